// Runs the load benchmark over a matrix of town sizes and stores, one cell
// after another, and prints one table of the headline figures:
//
//   npm run bench:matrix            (2,000 + 2,000, 5,000 + 5,000 and 10,000 + 10,000 users on
//                                    SQLite and on PostgreSQL with 1, 4 and 8 serving processes; 60 s a cell)
//   MATRIX_USERS=500 MATRIX_STORES=sqlite,postgres:1 MATRIX_SECONDS=10 npm run bench:matrix
//
// MATRIX_USERS: town sizes, "N" for N drivers + N passengers or "D+P"; MATRIX_STORES:
// "sqlite" (one process) and "postgres:<processes>"; MATRIX_SECONDS and MATRIX_WARMUP
// per cell. PostgreSQL cells use the server BENCH_DATABASE_URL names (each cell
// makes a database of its own there and drops it), else one throwaway cluster
// started here for all of them. Every other variable of the load benchmark
// (POSITION_MS, CONNECTIONS, CLIENT_RATE, …) is passed on. A cell whose busiest
// client process passed 70 % of a core is run once more with more clients
// (MATRIX_RETRY=0: not), since its times would hold the client's own delays.
// Each cell's whole report is kept in MATRIX_LOG_DIR (a temporary folder by default).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
// @ts-expect-error -- a plain script of the service's, without types
import { startCluster } from '../scripts/pg_cluster.mjs';
import { CLIENT_BUSY_LIMIT, clientsFor, type BenchSummary } from './figures.js';

const LOAD = path.join(path.dirname(fileURLToPath(import.meta.url)), 'load.ts');

interface Cell {
  drivers: number;
  passengers: number;
  store: 'sqlite' | 'postgres';
  processes: number;
}

function parseUsers(text: string): { drivers: number; passengers: number }[] {
  return text.split(',').map((part) => {
    const [d, p = d] = part.trim().split('+');
    const drivers = Number(d);
    const passengers = Number(p);
    if (!Number.isInteger(drivers) || !Number.isInteger(passengers) || drivers < 1 || passengers < 1) {
      throw new Error(`MATRIX_USERS: "${part}" is not "N" or "drivers+passengers"`);
    }
    return { drivers, passengers };
  });
}

function parseStores(text: string): Pick<Cell, 'store' | 'processes'>[] {
  return text.split(',').map((part) => {
    const [store, n] = part.trim().split(':');
    if (store === 'sqlite' && n === undefined) return { store, processes: 1 };
    const processes = Number(n ?? 1);
    if (store === 'postgres' && Number.isInteger(processes) && processes >= 1) return { store, processes };
    throw new Error(`MATRIX_STORES: "${part}" is not "sqlite" or "postgres:<processes>"`);
  });
}

function seconds(name: string, fallback: number): number {
  const n = Number(process.env[name] || fallback);
  if (!Number.isInteger(n) || n < 1 || n > 600) throw new Error(`${name} must be a whole number of seconds up to 600`);
  return n;
}

/** One run of the load benchmark; its report goes to `log`, its figures are answered (null when it failed). */
function runCell(cell: Cell, env: NodeJS.ProcessEnv, log: string): Promise<BenchSummary | null> {
  const summaryFile = `${log}.json`;
  fs.rmSync(summaryFile, { force: true });
  const out = fs.openSync(log, 'w');
  const child = spawn(process.execPath, ['--import', 'tsx', LOAD], {
    env: {
      ...process.env,
      ...env,
      DRIVERS: String(cell.drivers),
      PASSENGERS: String(cell.passengers),
      STORE: cell.store === 'postgres' ? 'postgres' : '',
      SERVICE_PROCESSES: String(cell.processes),
      BENCH_SUMMARY: summaryFile,
    },
    stdio: ['ignore', out, out],
  });
  return new Promise((resolve) => {
    child.once('close', (code) => {
      fs.closeSync(out);
      if (code !== 0 || !fs.existsSync(summaryFile)) return resolve(null);
      resolve(JSON.parse(fs.readFileSync(summaryFile, 'utf8')) as BenchSummary);
    });
  });
}

const fixed = (n: number, digits: number) => (Number.isFinite(n) ? n.toFixed(digits) : '–');
const users = (c: Cell) => `${c.drivers.toLocaleString('en')} + ${c.passengers.toLocaleString('en')}`;
const storeName = (c: Cell) => (c.store === 'sqlite' ? 'SQLite' : `PostgreSQL ×${c.processes}`);

function table(done: { cell: Cell; figures: BenchSummary | null; note: string }[]): string {
  const head = ['users', 'store', 'clients', 'req/s', 'p50 ms', 'p99 ms', 'probe p50', 'probe p99', 'CPU/req ms', 'at rest', 'DB CPU/req', 'store trips/req', 'client max', 'pool wait p99', 'idle', 'errors', 'taken twice', ''];
  const rows = done.map(({ cell, figures: f, note }) =>
    f
      ? [
          users(cell),
          storeName(cell),
          String(f.clients),
          fixed(f.requestsPerSecond, 0),
          fixed(f.p50, 2),
          fixed(f.p99, 2),
          fixed(f.probeP50, 2),
          fixed(f.probeP99, 2),
          fixed(f.cpuMsPerRequest, 3),
          `${fixed(f.restCores, 2)} cores`,
          fixed(f.databaseCpuMsPerRequest, 3),
          fixed(f.storeTripsPerRequest, 2),
          `${fixed(100 * f.clientMaxCpu, 0)} %`,
          fixed(f.poolWaitP99, 2),
          `${fixed(f.machineIdle, 0)} %`,
          String(f.errors),
          String(f.takenTwice),
          note,
        ]
      : [users(cell), storeName(cell), ...head.slice(2, -1).map(() => ''), note],
  );
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (r: string[]) =>
    r
      .map((c, i) => (i < 2 || i === r.length - 1 ? c.padEnd(widths[i]) : c.padStart(widths[i])))
      .join('  ')
      .trimEnd();
  return [line(head), ...rows.map(line)].join('\n');
}

async function main(): Promise<void> {
  const sizes = parseUsers(process.env.MATRIX_USERS || '2000,5000,10000');
  const stores = parseStores(process.env.MATRIX_STORES || 'sqlite,postgres:1,postgres:4,postgres:8');
  const env: NodeJS.ProcessEnv = {
    SECONDS: String(seconds('MATRIX_SECONDS', 60)),
    WARMUP: String(seconds('MATRIX_WARMUP', 10)),
    // The reference server is a figure of its own; the matrix leaves it out unless asked.
    REFERENCE_SECONDS: process.env.REFERENCE_SECONDS ?? '0',
  };
  const cells: Cell[] = sizes.flatMap((s) => stores.map((st) => ({ ...s, ...st })));
  const logDir = process.env.MATRIX_LOG_DIR ? path.resolve(process.env.MATRIX_LOG_DIR) : fs.mkdtempSync(path.join(os.tmpdir(), 'tormel-matrix-'));
  fs.mkdirSync(logDir, { recursive: true });

  let cluster: { url: string; stop(): void } | null = null;
  if (cells.some((c) => c.store === 'postgres') && !process.env.BENCH_DATABASE_URL) {
    cluster = await startCluster({ log: (m: string) => console.log(m) });
    if (!cluster) throw new Error('PostgreSQL cells: no PostgreSQL server here (set BENCH_DATABASE_URL)');
    env.BENCH_DATABASE_URL = cluster.url;
  }
  const stop = () => cluster?.stop();
  process.on('SIGINT', () => {
    stop();
    process.exit(130);
  });
  // Seeding, starting and stopping add some 20–40 s to a cell (the most for the largest town on PostgreSQL).
  const minutes = Math.ceil((cells.length * (Number(env.SECONDS) + Number(env.WARMUP) + 30)) / 60);
  console.log(`${cells.length} cells, ${env.SECONDS} s measured each after ${env.WARMUP} s of warm-up (about ${minutes} min); reports in ${logDir}`);
  const done: { cell: Cell; figures: BenchSummary | null; note: string }[] = [];
  try {
    for (const [i, cell] of cells.entries()) {
      const name = `${cell.drivers}+${cell.passengers}-${cell.store}${cell.store === 'postgres' ? `-${cell.processes}` : ''}`;
      const t0 = Date.now();
      process.stdout.write(`[${i + 1}/${cells.length}] ${users(cell)} on ${storeName(cell)}… `);
      let figures = await runCell(cell, env, path.join(logDir, `${name}.txt`));
      let note = figures ? '' : `failed: see ${name}.txt`;
      if (figures && figures.clientMaxCpu > CLIENT_BUSY_LIMIT && process.env.MATRIX_RETRY !== '0' && !process.env.CLIENTS) {
        const more = clientsFor(figures.clients, figures.clientMaxCpu);
        process.stdout.write(`a client was ${fixed(100 * figures.clientMaxCpu, 0)} % busy, again with ${more} clients… `);
        const again = await runCell(cell, { ...env, CLIENTS: String(more) }, path.join(logDir, `${name}-clients${more}.txt`));
        if (again) [figures, note] = [again, `run again with ${more} clients`];
      }
      if (figures && figures.clientMaxCpu > CLIENT_BUSY_LIMIT) note = `${note ? `${note}; ` : ''}a client over ${100 * CLIENT_BUSY_LIMIT} %`;
      console.log(`${((Date.now() - t0) / 1000).toFixed(0)} s`);
      done.push({ cell, figures, note });
    }
  } finally {
    stop();
  }
  console.log('');
  console.log(table(done));
  console.log('');
  console.log(
    'req/s, p50, p99: the load\'s clients; probe: a process of its own on its own connections, a request every 10 ms; ' +
      'CPU/req: the serving processes\' processor time per request finished; at rest: theirs before the load (timers, the benchmark\'s own watches), in the CPU/req; DB CPU/req: that of the database\'s server processes serving them; store trips/req: statements sent to the store and round trips on the listening connection, per request; client max: the busiest client process\'s share of a core; ' +
      'pool wait: the time a request waited for one of its client\'s connections (in p50/p99); idle: the machine\'s idle share while measuring.',
  );
  console.log('aims: CPU/req at most 0.4 ms in the mix; 10,000 + 10,000 on PostgreSQL at a p99 under 50 ms.');
  fs.writeFileSync(path.join(logDir, 'matrix.json'), JSON.stringify(done, null, 2));
}

await main();
