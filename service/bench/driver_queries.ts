// How the driver's refresh queries grow with the number of open orders.
//
//   npm run bench:queries -w service            (1,000, 10,000 and 100,000 open orders)
//   OPEN=1000,50000 ROUNDS=500 npm run bench:queries -w service
//
// For each size: a fresh temporary database with that many open orders spread
// over the demo town (2 % of them preorders), drivers at random points of the
// town; then the available-orders list, the preorders answer and, for scale, a
// primary-key read, each timed over ROUNDS calls of the domain functions (no
// HTTP). Prints p50 and p99 per query and size.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEFAULT_CONFIG } from '../src/config.js';
import { openDataDatabase, type Database } from '../src/db/index.js';
import { availableOrders, preorders } from '../src/domain/orders.js';
import type { DriverRow } from '../src/http/guard.js';
import { seedDatabase } from '../src/seed/seed_db.js';
import { TOWN } from '../src/seed/town.js';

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

function seed(db: Database, open: number): DriverRow[] {
  const rnd = mulberry32(open + 7);
  const now = Date.now();
  const { lat: cLat, lng: cLng } = TOWN.center;
  const around = (c: number, d: number) => c + (rnd() - 0.5) * 2 * d;
  const tariff = db.prepare('SELECT id, name FROM tariffs ORDER BY sort, id LIMIT 1').get() as { id: number; name: string };
  const addUser = db.prepare('INSERT INTO users (phone, name, phone_verified, created_at) VALUES (?, ?, 1, ?)');
  const addOrder = db.prepare(
    `INSERT INTO orders (passenger_id, status, from_address, from_lat, from_lng, to_address, to_lat, to_lng, tariff_id, tariff_name,
       payment_method, scheduled_at, scheduled_ts, price_kop, estimate_kop, distance_m, created_at, updated_at, tag)
     VALUES (?, 'new', 'улица Ленина, 1', ?, ?, 'улица Мира, 5', ?, ?, ?, ?, 'cash', ?, ?, 25000, 25000, 4200, ?, ?, ?)`,
  );
  const addDriver = db.prepare(
    `INSERT INTO drivers (user_id, status, full_name, license_number, brand, model, plate, car_photos_status, online_status,
       last_lat, last_lng, created_at, updated_at)
     VALUES (?, 'approved', ?, ?, 'Lada', 'Vesta', 'А001АА24', 'approved', 'free', ?, ?, ?, ?)`,
  );
  const drivers: DriverRow[] = [];
  db.transaction(() => {
    const passengers: number[] = [];
    for (let i = 0; i < Math.max(1, Math.ceil(open / 10)); i++) {
      passengers.push(Number(addUser.run(`792${String(i).padStart(8, '0')}`, `Пассажир ${i}`, now).lastInsertRowid));
    }
    for (let i = 0; i < open; i++) {
      const later = rnd() < 0.02;
      const at = now + (1 + rnd() * 48) * 3600_000;
      addOrder.run(
        passengers[i % passengers.length],
        around(cLat, 0.03),
        around(cLng, 0.05),
        around(cLat, 0.03),
        around(cLng, 0.05),
        tariff.id,
        tariff.name,
        later ? new Date(at).toISOString().slice(0, 19).replace('T', ' ') : null,
        later ? at : null,
        now,
        now,
        1 + Math.floor(rnd() * 2 ** 40),
      );
    }
    for (let i = 0; i < 50; i++) {
      const id = Number(addUser.run(`791${String(i).padStart(8, '0')}`, `Водитель ${i}`, now).lastInsertRowid);
      addDriver.run(id, `Водитель ${i}`, `BENCH${i}`, around(cLat, 0.03), around(cLng, 0.05), now, now);
      drivers.push(db.prepare('SELECT * FROM drivers WHERE user_id = ?').get(id) as DriverRow);
    }
  })();
  db.exec('ANALYZE');
  return drivers;
}

function time(fn: (i: number) => unknown): { p50: number; p99: number } {
  for (let i = 0; i < Math.min(50, rounds); i++) fn(i);
  const t: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    fn(i);
    t.push(performance.now() - t0);
  }
  t.sort((a, b) => a - b);
  return { p50: t[Math.floor(t.length / 2)], p99: t[Math.min(t.length - 1, Math.ceil(t.length * 0.99) - 1)] };
}

const rows: string[][] = [];
for (const open of sizes) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tormel-queries-'));
  try {
    const db = openDataDatabase(dataDir);
    seedDatabase(db, TOWN, { ...DEFAULT_CONFIG, demo: false, dataDir, staticDir: null }, { accounts: false });
    const drivers = seed(db, open);
    const ids = (db.prepare('SELECT id FROM orders').all() as { id: number }[]).map((r) => r.id);
    const byKey = db.prepare('SELECT * FROM orders WHERE id = ?');
    const a = time((i) => availableOrders(db, drivers[i % drivers.length]));
    const p = time((i) => preorders(db, drivers[i % drivers.length]));
    const k = time((i) => byKey.get(ids[(i * 7919) % Math.max(1, ids.length)]));
    const listed = availableOrders(db, drivers[0]).length;
    rows.push([open.toLocaleString('en'), a.p50.toFixed(3), a.p99.toFixed(3), p.p50.toFixed(3), p.p99.toFixed(3), k.p50.toFixed(4), String(listed)]);
    db.close();
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
const head = ['open orders', 'available p50 ms', 'p99', 'preorders p50 ms', 'p99', 'key read p50 ms', 'listed'];
const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
const line = (r: string[]) => r.map((c, i) => c.padStart(widths[i])).join('  ');
console.log(line(head));
for (const r of rows) console.log(line(r));
