// WAL checkpoints on a worker thread. A checkpoint ends with an fsync of the
// database file, which on a slow disk takes up to seconds; run by SQLite's
// automatic checkpoint inside a commit, it would stop every request meanwhile.
// Here the request thread never checkpoints: a worker with its own connection
// does, every half second.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { JOURNAL_SIZE_LIMIT, type Database } from './index.js';

// Under a steady stream of writes a passive checkpoint never quite reaches the
// end of the log, and the log is only reused from its start once all of it is
// copied back: it grows without end. So once it holds more than CATCH_UP_FRAMES
// the worker follows the passive pass with a truncating one, which copies the
// few frames written meanwhile (holding writers back only for those) and cuts
// the file to nothing. If it cannot get its locks at once it tries again on the
// next tick rather than keep writers waiting.
const WORKER_SOURCE = `
const { workerData, parentPort } = require('node:worker_threads');
const Sqlite = require(workerData.sqlite);
const db = new Sqlite(workerData.file, { fileMustExist: true });
db.pragma('journal_size_limit = ' + workerData.journalSizeLimit);
const report = (err) => parentPort.postMessage({ error: String((err && err.message) || err) });
const tick = () => {
  try {
    db.pragma('busy_timeout = 2000');
    const [passive] = db.pragma('wal_checkpoint(PASSIVE)');
    if (passive.log < workerData.catchUpFrames) return;
    db.pragma('busy_timeout = ' + workerData.truncateWaitMs);
    db.pragma('wal_checkpoint(TRUNCATE)');
  } catch (err) {
    if (!/busy|locked/i.test(String(err && err.message))) report(err);
  }
};
const timer = setInterval(tick, workerData.intervalMs);
parentPort.on('message', (m) => {
  if (m !== 'stop') return;
  clearInterval(timer);
  try { db.pragma('busy_timeout = 2000'); db.pragma('wal_checkpoint(PASSIVE)'); } catch {}
  db.close();
  parentPort.close();
});
`;

/** Past this many frames (about 4 MB at 4 KB pages) the log is caught up and cut. */
export const CATCH_UP_FRAMES = 1024;
/** How long the truncating pass may wait for a lock before it gives up until the next tick. */
const TRUNCATE_WAIT_MS = 20;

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
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: {
      file: db.name,
      sqlite,
      intervalMs: INTERVAL_MS,
      catchUpFrames: CATCH_UP_FRAMES,
      truncateWaitMs: TRUNCATE_WAIT_MS,
      journalSizeLimit: JOURNAL_SIZE_LIMIT,
    },
  });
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
