// Demo mode's simulated drivers, driven tick by tick on the test's clock
// against the real service and the demo town's roads.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { greatCircleM } from '../src/domain/fare.js';
import { TOWN } from '../src/seed/town.js';
import { DemoDrivers, seedSimDrivers } from '../src/sim/demo_drivers.js';
import { createTownRouter } from '../src/standins/router.js';
import { manualClock, startService, type ManualClock, type TestService } from './harness.js';
import { addDriver, driverState, orderRow } from './orders_support.js';

const router = createTownRouter(TOWN);
const [pickup, destination] = TOWN.places;
const ORDER = {
  from_address: pickup.address,
  from_lat: pickup.lat,
  from_lng: pickup.lng,
  to_address: destination.address,
  to_lat: destination.lat,
  to_lng: destination.lng,
  payment_method: 'card',
  order_type: 'taxi',
};
const TAKE_AFTER_MS = 30_000;

let svc: TestService;
let clock: ManualClock;
let sim: DemoDrivers;
let passenger: string;

beforeEach(async () => {
  clock = manualClock();
  svc = await startService({ clock, town: TOWN });
  const ids = seedSimDrivers(svc.ctx.db, 1, clock.now());
  sim = new DemoDrivers(svc.ctx, router, { count: 1, takeAfterMs: TAKE_AFTER_MS, speedKmh: 40, centre: TOWN.center }, ids);
  passenger = await svc.signIn('+7 913 100-00-01');
});

afterEach(() => svc.close());

async function order(): Promise<number> {
  const r = await svc.request('POST', '/api/orders.php', { token: passenger, body: ORDER });
  expect(r.body.ok).toBe(true);
  return r.body.order_id as number;
}

/** Runs the simulation forward second by second until `until` holds (or gives up). */
function runUntil(until: () => boolean, maxSeconds = 3_600, mustArrive = true): number {
  for (let s = 0; s < maxSeconds; s++) {
    if (until()) return s;
    clock.advance(1_000);
    sim.tick(clock.now());
  }
  if (until() || !mustArrive) return maxSeconds;
  throw new Error('the simulation never got there');
}

function carPosition(): { lat: number; lng: number } {
  const row = svc.ctx.db.prepare('SELECT last_lat AS lat, last_lng AS lng FROM drivers WHERE user_id = ?').get(sim.userIds[0]);
  return row as { lat: number; lng: number };
}

describe('a simulated driver', () => {
  test('waits for a person first, then drives the order along the roads to completion at the estimate', async () => {
    sim.tick(clock.now());
    expect(driverState(svc, sim.userIds[0])).toBe('free');
    const id = await order();
    const estimate = orderRow(svc, id).price_kop;

    // Nobody took it, but it has not waited long enough yet.
    clock.advance(TAKE_AFTER_MS - 2_000);
    sim.tick(clock.now());
    expect(orderRow(svc, id).status).toBe('new');

    runUntil(() => orderRow(svc, id).status === 'driver_coming', 10);
    expect(orderRow(svc, id).driver_id).toBe(sim.userIds[0]);

    // It comes closer to the pickup, reporting its position as it goes.
    const toPickup = () => greatCircleM(carPosition(), pickup);
    const start = toPickup();
    runUntil(() => toPickup() < start - 50, 120);
    runUntil(() => orderRow(svc, id).status === 'in_progress');
    expect(toPickup()).toBeLessThan(60);

    runUntil(() => orderRow(svc, id).status === 'completed');
    expect(greatCircleM(carPosition(), destination)).toBeLessThan(60);
    expect(orderRow(svc, id).price_kop).toBe(estimate);
    const wallet = svc.ctx.db.prepare('SELECT COUNT(*) AS n FROM wallet_entries WHERE order_id = ?').get(id) as { n: number };
    expect(wallet.n).toBeGreaterThan(0);
    expect(driverState(svc, sim.userIds[0])).toBe('free');
  });

  test('never takes an order a person took, however long it waited', async () => {
    sim.tick(clock.now());
    const id = await order();
    const person = await addDriver(svc, '79132000002', { lat: pickup.lat, lng: pickup.lng });
    clock.advance(TAKE_AFTER_MS + 5_000);
    const taken = await svc.request('PUT', `/api/orders.php?id=${id}`, { token: person.token, body: { action: 'accept' } });
    expect(taken.body.ok).toBe(true);
    runUntil(() => false, 20, false);
    expect(orderRow(svc, id).driver_id).toBe(person.id);
    expect(driverState(svc, sim.userIds[0])).toBe('free');
  });

  test('once it took an order, a person trying to take it is told so', async () => {
    sim.tick(clock.now());
    const id = await order();
    clock.advance(TAKE_AFTER_MS);
    runUntil(() => orderRow(svc, id).driver_id === sim.userIds[0], 5);
    const person = await addDriver(svc, '79132000003');
    const late = await svc.request('PUT', `/api/orders.php?id=${id}`, { token: person.token, body: { action: 'accept' } });
    expect(late.body).toMatchObject({ ok: false, error: 'order_taken' });
  });

  test('gives up an order the passenger cancels and takes the next one', async () => {
    sim.tick(clock.now());
    const first = await order();
    clock.advance(TAKE_AFTER_MS);
    runUntil(() => orderRow(svc, first).status === 'driver_coming', 5);
    const cancel = await svc.request('PUT', `/api/orders.php?id=${first}`, {
      token: passenger,
      body: { action: 'cancel', reason: 'Передумал' },
    });
    expect(cancel.body.ok).toBe(true);
    runUntil(() => false, 3, false);
    expect(driverState(svc, sim.userIds[0])).toBe('free');
    // Its cancel notice is read, as the app's refresh reads it.
    const unread = svc.ctx.db.prepare('SELECT COUNT(*) AS n FROM notifications WHERE delivered_at IS NULL').get() as { n: number };
    expect(unread.n).toBe(0);

    const second = await order();
    clock.advance(TAKE_AFTER_MS);
    runUntil(() => orderRow(svc, second).driver_id === sim.userIds[0], 5);
    expect(orderRow(svc, first).status).toBe('canceled');
  });
});
