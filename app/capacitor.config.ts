import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'ru.tormel.taxi',
  appName: 'Тормел Такси',
  webDir: 'dist',
  plugins: {
    // The web view's requests go through the phone's own HTTP stack: the
    // service and the map servers are other origins than the bundled app.
    CapacitorHttp: { enabled: true },
  },
  android: {
    allowMixedContent: false,
  },
};

export default config;
