// Routes, addresses and street search over the public OpenStreetMap services
// (OSRM, Nominatim, Overpass). One instance per screen; it remembers the town
// the phone was last located in and narrows searches to it. No operation ever
// rejects: each failure has a fixed answer the screens rely on.
import { settings } from './settings';
import { coordText } from './numbers';
import type { GeoPoint } from './geodesy';
import { plainHttp, type PlainHttp, type PlainRequest } from '../platform/plain_http';

export type { GeoPoint } from './geodesy';

export interface RouteResult {
  /** Road geometry from start to end. */
  points: GeoPoint[];
  /** Length in kilometres, not rounded. */
  distance_km: number;
  /** Travel time in whole minutes. */
  duration_min: number;
}

export interface SearchResultItem {
  display_name: string;
  lat: number;
  lon: number;
}

export interface GeoServiceOptions {
  osrmBase?: string;
  nominatimBase?: string;
  /** The app appends "/api/interpreter". */
  overpassBase?: string;
  /** West, north, east, south. */
  defaultViewbox?: string;
  http?: PlainHttp;
  /** Limit of the route and geocoder requests, which have none of their own. */
  requestTimeoutMs?: number;
}

export const UNKNOWN_ADDRESS = 'Неизвестный адрес';
export const MAP_POINT = 'Точка на карте';

const USER_AGENT = 'TormelTaxiApp/1.0 (taxi app Verkh-Bor)';
const STREET_TIMEOUT_MS = 12_000;
const DEFAULT_REQUEST_TIMEOUT_MS = 20_000;

// \w without the u flag is ASCII only, so a Cyrillic house letter stays.
const HOUSE_NUMBER_RE = /\d+[-\s]?\w?$/g;
// No word boundaries on purpose: the letters go inside other words too.
const STREET_TYPE_RE = /улица|ул\.?|проспект|пр-т|переулок|пер\.?/gi;
const STREET_WORDS = ['ул', 'улица', 'пер', 'проспект'];

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonObject = { [key: string]: Json };

function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function num(v: unknown): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new Error('not a number');
  return v;
}

const DECIMAL_RE = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

/** The geocoder writes coordinates as decimal text (older servers: numbers). */
function decimal(v: unknown): number {
  if (typeof v === 'number') return num(v);
  if (typeof v !== 'string' || !DECIMAL_RE.test(v)) throw new Error('not a decimal');
  return Number(v);
}

/** The first present of city, town, village, as text. */
function townOf(reply: unknown): string | undefined {
  if (!isObject(reply)) return undefined;
  const address = reply.address;
  if (!isObject(address)) return undefined;
  for (const key of ['city', 'town', 'village']) {
    const v = address[key];
    if (v !== undefined && v !== null) return typeof v === 'string' ? v : JSON.stringify(v);
  }
  return undefined;
}

/** Halves away from zero. */
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

let sharedHeaders: Readonly<Record<string, string>> | undefined;

export class GeoService {
  private _cityName: string | undefined;
  private _cityLat: number | undefined;
  private _cityLon: number | undefined;

  private readonly osrmBase: string;
  private readonly nominatimBase: string;
  private readonly overpassBase: string;
  private readonly defaultViewbox: string;
  private readonly http: PlainHttp;
  private readonly requestTimeoutMs: number;

  constructor(options: GeoServiceOptions = {}) {
    this.osrmBase = options.osrmBase ?? settings.osrmBase;
    this.nominatimBase = options.nominatimBase ?? settings.nominatimBase;
    this.overpassBase = options.overpassBase ?? settings.overpassBase;
    this.defaultViewbox = options.defaultViewbox ?? settings.defaultViewbox;
    this.http = options.http ?? plainHttp();
    this.requestTimeoutMs = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  }

  /** The one header set of every request here, shared by all instances. */
  static get _headers(): Readonly<Record<string, string>> {
    sharedHeaders ??= Object.freeze({ 'User-Agent': USER_AGENT });
    return sharedHeaders;
  }

  get cityName(): string | undefined {
    return this._cityName;
  }

  get cityLat(): number | undefined {
    return this._cityLat;
  }

  get cityLon(): number | undefined {
    return this._cityLon;
  }

  private async get(url: string, timeoutMs = this.requestTimeoutMs): Promise<{ status: number; body: string }> {
    const request: PlainRequest = { method: 'GET', url, headers: GeoService._headers, timeoutMs };
    return this.http.send(request);
  }

  private reverseUrl(point: GeoPoint, tail: string): string {
    return `${this.nominatimBase}/reverse?format=jsonv2&lat=${coordText(point.lat)}&lon=${coordText(point.lng)}${tail}`;
  }

  async route(start: GeoPoint, end: GeoPoint): Promise<RouteResult | null> {
    try {
      const url =
        `${this.osrmBase}/route/v1/driving/${coordText(start.lng)},${coordText(start.lat)};` +
        `${coordText(end.lng)},${coordText(end.lat)}?overview=full&geometries=geojson&steps=false`;
      const res = await this.get(url);
      if (res.status !== 200) return null;
      const reply: unknown = JSON.parse(res.body);
      if (!isObject(reply)) return null;
      const routes = reply.routes;
      if (!Array.isArray(routes) || routes.length === 0) return null;
      const first = routes[0];
      if (!isObject(first) || !isObject(first.geometry)) return null;
      const coordinates = first.geometry.coordinates;
      if (!Array.isArray(coordinates)) return null;
      const points = coordinates.map((pair): GeoPoint => {
        if (!Array.isArray(pair)) throw new Error('not a pair');
        return { lat: num(pair[1]), lng: num(pair[0]) };
      });
      return {
        points,
        distance_km: num(first.distance) / 1000,
        duration_min: roundHalfAway(num(first.duration) / 60),
      };
    } catch {
      return null;
    }
  }

  async reverseGeocode(point: GeoPoint): Promise<string> {
    try {
      const res = await this.get(this.reverseUrl(point, '&accept-language=ru'));
      if (res.status !== 200) return UNKNOWN_ADDRESS;
      const reply: unknown = JSON.parse(res.body);
      if (!this._cityName) {
        const town = townOf(reply);
        if (town !== undefined) this._cityName = town;
      }
      const name = isObject(reply) ? reply.display_name : undefined;
      // The answer is never empty: an empty or mistyped name counts as absent.
      return typeof name === 'string' && name !== '' ? name : UNKNOWN_ADDRESS;
    } catch {
      return UNKNOWN_ADDRESS;
    }
  }

  async shortAddress(point: GeoPoint): Promise<string> {
    try {
      const res = await this.get(this.reverseUrl(point, '&zoom=18&accept-language=ru'));
      if (res.status !== 200) return MAP_POINT;
      const reply: unknown = JSON.parse(res.body);
      if (!isObject(reply)) return MAP_POINT;
      const name = reply.name;
      if (typeof name === 'string' && name !== '') return name;
      const full = reply.display_name;
      if (full === undefined || full === null) return '';
      if (typeof full !== 'string') return MAP_POINT;
      return full.split(',').slice(0, 2).join(',').trim();
    } catch {
      return MAP_POINT;
    }
  }

  async detectCity(point: GeoPoint): Promise<void> {
    try {
      const res = await this.get(this.reverseUrl(point, '&zoom=10&accept-language=ru'));
      if (res.status !== 200) return;
      const town = townOf(JSON.parse(res.body));
      if (town === undefined) return;
      this._cityName = town;
      this._cityLat = point.lat;
      this._cityLon = point.lng;
    } catch {
      // the town state stays as it was
    }
  }

  async searchPlaces(query: string): Promise<SearchResultItem[]> {
    const q = query.trim();
    if (q.length < 3) return [];
    try {
      const url =
        `${this.nominatimBase}/search?format=jsonv2&q=${encodeURIComponent(q)}` +
        `&viewbox=${this._viewbox()}&bounded=1&limit=10&addressdetails=1&countrycodes=ru&accept-language=ru`;
      const res = await this.get(url);
      if (res.status === 200) {
        const reply: unknown = JSON.parse(res.body);
        if (Array.isArray(reply) && reply.length > 0) {
          return reply.map((e): SearchResultItem => {
            if (!isObject(e) || typeof e.display_name !== 'string') throw new Error('bad item');
            return { display_name: e.display_name, lat: decimal(e.lat), lon: decimal(e.lon) };
          });
        }
      }
    } catch {
      // on to the street lookup
    }
    const street = await this._overpassStreet(q);
    return street ? [street] : [];
  }

  /** Finds a street by name near the detected town, when the geocoder knows none. */
  async _overpassStreet(query: string): Promise<SearchResultItem | null> {
    try {
      const lat = this._cityLat;
      const lon = this._cityLon;
      const town = this._cityName;
      if (lat === undefined || lon === undefined) return null;
      const street = query.replace(HOUSE_NUMBER_RE, '').replace(STREET_TYPE_RE, '').trim();
      if (street.length < 3) return null;
      const lower = query.toLowerCase();
      if (!STREET_WORDS.some((w) => lower.includes(w))) return null;
      const escaped = street.replace(/[\\"]/g, (c) => `\\${c}`);
      const data =
        `[out:json][timeout:20];way(around:15000,${coordText(lat)},${coordText(lon)})` +
        `["highway"]["name"~"${escaped}",i];out center 3;`;
      const res = await this.http.send({
        method: 'POST',
        url: `${this.overpassBase}/api/interpreter`,
        headers: GeoService._headers,
        form: { data },
        timeoutMs: STREET_TIMEOUT_MS,
      });
      if (res.status !== 200) return null;
      const reply: unknown = JSON.parse(res.body);
      if (!isObject(reply)) return null;
      const elements = reply.elements;
      if (!Array.isArray(elements) || elements.length === 0) return null;
      const first = elements[0];
      if (!isObject(first) || !isObject(first.tags) || !isObject(first.center)) return null;
      const name = first.tags.name;
      if (typeof name !== 'string') return null;
      return {
        display_name: `${name}, ${town ?? ''}`,
        lat: num(first.center.lat),
        lon: num(first.center.lon),
      };
    } catch {
      return null;
    }
  }

  /** West, north, east, south: the default box, or 0.5° × 0.3° around the town point. */
  _viewbox(): string {
    const lat = this._cityLat;
    const lon = this._cityLon;
    if (lat === undefined || lon === undefined) return this.defaultViewbox;
    return [lon - 0.25, lat + 0.15, lon + 0.25, lat - 0.15].map(coordText).join(',');
  }
}
