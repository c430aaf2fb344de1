// Load benchmark of the whole road of an order: passengers create orders and
// poll them; drivers refresh their home, report their position, take the
// nearest order, drive it through its statuses and complete it with a price,
// then take the next. Reports the share of orders taken, the time from
// creation to "driver_assigned" and that no order was taken twice.
// `npm run bench:matrix` runs it over town sizes and stores (see matrix.ts).
//
//   npm run bench:service                      (2,000 drivers, 2,000 passengers, 30 s)
//   DRIVERS=500 PASSENGERS=500 SECONDS=10 WARMUP=5 CLIENTS=4 npm run bench:service
//   POSITION_MS=500 npm run bench:service       (positions 20 times as often: a write-heavy run)
//   STORE=postgres SERVICE_PROCESSES=8 npm run bench:service  (PostgreSQL: BENCH_DATABASE_URL names a server, else a
//                                              throwaway cluster is started; SQLite, the default, serves from one process)
//   CONNECTIONS=own npm run bench:service       (every user on connections of its own, as phones are, instead of the pool)
//   CLIENTS=8 npm run bench:service             (client processes; by default one per CLIENT_RATE (1,500) requests a second
//                                              the town is expected to make)
//
// The service runs in a child process on an ephemeral loopback port with a
// temporary data folder (or database), seeded directly in the store, as main.ts
// runs it: one process on SQLite, SERVICE_PROCESSES on PostgreSQL. The
// simulated users run in CLIENTS further child processes, as many as the
// town's request rate needs for none to be busier than about a third of a core
// (each prints its share, and a warning past 70 %: a busy client's own delays
// would be in its times), dealt to them in turn, each user's start spread
// evenly over its period; all start at one moment. They ask for "br, gzip" as
// the app's web view does and decode what comes compressed. A probe process of
// its own reads a driver's home and reports a position in turn every 10 ms over
// connections of its own: the service's answer time apart from the load's
// clients, p50 and p99. The serving processes' processor time over the window
// (from /proc/<pid>/stat) per request they finished in it is the processor per
// request of the benchmark's mix; beside it their time at rest before the load
// and, on PostgreSQL, the time of the database's server processes serving them.
// A database made on BENCH_DATABASE_URL's server (its name begun with BENCH_DATABASE_PREFIX,
// "bench" by default) is dropped at the end; BENCH_SUMMARY=<file> writes
// the headline figures as JSON. Each client
// process sends over a pool of CLIENT_SOCKETS (128) keep-alive connections,
// used in turn, as a proxy in front of the service would; a request waiting for
// a free connection counts that wait in its time, and the wait is printed
// apart. The pool also holds the load back while the service is slow; phones do
// not, and CONNECTIONS=own shows what they would see. TRACE=1 adds the run
// second by second (the wait for a connection, the time on it, the host's
// steal), the time inside the service by second, the checkpoints and the
// stalls. Prints requests per second, p50/p99 per endpoint, the errors, the
// event loops' delay and the machine's idle and stolen time. Only loopback
// traffic; everything ends after SECONDS.
import { AsyncLocalStorage } from 'node:async_hooks';
import { fork, type ChildProcess } from 'node:child_process';
import cluster from 'node:cluster';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import { monitorEventLoopDelay, type IntervalHistogram } from 'node:perf_hooks';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import pg from 'pg';
import { DEFAULT_CONFIG } from '../src/config.js';
import type { ServiceConfig } from '../src/context.js';
import { openServiceStore } from '../src/db/index.js';
import { observeQueries, row, rows, sql, transaction, type Db } from '../src/db/store.js';
import { listenerOf } from '../src/db/listener.js';
import { createSession } from '../src/domain/sessions.js';
import { seedDatabase } from '../src/seed/seed_db.js';
// @ts-expect-error -- a plain script of the service's, without types
import { startCluster } from '../scripts/pg_cluster.mjs';
import { mulberry32 } from '../src/seed/seeded_random.js';
import { TOWN } from '../src/seed/town.js';
import { buildServer } from '../src/server.js';
import {
  CLIENT_BUSY_LIMIT,
  CLOCK_TICKS,
  clientsFor,
  expectedRequestRate,
  percentile,
  processTicks,
  ticksOf,
  type BenchSummary,
} from './figures.js';

const SELF = fileURLToPath(import.meta.url);

const DRIVER_REFRESH_MS = 7_000;
// POSITION_MS shortens the position period to load the writes (and the write-ahead log) harder.
const DRIVER_POSITION_MS = Number(process.env.POSITION_MS) || 10_000;
const PASSENGER_POLL_MS = 5_000;
const PROBE_MS = 10;
// At least this long the serving processes are watched at rest before the load starts.
const REST_MS = 2_000;
// Requests a second one client process is given by default (CLIENT_RATE): a client spends about
// 0.2 ms of its processor on a request, so this keeps it near a third of a core, with room for bursts.
const DEFAULT_CLIENT_RATE = 1500;
// TRACE=1 prints the run second by second, and the services' stalls and the checkpoints as they happen.
const TRACE = process.env.TRACE === '1';
// Counts each route's statements and prints their texts, most sent first. Off by default: following a request
// through its promises (async hooks) costs the serving process about a fifth of its processor.
const STATEMENTS = process.env.BENCH_STATEMENTS === '1';

/** What the app's web view asks for on a phone: the service answers brotli, else gzip, else as is. */
const PHONE_ENCODINGS = 'br, gzip';

function decodeBody(wire: Buffer, encoding: string | undefined): Buffer {
  if (!encoding || encoding === 'identity') return wire;
  if (encoding === 'br') return zlib.brotliDecompressSync(wire);
  if (encoding === 'gzip') return zlib.gunzipSync(wire);
  throw new Error(`not asked for: ${encoding}`);
}

function envInt(name: string, fallback: number): number {
  const v = process.env[name];
  if (v === undefined || v === '') return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got "${v}"`);
  return n;
}

function envShare(name: string, fallback: number): number {
  const v = process.env[name];
  const n = v === undefined || v === '' ? fallback : Number(v);
  if (!(n >= 0 && n <= 1)) throw new Error(`${name} must be between 0 and 1`);
  return n;
}

interface DriverUser {
  token: string;
  lat: number;
  lng: number;
}
interface PassengerUser {
  token: string;
  orderId: number;
  lat: number;
  lng: number;
}
interface ClientJob {
  port: number;
  seconds: number;
  /** Seconds run before anything is recorded (connections, caches, JIT). */
  warmup: number;
  drivers: DriverUser[];
  passengers: PassengerUser[];
  /** The totals, to spread start times over the whole population. */
  /** When every client starts its users (ms since the epoch): one moment for all, so that all measure the same window. */
  startAt: number;
  /** Each user's place among all (its start in its period), the users dealt to the clients in turn. */
  driverSlots: number[];
  passengerSlots: number[];
  totalDrivers: number;
  totalPassengers: number;
}
interface ClientResult {
  /** When this client began recording (ms since the epoch). */
  measureFrom: number;
  end: number;
  /** Order ids each successful take answered, to prove no order went to two drivers. */
  /** Each take answered "taken": the order and the driver (a repeat by the same driver is answered "taken" again). */
  taken: [number, string][];
  /** Takes refused because another driver was first: the race the rule decides, not an error. */
  lostRaces: number;
  completed: number;
  created: number;
  latencies: Record<string, number[]>;
  /** Every request as [seconds since the start, milliseconds, of them waiting for a connection], for the run over time. */
  timeline: [number, number, number][];
  errors: Record<string, number>;
  errorSamples: string[];
  /** Gaps of the client's event loop over 50 ms. */
  stalls: number[];
  /** The client's own processor time while measuring, in cores, and the most requests waiting for a free connection. */
  cpu: number;
  mostQueued: number;
  /** The client's event-loop delay, p50 and p99 in ms: a busy client inflates what it measures. */
  loopDelay: [number, number];
  /** Replies read while measuring: how many came compressed, and their bytes on the wire and decoded. */
  replies: number;
  compressed: Record<string, number>;
  wireBytes: number;
  bodyBytes: number;
}

// ------------------------------------------------------------------ seeding

async function seed(store: Db, drivers: number, passengers: number, assignedShare: number, scheduledShare: number) {
  const now = Date.now();
  const rnd = mulberry32(20250303);
  const around = (c: number, d: number) => c + (rnd() - 0.5) * 2 * d;
  const { lat: cLat, lng: cLng } = TOWN.center;
  const tariff = (await row<{ id: number; name: string }>(store, sql`SELECT id, name FROM tariffs ORDER BY sort, id LIMIT 1`))!;

  const addUser = async (db: Db, phone: string, name: string) =>
    (await row<{ id: number }>(db, sql`INSERT INTO users (phone, name, phone_verified, created_at) VALUES (${phone}, ${name}, 1, ${now}) RETURNING id`))!.id;

  const driverUsers: DriverUser[] = [];
  const driverIds: number[] = [];
  const passengerUsers: PassengerUser[] = [];
  await transaction(store, async (db) => {
    for (let i = 0; i < drivers; i++) {
      const phone = `791${String(i).padStart(8, '0')}`;
      const id = await addUser(db, phone, `Водитель ${i}`);
      const lat = around(cLat, 0.03);
      const lng = around(cLng, 0.05);
      await db.executeQuery(
        sql`INSERT INTO drivers (user_id, status, full_name, license_number, brand, model, color, plate, car_photos_status,
              online_status, last_lat, last_lng, last_seen_at, created_at, updated_at)
            VALUES (${id}, 'approved', ${`Водитель ${i}`}, ${`BENCH${i}`}, 'Lada', 'Vesta', 'белый', ${`А${String(i % 1000).padStart(3, '0')}АА24`},
              'approved', 'free', ${lat}, ${lng}, ${now}, ${now}, ${now})`.compile(db),
      );
      driverIds.push(id);
      driverUsers.push({ token: await createSession(db, id, 'driver', now), lat, lng });
    }
    const assigned = Math.min(Math.round(passengers * assignedShare), drivers);
    const scheduled = Math.round(passengers * scheduledShare);
    const later = new Date(now + 3 * 3600_000);
    const pad = (n: number) => String(n).padStart(2, '0');
    const laterText = `${later.getFullYear()}-${pad(later.getMonth() + 1)}-${pad(later.getDate())} ${pad(later.getHours())}:${pad(later.getMinutes())}:00`;
    const liveStatuses = ['driver_assigned', 'driver_coming', 'in_progress'];
    for (let i = 0; i < passengers; i++) {
      const phone = `792${String(i).padStart(8, '0')}`;
      const id = await addUser(db, phone, `Пассажир ${i}`);
      const isAssigned = i < assigned;
      const isScheduled = !isAssigned && i < assigned + scheduled;
      const driverId = isAssigned ? driverIds[i] : null;
      const status = isAssigned ? liveStatuses[i % 3] : 'new';
      const order = await row<{ id: number }>(
        db,
        sql`INSERT INTO orders (passenger_id, driver_id, status, from_address, from_lat, from_lng, to_address, to_lat, to_lng,
              tariff_id, tariff_name, payment_method, scheduled_at, scheduled_ts, price_kop, estimate_kop, distance_m,
              created_at, updated_at, accepted_at, tag)
            VALUES (${id}, ${driverId}, ${status}, 'улица Ленина, 1', ${around(cLat, 0.03)}, ${around(cLng, 0.05)}, 'улица Мира, 5',
              ${around(cLat, 0.03)}, ${around(cLng, 0.05)}, ${tariff.id}, ${tariff.name}, 'cash', ${isScheduled ? laterText : null},
              ${isScheduled ? later.getTime() : null}, 25000, 25000, 4200, ${now}, ${now}, ${isAssigned ? now : null},
              ${1 + Math.floor(rnd() * 2 ** 40)})
            RETURNING id`,
      );
      if (driverId !== null) await db.executeQuery(sql`UPDATE drivers SET online_status = 'busy' WHERE user_id = ${driverId}`.compile(db));
      passengerUsers.push({ token: await createSession(db, id, 'passenger', now), orderId: order!.id, lat: around(cLat, 0.03), lng: around(cLng, 0.05) });
    }
  });
  return { driverUsers, passengerUsers };
}

// ------------------------------------------------------------------ the service child

interface ServedFigures {
  /** Processor time from listening to stopping, in cores, and that time. */
  cpu: number;
  ranMs: number;
  connections: number;
  inside: number[];
  /** With TRACE: each request's [end (ms since the epoch), ms inside]. */
  insideAt: [number, number][];
  /** The same times by method and path (the order id left out). */
  byRoute: Record<string, number[]>;
  /** Statements sent while serving each route, and (BENCH_STATEMENTS=1) how often each text was. */
  statementsByRoute: Record<string, number>;
  textsByRoute: Record<string, Record<string, number>>;
  stalls: number[];
  /** The event loop's delay: p50 and p99 in ms, over the run. */
  loopDelay: [number, number];
  /** Requests this process finished within the measured window. */
  servedInWindow: number;
  /** Statements this process sent to the store within the window, and (PostgreSQL) its round trips on the listening connection that lets it trust its kept callers. */
  statementsInWindow: number;
  listenTripsInWindow: number;
}

/** The conductor's word to stop serving, with the measured window (ms since the epoch) the requests are counted in. */
interface StopMessage {
  stop: true;
  from: number;
  end: number;
}
const isStop = (m: unknown): m is StopMessage => typeof m === 'object' && m !== null && (m as StopMessage).stop === true;

/**
 * The event loops are sampled every 10 ms, as the service's own metrics do:
 * every millisecond, the watch itself kept an idle serving process busy, which
 * the processor per request then counted at light loads.
 */
const LOOP_SAMPLE_MS = 10;

/** How late the sampling timer fired, p50 and p99 in ms. */
function loopDelayMs(h: IntervalHistogram): [number, number] {
  const late = (p: number) => Math.max(0, h.percentile(p) / 1e6 - LOOP_SAMPLE_MS);
  return [late(50), late(99)];
}

/** The process's own stalls: the longest gaps of its event loop. */
function watchStalls(): number[] {
  const stalls: number[] = [];
  let last = performance.now();
  const lag = setInterval(() => {
    const t = performance.now();
    if (t - last > 60) {
      stalls.push(Math.round(t - last - 10));
      if (TRACE) process.stderr.write(`stall ${process.pid} ${Date.now()} ${Math.round(t - last - 10)}\n`);
    }
    last = t;
  }, 10);
  lag.unref();
  return stalls;
}

function benchConfig(dataDir: string, databaseUrl: string | null): ServiceConfig {
  return { ...DEFAULT_CONFIG, demo: false, dataDir, staticDir: null, filesDir: path.join(dataDir, 'uploads'), databaseUrl };
}

/** One serving process: the service on a port (shared with its group's others), timing itself. */
async function serveOne(dataDir: string, databaseUrl: string | null): Promise<{ port: number; stop: (window: StopMessage) => Promise<ServedFigures> }> {
  const config = benchConfig(dataDir, databaseUrl);
  const store = await openServiceStore({ dataDir, databaseUrl, poolSize: envInt('POOL_SIZE', 16) });
  const app = await buildServer({
    store,
    clock: { now: () => Date.now() },
    config,
    logger: false,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  // Time inside the service, from the parsed request to the last byte written, without the clients' own delays.
  const inside: number[] = [];
  const insideAt: [number, number][] = [];
  // When each request finished, to count those of the measured window (the processor time per request).
  const finishedAt: number[] = [];
  const cpuFrom = process.cpuUsage();
  const wallFrom = performance.now();
  let connections = 0;
  const byRoute: Record<string, number[]> = {};
  const statementsByRoute: Record<string, number> = {};
  const textsByRoute: Record<string, Record<string, number>> = {};
  const routeOf = STATEMENTS ? new AsyncLocalStorage<string>() : null;
  app.server.on('connection', () => connections++);
  app.server.prependListener('request', (_req: http.IncomingMessage, res: http.ServerResponse) => {
    const t0 = performance.now();
    const label = `${_req.method} ${(_req.url ?? '').replace(/id=\d+/, 'id=')}`;
    // The service's own handling of this request runs in this context, so its statements are counted under its route.
    routeOf?.enterWith(label);
    res.once('finish', () => {
      const ms = performance.now() - t0;
      inside.push(ms);
      finishedAt.push(Date.now());
      if (TRACE) insideAt.push([Date.now(), ms]);
      (byRoute[label] ??= []).push(ms);
    });
  });
  // Round trips to the store, counted by the second they end in: each is a write to the socket and a wait.
  const statementsBySecond = new Map<number, number>();
  const unobserve = observeQueries((_dialect, text) => {
    const sec = Math.floor(Date.now() / 1000);
    statementsBySecond.set(sec, (statementsBySecond.get(sec) ?? 0) + 1);
    if (routeOf) {
      const route = routeOf.getStore() ?? '(outside a request)';
      statementsByRoute[route] = (statementsByRoute[route] ?? 0) + 1;
      const texts = (textsByRoute[route] ??= {});
      const key = text.replace(/\s+/g, ' ').slice(0, 160);
      texts[key] = (texts[key] ?? 0) + 1;
    }
  });
  const listener = listenerOf(store);
  const listenTrips = new Map<number, number>();
  const tripWatch = setInterval(() => listenTrips.set(Math.floor(Date.now() / 1000), listener?.roundTrips ?? 0), 250);
  const stalls = watchStalls();
  const delay = monitorEventLoopDelay({ resolution: LOOP_SAMPLE_MS });
  delay.enable();
  return {
    port: address.port,
    stop: async (window) => {
      unobserve();
      clearInterval(tripWatch);
      await app.close();
      await store.close();
      const used = process.cpuUsage(cpuFrom);
      const ranMs = performance.now() - wallFrom;
      const cpu = (used.user + used.system) / 1000 / ranMs;
      const servedInWindow = finishedAt.filter((at) => at >= window.from && at < window.end).length;
      // Whole seconds inside the window, scaled to its length.
      const from = Math.ceil(window.from / 1000);
      const end = Math.floor(window.end / 1000);
      const scale = (window.end - window.from) / 1000 / Math.max(1, end - from);
      let statements = 0;
      for (let sec = from; sec < end; sec++) statements += statementsBySecond.get(sec) ?? 0;
      const tripsAt = (sec: number) => listenTrips.get(sec) ?? 0;
      return {
        cpu,
        ranMs,
        inside,
        insideAt,
        byRoute,
        statementsByRoute,
        textsByRoute,
        stalls,
        connections,
        loopDelay: loopDelayMs(delay),
        servedInWindow,
        statementsInWindow: statements * scale,
        listenTripsInWindow: Math.max(0, tripsAt(end - 1) - tripsAt(from - 1)) * scale,
      };
    },
  };
}

/** What the serving processes report in all: each route's p50 inside the service, and the window's counts. */
interface ServedSummary {
  routes: Record<string, number>;
  servedInWindow: number;
  statementsInWindow: number;
  listenTripsInWindow: number;
}

/** Prints the service's own figures; answers each route's p50 inside the service. */
function reportServed(serving: ServedFigures[], processes: number): ServedSummary {
  const figures = serving;
  const stalls = figures.flatMap((f) => f.stalls);
  const top = [...stalls].sort((a, b) => b - a).slice(0, 5);
  const sorted = figures.flatMap((f) => f.inside).sort((a, b) => a - b);
  console.log(
    `inside the service (${processes} process${processes > 1 ? 'es' : ''}): ${sorted.length} requests, p50 ${percentile(sorted, 50).toFixed(2)} ms, ` +
      `p99 ${percentile(sorted, 99).toFixed(2)} ms, max ${sorted.length ? sorted[sorted.length - 1].toFixed(1) : '–'} ms (warm-up included)`,
  );
  if (TRACE) {
    const secs = new Map<number, number[]>();
    for (const f of figures) for (const [at, ms] of f.insideAt) secs.set(Math.floor(at / 1000), [...(secs.get(Math.floor(at / 1000)) ?? []), ms]);
    for (const [sec, t] of [...secs].sort((a, b) => a[0] - b[0])) {
      t.sort((a, b) => a - b);
      console.log(`  inside, second ${sec}: ${t.length} requests, p50 ${percentile(t, 50).toFixed(2)}, p99 ${percentile(t, 99).toFixed(2)} ms`);
    }
  }
  const routes = [...new Set(figures.flatMap((f) => Object.keys(f.byRoute)))].sort();
  for (const r of routes) {
    const t = figures.flatMap((f) => f.byRoute[r] ?? []).sort((a, b) => a - b);
    console.log(`  ${r.padEnd(42)} p50 ${percentile(t, 50).toFixed(2).padStart(6)} ms, p99 ${percentile(t, 99).toFixed(2).padStart(7)} ms`);
    if (STATEMENTS) {
      const statements = figures.reduce((n, f) => n + (f.statementsByRoute[r] ?? 0), 0);
      console.log(`    ${(statements / Math.max(1, t.length)).toFixed(2)} statements each (warm-up included):`);
      const texts: Record<string, number> = {};
      for (const f of figures) for (const [text, n] of Object.entries(f.textsByRoute[r] ?? {})) texts[text] = (texts[text] ?? 0) + n;
      for (const [text, n] of Object.entries(texts).sort((a, b) => b[1] - a[1]).slice(0, 12)) {
        console.log(`      ${(n / Math.max(1, t.length)).toFixed(2)} × ${text}`);
      }
    }
  }
  const outside = figures.reduce((n, f) => n + (f.statementsByRoute['(outside a request)'] ?? 0), 0);
  if (outside) console.log(`  statements outside any request (listener rebuilds, clean-ups, warm-up): ${outside}`);
  console.log(
    `connections accepted: ${figures.reduce((n, f) => n + f.connections, 0)}; serving processes busy ${serving.map((f) => f.cpu.toFixed(2)).join(', ')} cores (warm-up included)`,
  );
  console.log(`event-loop delay p50/p99: serving processes ${serving.map((f) => `${f.loopDelay[0].toFixed(1)}/${f.loopDelay[1].toFixed(1)}`).join(', ')} ms`);
  console.log(`service event-loop stalls over 50 ms: ${stalls.length}${top.length ? ` (longest ${top.join(', ')} ms)` : ''}`);
  return {
    routes: Object.fromEntries(routes.map((r) => [r, percentile(figures.flatMap((f) => f.byRoute[r] ?? []).sort((a, b) => a - b), 50)])),
    servedInWindow: figures.reduce((n, f) => n + f.servedInWindow, 0),
    statementsInWindow: figures.reduce((n, f) => n + f.statementsInWindow, 0),
    listenTripsInWindow: figures.reduce((n, f) => n + f.listenTripsInWindow, 0),
  };
}

/**
 * The service child: as main.ts runs it, one process, or on PostgreSQL
 * SERVICE_PROCESSES serving processes on one port.
 */
async function serve(dataDir: string, databaseUrl: string | null): Promise<void> {
  const processes = databaseUrl ? envInt('SERVICE_PROCESSES', 1) : 1;
  if (processes <= 1) {
    const one = await serveOne(dataDir, databaseUrl);
    process.send?.({ port: one.port, processes, pids: [process.pid] });
    process.on('message', async (m) => {
      if (!isStop(m)) return;
      const served = reportServed([await one.stop(m)], 1);
      process.send?.(served, () => process.exit(0));
    });
    return;
  }
  cluster.setupPrimary({ exec: SELF, args: ['--serve-worker', dataDir, databaseUrl ?? ''], execArgv: process.execArgv });
  const workers = Array.from({ length: processes }, () => cluster.fork());
  const ports = await Promise.all(
    workers.map((w) => new Promise<number>((resolve) => w.once('message', (m: { port: number }) => resolve(m.port)))),
  );
  // The primary only hands connections to the workers; its processor time is counted with theirs.
  process.send?.({ port: ports[0], processes, pids: [process.pid, ...workers.map((w) => w.process.pid)] });
  process.on('message', async (m) => {
    if (!isStop(m)) return;
    const figures = await Promise.all(
      workers.map(
        (w) =>
          new Promise<ServedFigures>((resolve) => {
            w.on('message', (f: ServedFigures) => {
              if (Array.isArray(f.inside)) resolve(f);
            });
            w.send(m);
          }),
      ),
    );
    const served = reportServed(figures, processes);
    process.send?.(served, () => process.exit(0));
  });
}

async function serveWorker(dataDir: string, databaseUrl: string | null): Promise<void> {
  const one = await serveOne(dataDir, databaseUrl);
  process.send?.({ port: one.port });
  process.on('message', async (m) => {
    if (!isStop(m)) return;
    const figures = await one.stop(m);
    process.send?.(figures, () => process.exit(0));
  });
}

// ------------------------------------------------------------------ the reference

/**
 * The least a service can do per request on the same store: a minimal Fastify
 * server answering one primary-key read. Its time inside and processor time per
 * request are what the service's own are measured against.
 */
async function serveReference(dataDir: string, databaseUrl: string | null): Promise<void> {
  const { default: Fastify } = await import('fastify');
  const store = await openServiceStore({ dataDir, databaseUrl, poolSize: envInt('POOL_SIZE', 16) });
  const app = Fastify({ logger: false });
  app.get('/ref', async (req) => {
    const id = Number((req.query as { id?: string }).id);
    return { ok: true, user: await row(store.db, sql`SELECT id, phone, name FROM users WHERE id = ${id}`) };
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const inside: number[] = [];
  app.server.prependListener('request', (_req: http.IncomingMessage, res: http.ServerResponse) => {
    const t0 = performance.now();
    res.once('finish', () => inside.push(performance.now() - t0));
  });
  const address = app.server.address();
  const cpuFrom = process.cpuUsage();
  process.send?.({ port: typeof address === 'object' && address ? address.port : 0 });
  process.once('message', async () => {
    const used = process.cpuUsage(cpuFrom);
    await app.close();
    await store.close();
    inside.sort((a, b) => a - b);
    process.send?.({ inside: [percentile(inside, 50), percentile(inside, 99)], cpuMsPerRequest: (used.user + used.system) / 1000 / Math.max(1, inside.length), n: inside.length }, () =>
      process.exit(0),
    );
  });
}

/** Loads the reference with `concurrency` requests in flight for `seconds`; answers req/s, p50, p99. */
async function loadReference(port: number, concurrency: number, seconds: number, users: number): Promise<[number, number, number]> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
  const times: number[] = [];
  const end = Date.now() + seconds * 1000;
  const one = () =>
    new Promise<void>((resolve) => {
      const t0 = performance.now();
      const req = http.get({ host: '127.0.0.1', port, path: `/ref?id=${1 + Math.floor(Math.random() * users)}`, agent }, (res) => {
        res.resume();
        res.on('end', () => {
          times.push(performance.now() - t0);
          resolve();
        });
      });
      req.on('error', () => resolve());
    });
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (Date.now() < end) await one();
    }),
  );
  agent.destroy();
  times.sort((a, b) => a - b);
  return [times.length / seconds, percentile(times, 50), percentile(times, 99)];
}

// ------------------------------------------------------------------ a client child

function client(job: ClientJob): Promise<ClientResult> {
  // By default the client's users share a bounded pool of CLIENT_SOCKETS
  // connections (with one connection per waiting request, a slow moment opened
  // thousands, and their closing ran the machine out of ports). The pool also
  // holds back the load when the service slows down, which phones do not do:
  // CONNECTIONS=own gives every user its own, as a phone has, two at most (a
  // driver's position report runs beside the home's refresh), kept alive, from
  // one of several loopback addresses so that 20,000 users never run short of ports.
  const shared = process.env.CONNECTIONS === 'own' ? 0 : Number(process.env.CLIENT_SOCKETS) || 128;
  const pool = shared > 0 ? new http.Agent({ keepAlive: true, maxSockets: shared, maxFreeSockets: shared, scheduling: 'fifo' }) : null;
  const own = new Map<string, { agent: http.Agent; localAddress: string }>();
  const connectionOf = (token: string) => {
    if (pool) return { agent: pool, localAddress: undefined };
    let c = own.get(token);
    if (!c) {
      c = { agent: new http.Agent({ keepAlive: true, maxSockets: 2, maxFreeSockets: 2 }), localAddress: `127.0.0.${2 + (own.size % 32)}` };
      own.set(token, c);
    }
    return c;
  };
  const agents = () => (pool ? [pool] : [...own.values()].map((c) => c.agent));
  const latencies: Record<string, number[]> = {};
  const timeline: [number, number, number][] = [];
  const errors: Record<string, number> = {};
  const errorSamples: string[] = [];
  const started = job.startAt;
  const measureFrom = started + job.warmup * 1000;
  const end = measureFrom + job.seconds * 1000;
  let inFlight = 0;
  // The client's own stalls inflate what it measures; they are reported beside the figures.
  const stalls: number[] = [];
  let lastTick = performance.now();
  const lag = setInterval(() => {
    const t = performance.now();
    if (t - lastTick > 60) stalls.push(Math.round(t - lastTick - 10));
    lastTick = t;
  }, 10);

  let cpu = 0;
  let mostQueued = 0;
  const delay = monitorEventLoopDelay({ resolution: LOOP_SAMPLE_MS });
  setTimeout(() => delay.enable(), Math.max(0, measureFrom - Date.now()));
  let cpuFrom: NodeJS.CpuUsage | null = null;
  setTimeout(() => (cpuFrom = process.cpuUsage()), Math.max(0, measureFrom - Date.now()));
  setTimeout(() => {
    const used = process.cpuUsage(cpuFrom ?? undefined);
    cpu = (used.user + used.system) / 1000 / (job.seconds * 1000);
  }, Math.max(0, end - Date.now()));
  const queueWatch = setInterval(() => {
    let queued = 0;
    for (const a of agents()) for (const q of Object.values(a.requests)) queued += q?.length ?? 0;
    mostQueued = Math.max(mostQueued, queued);
  }, 250);

  const taken: [number, string][] = [];
  let lostRaces = 0;
  let completed = 0;
  let created = 0;
  let replies = 0;
  const compressed: Record<string, number> = {};
  let wireBytes = 0;
  let bodyBytes = 0;

  /** `refusal` names the service's error codes that are an expected answer here, not a failure. */
  const call = (
    label: string,
    method: string,
    p: string,
    token: string,
    body?: unknown,
    refusal: readonly string[] = [],
  ): Promise<Record<string, unknown> | null> =>
    new Promise((resolve) => {
      const payload = body === undefined ? undefined : JSON.stringify(body);
      const t0 = process.hrtime.bigint();
      let waited = 0;
      inFlight++;
      // Only requests begun inside the window count: a refresh under way at its end goes on unmeasured.
      const recorded = Date.now() >= measureFrom && Date.now() < end;
      const fail = (why: string) => {
        if (!recorded) return resolve(null);
        errors[label] = (errors[label] ?? 0) + 1;
        if (errorSamples.length < 10) errorSamples.push(`${label}: ${why}`);
        resolve(null);
      };
      const req = http.request(
        {
          host: '127.0.0.1',
          port: job.port,
          method,
          path: p,
          ...connectionOf(token),
          headers: {
            authorization: `Bearer ${token}`,
            'accept-encoding': PHONE_ENCODINGS,
            ...(payload !== undefined ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } : {}),
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            inFlight--;
            // Decoding is part of reading the reply, as on a phone: timed, and on the client's processor.
            let decoded: Buffer;
            const wire = Buffer.concat(chunks);
            const encoding = res.headers['content-encoding'];
            try {
              decoded = decodeBody(wire, encoding);
            } catch (err) {
              return fail(`${res.statusCode} undecodable ${encoding} reply: ${(err as Error).message}`);
            }
            const ms = Number(process.hrtime.bigint() - t0) / 1e6;
            if (recorded) {
              (latencies[label] ??= []).push(ms);
              timeline.push([(Date.now() - measureFrom) / 1000, ms, waited]);
              replies++;
              if (encoding) compressed[encoding] = (compressed[encoding] ?? 0) + 1;
              wireBytes += wire.length;
              bodyBytes += decoded.length;
            }
            const text = decoded.toString('utf8');
            let parsed: Record<string, unknown> | null = null;
            try {
              parsed = JSON.parse(text) as Record<string, unknown>;
            } catch {
              // counted below
            }
            if (parsed && parsed.ok === false && refusal.includes(String(parsed.error))) return resolve(parsed);
            if (res.statusCode !== 200 || !parsed || parsed.ok !== true) return fail(`${res.statusCode} ${text.slice(0, 160)}`);
            resolve(parsed);
          });
        },
      );
      req.once('socket', () => (waited = Number(process.hrtime.bigint() - t0) / 1e6));
      req.on('error', (err) => {
        inFlight--;
        fail(err.message);
      });
      req.end(payload);
    });

  /** Runs fn at start + offset + k·period until the end, never overlapping itself by more than the app would. */
  const every = (period: number, offset: number, fn: () => Promise<void>) => {
    let k = 0;
    const tick = () => {
      const at = started + offset + k * period;
      if (at >= end) return;
      k++;
      setTimeout(
        () => {
          void fn();
          tick();
        },
        Math.max(0, at - Date.now()),
      );
    };
    tick();
  };

  const NEXT: Record<string, string> = { driver_assigned: 'driver_coming', driver_coming: 'in_progress', in_progress: 'completed' };

  job.drivers.forEach((d, i) => {
    const n = job.driverSlots[i];
    every(DRIVER_REFRESH_MS, (n / job.totalDrivers) * DRIVER_REFRESH_MS, async () => {
      // The home refresh, in the app's order; available and preorders only without a current order.
      if (!(await call('GET /driver.php', 'GET', '/api/driver.php', d.token))) return;
      await call('GET /driver.php?notifications=1', 'GET', '/api/driver.php?notifications=1', d.token);
      const active = await call('GET /orders.php?scope=my_active', 'GET', '/api/orders.php?scope=my_active', d.token);
      if (!active) return;
      const order = active.order as { id: number; status: string; price?: string } | null;
      if (order) {
        // One step of the trip per refresh, as a driver taps through the order sheet.
        const next = NEXT[order.status];
        if (!next) return;
        const body: Record<string, unknown> = { action: 'status', status: next };
        if (next === 'completed' && order.price) body.price = Number(order.price);
        const moved = await call(`PUT /orders.php ${next}`, 'PUT', `/api/orders.php?id=${order.id}`, d.token, body);
        if (moved && next === 'completed' && Date.now() >= measureFrom) completed++;
        return;
      }
      // Passes overlap as in the app: an earlier one may have just taken an order, and the list is then refused.
      const list = await call('GET /orders.php?scope=available', 'GET', '/api/orders.php?scope=available', d.token, undefined, [
        'has_active_order',
      ]);
      if (list?.ok !== true) return;
      await call('GET /orders.php?scope=preorders', 'GET', '/api/orders.php?scope=preorders', d.token);
      const first = (list?.orders as { id: number }[] | undefined)?.[0];
      if (!first) return;
      // The nearest order, as the sheet lists it; another driver may have been faster.
      // An overlapping earlier pass may have taken one meanwhile: then this take is refused too.
      const reply = await call('PUT /orders.php accept', 'PUT', `/api/orders.php?id=${first.id}`, d.token, { action: 'accept' }, [
        'order_taken',
        'order_changed',
        'has_active_order',
      ]);
      if (!reply) return;
      if (reply.ok === true) taken.push([first.id, d.token]);
      else lostRaces++;
    });
    every(DRIVER_POSITION_MS, (n / job.totalDrivers) * DRIVER_POSITION_MS, async () => {
      d.lat += (Math.random() - 0.5) * 0.0004;
      d.lng += (Math.random() - 0.5) * 0.0006;
      await call('PUT /driver.php', 'PUT', '/api/driver.php', d.token, {
        lat: d.lat,
        lng: d.lng,
        heading: Math.floor(Math.random() * 360),
      });
    });
  });
  job.passengers.forEach((p, i) => {
    const n = job.passengerSlots[i];
    let ordering = false;
    every(PASSENGER_POLL_MS, (n / job.totalPassengers) * PASSENGER_POLL_MS, async () => {
      if (ordering) return;
      const reply = await call('GET /orders.php?id=', 'GET', `/api/orders.php?id=${p.orderId}`, p.token);
      const status = (reply?.order as { status?: string } | null | undefined)?.status;
      if (status !== 'completed' && status !== 'canceled') return;
      // The trip is over: the next one is ordered from where it ended.
      ordering = true;
      const to = { lat: p.lat + (Math.random() - 0.5) * 0.04, lng: p.lng + (Math.random() - 0.5) * 0.06 };
      const made = await call('POST /orders.php', 'POST', '/api/orders.php', p.token, {
        from_address: 'улица Ленина, 1',
        from_lat: p.lat,
        from_lng: p.lng,
        to_address: 'улица Мира, 5',
        to_lat: to.lat,
        to_lng: to.lng,
        payment_method: 'cash',
        order_type: 'taxi',
      });
      ordering = false;
      if (!made || typeof made.order_id !== 'number') return;
      p.orderId = made.order_id;
      p.lat = to.lat;
      p.lng = to.lng;
      if (Date.now() >= measureFrom) created++;
    });
  });

  return new Promise((resolve) => {
    const finish = () => {
      if (inFlight > 0 && Date.now() < end + 5000) return void setTimeout(finish, 50);
      for (const a of agents()) a.destroy();
      clearInterval(lag);
      clearInterval(queueWatch);
      resolve({
        measureFrom,
        end,
        taken,
        lostRaces,
        completed,
        created,
        latencies,
        timeline,
        errors,
        errorSamples,
        stalls,
        cpu,
        mostQueued,
        loopDelay: loopDelayMs(delay),
        replies,
        compressed,
        wireBytes,
        bodyBytes,
      });
    };
    setTimeout(finish, end - Date.now() + 100);
  });
}

// ------------------------------------------------------------------ the probe

interface ProbeJob {
  port: number;
  token: string;
  from: number;
  end: number;
}
/** Each probe as [ms since the epoch, ms, 1 for a write, 1 for a failed answer]. */
type ProbeResult = [number, number, number, number][];
const PROBE_CONNECTIONS = 8;

/**
 * Every PROBE_MS one request, in turn a driver's home read and a position
 * report (a write, made by the primary), over PROBE_CONNECTIONS connections of
 * its own (so over the serving processes) from a process that does nothing
 * else: how long the service takes, apart from whatever the load's own clients
 * add to what they measure.
 */
function probe(job: ProbeJob): Promise<ProbeResult> {
  const agents = Array.from({ length: PROBE_CONNECTIONS }, () => new http.Agent({ keepAlive: true, maxSockets: 1 }));
  const seen: ProbeResult = [];
  let n = 0;
  return new Promise((resolve) => {
    const once = () => {
      if (Date.now() >= job.end) {
        for (const a of agents) a.destroy();
        return resolve(seen);
      }
      const write = n % 2 === 1;
      const body = write ? JSON.stringify({ lat: 56.0 + (n % 100) / 10000, lng: 92.9, heading: 0 }) : undefined;
      const t0 = performance.now();
      const req = http.request(
        {
          host: '127.0.0.1',
          port: job.port,
          method: write ? 'PUT' : 'GET',
          path: '/api/driver.php',
          agent: agents[n++ % PROBE_CONNECTIONS],
          headers: {
            authorization: `Bearer ${job.token}`,
            'accept-encoding': PHONE_ENCODINGS,
            ...(body ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } : {}),
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            let ok = res.statusCode === 200;
            try {
              decodeBody(Buffer.concat(chunks), res.headers['content-encoding']);
            } catch {
              ok = false;
            }
            if (Date.now() >= job.from) seen.push([Date.now(), performance.now() - t0, write ? 1 : 0, ok ? 0 : 1]);
            setTimeout(once, PROBE_MS);
          });
        },
      );
      req.on('error', () => {
        if (Date.now() >= job.from) seen.push([Date.now(), performance.now() - t0, write ? 1 : 0, 1]);
        setTimeout(once, PROBE_MS);
      });
      req.end(body);
    };
    once();
  });
}

// ------------------------------------------------------------------ the conductor

/**
 * The orders' road, read from the store once the service has stopped: how many
 * of the orders created while measuring were taken, how long they waited for a
 * driver, and whether any take was answered "yes" twice for one order.
 */
async function orderRoad(dataDir: string, databaseUrl: string | null, results: ClientResult[]): Promise<{ lines: string[]; takenTwice: number }> {
  const from = Math.min(...results.map((r) => r.measureFrom));
  const end = Math.max(...results.map((r) => r.end));
  // Orders created in the last refresh period could not have been seen by a driver yet.
  const seenBy = end - DRIVER_REFRESH_MS;
  const store = await openServiceStore({ dataDir, databaseUrl });
  try {
    const found = await rows<{ id: number; created_at: number; accepted_at: number | null; driver_id: number | null }>(
      store.db,
      sql`SELECT id, created_at, accepted_at, driver_id FROM orders WHERE created_at >= ${from} AND created_at < ${seenBy} AND scheduled_at IS NULL`,
    );
    const waits = found
      .filter((r) => r.accepted_at !== null)
      .map((r) => (r.accepted_at as number) - r.created_at)
      .sort((a, b) => a - b);
    const takes = results.flatMap((r) => r.taken);
    // Taken twice: one order answered "taken" to two different drivers.
    const drivers = new Map<number, Set<string>>();
    for (const [order, driver] of takes) drivers.set(order, (drivers.get(order) ?? new Set()).add(driver));
    const twice = [...drivers.values()].filter((d) => d.size > 1).length;
    const share = found.length === 0 ? NaN : (100 * waits.length) / found.length;
    // The store's own record: orders assigned to more than one driver.
    const assignedTwice = await row<{ n: number }>(
      store.db,
      sql`SELECT COUNT(*) AS n FROM (SELECT order_id FROM order_events WHERE status = 'driver_assigned'
          GROUP BY order_id HAVING COUNT(DISTINCT driver_id) > 1) x`,
    );
    const lines = [
      `orders created while measuring: ${results.reduce((s, r) => s + r.created, 0)}; trips completed: ${results.reduce((s, r) => s + r.completed, 0)}`,
      `of the ${found.length} orders created at least one refresh period before the end, taken: ${waits.length} (${share.toFixed(1)} %)`,
      `creation → "driver_assigned": p50 ${(percentile(waits, 50) / 1000).toFixed(2)} s, p99 ${(percentile(waits, 99) / 1000).toFixed(2)} s, max ${waits.length ? (waits[waits.length - 1] / 1000).toFixed(2) : '–'} s`,
      `takes answered "taken": ${takes.length}; lost races (another driver first): ${results.reduce((s, r) => s + r.lostRaces, 0)}; orders taken twice: ${twice} (in the store: ${assignedTwice?.n ?? '–'})`,
    ];
    return { lines, takenTwice: Math.max(twice, Number(assignedTwice?.n ?? 0)) };
  } finally {
    await store.close();
  }
}

/** The database's server processes connected to the benchmark's database, but the watcher's own. */
async function backendPids(watch: pg.Client | null): Promise<number[]> {
  if (!watch) return [];
  const r = await watch.query<{ pid: number }>(`SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()`);
  return r.rows.map((x) => Number(x.pid));
}

/** The machine's processor time so far (user, nice, system, idle, iowait, irq, softirq, steal), or null where /proc is not there. */
function machineCpu(): number[] | null {
  try {
    const line = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0];
    return line.trim().split(/\s+/).slice(1, 9).map(Number);
  } catch {
    return null;
  }
}

/** The share (in %, as text) of each kind of the machine's processor time between two moments, from samples of machineCpu; null without two samples. */
function machineShares(samples: { at: number; cpu: number[] }[], from: number, to: number): ((kind: number) => string) | null {
  const span = samples.filter((m) => m.at >= from && m.at <= to);
  if (span.length < 2) return null;
  const d = span[span.length - 1].cpu.map((v, i) => v - span[0].cpu[i]);
  const total = d.reduce((a, b) => a + b, 0);
  return (kind) => ((100 * (d[kind] ?? 0)) / total).toFixed(0);
}


function onceMessage<T>(child: ChildProcess): Promise<T> {
  return new Promise((resolve, reject) => {
    child.once('message', (m) => resolve(m as T));
    // 'close', not 'exit': a large last message may still be on its way when the process has exited.
    child.once('close', (code) => reject(new Error(`child exited with ${code}`)));
  });
}

// A larger young generation, as the service runs in production: at this
// request rate the default one is scavenged so often that pauses reach p99.
const spawnSelf = (args: string[], extraArgv: string[] = []): ChildProcess =>
  fork(SELF, args, {
    execArgv: ['--max-semi-space-size=64', '--import', 'tsx', ...extraArgv],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });

async function main(): Promise<void> {
  const drivers = envInt('DRIVERS', 2000);
  const passengers = envInt('PASSENGERS', 2000);
  const seconds = envInt('SECONDS', 30);
  const warmup = envInt('WARMUP', 5);
  const expectedRate = expectedRequestRate(drivers, passengers, DRIVER_REFRESH_MS, DRIVER_POSITION_MS, PASSENGER_POLL_MS);
  // As many client processes as keep each well under a core at the load's rate:
  // a busy client delays its own requests and the service looks slower than it is.
  const clients = Math.max(1, envInt('CLIENTS', Math.ceil(expectedRate / envInt('CLIENT_RATE', DEFAULT_CLIENT_RATE))));
  const assignedShare = envShare('ASSIGNED_SHARE', 0.2);
  const scheduledShare = envShare('SCHEDULED_SHARE', 0.02);
  if (seconds > 600) throw new Error('SECONDS is capped at 600');

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tormel-bench-'));
  const children: ChildProcess[] = [];
  const onPostgres = process.env.STORE === 'postgres';
  let cluster: { url: string; stop(): void } | null = null;
  let databaseUrl: string | null = null;
  // A database made on a server given from outside is dropped again; a throwaway cluster goes as a whole.
  let dropDatabase: (() => Promise<void>) | null = null;
  if (onPostgres) {
    let server = process.env.BENCH_DATABASE_URL || null;
    if (!server) {
      cluster = await startCluster({ log: (m: string) => console.log(m) });
      if (!cluster) throw new Error('STORE=postgres: no PostgreSQL server here (set BENCH_DATABASE_URL)');
      server = cluster.url;
    }
    const name = `${process.env.BENCH_DATABASE_PREFIX || 'bench'}_${process.pid}_${Date.now() % 1e8}`;
    const admin = new pg.Client({ connectionString: server });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    const u = new URL(server);
    u.pathname = `/${name}`;
    databaseUrl = u.toString();
    dropDatabase = async () => {
      const admin = new pg.Client({ connectionString: server });
      await admin.connect();
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await admin.end();
    };
  }
  const cleanup = () => {
    for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
    cluster?.stop();
  };
  // Stopped from outside or by the watchdog: the database made on a shared server goes too.
  const abandon = (code: number) => {
    for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
    void (dropDatabase?.() ?? Promise.resolve())
      .catch(() => {})
      .finally(() => {
        cleanup();
        process.exit(code);
      });
  };
  process.on('SIGINT', () => abandon(130));
  // Seeding a large town takes its time too (PostgreSQL: some 1.5 ms a user).
  const watchdog = setTimeout(
    () => {
      console.error('benchmark took too long; stopping');
      abandon(2);
    },
    (seconds + warmup + envInt('REFERENCE_SECONDS', 10) + 120 + (drivers + passengers) / 200) * 1000,
  );

  try {
    const t0 = Date.now();
    const store = await openServiceStore({ dataDir, databaseUrl });
    await seedDatabase(store.db, TOWN, benchConfig(dataDir, databaseUrl), { accounts: false });
    const { driverUsers, passengerUsers } = await seed(store.db, drivers, passengers, assignedShare, scheduledShare);
    store.sqlite?.pragma('wal_checkpoint(TRUNCATE)');
    if (store.pool) await store.pool.query('VACUUM ANALYZE');
    await store.close();
    const open = passengers - Math.min(Math.round(passengers * assignedShare), drivers);
    console.log(
      `seeded ${drivers} drivers and ${passengers} passengers (${Math.min(Math.round(passengers * assignedShare), drivers)} trips under way, ` +
        `${open} open orders of which ${Math.round(passengers * scheduledShare)} for later) in ${Date.now() - t0} ms`,
    );

    // BENCH_CPU_PROF=<folder> writes a CPU profile of the service and of each client process.
    const prof = process.env.BENCH_CPU_PROF;
    const profiled = prof ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(prof)}`] : [];
    const server = spawnSelf(['--serve', dataDir, databaseUrl ?? ''], profiled);
    children.push(server);
    const { port, processes, pids } = await onceMessage<{ port: number; processes: number; pids: number[] }>(server);
    const rest = { at: Date.now(), ticks: ticksOf(pids) };
    console.log(
      `service on ${onPostgres ? 'PostgreSQL' : 'SQLite'}, 127.0.0.1:${port}, in ${processes} process${processes > 1 ? 'es' : ''}; ` +
        `${clients} client processes; ${warmup} s warm-up, then ${seconds} s measured…`,
    );
    // The write-ahead log must stay bounded under the write load: its largest size is reported.
    const walFile = path.join(dataDir, 'tormel.sqlite-wal');
    let walMax = 0;
    const walWatch = setInterval(() => {
      try {
        walMax = Math.max(walMax, fs.statSync(walFile).size);
      } catch {
        // not there between a truncating checkpoint and the next write
      }
    }, 100);

    // PostgreSQL: the dead rows the load leaves in the busiest tables (bloat until vacuumed), the largest seen.
    let deadMax = 0;
    let deadTable = '';
    const pgWatch = databaseUrl ? new pg.Client({ connectionString: databaseUrl }) : null;
    await pgWatch?.connect();
    const deadWatch = setInterval(() => {
      void pgWatch
        ?.query<{ relname: string; n: string }>(`SELECT relname, n_dead_tup AS n FROM pg_stat_user_tables ORDER BY n_dead_tup DESC LIMIT 1`)
        .then((r) => {
          const n = Number(r.rows[0]?.n ?? 0);
          if (n > deadMax) [deadMax, deadTable] = [n, r.rows[0].relname];
        })
        .catch(() => {});
    }, 1000);

    const machine: { at: number; cpu: number[] }[] = [];
    const machineWatch = setInterval(() => {
      const cpu = machineCpu();
      if (cpu) machine.push({ at: Date.now(), cpu });
    }, 250);

    // Every client and the probe load their code first; then all start at one
    // moment, so that they measure one window, and the service's processor time
    // is read over the same.
    const clientChildren = Array.from({ length: clients }, () => spawnSelf(['--client'], profiled));
    const prober = spawnSelf(['--probe']);
    children.push(...clientChildren, prober);
    await Promise.all([...clientChildren, prober].map((c) => onceMessage<'ready'>(c)));
    // The serving processes' processor time at rest, before any load, apart from the time the load costs.
    const startAt = Math.max(Date.now() + 500, rest.at + REST_MS);
    const measureFrom = startAt + warmup * 1000;
    const measureEnd = measureFrom + seconds * 1000;
    const jobs = clientChildren.map((child, c) => {
      // Dealt in turn, not in ranges: a range would start all of a client's users
      // in one slice of each period, and its pool would queue in that slice
      // however quiet the town was as a whole.
      const dealt = <T>(users: T[]) => users.flatMap((u, i) => (i % clients === c ? [{ u, i }] : []));
      const ds = dealt(driverUsers);
      const ps = dealt(passengerUsers);
      const job: ClientJob = {
        port,
        seconds,
        warmup,
        startAt,
        drivers: ds.map((d) => d.u),
        passengers: ps.map((p) => p.u),
        driverSlots: ds.map((d) => d.i),
        passengerSlots: ps.map((p) => p.i),
        totalDrivers: Math.max(1, drivers),
        totalPassengers: Math.max(1, passengers),
      };
      const result = onceMessage<ClientResult>(child);
      child.send(job);
      return result;
    });
    // A driver's home read by a process of its own, to tell the service's time from the clients'.
    const probed = onceMessage<ProbeResult>(prober);
    prober.send({ port, token: driverUsers[0].token, from: measureFrom, end: measureEnd } satisfies ProbeJob);
    // The serving processes' processor time over the window, as the system counts it;
    // on PostgreSQL also that of the database's server processes that serve them.
    const cpuAt = (at: number) =>
      new Promise<{ at: number; ticks: number[] | null; backends: { pids: number[]; ticks: (number | null)[] } }>((resolve) =>
        setTimeout(
          async () => {
            const backends = await backendPids(pgWatch).catch(() => []);
            resolve({ at: Date.now(), ticks: ticksOf(pids), backends: { pids: backends, ticks: backends.map(processTicks) } });
          },
          Math.max(0, at - Date.now()),
        ),
      );
    const restEnd = new Promise<{ at: number; ticks: number[] | null }>((resolve) =>
      setTimeout(() => resolve({ at: Date.now(), ticks: ticksOf(pids) }), Math.max(0, startAt - 5 - Date.now())),
    );
    const [cpuFrom, cpuTo, restTo] = await Promise.all([cpuAt(measureFrom), cpuAt(measureEnd), restEnd]);
    const backendMs = (() => {
      // The server processes there at both ends of the window (a pool keeps its connections).
      let ticks = 0;
      let n = 0;
      for (const [i, pid] of cpuFrom.backends.pids.entries()) {
        const j = cpuTo.backends.pids.indexOf(pid);
        const a = cpuFrom.backends.ticks[i];
        const b = j < 0 ? null : cpuTo.backends.ticks[j];
        if (a === null || b === null) continue;
        ticks += b - a;
        n++;
      }
      return n === 0 ? null : { ms: (ticks * 1000) / CLOCK_TICKS, n };
    })();
    const results = await Promise.all(jobs);
    const probes = await probed;
    const servedReply = onceMessage<ServedSummary>(server);
    server.send({ stop: true, from: cpuFrom.at, end: cpuTo.at } satisfies StopMessage);
    const { routes, servedInWindow, statementsInWindow, listenTripsInWindow } = await servedReply;
    await new Promise((resolve) => (server.exitCode === null ? server.once('exit', resolve) : resolve(null)));
    let referenceInside = NaN;
    const road = await orderRoad(dataDir, databaseUrl, results);

    // The reference, on the same store, at the load's concurrency.
    const refSeconds = envInt('REFERENCE_SECONDS', 10);
    const CLIENT_SOCKETS = Number(process.env.CLIENT_SOCKETS) || 128;
    let reference: string[] = [];
    if (refSeconds > 0) {
      const refServer = spawnSelf(['--reference', dataDir, databaseUrl ?? '']);
      children.push(refServer);
      const { port: refPort } = await onceMessage<{ port: number }>(refServer);
      const concurrency = Math.min(512, clients * CLIENT_SOCKETS);
      const [rps, p50, p99] = await loadReference(refPort, concurrency, refSeconds, drivers + passengers);
      refServer.send('stop');
      const ref = await onceMessage<{ inside: [number, number]; cpuMsPerRequest: number; n: number }>(refServer);
      reference = [
        `reference (minimal Fastify, one primary-key read on the same store, ${concurrency} requests in flight): ${rps.toFixed(0)} req/s, ` +
          `p50 ${p50.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms; inside p50 ${ref.inside[0].toFixed(3)} ms; ${ref.cpuMsPerRequest.toFixed(3)} ms of processor per request`,
      ];
      referenceInside = ref.inside[0];
      const ratio = (prefix: string) => {
        const r = Object.entries(routes).find(([k]) => k.startsWith(prefix));
        return r ? `${r[0]} ${(r[1] / referenceInside).toFixed(1)}×` : `${prefix} –`;
      };
      reference.push(
        `inside the service against the reference (p50): ${ratio('GET /api/orders.php?id=')}, ${ratio('GET /api/driver.php')}, ${ratio('GET /api/orders.php?scope=available')}`,
      );
    }
    clearInterval(deadWatch);
    await pgWatch?.end();
    clearInterval(walWatch);
    clearInterval(machineWatch);

    const latencies: Record<string, number[]> = {};
    const errors: Record<string, number> = {};
    const samples: string[] = [];
    const windows: number[][] = [];
    for (const r of results) {
      for (const [t, ms] of r.timeline) (windows[Math.max(0, Math.floor(t / 5))] ??= []).push(ms);
      for (const [k, v] of Object.entries(r.latencies)) (latencies[k] ??= []).push(...v);
      for (const [k, v] of Object.entries(r.errors)) errors[k] = (errors[k] ?? 0) + v;
      samples.push(...r.errorSamples);
    }
    const all = Object.values(latencies).flat().sort((a, b) => a - b);
    const totalErrors = Object.values(errors).reduce((s, n) => s + n, 0);
    const rows = Object.keys(latencies)
      .sort()
      .map((k) => {
        const s = latencies[k].sort((a, b) => a - b);
        return [k, String(s.length), (s.length / seconds).toFixed(0), percentile(s, 50).toFixed(2), percentile(s, 99).toFixed(2), String(errors[k] ?? 0)];
      });
    rows.push(['all', String(all.length), (all.length / seconds).toFixed(0), percentile(all, 50).toFixed(2), percentile(all, 99).toFixed(2), String(totalErrors)]);
    const head = ['endpoint', 'requests', 'req/s', 'p50 ms', 'p99 ms', 'errors'];
    const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
    const line = (r: string[]) => r.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
    console.log('');
    console.log(line(head));
    for (const r of rows) console.log(line(r));
    console.log('');
    console.log(`total ${(all.length / seconds).toFixed(0)} req/s, p50 ${percentile(all, 50).toFixed(2)} ms, p99 ${percentile(all, 99).toFixed(2)} ms, errors ${totalErrors}`);
    console.log(
      `p99 by 5 s window: ${windows
        .map((w, i) => `${i * 5}–${i * 5 + 5} s ${percentile(w.sort((a, b) => a - b), 99).toFixed(1)}`)
        .join(', ')}`,
    );
    if (TRACE) {
      const secs: number[][] = [];
      const secWaits: number[][] = [];
      const secSent: number[][] = [];
      for (const r of results) {
        for (const [t, ms, waited] of r.timeline) {
          (secs[Math.max(0, Math.floor(t))] ??= []).push(ms);
          (secWaits[Math.max(0, Math.floor(t))] ??= []).push(waited);
          (secSent[Math.max(0, Math.floor(t))] ??= []).push(ms - waited);
        }
      }
      for (const [i, w] of secs.entries()) {
        if (!w) continue;
        w.sort((a, b) => a - b);
        const q = secWaits[i].sort((a, b) => a - b);
        const from = Math.min(...results.map((r) => r.measureFrom)) + i * 1000;
        const share = machineShares(machine, from, from + 1000);
        const stolen = share ? `, stolen ${share(7)} %, idle ${share(3)} %` : '';
        const on = secSent[i].sort((a, b) => a - b);
        const probe = probes.filter(([at]) => at >= from && at < from + 1000).map(([, ms]) => ms).sort((a, b) => a - b);
        console.log(
          `  s ${i}: ${w.length} req, p50 ${percentile(w, 50).toFixed(1)}, p99 ${percentile(w, 99).toFixed(1)}, max ${w[w.length - 1].toFixed(0)}; ` +
            `probe p50 ${percentile(probe, 50).toFixed(1)}, max ${probe.length ? probe[probe.length - 1].toFixed(1) : '–'}; ` +
            `waiting for a connection p50 ${percentile(q, 50).toFixed(1)}, p99 ${percentile(q, 99).toFixed(1)}; ` +
            `on it p50 ${percentile(on, 50).toFixed(1)}, p99 ${percentile(on, 99).toFixed(1)}${stolen}`,
        );
      }
      console.log(`measuring from ${Math.min(...results.map((r) => r.measureFrom))}`);
    }
    if (onPostgres) console.log(`most dead rows seen in one table (bloat until vacuumed): ${deadMax} (${deadTable || '–'})`);
    else console.log(`largest write-ahead log seen: ${(walMax / 1024 / 1024).toFixed(1)} MB`);
    const share = machineShares(machine, Math.min(...results.map((r) => r.measureFrom)), Math.max(...results.map((r) => r.end)));
    if (share) {
      // A shared machine's host may take cores away (steal): every process then stalls, the clients too.
      console.log(`machine while measuring (${os.cpus().length} cores): busy ${share(0)} % user, ${share(2)} % system, idle ${share(3)} %, stolen by the host ${share(7)} %`);
    }
    const clientMax = Math.max(...results.map((r) => r.cpu));
    console.log(
      `client processes (${clients}, for an expected ${expectedRate.toFixed(0)} req/s): ${results.map((r) => `${(100 * r.cpu).toFixed(0)} %`).join(', ')} of a core; ` +
        `at most ${Math.max(...results.map((r) => r.mostQueued))} requests waiting for a connection in one`,
    );
    if (clientMax > CLIENT_BUSY_LIMIT) {
      console.log(
        `WARNING: a client process was ${(100 * clientMax).toFixed(0)} % busy (over ${100 * CLIENT_BUSY_LIMIT} %): its own delays are in the times above; ` +
          `run again with CLIENTS=${clientsFor(clients, clientMax)}`,
      );
    }
    const replies = results.reduce((n, r) => n + r.replies, 0);
    const encodings: Record<string, number> = {};
    for (const r of results) for (const [k, v] of Object.entries(r.compressed)) encodings[k] = (encodings[k] ?? 0) + v;
    const wire = results.reduce((n, r) => n + r.wireBytes, 0);
    const body = results.reduce((n, r) => n + r.bodyBytes, 0);
    console.log(
      `replies (asked "${PHONE_ENCODINGS}"): ${replies}, compressed ${Object.entries(encodings).map(([k, v]) => `${k} ${((100 * v) / Math.max(1, replies)).toFixed(0)} %`).join(', ') || 'none'}; ` +
        `${(wire / Math.max(1, replies)).toFixed(0)} bytes a reply on the wire, ${(body / Math.max(1, replies)).toFixed(0)} decoded`,
    );
    for (const [what, kinds] of [
      ['home reads', [0]],
      ['position reports', [1]],
      ['all', [0, 1]],
    ] as const) {
      const t = probes.filter((p) => (kinds as readonly number[]).includes(p[2])).map(([, ms]) => ms).sort((a, b) => a - b);
      console.log(
        `probe (a process of its own, ${PROBE_CONNECTIONS} connections, a request every ${PROBE_MS} ms), ${what}: ${t.length}, ` +
          `p50 ${percentile(t, 50).toFixed(2)} ms, p99 ${percentile(t, 99).toFixed(2)} ms, max ${t.length ? t[t.length - 1].toFixed(1) : '–'} ms`,
      );
    }
    const probeFailed = probes.filter((p) => p[3] === 1).length;
    if (probeFailed) console.log(`probe answers that failed: ${probeFailed}`);
    const probeTimes = probes.map(([, ms]) => ms).sort((a, b) => a - b);
    // Processor time of the serving processes over the window, by the system's count, per request they finished in it.
    const ticks = cpuFrom.ticks && cpuTo.ticks ? cpuTo.ticks.map((t, i) => t - cpuFrom.ticks![i]) : null;
    const windowMs = cpuTo.at - cpuFrom.at;
    const serviceCpuMs = ticks ? (ticks.reduce((a, b) => a + b, 0) * 1000) / CLOCK_TICKS : NaN;
    const cpuPerRequest = serviceCpuMs / Math.max(1, servedInWindow);
    console.log(
      ticks
        ? `processor per request (the benchmark's mix): ${cpuPerRequest.toFixed(3)} ms — ${(serviceCpuMs / windowMs).toFixed(2)} cores of the serving processes ` +
            `(${ticks.map((t) => ((t * 1000) / CLOCK_TICKS / windowMs).toFixed(2)).join(', ')}${processes > 1 ? ', the primary first' : ''}) ` +
            `over ${(windowMs / 1000).toFixed(1)} s, ${servedInWindow} requests finished in it`
        : 'processor per request: – (no /proc here to read the serving processes from)',
    );
    const restCores =
      rest.ticks && restTo.ticks
        ? ((restTo.ticks.reduce((a, b) => a + b, 0) - rest.ticks.reduce((a, b) => a + b, 0)) * 1000) / CLOCK_TICKS / (restTo.at - rest.at)
        : NaN;
    if (ticks && Number.isFinite(restCores)) {
      console.log(
        `  at rest before the load the serving processes were ${restCores.toFixed(2)} cores busy (over ${((restTo.at - rest.at) / 1000).toFixed(1)} s): ` +
          `${((restCores * windowMs) / Math.max(1, servedInWindow)).toFixed(3)} ms of each request's share is that`,
      );
    }
    if (backendMs) {
      console.log(
        `  the database's ${backendMs.n} server processes serving them: ${(backendMs.ms / windowMs).toFixed(2)} cores, ` +
          `${(backendMs.ms / Math.max(1, servedInWindow)).toFixed(3)} ms per request besides (the cluster's shared writers not counted)`,
      );
    }
    const tripsPerRequest = (statementsInWindow + listenTripsInWindow) / Math.max(1, servedInWindow);
    console.log(
      `round trips to the store per request: ${tripsPerRequest.toFixed(2)} (${(statementsInWindow / Math.max(1, servedInWindow)).toFixed(2)} statements` +
        `${onPostgres ? `, ${(listenTripsInWindow / Math.max(1, servedInWindow)).toFixed(2)} on the listening connection to trust the callers kept` : ''})`,
    );
    const waits = results.flatMap((r) => r.timeline.map(([, , waited]) => waited)).sort((a, b) => a - b);
    console.log(`waiting for a connection of the pool (counted in the times above): p50 ${percentile(waits, 50).toFixed(2)} ms, p99 ${percentile(waits, 99).toFixed(2)} ms`);
    console.log(`client event-loop delay p50/p99: ${results.map((r) => `${r.loopDelay[0].toFixed(1)}/${r.loopDelay[1].toFixed(1)}`).join(', ')} ms`);
    const clientStalls = results.flatMap((r) => r.stalls).sort((a, b) => b - a);
    console.log(
      `client event-loop stalls over 50 ms: ${clientStalls.length}${clientStalls.length ? ` (longest ${clientStalls.slice(0, 5).join(', ')} ms)` : ''}`,
    );
    console.log('');
    console.log(road.lines.join('\n'));
    if (reference.length) console.log(reference.join('\n'));
    if (samples.length > 0) console.log(`first errors:\n  ${samples.slice(0, 10).join('\n  ')}`);
    // BENCH_SUMMARY=<file>: the run's headline figures as JSON, for the matrix.
    if (process.env.BENCH_SUMMARY) {
      const summary: BenchSummary = {
        store: onPostgres ? 'postgres' : 'sqlite',
        processes,
        drivers,
        passengers,
        seconds,
        clients,
        requestsPerSecond: all.length / seconds,
        p50: percentile(all, 50),
        p99: percentile(all, 99),
        probeP50: percentile(probeTimes, 50),
        probeP99: percentile(probeTimes, 99),
        cpuMsPerRequest: cpuPerRequest,
        restCores,
        databaseCpuMsPerRequest: backendMs ? backendMs.ms / Math.max(1, servedInWindow) : NaN,
        storeTripsPerRequest: tripsPerRequest,
        clientMaxCpu: clientMax,
        poolWaitP99: percentile(waits, 99),
        machineIdle: share ? Number(share(3)) : NaN,
        errors: totalErrors + probeFailed,
        takenTwice: road.takenTwice,
      };
      fs.writeFileSync(process.env.BENCH_SUMMARY, JSON.stringify(summary));
    }
  } finally {
    clearTimeout(watchdog);
    for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
    await dropDatabase?.().catch((err: Error) => console.log(`the benchmark's database could not be dropped: ${err.message}`));
    cleanup();
  }
}

const role = process.argv[2];
if (role === '--serve') {
  await serve(process.argv[3], process.argv[4] || null);
} else if (role === '--serve-worker') {
  await serveWorker(process.argv[3], process.argv[4] || null);
} else if (role === '--reference') {
  await serveReference(process.argv[3], process.argv[4] || null);
} else if (role === '--client') {
  process.send?.('ready');
  process.once('message', async (job) => {
    const result = await client(job as ClientJob);
    process.send?.(result, () => process.exit(0));
  });
} else if (role === '--probe') {
  process.send?.('ready');
  process.once('message', async (job) => {
    const result = await probe(job as ProbeJob);
    process.send?.(result, () => process.exit(0));
  });
} else {
  await main();
}
