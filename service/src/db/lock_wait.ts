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
export const lockStats = {
  writes: 0,
  deferred: 0,
  batches: 0,
  batched: 0,
  waitedInPlace: 0,
  waitedInPlaceMs: 0,
  longestInPlaceMs: 0,
  transactions: 0,
  heldMs: 0,
  batchHeldMs: 0,
  statements: 0,
  statementHeldMs: 0,
};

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

interface Queued {
  run: () => unknown;
  mayRepeat: () => boolean;
  since: number;
  busy: unknown;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

/** Each connection's refused requests, in the order they came, and whether one is trying for the lock. */
const queues = new WeakMap<BetterSqlite3.Database, { waiting: Queued[]; trying: boolean }>();
/** The connection's own exec, which does not wait for the lock. */
const rawExec = new WeakMap<BetterSqlite3.Database, (sql: string) => unknown>();

/** At most this many queued requests run inside one hold of the lock, and for about this long. */
const BATCH_REQUESTS = 32;
export const BATCH_MS = 2;
/** For this long the lock is tried again after the pending I/O each time, then every millisecond. */
const IMMEDIATE_MS = 0.5;

/**
 * Takes the write lock for the connection's queued requests: one BEGIN
 * IMMEDIATE tried after the pending I/O for the first half millisecond, then
 * every millisecond. Once it has the lock it runs the first queued requests one
 * after another inside that transaction (each one's own transactions become
 * savepoints in it, so a refusal undoes only its own writes, as before) and
 * commits them together; their answers go out after the commit. A request
 * that has answered meanwhile, or has waited LOCK_WAIT_MS, is not run: the
 * lock's error comes out for it, as a wait in place would end.
 */
function tryForLock(db: BetterSqlite3.Database, since: number): void {
  const queue = queues.get(db);
  if (!queue) return;
  const waiting = queue.waiting;
  while (waiting.length > 0 && (!waiting[0].mayRepeat() || performance.now() - waiting[0].since >= LOCK_WAIT_MS)) {
    const given = waiting.shift() as Queued;
    given.reject(given.busy);
  }
  if (waiting.length === 0) {
    queue.trying = false;
    return;
  }
  const exec = rawExec.get(db) as (sql: string) => unknown;
  const later = () => {
    const waited = performance.now() - since;
    if (waited < IMMEDIATE_MS) setImmediate(() => tryForLock(db, since));
    else setTimeout(() => tryForLock(db, since), 1);
  };
  // Something of this process's own holds a transaction open (it cannot be a request's: those run to the end).
  if (db.inTransaction) return later();
  try {
    exec('BEGIN IMMEDIATE');
  } catch (err) {
    if (isBusy(err)) return later();
    for (const w of waiting.splice(0)) w.reject(err);
    queue.trying = false;
    return;
  }
  const held = performance.now();
  const batch: { q: Queued; ok: boolean; value: unknown }[] = [];
  const until = held + BATCH_MS;
  while (waiting.length > 0 && batch.length < BATCH_REQUESTS && (batch.length === 0 || performance.now() < until)) {
    const q = waiting.shift() as Queued;
    if (!q.mayRepeat()) {
      q.reject(q.busy);
      continue;
    }
    try {
      batch.push({ q, ok: true, value: q.run() });
    } catch (err) {
      batch.push({ q, ok: false, value: err });
    }
  }
  try {
    exec('COMMIT');
    written++;
    lockStats.batches++;
    lockStats.batched += batch.length;
    lockStats.batchHeldMs += performance.now() - held;
  } catch (err) {
    try {
      exec('ROLLBACK');
    } catch {
      // already rolled back
    }
    for (const b of batch) b.q.reject(err);
    batch.length = 0;
  }
  for (const b of batch) (b.ok ? b.q.resolve : b.q.reject)(b.value);
  // The next ones try at once: the lock was free a moment ago.
  tryForLock(db, performance.now());
}

function queueForLock(db: BetterSqlite3.Database, run: () => unknown, mayRepeat: () => boolean, refused: WriteLockBusy): Promise<unknown> {
  let queue = queues.get(db);
  if (!queue) {
    queue = { waiting: [], trying: false };
    queues.set(db, queue);
  }
  const q = queue;
  return new Promise((resolve, reject) => {
    q.waiting.push({ run, mayRepeat, since: performance.now(), busy: refused.busy, resolve, reject });
    if (q.trying) return;
    q.trying = true;
    setImmediate(() => tryForLock(db, performance.now()));
  });
}

const lockTaken = () => Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });

/**
 * Runs `fn` in the connection's next hold of the write lock, after the requests
 * already waiting for it and together with them, and answers what it answers
 * once that hold has committed. Its own transactions become savepoints there, so
 * a refusal undoes only its own writes.
 */
export function inNextLockHold<T>(db: BetterSqlite3.Database, fn: () => T): Promise<T> {
  return queueForLock(db, fn, () => true, new WriteLockBusy(lockTaken())) as Promise<T>;
}

/**
 * Wraps a request handler: its synchronous part runs deferring lock waits, and
 * a run refused with WriteLockBusy (nothing written, nothing sent) is queued
 * and run again holding the lock (see tryForLock), while `mayRepeat` agrees.
 * A request that `writes` (by its method) comes after those already queued
 * rather than trying the lock before them.
 */
export function repeatingWhenLockBusy<A extends unknown[], R>(
  db: BetterSqlite3.Database,
  handler: (this: unknown, ...args: A) => R,
  mayRepeat: (...args: A) => boolean,
  writes: (...args: A) => boolean = () => false,
): (this: unknown, ...args: A) => R | Promise<Awaited<R>> {
  return function (this: unknown, ...args: A) {
    const again = (refused: WriteLockBusy) =>
      queueForLock(
        db,
        () => handler.apply(this, args),
        () => mayRepeat(...args),
        refused,
      ) as Promise<Awaited<R>>;
    // Writes already wait here for the lock: another one takes its turn after them, in their hold of it.
    const queue = queues.get(db);
    if (queue && queue.waiting.length > 0 && writes(...args)) {
      return again(new WriteLockBusy(lockTaken()));
    }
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
          () => {
            if (db.inTransaction) return original(...args);
            // A statement of its own holds the lock while it runs.
            const t0 = performance.now();
            const result = original(...args);
            lockStats.statements++;
            lockStats.statementHeldMs += performance.now() - t0;
            return result;
          },
          () => !db.inTransaction,
        );
    }
    return s;
  }) as typeof db.prepare;

  const exec = db.exec.bind(db);
  rawExec.set(db, exec);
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
