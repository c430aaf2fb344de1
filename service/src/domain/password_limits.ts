// Limits on guessing driver passwords: wrong tries are counted per login and per
// client address in a sliding window; past the limit every try is refused with
// the minutes to wait, whether the login exists or not.
import type { ServiceContext } from '../context.js';
import { ApiError } from '../http/errors.js';
import { normalizeLicence } from './accounts.js';
import { normalizePhone } from './phone.js';
import { stmt } from './stmt.js';

/** One key per person however the login is typed: the phone's digits, else the licence without blanks. */
export function loginKey(login: string): string {
  const phone = normalizePhone(login);
  return phone ? `phone:${phone}` : `licence:${normalizeLicence(login).slice(0, 64)}`;
}

/** Refuses with 429 while the login or the address is over its limit. */
export function assertPasswordTriesLeft(ctx: ServiceContext, key: string, address: string): void {
  const { config, clock } = ctx;
  const now = clock.now();
  const since = now - config.passwordFailureWindowMs;
  const byLogin = stmt(ctx.db, 'SELECT count(*) AS n FROM password_failures WHERE login_key = ? AND created_at > ?').get(
    key,
    since,
  ) as { n: number };
  const byAddress = stmt(ctx.db, 'SELECT count(*) AS n FROM password_failures WHERE address = ? AND created_at > ?').get(
    address,
    since,
  ) as { n: number };
  const waits: number[] = [];
  if (byLogin.n >= config.passwordFailuresPerLogin) {
    waits.push(oldestToLeave(ctx, 'login_key', key, since, byLogin.n - config.passwordFailuresPerLogin));
  }
  if (byAddress.n >= config.passwordFailuresPerAddress) {
    waits.push(oldestToLeave(ctx, 'address', address, since, byAddress.n - config.passwordFailuresPerAddress));
  }
  if (waits.length === 0) return;
  const minutes = Math.max(1, Math.ceil((Math.max(...waits) + config.passwordFailureWindowMs - now) / 60_000));
  throw new ApiError(429, 'too_many_attempts', `Слишком много неверных попыток входа. Попробуйте через ${minutes} мин или войдите по коду.`);
}

/** When the failure that must leave the window for one more try was made. */
function oldestToLeave(ctx: ServiceContext, column: 'login_key' | 'address', value: string, since: number, skip: number): number {
  const row = stmt(
    ctx.db,
    `SELECT created_at FROM password_failures WHERE ${column} = ? AND created_at > ? ORDER BY created_at LIMIT 1 OFFSET ?`,
  ).get(value, since, skip) as { created_at: number } | undefined;
  return row?.created_at ?? ctx.clock.now();
}

export function recordPasswordFailure(ctx: ServiceContext, key: string, address: string): void {
  const now = ctx.clock.now();
  stmt(ctx.db, 'INSERT INTO password_failures (login_key, address, created_at) VALUES (?, ?, ?)').run(key, address, now);
  // Old rows serve no limit any more.
  stmt(ctx.db, 'DELETE FROM password_failures WHERE created_at <= ?').run(now - ctx.config.passwordFailureWindowMs);
}

/** A right password clears the login's count (not the address's). */
export function clearPasswordFailures(ctx: ServiceContext, key: string): void {
  stmt(ctx.db, 'DELETE FROM password_failures WHERE login_key = ?').run(key);
}
