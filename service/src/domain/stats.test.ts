/*
 * Runs driverStats against a started service whose clock the test moves by hand. The setup makes
 * one trip with a rating and a payout, advances ten days and makes another set, so that the week
 * sees only the second and the month sees both. The service, passenger and driver are shared by
 * the tests and filled in beforeAll; the second test adds its own driver so as to start from
 * nothing.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { manualClock, startService, type TestService } from '../../test/harness.js';
import { addDriver, placeOrder } from '../../test/orders_support.js';
import { commands } from '../admin/orders_commands.js';
import { driverStats } from './stats.js';

const DAY = 86_400_000;
const clock = manualClock(Date.UTC(2025, 2, 3, 5, 0, 0));
let svc: TestService;
let passenger: string;
let driver: { id: number; token: string };

/**
 * Takes one order through every step to completion as the driver. A refused step throws at once,
 * so a broken setup doesn't surface later as wrong figures. Without `stars` the trip stays
 * unrated.
 */
async function trip(payment: string, price: number, stars?: number): Promise<void> {
  const id = await placeOrder(svc, passenger, { payment_method: payment });
  for (const step of [
    { action: 'accept' },
    { action: 'status', status: 'driver_coming' },
    { action: 'status', status: 'in_progress' },
    { action: 'status', status: 'completed', price },
  ]) {
    const r = await svc.request('PUT', `/api/orders.php?id=${id}`, { token: driver.token, body: step });
    if (r.body.ok !== true) throw new Error(JSON.stringify(r.body));
  }
  if (stars) await svc.request('POST', '/api/ratings.php', { token: passenger, body: { order_id: id, stars } });
}

const withdraw = (amount: number) =>
  svc.request('POST', '/api/wallet.php', { token: driver.token, body: { action: 'withdraw', amount, details: '2202 0000 0000 0001' } });

beforeAll(async () => {
  svc = await startService({ clock });
  passenger = await svc.signIn('+7 (900) 000-00-01');
  driver = await addDriver(svc, '79000000091');
  // Ten days ago: a card trip rated 5 and a payout paid.
  await trip('card', 600, 5);
  await withdraw(400);
  // The '1' here and the '2' below are withdrawal ids, so they depend on the order in which the
  // payouts are requested.
  await commands['withdrawal-paid'].run(svc.ctx.db, ['1'], clock.now(), { store: svc.store, filesDir: svc.dataDir });
  clock.advance(10 * DAY);
  // Today: a cash trip rated 4 and a payout the operator rejected.
  await trip('cash', 300, 4);
  await withdraw(100);
  await commands['withdrawal-rejected'].run(svc.ctx.db, ['2'], clock.now(), { store: svc.store, filesDir: svc.dataDir });
});
afterAll(async () => {
  await svc?.close();
});

// Commission is a tenth: 60 on the card trip, 30 on the cash one. The balance is 600 - 60 - 400 -
// 30 = 110 in both cases, as the rejected 100 is taken and given back; for the same reason the
// week shows no withdrawals.
test.each([
  ['week', { completed_orders: 1, revenue: 300, commission: 30, earned: 270, credited: 0, withdrawals: 0, avg_rating: 4, rating_count: 1, by_payment: { cash: { cnt: 1, sum: 300 } } }],
  ['month', { completed_orders: 2, revenue: 900, commission: 90, earned: 810, credited: 600, withdrawals: 400, avg_rating: 4.5, rating_count: 2, by_payment: { card: { cnt: 1, sum: 600 }, cash: { cnt: 1, sum: 300 } } }],
])('the period "%s" counts its own trips, ratings and movements; the balance is the one now', async (period, expected) => {
  const stats = await driverStats(svc.ctx.db, driver.id, period, clock.now());
  expect(stats).toEqual({ period, topups: 0, balance: 110, ...expected });
});

test('a driver with nothing yet has zeros and no payment methods', async () => {
  const fresh = await addDriver(svc, '79000000092');
  expect(await driverStats(svc.ctx.db, fresh.id, 'all', clock.now())).toEqual({
    period: 'all', earned: 0, revenue: 0, commission: 0, completed_orders: 0, avg_rating: 0, rating_count: 0,
    balance: 0, by_payment: {}, credited: 0, topups: 0, withdrawals: 0,
  });
});
