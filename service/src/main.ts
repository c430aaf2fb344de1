// Starts the service: `tsx src/main.ts [--demo]`. Settings come from the
// environment (PORT, HOST, DATA_DIR, … — the README lists them, src/config.ts reads them).
//
// With SERVICE_PROCESSES above 1 (the default: one per core, capped) this
// process is the group's primary: it brings the database up to date, seeds it,
// runs what must run once (the WAL checkpoints, demo mode's simulated drivers),
// makes the order road's frequent writes for all (domain/writes.ts)
// and starts the serving processes, which share the port and the one SQLite
// file. Everything they share lives in that file — sessions, codes and their
// limits, password failures, orders — and every write is a short immediate
// transaction, so a rule holds across processes as it does within one. What
// each keeps in memory is only what never changes (prepared statements, the
// fixed parts of an order record under the order's random tag, the stand-ins'
// town).
import cluster, { type Worker } from 'node:cluster';
import fs from 'node:fs';
import path from 'node:path';
import { systemClock, type ServiceConfig } from './context.js';
import { loadConfig } from './config.js';
import { openDatabase, openDataDatabase, type Database } from './db/index.js';
import { startBackgroundCheckpoints } from './db/wal_checkpoint.js';
import { seedDatabase } from './seed/seed_db.js';
import { TOWN } from './seed/town.js';
import { buildServer } from './server.js';
import { routeOf } from './http/envelope.js';
import { DemoDrivers, seedSimDrivers, startDemoDrivers } from './sim/demo_drivers.js';
import { remoteWrites, serveWrites } from './domain/writes.js';
import { createTownRouter } from './standins/router.js';

const logger = {
  level: process.env.LOG_LEVEL || 'info',
  // Logs go to stderr: stdout carries only the address line that scripts read.
  stream: process.stderr,
  serializers: { req: (req: unknown) => ({ method: (req as { method: string }).method, url: routeOf(req as never) }) },
};

function portFrom(env: NodeJS.ProcessEnv): number {
  const port = env.PORT === undefined || env.PORT === '' ? 8080 : Number(env.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be 0…65535, got "${env.PORT}"`);
  return port;
}

function announce(port: number): void {
  process.stdout.write(`Тормел Такси: http://localhost:${port}\n`);
}

/** Demo mode's simulated drivers: ordinary accounts driven through domain/, from one process only. */
function startSim(db: Database, config: ServiceConfig): { stop(): void } | null {
  if (!config.demo || config.simDrivers <= 0) return null;
  const ids = seedSimDrivers(db, config.simDrivers, systemClock.now());
  const drivers = new DemoDrivers(
    { db, config },
    createTownRouter(TOWN),
    { count: config.simDrivers, takeAfterMs: config.simTakeAfterMs, speedKmh: config.simSpeedKmh, centre: TOWN.center },
    ids,
  );
  return startDemoDrivers(drivers, systemClock);
}

async function serve(db: Database, config: ServiceConfig, port: number, alone: boolean) {
  const app = await buildServer({
    db,
    clock: systemClock,
    config,
    town: TOWN,
    logRequests: process.env.LOG_REQUESTS === '1',
    logger,
    checkpoints: alone,
    // A serving process of a group sends the order road's writes to the primary.
    writes: alone ? undefined : remoteWrites(process),
  });
  await app.listen({ port, host: config.host });
  const address = app.server.address();
  return { app, port: address && typeof address === 'object' ? address.port : port };
}

function onStop(stop: () => Promise<void>): void {
  let closing = false;
  const once = () => {
    if (closing) return;
    closing = true;
    void stop().finally(() => process.exit(0));
  };
  process.on('SIGINT', once);
  process.on('SIGTERM', once);
}

/** The whole service in this one process. */
async function single(config: ServiceConfig, port: number, db: Database): Promise<void> {
  const { app, port: actual } = await serve(db, config, port, true);
  let sim: { stop(): void } | null = null;
  onStop(async () => {
    sim?.stop();
    await app.close();
    db.close();
  });
  announce(actual);
  sim = startSim(db, config);
}

/** The group's primary: the one-off work, then the serving processes; one that dies is replaced. */
async function primary(config: ServiceConfig, db: Database): Promise<void> {
  const stopCheckpoints = startBackgroundCheckpoints(db, (m) => process.stderr.write(`${m}\n`));
  let stopping = false;
  let announced = false;
  let sim: { stop(): void } | null = null;
  const workers = new Set<Worker>();

  const fork = () => {
    const worker = cluster.fork({ TORMEL_SERVICE_WORKER: '1' });
    workers.add(worker);
    serveWrites(worker, db, config);
    worker.on('listening', (address) => {
      if (announced) return;
      announced = true;
      announce(address.port);
      sim = startSim(db, config);
    });
    worker.on('exit', (code, signal) => {
      workers.delete(worker);
      if (stopping) return;
      if (!announced) {
        // Not one has come up (the port taken, a broken setting): trying again would loop.
        process.stderr.write(`service process ${worker.process.pid} ended before serving (${signal ?? code})\n`);
        process.exit(1);
      }
      process.stderr.write(`service process ${worker.process.pid} ended (${signal ?? code}); starting another\n`);
      setTimeout(fork, 500).unref();
    });
  };

  onStop(async () => {
    stopping = true;
    sim?.stop();
    await Promise.all(
      [...workers].map(
        (w) =>
          new Promise<void>((resolve) => {
            w.once('exit', () => resolve());
            w.process.kill('SIGTERM');
            setTimeout(() => w.process.kill('SIGKILL'), 5000).unref();
          }),
      ),
    );
    await stopCheckpoints();
    db.close();
  });

  // The processes share one listening socket; a PORT of 0 gives them all the same free port.
  cluster.setupPrimary({ execArgv: process.execArgv });
  for (let i = 0; i < config.serviceProcesses; i++) fork();
}

/** One serving process of a group: the primary has migrated and seeded the file. */
async function worker(config: ServiceConfig, port: number): Promise<void> {
  const db = openDatabase(path.join(config.dataDir, 'tormel.sqlite'));
  const { app } = await serve(db, config, port, false);
  onStop(async () => {
    await app.close();
    db.close();
  });
}

async function main(): Promise<void> {
  const config = loadConfig(process.env, process.argv.slice(2));
  const port = portFrom(process.env);
  if (cluster.isWorker && process.env.TORMEL_SERVICE_WORKER === '1') return worker(config, port);

  fs.mkdirSync(config.dataDir, { recursive: true });
  const db = openDataDatabase(config.dataDir);
  seedDatabase(db, TOWN, config, { accounts: config.demo });
  if (config.serviceProcesses <= 1) return single(config, port, db);
  return primary(config, db);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? (err.stack ?? err.message) : String(err));
  process.exit(1);
});
