// How the driver's lists grow with the number of open orders, read from the
// store and from the in-memory copy a running service keeps, and what
// compressing the replies costs.
//
//   npm run bench:queries -w service            (1,000, 10,000 and 100,000 open orders)
//   OPEN=1000,50000 ROUNDS=500 npm run bench:queries -w service
//   (with node --expose-gc the copy's memory, heap and buffers, is measured after a collection)
//
// For each size: a fresh temporary database with that many open orders spread
// over the demo town (2 % of them preorders), drivers at random points of the
// town; then the available-orders list and the preorders answer, each timed
// over ROUNDS calls of the domain functions with the reply's JSON written (no
// HTTP), read from the store ("store") and from the copy ("memory"), and, for
// scale, a primary-key read. Prints p50 and p99 per call and the process's CPU
// per call. Then, on the largest size, the replies' bytes and the CPU of each
// compression setting per reply, and how many compressions the shared replies
// save when drivers stand at the same spots. On SQLite by default; with
// TEST_POSTGRES_URL=postgres://… in a database of its own on that server.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEFAULT_CONFIG } from '../src/config.js';
import { row, rows as allRows, run, sql, transaction, type Db } from '../src/db/store.js';
import type { DriverRow } from '../src/domain/callers.js';
import zlib from 'node:zlib';
import {
  availableEntries,
  availableOrdersFromStore,
  orderForCaller,
  preorderEntries,
  preordersFromStore,
} from '../src/domain/orders.js';
import { joinJson, recordOf, startOpenOrders, type OpenEntry } from '../src/domain/open_orders.js';
import { BROTLI_QUALITY, GZIP_LEVEL } from '../src/http/compression.js';
import { systemClock, type ServiceConfig } from '../src/context.js';
import { createSession } from '../src/domain/sessions.js';
import { buildServer } from '../src/server.js';
import { seedDatabase } from '../src/seed/seed_db.js';
import { TOWN } from '../src/seed/town.js';
import { createTestStore, TEST_DIALECT } from '../test/stores.js';
import { mulberry32 } from '../src/seed/seeded_random.js';

const sizes = (process.env.OPEN ?? '1000,10000,100000').split(',').map((s) => Number(s.trim()));
const rounds = Number(process.env.ROUNDS ?? 1000);
if (sizes.some((n) => !Number.isInteger(n) || n < 0 || n > 1_000_000) || !(rounds > 0 && rounds <= 100_000)) {
  throw new Error('OPEN: whole numbers up to 1,000,000; ROUNDS: 1…100,000');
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

interface Timing {
  p50: number;
  p99: number;
  /** The process's CPU (user + system) per call, ms. */
  cpu: number;
}

async function time(fn: (i: number) => Promise<unknown>): Promise<Timing> {
  for (let i = 0; i < Math.min(50, rounds); i++) await fn(i);
  const t: number[] = [];
  const cpu0 = process.cpuUsage();
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    await fn(i);
    t.push(performance.now() - t0);
  }
  const cpu = process.cpuUsage(cpu0);
  t.sort((a, b) => a - b);
  return {
    p50: t[Math.floor(t.length / 2)],
    p99: t[Math.min(t.length - 1, Math.ceil(t.length * 0.99) - 1)],
    cpu: (cpu.user + cpu.system) / 1000 / rounds,
  };
}

const listJson = (list: OpenEntry[]) => joinJson('{"ok":true,"orders":', list, '}').toString('utf8');

interface Replies {
  available: string;
  preorders: string;
  poll: string;
}

const table: string[][] = [];
const httpTable: string[][] = [];

/**
 * The two lists through the whole service (routing, the caller's session,
 * the reply compressed as a phone asks), without the network: injected requests.
 */
async function overHttp(
  store: Parameters<typeof buildServer>[0]['store'],
  config: ServiceConfig,
  tokens: string[],
  openOrders: boolean,
): Promise<{ available: Timing; preorders: Timing; floor: Timing }> {
  const app = await buildServer({ store, clock: systemClock, config, logger: false, openOrders });
  try {
    const ask = (url: string, status = 200) => async (i: number) => {
      const r = await app.inject({
        method: 'GET',
        url,
        headers: { authorization: `Bearer ${tokens[i % tokens.length]}`, 'accept-encoding': 'br, gzip' },
      });
      if (r.statusCode !== status) throw new Error(`${url}: ${r.statusCode} ${r.body}`);
    };
    return {
      available: await time(ask('/api/orders.php?scope=available')),
      preorders: await time(ask('/api/orders.php?scope=preorders')),
      // What any request costs here before its route does anything: an address the service does not have.
      floor: await time(ask('/api/no-such-thing', 404)),
    };
  } finally {
    await app.close();
  }
}
let largest: { open: number; replies: Replies; lists: string[] } | null = null;
for (const open of sizes) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tormel-queries-'));
  const test = await createTestStore(dataDir);
  try {
    const db = test.store.db;
    await seedDatabase(db, TOWN, { ...DEFAULT_CONFIG, demo: false, dataDir, staticDir: null, filesDir: path.join(dataDir, 'files') }, { accounts: false });
    const drivers = await seed(db, open);
    await run(db, sql.raw('ANALYZE'));
    const ids = (await allRows<{ id: number }>(db, sql`SELECT id FROM orders`)).map((r) => r.id);
    const d = (i: number) => drivers[i % drivers.length];
    const sa = await time(async (i) => JSON.stringify({ ok: true, orders: await availableOrdersFromStore(db, d(i)) }));
    const sp = await time(async (i) => JSON.stringify({ ok: true, ...(await preordersFromStore(db, d(i))) }));
    const k = await time((i) => row(db, sql`SELECT * FROM orders WHERE id = ${ids[(i * 7919) % Math.max(1, ids.length)]}`));
    const tokens = await Promise.all(drivers.map((dr) => createSession(db, dr.user_id, 'driver', Date.now())));
    const config = { ...DEFAULT_CONFIG, demo: false, dataDir, staticDir: null, filesDir: path.join(dataDir, 'files') };
    const ha = await overHttp(test.store, config, tokens, false);
    const gc = (globalThis as { gc?: () => void }).gc;
    gc?.();
    const memory = () => process.memoryUsage().heapUsed + process.memoryUsage().external;
    const heap0 = memory();
    const t0 = performance.now();
    const copy = await startOpenOrders(test.store);
    const built = performance.now() - t0;
    gc?.();
    const heap = (memory() - heap0) / 1024 / 1024;
    try {
      const index = copy.index;
      const ma = await time(async (i) => listJson(await availableEntries(db, d(i), index)));
      const preorderJson = async (dr: DriverRow) => {
        const p = await preorderEntries(db, dr, index);
        return joinJson('{"ok":true,"available":', p.available, `,"reserved":${JSON.stringify(p.reserved)}}`).toString('utf8');
      };
      const mp = await time((i) => preorderJson(d(i)));
      const hm = await overHttp(test.store, config, tokens, true);
      const same = JSON.stringify(await availableOrdersFromStore(db, drivers[0])) === JSON.stringify((await availableEntries(db, drivers[0], index)).map(recordOf));
      const listed = (await availableEntries(db, drivers[0], index)).length;
      const fmt = (t: Timing) => [t.p50.toFixed(3), t.p99.toFixed(3), t.cpu.toFixed(3)];
      table.push([open.toLocaleString('en'), 'store', ...fmt(sa), ...fmt(sp), k.p50.toFixed(4), String(listed), '', '']);
      table.push(['', 'memory', ...fmt(ma), ...fmt(mp), '', same ? 'same' : 'DIFFERENT', `${Math.round(built)} ms`, `${heap.toFixed(0)} MB`]);
      httpTable.push([open.toLocaleString('en'), 'store', ...fmt(ha.available), ...fmt(ha.preorders), ha.floor.cpu.toFixed(3)]);
      httpTable.push(['', 'memory', ...fmt(hm.available), ...fmt(hm.preorders), hm.floor.cpu.toFixed(3)]);
      if (!largest || open >= largest.open) {
        const passenger = await row<{ passenger_id: number }>(db, sql`SELECT passenger_id FROM orders WHERE id = ${ids[0]}`);
        const poll = JSON.stringify({
          ok: true,
          order: await orderForCaller(db, { userId: passenger!.passenger_id, phone: '', sessionRole: 'passenger', driver: null }, ids[0]),
        });
        // The lists drivers get at 50 spots, each asked for by several drivers standing there.
        const lists = await Promise.all(drivers.map(async (dr) => listJson(await availableEntries(db, dr, index))));
        const available = listJson(await availableEntries(db, drivers[0], index));
        largest = { open, replies: { available, preorders: await preorderJson(drivers[0]), poll }, lists };
      }
    } finally {
      await copy.release();
    }
  } finally {
    await test.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
console.log(`store: ${TEST_DIALECT}; ${rounds} calls per figure; CPU is the whole process's per call`);
printTable(
  ['open orders', 'from', 'available p50 ms', 'p99', 'CPU ms', 'preorders p50 ms', 'p99', 'CPU ms', 'key read p50 ms', 'listed', 'copy built in', 'its memory'],
  table,
);

console.log('\nthe same through the service (injected requests, a session each, compressed as phones ask)');
printTable(['open orders', 'from', 'available p50 ms', 'p99', 'CPU ms', 'preorders p50 ms', 'p99', 'CPU ms', 'a 404: CPU ms'], httpTable);

function printTable(head: string[], body: string[][]): void {
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((r) => r[i].length)));
  const line = (r: string[]) => r.map((c, i) => c.padStart(widths[i])).join('  ');
  console.log(line(head));
  for (const r of body) console.log(line(r));
}

/** CPU ms per compression of `text`, and its size. */
function compressCost(text: string, fn: (b: Buffer) => Buffer): { ms: number; bytes: number } {
  const b = Buffer.from(text, 'utf8');
  const n = Math.max(50, Math.min(2000, Math.round(2_000_000 / Math.max(1, b.length))));
  let bytes = 0;
  for (let i = 0; i < 20; i++) fn(b);
  const cpu0 = process.cpuUsage();
  for (let i = 0; i < n; i++) bytes = fn(b).length;
  const cpu = process.cpuUsage(cpu0);
  return { ms: (cpu.user + cpu.system) / 1000 / n, bytes };
}

if (largest) {
  const brotli = (q: number) => (b: Buffer) =>
    zlib.brotliCompressSync(b, {
      params: { [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT, [zlib.constants.BROTLI_PARAM_QUALITY]: q },
    });
  const gzip = (level: number) => (b: Buffer) => zlib.gzipSync(b, { level });
  const settings: [string, (b: Buffer) => Buffer][] = [
    ['brotli 11 (zlib default)', brotli(11)],
    ['brotli 4', brotli(4)],
    ['brotli 5', brotli(5)],
    ['gzip 6', gzip(6)],
    ['gzip 1', gzip(1)],
  ];
  console.log(`\nreplies at ${largest.open.toLocaleString('en')} open orders; the service uses brotli ${BROTLI_QUALITY} and gzip ${GZIP_LEVEL} from 1,500 bytes`);
  const body: string[][] = [];
  for (const [name, text] of Object.entries(largest.replies)) {
    const raw = Buffer.byteLength(text);
    body.push([name, 'none', String(raw), '']);
    for (const [label, fn] of settings) {
      const c = compressCost(text, fn);
      body.push(['', label, String(c.bytes), c.ms.toFixed(3)]);
    }
  }
  printTable(['reply', 'compression', 'bytes', 'CPU ms per reply'], body);
  // Five drivers at each spot ask in turn: a shared reply is compressed once per distinct list.
  const asks = largest.lists.flatMap((l) => Array.from({ length: 5 }, () => l));
  const distinct = new Set(asks).size;
  const one = compressCost(largest.replies.available, brotli(BROTLI_QUALITY)).ms;
  console.log(
    `\nshared lists: ${asks.length} asks for ${distinct} distinct lists: ${distinct} compressions instead of ${asks.length} ` +
      `(${(one * distinct).toFixed(1)} ms of CPU instead of ${(one * asks.length).toFixed(1)} ms at brotli ${BROTLI_QUALITY})`,
  );
}
