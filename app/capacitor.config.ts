import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'ru.tormel.taxi',
  appName: 'Тормел Такси',
  webDir: 'dist',
  android: {
    allowMixedContent: false,
  },
};

export default config;
