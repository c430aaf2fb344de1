// Requests safe to send again. The app sends its own key with a request that
// creates something (an order, a payout request) and the same key on every
// retry of it; the first answer is kept, and a repeat gets that answer and
// creates nothing. A repeat that arrives while the first is still being
// answered waits for it.
import { row, run, sql, type Db } from '../db/store.js';
import { DomainError } from './errors.js';

/** How long a key is remembered: far longer than any retry of the app's. */
export const IDEMPOTENCY_KEEP_MS = 24 * 3600_000;
const WAIT_STEP_MS = 50;
const WAIT_MAX_MS = 10_000;

export interface KeptReply {
  status: number;
  body: Record<string, unknown>;
}

const KEY_RE = /^[A-Za-z0-9_-]{8,100}$/;

/** The key of a request's header, or null without one; a malformed key is refused. */
export function idempotencyKey(header: unknown): string | null {
  if (header === undefined) return null;
  if (typeof header !== 'string' || !KEY_RE.test(header)) {
    throw new DomainError(400, 'bad_idempotency_key', 'Неверный ключ повтора запроса');
  }
  return header;
}

/**
 * Runs `answer` once per (account, key): a repeat answers what the first did.
 * A refusal (a DomainError) is kept and given again like a success; any other
 * failure forgets the key, so that the retry runs anew.
 */
export async function onceForKey(
  db: Db,
  opts: { userId: number; key: string | null; route: string; now: number },
  answer: () => Promise<Record<string, unknown>>,
): Promise<KeptReply> {
  if (opts.key === null) return { status: 200, body: await answer() };
  const { userId, key, route, now } = opts;
  const claimed = await run(
    db,
    sql`INSERT INTO idempotent_requests (user_id, key, route, status, reply, created_at)
        VALUES (${userId}, ${key}, ${route}, NULL, NULL, ${now}) ON CONFLICT DO NOTHING`,
  );
  if (claimed === 0) return kept(db, userId, key, route);
  let reply: KeptReply;
  try {
    reply = { status: 200, body: await answer() };
  } catch (err) {
    if (!(err instanceof DomainError)) {
      await run(db, sql`DELETE FROM idempotent_requests WHERE user_id = ${userId} AND key = ${key}`).catch(() => 0);
      throw err;
    }
    reply = { status: err.status, body: { ok: false, error: err.code, message: err.message } };
  }
  await run(
    db,
    sql`UPDATE idempotent_requests SET status = ${reply.status}, reply = ${JSON.stringify(reply.body)}
        WHERE user_id = ${userId} AND key = ${key}`,
  );
  return reply;
}

async function kept(db: Db, userId: number, key: string, route: string): Promise<KeptReply> {
  for (let waited = 0; ; waited += WAIT_STEP_MS) {
    const r = await row<{ route: string; status: number | null; reply: string | null }>(
      db,
      sql`SELECT route, status, reply FROM idempotent_requests WHERE user_id = ${userId} AND key = ${key}`,
    );
    if (!r) throw new DomainError(409, 'request_retry', 'Повторите запрос');
    if (r.route !== route) throw new DomainError(409, 'idempotency_key_reused', 'Этот ключ повтора уже использован для другого запроса');
    if (r.status !== null && r.reply !== null) return { status: r.status, body: JSON.parse(r.reply) as Record<string, unknown> };
    if (waited >= WAIT_MAX_MS) throw new DomainError(409, 'request_in_progress', 'Запрос ещё выполняется, повторите через минуту');
    await new Promise((resolve) => setTimeout(resolve, WAIT_STEP_MS));
  }
}

/** Keys older than the keeping time are forgotten. */
export async function forgetOldKeys(db: Db, now: number): Promise<number> {
  return run(db, sql`DELETE FROM idempotent_requests WHERE created_at < ${now - IDEMPOTENCY_KEEP_MS}`);
}
