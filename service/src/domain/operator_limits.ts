// Limits on guessing console passwords, kept apart from the drivers' so neither
// side's failures ever count against the other. One address past its limit
// waits alone; one operator login past its limit is not locked but slowed, each
// further try waiting twice as long as the one before (capped), and can always
// sign in by a one-time code to the operator's phone.
import { row, run, sql, transaction } from '../db/store.js';
import { DomainError } from './errors.js';
import type { LimitContext } from './password_limits.js';

/** The wait before the next try once a login has `failures` wrong passwords in the window; 0 below the limit. */
export function operatorDelayMs(failures: number, config: LimitContext['config']): number {
  const over = failures - config.operatorFailuresBeforeDelay;
  if (over < 0) return 0;
  // 2 s, 4 s, 8 s, …: the exponent is bounded so the power stays a finite number.
  return Math.min(config.operatorDelayMaxMs, 2000 * 2 ** Math.min(over, 40));
}

/** "через 8 с" or, from two minutes on, "через 3 мин". */
export function waitText(ms: number): string {
  const s = Math.max(1, Math.ceil(ms / 1000));
  return s < 120 ? `${s} с` : `${Math.ceil(s / 60)} мин`;
}

async function assertOperatorTryAllowed(ctx: LimitContext, key: string, address: string): Promise<void> {
  const { config, clock, db } = ctx;
  const now = clock.now();
  const since = now - config.operatorFailureWindowMs;
  const byLogin = (await row<{ n: number; last: number | null }>(
    db,
    sql`SELECT count(*) AS n, max(created_at) AS last FROM operator_password_failures WHERE login_key = ${key} AND created_at > ${since}`,
  ))!;
  const waits: number[] = [];
  const delay = operatorDelayMs(Number(byLogin.n), config);
  if (delay > 0 && byLogin.last !== null) {
    const wait = Number(byLogin.last) + delay - now;
    if (wait > 0) waits.push(wait);
  }
  const byAddress = (await row<{ n: number }>(
    db,
    sql`SELECT count(*) AS n FROM operator_password_failures WHERE address = ${address} AND created_at > ${since}`,
  ))!;
  if (Number(byAddress.n) >= config.operatorFailuresPerAddress) {
    // The address may try again once enough of its failures have left the window.
    const leaving = await row<{ created_at: number }>(
      db,
      sql`SELECT created_at FROM operator_password_failures WHERE address = ${address} AND created_at > ${since}
          ORDER BY created_at LIMIT 1 OFFSET ${Number(byAddress.n) - config.operatorFailuresPerAddress}`,
    );
    waits.push(Number(leaving?.created_at ?? now) + config.operatorFailureWindowMs - now);
  }
  if (waits.length === 0) return;
  throw new DomainError(
    429,
    'too_many_attempts',
    `Слишком много неверных попыток входа. Следующая попытка — через ${waitText(Math.max(...waits))}, или войдите по коду.`,
  );
}

/**
 * Refuses while the login or the address must wait, else counts this try as a
 * failure, in one transaction: tries sent all at once are each counted, so no
 * more get through than the limits allow. The right password then clears the
 * login's count (clearOperatorFailures).
 */
export async function takeOperatorTry(ctx: LimitContext, key: string, address: string): Promise<void> {
  await transaction(ctx.db, async (trx) => {
    const within = { ...ctx, db: trx };
    await assertOperatorTryAllowed(within, key, address);
    const now = ctx.clock.now();
    await run(trx, sql`INSERT INTO operator_password_failures (login_key, address, created_at) VALUES (${key}, ${address}, ${now})`);
    // Old rows serve no limit any more.
    await run(trx, sql`DELETE FROM operator_password_failures WHERE created_at <= ${now - ctx.config.operatorFailureWindowMs}`);
  });
}

/** A right password or code clears the login's count (not the address's). */
export async function clearOperatorFailures(ctx: LimitContext, key: string): Promise<void> {
  await run(ctx.db, sql`DELETE FROM operator_password_failures WHERE login_key = ${key}`);
}
