// Reports over a day, a week or a month of the town's calendar: trips,
// cancels, money by payment method, how fast orders are taken and reached,
// drivers at work by hour; and the CSV exports of orders and of the ledger.
import { row, rows, sql, type Db } from '../db/store.js';
import { formatTime, startOfTownDay, townInstant } from './time.js';

export type PeriodKind = 'day' | 'week' | 'month';

export interface Period {
  kind: PeriodKind;
  /** The first day, "YYYY-MM-DD". */
  first: string;
  /**
   * Inclusive, in epoch milliseconds; `to` is exclusive, so periods that follow each other share
   * no instant and an order or event on the boundary falls in just one of them.
   */
  from: number;
  to: number;
  /** The buckets of the chart: hours of a day, days of a week or month. */
  buckets: { label: string; from: number; to: number }[];
}

/**
 * The year, month (from 1) and day of an instant on the town's calendar, cut by position out of
 * formatTime's text. It depends on that text starting with "YYYY-MM-DD".
 */
function ymd(ms: number): [number, number, number] {
  const t = formatTime(ms);
  return [Number(t.slice(0, 4)), Number(t.slice(5, 7)), Number(t.slice(8, 10))];
}

const day = (y: number, m: number, d: number): number => {
  // Date.UTC rolls days and months over; the town's midnight of the day it names.
  const u = new Date(Date.UTC(y, m - 1, d));
  // Reading the parts back with the UTC getters keeps the server's own time zone out of it:
  // day(2025, 1, 32) becomes 1 February 2025. When townInstant gives null for that midnight,
  // startOfTownDay supplies the start instead.
  return townInstant(u.getUTCFullYear(), u.getUTCMonth() + 1, u.getUTCDate(), 0, 0, 0) ?? startOfTownDay(u.getTime());
};

/** The period of the kind containing the day `date` ("YYYY-MM-DD"; today when absent or malformed). */
export function periodOf(kind: PeriodKind, date: string | null, now: number): Period {
  let [y, m, d] = ymd(now);
  const given = date && /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  // The pattern checks only the shape, so townInstant has to accept the date too; a null leaves
  // today's date in place.
  if (given && townInstant(Number(given[1]), Number(given[2]), Number(given[3]), 12, 0, 0) !== null) {
    [y, m, d] = [Number(given[1]), Number(given[2]), Number(given[3])];
  }
  const buckets: Period['buckets'] = [];
  let from: number;
  let to: number;
  if (kind === 'day') {
    from = day(y, m, d);
    // The end is the next midnight, not `from` plus 24 hours, so a day on which the clocks change
    // keeps its real length. d + 1 may pass the month's end, which day() rolls over.
    to = day(y, m, d + 1);
    for (let h = 0; h < 24; h++) {
      // The hour as the town's clock shows it; if townInstant has no such instant, the hours
      // elapsed since midnight stand in. `to` is a placeholder until all the starts are known.
      const a = townInstant(...(ymd(from) as [number, number, number]), h, 0, 0) ?? from + h * 3_600_000;
      buckets.push({ label: String(h).padStart(2, '0'), from: a, to: 0 });
    }
  } else {
    let start: [number, number, number];
    let days: number;
    if (kind === 'week') {
      // Weeks start on Monday.
      const wd = (new Date(Date.UTC(y, m - 1, d)).getUTCDay() + 6) % 7;
      // getUTCDay counts from Sunday, so the shift above makes Monday 0. The day may drop below 1:
      // Saturday 1 March 2025 has wd 5 and gives day -4 of March, which day() turns into Monday 24
      // February.
      start = [y, m, d - wd];
      days = 7;
    } else {
      start = [y, m, 1];
      // Here m counts from 1 while Date.UTC counts months from 0, so this is day 0 of the
      // following month, the last day of this one: 28 for February 2025.
      days = new Date(Date.UTC(y, m, 0)).getUTCDate();
    }
    from = day(...start);
    to = day(start[0], start[1], start[2] + days);
    for (let i = 0; i < days; i++) {
      const a = day(start[0], start[1], start[2] + i);
      const t = formatTime(a);
      buckets.push({ label: `${t.slice(8, 10)}.${t.slice(5, 7)}`, from: a, to: 0 });
    }
  }
  // Each bucket ends where the next begins and the last at the period's end, so an instant of the
  // period can't fall between two buckets.
  buckets.forEach((b, i) => (b.to = i + 1 < buckets.length ? buckets[i + 1].from : to));
  // `first` comes from `from`, so for a week or month it is the period's first day, not the date
  // asked for.
  return { kind, first: formatTime(from).slice(0, 10), from, to, buckets };
}

/**
 * The totals follow the time an order was created, the series the time of its events. An order
 * made at 23:50 and completed at 00:10 counts in the first day's totals and in the second day's
 * series, so the two need not add up alike.
 */
export interface Report {
  completed: number;
  canceled: { passenger: number; driver: number; operator: number };
  /**
   * At most ten, the most frequent first; orders cancelled without a reason are gathered under an
   * empty string.
   */
  reasons: { reason: string; n: number }[];
  /** Completed trips' prices and commission, less the trips whose card payment was refunded. */
  revenueKop: number;
  commissionKop: number;
  refunds: { n: number; kop: number };
  byPayment: { method: string; n: number; kop: number }[];
  /** Average seconds from the order to its taking, and to the trip's start; null without such orders. */
  toTakeS: number | null;
  toPickupS: number | null;
  /** Per bucket: trips completed, orders cancelled, drivers who had an order moving. */
  series: { label: string; completed: number; canceled: number; drivers: number }[];
}

export async function periodReport(db: Db, p: Period): Promise<Report> {
  // Shared by the queries on orders, so each of them must name that table `o`.
  const within = sql`o.created_at >= ${p.from} AND o.created_at < ${p.to}`;
  // A trip whose card payment went back to the passenger earned nothing, commission included.
  const totals = await row<{ completed: number; revenue: number | null; commission: number | null; refunds: number; refunded: number | null }>(
    db,
    sql`SELECT count(*) AS completed,
          SUM(CASE WHEN r.order_id IS NULL THEN o.price_kop ELSE 0 END) AS revenue,
          SUM(CASE WHEN r.order_id IS NULL THEN o.commission_kop ELSE 0 END) AS commission,
          count(r.order_id) AS refunds, SUM(r.amount_kop) AS refunded
        FROM orders o LEFT JOIN card_refunds r ON r.order_id = o.id
        WHERE ${within} AND o.status = 'completed'`,
  );
  // The operator's flag is tested first and so outweighs canceled_by; whatever is neither operator
  // nor driver, null included, counts as the passenger's.
  const cancels = await rows<{ who: string; n: number }>(
    db,
    sql`SELECT CASE WHEN o.canceled_by_operator = 1 THEN 'operator' WHEN o.canceled_by = 'driver' THEN 'driver' ELSE 'passenger' END AS who,
          count(*) AS n
        FROM orders o WHERE ${within} AND o.status = 'canceled' GROUP BY 1`,
  );
  const canceled = { passenger: 0, driver: 0, operator: 0 };
  // GROUP BY returns no row for a group without cancels, so those keep their initial 0.
  for (const c of cancels) canceled[c.who as keyof typeof canceled] = Number(c.n);
  const reasons = await rows<{ reason: string; n: number }>(
    db,
    sql`SELECT COALESCE(o.cancel_reason, '') AS reason, count(*) AS n FROM orders o
        WHERE ${within} AND o.status = 'canceled' GROUP BY 1 ORDER BY 2 DESC, 1 LIMIT 10`,
  );
  // Refunded trips are included here, unlike in revenueKop, so these sums can come to more than
  // the revenue.
  const byPayment = await rows<{ method: string; n: number; kop: number | null }>(
    db,
    sql`SELECT o.payment_method AS method, count(*) AS n, SUM(o.price_kop) AS kop FROM orders o
        WHERE ${within} AND o.status = 'completed' GROUP BY 1 ORDER BY 1`,
  );
  // Scheduled orders are left out, since the wait for their planned time would swell the average.
  // Dividing by 1000.0 keeps the fraction until secs() rounds it.
  const take = await row<{ s: number | null }>(
    db,
    sql`SELECT AVG((o.accepted_at - o.created_at) / 1000.0) AS s FROM orders o
        WHERE ${within} AND o.accepted_at IS NOT NULL AND o.scheduled_at IS NULL`,
  );
  // MIN(at) reduces each order to its first start, so a repeated event can't weigh it twice; the
  // inner join drops orders that never started.
  const pickup = await row<{ s: number | null }>(
    db,
    sql`SELECT AVG((e.first_at - o.created_at) / 1000.0) AS s FROM orders o
        JOIN (SELECT order_id, MIN(at) AS first_at FROM order_events WHERE status = 'in_progress' GROUP BY order_id) e ON e.order_id = o.id
        WHERE ${within} AND o.scheduled_at IS NULL`,
  );
  const moves = await rows<{ at: number; status: string; driver_id: number | null }>(
    db,
    sql`SELECT at, status, driver_id FROM order_events WHERE at >= ${p.from} AND at < ${p.to}`,
  );
  // A driver counts once per bucket however many events he has there, but again in each other
  // bucket, so the drivers of a series can't be added up to a total.
  const series = p.buckets.map((b) => {
    const inside = moves.filter((e) => e.at >= b.from && e.at < b.to);
    return {
      label: b.label,
      completed: inside.filter((e) => e.status === 'completed').length,
      canceled: inside.filter((e) => e.status === 'canceled').length,
      drivers: new Set(inside.filter((e) => e.driver_id !== null).map((e) => e.driver_id)).size,
    };
  });
  // Keeps null apart from 0: no such orders is not the same as an instant answer.
  const secs = (v: number | null | undefined) => (v === null || v === undefined ? null : Math.round(Number(v)));
  return {
    completed: Number(totals?.completed ?? 0),
    canceled,
    reasons: reasons.map((r) => ({ reason: r.reason, n: Number(r.n) })),
    revenueKop: Number(totals?.revenue ?? 0),
    commissionKop: Number(totals?.commission ?? 0),
    refunds: { n: Number(totals?.refunds ?? 0), kop: Number(totals?.refunded ?? 0) },
    byPayment: byPayment.map((x) => ({ method: x.method, n: Number(x.n), kop: Number(x.kop ?? 0) })),
    toTakeS: secs(take?.s),
    toPickupS: secs(pickup?.s),
    series,
  };
}

// ---------------------------------------------------------------- CSV

/** One CSV field: quoted when needed; a leading formula sign is defused for spreadsheets. */
export function csvField(v: string | number | null | undefined): string {
  if (v === null || v === undefined) return '';
  let t = String(v);
  // Strings only, and plain numbers are spared so that negative amounts from rub() stay numeric:
  // "-12.50" passes unchanged, "=1+1" becomes "'=1+1". A leading plus is always prefixed, even
  // before digits alone.
  if (typeof v === 'string' && /^[=+\-@\t\r]/.test(t) && !/^-?\d+(\.\d+)?$/.test(t)) t = `'${t}`;
  // Runs after the apostrophe is added, so that lands inside the quotes. Semicolons are quoted as
  // well because some spreadsheets split on them.
  return /[",\r\n;]/.test(t) ? `"${t.replace(/"/g, '""')}"` : t;
}

/**
 * The header passes through the same escaping, and the last line also ends in CRLF; without lines
 * the result is the header alone.
 */
export function csv(header: readonly string[], lines: readonly (readonly (string | number | null | undefined)[])[]): string {
  return [header, ...lines].map((l) => l.map(csvField).join(',')).join('\r\n') + '\r\n';
}

/**
 * Kopecks as roubles with a dot and two decimals, 12345 giving "123.45"; null stays an empty
 * field, distinct from "0.00".
 */
const rub = (kop: number | null): string => (kop === null ? '' : (kop / 100).toFixed(2));

/**
 * The range includes `from` and excludes `to`, by creation time. The left join on the driver keeps
 * orders nobody took, with an empty driver phone.
 */
export async function ordersCsv(db: Db, from: number, to: number): Promise<string> {
  const found = await rows<{
    id: number;
    created_at: number;
    status: string;
    passenger_phone: string;
    driver_phone: string | null;
    from_address: string;
    to_address: string | null;
    tariff_name: string;
    payment_method: string;
    estimate_kop: number | null;
    price_kop: number | null;
    commission_kop: number | null;
    canceled_by: string | null;
    canceled_by_operator: number;
    cancel_reason: string | null;
  }>(
    db,
    sql`SELECT o.id, o.created_at, o.status, pu.phone AS passenger_phone, du.phone AS driver_phone, o.from_address, o.to_address,
          o.tariff_name, o.payment_method, o.estimate_kop, o.price_kop, o.commission_kop, o.canceled_by, o.canceled_by_operator, o.cancel_reason
        FROM orders o JOIN users pu ON pu.id = o.passenger_id LEFT JOIN users du ON du.id = o.driver_id
        WHERE o.created_at >= ${from} AND o.created_at < ${to} ORDER BY o.id`,
  );
  // Names and values are matched by position only, so a new column must go in the same place in
  // both lists. Under canceled_by the operator's flag wins, as in the report, but an unknown
  // canceller stays blank here instead of counting as the passenger.
  return csv(
    ['id', 'created_at', 'status', 'passenger_phone', 'driver_phone', 'from', 'to', 'tariff', 'payment', 'estimate_rub', 'price_rub', 'commission_rub', 'canceled_by', 'cancel_reason'],
    found.map((o) => [
      o.id,
      formatTime(o.created_at),
      o.status,
      o.passenger_phone,
      o.driver_phone,
      o.from_address,
      o.to_address,
      o.tariff_name,
      o.payment_method,
      rub(o.estimate_kop),
      rub(o.price_kop),
      rub(o.commission_kop),
      o.status !== 'canceled' ? '' : Number(o.canceled_by_operator) === 1 ? 'operator' : (o.canceled_by ?? ''),
      o.cancel_reason,
    ]),
  );
}

/**
 * Amounts keep the ledger's sign, so money taken from the driver's account shows as negative
 * roubles.
 */
export async function ledgerCsv(db: Db, from: number, to: number): Promise<string> {
  const found = await rows<{ id: number; created_at: number; phone: string; type: string; amount_kop: number; description: string; order_id: number | null }>(
    db,
    sql`SELECT w.id, w.created_at, u.phone, w.type, w.amount_kop, w.description, w.order_id
        FROM wallet_entries w JOIN users u ON u.id = w.driver_user_id
        WHERE w.created_at >= ${from} AND w.created_at < ${to} ORDER BY w.id`,
  );
  return csv(
    ['id', 'created_at', 'driver_phone', 'type', 'amount_rub', 'description', 'order_id'],
    found.map((e) => [e.id, formatTime(e.created_at), e.phone, e.type, rub(e.amount_kop), e.description, e.order_id]),
  );
}
