/*
 * Runs the rating endpoint over HTTP against one service that all the tests share, with one
 * passenger, one driver and an outsider. Each test drives its own order to the state it needs,
 * sends ratings for it, and then reads the outcome through the API or straight from the database.
 * Because the driver is shared, the stored ratings and the driver's average are wiped before each
 * test; without that, the expected counts and averages would depend on test order.
 */
import { afterAll, beforeAll, beforeEach, expect, test } from 'vitest';
import { startService, type TestService } from '../../test/harness.js';
import { addDriver, placeOrder } from '../../test/orders_support.js';
import { row, run, sql } from '../db/store.js';

let svc: TestService;
let passenger: string;
let stranger: string;
let driver: { id: number; token: string };

beforeAll(async () => {
  svc = await startService();
  passenger = await svc.signIn('+7 (900) 000-00-01');
  stranger = await svc.signIn('+7 (900) 000-00-13');
  driver = await addDriver(svc, '79000000051');
});
afterAll(async () => {
  await svc?.close();
});
// Sets the driver to free with no rating, so the averages and counts below start from zero in each
// test.
beforeEach(async () => {
  const db = svc.ctx.db;
  for (const table of ['ratings', 'wallet_entries', 'orders']) await run(db, sql`DELETE FROM ${sql.table(table)}`);
  await run(db, sql`UPDATE drivers SET online_status = 'free', rating = NULL, rating_count = 0`);
});

/**
 * Places an order as the passenger and walks it through the states as the driver, one awaited
 * request after another because each step builds on the state before it. With complete set to
 * false the order stays at in_progress. The replies are not checked here, so a refused step shows
 * up only in the test's later expectations.
 */
async function trip(complete = true): Promise<number> {
  const id = await placeOrder(svc, passenger);
  const steps = [{ action: 'accept' }, { action: 'status', status: 'driver_coming' }, { action: 'status', status: 'in_progress' }];
  if (complete) steps.push({ action: 'status', status: 'completed' });
  for (const body of steps) await svc.request('PUT', `/api/orders.php?id=${id}`, { token: driver.token, body });
  return id;
}

const rate = (token: string | null, body: unknown) => svc.request('POST', '/api/ratings.php', { token, body });
const mine = async (token: string, id: number) =>
  (await svc.request('GET', `/api/ratings.php?order_id=${id}`, { token })).body.my_ratings;

test('each participant rates a completed trip once; my_ratings tells the app it is done', async () => {
  const id = await trip();
  expect(await mine(passenger, id)).toEqual([]);
  expect((await rate(passenger, { order_id: id, stars: 4, comment: '  вежливый  ' })).body.ok).toBe(true);
  expect(await mine(passenger, id)).toMatchObject([{ stars: 4, comment: 'вежливый' }]);
  const again = await rate(passenger, { order_id: id, stars: 5 });
  expect(again.body).toMatchObject({ ok: false, error: 'already_rated' });
  expect((await rate(driver.token, { order_id: id, stars: 5 })).body.ok).toBe(true);
  expect(await mine(driver.token, id)).toMatchObject([{ stars: 5 }]);
});

test('the driver rating the passengers see is the average of the trips', async () => {
  // (5 + 4 + 4) / 3 = 4.33, which the order shows as the text '4.3'.
  for (const stars of [5, 4, 4]) {
    const id = await trip();
    await rate(passenger, { order_id: id, stars });
  }
  // This fourth trip is never rated. It only gives the passenger a current order to read the
  // driver's rating from, so the count stays at 3.
  const id = await trip(false);
  const o = (await svc.request('GET', `/api/orders.php?id=${id}`, { token: passenger })).body.order as Record<string, unknown>;
  expect(o.driver_rating).toBe('4.3');
  expect(await row(svc.ctx.db, sql`SELECT rating_count FROM drivers WHERE user_id = ${driver.id}`)).toEqual({ rating_count: 3 });
});

// The senders are functions because the tokens and trips exist only once the hooks have run, while
// this table is built earlier.
test.each([
  ['an unfinished trip', async () => rate(passenger, { order_id: await trip(false), stars: 5 }), 'not_completed'],
  ['a stranger', async () => rate(stranger, { order_id: await trip(), stars: 5 }), 'not_found'],
  ['zero stars', async () => rate(passenger, { order_id: await trip(), stars: 0 }), 'bad_input'],
  ['six stars', async () => rate(passenger, { order_id: await trip(), stars: 6 }), 'bad_input'],
  ['fractional stars', async () => rate(passenger, { order_id: await trip(), stars: 4.5 }), 'bad_input'],
  ['no token', async () => rate(null, { order_id: await trip(), stars: 5 }), 'unauthorized'],
])('a rating of %s is refused and nothing is stored', async (_n, send, error) => {
  const r = await send();
  expect(r.body).toMatchObject({ ok: false, error });
  expect(Number((await row<{ n: number }>(svc.ctx.db, sql`SELECT COUNT(*) AS n FROM ratings`))?.n)).toBe(0);
});

test('two ratings of one trip sent at once: one is stored, the other is told it is done', async () => {
  const id = await trip();
  // Either request may win, so the checks below count successes and do not expect a particular
  // number of stars.
  const replies = await Promise.all([rate(passenger, { order_id: id, stars: 5 }), rate(passenger, { order_id: id, stars: 3 })]);
  expect(replies.map((r) => r.body.ok === true).filter(Boolean)).toHaveLength(1);
  expect(replies.find((r) => r.body.ok !== true)?.body.error).toBe('already_rated');
  expect(await row(svc.ctx.db, sql`SELECT rating_count FROM drivers WHERE user_id = ${driver.id}`)).toEqual({ rating_count: 1 });
});
