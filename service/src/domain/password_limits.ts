// Limits on guessing driver passwords: wrong tries are counted per login and per
// client address in a sliding window; past the limit every try is refused with
// the minutes to wait, whether the login exists or not.
import type { ServiceContext } from '../context.js';
import { row, run, sql, transaction, type Db } from '../db/store.js';
import { DomainError } from './errors.js';
import { normalizeLicence } from './accounts.js';
import { normalizePhone } from './phone.js';

/** What the limits read: the store (or a transaction on it), the clock and the settings. */
export type LimitContext = Pick<ServiceContext, 'clock' | 'config'> & { db: Db };

/** One key per person however the login is typed: the phone's digits, else the licence without blanks. */
export function loginKey(login: string): string {
  const phone = normalizePhone(login);
  return phone ? `phone:${phone}` : `licence:${normalizeLicence(login).slice(0, 64)}`;
}

/** Refuses with 429 while the login or the address is over its limit. */
export async function assertPasswordTriesLeft(ctx: LimitContext, key: string, address: string): Promise<void> {
  const { config, clock, db } = ctx;
  const now = clock.now();
  const since = now - config.passwordFailureWindowMs;
  const byLogin = (await row<{ n: number }>(
    db,
    sql`SELECT count(*) AS n FROM password_failures WHERE login_key = ${key} AND created_at > ${since}`,
  ))!;
  const byAddress = (await row<{ n: number }>(
    db,
    sql`SELECT count(*) AS n FROM password_failures WHERE address = ${address} AND created_at > ${since}`,
  ))!;
  const waits: number[] = [];
  if (byLogin.n >= config.passwordFailuresPerLogin) {
    waits.push(await oldestToLeave(ctx, 'login_key', key, since, byLogin.n - config.passwordFailuresPerLogin));
  }
  if (byAddress.n >= config.passwordFailuresPerAddress) {
    waits.push(await oldestToLeave(ctx, 'address', address, since, byAddress.n - config.passwordFailuresPerAddress));
  }
  if (waits.length === 0) return;
  const minutes = Math.max(1, Math.ceil((Math.max(...waits) + config.passwordFailureWindowMs - now) / 60_000));
  throw new DomainError(429, 'too_many_attempts', `Слишком много неверных попыток входа. Попробуйте через ${minutes} мин или войдите по коду.`);
}

/** When the failure that must leave the window for one more try was made. */
async function oldestToLeave(ctx: LimitContext, column: 'login_key' | 'address', value: string, since: number, skip: number): Promise<number> {
  const found = await row<{ created_at: number }>(
    ctx.db,
    sql`SELECT created_at FROM password_failures WHERE ${sql.ref(column)} = ${value} AND created_at > ${since}
        ORDER BY created_at LIMIT 1 OFFSET ${skip}`,
  );
  return found?.created_at ?? ctx.clock.now();
}

export async function recordPasswordFailure(ctx: LimitContext, key: string, address: string): Promise<void> {
  const now = ctx.clock.now();
  await run(ctx.db, sql`INSERT INTO password_failures (login_key, address, created_at) VALUES (${key}, ${address}, ${now})`);
  // Old rows serve no limit any more.
  await run(ctx.db, sql`DELETE FROM password_failures WHERE created_at <= ${now - ctx.config.passwordFailureWindowMs}`);
}

/**
 * Refuses while over the limit, else counts this try as a failure, in one
 * transaction: tries sent all at once are each counted against the limit, so
 * no more of them get through than the limit allows. The right password then
 * clears the count again (clearPasswordFailures).
 */
export async function takePasswordTry(ctx: LimitContext, key: string, address: string): Promise<void> {
  await transaction(ctx.db, async (trx) => {
    const within = { ...ctx, db: trx };
    await assertPasswordTriesLeft(within, key, address);
    await recordPasswordFailure(within, key, address);
  });
}

/** A right password clears the login's count (not the address's). */
export async function clearPasswordFailures(ctx: LimitContext, key: string): Promise<void> {
  await run(ctx.db, sql`DELETE FROM password_failures WHERE login_key = ${key}`);
}
