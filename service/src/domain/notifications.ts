// Messages to a driver that the home refresh shows once (e.g. a passenger's cancel).
import type { Database } from '../db/index.js';
import { stmt } from './stmt.js';
import { localDateTime } from './local_time.js';

export type NotificationType = 'order_canceled' | 'info';

export function notifyDriver(
  db: Database,
  driverUserId: number,
  type: NotificationType,
  text: string,
  orderId: number | null,
  now: number,
): void {
  stmt(db, 'INSERT INTO notifications (driver_user_id, type, text, order_id, created_at) VALUES (?, ?, ?, ?, ?)').run(
    driverUserId,
    type,
    text,
    orderId,
    now,
  );
}

interface NotificationRow {
  id: number;
  type: string;
  text: string;
  created_at: number;
}

/**
 * The driver's undelivered notifications, oldest first, marked delivered in the
 * same transaction so that two overlapping refreshes never show one twice.
 */
export function takeNotifications(
  db: Database,
  driverUserId: number,
  now: number,
): { id: number; payload: { text: string; type: string }; created_at: string }[] {
  // Nearly every refresh finds nothing: look first without taking the write lock.
  if (!stmt(db, 'SELECT 1 FROM notifications WHERE driver_user_id = ? AND delivered_at IS NULL LIMIT 1').get(driverUserId)) {
    return [];
  }
  return db.transaction(() => {
    const rows = stmt(
      db,
      'SELECT id, type, text, created_at FROM notifications WHERE driver_user_id = ? AND delivered_at IS NULL ORDER BY id LIMIT 50',
    ).all(driverUserId) as NotificationRow[];
    if (rows.length === 0) return [];
    const mark = stmt(db, 'UPDATE notifications SET delivered_at = ? WHERE id = ? AND delivered_at IS NULL');
    for (const r of rows) mark.run(now, r.id);
    return rows.map((r) => ({ id: r.id, payload: { text: r.text, type: r.type }, created_at: localDateTime(r.created_at) }));
  }).immediate();
}
