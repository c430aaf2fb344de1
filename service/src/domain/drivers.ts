// The driver's line state and position: what the app's line button and its
// position reports change, and the simulated demo drivers too.
import type { Database } from '../db/index.js';
import { ApiError } from '../http/errors.js';
import { assertWorkingDriver, type DriverRow, type OnlineStatus } from '../http/guard.js';
import { currentOrderId } from './orders.js';
import { stmt } from './stmt.js';

/**
 * Going on ("free") or off ("offline") the line. A driver with a current order
 * stays "busy" whatever is asked; the order rules free the driver when it ends.
 */
export function setLineState(db: Database, driver: DriverRow, wanted: 'free' | 'offline', now: number): OnlineStatus {
  if (wanted === 'free') assertWorkingDriver(driver);
  return db.transaction(() => {
    const next: OnlineStatus = currentOrderId(db, driver.user_id) !== null ? 'busy' : wanted;
    stmt(db, 'UPDATE drivers SET online_status = ?, updated_at = ? WHERE user_id = ?').run(next, now, driver.user_id);
    return next;
  })();
}

export interface DriverPosition {
  lat: number;
  lng: number;
  /** Degrees clockwise from north, 0…359, or null when unknown. */
  heading: number | null;
}

/** The driver's last known position, shown to the passenger and used for the nearest-first list. */
export function reportDriverPosition(db: Database, driverUserId: number, pos: DriverPosition, now: number): void {
  const heading = pos.heading === null ? null : ((Math.round(pos.heading) % 360) + 360) % 360;
  const changed = stmt(db, 'UPDATE drivers SET last_lat = ?, last_lng = ?, last_heading = ?, last_seen_at = ? WHERE user_id = ?').run(
    pos.lat,
    pos.lng,
    heading,
    now,
    driverUserId,
  ).changes;
  if (changed !== 1) throw new ApiError(404, 'not_driver', 'Профиль водителя не найден');
}
