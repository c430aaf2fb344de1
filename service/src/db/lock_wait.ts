// Waiting for the write lock. SQLite's own busy handler sleeps 1, 2, 5, 10,
// 15, 20, 25… ms between tries, while a write here holds the lock for a tenth
// of a millisecond; and whatever waits here, the whole process waits with it:
// a better-sqlite3 call does not return until it is done. With several service
// processes writing, every process would spend much of its time asleep in
// such waits, every request it holds stopped behind them.
//
// So a request does not wait inside the call at all when it can help it. Its
// handler runs under `deferringLockWaits`: a write that finds the lock taken
// before the handler has written anything answers WriteLockBusy at once, and
// `repeatingWhenLockBusy` runs the handler again a moment later, the event loop
// serving the process's other requests meanwhile. Nothing is repeated that has
// written: once a handler has written, a later write of it that finds the lock
// taken waits in place, in small steps (~0.1 ms, then twice as long each time
// up to 2 ms, so a long hold is not polled thousands of times), as does
// everything outside a request (the simulated drivers, the command line). Either
// way the wait ends after the same 5 s as before.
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

/** How this process's writes met the write lock (the load benchmark prints them). */
export const lockStats = { writes: 0, deferred: 0, waitedInPlace: 0, waitedInPlaceMs: 0, longestInPlaceMs: 0, transactions: 0, heldMs: 0 };

/** A write found the lock taken before its request had written anything: run the request again. */
export class WriteLockBusy extends Error {
  constructor(readonly busy: unknown) {
    super('the write lock is taken');
  }
}

/** Writes this thread has made, and that count when the current deferring run began (null outside one). */
let written = 0;
let deferringSince: number | null = null;

function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_BUSY_SNAPSHOT' || code === 'SQLITE_LOCKED';
}

function retrying<T>(attempt: () => T, mayRetry: () => boolean): T {
  let t0 = 0;
  let until = 0;
  let step = FIRST_STEP_MS;
  for (;;) {
    try {
      const result = attempt();
      written++;
      lockStats.writes++;
      if (t0 > 0) {
        const ms = performance.now() - t0;
        lockStats.waitedInPlace++;
        lockStats.waitedInPlaceMs += ms;
        lockStats.longestInPlaceMs = Math.max(lockStats.longestInPlaceMs, ms);
      }
      return result;
    } catch (err) {
      if (!isBusy(err) || !mayRetry()) throw err;
      if (deferringSince === written) {
        lockStats.deferred++;
        throw new WriteLockBusy(err);
      }
      if (t0 === 0) {
        t0 = performance.now();
        until = t0 + LOCK_WAIT_MS;
      } else if (performance.now() >= until) {
        throw err;
      }
      Atomics.wait(sleeper, 0, 0, step * (0.5 + Math.random()));
      step = Math.min(LONGEST_STEP_MS, step * 2);
    }
  }
}

/** Runs `fn`; a write in it that finds the lock taken before `fn` has written anything throws WriteLockBusy. */
export function deferringLockWaits<T>(fn: () => T): T {
  const outer = deferringSince;
  deferringSince = written;
  try {
    return fn();
  } finally {
    deferringSince = outer;
  }
}

/** Tries in a moment: after the pending I/O for the first half millisecond, then every millisecond. */
const pause = (waited: number) =>
  new Promise<void>((resolve) => (waited < 0.5 ? setImmediate(resolve) : setTimeout(resolve, 1)));

/**
 * Wraps a request handler: its synchronous part runs deferring lock waits, and
 * while a run is refused with WriteLockBusy (nothing written, nothing sent, as
 * `mayRepeat` confirms) it is run again after a pause, up to LOCK_WAIT_MS; then
 * the lock's own error comes out, as a wait in place would end.
 */
export function repeatingWhenLockBusy<A extends unknown[], R>(
  handler: (this: unknown, ...args: A) => R,
  mayRepeat: (...args: A) => boolean,
): (this: unknown, ...args: A) => R | Promise<Awaited<R>> {
  return function (this: unknown, ...args: A) {
    const again = async (refused: WriteLockBusy): Promise<Awaited<R>> => {
      const since = performance.now();
      for (;;) {
        const waited = performance.now() - since;
        if (!mayRepeat(...args) || waited >= LOCK_WAIT_MS) throw refused.busy;
        await pause(waited);
        try {
          return await deferringLockWaits(() => handler.apply(this, args));
        } catch (err) {
          if (!(err instanceof WriteLockBusy)) throw err;
          refused = err;
        }
      }
    };
    let result: R;
    try {
      result = deferringLockWaits(() => handler.apply(this, args));
    } catch (err) {
      if (err instanceof WriteLockBusy) return again(err);
      throw err;
    }
    // An async handler's synchronous part refuses by rejecting.
    if (result instanceof Promise) {
      return result.catch((err: unknown) => {
        if (err instanceof WriteLockBusy) return again(err);
        throw err;
      }) as Promise<Awaited<R>>;
    }
    return result;
  };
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
            const t0 = performance.now();
            const result = outermost(...args);
            lockStats.transactions++;
            lockStats.heldMs += performance.now() - t0;
            return result;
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
