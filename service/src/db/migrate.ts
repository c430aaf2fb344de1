// The numbered schema migrations, applied at start on either store. A number has
// one file for both dialects (NNN_name.sql) or one per dialect where the SQL
// differs (NNN_name.sqlite.sql beside NNN_name.postgres.sql).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Dialect, Store } from './store.js';

export const MIGRATIONS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');

export interface Migration {
  version: number;
  name: string;
  file: string;
}

const FILE_RE = /^(\d{3})_([a-z0-9_]+?)(?:\.(sqlite|postgres))?\.sql$/;

/** The migrations for `dialect`, in the order of their number; two files for one number are refused. */
export function listMigrations(dialect: Dialect, dir = MIGRATIONS_DIR): Migration[] {
  const byVersion = new Map<number, Migration>();
  for (const name of fs.readdirSync(dir).sort()) {
    const m = FILE_RE.exec(name);
    if (!m || (m[3] && m[3] !== dialect)) continue;
    const version = Number(m[1]);
    const other = byVersion.get(version);
    if (other) throw new Error(`Two migrations share the number ${version}: ${other.name} and ${name}`);
    byVersion.set(version, { version, name: `${m[1]}_${m[2]}`, file: path.join(dir, name) });
  }
  return [...byVersion.values()].sort((a, b) => a.version - b.version);
}

export class NewerSchemaError extends Error {}

/** Migrations every run of the schema table needs before the store is used. */
const TABLE = `CREATE TABLE IF NOT EXISTS schema_migrations (
  version INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  applied_at BIGINT NOT NULL
)`;

/**
 * Applies every migration not yet recorded, each in its own transaction, and
 * answers the names applied now. A store that records a version this service
 * does not know was migrated by a newer service: it is refused, not touched.
 * On PostgreSQL an advisory lock keeps two processes starting together from
 * migrating at once.
 */
export async function migrate(store: Store, dir = MIGRATIONS_DIR): Promise<string[]> {
  const all = listMigrations(store.dialect, dir);
  const known = all.length ? all[all.length - 1].version : 0;
  const applied: string[] = [];
  if (store.sqlite) {
    const h = store.sqlite;
    h.exec(TABLE);
    const done = new Set((h.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map((r) => r.version));
    refuseNewer(done, known);
    const record = h.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
    for (const m of all) {
      if (done.has(m.version)) continue;
      const text = fs.readFileSync(m.file, 'utf8');
      h.transaction(() => {
        h.exec(text);
        record.run(m.version, m.name, Date.now());
      }).immediate();
      applied.push(m.name);
    }
    return applied;
  }
  const client = await store.pool!.connect();
  try {
    await client.query('SELECT pg_advisory_lock(7301)');
    await client.query(TABLE);
    const done = new Set((await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map((r) => r.version));
    refuseNewer(done, known);
    for (const m of all) {
      if (done.has(m.version)) continue;
      const text = fs.readFileSync(m.file, 'utf8');
      await client.query('BEGIN');
      try {
        await client.query(text);
        await client.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [m.version, m.name, Date.now()]);
        await client.query('COMMIT');
      } catch (err) {
        await client.query('ROLLBACK');
        throw err;
      }
      applied.push(m.name);
    }
    return applied;
  } finally {
    await client.query('SELECT pg_advisory_unlock(7301)').catch(() => {});
    client.release();
  }
}

function refuseNewer(done: Set<number>, known: number): void {
  const newest = Math.max(0, ...done);
  if (newest > known) {
    throw new NewerSchemaError(
      `The database's schema is version ${newest}, newer than this service knows (${known}): run a newer service against it`,
    );
  }
}
