// Under a steady stream of writes, with readers in the log all the while, the
// background checkpoints keep the log short: they restart it from its beginning
// again and again, and nothing written is lost.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import type BetterSqlite3 from 'better-sqlite3';
import { openSqliteStore, type Store } from './store.js';
import { startBackgroundCheckpoints } from './wal_checkpoint.js';

let dir: string;
let stores: Store[];
let db: BetterSqlite3.Database;
let reader: BetterSqlite3.Database;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tormel-wal-'));
  const file = path.join(dir, 'x.sqlite');
  stores = [openSqliteStore(file)];
  db = stores[0].sqlite!;
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v BLOB)');
  stores.push(openSqliteStore(file));
  reader = stores[1].sqlite!;
});

afterEach(async () => {
  for (const s of stores) await s.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const walBytes = () => fs.statSync(`${db.name}-wal`).size;
const pause = () => new Promise((r) => setImmediate(r));

test('the log is restarted under a steady stream of writes and reads, and every row is kept', async () => {
  const ticks: { restart?: { busy: number } }[] = [];
  const errors: string[] = [];
  let ticked: (() => void) | null = null;
  const stop = startBackgroundCheckpoints(db, (m) => errors.push(m), {
    intervalMs: 20,
    catchUpFrames: 64,
    trace: (t) => {
      ticks.push(t as { restart?: { busy: number } });
      ticked?.();
    },
  });
  // The writes give the checkpoint thread a tick every 30 rounds (~1.2 MB), so
  // that a busy machine starving that thread cannot stand for a log never restarted.
  const nextTick = () => new Promise<void>((resolve) => (ticked = resolve));
  const add = db.prepare('INSERT INTO t (v) VALUES (?)');
  const count = reader.prepare('SELECT count(*) AS n FROM t');
  let written = 0;
  let largest = 0;
  // About 12 MB of pages in all, in small transactions, a read between each:
  // kept, the log would reach that size.
  for (let round = 0; round < 300; round++) {
    db.transaction(() => {
      for (let i = 0; i < 10; i++) add.run(Buffer.alloc(4000, round % 256));
    })();
    written += 10;
    expect((count.get() as { n: number }).n).toBe(written);
    largest = Math.max(largest, walBytes());
    await (round % 30 === 29 ? nextTick() : pause());
  }
  await stop();
  expect(errors).toEqual([]);
  expect(ticks.filter((t) => t.restart && !t.restart.busy).length).toBeGreaterThanOrEqual(5);
  expect(largest).toBeLessThan(4 * 1024 * 1024);
  expect((db.prepare('SELECT count(*) AS n FROM t').get() as { n: number }).n).toBe(written);
  expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
});
