// Opening the store the settings name, brought up to date.
import path from 'node:path';
import { migrate } from './migrate.js';
import { isPostgresUrl, openPostgresStore, openSqliteStore, type Db, type Store } from './store.js';

/** What every domain function takes: the store, or an open transaction on it. */
export type Database = Db;
export type { Db, Store };

export const SQLITE_FILE = 'tormel.sqlite';

/**
 * PostgreSQL when `databaseUrl` names one, else the SQLite file in `dataDir`;
 * migrated before it is answered.
 */
export async function openServiceStore(opts: { dataDir: string; databaseUrl?: string | null; poolSize?: number }): Promise<Store> {
  const store = isPostgresUrl(opts.databaseUrl ?? undefined)
    ? openPostgresStore(opts.databaseUrl!, { poolSize: opts.poolSize })
    : openSqliteStore(path.join(opts.dataDir, SQLITE_FILE));
  try {
    await migrate(store);
  } catch (err) {
    await store.close();
    throw err;
  }
  return store;
}
