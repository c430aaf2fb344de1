// Prepared statements, compiled once per database and SQL text: the home refresh
// of every driver runs the same handful of queries several times a minute.
import type BetterSqlite3 from 'better-sqlite3';
import type { Database } from '../db/index.js';

const caches = new WeakMap<Database, Map<string, BetterSqlite3.Statement>>();

export function stmt(db: Database, sql: string): BetterSqlite3.Statement {
  let cache = caches.get(db);
  if (!cache) {
    cache = new Map();
    caches.set(db, cache);
  }
  let s = cache.get(sql);
  if (!s) {
    s = db.prepare(sql);
    cache.set(sql, s);
  }
  return s;
}
