// Opening the SQLite store and applying the schema migrations.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import { waitFinelyForLocks } from './lock_wait.js';

export type Database = BetterSqlite3.Database;

/** The log file is cut back to this size whenever it is reused from its start. */
export const JOURNAL_SIZE_LIMIT = 16 * 1024 * 1024;

const MIGRATIONS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');

/**
 * Opens (creating if needed) the database file. WAL and a busy timeout let the
 * operator's command line write while the service runs.
 */
export function openDatabase(file: string): Database {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new BetterSqlite3(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.pragma('synchronous = NORMAL');
  db.pragma(`journal_size_limit = ${JOURNAL_SIZE_LIMIT}`);
  // In place of the busy timeout above, once set up: waits in small steps.
  waitFinelyForLocks(db);
  return db;
}

/** Files named NNN_name.sql, in the order of their number. */
export function listMigrations(dir = MIGRATIONS_DIR): { version: number; name: string; file: string }[] {
  return fs
    .readdirSync(dir)
    .map((name) => /^(\d{3})_[a-z0-9_]+\.sql$/.exec(name))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => ({ version: Number(m[1]), name: m[0], file: path.join(dir, m[0]) }))
    .sort((a, b) => a.version - b.version);
}

/**
 * Applies every migration not yet recorded in schema_migrations, each in its own
 * transaction, and answers the names applied now. Two files with one number are
 * refused: which one ran first would otherwise depend on the directory listing.
 */
export function migrate(db: Database, dir = MIGRATIONS_DIR): string[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at INTEGER NOT NULL
  )`);
  const all = listMigrations(dir);
  const seen = new Map<number, string>();
  for (const m of all) {
    const other = seen.get(m.version);
    if (other) throw new Error(`Two migrations share the number ${m.version}: ${other} and ${m.name}`);
    seen.set(m.version, m.name);
  }
  const done = new Set(
    (db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map((r) => r.version),
  );
  const applied: string[] = [];
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  for (const m of all) {
    if (done.has(m.version)) continue;
    const sql = fs.readFileSync(m.file, 'utf8');
    db.transaction(() => {
      db.exec(sql);
      record.run(m.version, m.name, Date.now());
    }).immediate();
    applied.push(m.name);
  }
  return applied;
}

/** Opens the data folder's database and brings its schema up to date. */
export function openDataDatabase(dataDir: string): Database {
  const db = openDatabase(path.join(dataDir, 'tormel.sqlite'));
  migrate(db);
  return db;
}
