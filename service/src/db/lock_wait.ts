// Waiting for the write lock in small steps. SQLite's own busy handler sleeps
// 1, 2, 5, 10, 15, 20, 25… ms between tries, while a write here holds the lock
// for a tenth of a millisecond: with several service processes writing, a
// request that finds the lock taken would sleep far longer than the lock is
// held, and its whole process with it. Here a write that finds the lock taken
// tries again after ~0.1 ms, then twice as long each time up to 2 ms (so a
// long hold, a checkpoint's fsync, is not polled thousands of times), up to
// the same 5 s as before.
//
// Only what has not started is tried again: an autocommit statement (refused
// before it ran) and a transaction whose BEGIN was refused (its function has not
// run). So that no transaction meets the lock halfway, every outermost one
// begins IMMEDIATE (takes the write lock at once): a deferred one that read
// first and then wrote could otherwise only fail once another process wrote
// meanwhile. Inside an open transaction nothing changes.
import type BetterSqlite3 from 'better-sqlite3';

export const LOCK_WAIT_MS = 5000;
const FIRST_STEP_MS = 0.1;
const LONGEST_STEP_MS = 2;

const sleeper = new Int32Array(new SharedArrayBuffer(4));

function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_BUSY_SNAPSHOT' || code === 'SQLITE_LOCKED';
}

function retrying<T>(attempt: () => T, mayRetry: () => boolean): T {
  const until = performance.now() + LOCK_WAIT_MS;
  let step = FIRST_STEP_MS;
  for (;;) {
    try {
      return attempt();
    } catch (err) {
      if (!isBusy(err) || !mayRetry() || performance.now() >= until) throw err;
      Atomics.wait(sleeper, 0, 0, step * (0.5 + Math.random()));
      step = Math.min(LONGEST_STEP_MS, step * 2);
    }
  }
}

type TxVariant = 'deferred' | 'immediate' | 'exclusive';

/** Makes the connection wait for the write lock in small steps (see above). */
export function waitFinelyForLocks(db: BetterSqlite3.Database): void {
  db.pragma('busy_timeout = 0');
  const prepare = db.prepare.bind(db);
  db.prepare = ((sql: string) => {
    const s = prepare(sql);
    if (s.readonly) return s;
    for (const name of ['run', 'get', 'all'] as const) {
      const original = (s[name] as (...a: unknown[]) => unknown).bind(s);
      (s as unknown as Record<string, unknown>)[name] = (...args: unknown[]) =>
        retrying(
          () => original(...args),
          () => !db.inTransaction,
        );
    }
    return s;
  }) as typeof db.prepare;

  const exec = db.exec.bind(db);
  db.exec = ((sql: string) => retrying(() => exec(sql), () => !db.inTransaction)) as typeof db.exec;

  type AnyFn = (...args: unknown[]) => unknown;
  const transaction = db.transaction.bind(db) as unknown as (fn: AnyFn) => AnyFn & Record<TxVariant, AnyFn>;
  db.transaction = ((fn: AnyFn) => {
    let entered = false;
    const tx = transaction(function (this: unknown, ...args: unknown[]) {
      entered = true;
      return fn.apply(this, args);
    });
    const wrap =
      (nested: AnyFn, outermost: AnyFn): AnyFn =>
      (...args) => {
        if (db.inTransaction) return nested(...args);
        return retrying(
          () => {
            entered = false;
            return outermost(...args);
          },
          // Only a refused BEGIN: the function never ran.
          () => !entered && !db.inTransaction,
        );
      };
    const outer = wrap(tx, tx.immediate);
    for (const variant of ['deferred', 'immediate', 'exclusive'] as TxVariant[]) {
      Object.defineProperty(outer, variant, { value: wrap(tx[variant], variant === 'exclusive' ? tx.exclusive : tx.immediate) });
    }
    Object.defineProperty(outer, 'default', { value: outer });
    return outer;
  }) as unknown as typeof db.transaction;
}
