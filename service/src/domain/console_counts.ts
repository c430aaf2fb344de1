// How much waits for the operators: the console's first page.
import { row, sql, type Db } from '../db/store.js';

export interface WaitingCounts {
  applications: number;
  carPhotos: number;
  childSeats: number;
  withdrawals: number;
  heldCardCredits: number;
  complaints: number;
  bugReports: number;
  liveOrders: number;
}

/**
 * Complaints and bug reports are counted by age, not by state: one leaves the count after seven
 * days, even if nobody has handled it.
 */
const WEEK_MS = 7 * 86_400_000;

export async function waitingCounts(db: Db, now = Date.now()): Promise<WaitingCounts> {
  // Each query must name its count `n`; under another name the result would silently read as 0.
  const one = async (q: ReturnType<typeof sql<{ n: number }>>) => Number((await row<{ n: number }>(db, q))?.n ?? 0);
  const since = now - WEEK_MS;
  // The counts run one after another outside a transaction, so they may reflect slightly different
  // moments. Live orders include untaken ones but not those in status 'reserved'.
  return {
    applications: await one(sql`SELECT count(*) AS n FROM drivers WHERE status = 'pending'`),
    carPhotos: await one(sql`SELECT count(*) AS n FROM drivers WHERE car_photos_status = 'pending'`),
    childSeats: await one(sql`SELECT count(*) AS n FROM drivers WHERE child_seat_status = 'pending'`),
    withdrawals: await one(sql`SELECT count(*) AS n FROM withdrawals WHERE status = 'pending'`),
    heldCardCredits: await one(sql`SELECT count(*) AS n FROM held_card_credits WHERE status = 'held'`),
    complaints: await one(sql`SELECT count(*) AS n FROM complaints WHERE created_at > ${since}`),
    bugReports: await one(sql`SELECT count(*) AS n FROM bug_reports WHERE created_at > ${since}`),
    liveOrders: await one(sql`SELECT count(*) AS n FROM orders WHERE status IN ('new', 'driver_assigned', 'driver_coming', 'in_progress')`),
  };
}
