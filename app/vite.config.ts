import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { playwright } from '@vitest/browser-playwright';
import { precompress } from './scripts/precompress';
import { splashPage } from './scripts/splash_page';
import { ionicImports } from './scripts/ionic_imports';
import { chunkGroups } from './scripts/chunk_groups';

/** The Chromium of the machine: CHROMIUM_PATH, else the one on PATH. */
function chromiumPath(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim() || undefined;
    } catch {
      // try the next name
    }
  }
  return undefined;
}

const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

// The installable web app: the manifest, and a service worker that keeps the
// built files for an offline start. A new build waits until every window of
// the old one is closed, so it takes over on the next start, never mid-order.
// Nothing else is cached: the API's replies must be fresh, and map tiles are
// left to the browser's own HTTP cache.
const pwa = VitePWA({
  registerType: 'prompt',
  injectRegister: false,
  manifest: {
    name: 'Тормел Такси',
    short_name: 'Тормел',
    description: 'Такси и доставка в Верх-Бору',
    lang: 'ru',
    dir: 'ltr',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#1B5E8C',
    background_color: '#0D3A5C',
    icons: [
      { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    globPatterns: ['**/*.{js,css,html,png,svg,wav,webmanifest}'],
    navigateFallback: '/index.html',
    // Only the app's own pages fall back to the shell; the service's paths never do.
    navigateFallbackDenylist: [/^\/(api|admin|dev|osrm|nominatim|overpass|tiles)(\/|$)/],
    runtimeCaching: [],
    cleanupOutdatedCaches: true,
  },
});

export default defineConfig({
  // The service worker is written first, so it is compressed with the rest.
  plugins: [ionicImports(import.meta.dirname), react(), splashPage(import.meta.dirname), pwa, precompress()],
  resolve: {
    alias: [
      {
        find: /^@ionic\/core\/components\/(ion-tabs|ion-tab-bar|ion-tab-button|ion-router-outlet|ion-back-button)\.js$/,
        replacement: fileURLToPath(new URL('./scripts/ionic_unused.ts', import.meta.url)),
      },
    ],
  },
  build: {
    target: 'es2022',
    manifest: true,
    // Leaflet's stylesheet names pictures of a layers control and a default
    // marker that this app never shows; inlined, they would be 4 KB of every
    // map's styles. As files they are fetched only if ever drawn.
    assetsInlineLimit: (file) => (/[\\/]leaflet[\\/]dist[\\/]images[\\/]/.test(file) ? false : undefined),
    rolldownOptions: {
      // Ionic's per-component modules, its shared modules and their index are
      // side-effect free (none is imported for its effects alone); without this
      // every component, and every helper the index names (overlays, the iOS
      // page transition, gestures), lands in the first chunk.
      treeshake: {
        moduleSideEffects: [
          { test: /@ionic[\\/]core[\\/]components[\\/](ion-[^\\/]+|p-[^\\/]+|index)\.js$/, sideEffects: false },
        ],
      },
      output: {
        // Every request before a first screen costs a round trip on a phone's
        // link, and most of the pieces below are under 1 KB: a few chunks of
        // them instead of one file each.
        codeSplitting: {
          groups: chunkGroups(import.meta.dirname),
        },
      },
    },
  },
  // Pre-bundled up front so a browser test run never re-optimises midway and
  // ends up with two copies of React.
  optimizeDeps: {
    include: [
      'react',
      'react-dom',
      'react-dom/client',
      'react/jsx-runtime',
      'react/jsx-dev-runtime',
      '@ionic/react',
      'ionicons/icons',
      'leaflet',
    ],
  },
  server: {
    proxy: {
      // the live stream is a WebSocket under /api as well
      '/api': { target: 'http://localhost:8080', ws: true },
      '/osrm': 'http://localhost:8080',
      '/nominatim': 'http://localhost:8080',
      '/overpass': 'http://localhost:8080',
      '/tiles': 'http://localhost:8080',
    },
  },
  test: {
    passWithNoTests: true,
    // A loaded machine starts a real service slowly; fake-timer tests never wait on these.
    testTimeout: 20_000,
    hookTimeout: 60_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          // The phones are in the town's zone, as the service's clock is (TOWN_TIMEZONE).
          env: { TZ: 'Asia/Krasnoyarsk' },
          include: ['src/**/*.test.{ts,tsx}', 'scripts/**/*.test.ts'],
          exclude: ['src/**/*.browser.test.{ts,tsx}'],
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['src/**/*.browser.test.{ts,tsx}'],
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({
              launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
            }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
    ],
  },
});
