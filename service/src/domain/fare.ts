// Our fare rules: a base fare and a price per road kilometre by tariff, a price
// per intermediate stop, the tariff's minimum, and the surcharges of the chosen
// options, all as they stood at the time given (domain/tariffs.ts).
import { row, sql, type Db } from '../db/store.js';
import { DomainError } from './errors.js';
import { optionAt, tariffAt, tariffsAt, type OptionRow, type TariffRow } from './tariffs.js';

export interface Point {
  lat: number;
  lng: number;
}

/** Road distance over the town's streets; null when it cannot route the points. */
export interface RoadRouter {
  route(points: Point[]): { distanceM: number } | null;
}

/** How much longer a road trip is than the straight line, when no road route is known. */
export const ROAD_FACTOR = 1.3;

export function greatCircleM(a: Point, b: Point): number {
  const R = 6_371_000;
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * R * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** West, north, east, south, as the town's search box. */
export type Viewbox = [number, number, number, number];

function inside(box: Viewbox, p: Point): boolean {
  const [west, north, east, south] = box;
  return p.lng >= Math.min(west, east) && p.lng <= Math.max(west, east) && p.lat >= Math.min(north, south) && p.lat <= Math.max(north, south);
}

/**
 * The road distance through the points in order: the town's road router when
 * every point lies in the town and it finds a route, else the straight line
 * times the road factor.
 */
export function roadDistanceM(points: Point[], town: { router: RoadRouter; viewbox: Viewbox } | null): number {
  if (points.length < 2) return 0;
  if (town && points.every((p) => inside(town.viewbox, p))) {
    try {
      const r = town.router.route(points);
      if (r && Number.isFinite(r.distanceM) && r.distanceM >= 0) return r.distanceM;
    } catch {
      // A router failure must not stop the order: the straight line below is the fallback.
    }
  }
  let m = 0;
  for (let i = 1; i < points.length; i++) m += greatCircleM(points[i - 1], points[i]);
  return m * ROAD_FACTOR;
}

export type { OptionRow, TariffRow } from './tariffs.js';

/**
 * The given tariff as it stood at `at`, or the default (the first of the list)
 * when none is given.
 */
export async function findTariff(db: Db, tariffId: number | undefined, at: number): Promise<TariffRow> {
  const found = tariffId === undefined ? (await tariffsAt(db, at))[0] : await tariffAt(db, tariffId, at);
  if (!found) {
    throw tariffId === undefined
      ? new DomainError(503, 'no_tariffs', 'Тарифы ещё не настроены. Попробуйте позже.')
      : new DomainError(400, 'unknown_tariff', 'Такого тарифа нет');
  }
  return found;
}

/** The options with these ids as they stood at `at`, in the order given; an unknown id is refused. */
export async function findOptions(db: Db, ids: number[], at: number): Promise<OptionRow[]> {
  const out: OptionRow[] = [];
  for (const id of ids) {
    const found = await optionAt(db, id, at);
    if (!found) throw new DomainError(400, 'unknown_option', `Такой опции заказа нет (№${id})`);
    out.push(found);
  }
  return out;
}

export async function perStopRub(db: Db): Promise<number> {
  const found = await row<{ value: string }>(db, sql`SELECT value FROM settings WHERE key = 'per_stop'`);
  const n = found ? Number(found.value) : 0;
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export interface Fare {
  /** Whole roubles. */
  price: number;
  distanceM: number;
  distanceKm: number;
}

export async function fare(
  db: Db,
  input: { tariff: TariffRow; options: OptionRow[]; stops: number; distanceM: number },
): Promise<Fare> {
  const km = input.distanceM / 1000;
  const surcharges = input.options.reduce((s, o) => s + (o.price > 0 ? o.price : 0), 0);
  const ride = input.tariff.base_fare + input.tariff.per_km * km + (await perStopRub(db)) * input.stops;
  // The minimum is the least a ride costs; the options are extras on top of it.
  const raw = Math.max(ride, input.tariff.min_fare) + surcharges;
  return { price: Math.round(raw), distanceM: Math.round(input.distanceM), distanceKm: Math.round(km * 10) / 10 };
}
