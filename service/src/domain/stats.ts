// The driver's statistics over a period: earnings, orders, rating and account movements.
import { rows, sql, type Db } from '../db/store.js';
import { DomainError } from './errors.js';
import { kopToRub } from './money.js';
import { startOfLocalDay } from './local_time.js';

const DAY = 24 * 60 * 60 * 1000;

export const STAT_PERIODS = ['today', 'week', 'month', 'all'] as const;
export type StatPeriod = (typeof STAT_PERIODS)[number];

/**
 * The first instant that counts, inclusive. Only 'today' follows the calendar; the week and the
 * month are the last 7 and 30 days to the millisecond, so they usually begin in the middle of a
 * day.
 */
export function periodStart(period: string, now: number): number {
  switch (period) {
    case 'today':
      return startOfLocalDay(now);
    case 'week':
      return now - 7 * DAY;
    case 'month':
      return now - 30 * DAY;
    case 'all':
      // The epoch, so the same `>= since` conditions serve without a special case.
      return 0;
    default:
      throw new DomainError(400, 'bad_period', 'Неизвестный период статистики');
  }
}

/**
 * Money is in roubles here, while StatsRow holds kopecks; driverStats converts between them.
 */
export interface DriverStats {
  period: string;
  earned: number;
  revenue: number;
  commission: number;
  completed_orders: number;
  /**
   * Rounded to two decimals, 4.666 giving 4.67; 0 means no ratings in the period, which
   * rating_count confirms.
   */
  avg_rating: number;
  rating_count: number;
  /**
   * Summed over the whole ledger whatever the period, unlike the other amounts.
   */
  balance: number;
  by_payment: Record<string, { cnt: number; sum: number }>;
  credited: number;
  topups: number;
  /**
   * Payouts less those returned, never below 0. If 100 was requested eight days ago and returned
   * today, the week holds only the return, so the net of -100 is shown as 0.
   */
  withdrawals: number;
}

// One statement per answer: the period's trips by payment method (a row each,
// or one row without a method when there are none), its ratings, its ledger
// movements and the balance now, read in one consistent snapshot.
const statsSql = (driver: number, since: number) => sql<StatsRow>`
WITH trips AS (
  SELECT payment_method, COUNT(*) AS cnt, COALESCE(SUM(price_kop), 0) AS sum FROM orders
  WHERE driver_id = ${driver} AND status = 'completed' AND completed_at >= ${since}
  GROUP BY payment_method
),
rated AS (
  SELECT AVG(stars) AS avg, COUNT(*) AS cnt FROM ratings
  WHERE to_user_id = ${driver} AND target = 'driver' AND created_at >= ${since}
),
ledger AS (
  SELECT
    COALESCE(SUM(amount_kop), 0) AS balance,
    COALESCE(SUM(CASE WHEN created_at >= ${since} AND type = 'debit' THEN -amount_kop END), 0) AS commission,
    COALESCE(SUM(CASE WHEN created_at >= ${since} AND type = 'credit' AND order_id IS NOT NULL THEN amount_kop END), 0) AS credited,
    COALESCE(SUM(CASE WHEN created_at >= ${since} AND type = 'topup' THEN amount_kop END), 0) AS topups,
    COALESCE(SUM(CASE WHEN created_at >= ${since} AND type = 'withdrawal' THEN -amount_kop END), 0)
      - COALESCE(SUM(CASE WHEN created_at >= ${since} AND type = 'credit' AND withdrawal_id IS NOT NULL THEN amount_kop END), 0)
      AS withdrawals
  FROM wallet_entries WHERE driver_user_id = ${driver}
)
SELECT
  trips.payment_method, trips.cnt AS trip_cnt, trips.sum AS trip_sum,
  rated.avg AS rating_avg, rated.cnt AS rating_cnt,
  ledger.balance, ledger.commission, ledger.credited, ledger.topups, ledger.withdrawals
FROM rated CROSS JOIN ledger LEFT JOIN trips ON 1 = 1
ORDER BY trips.payment_method`;

/**
 * The rating and ledger columns repeat the same values on each row; only the trip columns differ,
 * and they are null when the period has no trips.
 */
interface StatsRow {
  payment_method: string | null;
  trip_cnt: number | null;
  trip_sum: number | null;
  rating_avg: number | null;
  rating_cnt: number;
  balance: number;
  commission: number;
  credited: number;
  topups: number;
  withdrawals: number;
}

export async function driverStats(db: Db, driverUserId: number, period: string, now: number): Promise<DriverStats> {
  // Comes before the query, so an unknown period is refused without reading the store.
  const since = periodStart(period, now);
  const found = await rows(db, statsSql(driverUserId, since));
  // Always present: the ratings and the ledger are aggregates without GROUP BY, one row each even
  // over nothing, and the left join keeps that row when there are no trips.
  const row = found[0];

  let revenue = 0;
  let completed = 0;
  const by_payment: DriverStats['by_payment'] = {};
  for (const t of found) {
    // The row that stands for no trips carries only the ratings and ledger, so it must not create
    // a payment method.
    if (t.payment_method === null) continue;
    const cnt = Number(t.trip_cnt);
    const sum = Number(t.trip_sum);
    // Added up in kopecks and converted once at the end, so `earned` is subtracted before any
    // conversion to roubles.
    revenue += sum;
    completed += cnt;
    by_payment[t.payment_method] = { cnt, sum: kopToRub(sum) };
  }
  return {
    period,
    // Cash and transfers stay with the driver, card payments are credited: both are takings.
    earned: kopToRub(revenue - row.commission),
    revenue: kopToRub(revenue),
    commission: kopToRub(row.commission),
    completed_orders: completed,
    avg_rating: row.rating_avg === null ? 0 : Math.round(row.rating_avg * 100) / 100,
    rating_count: row.rating_cnt,
    balance: kopToRub(row.balance),
    by_payment,
    credited: kopToRub(row.credited),
    topups: kopToRub(row.topups),
    withdrawals: kopToRub(Math.max(row.withdrawals, 0)),
  };
}
