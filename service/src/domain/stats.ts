// The driver's statistics over a period: earnings, orders, rating and account movements.
import type { Database } from '../db/index.js';
import { ApiError } from '../http/errors.js';
import { kopToRub } from './money.js';
import { stmt } from './stmt.js';
import { startOfLocalDay } from './local_time.js';
import { balanceKop } from './wallet.js';

const DAY = 24 * 60 * 60 * 1000;

export const STAT_PERIODS = ['today', 'week', 'month', 'all'] as const;
export type StatPeriod = (typeof STAT_PERIODS)[number];

export function periodStart(period: string, now: number): number {
  switch (period) {
    case 'today':
      return startOfLocalDay(now);
    case 'week':
      return now - 7 * DAY;
    case 'month':
      return now - 30 * DAY;
    case 'all':
      return 0;
    default:
      throw new ApiError(400, 'bad_period', 'Неизвестный период статистики');
  }
}

export interface DriverStats {
  period: string;
  earned: number;
  revenue: number;
  commission: number;
  completed_orders: number;
  avg_rating: number;
  rating_count: number;
  balance: number;
  by_payment: Record<string, { cnt: number; sum: number }>;
  credited: number;
  topups: number;
  withdrawals: number;
}

export function driverStats(db: Database, driverUserId: number, period: string, now: number): DriverStats {
  const since = periodStart(period, now);
  const byMethod = stmt(
    db,
    `SELECT payment_method, COUNT(*) AS cnt, COALESCE(SUM(price_kop), 0) AS sum FROM orders
     WHERE driver_id = ? AND status = 'completed' AND completed_at >= ? GROUP BY payment_method ORDER BY payment_method`,
  ).all(driverUserId, since) as { payment_method: string; cnt: number; sum: number }[];
  const rating = stmt(
    db,
    `SELECT AVG(stars) AS avg, COUNT(*) AS cnt FROM ratings WHERE to_user_id = ? AND target = 'driver' AND created_at >= ?`,
  ).get(driverUserId, since) as { avg: number | null; cnt: number };
  const moves = stmt(
    db,
    `SELECT
       COALESCE(SUM(CASE WHEN type = 'debit' THEN -amount_kop END), 0) AS commission,
       COALESCE(SUM(CASE WHEN type = 'credit' AND order_id IS NOT NULL THEN amount_kop END), 0) AS credited,
       COALESCE(SUM(CASE WHEN type = 'topup' THEN amount_kop END), 0) AS topups,
       COALESCE(SUM(CASE WHEN type = 'withdrawal' THEN -amount_kop END), 0)
         - COALESCE(SUM(CASE WHEN type = 'credit' AND withdrawal_id IS NOT NULL THEN amount_kop END), 0) AS withdrawals
     FROM wallet_entries WHERE driver_user_id = ? AND created_at >= ?`,
  ).get(driverUserId, since) as { commission: number; credited: number; topups: number; withdrawals: number };

  let revenue = 0;
  let completed = 0;
  const by_payment: DriverStats['by_payment'] = {};
  for (const m of byMethod) {
    revenue += m.sum;
    completed += m.cnt;
    by_payment[m.payment_method] = { cnt: m.cnt, sum: kopToRub(m.sum) };
  }
  return {
    period,
    // Cash and transfers stay with the driver, card payments are credited: both are takings.
    earned: kopToRub(revenue - moves.commission),
    revenue: kopToRub(revenue),
    commission: kopToRub(moves.commission),
    completed_orders: completed,
    avg_rating: rating.avg === null ? 0 : Math.round(rating.avg * 100) / 100,
    rating_count: rating.cnt,
    balance: kopToRub(balanceKop(db, driverUserId)),
    by_payment,
    credited: kopToRub(moves.credited),
    topups: kopToRub(moves.topups),
    withdrawals: kopToRub(Math.max(moves.withdrawals, 0)),
  };
}
