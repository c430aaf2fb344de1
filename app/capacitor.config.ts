import type { CapacitorConfig } from '@capacitor/cli';

// Read when the Android project is synced (`npx cap sync android`), from the
// same VITE_… variables the app's build reads.
const env = process.env;
const tileAppId = env.VITE_TILE_APP_ID || 'ru.tormel.taxi';

/** The hosts of the service and of the map services a native build talks to. */
function buildHosts(): string[] {
  const bases = [
    env.VITE_SERVICE_ORIGIN,
    env.VITE_OSRM_BASE,
    env.VITE_NOMINATIM_BASE,
    env.VITE_OVERPASS_BASE,
    env.VITE_TILE_BASE,
  ];
  const hosts = new Set<string>();
  for (const base of bases) {
    if (!base) continue;
    try {
      hosts.add(new URL(base).hostname);
    } catch {
      // not an address: the app's build refuses it anyway
    }
  }
  return [...hosts];
}

const config: CapacitorConfig = {
  appId: 'ru.tormel.taxi',
  appName: 'Тормел Такси',
  webDir: 'dist',
  // Image loads (map tiles) cannot set headers, so the identifier the tile
  // server asks for rides in the web view's user agent.
  appendUserAgent: `TormelTaxi/1.5.0 (${tileAppId})`,
  server: {
    androidScheme: 'https',
    cleartext: false,
    allowNavigation: buildHosts(),
  },
  plugins: {
    // The web view's requests go through the phone's own HTTP stack: the
    // service and the map servers are other origins than the bundled app.
    // Multipart uploads do not: the bridge would read each file into a
    // string; they use the web view's own request (kept by the bridge as
    // CapacitorWebXMLHttpRequest), which streams the file and reports its
    // progress, and the service allows them from the shell's origin.
    CapacitorHttp: { enabled: true },
    LocalNotifications: {
      smallIcon: 'ic_stat_taxi',
      iconColor: '#1B5E8C',
      sound: 'new_order.wav',
    },
  },
  android: {
    allowMixedContent: false,
  },
};

export default config;
