// Starts the service: `tsx src/main.ts [--demo]`. Settings come from the
// environment (PORT, HOST, DATA_DIR, DATABASE_URL, … — the README lists them,
// src/config.ts reads them).
//
// On SQLite (no DATABASE_URL) one process serves everything. On PostgreSQL any
// number of such processes, on any number of machines, serve the same store:
// each is stateless (sessions, codes, limits and the outbox live in the store),
// and what must run once runs where the advisory lock is held (singleton.ts).
// With SERVICE_PROCESSES above 1 this process is a supervisor: it brings the
// store up to date, starts the serving processes and restarts one that dies.
import cluster, { type Worker } from 'node:cluster';
import fs from 'node:fs';
import path from 'node:path';
import { systemClock, type ServiceConfig } from './context.js';
import { loadConfig } from './config.js';
import { openServiceStore } from './db/index.js';
import type { Store } from './db/store.js';
import { removeExpired } from './domain/cleanup.js';
import { routeOf } from './http/envelope.js';
import { seedDatabase } from './seed/seed_db.js';
import { TOWN } from './seed/town.js';
import { buildServer } from './server.js';
import { DemoDrivers, seedSimDrivers, startDemoDrivers } from './sim/demo_drivers.js';
import { runOnce, type Duties } from './singleton.js';
import { createTownRouter } from './standins/router.js';

const logger = {
  level: process.env.LOG_LEVEL || 'info',
  // Logs go to stderr: stdout carries only the address line that scripts read.
  stream: process.stderr,
  serializers: { req: (req: unknown) => ({ method: (req as { method: string }).method, url: routeOf(req as never) }) },
};

const log = (m: string) => process.stderr.write(`${m}\n`);

/** A request in flight gets this long to finish when the service is told to stop. */
const SHUTDOWN_GRACE_MS = 10_000;
const CLEANUP_EVERY_MS = 10 * 60_000;

function portFrom(env: NodeJS.ProcessEnv): number {
  const port = env.PORT === undefined || env.PORT === '' ? 8080 : Number(env.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be 0…65535, got "${env.PORT}"`);
  return port;
}

function announce(port: number): void {
  process.stdout.write(`Тормел Такси: http://localhost:${port}\n`);
}

function storeOptions(config: ServiceConfig) {
  return { dataDir: config.dataDir, databaseUrl: config.databaseUrl };
}

/** Migrates and seeds; on PostgreSQL under a lock, so machines starting together seed once. */
async function prepareStore(store: Store, config: ServiceConfig): Promise<void> {
  const seed = () => seedDatabase(store.db, TOWN, config, { accounts: config.demo });
  if (!store.pool) return seed();
  const c = await store.pool.connect();
  try {
    await c.query('SELECT pg_advisory_lock(7302)');
    await seed();
  } finally {
    await c.query('SELECT pg_advisory_unlock(7302)').catch(() => {});
    c.release();
  }
}

/** The service-wide duties of this process while it holds them. */
function duties(store: Store, config: ServiceConfig): Duties {
  let sim: { stop(): void } | null = null;
  let cleanup: NodeJS.Timeout | null = null;
  let on = false;
  const clean = () =>
    void removeExpired(store.db, config, systemClock.now()).catch((err: Error) => log(`cleanup failed: ${err.message}`));
  return {
    start() {
      on = true;
      clean();
      cleanup = setInterval(clean, CLEANUP_EVERY_MS);
      cleanup.unref();
      if (!config.demo || config.simDrivers <= 0) return;
      void (async () => {
        const ids = await seedSimDrivers(store.db, config.simDrivers, systemClock.now());
        if (!on) return;
        const drivers = new DemoDrivers(
          { db: store.db, config },
          createTownRouter(TOWN),
          { count: config.simDrivers, takeAfterMs: config.simTakeAfterMs, speedKmh: config.simSpeedKmh, centre: TOWN.center },
          ids,
        );
        sim = startDemoDrivers(drivers, systemClock);
      })().catch((err: Error) => log(`simulated drivers did not start: ${err.message}`));
    },
    stop() {
      on = false;
      if (cleanup) clearInterval(cleanup);
      cleanup = null;
      sim?.stop();
      sim = null;
    },
  };
}

function onStop(stop: () => Promise<void>): void {
  let closing = false;
  const once = () => {
    if (closing) return;
    closing = true;
    const force = setTimeout(() => process.exit(1), SHUTDOWN_GRACE_MS + 5000);
    force.unref();
    void stop().finally(() => process.exit(0));
  };
  process.on('SIGINT', once);
  process.on('SIGTERM', once);
}

/** One serving process: its own store connection, its share of requests, the duties when it holds them. */
async function serve(config: ServiceConfig, port: number, opts: { prepare: boolean }): Promise<void> {
  const store = await openServiceStore(storeOptions(config));
  if (opts.prepare) await prepareStore(store, config);
  const app = await buildServer({
    store,
    clock: systemClock,
    config,
    town: TOWN,
    logRequests: process.env.LOG_REQUESTS === '1',
    logger,
    // Requests in flight finish on close; idle kept-alive connections do not hold it up.
    forceCloseConnections: 'idle',
  });
  await app.listen({ port, host: config.host });
  const address = app.server.address();
  if (!cluster.isWorker) announce(address && typeof address === 'object' ? address.port : port);
  const once = runOnce(store, duties(store, config), log);
  onStop(async () => {
    await once.stop();
    await app.close();
    await store.close();
  });
}

/** The supervisor: prepares the store, then keeps SERVICE_PROCESSES serving processes alive. */
async function supervise(config: ServiceConfig): Promise<void> {
  const store = await openServiceStore(storeOptions(config));
  await prepareStore(store, config);
  await store.close();

  let stopping = false;
  let announced = false;
  const workers = new Set<Worker>();
  let restarts: number[] = [];

  const fork = () => {
    const worker = cluster.fork({ TORMEL_SERVICE_WORKER: '1' });
    workers.add(worker);
    worker.on('listening', (address) => {
      if (announced) return;
      announced = true;
      announce(address.port);
    });
    worker.on('exit', (code, signal) => {
      workers.delete(worker);
      if (stopping) return;
      if (!announced) {
        // Not one has come up (the port taken, a broken setting): trying again would loop.
        log(`service process ${worker.process.pid} ended before serving (${signal ?? code})`);
        process.exit(1);
      }
      // One that keeps dying is restarted more slowly, so a fault does not spin the machine.
      const now = Date.now();
      restarts = [...restarts.filter((t) => now - t < 60_000), now];
      const delay = Math.min(30_000, 250 * 2 ** Math.max(0, restarts.length - 3));
      log(`service process ${worker.process.pid} ended (${signal ?? code}); starting another in ${delay} ms`);
      setTimeout(() => {
        if (!stopping) fork();
      }, delay).unref();
    });
  };

  onStop(async () => {
    stopping = true;
    await Promise.all(
      [...workers].map(
        (w) =>
          new Promise<void>((resolve) => {
            w.once('exit', () => resolve());
            w.process.kill('SIGTERM');
            setTimeout(() => w.process.kill('SIGKILL'), SHUTDOWN_GRACE_MS + 2000).unref();
          }),
      ),
    );
  });

  // The processes share one listening socket; a PORT of 0 gives them all the same free port.
  cluster.setupPrimary({ execArgv: process.execArgv });
  for (let i = 0; i < config.serviceProcesses; i++) fork();
}

/** A fault of the machine the service starts on, not of its code: told in one line, without a stack. */
class StartupError extends Error {}

/** What a folder's fault means, by the system's error code. */
const FOLDER_FAULTS: Record<string, string> = {
  EACCES: 'нет прав на запись',
  EPERM: 'нет прав на запись',
  EROFS: 'файловая система только для чтения',
  ENOSPC: 'на диске нет места',
  EDQUOT: 'исчерпана дисковая квота',
  ENOTDIR: 'на её месте или на пути к ней лежит файл, а не папка',
  EEXIST: 'на её месте лежит файл, а не папка',
  EIO: 'ошибка ввода-вывода диска',
};
// The same faults as SQLite reports them on opening or migrating its file.
const SQLITE_FAULTS: Record<string, string> = {
  SQLITE_FULL: 'на диске нет места',
  SQLITE_READONLY: 'файл базы или папка доступны только для чтения',
  SQLITE_CANTOPEN: 'файл базы не открывается (нет прав или это не папка)',
  SQLITE_IOERR: 'ошибка ввода-вывода диска',
};

/** A probe this large must fit: a folder with less room is as good as full. */
const PROBE_BYTES = 64 * 1024;

/**
 * mkdir -p that reports the real cause: a recursive mkdir on a read-only file
 * system says only ENOENT, so the first missing folder is made on its own.
 */
function makeFolder(dir: string): void {
  try {
    fs.mkdirSync(dir, { recursive: true });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    let missing = dir;
    while (!fs.existsSync(path.dirname(missing)) && path.dirname(missing) !== missing) missing = path.dirname(missing);
    fs.mkdirSync(missing);
    throw err;
  }
}

/** The folder exists (or is made) and takes a write, or the start ends with one line saying why. */
function checkFolder(label: string, setting: string, dir: string): void {
  try {
    makeFolder(dir);
    if (!fs.statSync(dir).isDirectory()) throw Object.assign(new Error('not a folder'), { code: 'EEXIST' });
    const probe = path.join(dir, `.write-check-${process.pid}`);
    try {
      const fd = fs.openSync(probe, 'w');
      try {
        fs.writeSync(fd, Buffer.alloc(PROBE_BYTES));
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
    } finally {
      fs.rmSync(probe, { force: true });
    }
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? '';
    if (!FOLDER_FAULTS[code]) throw err;
    throw new StartupError(
      `${label} ${dir} не годится: ${FOLDER_FAULTS[code]} (${code}). Исправьте это или укажите другую папку в ${setting}.`,
    );
  }
}

/** The one line for a start that failed on the machine's disk, or null for any other fault. */
function diskFault(err: unknown, config: ServiceConfig | null): string | null {
  if (err instanceof StartupError) return err.message;
  const e = err as NodeJS.ErrnoException;
  const code = typeof e?.code === 'string' ? e.code : '';
  const sqlite = SQLITE_FAULTS[code] ?? (code.startsWith('SQLITE_IOERR') ? SQLITE_FAULTS.SQLITE_IOERR : undefined);
  if (sqlite && config && !config.databaseUrl) {
    return `База в папке данных ${config.dataDir} не открывается: ${sqlite} (${code}). Исправьте это или укажите другую папку в DATA_DIR.`;
  }
  if (FOLDER_FAULTS[code] && e.path) return `Не удалось записать ${e.path}: ${FOLDER_FAULTS[code]} (${code}).`;
  return null;
}

let startConfig: ServiceConfig | null = null;

async function main(): Promise<void> {
  const config = loadConfig(process.env, process.argv.slice(2));
  startConfig = config;
  const port = portFrom(process.env);
  if (cluster.isWorker && process.env.TORMEL_SERVICE_WORKER === '1') return serve(config, port, { prepare: false });
  if (!config.databaseUrl) checkFolder('Папка данных', 'DATA_DIR', config.dataDir);
  checkFolder('Папка файлов', 'FILES_DIR', config.filesDir);
  if (config.serviceProcesses > 1) return supervise(config);
  return serve(config, port, { prepare: true });
}

main().catch((err: unknown) => {
  const line = diskFault(err, startConfig);
  console.error(line ?? (err instanceof Error ? (err.stack ?? err.message) : String(err)));
  process.exit(1);
});
