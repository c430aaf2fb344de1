// The store a test runs on: SQLite in a temporary folder, or, when the test run
// was given a PostgreSQL server (TEST_POSTGRES_URL), a database of its own there.
import crypto from 'node:crypto';
import path from 'node:path';
import pg from 'pg';
import { migrate } from '../src/db/migrate.js';
import { openPostgresStore, openSqliteStore, type Dialect, type Store } from '../src/db/store.js';

export const TEST_POSTGRES_URL = process.env.TEST_POSTGRES_URL || null;
export const TEST_DIALECT: Dialect = TEST_POSTGRES_URL ? 'postgres' : 'sqlite';

function withDatabase(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

async function admin<T>(fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: TEST_POSTGRES_URL! });
  await c.connect();
  try {
    return await fn(c);
  } finally {
    await c.end();
  }
}

export interface TestStore {
  store: Store;
  /** Where another process (or a second store) reaches the same data. */
  databaseUrl: string | null;
  drop(): Promise<void>;
}

/** A new, migrated store; `drop` closes it and removes its data. */
export async function createTestStore(dataDir: string, opts: { poolSize?: number } = {}): Promise<TestStore> {
  if (!TEST_POSTGRES_URL) {
    const store = openSqliteStore(path.join(dataDir, 'tormel.sqlite'));
    await migrate(store);
    return { store, databaseUrl: null, drop: () => store.close() };
  }
  const name = `t_${crypto.randomBytes(6).toString('hex')}`;
  await admin((c) => c.query(`CREATE DATABASE ${name}`));
  const databaseUrl = withDatabase(TEST_POSTGRES_URL, name);
  const store = openPostgresStore(databaseUrl, { poolSize: opts.poolSize ?? 8 });
  await migrate(store);
  return {
    store,
    databaseUrl,
    drop: async () => {
      await store.close();
      await admin((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
    },
  };
}
