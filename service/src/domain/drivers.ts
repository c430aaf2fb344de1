// The driver's line state and position: what the app's line button and its
// position reports change, and the simulated demo drivers too.
import { run, sql, transaction, type Db } from '../db/store.js';
import { DomainError } from './errors.js';
import { assertWorkingDriver, type DriverRow, type OnlineStatus } from './callers.js';
import { currentOrderId } from './orders.js';
import { recordTrackPoint } from './trip_track.js';

/**
 * Going on ("free") or off ("offline") the line. A driver with a current order
 * stays "busy" whatever is asked; the order rules free the driver when it ends.
 */
export async function setLineState(db: Db, driver: DriverRow, wanted: 'free' | 'offline', now: number): Promise<OnlineStatus> {
  if (wanted === 'free') assertWorkingDriver(driver);
  return transaction(db, async (trx) => {
    const next: OnlineStatus = (await currentOrderId(trx, driver.user_id)) !== null ? 'busy' : wanted;
    await run(trx, sql`UPDATE drivers SET online_status = ${next}, updated_at = ${now} WHERE user_id = ${driver.user_id}`);
    return next;
  });
}

/**
 * The account went over to its passenger side: a driver there is not waiting
 * for orders, so the line is left (a trip in hand keeps the driver busy).
 */
export async function leaveLineForPassengerSide(db: Db, driver: DriverRow, now: number): Promise<OnlineStatus> {
  if (driver.online_status === 'offline') return 'offline';
  return setLineState(db, driver, 'offline', now);
}

export interface DriverPosition {
  lat: number;
  lng: number;
  /** Degrees clockwise from north, 0…359, or null when unknown. */
  heading: number | null;
}

/**
 * The driver's last known position, shown to the passenger and used for the
 * nearest-first list. `seenFree`: the driver's row read for this request says
 * free, so no trip is in hand (taking one makes the driver busy) and there is
 * no path to add the point to.
 */
export async function reportDriverPosition(
  db: Db,
  driverUserId: number,
  pos: DriverPosition,
  now: number,
  seenFree = false,
): Promise<void> {
  const heading = pos.heading === null ? null : ((Math.round(pos.heading) % 360) + 360) % 360;
  const changed = await run(
    db,
    sql`UPDATE drivers SET last_lat = ${pos.lat}, last_lng = ${pos.lng}, last_heading = ${heading}, last_seen_at = ${now}
        WHERE user_id = ${driverUserId}`,
  );
  if (changed !== 1) throw new DomainError(404, 'not_driver', 'Профиль водителя не найден');
  // During a trip the position is also its path: the final price is bounded by it.
  if (!seenFree) await recordTrackPoint(db, driverUserId, pos, now);
}
