/*
 * Takes taxi orders through their whole life over HTTP: creation and price, who may read what, how
 * open orders are matched to drivers, each move between statuses, and takes that compete for one
 * order. One service, two passengers and two approved drivers are shared by all tests; reset
 * clears the orders and frees the drivers before each one. Most tests act through placeOrder and
 * put, then compare the answer with the stored row. The last two blocks depend on how a database
 * locks, so each runs on one dialect only.
 */
import Sqlite from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startService, type TestService } from '../../test/harness.js';
import { TEST_DIALECT } from '../../test/stores.js';
import { row, run, sql } from '../db/store.js';
import { addDriver, BASE_ORDER, driverState, orderRow, placeOrder, snapshot } from '../../test/orders_support.js';
import { localDateTime } from '../domain/local_time.js';
import { PREORDERS_LIMIT } from '../domain/orders.js';

/**
 * Coordinates and the order's price leave the service as text with a fixed number of decimals, so
 * the patterns check the form and not just the value.
 */
const DECIMAL7 = /^-?\d+\.\d{7}$/;
const MONEY = /^\d+\.\d{2}$/;
const DATETIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

let svc: TestService;
let owner: string;
let stranger: string;
let pendingDriver: string;
let d1: { id: number; token: string };
let d2: { id: number; token: string };

beforeAll(async () => {
  svc = await startService();
  owner = await svc.signIn('+7 (900) 000-00-01');
  stranger = await svc.signIn('+7 (900) 000-00-11');
  pendingDriver = await svc.signIn('+7 (900) 000-00-03');
  d1 = await addDriver(svc, '79000000021', { name: 'Пётр Соколов' });
  d2 = await addDriver(svc, '79000000022');
});
afterAll(async () => {
  await svc?.close();
});

/**
 * Frees the drivers as well as deleting the orders: a driver left busy by the previous test would
 * be refused the next take. Positions, ratings and transfer details in drivers and users are not
 * restored, so a test that depends on them has to set them itself.
 */
async function reset(): Promise<void> {
  const db = svc.ctx.db;
  for (const table of ['wallet_entries', 'notifications', 'ratings', 'orders']) await run(db, sql`DELETE FROM ${sql.table(table)}`);
  await run(db, sql`UPDATE drivers SET online_status = 'free', child_seat_status = 'none'`);
}

/**
 * Three hours ahead by the service's test clock, not the machine's, so the time counts as future
 * for the service. The result is local time text, the form scheduled_at takes.
 */
const later = (): string => localDateTime(svc.clock.now() + 3 * 60 * 60 * 1000);

/**
 * Every move of an order goes through this one PUT; the action in the body picks the move and the
 * token says who makes it.
 */
const put = (token: string, id: number, body: unknown) => svc.request('PUT', `/api/orders.php?id=${id}`, { token, body });

describe('createOrder and the order record', () => {
  beforeEach(reset);

  test('the passenger reads the order with coordinates and price as decimal text', async () => {
    const id = await placeOrder(svc, owner, { option_ids: [1, 2], comment: 'у второго подъезда' });
    const r = await svc.request('GET', `/api/orders.php?id=${id}`, { token: owner });
    expect(r.status).toBe(200);
    const o = r.body.order as Record<string, unknown>;
    expect(o).toMatchObject({
      id,
      status: 'new',
      order_type: 'taxi',
      from_address: BASE_ORDER.from_address,
      from_lat: '57.2600000',
      to_address: BASE_ORDER.to_address,
      payment_method: 'cash',
      comment: 'у второго подъезда',
      scheduled_at: null,
      tariff_name: 'Эконом',
    });
    for (const k of ['from_lat', 'from_lng', 'to_lat', 'to_lng']) expect(o[k]).toMatch(DECIMAL7);
    expect(o.price).toMatch(MONEY);
    expect(o.created_at).toMatch(DATETIME);
    // An option's price is a plain number, unlike the price of the order, which is decimal text.
    expect(o.options).toEqual([
      { id: 1, name: 'Багаж', icon: '🧳', price: 50 },
      { id: 2, name: 'Кондиционер', icon: null, price: 0 },
    ]);
    // Before a driver takes the order the member is absent altogether, not null.
    expect(o).not.toHaveProperty('driver_name');
  });

  test('the estimate becomes the price: it matches fare.php for the same route, stops and options', async () => {
    // The second stop has an address but no coordinates. It cannot be put to fare.php, which wants
    // both, so equal prices mean that such a stop adds nothing to the order's price.
    const stops = [{ address: 'Аптека', lat: 57.2655, lng: 94.5752 }, { address: 'Где-то по пути' }];
    const id = await placeOrder(svc, owner, { option_ids: [1], waypoints: stops });
    const q = new URLSearchParams({
      from_lat: String(BASE_ORDER.from_lat),
      from_lng: String(BASE_ORDER.from_lng),
      to_lat: String(BASE_ORDER.to_lat),
      to_lng: String(BASE_ORDER.to_lng),
      'w_lat[]': '57.2655',
      'w_lng[]': '94.5752',
      option_ids: '1',
    });
    const fare = await svc.request('GET', `/api/fare.php?${q}`, { token: owner });
    // fare.php answers in whole currency units and the row holds hundredths: an estimate of 150
    // has to be stored as 15000.
    expect((await orderRow(svc, id)).price_kop).toBe((fare.body.price as number) * 100);
    // Cuts both stop coordinates out of the encoded query in one match, from &w_lat up to the
    // first 94.5752, and keeps option_ids. Removing just one of the two would leave lists of
    // unequal length, which fare.php refuses.
    const plain = await svc.request('GET', `/api/fare.php?${q.toString().replace(/&w_lat.*?94\.5752/, '')}`, { token: owner });
    expect(plain.body.price as number).toBeLessThan(fare.body.price as number);
  });

  test('an order without a destination has no price and no destination members', async () => {
    // Destructuring is used to leave the three destination members out of the copy; sending them
    // as null would be another case.
    const { to_address: _a, to_lat: _b, to_lng: _c, ...noDest } = BASE_ORDER;
    const r = await svc.request('POST', '/api/orders.php', { token: owner, body: noDest });
    const o = (await svc.request('GET', `/api/orders.php?id=${r.body.order_id}`, { token: owner })).body.order;
    expect(o).not.toHaveProperty('price');
    expect(o).not.toHaveProperty('to_address');
    expect(o).not.toHaveProperty('to_lat');
  });

  test('a scheduled order keeps its local time text and stops, in order', async () => {
    // Computed once and kept, since the answer must repeat the very text that was sent.
    const at = later();
    const stops = [
      { address: 'Аптека', lat: 57.2601, lng: 94.5712 },
      { address: 'Школа' },
    ];
    const id = await placeOrder(svc, owner, { scheduled_at: at, waypoints: stops });
    const o = (await svc.request('GET', `/api/orders.php?id=${id}`, { token: owner })).body.order as Record<string, unknown>;
    expect(o.scheduled_at).toBe(at);
    // A stop without coordinates keeps its place in the list and shows null for both, whereas a
    // missing destination is left out of the answer.
    expect(o.waypoints).toEqual([
      { address: 'Аптека', lat: '57.2601000', lng: '94.5712000' },
      { address: 'Школа', lat: null, lng: null },
    ]);
  });

  test('frequent places count the passenger’s own pickups and destinations, most used first', async () => {
    await placeOrder(svc, owner);
    await placeOrder(svc, owner, { from_address: 'Автовокзал', from_lat: 57.2555, from_lng: 94.5655 });
    await placeOrder(svc, owner, { to_lat: 57.262, to_lng: 94.581 });
    // This order shares the default destination. If the stranger's orders were counted, that
    // destination would show 4 and not 3, and a third pickup would appear.
    await placeOrder(svc, stranger, { from_address: 'Чужой дом' });
    const r = await svc.request('GET', '/api/reference.php?what=frequent', { token: owner });
    expect(r.body.pickups).toEqual([
      { address: 'улица Ленина, 1', lat: 57.26, lng: 94.571, cnt: 2 },
      { address: 'Автовокзал', lat: 57.2555, lng: 94.5655, cnt: 1 },
    ]);
    // The latest order's point stands for an address used with several.
    expect(r.body.destinations).toEqual([{ address: 'улица Мира, 5', lat: 57.262, lng: 94.581, cnt: 3 }]);
  });

  // Each stop is complete in itself, so the refusal can only come from their number.
  const sixStops = Array.from({ length: 6 }, (_, i) => ({ address: `Остановка ${i}`, lat: 57.26, lng: 94.58 }));
  // Each patch spoils one thing in an otherwise valid order. Latitude as text is refused here
  // although fare.php reads text, because a JSON body can carry real numbers. 2025-02-30 has the
  // right form but is no day of the calendar, so matching a pattern is not enough to pass.
  test.each([
    ['latitude out of range', { from_lat: 91 }],
    ['latitude as text', { from_lat: '57.26' }],
    ['no pickup address', { from_address: '  ' }],
    ['pickup address too long', { from_address: 'а'.repeat(301) }],
    ['unknown payment method', { payment_method: 'bitcoin' }],
    ['unknown order type', { order_type: 'helicopter' }],
    ['unknown option', { option_ids: [99] }],
    ['option ids not a list', { option_ids: 1 }],
    ['unknown tariff', { tariff_id: 42 }],
    ['six stops', { waypoints: sixStops }],
    ['destination with one coordinate', { to_lng: null }],
    ['scheduled time in the past', { scheduled_at: '2020-01-01 10:00:00' }],
    ['scheduled time not a date', { scheduled_at: '2025-02-30 10:00:00' }],
    ['scheduled time in another form', { scheduled_at: '03.03.2025 09:05' }],
    ['stops on a delivery', { order_type: 'delivery', waypoints: [{ address: 'x', lat: 57.26, lng: 94.58 }] }],
  ])('refuses %s in Russian and stores nothing', async (_name, patch) => {
    const r = await svc.request('POST', '/api/orders.php', { token: owner, body: { ...BASE_ORDER, ...patch } });
    expect(r.status).toBe(400);
    expect(r.body.ok).toBe(false);
    expect(r.body.message).toMatch(/[а-яё]/i);
    // reset has emptied the table, so zero means that this request stored nothing. Number() also
    // covers a count handed back as text, as node-postgres does with bigint.
    expect(Number((await row<{ n: number }>(svc.ctx.db, sql`SELECT COUNT(*) AS n FROM orders`))?.n)).toBe(0);
  });

  test('malformed JSON is refused and the next request is served', async () => {
    // The body is cut off after the colon, so it fails in parsing, before any check of the fields.
    // The request after it shows that the service is still up.
    const r = await svc.request('POST', '/api/orders.php', { token: owner, body: '{"from_address":' });
    expect(r.status).toBe(400);
    expect(r.body.ok).toBe(false);
    expect((await svc.request('GET', '/api/orders.php?scope=passenger', { token: owner })).body.ok).toBe(true);
  });
});

describe('who sees what of an order', () => {
  beforeEach(reset);

  test('after acceptance the passenger sees the driver, the car, the transfer details and the position', async () => {
    // The bank is stored as an id, and the passenger is expected to see a bank's name in its
    // place.
    await run(svc.ctx.db, sql`UPDATE users SET sbp_phone = '79990001122', sbp_bank_id = 2 WHERE id = ${d1.id}`);
    // The rating is shown as text with one decimal, so 4.75 reads '4.8'. The position takes the
    // seven-decimal form of the other coordinates.
    await run(svc.ctx.db, sql`UPDATE drivers SET rating = 4.75, last_lat = 57.2655, last_lng = 94.5811 WHERE user_id = ${d1.id}`);
    const id = await placeOrder(svc, owner, { payment_method: 'transfer' });
    expect((await put(d1.token, id, { action: 'accept' })).body.ok).toBe(true);
    const o = (await svc.request('GET', `/api/orders.php?id=${id}`, { token: owner })).body.order;
    expect(o).toMatchObject({
      status: 'driver_assigned',
      driver_name: 'Пётр Соколов',
      driver_phone: '79000000021',
      driver_rating: '4.8',
      car_brand: 'Lada',
      car_model: 'Granta',
      car_color: 'синий',
      car_plate: 'Е001КХ24',
      driver_sbp_bank: 'Т-Банк',
      driver_sbp_phone: '79990001122',
      driver_sbp_holder: 'Пётр Соколов',
      driver_lat: '57.2655000',
      driver_lng: '94.5811000',
    });
  });

  test('the driver sees the customer, and the phone only once the order is theirs', async () => {
    const id = await placeOrder(svc, owner);
    const avail = await svc.request('GET', '/api/orders.php?scope=available', { token: d1.token });
    // Looked up by id and not by place, since this test is about the members shown and not the
    // order of the list.
    const listed = (avail.body.orders as Record<string, unknown>[]).find((o) => o.id === id);
    expect(listed).toMatchObject({ customer_name: 'Анна Петрова' });
    // Before acceptance any driver on the line can read this list, so it gives the customer's name
    // without the phone.
    expect(listed).not.toHaveProperty('customer_phone');
    await put(d1.token, id, { action: 'accept' });
    const mine = await svc.request('GET', '/api/orders.php?scope=my_active', { token: d1.token });
    expect(mine.body.order).toMatchObject({ id, customer_name: 'Анна Петрова', customer_phone: '+7 (900) 000-00-01' });
    // The driver's view leaves out the driver_* contact that the passenger's view carries.
    expect(mine.body.order).not.toHaveProperty('driver_phone');
  });

  // The tokens are functions because they are not yet known when the table is built. A 404 for
  // someone else's order, where a 403 was possible, does not confirm that the order exists.
  test.each([
    ['no token', () => null, 401],
    ['another passenger', () => stranger, 404],
    ['a driver it is not assigned to', () => d2.token, 404],
  ])('GET ?id= by %s is refused', async (_who, token, status) => {
    const id = await placeOrder(svc, owner);
    const r = await svc.request('GET', `/api/orders.php?id=${id}`, { token: token() });
    expect(r.status).toBe(status);
    expect(r.body.ok).toBe(false);
  });

  test('the passenger lists active and history; the driver lists history after completion', async () => {
    const a = await placeOrder(svc, owner);
    const b = await placeOrder(svc, owner);
    // Canceling b moves it to the history, so one request shows both lists filled and proves that
    // no order is in both.
    await put(owner, b, { action: 'cancel', reason: 'Передумал ехать' });
    const r = await svc.request('GET', '/api/orders.php?scope=passenger', { token: owner });
    expect((r.body.active as { id: number }[]).map((o) => o.id)).toEqual([a]);
    expect((r.body.history as { id: number }[]).map((o) => o.id)).toEqual([b]);
    const other = await svc.request('GET', '/api/orders.php?scope=passenger', { token: stranger });
    expect(other.body).toMatchObject({ ok: true, active: [], history: [] });

    // The moves follow the only way to completion. Skipping one is answered with bad_status, and
    // the history would then stay empty.
    await put(d1.token, a, { action: 'accept' });
    await put(d1.token, a, { action: 'status', status: 'driver_coming' });
    await put(d1.token, a, { action: 'status', status: 'in_progress' });
    await put(d1.token, a, { action: 'status', status: 'completed', price: 420 });
    const h = await svc.request('GET', '/api/orders.php?scope=my_history', { token: d1.token });
    expect(h.body.orders).toMatchObject([{ id: a, status: 'completed', price: '420.00' }]);
    // With the order completed the driver has no current one, and the answer says so with a null
    // order, not with an error.
    expect((await svc.request('GET', '/api/orders.php?scope=my_active', { token: d1.token })).body).toEqual({
      ok: true,
      order: null,
    });
  });

  test.each([
    ['no token', () => null, 401],
    ['a passenger without a driver profile', () => owner, 403],
    ['a pending driver', () => pendingDriver, 403],
  ])('the available list refuses %s', async (_who, token, status) => {
    const r = await svc.request('GET', '/api/orders.php?scope=available', { token: token() });
    expect(r.status).toBe(status);
  });

  test('the available list refuses a driver off the line and one with a current order', async () => {
    // Each driver stands for one refusal: the second is off the line, the first is about to take
    // an order. The error code is compared because it tells the two apart where the status might
    // not.
    await run(svc.ctx.db, sql`UPDATE drivers SET online_status = 'offline' WHERE user_id = ${d2.id}`);
    expect((await svc.request('GET', '/api/orders.php?scope=available', { token: d2.token })).body.error).toBe('not_on_line');
    const id = await placeOrder(svc, owner);
    await put(d1.token, id, { action: 'accept' });
    expect((await svc.request('GET', '/api/orders.php?scope=available', { token: d1.token })).body.error).toBe(
      'has_active_order',
    );
  });
});

describe('matching', () => {
  beforeEach(reset);

  test('available orders come nearest to the driver first, immediate ones only', async () => {
    await run(svc.ctx.db, sql`UPDATE drivers SET last_lat = 57.26, last_lng = 94.58 WHERE user_id = ${d1.id}`);
    // Placed as far, near, mid, so neither the order of creation nor its reverse gives the
    // expected list. The scheduled order below has the default pickup and must not appear at all.
    const far = await placeOrder(svc, owner, { from_lat: 57.29, from_lng: 94.62 });
    const near = await placeOrder(svc, owner, { from_lat: 57.2602, from_lng: 94.5803 });
    const mid = await placeOrder(svc, owner, { from_lat: 57.27, from_lng: 94.59 });
    await placeOrder(svc, owner, { scheduled_at: later() });
    const r = await svc.request('GET', '/api/orders.php?scope=available', { token: d1.token });
    expect((r.body.orders as { id: number }[]).map((o) => o.id)).toEqual([near, mid, far]);
  });

  test('with more open orders than the list holds, the list is exactly the nearest ones in order', async () => {
    const me = { lat: 57.26, lng: 94.58 };
    await run(svc.ctx.db, sql`UPDATE drivers SET last_lat = ${me.lat}, last_lng = ${me.lng} WHERE user_id = ${d1.id}`);
    // At latitude 57.26 a degree of longitude is about 0.54 of a degree of latitude on the ground.
    // Without this factor, points to the east and west would seem nearly twice as far as they are.
    const k = Math.cos((me.lat * Math.PI) / 180);
    // The distance is left squared: it sorts the same way, and the root would add nothing.
    const dist = (p: { lat: number; lng: number }) => (p.lat - me.lat) ** 2 + ((p.lng - me.lng) * k) ** 2;
    // Rings of points around the edges of the search squares, and some far away.
    const points: { lat: number; lng: number }[] = [];
    // Eight rings of five points make 40 orders, twice what the list holds. The pairs 0.0098 and
    // 0.0102, then 0.029 and 0.031, lie just on either side of an edge.
    for (const [i, r] of [0.004, 0.0098, 0.0102, 0.012, 0.029, 0.031, 0.05, 0.2].entries()) {
      for (let a = 0; a < 5; a++) {
        // Adding i turns each ring by another radian, so the points do not line up along the same
        // five directions.
        const t = (a / 5) * 2 * Math.PI + i;
        // Dividing by k undoes the factor in dist, so a ring is a true circle and its points
        // differ from one another in distance only by rounding.
        points.push({ lat: me.lat + r * Math.sin(t), lng: me.lng + (r * Math.cos(t)) / k });
      }
    }
    const ids: { id: number; d: number }[] = [];
    for (const p of points) ids.push({ id: await placeOrder(svc, owner, { from_lat: p.lat, from_lng: p.lng }), d: dist(p) });
    // Twenty orders are the four inner rings, out to 0.012, so the list has to cross the edge
    // between 0.0098 and 0.0102 to be right. Equal distances fall back to the lower id.
    const expected = ids.sort((a, b) => a.d - b.d || a.id - b.id).slice(0, 20).map((x) => x.id);
    const r = await svc.request('GET', '/api/orders.php?scope=available', { token: d1.token });
    expect((r.body.orders as { id: number }[]).map((o) => o.id)).toEqual(expected);
  });

  test('an order just outside the search square still beats a farther one in its corner', async () => {
    const me = { lat: 57.26, lng: 94.58 };
    await run(svc.ctx.db, sql`UPDATE drivers SET last_lat = ${me.lat}, last_lng = ${me.lng} WHERE user_id = ${d1.id}`);
    const k = Math.cos((me.lat * Math.PI) / 180);
    const inner: number[] = [];
    // Nineteen orders at distance 0.004 fill the list but for one place, and that last place is
    // what the test is about.
    for (let i = 0; i < 19; i++) {
      const t = (i / 19) * 2 * Math.PI;
      inner.push(await placeOrder(svc, owner, { from_lat: me.lat + 0.004 * Math.sin(t), from_lng: me.lng + (0.004 * Math.cos(t)) / k }));
    }
    // Two opposite corners, 0.0095 along each axis, are 0.0095 * √2 or about 0.0134 away. With the
    // nineteen they make 21 orders inside a square of half side 0.01, enough to fill the list
    // without looking further.
    await placeOrder(svc, owner, { from_lat: me.lat + 0.0095, from_lng: me.lng + 0.0095 / k });
    await placeOrder(svc, owner, { from_lat: me.lat - 0.0095, from_lng: me.lng - 0.0095 / k });
    // At 0.0105 this order lies outside such a square yet is nearer than the corners. A search
    // that stops as soon as the square holds 20 orders would miss it.
    const justOutside = await placeOrder(svc, owner, { from_lat: me.lat + 0.0105, from_lng: me.lng });
    const r = await svc.request('GET', '/api/orders.php?scope=available', { token: d1.token });
    const got = (r.body.orders as { id: number }[]).map((o) => o.id);
    expect(got).toHaveLength(20);
    expect(got[19]).toBe(justOutside);
    // The nineteen are equally far up to rounding, so their order among themselves is not checked.
    // Sorting by id matches inner, which was filled in order of creation.
    expect(got.slice(0, 19).sort((a, b) => a - b)).toEqual(inner);
  });

  test('a driver without a known position sees the oldest open orders first', async () => {
    // Cleared by hand because reset keeps positions, and an earlier test has given this driver
    // one.
    await run(svc.ctx.db, sql`UPDATE drivers SET last_lat = NULL, last_lng = NULL WHERE user_id = ${d1.id}`);
    const a = await placeOrder(svc, owner, { from_lat: 57.3 });
    const b = await placeOrder(svc, owner, { from_lat: 57.2 });
    const r = await svc.request('GET', '/api/orders.php?scope=available', { token: d1.token });
    expect((r.body.orders as { id: number }[]).map((o) => o.id)).toEqual([a, b]);
  });

  test('"Детский" orders go only to drivers with an approved child seat', async () => {
    // Tariff 2 is the one that asks for a child seat. reset has set both drivers to 'none', so at
    // first neither qualifies.
    const child = await placeOrder(svc, owner, { tariff_id: 2 });
    const plain = await placeOrder(svc, owner, { tariff_id: 1 });
    const ids = async (token: string) =>
      ((await svc.request('GET', '/api/orders.php?scope=available', { token })).body.orders as { id: number }[]).map(
        (o) => o.id,
      );
    expect(await ids(d1.token)).toEqual([plain]);
    // Hiding the order from the list is not enough: a driver who knows the id can still ask for
    // it, so the take itself must refuse as well.
    const refused = await put(d1.token, child, { action: 'accept' });
    expect(refused.body.error).toBe('child_seat_required');
    expect((await orderRow(svc, child)).status).toBe('new');

    await run(svc.ctx.db, sql`UPDATE drivers SET child_seat_status = 'approved' WHERE user_id = ${d2.id}`);
    // Both sides are sorted the same way, because which of the two comes first does not matter
    // here.
    expect((await ids(d2.token)).sort()).toEqual([child, plain].sort());
    expect((await put(d2.token, child, { action: 'accept' })).body.ok).toBe(true);
  });

  test('two drivers taking one order at once: exactly one wins, the other gets a Russian refusal', async () => {
    // How the two requests interleave differs from run to run, so the race is held five times.
    // reset inside the loop frees the last winner, who would otherwise be refused as busy.
    for (let round = 0; round < 5; round++) {
      await reset();
      const id = await placeOrder(svc, owner);
      // Both requests are sent before either is awaited; awaiting the first would turn the race
      // into a plain sequence.
      const [a, b] = await Promise.all([put(d1.token, id, { action: 'accept' }), put(d2.token, id, { action: 'accept' })]);
      const wins = [a, b].filter((r) => r.body.ok === true);
      const loss = [a, b].find((r) => r.body.ok !== true);
      expect(wins).toHaveLength(1);
      expect(loss?.status).toBe(409);
      expect(loss?.body.message).toBe('Заказ уже взял другой водитель');
      const winner = a.body.ok === true ? d1 : d2;
      const loser = winner === d1 ? d2 : d1;
      expect(await orderRow(svc, id)).toMatchObject({ status: 'driver_assigned', driver_id: winner.id });
      expect(await driverState(svc, winner.id)).toBe('busy');
      // The lost take must leave no trace on its driver: were the driver marked busy before the
      // order was won, the loser would be stuck without an order.
      expect(await driverState(svc, loser.id)).toBe('free');
    }
  });
});

/**
 * 'driver' is the first driver, who makes the setup moves and so holds the order wherever one is
 * held; 'other' is the second, who never does at the start.
 */
type Actor = 'owner' | 'stranger' | 'driver' | 'other';
/**
 * 'new_later' and 'reserved' are preorders, with a scheduled time. 'new_later' is no status of its
 * own: its row says 'new', and the time alone sets it apart.
 */
type Start = 'new' | 'new_later' | 'reserved' | 'driver_assigned' | 'driver_coming' | 'in_progress' | 'completed' | 'canceled';

/** Brings a fresh order to the given status through the real moves of driver 1. */
async function orderIn(start: Start): Promise<number> {
  // The time has to be given at creation, because a preorder is reserved while an immediate order
  // is accepted, and each refuses the other's action.
  const scheduled = start === 'new_later' || start === 'reserved';
  const id = await placeOrder(svc, owner, scheduled ? { scheduled_at: later() } : {});
  // Typed by Start, so a new starting point without its list of moves does not compile. 'canceled'
  // has none because the passenger, not the driver, brings it about further down.
  const steps: Record<Start, unknown[]> = {
    new: [],
    new_later: [],
    reserved: [{ action: 'reserve' }],
    driver_assigned: [{ action: 'accept' }],
    driver_coming: [{ action: 'accept' }, { action: 'status', status: 'driver_coming' }],
    in_progress: [
      { action: 'accept' },
      { action: 'status', status: 'driver_coming' },
      { action: 'status', status: 'in_progress' },
    ],
    completed: [
      { action: 'accept' },
      { action: 'status', status: 'driver_coming' },
      { action: 'status', status: 'in_progress' },
      { action: 'status', status: 'completed', price: 300 },
    ],
    canceled: [],
  };
  for (const s of steps[start]) {
    const r = await put(d1.token, id, s);
    // Stops the test at a failed setup move. Otherwise the order would stay in an earlier status
    // and the refusal under test could come for the wrong reason.
    if (r.body.ok !== true) throw new Error(`setup ${start}: ${JSON.stringify(r.body)}`);
  }
  // Canceled straight from 'new', so this order never had a driver.
  if (start === 'canceled') await put(owner, id, { action: 'cancel', reason: 'Передумал ехать' });
  return id;
}

/**
 * The object is built on each call, after beforeAll has filled in the tokens.
 */
const tokenOf = (a: Actor): string => ({ owner, stranger, driver: d1.token, other: d2.token })[a];

/**
 * Each row gives a start, who acts, the request and the expected result, which is either the new
 * status or an error code. Moves go forward one step at a time: from driver_assigned,
 * driver_coming is accepted, while in_progress, completed and new are bad_status. Who is asking
 * matters as well: canceling a running order is 'cancel' with a reason for the passenger and a
 * 'status' move for the driver, who gets use_status for the former.
 */
const lifecycle: [Start, Actor, Record<string, unknown>, string][] = [
  ['new', 'driver', { action: 'accept' }, 'driver_assigned'],
  ['new', 'owner', { action: 'cancel', reason: 'Передумал ехать' }, 'canceled'],
  ['new', 'owner', { action: 'cancel' }, 'bad_input'],
  ['new', 'stranger', { action: 'cancel', reason: 'x' }, 'not_found'],
  ['new', 'owner', { action: 'accept' }, 'not_driver'],
  ['new', 'owner', { action: 'status', status: 'completed', price: 100 }, 'not_driver'],
  ['new', 'driver', { action: 'reserve' }, 'not_preorder'],
  ['new', 'driver', { action: 'status', status: 'driver_coming' }, 'not_your_order'],
  ['new', 'driver', { action: 'fly' }, 'bad_action'],
  ['new_later', 'driver', { action: 'accept' }, 'preorder'],
  ['new_later', 'driver', { action: 'reserve' }, 'reserved'],
  ['reserved', 'driver', { action: 'release' }, 'new'],
  ['reserved', 'other', { action: 'release' }, 'not_your_order'],
  ['reserved', 'other', { action: 'reserve' }, 'order_taken'],
  ['reserved', 'driver', { action: 'status', status: 'driver_assigned' }, 'driver_assigned'],
  ['reserved', 'driver', { action: 'status', status: 'driver_coming' }, 'bad_status'],
  ['reserved', 'driver', { action: 'status', status: 'canceled' }, 'canceled'],
  ['reserved', 'owner', { action: 'cancel', reason: 'Передумал ехать' }, 'canceled'],
  ['driver_assigned', 'driver', { action: 'status', status: 'driver_coming' }, 'driver_coming'],
  ['driver_assigned', 'driver', { action: 'status', status: 'in_progress' }, 'bad_status'],
  ['driver_assigned', 'driver', { action: 'status', status: 'completed', price: 200 }, 'bad_status'],
  ['driver_assigned', 'driver', { action: 'status', status: 'new' }, 'bad_status'],
  ['driver_assigned', 'driver', { action: 'release' }, 'not_reserved'],
  ['driver_assigned', 'driver', { action: 'cancel', reason: 'x' }, 'use_status'],
  ['driver_assigned', 'other', { action: 'accept' }, 'order_taken'],
  ['driver_assigned', 'other', { action: 'status', status: 'canceled' }, 'not_your_order'],
  ['driver_assigned', 'driver', { action: 'status', status: 'canceled' }, 'canceled'],
  ['driver_assigned', 'owner', { action: 'cancel', reason: 'Водитель едет слишком долго' }, 'canceled'],
  ['driver_coming', 'driver', { action: 'status', status: 'in_progress' }, 'in_progress'],
  ['driver_coming', 'driver', { action: 'status', status: 'driver_assigned' }, 'bad_status'],
  ['in_progress', 'driver', { action: 'status', status: 'completed', price: 350 }, 'completed'],
  ['in_progress', 'driver', { action: 'status', status: 'completed' }, 'completed'],
  ['in_progress', 'driver', { action: 'status', status: 'completed', price: -5 }, 'bad_price'],
  ['in_progress', 'driver', { action: 'status', status: 'completed', price: '350' }, 'bad_price'],
  ['in_progress', 'driver', { action: 'status', status: 'driver_coming' }, 'bad_status'],
  ['in_progress', 'owner', { action: 'cancel', reason: 'Другая причина' }, 'canceled'],
  ['completed', 'driver', { action: 'status', status: 'canceled' }, 'order_finished'],
  ['completed', 'owner', { action: 'cancel', reason: 'x' }, 'order_finished'],
  ['canceled', 'owner', { action: 'cancel', reason: 'x' }, 'order_canceled'],
  ['canceled', 'other', { action: 'accept' }, 'order_canceled'],
];

/**
 * Tells the two kinds of expected result apart. A status missing here would be taken for an error
 * code, and its row would fail on a successful move.
 */
const STATUSES = new Set(['new', 'reserved', 'driver_assigned', 'driver_coming', 'in_progress', 'completed', 'canceled']);

describe('the lifecycle', () => {
  beforeEach(reset);

  test.each(lifecycle)('%s, %s, %j → %s', async (start, actor, body, expected) => {
    const id = await orderIn(start);
    // Taken after the setup, so that it holds the state just before the tested request.
    const before = await snapshot(svc, id);
    const r = await put(tokenOf(actor), id, body);
    if (STATUSES.has(expected)) {
      expect(r.body).toMatchObject({ ok: true });
      expect((await orderRow(svc, id)).status).toBe(expected);
    } else {
      expect(r.body).toMatchObject({ ok: false, error: expected });
      expect(r.body.message).toMatch(/[а-яё]/i);
      // A refusal must change nothing in what the snapshot covers, so a move that writes first and
      // checks later is caught even though its answer is right.
      expect(await snapshot(svc, id)).toBe(before);
    }
  });

  test('the driver is busy with a current order and free once it ends', async () => {
    const id = await placeOrder(svc, owner);
    await put(d1.token, id, { action: 'accept' });
    expect(await driverState(svc, d1.id)).toBe('busy');
    const second = await placeOrder(svc, owner);
    // The second order is open and valid, so the refusal rests on the driver's current order
    // alone. The same request passes below, once that order has been canceled.
    expect((await put(d1.token, second, { action: 'accept' })).body.error).toBe('has_active_order');
    await put(d1.token, id, { action: 'status', status: 'canceled' });
    expect(await driverState(svc, d1.id)).toBe('free');
    expect((await put(d1.token, second, { action: 'accept' })).body.ok).toBe(true);
  });

  test('completion without a price keeps the estimate; with one the final price replaces it', async () => {
    const a = await orderIn('in_progress');
    // Read from the row before completion, since the amount follows from the route and tariff and
    // is not fixed in the test.
    const estimate = (await orderRow(svc, a)).price_kop;
    await put(d1.token, a, { action: 'status', status: 'completed' });
    expect((await orderRow(svc, a)).price_kop).toBe(estimate);
    const b = await orderIn('in_progress');
    await put(d1.token, b, { action: 'status', status: 'completed', price: 350.5 });
    // The final price may have a fraction: 350.5 becomes 35050 hundredths.
    expect((await orderRow(svc, b)).price_kop).toBe(35050);
  });

  test('an order with no price at all cannot be completed without one', async () => {
    // Without a destination there is no estimate, so the order carries no price that completion
    // could fall back on.
    const { to_address: _a, to_lat: _b, to_lng: _c, ...noDest } = BASE_ORDER;
    const r = await svc.request('POST', '/api/orders.php', { token: owner, body: noDest });
    const id = r.body.order_id as number;
    // The missing price must not hold up the earlier moves; it matters only at the end of the
    // trip.
    for (const step of [{ action: 'accept' }, { action: 'status', status: 'driver_coming' }, { action: 'status', status: 'in_progress' }]) {
      await put(d1.token, id, step);
    }
    const before = await snapshot(svc, id);
    // The same request succeeds in the test above, where the order has an estimate. Here the order
    // must stay in progress, as the snapshot confirms.
    expect((await put(d1.token, id, { action: 'status', status: 'completed' })).body.error).toBe('price_required');
    expect(await snapshot(svc, id)).toBe(before);
  });

  test('a passenger cancel keeps the reason for the operator and tells the driver once', async () => {
    const id = await orderIn('driver_coming');
    await put(owner, id, { action: 'cancel', reason: 'Нашёл другой транспорт' });
    // The reason is kept on the order's row along with who canceled.
    expect(await orderRow(svc, id)).toMatchObject({ status: 'canceled', canceled_by: 'passenger', cancel_reason: 'Нашёл другой транспорт' });
    expect(await driverState(svc, d1.id)).toBe('free');
    const first = await svc.request('GET', '/api/driver.php?notifications=1', { token: d1.token });
    expect(first.body.notifications).toMatchObject([{ payload: { type: 'order_canceled' } }]);
    const text = (first.body.notifications as { payload: { text: string } }[])[0].payload.text;
    expect(text).toContain(`#${id}`);
    // The driver's text names the order by its number but must not pass on the passenger's reason.
    expect(text).not.toContain('транспорт');
    // Reading the notifications uses them up: the second request finds none, so the app does not
    // announce one cancellation twice.
    const second = await svc.request('GET', '/api/driver.php?notifications=1', { token: d1.token });
    expect(second.body.notifications).toEqual([]);
    // The second driver had no part in the order and must not hear of it.
    const other = await svc.request('GET', '/api/driver.php?notifications=1', { token: d2.token });
    expect(other.body.notifications).toEqual([]);
  });

  test('a reserved preorder is listed for its driver and hidden from others', async () => {
    const free = await orderIn('new_later');
    // Both preorders belong to the same passenger and the first driver reserves one. A reservation
    // moves it from the common list to that driver's own and out of sight for the second driver.
    const mine = await orderIn('reserved');
    const p1 = await svc.request('GET', '/api/orders.php?scope=preorders', { token: d1.token });
    expect((p1.body.available as { id: number }[]).map((o) => o.id)).toEqual([free]);
    expect((p1.body.reserved as { id: number }[]).map((o) => o.id)).toEqual([mine]);
    const p2 = await svc.request('GET', '/api/orders.php?scope=preorders', { token: d2.token });
    expect((p2.body.available as { id: number }[]).map((o) => o.id)).toEqual([free]);
    expect(p2.body.reserved).toEqual([]);
  });

  test('the free preorders: the soonest first, at most PREORDERS_LIMIT of them', async () => {
    const first = await orderIn('new_later');
    // Gives the inserted rows a passenger, a pickup and a time known to be valid. Inside this test
    // the name hides the imported row helper.
    const row = await orderRow(svc, first);
    // Many more preorders than the list holds, in an order unrelated to their time.
    const times = Array.from({ length: PREORDERS_LIMIT + 30 }, (_, i) => (Number(row.scheduled_ts) + ((i * 37) % 97) * 60_000 + 60_000));
    for (const t of times) {
      // Written straight into the table, without the API. scheduled_at is the same text in all
      // rows and only scheduled_ts differs, so a list sorted by the text would come out wrong.
      await run(
        svc.ctx.db,
        sql`INSERT INTO orders (passenger_id, status, from_address, from_lat, from_lng, payment_method, scheduled_at, scheduled_ts, created_at, updated_at)
            VALUES (${row.passenger_id}, 'new', 'улица Ленина, 1', ${row.from_lat}, ${row.from_lng}, 'cash', ${row.scheduled_at}, ${t},
              ${row.created_at}, ${row.created_at})`,
      );
    }
    const r = await svc.request('GET', '/api/orders.php?scope=preorders', { token: d1.token });
    const listed = r.body.available as { id: number }[];
    expect(listed).toHaveLength(PREORDERS_LIMIT);
    expect(listed[0].id).toBe(first);
    const ts: number[] = [];
    // The times are read back from the rows in the order of the list, so the comparison below is
    // with what is stored.
    for (const o of listed) ts.push(Number((await orderRow(svc, o.id)).scheduled_ts));
    expect(ts).toEqual([...ts].sort((a, b) => a - b));
    // An ascending list could still hold the wrong preorders. The last one has to carry the time
    // at place PREORDERS_LIMIT among all of them, the first included, so none that is sooner was
    // left out.
    expect(ts[ts.length - 1]).toBe([Number(row.scheduled_ts), ...times].sort((a, b) => a - b)[PREORDERS_LIMIT - 1]);
  });

  test('a passenger reserve cancel notifies the reserving driver', async () => {
    // The driver has only reserved the order and is not on the way yet, but still has to learn
    // that it is gone.
    const id = await orderIn('reserved');
    await put(owner, id, { action: 'cancel', reason: 'Передумал ехать' });
    const n = await svc.request('GET', '/api/driver.php?notifications=1', { token: d1.token });
    expect(n.body.notifications).toMatchObject([{ payload: { type: 'order_canceled' } }]);
  });
});

// Needs row locks, which SQLite does not have, and the connection pool that the store holds under
// PostgreSQL.
describe.skipIf(TEST_DIALECT !== 'postgres')('a take while another connection holds the order', () => {
  beforeEach(reset);

  test('of an order already taken is refused at once; of an open one, once the other lets go', async () => {
    const taken = await placeOrder(svc, owner);
    const open = await placeOrder(svc, owner);
    // The first driver takes this order, so the attempts below are made by the second, who is
    // still free.
    expect((await put(d1.token, taken, { action: 'accept' })).body.ok).toBe(true);
    // Another service process (here: a connection of the test's own) is in the middle of a write of the open order.
    const other = await svc.store.pool!.connect();
    try {
      await other.query('BEGIN');
      // FOR UPDATE locks this one row until the transaction ends. The taken order is not locked,
      // so a refusal for it has nothing to wait for.
      await other.query('SELECT id FROM orders WHERE id = $1 FOR UPDATE', [open]);
      const refused = await put(d2.token, taken, { action: 'accept' });
      expect(refused.status).toBe(409);
      expect(refused.body.error).toBe('order_taken');
      let settled = false;
      // Not awaited on purpose: the take can finish only after the COMMIT below, and waiting for
      // it here would never end. settled records whether it finished early.
      const take = put(d2.token, open, { action: 'accept' }).then((r) => {
        settled = true;
        return r;
      });
      // Until the take is seen waiting for the other's lock.
      for (;;) {
        // Counts the sessions of this database that wait for a lock. A fixed pause could end
        // before the take has reached the row, and the check after the loop would then prove
        // nothing.
        const waiting = await other.query(
          "SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'",
        );
        if (waiting.rows[0].n > 0) break;
        await new Promise((r) => setTimeout(r, 5));
      }
      expect(settled).toBe(false);
      await other.query('COMMIT');
      expect((await take).body).toMatchObject({ ok: true });
      // Once the lock is gone the waiting take goes through and the order is the second driver's,
      // so the wait did not turn into a refusal.
      expect(await orderRow(svc, open)).toMatchObject({ status: 'driver_assigned', driver_id: d2.id });
    } finally {
      // After the COMMIT this has nothing to undo. If an expectation failed earlier, it gives up
      // the row lock before the connection returns to the pool, where the open transaction would
      // block later tests.
      await other.query('ROLLBACK').catch(() => {});
      other.release();
    }
  });
});

// SQLite locks the whole file for writing, not single rows, so here the other connection need not
// touch the order to be in the way.
describe.skipIf(TEST_DIALECT !== 'sqlite')('a lost take while another connection writes the file', () => {
  beforeEach(reset);

  test('is refused from what the order says, without waiting for the write lock', async () => {
    const taken = await placeOrder(svc, owner);
    expect((await put(d1.token, taken, { action: 'accept' })).body.ok).toBe(true);
    // The operator's command line, say, in the middle of a write.
    const other = new Sqlite(svc.store.sqlite!.name);
    // IMMEDIATE takes the write lock at once, without waiting for a first write. Others can still
    // read, so a refusal that needs only the order's row can be given, while a take that began
    // with a write would have to wait.
    other.exec('BEGIN IMMEDIATE');
    try {
      const refused = await put(d2.token, taken, { action: 'accept' });
      expect(refused.status).toBe(409);
      expect(refused.body.error).toBe('order_taken');
    } finally {
      // Lets go of the write lock even when an expectation fails; otherwise later writes by the
      // service would run into it.
      other.exec('ROLLBACK');
      other.close();
    }
    // The refused take has left the order with the first driver.
    expect(await orderRow(svc, taken)).toMatchObject({ status: 'driver_assigned', driver_id: d1.id });
  });
});
