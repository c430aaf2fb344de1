// How much waits for the operators: the console's first page.
import type { Database } from '../db/index.js';
import { stmt } from './stmt.js';

export interface WaitingCounts {
  applications: number;
  carPhotos: number;
  childSeats: number;
  withdrawals: number;
  complaints: number;
  bugReports: number;
  liveOrders: number;
}

const WEEK_MS = 7 * 86_400_000;

export function waitingCounts(db: Database, now = Date.now()): WaitingCounts {
  const one = (sql: string, ...p: unknown[]) => (stmt(db, sql).get(...p) as { n: number }).n;
  return {
    applications: one("SELECT count(*) AS n FROM drivers WHERE status = 'pending'"),
    carPhotos: one("SELECT count(*) AS n FROM drivers WHERE car_photos_status = 'pending'"),
    childSeats: one("SELECT count(*) AS n FROM drivers WHERE child_seat_status = 'pending'"),
    withdrawals: one("SELECT count(*) AS n FROM withdrawals WHERE status = 'pending'"),
    complaints: one('SELECT count(*) AS n FROM complaints WHERE created_at > ?', now - WEEK_MS),
    bugReports: one('SELECT count(*) AS n FROM bug_reports WHERE created_at > ?', now - WEEK_MS),
    liveOrders: one("SELECT count(*) AS n FROM orders WHERE status IN ('new', 'driver_assigned', 'driver_coming', 'in_progress')"),
  };
}
