// What the store no longer needs: spent and expired codes, code requests and
// wrong passwords past their windows, the demo outbox's old entries, renames
// no open order needs. Run now
// and then by one process.
import type { ServiceConfig } from '../context.js';
import { run, sql, type Db } from '../db/store.js';
import { forgetOldKeys } from './idempotency.js';

const DAY = 24 * 3600_000;

export async function removeExpired(db: Db, config: Pick<ServiceConfig, 'codeRequestWindowMs' | 'passwordFailureWindowMs'>, now: number): Promise<number> {
  let n = 0;
  n += await run(db, sql`DELETE FROM otp_codes WHERE expires_at < ${now - DAY}`);
  n += await run(db, sql`DELETE FROM code_requests WHERE created_at < ${now - Math.max(config.codeRequestWindowMs, DAY)}`);
  n += await run(db, sql`DELETE FROM password_failures WHERE created_at < ${now - Math.max(config.passwordFailureWindowMs, DAY)}`);
  n += await run(db, sql`DELETE FROM code_outbox WHERE created_at < ${now - DAY}`);
  // A rename matters to the drivers' in-memory lists only while the passenger has an order open in them.
  n += await run(db, sql`DELETE FROM user_renames WHERE user_id NOT IN (SELECT passenger_id FROM orders WHERE status = 'new')`);
  n += await forgetOldKeys(db, now);
  return n;
}
