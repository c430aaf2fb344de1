// A write that finds another connection holding the write lock waits for it
// and then goes through once; a transaction whose function already ran is
// never run a second time.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { openDatabase, type Database } from './index.js';

let dir: string;
let db: Database;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tormel-lock-'));
  db = openDatabase(path.join(dir, 'x.sqlite'));
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
});

afterEach(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Another connection (in a thread of its own) takes the write lock and keeps it for `ms`. */
async function holdLock(ms: number): Promise<Worker> {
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
  await new Promise<void>((resolve) => worker.once('message', () => resolve()));
  return worker;
}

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
      throw Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });
    }).immediate(),
  ).toThrow('database is locked');
  expect(calls.n).toBe(1);
  expect(db.inTransaction).toBe(false);
});
