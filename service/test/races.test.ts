// Requests that race each other on one order or one account, sent at once to
// the real service: whatever the store (SQLite or PostgreSQL) and however they
// interleave, each race has one outcome and leaves the order, the drivers and
// the wallet consistent.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { row, rows, sql } from '../src/db/store.js';
import { startService, type TestService } from './harness.js';
import { addDriver, BASE_ORDER, orderRow, placeOrder } from './orders_support.js';

const put = (svc: TestService, token: string, id: number, body: unknown) =>
  svc.request('PUT', `/api/orders.php?id=${id}`, { token, body });

/**
 * Reads the busy drivers of the whole store, not those of one order. Comparing with [winner]
 * therefore also proves that no loser was left busy, but it requires each round to free its driver
 * before the next.
 */
async function busyDrivers(svc: TestService): Promise<number[]> {
  return (await rows<{ user_id: number }>(svc.ctx.db, sql`SELECT user_id FROM drivers WHERE online_status = 'busy' ORDER BY user_id`)).map(
    (r) => r.user_id,
  );
}

/**
 * Sorting by type puts the credit before the debit whatever order they were written in, so results
 * can be compared as plain arrays.
 */
async function ledger(svc: TestService, orderId: number): Promise<{ type: string; amount_kop: number }[]> {
  return rows(svc.ctx.db, sql`SELECT type, amount_kop FROM wallet_entries WHERE order_id = ${orderId} ORDER BY type`);
}

describe('orders under parallel requests', () => {
  let svc: TestService;
  let passenger: string;
  let drivers: { id: number; token: string }[];

  beforeAll(async () => {
    svc = await startService();
    passenger = await svc.signIn('+7 (900) 000-00-01');
    drivers = [];
    // Phones are padded to eleven digits: i = 7 gives 79120000007.
    for (let i = 0; i < 50; i++) drivers.push(await addDriver(svc, `7912000${String(i).padStart(4, '0')}`));
  }, 60_000);
  afterAll(async () => {
    await svc?.close();
  });

  /** A fresh order brought through the real moves of `d` to `status`. */
  async function orderIn(d: { token: string }, status: 'driver_assigned' | 'in_progress', extra: Record<string, unknown> = {}) {
    const id = await placeOrder(svc, passenger, extra);
    const steps = [{ action: 'accept' }, { action: 'status', status: 'driver_coming' }, { action: 'status', status: 'in_progress' }];
    // For driver_assigned just the accept is sent; for in_progress all three moves run in turn,
    // each awaited before the next.
    for (const step of status === 'driver_assigned' ? steps.slice(0, 1) : steps) {
      const r = await put(svc, d.token, id, step);
      // Throws so that a failed preparation reads as a setup error rather than as a lost race.
      if (r.body.ok !== true) throw new Error(`setup: ${JSON.stringify(r.body)}`);
    }
    return id;
  }

  test('50 drivers take one order at once, 20 times: one winner each time, the others told it is taken', async () => {
    for (let round = 0; round < 20; round++) {
      const id = await placeOrder(svc, passenger);
      // Every accept is sent before any reply is awaited. Replies come back in the order of
      // drivers, so the index pairs them on the next line.
      const replies = await Promise.all(drivers.map((d) => put(svc, d.token, id, { action: 'accept' })));
      const winners = drivers.filter((_, i) => replies[i].body.ok === true);
      expect(winners, `round ${round}`).toHaveLength(1);
      // Status and code are joined into one string, and the set folds the 49 refusals into their
      // distinct values. A single loser answered differently, say with a 500, adds a second member
      // and fails the comparison.
      const refusals = replies.filter((r) => r.body.ok !== true).map((r) => `${r.status} ${String(r.body.error)}`);
      expect(new Set(refusals), `round ${round}`).toEqual(new Set(['409 order_taken']));
      expect(await orderRow(svc, id)).toMatchObject({ status: 'driver_assigned', driver_id: winners[0].id });
      expect(await busyDrivers(svc)).toEqual([winners[0].id]);
      // The winner gives the order up, which frees them for the next round.
      expect((await put(svc, winners[0].token, id, { action: 'status', status: 'canceled' })).body.ok).toBe(true);
    }
    // The last winner also gave the order up, so the next test starts with nobody busy.
    expect(await busyDrivers(svc)).toEqual([]);
  }, 120_000);

  test('one driver taking four orders at once, 5 times: exactly one becomes his, the others stay open', async () => {
    const d = drivers[1];
    const others: string[] = [];
    // One passenger per order, which leaves the driver as the only thing the four requests have in
    // common.
    for (let i = 0; i < 4; i++) others.push(await svc.signIn(`+7 (913) 600-00-0${i}`));
    for (let round = 0; round < 5; round++) {
      const ids = await Promise.all(others.map((p) => placeOrder(svc, p)));
      // Here the accepts name four different orders, so a check on the order's row alone would let
      // all of them through. What is tested is that one driver cannot hold two orders.
      const replies = await Promise.all(ids.map((id) => put(svc, d.token, id, { action: 'accept' })));
      const taken = ids.filter((_, i) => replies[i].body.ok === true);
      expect(taken, `round ${round}`).toHaveLength(1);
      // The orders he did not get must keep a null driver_id, so a refused accept leaves no trace
      // on them.
      for (const id of ids) expect((await orderRow(svc, id)).driver_id, `round ${round}`).toBe(id === taken[0] ? d.id : null);
      expect(await busyDrivers(svc)).toEqual([d.id]);
      // Giving up the taken order frees the driver for the next round. The three left open are
      // then canceled by their own passengers: ids[i] was placed by others[i].
      expect((await put(svc, d.token, taken[0], { action: 'status', status: 'canceled', reason: 'Клиент не вышел' })).body.ok).toBe(true);
      for (const [i, id] of ids.entries()) if (id !== taken[0]) await put(svc, others[i], id, { action: 'cancel', reason: 'Передумал' });
    }
    expect(await busyDrivers(svc)).toEqual([]);
  });

  test.each([
    ['completes the trip', { action: 'status', status: 'completed' }, 'completed'],
    ['cancels it', { action: 'status', status: 'canceled', reason: 'Клиент не вышел' }, 'canceled'],
  ])('a passenger cancel against a driver who %s, at once: exactly one wins, and the order shows which', async (_what, move, moved) => {
    const d = drivers[0];
    for (let round = 0; round < 10; round++) {
      // Paid by card, so that a completed trip leaves wallet entries and a canceled one leaves
      // none. That difference is what the ledger checks below rely on.
      const id = await orderIn(d, 'in_progress', { payment_method: 'card' });
      const [cancel, driverMove] = await Promise.all([
        put(svc, passenger, id, { action: 'cancel', reason: 'Передумал ехать' }),
        put(svc, d.token, id, move),
      ]);
      // Counts the successes: two would mean both moves were applied, none that they blocked each
      // other.
      expect([cancel.body.ok, driverMove.body.ok].filter((ok) => ok === true), `round ${round}`).toHaveLength(1);
      const loser = cancel.body.ok === true ? driverMove : cancel;
      expect(loser.status).toBe(409);
      const o = await orderRow(svc, id);
      if (cancel.body.ok === true) {
        // When the passenger wins, the empty completed_at and the empty ledger show that the
        // driver's move left nothing half done.
        expect(o).toMatchObject({ status: 'canceled', canceled_by: 'passenger', cancel_reason: 'Передумал ехать', completed_at: null });
        expect(await ledger(svc, id)).toEqual([]);
      } else {
        expect(o.status).toBe(moved);
        if (moved === 'canceled') expect(o.canceled_by).toBe('driver');
        // One comparison covers both rows of the table: entries must exist after a completed trip
        // and must be absent after a driver's cancel.
        expect((await ledger(svc, id)).length > 0).toBe(moved === 'completed');
      }
      expect(await busyDrivers(svc)).toEqual([]);
    }
  });

  test('a card trip completed thrice at once is paid once: one credit of the price, one debit of the commission', async () => {
    const d = drivers[1];
    for (let round = 0; round < 10; round++) {
      const id = await orderIn(d, 'in_progress', { payment_method: 'card' });
      // Two requests name a price and one does not, and any of them may get there first.
      const replies = await Promise.all([
        put(svc, d.token, id, { action: 'status', status: 'completed', price: 400 }),
        put(svc, d.token, id, { action: 'status', status: 'completed', price: 400 }),
        put(svc, d.token, id, { action: 'status', status: 'completed' }),
      ]);
      // The same driver's repeats are answered as the first was: the order already is completed.
      for (const r of replies) expect(r.body, `round ${round}`).toEqual({ ok: true, message: 'Заказ завершён' });
      const o = await orderRow(svc, id);
      expect(o.status).toBe('completed');
      // Expected amounts are read from the stored order instead of assuming 400, because the
      // request without a price may be the one that took effect.
      const price = Number(o.price_kop);
      const commission = Number(o.commission_kop);
      // Without this, a commission of zero would let the debit check pass without proving
      // anything.
      expect(commission).toBeGreaterThan(0);
      // The debit is stored as a negative amount: a price_kop of 1000 with a commission_kop of 100
      // must give a credit of 1000 and a debit of -100. A second payment would add rows and break
      // the exact match.
      expect(await ledger(svc, id)).toEqual([
        { type: 'credit', amount_kop: price },
        { type: 'debit', amount_kop: -commission },
      ]);
      expect(await busyDrivers(svc)).toEqual([]);
    }
  });
});

describe('the open-order limit under parallel creation', () => {
  let svc: TestService;

  beforeAll(async () => {
    // BASE_ORDER names no time, so the limit at work in this test is the 3 of openOrdersNow.
    svc = await startService({ config: { openOrdersNow: 3, openOrdersScheduled: 2 } });
  });
  afterAll(async () => {
    await svc?.close();
  });

  test('20 orders sent at once by one passenger with room for 3: exactly 3 are made, the rest refused', async () => {
    const passenger = await svc.signIn('+7 (900) 000-00-01');
    const other = await svc.signIn('+7 (900) 000-00-11');
    const replies = await Promise.all([
      ...Array.from({ length: 20 }, () => svc.request('POST', '/api/orders.php', { token: passenger, body: BASE_ORDER })),
      // Another passenger's orders meanwhile count only for that passenger.
      svc.request('POST', '/api/orders.php', { token: other, body: BASE_ORDER }),
    ]);
    // The first 20 replies are the limited passenger's; the one at index 20 is the other
    // passenger's and must succeed regardless.
    const mine = replies.slice(0, 20);
    expect(mine.filter((r) => r.body.ok === true)).toHaveLength(3);
    // All 17 refusals must be the same 429; a different error among them would enlarge the set.
    expect(new Set(mine.filter((r) => r.body.ok !== true).map((r) => `${r.status} ${String(r.body.error)}`))).toEqual(
      new Set(['429 too_many_orders']),
    );
    expect(replies[20].body.ok).toBe(true);
    // The store keeps phones as bare digits, so the number signed in as +7 (900) 000-00-01 is
    // looked up as 79000000001.
    const passengerId = (await row<{ id: number }>(svc.ctx.db, sql`SELECT id FROM users WHERE phone = '79000000001'`))!.id;
    const open = await row<{ n: number }>(
      svc.ctx.db,
      sql`SELECT COUNT(*) AS n FROM orders WHERE passenger_id = ${passengerId} AND status = 'new'`,
    );
    // Counting the rows catches an order that was stored although its request was refused.
    // Number() is applied because a PostgreSQL driver may return COUNT as a string.
    expect(Number(open?.n)).toBe(3);

    // Ending one makes room for exactly one more.
    const first = mine.find((r) => r.body.ok === true)!.body.order_id as number;
    // Awaited before the next burst, so the place is already free when the five requests arrive.
    await svc.request('PUT', `/api/orders.php?id=${first}`, { token: passenger, body: { action: 'cancel', reason: 'Передумал ехать' } });
    const again = await Promise.all(
      Array.from({ length: 5 }, () => svc.request('POST', '/api/orders.php', { token: passenger, body: BASE_ORDER })),
    );
    // Two orders are still open against a limit of 3, so one of the five fits and the other four
    // must not.
    expect(again.filter((r) => r.body.ok === true)).toHaveLength(1);
  });
});
