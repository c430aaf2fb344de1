// Demo mode's simulated drivers, driven tick by tick on the test's clock
// against the real service and the demo town's roads.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { row, sql } from '../src/db/store.js';
import { greatCircleM } from '../src/domain/fare.js';
import { TOWN } from '../src/seed/town.js';
import { DemoDrivers, seedSimDrivers } from '../src/sim/demo_drivers.js';
import { createTownRouter } from '../src/standins/router.js';
import { manualClock, startService, type ManualClock, type TestService } from './harness.js';
import { addDriver, driverState, orderRow } from './orders_support.js';

/**
 * Built once for the whole run and given to each test's simulator, so the roads the car drives on
 * come from the same town the service is started with.
 */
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
/**
 * How long an order must go untaken before the simulator may take it. The tests step around this
 * value: 28 s is too early, and one or two further ticks of 1 s reach it.
 */
const TAKE_AFTER_MS = 30_000;

let svc: TestService;
let clock: ManualClock;
let sim: DemoDrivers;
let passenger: string;

// The service and the simulator share one manual clock, so an order's age and the car's movement
// agree. The service has to start first, because seeding writes to its database, and the ids that
// seeding returns tell the simulator which accounts it drives.
beforeEach(async () => {
  clock = manualClock();
  svc = await startService({ clock, town: TOWN });
  const ids = await seedSimDrivers(svc.ctx.db, 1, clock.now());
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
async function runUntil(until: () => Promise<boolean>, maxSeconds = 3_600, mustArrive = true): Promise<number> {
  for (let s = 0; s < maxSeconds; s++) {
    if (await until()) return s;
    clock.advance(1_000);
    await sim.tick(clock.now());
  }
  // The loop checks ahead of each tick, so the result of the last tick is still unchecked here.
  // With a limit of 5 there are five ticks and six checks.
  if ((await until()) || !mustArrive) return maxSeconds;
  throw new Error('the simulation never got there');
}

/**
 * Reads the position stored in the driver's row rather than the simulator's memory, so the
 * distance checks also prove that the car reports where it is.
 */
async function carPosition(): Promise<{ lat: number; lng: number }> {
  const found = await row<{ lat: number; lng: number }>(
    svc.ctx.db,
    sql`SELECT last_lat AS lat, last_lng AS lng FROM drivers WHERE user_id = ${sim.userIds[0]}`,
  );
  return found!;
}

describe('a simulated driver', () => {
  test('waits for a person first, then drives the order along the roads to completion at the estimate', async () => {
    await sim.tick(clock.now());
    expect(await driverState(svc, sim.userIds[0])).toBe('free');
    const id = await order();
    // Kept from before the trip, so that the price at completion can be compared with it.
    const estimate = (await orderRow(svc, id)).price_kop;

    // Nobody took it, but it has not waited long enough yet.
    clock.advance(TAKE_AFTER_MS - 2_000);
    await sim.tick(clock.now());
    expect((await orderRow(svc, id)).status).toBe('new');

    await runUntil(async () => (await orderRow(svc, id)).status === 'driver_coming', 10);
    expect((await orderRow(svc, id)).driver_id).toBe(sim.userIds[0]);

    // It comes closer to the pickup, reporting its position as it goes.
    const toPickup = async () => greatCircleM(await carPosition(), pickup);
    const start = await toPickup();
    // At 40 km/h the car covers about 11 m per tick, so 50 m closer takes a handful of ticks and
    // 120 is ample even when the road first bends away.
    await runUntil(async () => (await toPickup()) < start - 50, 120);
    await runUntil(async () => (await orderRow(svc, id)).status === 'in_progress');
    // The run stops on the first tick that shows the new status, so this is where the car stood
    // when the trip began. 60 m allows for a pickup that lies off the road.
    expect(await toPickup()).toBeLessThan(60);

    await runUntil(async () => (await orderRow(svc, id)).status === 'completed');
    expect(greatCircleM(await carPosition(), destination)).toBeLessThan(60);
    expect((await orderRow(svc, id)).price_kop).toBe(estimate);
    const wallet = (await row<{ n: number }>(svc.ctx.db, sql`SELECT COUNT(*) AS n FROM wallet_entries WHERE order_id = ${id}`))!;
    expect(wallet.n).toBeGreaterThan(0);
    expect(await driverState(svc, sim.userIds[0])).toBe('free');
  });

  test('never takes an order a person took, however long it waited', async () => {
    await sim.tick(clock.now());
    const id = await order();
    const person = await addDriver(svc, '79132000002', { lat: pickup.lat, lng: pickup.lng });
    // Moving the clock does not run the simulator. The order is now old enough to be taken, but no
    // tick happens before the person accepts it.
    clock.advance(TAKE_AFTER_MS + 5_000);
    const taken = await svc.request('PUT', `/api/orders.php?id=${id}`, { token: person.token, body: { action: 'accept' } });
    expect(taken.body.ok).toBe(true);
    await runUntil(async () => false, 20, false);
    expect((await orderRow(svc, id)).driver_id).toBe(person.id);
    expect(await driverState(svc, sim.userIds[0])).toBe('free');
  });

  test('once it took an order, a person trying to take it is told so', async () => {
    await sim.tick(clock.now());
    const id = await order();
    clock.advance(TAKE_AFTER_MS);
    await runUntil(async () => (await orderRow(svc, id)).driver_id === sim.userIds[0], 5);
    const person = await addDriver(svc, '79132000003');
    const late = await svc.request('PUT', `/api/orders.php?id=${id}`, { token: person.token, body: { action: 'accept' } });
    expect(late.body).toMatchObject({ ok: false, error: 'order_taken' });
  });

  test('gives up an order the passenger cancels and takes the next one', async () => {
    await sim.tick(clock.now());
    const first = await order();
    clock.advance(TAKE_AFTER_MS);
    await runUntil(async () => (await orderRow(svc, first)).status === 'driver_coming', 5);
    const cancel = await svc.request('PUT', `/api/orders.php?id=${first}`, {
      token: passenger,
      body: { action: 'cancel', reason: 'Передумал' },
    });
    expect(cancel.body.ok).toBe(true);
    // The cancel reaches the simulator on a tick, so a few are played before the driver is
    // expected to be free again.
    await runUntil(async () => false, 3, false);
    expect(await driverState(svc, sim.userIds[0])).toBe('free');
    // Its cancel notice is read, as the app's refresh reads it.
    const unread = (await row<{ n: number }>(svc.ctx.db, sql`SELECT COUNT(*) AS n FROM notifications WHERE delivered_at IS NULL`))!;
    expect(unread.n).toBe(0);

    const second = await order();
    clock.advance(TAKE_AFTER_MS);
    await runUntil(async () => (await orderRow(svc, second)).driver_id === sim.userIds[0], 5);
    expect((await orderRow(svc, first)).status).toBe('canceled');
  });
});
