// Figures that live in the order side's tables (chat, statistics, wallet), read
// here for the account replies. Each falls back to "nothing yet" until the module
// that owns those tables provides it.
import type { Database } from '../db/index.js';

export function unreadChat(_db: Database, _userId: number): number {
  return 0;
}

export function driverStats(_db: Database, _driverUserId: number, _period: string, _now: number): Record<string, unknown> {
  return {
    earned: 0,
    revenue: 0,
    commission: 0,
    balance: 0,
    completed_orders: 0,
    avg_rating: 0,
    rating_count: 0,
    by_payment: {},
    credited: 0,
    topups: 0,
    withdrawals: 0,
  };
}

/** The driver's account balance in roubles, or null when no wallet exists yet. */
export function walletBalance(_db: Database, _userId: number): number | null {
  return null;
}
