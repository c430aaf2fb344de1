// Build-time settings. Each reads a VITE_ variable; the defaults point at the
// local service in demo mode on the page's own origin, so a plain build works
// offline against `npm start`.

const env: Record<string, string | undefined> =
  (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};

function read(name: string, fallback: string): string {
  const v = env[name];
  return v !== undefined && v !== '' ? v : fallback;
}

function readNumber(name: string, fallback: number): number {
  const v = env[name];
  const n = v === undefined || v === '' ? NaN : Number(v);
  return Number.isFinite(n) ? n : fallback;
}

/** The page's origin in a browser; a native build must set VITE_SERVICE_ORIGIN. */
function pageOrigin(): string {
  const loc = (globalThis as { location?: { origin?: string } }).location;
  return loc?.origin && loc.origin !== 'null' ? loc.origin : 'http://localhost:8080';
}

const origin = read('VITE_SERVICE_ORIGIN', pageOrigin()).replace(/\/+$/, '');

/** The demo town, Верх-Бор: its centre is the default map centre. */
const townLat = readNumber('VITE_TOWN_LAT', 57.26);
const townLon = readNumber('VITE_TOWN_LON', 94.58);

export const settings = {
  /** The taxi service's origin; the API lives under origin + "/api". */
  serviceOrigin: origin,
  osrmBase: read('VITE_OSRM_BASE', `${origin}/osrm`),
  nominatimBase: read('VITE_NOMINATIM_BASE', `${origin}/nominatim`),
  /** Overpass service address; the app appends "/api/interpreter". */
  overpassBase: read('VITE_OVERPASS_BASE', `${origin}/overpass`),
  /** Tile server address; the app appends "/{z}/{x}/{y}.png". */
  tileBase: read('VITE_TILE_BASE', `${origin}/tiles`),
  /**
   * Application identifier for the tile server. Tile images cannot carry a
   * header: the Android build sends it in its web view's user agent
   * (capacitor.config.ts reads the same VITE_TILE_APP_ID); a web build cannot.
   */
  tileAppId: read('VITE_TILE_APP_ID', 'ru.tormel.taxi'),
  townCenter: { lat: townLat, lng: townLon },
  /** Default search box: west, north, east, south. */
  defaultViewbox: read(
    'VITE_DEFAULT_VIEWBOX',
    `${+(townLon - 0.25).toFixed(6)},${+(townLat + 0.15).toFixed(6)},${+(townLon + 0.25).toFixed(6)},${+(townLat - 0.15).toFixed(6)}`,
  ),
  /** The one locale of the UI framework's own texts (date pickers); the app's own texts are Russian. */
  frameworkLocale: 'en-US',
  /** Two-digit vehicle-registration code of the region. */
  regionPlateCode: read('VITE_REGION_PLATE_CODE', '24'),
  messenger: {
    webDomain: read('VITE_MAX_WEB_DOMAIN', 'max.ru'),
    downloadUrl: read('VITE_MAX_DOWNLOAD_URL', 'https://max.ru/download'),
    rustoreUrl: read('VITE_MAX_RUSTORE_URL', 'https://www.rustore.ru/catalog/app/ru.oneme.app'),
    botHandle: read('VITE_MAX_BOT_HANDLE', '@tormel_taxi_bot'),
    botUrl: read('VITE_MAX_BOT_URL', 'https://max.ru/tormel_taxi_bot'),
  },
  navigatorDomains: {
    dgis: read('VITE_NAV_2GIS_DOMAIN', '2gis.ru'),
    yandex: read('VITE_NAV_YANDEX_DOMAIN', 'yandex.ru'),
    google: read('VITE_NAV_GOOGLE_DOMAIN', 'www.google.com'),
    waze: read('VITE_NAV_WAZE_DOMAIN', 'waze.com'),
  },
} as const;

export type Settings = typeof settings;
