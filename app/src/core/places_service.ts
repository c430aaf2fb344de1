// The town's popular places from the service's "/places.php": loaded once per
// run, kept for every screen, searched on the server with a local fallback.
// Plain HTTP on purpose: the list is public and needs no session.
import {
  airplaneOutline,
  bagHandleOutline,
  buildOutline,
  businessOutline,
  cafeOutline,
  constructOutline,
  flameOutline,
  locationOutline,
  medicalOutline,
  medkitOutline,
  schoolOutline,
} from 'ionicons/icons';
import { settings } from './settings';
import type { GeoPoint } from './geodesy';
import { plainHttp, type PlainHttp } from '../platform/plain_http';

interface Category {
  /** ARGB. */
  color: number;
  /** Material icon name, outlined style. */
  icon: string;
}

const CATEGORIES: Readonly<Record<string, Category>> = {
  shop: { color: 0xff0e6fc0, icon: 'shopping_bag' },
  cafe: { color: 0xffd97706, icon: 'local_cafe' },
  pharmacy: { color: 0xff059669, icon: 'local_pharmacy' },
  hospital: { color: 0xffdc2626, icon: 'local_hospital' },
  health: { color: 0xffdc2626, icon: 'local_hospital' },
  bank: { color: 0xff7c3aed, icon: 'account_balance' },
  gov: { color: 0xff7c3aed, icon: 'account_balance' },
  fuel: { color: 0xffb45309, icon: 'local_gas_station' },
  transport: { color: 0xff0891b2, icon: 'flight_takeoff' },
  service: { color: 0xff475569, icon: 'build_circle' },
  edu: { color: 0xff16a34a, icon: 'school' },
  other: { color: 0xff64748b, icon: 'factory' },
};

const FALLBACK: Category = { color: 0xff5f7182, icon: 'place' };

// Exact code match, own keys only: "Shop" or "constructor" is no category.
function categoryOf(code: string): Category {
  return Object.hasOwn(CATEGORIES, code) ? CATEGORIES[code] : FALLBACK;
}

// The nearest outlined ionicons glyph of each Material icon, for display.
const IONICONS: Readonly<Record<string, string>> = {
  shopping_bag: bagHandleOutline,
  local_cafe: cafeOutline,
  local_pharmacy: medkitOutline,
  local_hospital: medicalOutline,
  account_balance: businessOutline,
  local_gas_station: flameOutline,
  flight_takeoff: airplaneOutline,
  build_circle: buildOutline,
  school: schoolOutline,
  factory: constructOutline,
  place: locationOutline,
};

/** The ionicons glyph (an SVG data URL) that shows a Material icon name. */
export function placeIonicon(materialIcon: string): string {
  return Object.hasOwn(IONICONS, materialIcon) ? IONICONS[materialIcon] : locationOutline;
}

/** ARGB as CSS text: "#rrggbb" when opaque, else rgba(). */
export function argbToCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const rgb = argb & 0xffffff;
  if (a === 0xff) return `#${rgb.toString(16).padStart(6, '0')}`;
  return `rgba(${(rgb >> 16) & 0xff}, ${(rgb >> 8) & 0xff}, ${rgb & 0xff}, ${+(a / 255).toFixed(3)})`;
}

function fail(key: string): never {
  throw new Error(`place: bad "${key}"`);
}

export class PopularPlace {
  private constructor(
    readonly name: string,
    readonly category: string,
    readonly address: string | undefined,
    readonly point: GeoPoint,
  ) {
    Object.freeze(this);
  }

  /** Throws when a required key is missing or has the wrong type. */
  static fromJson(json: unknown): PopularPlace {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) fail('place');
    const m = json as Record<string, unknown>;
    if (!Number.isInteger(m.id)) fail('id');
    if (typeof m.name !== 'string') fail('name');
    const category = m.category ?? 'shop';
    if (typeof category !== 'string') fail('category');
    const address = m.address ?? undefined;
    if (address !== undefined && typeof address !== 'string') fail('address');
    if (typeof m.lat !== 'number' || !Number.isFinite(m.lat)) fail('lat');
    if (typeof m.lng !== 'number' || !Number.isFinite(m.lng)) fail('lng');
    return new PopularPlace(m.name, category, address, { lat: m.lat, lng: m.lng });
  }

  /** The category's colour, ARGB. */
  get color(): number {
    return categoryOf(this.category).color;
  }

  /** The category's Material icon name (outlined), e.g. "shopping_bag". */
  get icon(): string {
    return categoryOf(this.category).icon;
  }

  /** Whether the address line is shown under the name. */
  get hasAddress(): boolean {
    return this.address !== undefined && this.address !== '';
  }
}

const TIME_LIMIT_MS = 8_000;

interface PlacesOptions {
  /** The API base address, the same as the API client's. */
  apiBase: string;
  http: PlainHttp | undefined;
}

/** The popular places of the town; static, one cache for the whole run. */
export class PlacesService {
  static _cache: PopularPlace[] = [];
  private static options: PlacesOptions = { apiBase: `${settings.serviceOrigin}/api`, http: undefined };

  /** Points the service at another base address or client (tests, another build). */
  static configure(options: { apiBase?: string; http?: PlainHttp }): void {
    PlacesService.options = {
      apiBase: options.apiBase ?? PlacesService.options.apiBase,
      http: options.http ?? PlacesService.options.http,
    };
  }

  private static async fetchJson(path: string): Promise<unknown> {
    const http = PlacesService.options.http ?? plainHttp();
    const res = await http.send({ method: 'GET', url: PlacesService.options.apiBase + path, timeoutMs: TIME_LIMIT_MS });
    // The status is not looked at: the envelope's "ok" decides.
    return JSON.parse(res.body);
  }

  /** The cached places, loading them while the cache is empty. Never rejects. */
  static async loadAll(): Promise<PopularPlace[]> {
    if (PlacesService._cache.length > 0) return [...PlacesService._cache];
    try {
      const reply = await PlacesService.fetchJson('/places.php');
      if (isOkReply(reply)) {
        const cache = PlacesService._cache;
        cache.length = 0;
        // A place that cannot be read ends the filling; the ones before it stay.
        for (const item of reply.places as unknown[]) cache.push(PopularPlace.fromJson(item));
      }
    } catch {
      // the cache stays as it is
    }
    return [...PlacesService._cache];
  }

  /** Server search, or the cache filtered by name when the server does not answer. Never rejects. */
  static async search(query: string): Promise<PopularPlace[]> {
    const q = query.trim();
    if (q.length < 2) return [];
    try {
      const reply = await PlacesService.fetchJson(`/places.php?q=${encodeURIComponent(q)}`);
      if (isOkReply(reply)) return (reply.places as unknown[]).map((p) => PopularPlace.fromJson(p));
    } catch {
      // answered locally below
    }
    // The caller's text as given, untrimmed.
    const needle = query.toLowerCase();
    return PlacesService._cache.filter((p) => p.name.toLowerCase().includes(needle));
  }
}

function isOkReply(reply: unknown): reply is { ok: true; places: unknown } {
  if (typeof reply !== 'object' || reply === null || (reply as { ok?: unknown }).ok !== true) return false;
  if (!Array.isArray((reply as { places?: unknown }).places)) throw new Error('places: not a list');
  return true;
}
