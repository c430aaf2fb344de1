// Statements the service prepares on PostgreSQL keep working when the tables
// under them change: a newer service may migrate the store while older
// instances still serve from it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { row, rows, run, sql } from '../src/db/store.js';
import { createTestStore, TEST_DIALECT, type TestStore } from './stores.js';

let ts: TestStore;

beforeAll(async () => {
  // One connection: every statement below runs where the earlier ones were prepared.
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
