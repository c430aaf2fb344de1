// How many open orders one passenger may hold: a flood of orders from one
// account would bury the drivers' list.
import type { ServiceConfig } from '../context.js';
import { row, sql, transaction, type Db } from '../db/store.js';
import { DomainError } from './errors.js';
import type { NewOrder } from './order_input.js';
import { insertOrder, type PricedOrder } from './orders.js';
import { assertNotBlocked } from './people.js';

export type OrderLimits = Pick<ServiceConfig, 'openOrdersNow' | 'openOrdersScheduled'>;

export async function assertRoomForOrder(db: Db, passengerId: number, scheduled: boolean, limits: OrderLimits): Promise<void> {
  const kind = scheduled ? sql`scheduled_at IS NOT NULL` : sql`scheduled_at IS NULL`;
  const found = await row<{ n: number }>(
    db,
    sql`SELECT count(*) AS n FROM orders
        WHERE passenger_id = ${passengerId} AND status NOT IN ('completed', 'canceled') AND ${kind}`,
  );
  const n = Number(found?.n ?? 0);
  const limit = scheduled ? limits.openOrdersScheduled : limits.openOrdersNow;
  if (n >= limit) {
    throw new DomainError(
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
 * On PostgreSQL the passenger's row is held for it, so one passenger's orders
 * are made one after the other and each counts the ones before it; read
 * committed, as nothing else is decided on, spares the re-runs a serializable
 * count would cost whenever other passengers order at the same moment.
 */
export async function insertOrderWithinLimits(
  db: Db,
  passengerId: number,
  input: NewOrder,
  priced: PricedOrder,
  now: number,
  limits: OrderLimits,
): Promise<number> {
  return transaction(
    db,
    async (trx) => {
      await assertNotBlocked(trx, passengerId, { hold: true });
      await assertRoomForOrder(trx, passengerId, input.scheduledAt !== null, limits);
      return insertOrder(trx, passengerId, input, priced, now);
    },
    { isolation: 'read committed' },
  );
}
