// WAL checkpoints on a worker thread. A checkpoint ends with an fsync of the
// database file, which on a slow disk takes up to seconds; run by SQLite's
// automatic checkpoint inside a commit, it would stop every request meanwhile.
// Here the request thread never checkpoints: a worker with its own connection
// does, every quarter second.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type BetterSqlite3 from 'better-sqlite3';
import { JOURNAL_SIZE_LIMIT } from './store.js';

type Database = BetterSqlite3.Database;

// Under a steady stream of writes a passive checkpoint never quite reaches the
// end of the log (writes go on while it copies), and the log is only reused
// from its start once all of it is copied back: it would grow without end. So
// once the log holds more than CATCH_UP_FRAMES the worker catches up in passive
// passes, each copying what was written during the one before, until that is
// little; only then does it take the write lock, for a restarting pass that
// copies and fsyncs those few frames, waits the moment the last readers of the
// old log need, and starts the log again from its beginning. The file is kept
// and overwritten rather than cut to nothing, so writes do not have to grow it
// again. Writers meanwhile are held back only for that pass, a few
// milliseconds. If the pass cannot have its locks within RESTART_WAIT_MS, the
// next tick tries again.
const WORKER_SOURCE = `
const { workerData, parentPort } = require('node:worker_threads');
const Sqlite = require(workerData.sqlite);
const db = new Sqlite(workerData.file, { fileMustExist: true });
db.pragma('journal_size_limit = ' + workerData.journalSizeLimit);
db.pragma('busy_timeout = 0');
const sleeper = new Int32Array(new SharedArrayBuffer(4));
const report = (err) => parentPort.postMessage({ error: String((err && err.message) || err) });
const checkpoint = (mode) => db.pragma('wal_checkpoint(' + mode + ')')[0];
const tick = () => {
  const t0 = performance.now();
  const trace = workerData.trace ? { passes: [] } : null;
  try {
    let pass = checkpoint('PASSIVE');
    trace && trace.passes.push(pass.log, pass.checkpointed, Math.round(performance.now() - t0));
    if (pass.log < workerData.catchUpFrames) return;
    // Each pass copies what was written during the one before; stop once that is little.
    for (let i = 0, before = 0; i < workerData.catchUpPasses && pass.log - before > workerData.tailFrames; i++) {
      before = pass.log;
      pass = checkpoint('PASSIVE');
      trace && trace.passes.push(pass.log, pass.checkpointed, Math.round(performance.now() - t0));
    }
    const t = performance.now();
    db.pragma('busy_timeout = ' + workerData.restartWaitMs);
    const restart = checkpoint('RESTART');
    db.pragma('busy_timeout = 0');
    if (trace) { trace.restart = restart; trace.lockedMs = Math.round((performance.now() - t) * 10) / 10; }
  } catch (err) {
    if (!/busy|locked/i.test(String(err && err.message))) report(err);
  } finally {
    if (trace) { trace.at = Date.now(); trace.ms = Math.round(performance.now() - t0); parentPort.postMessage({ trace }); }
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

/** Past this many frames (about 16 MB at 4 KB pages, the size the log file is kept to) the log is restarted. */
export const CATCH_UP_FRAMES = Math.floor(JOURNAL_SIZE_LIMIT / 4096);
/** The passive passes stop once one of them found fewer new frames than this. */
const TAIL_FRAMES = 64;
const CATCH_UP_PASSES = 4;
/** How long the restarting pass may wait for the write lock and for readers of the old log. */
const RESTART_WAIT_MS = 10;
const INTERVAL_MS = 250;

export interface CheckpointOptions {
  intervalMs?: number;
  catchUpFrames?: number;
  /** Each tick's passes, for the load benchmark. */
  trace?: (tick: unknown) => void;
}

const running = new WeakMap<Database, Promise<void>>();

/**
 * Starts the background checkpoints for a file database (nothing for an
 * in-memory one) and answers the function that stops them. If the worker fails,
 * SQLite's own automatic checkpoints come back.
 */
export function startBackgroundCheckpoints(
  db: Database,
  log: (msg: string) => void,
  options: CheckpointOptions = {},
): () => Promise<void> {
  if (db.memory || running.has(db)) return async () => undefined;
  const sqlite = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: {
      file: db.name,
      sqlite,
      intervalMs: options.intervalMs ?? INTERVAL_MS,
      catchUpFrames: options.catchUpFrames ?? CATCH_UP_FRAMES,
      tailFrames: TAIL_FRAMES,
      catchUpPasses: CATCH_UP_PASSES,
      restartWaitMs: RESTART_WAIT_MS,
      journalSizeLimit: JOURNAL_SIZE_LIMIT,
      trace: options.trace !== undefined,
    },
  });
  worker.unref();
  db.pragma('wal_autocheckpoint = 0');
  const fallBack = () => {
    if (db.open) db.pragma('wal_autocheckpoint = 1000');
  };
  worker.on('message', (m: { error?: string; trace?: unknown }) => {
    if (m.trace) options.trace?.(m.trace);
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
