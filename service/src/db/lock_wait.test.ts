// A write that finds another connection holding the write lock waits for it
// and then goes through once; a transaction whose function already ran is
// never run a second time.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { openDatabase, type Database } from './index.js';
import { repeatingWhenLockBusy } from './lock_wait.js';

let dir: string;
let db: Database;

// Every test gets its own database in a real file: the competing connection lives in another
// thread and has to open the same data by its path.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tormel-lock-'));
  db = openDatabase(path.join(dir, 'x.sqlite'));
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
});

// The connection is closed before its folder is removed, since an open file can block the deletion
// on some platforms.
afterEach(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Another connection (in a thread of its own) takes the write lock and keeps it for `ms`. */
async function holdLock(ms: number): Promise<Worker> {
  // A thread is needed because a wait in place blocks this one: a timer here could never fire to
  // release the lock. The evaluated source has no module path of its own to resolve packages from,
  // so better-sqlite3 is resolved here and passed in as a full path.
  const worker = new Worker(
    `const { workerData, parentPort } = require('node:worker_threads');
     const Sqlite = require(workerData.sqlite);
     const db = new Sqlite(workerData.file);
     db.exec('BEGIN IMMEDIATE');
     db.prepare("INSERT INTO t (v) VALUES ('other')").run();
     parentPort.postMessage('locked');
     Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, workerData.ms);
     db.exec('COMMIT');
     db.close();`,
    { eval: true, workerData: { sqlite: createRequire(import.meta.url).resolve('better-sqlite3'), file: db.name, ms } },
  );
  // The message is posted after BEGIN IMMEDIATE and the insert, so once this resolves the lock is
  // held and 'other' already has the lowest id.
  await new Promise<void>((resolve) => worker.once('message', () => resolve()));
  return worker;
}

// Both writes run outside a request handler, where nothing defers, so they take the path that
// waits in place.
test.each([
  ['a transaction', (d: Database, calls: { n: number }) => d.transaction(() => {
    calls.n++;
    d.prepare("INSERT INTO t (v) VALUES ('mine')").run();
  }).immediate()],
  ['a single statement', (d: Database, calls: { n: number }) => {
    calls.n++;
    d.prepare("INSERT INTO t (v) VALUES ('mine')").run();
  }],
])('%s waits for the lock another connection holds, then goes through once', async (_what, write) => {
  const other = await holdLock(150);
  const calls = { n: 0 };
  // Blocks this thread until the other one commits. The 150 ms hold is far below LOCK_WAIT_MS
  // (5000), so the write gets through and does not give up.
  write(db, calls);
  expect(calls.n).toBe(1);
  expect(db.prepare('SELECT v FROM t ORDER BY id').all()).toEqual([{ v: 'other' }, { v: 'mine' }]);
  await other.terminate();
});

test('a default transaction takes the write lock at its start: it waits like the others and runs once', async () => {
  const other = await holdLock(100);
  const calls = { n: 0 };
  // Read first, then write: begun deferred, this could only have been refused.
  db.transaction(() => {
    // A refused BEGIN never enters the function, so the counter stays at 1 however many times the
    // lock was tried.
    calls.n++;
    const { n } = db.prepare('SELECT count(*) AS n FROM t').get() as { n: number };
    db.prepare('INSERT INTO t (v) VALUES (?)').run(`after ${n}`);
  })();
  expect(calls.n).toBe(1);
  // It began after the other writer committed, so it saw that row.
  expect(db.prepare('SELECT v FROM t ORDER BY id').all()).toEqual([{ v: 'other' }, { v: 'after 1' }]);
  await other.terminate();
});

test('an error inside the function is not mistaken for the lock: the function runs once and the error comes out', () => {
  const calls = { n: 0 };
  expect(() =>
    db.transaction(() => {
      calls.n++;
      // Carries the very code that isBusy looks for. What stops a retry is the `entered` flag, set
      // as soon as the function starts.
      throw Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });
    }).immediate(),
  ).toThrow('database is locked');
  expect(calls.n).toBe(1);
  expect(db.inTransaction).toBe(false);
});

describe('a request handler whose write finds the lock taken', () => {
  const insert = (d: Database, v: string) => d.prepare('INSERT INTO t (v) VALUES (?)').run(v);

  test('is run again once the lock is free, the event loop serving others meanwhile, and writes once', async () => {
    const other = await holdLock(150);
    let runs = 0;
    // The fourth argument is left out, so `writes` answers false and the first run tries the lock
    // itself.
    const handler = repeatingWhenLockBusy(
      db,
      (v: string) => {
        runs++;
        db.transaction(() => insert(db, v)).immediate();
        return 'done';
      },
      () => true,
    );
    // A timer due while the lock is held fires before the handler is through: nothing waits in place.
    const order: string[] = [];
    // Due at 20 ms, well inside the 150 ms hold: a handler sleeping in place would push 'done'
    // before 'timer'.
    setTimeout(() => order.push('timer'), 20);
    const reply = Promise.resolve(handler('mine')).then((r) => order.push(String(r)));
    // The first run has already happened and been refused by the time handler() returns; the
    // second waits in the queue.
    expect(runs).toBe(1);
    await reply;
    expect(order).toEqual(['timer', 'done']);
    // Refused once, then run once holding the lock.
    expect(runs).toBe(2);
    expect(db.prepare('SELECT v FROM t ORDER BY id').all()).toEqual([{ v: 'other' }, { v: 'mine' }]);
    await other.terminate();
  });

  test.each([
    ['async', true],
    ['synchronous', false],
  ])('an %s handler that has written waits in place for its next write and is never run twice', async (_kind, isAsync) => {
    // Two flags shared between the threads: cell 0 tells the other connection that the first write
    // is done, cell 1 tells the handler that the lock is now taken.
    const signal = new Int32Array(new SharedArrayBuffer(8));
    // Another connection takes the lock when told to, and keeps it for 100 ms.
    const other = new Worker(
      `const { workerData } = require('node:worker_threads');
       const Sqlite = require(workerData.sqlite);
       const db = new Sqlite(workerData.file);
       Atomics.wait(workerData.signal, 0, 0);
       db.exec('BEGIN IMMEDIATE');
       db.prepare("INSERT INTO t (v) VALUES ('other')").run();
       Atomics.store(workerData.signal, 1, 1);
       Atomics.notify(workerData.signal, 1);
       Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 100);
       db.exec('COMMIT');
       db.close();`,
      { eval: true, workerData: { sqlite: createRequire(import.meta.url).resolve('better-sqlite3'), file: db.name, signal } },
    );
    let runs = 0;
    const body = () => {
      runs++;
      // Raises the count of writes above the one noted when the run began. From here on a busy
      // lock is waited for in place, as running the handler again would insert 'first' twice.
      insert(db, 'first');
      Atomics.store(signal, 0, 1);
      Atomics.notify(signal, 0);
      // Returns at once if the flag is already set, so a signal given early is not lost; 5000 ms
      // bounds the wait should the thread fail.
      Atomics.wait(signal, 1, 0, 5000);
      insert(db, 'second');
      return 'done';
    };
    // The async variant has no await in it, so both variants do all their writing in the
    // synchronous part and differ only in answering with a promise.
    const handler = repeatingWhenLockBusy<[], string | Promise<string>>(db, isAsync ? async () => body() : body, () => true);
    expect(await handler()).toBe('done');
    expect(runs).toBe(1);
    expect(db.prepare('SELECT v FROM t ORDER BY id').all()).toEqual([{ v: 'first' }, { v: 'other' }, { v: 'second' }]);
    await other.terminate();
  });

  test('that has already answered is not run again: the lock error comes out', async () => {
    const other = await holdLock(100);
    let runs = 0;
    const handler = repeatingWhenLockBusy(
      db,
      () => {
        runs++;
        insert(db, 'mine');
      },
      () => false,
    );
    // Starting inside then() turns a synchronous throw into a rejection as well. The code matched
    // is that of the original SQLite error, not of the WriteLockBusy wrapped around it: the queue
    // finds mayRepeat false and rejects with the error it kept.
    await expect(Promise.resolve().then(() => handler())).rejects.toMatchObject({ code: 'SQLITE_BUSY' });
    expect(runs).toBe(1);
    await other.terminate();
  });

  test('queued together, each keeps its own answer: one refused undoes only its own writes', async () => {
    const other = await holdLock(100);
    const handler = repeatingWhenLockBusy(
      db,
      async (v: string) => {
        // On the first run this is an outermost transaction and its BEGIN is refused. Run again
        // from the queue, it is nested in the batch's transaction and becomes a savepoint, so the
        // throw rolls back that one insert only.
        db.transaction(() => {
          insert(db, v);
          if (v === 'refused') throw new Error('no room');
        })();
        return v;
      },
      () => true,
    );
    // All three are refused and queued in the order called. allSettled is needed because the
    // middle one is expected to reject.
    const replies = await Promise.allSettled(['a', 'refused', 'c'].map((v) => handler(v)));
    expect(replies.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as Error).message))).toEqual(['a', 'no room', 'c']);
    expect(db.prepare('SELECT v FROM t ORDER BY id').all()).toEqual([{ v: 'other' }, { v: 'a' }, { v: 'c' }]);
    // The batch opens its transaction by a bare BEGIN IMMEDIATE, so this checks that the refusal
    // inside did not leave it open.
    expect(db.inTransaction).toBe(false);
    await other.terminate();
  });
});
