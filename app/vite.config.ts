import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  build: {
    target: 'es2022',
    rolldownOptions: {
      // Ionic's per-component modules are side-effect free; without this every
      // component lands in the first chunk.
      treeshake: {
        moduleSideEffects: [
          { test: /@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/, sideEffects: false },
        ],
      },
    },
  },
  server: {
    proxy: {
      '/api': 'http://localhost:8080',
      '/osrm': 'http://localhost:8080',
      '/nominatim': 'http://localhost:8080',
      '/overpass': 'http://localhost:8080',
      '/tiles': 'http://localhost:8080',
      '/places.php': 'http://localhost:8080',
    },
  },
  test: {
    environment: 'node',
    include: ['src/**/*.test.{ts,tsx}'],
  },
});
