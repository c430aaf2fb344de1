// The driver lists come from each process's in-memory copy of the open orders.
// Whatever moves an order (the passenger, a driver, the operator, a raw write,
// a new name), the copy answers exactly what the store itself answers, in the
// same order and with the same fields; after a restart it is read from the store.
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { row, rows, run, sql } from '../src/db/store.js';
import { getDriver, type DriverRow } from '../src/domain/callers.js';
import { removeExpired } from '../src/domain/cleanup.js';
import { cancelByOperator, reassignOrder } from '../src/domain/dispatch.js';
import { DomainError } from '../src/domain/errors.js';
import { availableOrdersFromStore, preordersFromStore } from '../src/domain/orders.js';
import { localDateTime } from '../src/domain/local_time.js';
import { buildServer } from '../src/server.js';
import { startService, type TestService } from './harness.js';
import { addDriver, BASE_ORDER, placeOrder, userId } from './orders_support.js';
import { mulberry32 } from '../src/seed/seeded_random.js';

interface Driver {
  id: number;
  token: string;
}

let svc: TestService;
const drivers: Driver[] = [];
const passengers: { id: number; token: string }[] = [];
const operator = { operatorId: null, name: 'Тест' };

/** The driver profile as the store holds it now. */
const driverRow = async (d: Driver): Promise<DriverRow> => (await getDriver(svc.ctx.db, d.id)) as DriverRow;

type Ask = (method: string, path: string, token: string) => Promise<Record<string, unknown>>;

/** Every driver's two lists, through the service and straight from the store, side by side. */
async function bothWays(ask: Ask): Promise<{ served: unknown[]; stored: unknown[] }> {
  const served: unknown[] = [];
  const stored: unknown[] = [];
  for (const d of drivers) {
    const a = await ask('GET', '/api/orders.php?scope=available', d.token);
    const p = await ask('GET', '/api/orders.php?scope=preorders', d.token);
    served.push({ driver: d.id, available: a, preorders: p });
    const row = await driverRow(d);
    stored.push({
      driver: d.id,
      available: await refused(async () => ({ ok: true, orders: await availableOrdersFromStore(svc.ctx.db, row) })),
      preorders: await refused(async () => ({ ok: true, ...(await preordersFromStore(svc.ctx.db, row)) })),
    });
  }
  return { served, stored };
}

/** A refusal as the service answers it. */
async function refused(fn: () => Promise<Record<string, unknown>>): Promise<Record<string, unknown>> {
  try {
    return await fn();
  } catch (err) {
    if (!(err instanceof DomainError)) throw err;
    return { ok: false, error: err.code, message: err.message };
  }
}

const viaHttp: Ask = async (method, path, token) => (await svc.request(method, path, { token })).body;

async function expectSameAsStore(ask: Ask = viaHttp): Promise<unknown[]> {
  const { served, stored } = await bothWays(ask);
  expect(served).toEqual(stored);
  return served;
}

const ids = (list: unknown): number[] => (list as { id: number }[]).map((o) => o.id);

/** Raw open orders around the town's centre, some for later, some needing a child seat, some by a driver's own account. */
async function scatter(n: number, seed: number, spread = { lat: 0.02, lng: 0.04 }): Promise<number[]> {
  const rnd = mulberry32(seed);
  const tariffs = await rows<{ id: number; name: string; needs_child_seat: number }>(
    svc.ctx.db,
    sql`SELECT id, name, needs_child_seat FROM tariffs ORDER BY id`,
  );
  const made: number[] = [];
  const now = svc.clock.now();
  for (let i = 0; i < n; i++) {
    const t = tariffs[i % tariffs.length];
    const seat = i % 7 === 0 ? 1 : 0;
    const later = i % 5 === 0;
    const at = now + (1 + Math.floor(rnd() * 40)) * 3600_000;
    // Every ninth by the first driver's account; others by the passengers.
    const passenger = i % 9 === 0 ? drivers[0].id : passengers[i % passengers.length].id;
    const r = await row<{ id: number }>(
      svc.ctx.db,
      sql`INSERT INTO orders (passenger_id, status, from_address, from_lat, from_lng, to_address, to_lat, to_lng, tariff_id, tariff_name,
            needs_child_seat, payment_method, comment, scheduled_at, scheduled_ts, price_kop, estimate_kop, distance_m, created_at, updated_at, tag)
          VALUES (${passenger}, 'new', ${`улица Ленина, ${i + 1}`}, ${57.26 + (rnd() - 0.5) * spread.lat}, ${94.58 + (rnd() - 0.5) * spread.lng},
            'улица Мира, 5', 57.2611, 94.5801, ${t.id}, ${t.name}, ${seat}, 'cash', ${i % 4 === 0 ? `подъезд ${i}` : null},
            ${later ? localDateTime(at) : null}, ${later ? at : null}, ${25000 + i * 100}, ${25000 + i * 100}, 4200, ${now}, ${now},
            ${1 + Math.floor(rnd() * 2 ** 40)})
          RETURNING id`,
    );
    made.push(Number(r!.id));
  }
  return made;
}

beforeAll(async () => {
  svc = await startService();
  // Drivers at several spots, one with a child seat, one with no known position, two at the same spot.
  const spots: [number | null, number | null, string][] = [
    [57.26, 94.58, 'approved'],
    [57.265, 94.57, 'none'],
    [57.255, 94.59, 'none'],
    [null, null, 'none'],
    [57.255, 94.59, 'none'],
  ];
  for (const [i, [lat, lng, seat]] of spots.entries()) {
    const d = await addDriver(svc, `7901000001${i}`, { lat, lng, childSeat: seat as 'approved' | 'none' });
    drivers.push(d);
  }
  for (let i = 0; i < 4; i++) {
    const phone = `7902000002${i}`;
    const token = await svc.signIn(phone);
    passengers.push({ id: await userId(svc, phone), token });
  }
}, 60_000);

afterAll(async () => {
  await svc?.close();
});

describe('the lists from the in-memory copy', () => {
  test('answer what the store answers through every kind of move', async () => {
    await scatter(70, 1);
    const first = await expectSameAsStore();
    expect(ids((first[0] as { available: { orders: unknown } }).available.orders)).toHaveLength(20);
    // Dense around the first spot.
    await scatter(150, 5, { lat: 0.006, lng: 0.012 });
    await expectSameAsStore();

    // A new order through the API, with its options and stops.
    const options = await rows<{ id: number }>(svc.ctx.db, sql`SELECT id FROM options ORDER BY id LIMIT 2`);
    const made = await placeOrder(svc, passengers[0].token, {
      from_lat: 57.2601,
      from_lng: 94.5801,
      comment: 'у подъезда',
      option_ids: options.map((o) => o.id),
      waypoints: [{ address: 'Аптека', lat: 57.261, lng: 94.575 }],
    });
    const seen = await expectSameAsStore();
    expect(ids((seen[0] as { available: { orders: unknown } }).available.orders)).toContain(made);

    // A driver takes the nearest: no one lists it any more.
    const taker = drivers[1];
    const nearest = ids(((await viaHttp('GET', '/api/orders.php?scope=available', taker.token)) as { orders: unknown }).orders)[0];
    expect((await svc.request('PUT', `/api/orders.php?id=${nearest}`, { token: taker.token, body: { action: 'accept' } })).body.ok).toBe(true);
    const afterTake = await expectSameAsStore();
    for (const l of afterTake as { available: { orders?: unknown } }[]) expect(ids(l.available.orders ?? [])).not.toContain(nearest);

    // The operator gives it back to the open list; then cancels another.
    await reassignOrder(svc.ctx.db, operator, nearest, null, 'водитель сломался', svc.clock.now());
    const back = await expectSameAsStore();
    expect(ids((back[1] as { available: { orders: unknown } }).available.orders)).toContain(nearest);
    await cancelByOperator(svc.ctx.db, operator, nearest, 'пассажир позвонил', svc.clock.now());
    await expectSameAsStore();

    // A preorder reserved, then released; another canceled by its passenger.
    const pre = ids(((await viaHttp('GET', '/api/orders.php?scope=preorders', drivers[2].token)) as { available: unknown }).available);
    expect(pre.length).toBeGreaterThan(2);
    expect((await svc.request('PUT', `/api/orders.php?id=${pre[0]}`, { token: drivers[2].token, body: { action: 'reserve' } })).body.ok).toBe(true);
    const reserved = await expectSameAsStore();
    expect(ids((reserved[2] as { preorders: { reserved: unknown } }).preorders.reserved)).toEqual([pre[0]]);
    expect(ids((reserved[1] as { preorders: { available: unknown } }).preorders.available)).not.toContain(pre[0]);
    expect((await svc.request('PUT', `/api/orders.php?id=${pre[0]}`, { token: drivers[2].token, body: { action: 'release' } })).body.ok).toBe(true);
    await expectSameAsStore();
    const mine = (await row<{ id: number; passenger_id: number }>(
      svc.ctx.db,
      sql`SELECT id, passenger_id FROM orders WHERE status = 'new' AND passenger_id = ${passengers[1].id} ORDER BY id LIMIT 1`,
    ))!;
    const cancel = await svc.request('PUT', `/api/orders.php?id=${mine.id}`, {
      token: passengers[1].token,
      body: { action: 'cancel', reason: 'передумал' },
    });
    expect(cancel.body.ok).toBe(true);
    await expectSameAsStore();

    // A passenger's new name reaches the records of their open orders.
    await run(svc.ctx.db, sql`UPDATE users SET name = 'Анна Новая' WHERE id = ${passengers[2].id}`);
    const renamed = await expectSameAsStore();
    expect(JSON.stringify(renamed)).toContain('Анна Новая');
    // The clean-up drops only the renames of passengers with no open order; later renames still arrive.
    await svc.signIn('+7 (913) 700-00-01');
    const loner = await userId(svc, '79137000001');
    await run(svc.ctx.db, sql`UPDATE users SET name = 'Без заказов' WHERE id = ${loner}`);
    await removeExpired(svc.ctx.db, svc.ctx.config, svc.clock.now());
    const kept = await rows<{ user_id: number }>(svc.ctx.db, sql`SELECT user_id FROM user_renames`);
    expect(kept.map((r) => Number(r.user_id))).toEqual([passengers[2].id]);
    await run(svc.ctx.db, sql`UPDATE users SET name = 'Анна Вторая' WHERE id = ${passengers[2].id}`);
    expect(JSON.stringify(await expectSameAsStore())).toContain('Анна Вторая');

    // Writes outside the domain (a whole batch at once) and a deletion.
    await run(svc.ctx.db, sql`UPDATE orders SET status = 'canceled', canceled_at = 0 WHERE status = 'new' AND id % 3 = 0`);
    await expectSameAsStore();
    await run(svc.ctx.db, sql`DELETE FROM orders WHERE status = 'new' AND id % 3 = 1`);
    await expectSameAsStore();
  }, 60_000);

  test('a full list in the corners of the nearest squares does not hide a nearer order just outside them', async () => {
    await run(svc.ctx.db, sql`UPDATE orders SET status = 'canceled', canceled_at = 0 WHERE status = 'new'`);
    // The first driver stands at 57.26, 94.58: the squares read first span 57.259–57.261 and 94.578–94.582.
    const at = async (lat: number, lng: number) =>
      Number(
        (await row<{ id: number }>(
          svc.ctx.db,
          sql`INSERT INTO orders (passenger_id, status, from_address, from_lat, from_lng, payment_method, created_at, updated_at)
              VALUES (${passengers[0].id}, 'new', ${BASE_ORDER.from_address}, ${lat}, ${lng}, 'cash', 0, 0) RETURNING id`,
        ))!.id,
      );
    const corner: number[] = [];
    for (let i = 0; i < 20; i++) corner.push(await at(57.2609, 94.5815));
    const east = await at(57.26, 94.5821);
    // Far away, in squares of their own: the squares around the driver are looked up one by one.
    for (let i = 0; i < 12; i++) await at(57.3 + i * 0.003, 94.65);
    const [served] = await expectSameAsStore();
    expect(ids((served as { available: { orders: unknown } }).available.orders)).toEqual([east, ...corner.slice(0, 19)]);
  });

  test('a long list goes compressed as the client asks, the same bytes for drivers at the same spot; a short one as it is', async () => {
    await scatter(30, 2);
    const list = async (d: Driver, encoding: string) => {
      const res = await fetch(`${svc.url}/api/orders.php?scope=available`, {
        headers: { authorization: `Bearer ${d.token}`, 'accept-encoding': encoding },
      });
      return { encoding: res.headers.get('content-encoding'), vary: res.headers.get('vary'), type: res.headers.get('content-type'), bytes: Buffer.from(await res.arrayBuffer()) };
    };
    // fetch decodes what it understands: ask for the raw bytes with a client that does not.
    const raw = async (d: Driver, encoding: string) => {
      const http = await import('node:http');
      return new Promise<{ encoding: string | undefined; vary: string | undefined; bytes: Buffer }>((resolve, reject) => {
        http
          .get(`${svc.url}/api/orders.php?scope=available`, { headers: { authorization: `Bearer ${d.token}`, 'accept-encoding': encoding } }, (res) => {
            const parts: Buffer[] = [];
            res.on('data', (c: Buffer) => parts.push(c));
            res.on('end', () =>
              resolve({ encoding: res.headers['content-encoding'], vary: res.headers.vary as string | undefined, bytes: Buffer.concat(parts) }),
            );
          })
          .on('error', reject);
      });
    };
    const plain = await list(drivers[2], 'identity');
    expect(plain.type).toMatch(/^application\/json/);
    const text = plain.bytes.toString('utf8');
    expect(JSON.parse(text).orders).toHaveLength(20);
    const cases: [string, string | undefined, (b: Buffer) => Buffer][] = [
      ['br, gzip', 'br', (b) => zlib.brotliDecompressSync(b)],
      ['gzip, deflate', 'gzip', (b) => zlib.gunzipSync(b)],
      ['gzip;q=0, br', 'br', (b) => zlib.brotliDecompressSync(b)],
      ['br;q=0, gzip', 'gzip', (b) => zlib.gunzipSync(b)],
      ['identity', undefined, (b) => b],
    ];
    for (const [asked, encoding, decode] of cases) {
      const r = await raw(drivers[2], asked);
      expect(r.encoding, asked).toBe(encoding);
      expect(r.vary, asked).toMatch(/accept-encoding/i);
      expect(decode(r.bytes).toString('utf8'), asked).toBe(text);
      // Another driver at the same spot gets the same list, byte for byte.
      expect((await raw(drivers[4], asked)).bytes.equals(r.bytes), asked).toBe(true);
    }
    // A short list (two orders for now, one for later) goes as it is.
    await run(svc.ctx.db, sql`UPDATE orders SET status = 'canceled', canceled_at = 0 WHERE status = 'new'`);
    await scatter(3, 3);
    const short = await raw(drivers[1], 'br, gzip');
    expect(short.encoding).toBeUndefined();
    expect(JSON.parse(short.bytes.toString('utf8')), short.bytes.toString('utf8')).toMatchObject({ ok: true, orders: [{}, {}] });
    await expectSameAsStore();
  }, 60_000);

  test('a restarted service reads the open orders from the store, with what changed while it was down', async () => {
    await scatter(25, 4);
    await expectSameAsStore();
    await svc.app.close();
    // While no service runs: one order taken by a raw write, one new, one passenger renamed.
    const [taken] = (await rows<{ id: number }>(svc.ctx.db, sql`SELECT id FROM orders WHERE status = 'new' ORDER BY id LIMIT 1`)).map((r) => r.id);
    await run(svc.ctx.db, sql`UPDATE orders SET status = 'canceled', canceled_at = 0 WHERE id = ${taken}`);
    await run(svc.ctx.db, sql`UPDATE users SET name = 'Пока никого' WHERE id = ${passengers[3].id}`);
    const fresh = await row<{ id: number }>(
      svc.ctx.db,
      sql`INSERT INTO orders (passenger_id, status, from_address, from_lat, from_lng, payment_method, created_at, updated_at)
          VALUES (${passengers[3].id}, 'new', ${BASE_ORDER.from_address}, 57.2600001, 94.5800001, 'cash', 0, 0) RETURNING id`,
    );
    const again = await buildServer({ store: svc.store, clock: svc.clock, config: svc.ctx.config, logger: false });
    try {
      const ask: Ask = async (method, path, token) =>
        (await again.inject({ method: method as 'GET', url: path, headers: { authorization: `Bearer ${token}` } })).json();
      const served = await expectSameAsStore(ask);
      const near = ids((served[0] as { available: { orders: unknown } }).available.orders);
      expect(near[0]).toBe(Number(fresh!.id));
      expect(near).not.toContain(taken);
      expect(JSON.stringify(served)).toContain('Пока никого');
    } finally {
      await again.close();
    }
  }, 60_000);
});
