// Messages to a driver that the home refresh shows once (e.g. a passenger's cancel).
import { row, rows, run, sql, transaction, type Db } from '../db/store.js';
import { localDateTime } from './local_time.js';

export type NotificationType = 'order_canceled' | 'info';

export async function notifyDriver(
  db: Db,
  driverUserId: number,
  type: NotificationType,
  text: string,
  orderId: number | null,
  now: number,
): Promise<void> {
  await run(
    db,
    sql`INSERT INTO notifications (driver_user_id, type, text, order_id, created_at)
        VALUES (${driverUserId}, ${type}, ${text}, ${orderId}, ${now})`,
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
export async function takeNotifications(
  db: Db,
  driverUserId: number,
  now: number,
): Promise<{ id: number; payload: { text: string; type: string }; created_at: string }[]> {
  // Nearly every refresh finds nothing: look first without a transaction.
  const any = await row(db, sql`SELECT 1 AS one FROM notifications WHERE driver_user_id = ${driverUserId} AND delivered_at IS NULL LIMIT 1`);
  if (!any) return [];
  const taken = await transaction(db, async (trx) => {
    const found = await rows<NotificationRow>(
      trx,
      sql`SELECT id, type, text, created_at FROM notifications
          WHERE driver_user_id = ${driverUserId} AND delivered_at IS NULL ORDER BY id LIMIT 50`,
    );
    const mine: NotificationRow[] = [];
    // Only the ones this refresh itself marked: an overlapping one keeps the others.
    for (const r of found) {
      if ((await run(trx, sql`UPDATE notifications SET delivered_at = ${now} WHERE id = ${r.id} AND delivered_at IS NULL`)) > 0) mine.push(r);
    }
    return mine;
  });
  return taken.map((r) => ({ id: r.id, payload: { text: r.text, type: r.type }, created_at: localDateTime(r.created_at) }));
}
