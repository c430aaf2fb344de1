// How the driver's refresh queries grow with the number of open orders.
//
//   npm run bench:queries -w service            (1,000, 10,000 and 100,000 open orders)
//   OPEN=1000,50000 ROUNDS=500 npm run bench:queries -w service
//
// For each size: a fresh temporary database with that many open orders spread
// over the demo town (2 % of them preorders), drivers at random points of the
// town; then the available-orders list, the preorders answer and, for scale, a
// primary-key read, each timed over ROUNDS calls of the domain functions (no
// HTTP). Prints p50 and p99 per query and size. On SQLite by default; with
// TEST_POSTGRES_URL=postgres://… in a database of its own on that server.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEFAULT_CONFIG } from '../src/config.js';
import { row, rows as allRows, run, sql, transaction, type Db } from '../src/db/store.js';
import type { DriverRow } from '../src/domain/callers.js';
import { availableOrders, preorders } from '../src/domain/orders.js';
import { seedDatabase } from '../src/seed/seed_db.js';
import { TOWN } from '../src/seed/town.js';
import { createTestStore, TEST_DIALECT } from '../test/stores.js';

const sizes = (process.env.OPEN ?? '1000,10000,100000').split(',').map((s) => Number(s.trim()));
const rounds = Number(process.env.ROUNDS ?? 1000);
if (sizes.some((n) => !Number.isInteger(n) || n < 0 || n > 1_000_000) || !(rounds > 0 && rounds <= 100_000)) {
  throw new Error('OPEN: whole numbers up to 1,000,000; ROUNDS: 1…100,000');
}

function mulberry32(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Rows per INSERT while seeding: well inside both stores' limits on parameters. */
const CHUNK = 1000;

async function insertMany(db: Db, head: ReturnType<typeof sql>, values: ReturnType<typeof sql>[]): Promise<void> {
  for (let i = 0; i < values.length; i += CHUNK) {
    await run(db, sql`${head} VALUES ${sql.join(values.slice(i, i + CHUNK))}`);
  }
}

async function seed(db: Db, open: number): Promise<DriverRow[]> {
  const rnd = mulberry32(open + 7);
  const now = Date.now();
  const { lat: cLat, lng: cLng } = TOWN.center;
  const around = (c: number, d: number) => c + (rnd() - 0.5) * 2 * d;
  const tariff = (await row<{ id: number; name: string }>(db, sql`SELECT id, name FROM tariffs ORDER BY sort, id LIMIT 1`))!;
  return transaction(db, async (trx) => {
    const users = (prefix: string, label: string, n: number) =>
      Array.from({ length: n }, (_, i) => sql`(${`${prefix}${String(i).padStart(8, '0')}`}, ${`${label} ${i}`}, 1, ${now})`);
    const userHead = sql`INSERT INTO users (phone, name, phone_verified, created_at)`;
    await insertMany(trx, userHead, users('792', 'Пассажир', Math.max(1, Math.ceil(open / 10))));
    const passengers = (await allRows<{ id: number }>(trx, sql`SELECT id FROM users WHERE phone LIKE '792%' ORDER BY id`)).map(
      (r) => r.id,
    );
    const orders = [];
    for (let i = 0; i < open; i++) {
      const later = rnd() < 0.02;
      const at = now + Math.round((1 + rnd() * 48) * 3600_000);
      orders.push(sql`(${passengers[i % passengers.length]}, 'new', 'улица Ленина, 1', ${around(cLat, 0.03)}, ${around(cLng, 0.05)},
        'улица Мира, 5', ${around(cLat, 0.03)}, ${around(cLng, 0.05)}, ${tariff.id}, ${tariff.name}, 'cash',
        ${later ? new Date(at).toISOString().slice(0, 19).replace('T', ' ') : null}, ${later ? at : null},
        25000, 25000, 4200, ${now}, ${now}, ${1 + Math.floor(rnd() * 2 ** 40)})`);
    }
    await insertMany(
      trx,
      sql`INSERT INTO orders (passenger_id, status, from_address, from_lat, from_lng, to_address, to_lat, to_lng, tariff_id, tariff_name,
            payment_method, scheduled_at, scheduled_ts, price_kop, estimate_kop, distance_m, created_at, updated_at, tag)`,
      orders,
    );
    const drivers: DriverRow[] = [];
    for (let i = 0; i < 50; i++) {
      const id = (await row<{ id: number }>(
        trx,
        sql`INSERT INTO users (phone, name, phone_verified, created_at)
            VALUES (${`791${String(i).padStart(8, '0')}`}, ${`Водитель ${i}`}, 1, ${now}) RETURNING id`,
      ))!.id;
      await run(
        trx,
        sql`INSERT INTO drivers (user_id, status, full_name, license_number, brand, model, plate, car_photos_status, online_status,
              last_lat, last_lng, created_at, updated_at)
            VALUES (${id}, 'approved', ${`Водитель ${i}`}, ${`BENCH${i}`}, 'Lada', 'Vesta', 'А001АА24', 'approved', 'free',
              ${around(cLat, 0.03)}, ${around(cLng, 0.05)}, ${now}, ${now})`,
      );
      drivers.push((await row<DriverRow>(trx, sql`SELECT * FROM drivers WHERE user_id = ${id}`))!);
    }
    return drivers;
  });
}

async function time(fn: (i: number) => Promise<unknown>): Promise<{ p50: number; p99: number }> {
  for (let i = 0; i < Math.min(50, rounds); i++) await fn(i);
  const t: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    await fn(i);
    t.push(performance.now() - t0);
  }
  t.sort((a, b) => a - b);
  return { p50: t[Math.floor(t.length / 2)], p99: t[Math.min(t.length - 1, Math.ceil(t.length * 0.99) - 1)] };
}

const rows: string[][] = [];
for (const open of sizes) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tormel-queries-'));
  const test = await createTestStore(dataDir);
  try {
    const db = test.store.db;
    await seedDatabase(db, TOWN, { ...DEFAULT_CONFIG, demo: false, dataDir, staticDir: null, filesDir: path.join(dataDir, 'files') }, { accounts: false });
    const drivers = await seed(db, open);
    await run(db, sql.raw('ANALYZE'));
    const ids = (await allRows<{ id: number }>(db, sql`SELECT id FROM orders`)).map((r) => r.id);
    const a = await time((i) => availableOrders(db, drivers[i % drivers.length]));
    const p = await time((i) => preorders(db, drivers[i % drivers.length]));
    const k = await time((i) => row(db, sql`SELECT * FROM orders WHERE id = ${ids[(i * 7919) % Math.max(1, ids.length)]}`));
    const listed = (await availableOrders(db, drivers[0])).length;
    rows.push([open.toLocaleString('en'), a.p50.toFixed(3), a.p99.toFixed(3), p.p50.toFixed(3), p.p99.toFixed(3), k.p50.toFixed(4), String(listed)]);
  } finally {
    await test.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
console.log(`store: ${TEST_DIALECT}`);
const head = ['open orders', 'available p50 ms', 'p99', 'preorders p50 ms', 'p99', 'key read p50 ms', 'listed'];
const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
const line = (r: string[]) => r.map((c, i) => c.padStart(widths[i])).join('  ');
console.log(line(head));
for (const r of rows) console.log(line(r));
