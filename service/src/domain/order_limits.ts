// How many open orders one passenger may hold: a flood of orders from one
// account would bury the drivers' list.
import type { ServiceConfig } from '../context.js';
import type { Database } from '../db/index.js';
import { ApiError } from '../http/errors.js';
import type { NewOrder } from './order_input.js';
import { insertOrder, type PricedOrder } from './orders.js';
import { stmt } from './stmt.js';

export type OrderLimits = Pick<ServiceConfig, 'openOrdersNow' | 'openOrdersScheduled'>;

export function assertRoomForOrder(db: Database, passengerId: number, scheduled: boolean, limits: OrderLimits): void {
  const { n } = stmt(
    db,
    `SELECT count(*) AS n FROM orders
     WHERE passenger_id = ? AND status NOT IN ('completed', 'canceled') AND (scheduled_at IS NOT NULL) = ?`,
  ).get(passengerId, scheduled ? 1 : 0) as { n: number };
  const limit = scheduled ? limits.openOrdersScheduled : limits.openOrdersNow;
  if (n >= limit) {
    throw new ApiError(
      429,
      'too_many_orders',
      scheduled
        ? `Не больше ${limit} заказов на время одновременно. Отмените ненужный заказ, чтобы оформить новый.`
        : `Не больше ${limit} заказов одновременно. Дождитесь конца поездки или отмените ненужный заказ.`,
    );
  }
}

/**
 * Creates the order if the passenger has room for it: the count and the insert
 * are one transaction, the price (routing, the slow part) worked out before it.
 */
export function insertOrderWithinLimits(
  db: Database,
  passengerId: number,
  input: NewOrder,
  priced: PricedOrder,
  now: number,
  limits: OrderLimits,
): number {
  return db
    .transaction(() => {
      assertRoomForOrder(db, passengerId, input.scheduledAt !== null, limits);
      return insertOrder(db, passengerId, input, priced, now);
    })
    .immediate();
}
