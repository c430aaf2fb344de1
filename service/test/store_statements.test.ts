// Statements the service prepares on PostgreSQL keep working when the tables
// under them change: a newer service may migrate the store while older
// instances still serve from it. Reads outside a transaction share a few
// connections, many on the wire at once: each must still get its own answer.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { row, rows, run, sql, transaction } from '../src/db/store.js';
import { waitFor } from './spawned.js';
import { createTestStore, TEST_DIALECT, type TestStore } from './stores.js';

let ts: TestStore;

beforeAll(async () => {
  // One connection of the pool (and reads on one shared connection while they come one at a time):
  // every statement below runs where the earlier ones were prepared.
  ts = await createTestStore(fs.mkdtempSync(path.join(os.tmpdir(), 'tormel-statements-')), { poolSize: 1 });
  await run(ts.store.db, sql`CREATE TABLE probe_rows (id INTEGER PRIMARY KEY, label TEXT NOT NULL)`);
  await run(ts.store.db, sql`INSERT INTO probe_rows (id, label) VALUES (${1}, ${'один'}), (${2}, ${'два'})`);
});

afterAll(async () => {
  await ts?.drop();
});

const byId = (id: number) => row<Record<string, unknown>>(ts.store.db, sql`SELECT * FROM probe_rows WHERE id = ${id}`);

describe.skipIf(TEST_DIALECT !== 'postgres')('prepared statements', () => {
  test('a table that gains a column under a prepared statement: the next call answers with it', async () => {
    for (let i = 0; i < 3; i++) expect(await byId(1)).toEqual({ id: 1, label: 'один' });
    await run(ts.store.db, sql.raw(`ALTER TABLE probe_rows ADD COLUMN note TEXT NOT NULL DEFAULT 'новое'`));
    expect(await byId(1)).toEqual({ id: 1, label: 'один', note: 'новое' });
    // And again, once more changed: the connection's statements are prepared anew each time.
    await run(ts.store.db, sql.raw(`ALTER TABLE probe_rows DROP COLUMN note`));
    expect(await byId(2)).toEqual({ id: 2, label: 'два' });
  });

  test('a list of values of any length, beyond what is prepared, runs as well', async () => {
    for (const n of [1, 2, 32, 33, 200]) {
      const ids = Array.from({ length: n }, (_, i) => (i % 2) + 1);
      const found = await rows<{ id: number }>(ts.store.db, sql`SELECT id FROM probe_rows WHERE id IN (${sql.join(ids)}) ORDER BY id`);
      expect(found.map((r) => r.id)).toEqual(n === 1 ? [1] : [1, 2]);
    }
  });
});

describe.skipIf(TEST_DIALECT !== 'postgres')('reads on shared connections', () => {
  test('many reads at once each get their own answer; a failing one fails alone', async () => {
    const many = Array.from({ length: 40 }, (_, i) => 1 + (i % 2));
    const reads = Array.from({ length: 300 }, (_, i) => {
      if (i % 50 === 7) return rows(ts.store.db, sql`SELECT ${i}::int / ${0}::int AS n`);
      if (i % 10 === 3) return rows(ts.store.db, sql`SELECT id FROM probe_rows WHERE id IN (${sql.join(many)}) AND ${i}::int >= 0 ORDER BY id`);
      if (i % 10 === 5) return rows(ts.store.db, sql.raw(`SELECT ${i} AS n`));
      return rows(ts.store.db, sql`SELECT ${i}::int AS n, label FROM probe_rows WHERE id = ${1 + (i % 2)}`);
    });
    const answers = await Promise.allSettled(reads);
    answers.forEach((a, i) => {
      if (i % 50 === 7) expect(a.status === 'rejected' && (a.reason as { code?: string }).code).toBe('22012');
      else if (i % 10 === 3) expect(a).toEqual({ status: 'fulfilled', value: [{ id: 1 }, { id: 2 }] });
      else if (i % 10 === 5) expect(a).toEqual({ status: 'fulfilled', value: [{ n: i }] });
      else expect(a).toEqual({ status: 'fulfilled', value: [{ n: i, label: i % 2 ? 'два' : 'один' }] });
    });
  });

  test('a transaction reads its own writes; reads outside see them once it commits', async () => {
    const outside = () => row(ts.store.db, sql`SELECT label FROM probe_rows WHERE id = ${3}`);
    await transaction(ts.store.db, async (trx) => {
      await run(trx, sql`INSERT INTO probe_rows (id, label) VALUES (${3}, ${'три'})`);
      expect(await row(trx, sql`SELECT label FROM probe_rows WHERE id = ${3}`)).toEqual({ label: 'три' });
      // The pool's one connection is this transaction's: a read outside it still answers, from the shared ones.
      expect(await outside()).toBeUndefined();
    });
    expect(await outside()).toEqual({ label: 'три' });
    await run(ts.store.db, sql`DELETE FROM probe_rows WHERE id = ${3}`);
  });

  test('a shared connection the server drops is replaced', async () => {
    // This test's database only: the other test files share the cluster.
    const mine = `datname = current_database() AND application_name = 'tormel reader'`;
    const readers = async () => Number((await ts.store.pool!.query(`SELECT count(*) AS n FROM pg_stat_activity WHERE ${mine}`)).rows[0].n);
    expect(await byId(1)).toEqual({ id: 1, label: 'один' });
    expect(await readers()).toBeGreaterThan(0);
    await ts.store.pool!.query(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE ${mine}`);
    await waitFor('the readers gone', async () => (await readers()) === 0);
    await waitFor('reads answered again', () => byId(2).catch(() => undefined));
    const again = await Promise.all(Array.from({ length: 50 }, (_, i) => byId(1 + (i % 2))));
    expect(again.map((r) => r?.id)).toEqual(Array.from({ length: 50 }, (_, i) => 1 + (i % 2)));
    expect(await readers()).toBeGreaterThan(0);
  });
});
