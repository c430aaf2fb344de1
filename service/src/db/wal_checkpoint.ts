// WAL checkpoints on a worker thread. A checkpoint ends with an fsync of the
// database file, which on a slow disk takes up to seconds; run by SQLite's
// automatic checkpoint inside a commit, it would stop every request meanwhile.
// Here the request thread never checkpoints: a worker with its own connection
// does, every half second, and the WAL stays small.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Database } from './index.js';

const WORKER_SOURCE = `
const { workerData, parentPort } = require('node:worker_threads');
const Sqlite = require(workerData.sqlite);
const db = new Sqlite(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 2000');
const timer = setInterval(() => {
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch (err) { parentPort.postMessage({ error: String(err && err.message || err) }); }
}, workerData.intervalMs);
parentPort.on('message', (m) => {
  if (m !== 'stop') return;
  clearInterval(timer);
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {}
  db.close();
  parentPort.close();
});
`;

const INTERVAL_MS = 500;
const running = new WeakMap<Database, Promise<void>>();

/**
 * Starts the background checkpoints for a file database (nothing for an
 * in-memory one) and answers the function that stops them. If the worker fails,
 * SQLite's own automatic checkpoints come back.
 */
export function startBackgroundCheckpoints(db: Database, log: (msg: string) => void): () => Promise<void> {
  if (db.memory || running.has(db)) return async () => undefined;
  const sqlite = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { file: db.name, sqlite, intervalMs: INTERVAL_MS } });
  worker.unref();
  db.pragma('wal_autocheckpoint = 0');
  const fallBack = () => {
    if (db.open) db.pragma('wal_autocheckpoint = 1000');
  };
  worker.on('message', (m: { error?: string }) => {
    if (m.error) log(`background checkpoint failed: ${m.error}`);
  });
  worker.on('error', (err) => {
    log(`background checkpoints stopped: ${err.message}`);
    fallBack();
  });
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  running.set(db, exited);
  return async () => {
    worker.postMessage('stop');
    const timeout = setTimeout(() => void worker.terminate(), 2000);
    await exited;
    clearTimeout(timeout);
    running.delete(db);
    fallBack();
  };
}
