// The path of a trip's in-progress leg, from the driver's position reports: the
// final price is bounded by what the distance actually driven costs.
import { row, rows, run, sql, type Db } from '../db/store.js';
import { fare, greatCircleM, type OptionRow, type Point } from './fare.js';
import { tariffAt } from './tariffs.js';

/** Faster than this between two reports is a jump of the positioning, not driving: it counts at this speed. */
export const TRACK_MAX_SPEED_MPS = 50;
/** Reports closer together than this add no point (a flood of reports would only fill the table). */
export const TRACK_MIN_STEP_MS = 2_000;
/** The driver's last position starts the track only when it is this fresh. */
const START_FRESH_MS = 60_000;

/** Adds the driver's position to the track of the trip in progress, if there is one. */
export async function recordTrackPoint(db: Db, driverUserId: number, pos: Point, now: number): Promise<void> {
  await run(
    db,
    sql`INSERT INTO order_track (order_id, at, lat, lng)
        SELECT o.id, ${now}, ${pos.lat}, ${pos.lng} FROM orders o
        WHERE o.driver_id = ${driverUserId} AND o.status = 'in_progress'
          AND NOT EXISTS (SELECT 1 FROM order_track t WHERE t.order_id = o.id AND t.at > ${now - TRACK_MIN_STEP_MS})`,
  );
}

/** The trip starts where the driver last was, when that is known and fresh. */
export async function startTrack(db: Db, orderId: number, driverUserId: number, now: number): Promise<void> {
  await run(db, sql`DELETE FROM order_track WHERE order_id = ${orderId}`);
  await run(
    db,
    sql`INSERT INTO order_track (order_id, at, lat, lng)
        SELECT ${orderId}, ${now}, last_lat, last_lng FROM drivers
        WHERE user_id = ${driverUserId} AND last_lat IS NOT NULL AND last_lng IS NOT NULL
          AND last_seen_at >= ${now - START_FRESH_MS}`,
  );
}

/** Metres along the track; each step counts at most what the top speed covers in its time. */
export function trackLengthM(points: { at: number; lat: number; lng: number }[]): number {
  let m = 0;
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1];
    const b = points[i];
    const seconds = Math.max(0, b.at - a.at) / 1000;
    m += Math.min(greatCircleM(a, b), seconds * TRACK_MAX_SPEED_MPS);
  }
  return m;
}

export async function drivenDistanceM(db: Db, orderId: number): Promise<number> {
  const points = await rows<{ at: number; lat: number; lng: number }>(
    db,
    sql`SELECT at, lat, lng FROM order_track WHERE order_id = ${orderId} ORDER BY at, id`,
  );
  return Math.round(trackLengthM(points.map((p) => ({ at: Number(p.at), lat: Number(p.lat), lng: Number(p.lng) }))));
}

export async function clearTrack(db: Db, orderId: number): Promise<void> {
  await run(db, sql`DELETE FROM order_track WHERE order_id = ${orderId}`);
}

/**
 * What the order's own tariff (as it stood when the order was made), options
 * and stops cost over this distance, in kopecks; null when its tariff is gone.
 */
export async function drivenFareKop(
  db: Db,
  order: { id: number; tariff_id: number | null; created_at: number },
  distanceM: number,
): Promise<number | null> {
  if (order.tariff_id === null) return null;
  const tariff = await tariffAt(db, order.tariff_id, Number(order.created_at));
  if (!tariff) return null;
  const options: OptionRow[] = (
    await rows<{ option_id: number; name: string; icon: string | null; price_kop: number }>(
      db,
      sql`SELECT option_id, name, icon, price_kop FROM order_options WHERE order_id = ${order.id}`,
    )
  ).map((o) => ({ id: o.option_id, name: o.name, icon: o.icon, price: Number(o.price_kop) / 100 }));
  const stops = await row<{ n: number }>(
    db,
    sql`SELECT count(*) AS n FROM order_waypoints WHERE order_id = ${order.id} AND lat IS NOT NULL AND lng IS NOT NULL`,
  );
  const f = await fare(db, { tariff, options, stops: Number(stops?.n ?? 0), distanceM });
  return f.price * 100;
}
