// CPU of the service per simple authenticated request, with and without the
// callers kept in memory.
//
//   npm run bench:callers -w service
//   REQUESTS=40000 CALLERS=2000 TEST_POSTGRES_URL=postgres://… npm run bench:callers -w service
//
// One temporary database (SQLite, or a database of its own on TEST_POSTGRES_URL)
// with CALLERS passengers, each with a session and an open order, and as many
// drivers on the line. For each way (memory off, on) the service is built in
// this process and a client in a child process sends REQUESTS requests over
// CONCURRENCY keep-alive connections, spread over the callers: the passenger's
// poll of their order and the driver's poll of their current trip. Printed: the
// CPU this process spent per request (the service alone: the client runs
// elsewhere, and on PostgreSQL the store's own CPU is not counted), the best of
// ROUNDS runs, the requests per second of that run and, on PostgreSQL, how many
// round trips the requests answered from memory made on the listening connection.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEFAULT_CONFIG } from '../src/config.js';
import { systemClock, type ServiceConfig } from '../src/context.js';
import { row, run, sql, transaction, type Db } from '../src/db/store.js';
import { listenerOf } from '../src/db/listener.js';
import { createSession } from '../src/domain/sessions.js';
import { seedDatabase } from '../src/seed/seed_db.js';
import { TOWN } from '../src/seed/town.js';
import { buildServer } from '../src/server.js';
import { createTestStore, TEST_DIALECT } from '../test/stores.js';

const requests = Number(process.env.REQUESTS ?? 20_000);
const callers = Number(process.env.CALLERS ?? 500);
const concurrency = Number(process.env.CONCURRENCY ?? 16);
const rounds = Number(process.env.ROUNDS ?? 3);
if (![requests, callers, concurrency, rounds].every((n) => Number.isInteger(n) && n > 0)) {
  throw new Error('REQUESTS, CALLERS, CONCURRENCY and ROUNDS: whole numbers above 0');
}

// The client: GETs of the given paths with their tokens, round and round.
const CLIENT = `
import http from 'node:http';
import fs from 'node:fs';
const { port, jobs, total, concurrency } = JSON.parse(fs.readFileSync(process.env.JOB, 'utf8'));
const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
let next = 0, failed = 0;
function one(i) {
  const j = jobs[i % jobs.length];
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: j.path, agent, headers: { authorization: 'Bearer ' + j.token } }, (res) => {
      if (res.statusCode !== 200) failed++;
      res.resume();
      res.on('end', resolve);
    });
    req.on('error', () => { failed++; resolve(); });
  });
}
async function lane() { while (next < total) await one(next++); }
await Promise.all(Array.from({ length: concurrency }, lane));
agent.destroy();
process.stdout.write(JSON.stringify({ failed }));
`;

interface Job {
  path: string;
  token: string;
}

async function seed(db: Db, n: number): Promise<{ passengers: Job[]; drivers: Job[] }> {
  const now = Date.now();
  const { lat, lng } = TOWN.center;
  const tariff = (await row<{ id: number; name: string }>(db, sql`SELECT id, name FROM tariffs ORDER BY sort, id LIMIT 1`))!;
  return transaction(db, async (trx) => {
    const passengers: Job[] = [];
    const drivers: Job[] = [];
    for (let i = 0; i < n; i++) {
      const p = await row<{ id: number }>(
        trx,
        sql`INSERT INTO users (phone, name, phone_verified, created_at) VALUES (${`7921${String(i).padStart(7, '0')}`}, 'Пассажир', 1, ${now}) RETURNING id`,
      );
      const order = await row<{ id: number }>(
        trx,
        sql`INSERT INTO orders (passenger_id, status, from_address, from_lat, from_lng, to_address, to_lat, to_lng,
              tariff_id, tariff_name, payment_method, price_kop, created_at, updated_at)
            VALUES (${p!.id}, 'new', 'улица Ленина, 1', ${lat}, ${lng}, 'улица Мира, 5', ${lat + 0.01}, ${lng + 0.01},
              ${tariff.id}, ${tariff.name}, 'cash', 25000, ${now}, ${now}) RETURNING id`,
      );
      passengers.push({ path: `/api/orders.php?id=${order!.id}`, token: await createSession(trx, Number(p!.id), 'passenger', now) });
      const d = await row<{ id: number }>(
        trx,
        sql`INSERT INTO users (phone, name, phone_verified, created_at) VALUES (${`7922${String(i).padStart(7, '0')}`}, 'Водитель', 1, ${now}) RETURNING id`,
      );
      await run(
        trx,
        sql`INSERT INTO drivers (user_id, status, full_name, license_number, brand, model, plate, car_photos_status, online_status,
              last_lat, last_lng, last_seen_at, created_at, updated_at)
            VALUES (${d!.id}, 'approved', 'Водитель', ${`BENCH${i}`}, 'Lada', 'Vesta', 'А001АА24', 'approved', 'free',
              ${lat}, ${lng}, ${now}, ${now}, ${now})`,
      );
      drivers.push({ path: '/api/orders.php?scope=my_active', token: await createSession(trx, Number(d!.id), 'driver', now) });
    }
    return { passengers, drivers };
  });
}

function runClient(jobFile: string): Promise<{ failed: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--input-type=module', '-e', CLIENT], { env: { ...process.env, JOB: jobFile }, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out) as { failed: number }) : reject(new Error(`client exited ${code}`))));
  });
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tormel-bench-callers-'));
  const testStore = await createTestStore(dataDir, { poolSize: 16 });
  const { store } = testStore;
  const config: ServiceConfig = { ...DEFAULT_CONFIG, demo: false, dataDir, filesDir: path.join(dataDir, 'uploads'), staticDir: null };
  try {
    await seedDatabase(store.db, TOWN, config, { now: Date.now(), accounts: false });
    const jobs = await seed(store.db, callers);
    console.log(`${TEST_DIALECT}: ${callers} passengers and ${callers} drivers, ${requests} requests per run over ${concurrency} connections, best of ${rounds}`);
    for (const [what, list] of [
      ['passenger poll (GET orders.php?id=…)', jobs.passengers],
      ['driver poll (GET orders.php?scope=my_active)', jobs.drivers],
    ] as const) {
      for (const keep of [false, true]) {
        const app = await buildServer({ store, clock: systemClock, config, logger: false, keepCallers: keep });
        await app.listen({ port: 0, host: '127.0.0.1' });
        const port = (app.server.address() as { port: number }).port;
        const file = path.join(dataDir, 'job.json');
        let best: { cpuMs: number; perSecond: number; trips: number } | null = null;
        // The first run warms the service up (compiled code, prepared statements, kept callers) and is not counted.
        for (let r = 0; r <= rounds; r++) {
          fs.writeFileSync(file, JSON.stringify({ port, jobs: list, total: r === 0 ? Math.min(requests, 5000) : requests, concurrency }));
          const trips0 = listenerOf(store)?.roundTrips ?? 0;
          const cpu0 = process.cpuUsage();
          const t0 = process.hrtime.bigint();
          const { failed } = await runClient(file);
          const wallMs = Number(process.hrtime.bigint() - t0) / 1e6;
          const cpu = process.cpuUsage(cpu0);
          if (failed > 0) throw new Error(`${failed} requests failed`);
          if (r === 0) continue;
          const cpuMs = (cpu.user + cpu.system) / 1000 / requests;
          const trips = keep ? (listenerOf(store)?.roundTrips ?? 0) - trips0 : 0;
          if (!best || cpuMs < best.cpuMs) best = { cpuMs, perSecond: Math.round((requests / wallMs) * 1000), trips };
        }
        await app.close();
        console.log(
          `${what.padEnd(46)} callers in memory ${keep ? 'on ' : 'off'}: ${best!.cpuMs.toFixed(3)} ms CPU per request, ${best!.perSecond} requests/s` +
            (keep && store.pool ? `, ${((best!.trips / requests) * 100).toFixed(1)} round trips on the listening connection per 100 requests` : ''),
        );
      }
    }
  } finally {
    await testStore.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
