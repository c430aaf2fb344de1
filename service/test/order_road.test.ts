// The order road's answers to a retried request, the reservation limit, the
// final price bounded by the trip actually driven, held card payments, the
// driver's one name, leaving the line for the passenger side and the car-photo
// resubmission, through the real service.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { row, rows, run, sql } from '../src/db/store.js';
import { decideCarPhotos } from '../src/domain/driver_review.js';
import { localDateTime } from '../src/domain/local_time.js';
import { listHeldCardCredits, releaseHeldCardCredit } from '../src/domain/wallet.js';
import { FIXTURE_TOWN } from './fixture_town.js';
import { manualClock, startService, type ManualClock, type Reply, type TestService } from './harness.js';
import { addDriver, BASE_ORDER, driverState, orderRow, placeOrder, snapshot } from './orders_support.js';

/**
 * operatorId is null, so what identifies the actor is this name: the card-hold tests expect it
 * back as the audit log's actor and as decided_by on the released credit.
 */
const ACTOR = { operatorId: null, name: 'проверка' };
let phoneSeq = 0;
/**
 * Eleven digits from a running counter (79137000000, 79137000001 and so on), so accounts in this
 * file do not share a number. The tests count rows per account and expect a new driver to be free,
 * and both would break if a number came round again.
 */
const nextPhone = () => `7913${String(7000000 + phoneSeq++)}`;

/**
 * Returns the reply unjudged, so a test can look at a refusal. Steps that have to succeed are
 * wrapped in must().
 */
const put = (s: TestService, token: string, id: number, body: unknown) => s.request('PUT', `/api/orders.php?id=${id}`, { token, body });

/**
 * Stops a test at the setup step that was refused and shows that reply. Without it the failure
 * would surface later as a wrong status or count, far from its cause.
 */
async function must(r: Promise<Reply>): Promise<Reply> {
  const reply = await r;
  if (reply.body.ok !== true) throw new Error(`setup: ${JSON.stringify(reply.body)}`);
  return reply;
}

describe('a request sent again with its key is answered once', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startService();
  });
  afterAll(async () => {
    // The optional call matters when startService() itself failed: svc is then still undefined,
    // and a plain close() would add a second error on top of the real one.
    await svc?.close();
  });

  /** An account that may make the thing, and how many of it the store holds for that account. */
  interface Kind {
    account(): Promise<string>;
    send(token: string, key?: string): Promise<Reply>;
    made(token: string): Promise<number>;
  }

  // The store keys orders and payouts by user id while the tests hold a token, so the id is looked
  // up through the profile of whoever owns the token.
  async function tokenUser(token: string): Promise<number> {
    const p = (await svc.request('GET', '/api/profile.php', { token })).body.profile as { id: number };
    return p.id;
  }

  // Both kinds run through the same tests. The table is built while tests are being collected,
  // before beforeAll has run, so svc may be used only inside these functions and not while
  // building the table.
  const kinds: [string, Kind][] = [
    [
      'a new order',
      {
        account: () => svc.signIn(nextPhone()),
        send: (token, key) =>
          svc.request('POST', '/api/orders.php', { token, body: BASE_ORDER, headers: key ? { 'idempotency-key': key } : {} }),
        made: async (token) =>
          Number((await row<{ n: number }>(svc.ctx.db, sql`SELECT count(*) AS n FROM orders WHERE passenger_id = ${await tokenUser(token)}`))!.n),
      },
    ],
    [
      'a payout request',
      {
        account: async () => {
          const d = await addDriver(svc, nextPhone());
          // The top-up goes straight into the ledger, because a withdrawal is refused without
          // funds. It has to cover all four payouts that the repeat test makes on one account.
          await run(
            svc.ctx.db,
            sql`INSERT INTO wallet_entries (driver_user_id, type, amount_kop, description, created_at)
                VALUES (${d.id}, 'topup', 1000000, 'Пополнение', ${svc.clock.now()})`,
          );
          return d.token;
        },
        send: (token, key) =>
          svc.request('POST', '/api/wallet.php', {
            token,
            body: { action: 'withdraw', amount: 500, details: 'Карта 2200 0000 0000 0000' },
            headers: key ? { 'idempotency-key': key } : {},
          }),
        made: async (token) => {
          const id = await tokenUser(token);
          const w = await row<{ n: number }>(svc.ctx.db, sql`SELECT count(*) AS n FROM withdrawals WHERE driver_user_id = ${id}`);
          const e = await row<{ n: number }>(
            svc.ctx.db,
            sql`SELECT count(*) AS n FROM wallet_entries WHERE driver_user_id = ${id} AND type = 'withdrawal'`,
          );
          // A payout leaves two records, a withdrawal and a ledger entry. Comparing the counts
          // each time catches a repeat that skips one of them but writes the other, which counting
          // withdrawals alone would miss.
          expect(Number(e!.n)).toBe(Number(w!.n));
          return Number(w!.n);
        },
      },
    ],
  ];

  test.each(kinds)('%s: a repeat gets the first answer and makes nothing; another key or account makes its own', async (_n, k) => {
    const token = await k.account();
    const first = await k.send(token, 'retry-key-0001');
    expect(first.body.ok).toBe(true);
    // Status and body are both compared with the first reply, and the count is taken after all
    // three repeats. A service that made nothing but answered with an error, or answered alike but
    // made another, fails here.
    for (let i = 0; i < 3; i++) {
      const again = await k.send(token, 'retry-key-0001');
      expect(again.status).toBe(first.status);
      expect(again.body).toEqual(first.body);
    }
    expect(await k.made(token)).toBe(1);
    // Another key is another request.
    const second = await k.send(token, 'retry-key-0002');
    expect(second.body.ok).toBe(true);
    // A differing body shows that the second key was not handed the stored reply of the first.
    expect(second.body).not.toEqual(first.body);
    expect(await k.made(token)).toBe(2);
    // A key is the account's own: another account's same key makes that account's own.
    const other = await k.account();
    expect((await k.send(other, 'retry-key-0001')).body).not.toEqual(first.body);
    expect(await k.made(other)).toBe(1);
    // Without a key nothing is remembered.
    await k.send(token);
    await k.send(token);
    // Two made under the two keys plus two without a key. Identical unkeyed requests are therefore
    // separate requests, and the three repeats above added nothing.
    expect(await k.made(token)).toBe(4);
  });

  test.each(kinds)('%s: a malformed key is refused and nothing is made', async (_n, k) => {
    const token = await k.account();
    // One key of 5 characters, one with spaces and one of 101 characters. All three go out on one
    // account, so the single count of zero afterwards covers them together.
    for (const key of ['short', 'has spaces in it', 'x'.repeat(101)]) {
      const r = await k.send(token, key);
      expect(r.status).toBe(400);
      expect(r.body).toMatchObject({ ok: false, error: 'bad_idempotency_key' });
    }
    expect(await k.made(token)).toBe(0);
  });

  // The key remembers the outcome, a refusal included. The top-up between the two attempts would
  // let a fresh evaluation succeed, so an unchanged 409 can only be the remembered answer. The
  // last request, under a new key, proves that the balance really is enough by then.
  test('a refused payout stays refused for its key, though the balance has grown since', async () => {
    const d = await addDriver(svc, nextPhone());
    const ask = (key: string) =>
      svc.request('POST', '/api/wallet.php', {
        token: d.token,
        body: { action: 'withdraw', amount: 500, details: 'Карта 2200 0000 0000 0000' },
        headers: { 'idempotency-key': key },
      });
    const refused = await ask('payout-key-0001');
    expect(refused.status).toBe(409);
    expect(refused.body).toMatchObject({ ok: false, error: 'insufficient_funds' });
    await run(
      svc.ctx.db,
      sql`INSERT INTO wallet_entries (driver_user_id, type, amount_kop, description, created_at)
          VALUES (${d.id}, 'topup', 100000, 'Пополнение', ${svc.clock.now()})`,
    );
    const again = await ask('payout-key-0001');
    expect([again.status, again.body]).toEqual([refused.status, refused.body]);
    expect((await ask('payout-key-0002')).body.ok).toBe(true);
  });
});

describe('the same driver repeating a move the order already shows', () => {
  let svc: TestService;
  let passenger: string;
  beforeAll(async () => {
    svc = await startService();
    passenger = await svc.signIn('+7 (900) 000-00-01');
  });
  afterAll(async () => {
    await svc?.close();
  });

  const take = { action: 'accept' };
  const coming = { action: 'status', status: 'driver_coming' };
  const going = { action: 'status', status: 'in_progress' };
  // A function and not a constant, because svc does not exist yet when the describe body runs. The
  // time is three hours ahead of the service's own clock, not of the machine's.
  const later = () => ({ scheduled_at: localDateTime(svc.clock.now() + 3 * 3600_000) });

  // Each row holds a name, extra order fields and the moves that lead to the state under test. The
  // last move is the one sent twice, so a new row must end with it.
  const cases: [string, Record<string, unknown>, Record<string, unknown>[]][] = [
    ['a take', {}, [take]],
    ['"on the way to the client"', {}, [take, coming]],
    ['the start of the trip', {}, [take, coming, going]],
    ['the completion of a card trip', { payment_method: 'card' }, [take, coming, going, { action: 'status', status: 'completed', price: 300 }]],
    ['the completion at the estimate', {}, [take, coming, going, { action: 'status', status: 'completed' }]],
    ['the driver\'s cancel', {}, [take, coming, { action: 'status', status: 'canceled', reason: 'Колесо спустило' }]],
    ['a reservation', { later: true }, [{ action: 'reserve' }]],
    ['the start of a reserved order', { later: true }, [{ action: 'reserve' }, { action: 'status', status: 'driver_assigned' }]],
  ];

  test.each(cases)('%s: answered as the first time, and nothing changes', async (_n, extra, steps) => {
    const d = await addDriver(svc, nextPhone());
    // "later" is a marker of this table and not an order field. It is taken out here and replaced
    // by a scheduled_at worked out at run time.
    const { later: isLater, ...fields } = extra;
    const id = await placeOrder(svc, passenger, { ...fields, ...(isLater ? later() : {}) });
    let last: Reply | undefined;
    for (const step of steps) last = await must(put(svc, d.token, id, step));
    // The snapshot is taken after the last move and before its repeat, so any difference found
    // afterwards was caused by the repeat. The reply is checked separately, since a correct answer
    // could still hide a changed order.
    const before = await snapshot(svc, id);
    const again = await put(svc, d.token, id, steps.at(-1));
    expect(again.status).toBe(200);
    expect(again.body).toEqual(last!.body);
    expect(await snapshot(svc, id)).toBe(before);
  });

  test('a take repeated once the driver is on the way still answers the take; another driver is told it is taken', async () => {
    const d = await addDriver(svc, nextPhone());
    const other = await addDriver(svc, nextPhone());
    const id = await placeOrder(svc, passenger);
    const first = await must(put(svc, d.token, id, take));
    await must(put(svc, d.token, id, coming));
    // The order has moved on to driver_coming, yet the late repeat must return the body of the
    // original take. The stored status is checked below, because handling the take afresh could
    // set the order back a step.
    expect((await put(svc, d.token, id, take)).body).toEqual(first.body);
    const stranger = await put(svc, other.token, id, take);
    expect(stranger.status).toBe(409);
    expect(stranger.body).toMatchObject({ ok: false, error: 'order_taken', message: 'Заказ уже взял другой водитель' });
    expect(await orderRow(svc, id)).toMatchObject({ status: 'driver_coming', driver_id: d.id });
    // A lost race must not leave the second driver marked as busy with an order that is not
    // theirs.
    expect(await driverState(svc, other.id)).toBe('free');
  });
});

describe('reservations per driver', () => {
  let svc: TestService;
  let passenger: string;
  beforeAll(async () => {
    // The limit is set here and not left to a default, because the test relies on exactly the
    // third reservation being refused and on the number 2 appearing in the message.
    svc = await startService({ config: { reservationsPerDriver: 2 } });
    passenger = await svc.signIn('+7 (900) 000-00-01');
  });
  afterAll(async () => {
    await svc?.close();
  });

  const preorder = (hours: number) => placeOrder(svc, passenger, { scheduled_at: localDateTime(svc.clock.now() + hours * 3600_000) });

  test('the third reservation is refused in Russian until one is released; another driver is not counted', async () => {
    const d = await addDriver(svc, nextPhone());
    const other = await addDriver(svc, nextPhone());
    const ids = [await preorder(2), await preorder(3), await preorder(4), await preorder(5)];
    await must(put(svc, d.token, ids[0], { action: 'reserve' }));
    await must(put(svc, d.token, ids[1], { action: 'reserve' }));
    const third = await put(svc, d.token, ids[2], { action: 'reserve' });
    expect(third.status).toBe(429);
    expect(third.body).toMatchObject({ ok: false, error: 'too_many_reservations' });
    expect(String(third.body.message)).toContain('Не больше 2 броней');
    // The refusal must leave the order open to others, and the same order is reserved successfully
    // further down once there is room.
    expect(await orderRow(svc, ids[2])).toMatchObject({ status: 'new', driver_id: null });
    // Someone else's reservations are their own.
    await must(put(svc, other.token, ids[3], { action: 'reserve' }));
    // A released one makes room again.
    await must(put(svc, d.token, ids[0], { action: 'release' }));
    await must(put(svc, d.token, ids[2], { action: 'reserve' }));
    const list = (await svc.request('GET', '/api/orders.php?scope=preorders', { token: d.token })).body;
    // sort() without a comparator orders numbers as text, so 10 comes before 9. That does no harm
    // here because both sides are sorted the same way and only membership matters. The released
    // order ids[0] must be gone from the list.
    expect((list.reserved as { id: number }[]).map((o) => o.id).sort()).toEqual([ids[1], ids[2]].sort());
  });
});

// Metres per degree of latitude on the sphere the service measures on.
const M_PER_DEG = (6_371_000 * Math.PI) / 180;
/**
 * Expected fares below are worked out from this tariff, so it has to be the one the placed orders
 * are priced by. Reordering the fixture's tariffs would shift the expectations.
 */
const ECONOMY = FIXTURE_TOWN.tariffs[0];
/** The fare of a distance by the fixture's first tariff, in whole roubles. */
const economyFare = (m: number) => Math.round(ECONOMY.baseFare + (ECONOMY.perKm * m) / 1000);
/**
 * Repeats the factor 1.5 and the extra 200 given to startService() below, and the two must change
 * together. The result is rounded down to whole roubles: a basis of 301 gives 651.5, so the limit
 * is 651.
 */
const capOf = (basisRub: number) => Math.floor(basisRub * 1.5 + 200);

describe('the final price follows the trip driven', () => {
  let svc: TestService;
  let clock: ManualClock;
  let passenger: string;
  beforeAll(async () => {
    // The test and the service share this clock. Reports are sent in quick succession, and moving
    // the clock by hand is what gives them believable times.
    clock = manualClock();
    svc = await startService({ clock, config: { priceCapFactor: 1.5, priceCapExtraRub: 200, priceCapNoEstimateRub: 3000 } });
    passenger = await svc.signIn('+7 (900) 000-00-01');
  });
  afterAll(async () => {
    await svc?.close();
  });

  const report = (token: string, lat: number, lng: number) => must(svc.request('PUT', '/api/driver.php', { token, body: { lat, lng } }));

  /** Drives north from the pickup: `steps` reports `stepDeg` apart, one every `everyS` seconds. */
  async function drive(token: string, steps: number, stepDeg: number, everyS = 20): Promise<void> {
    // Starts at 1 because the pickup itself was already reported, so 45 steps give 45 legs: 45 ×
    // 0.002° is 0.09°, about 10 km.
    for (let i = 1; i <= steps; i++) {
      // Time moves before the report, or the car would seem to cover the leg in no time and the
      // limit on jumps would cut it short. At 0.002° (about 222 m) in 20 seconds the car does
      // roughly 40 km/h, well within reason.
      clock.advance(everyS * 1000);
      await report(token, BASE_ORDER.from_lat + i * stepDeg, BASE_ORDER.from_lng);
    }
  }

  interface Trip {
    order?: Record<string, unknown>;
    /** Reports on the way to the pickup. */
    before?: (token: string) => Promise<void>;
    /** Reports during the trip. */
    during?: (token: string) => Promise<void>;
    /** The expected limit in roubles, from the estimate in roubles (null without one). */
    limit: (estimate: number | null) => number;
  }

  const trips: [string, Trip][] = [
    ['no position reported: the estimate bounds it', { limit: (e) => capOf(e!) }],
    [
      'a 10 km trip on a short order: the driven fare bounds it',
      { during: (t) => drive(t, 45, 0.002), limit: () => capOf(economyFare(45 * 0.002 * M_PER_DEG)) },
    ],
    [
      'a short drive: the estimate stays the bound',
      { during: (t) => drive(t, 2, 0.001), limit: (e) => capOf(e!) },
    ],
    [
      'the way to the pickup does not count',
      { before: (t) => drive(t, 45, 0.002), limit: (e) => capOf(e!) },
    ],
    [
      'no destination: the driven fare alone, far below the ceiling',
      {
        order: { to_address: undefined, to_lat: undefined, to_lng: undefined },
        during: (t) => drive(t, 15, 0.002),
        // There is no estimate here, so the argument is ignored. Fifteen steps make about 3.3 km,
        // and the limit must come from that fare and not from the 3000 set as
        // priceCapNoEstimateRub.
        limit: () => capOf(economyFare(15 * 0.002 * M_PER_DEG)),
      },
    ],
  ];

  async function tripToEnd(trip: Trip) {
    const d = await addDriver(svc, nextPhone(), { lat: BASE_ORDER.from_lat, lng: BASE_ORDER.from_lng });
    const id = await placeOrder(svc, passenger, { payment_method: 'cash', ...trip.order });
    await must(put(svc, d.token, id, { action: 'accept' }));
    await must(put(svc, d.token, id, { action: 'status', status: 'driver_coming' }));
    await trip.before?.(d.token);
    // Arrived: the last report is at the pickup.
    clock.advance(5_000);
    // This must come before in_progress: it makes the pickup the starting point of the trip. In
    // the case that drives 10 km beforehand, the leg back to the pickup also falls outside the
    // trip and must not raise the limit.
    await report(d.token, BASE_ORDER.from_lat, BASE_ORDER.from_lng);
    await must(put(svc, d.token, id, { action: 'status', status: 'in_progress' }));
    await trip.during?.(d.token);
    // The null is kept apart because Number(null) is 0, which would turn a missing estimate into
    // an estimate of zero roubles.
    const est = (await orderRow(svc, id)).estimate_kop;
    return { d, id, estimate: est === null ? null : Number(est) / 100 };
  }

  test.each(trips)('%s', async (_n, trip) => {
    const { d, id, estimate } = await tripToEnd(trip);
    const limit = trip.limit(estimate);
    // The limit is pinned from both sides: one rouble above is refused and the limit itself is
    // accepted. The second attempt also shows that a refused price leaves the trip open to be
    // completed.
    const refused = await put(svc, d.token, id, { action: 'status', status: 'completed', price: limit + 1 });
    expect(refused.status).toBe(400);
    expect(refused.body).toMatchObject({ ok: false, error: 'price_too_high' });
    expect(String(refused.body.message)).toContain(`больше ${limit} ₽`);
    expect((await put(svc, d.token, id, { action: 'status', status: 'completed', price: limit })).body.ok).toBe(true);
    expect(await orderRow(svc, id)).toMatchObject({ status: 'completed', price_kop: limit * 100 });
    // The track is not kept past the trip.
    expect(await rows(svc.ctx.db, sql`SELECT id FROM order_track WHERE order_id = ${id}`)).toEqual([]);
  });

  test('a jump of the positioning counts no further than the car could have gone', async () => {
    // The limit functions in this test return 0 just to satisfy the type; tripToEnd() never calls
    // them. This plain trip is the yardstick for the one with the jump, which ends at the same
    // point.
    const plain = await tripToEnd({ during: (t) => drive(t, 10, 0.002), limit: () => 0 });
    const jumped = await tripToEnd({
      during: async (t) => {
        await drive(t, 5, 0.002);
        // 50 km away and back, ten seconds apart each.
        clock.advance(10_000);
        // 0.45° is about 50 km. Summing the raw legs out and back would add close to 100 km to a
        // trip of about 2.2 km.
        await report(t, BASE_ORDER.from_lat + 0.45, BASE_ORDER.from_lng);
        clock.advance(10_000);
        // 0.01° is where the fifth step ended, so the loop can carry on from step 6 as if the jump
        // had not happened.
        await report(t, BASE_ORDER.from_lat + 0.01, BASE_ORDER.from_lng);
        for (let i = 6; i <= 10; i++) {
          clock.advance(20_000);
          await report(t, BASE_ORDER.from_lat + i * 0.002, BASE_ORDER.from_lng);
        }
      },
      limit: () => 0,
    });
    const limitOf = async (t: { d: { token: string }; id: number }) => {
      // The price is set far above any limit expected here so that it is refused, and the
      // refusal's text names the limit. Reading it there leaves the trip unfinished and shows the
      // figure the service itself worked out.
      const r = await put(svc, t.d.token, t.id, { action: 'status', status: 'completed', price: 100_000 });
      return Number(/больше (\d+) ₽/.exec(String(r.body.message))![1]);
    };
    const a = await limitOf(plain);
    const b = await limitOf(jumped);
    expect(a).toBe(capOf(economyFare(10 * 0.002 * M_PER_DEG)));
    // Two steps of ten seconds at most at highway speed: about a kilometre more, never 100 km.
    expect(b).toBeGreaterThanOrEqual(a);
    // The allowance of 1,000 m over the two ten-second legs equals 50 m/s, or 180 km/h. Since a
    // longer distance never lowers the fare or the cap, the bound on metres carries over to the
    // price.
    expect(b).toBeLessThanOrEqual(capOf(economyFare(10 * 0.002 * M_PER_DEG + 1_000)));
  });
});

describe('a card trip far above its estimate is held for the operator', () => {
  let svc: TestService;
  let passenger: string;
  beforeAll(async () => {
    // The cap is at least 200 above the estimate, so none of the prices tried here (up to 120
    // above) is refused as too high. What is left to decide the outcome is the hold threshold of
    // 50.
    svc = await startService({ config: { priceCapFactor: 1.5, priceCapExtraRub: 200, cardHoldAboveEstimateRub: 50 } });
    passenger = await svc.signIn('+7 (900) 000-00-01');
  });
  afterAll(async () => {
    await svc?.close();
  });

  // Turns each entry into text such as "credit 35000". Ordering by type puts credit before debit,
  // and the expected arrays below depend on that order.
  const ledger = async (orderId: number) =>
    (await rows<{ type: string; amount_kop: number }>(
      svc.ctx.db,
      sql`SELECT type, amount_kop FROM wallet_entries WHERE order_id = ${orderId} ORDER BY type`,
    )).map((e) => `${e.type} ${Number(e.amount_kop)}`);

  async function finish(payment: string, above: number) {
    const d = await addDriver(svc, nextPhone());
    const id = await placeOrder(svc, passenger, { payment_method: payment });
    for (const step of [{ action: 'accept' }, { action: 'status', status: 'driver_coming' }, { action: 'status', status: 'in_progress' }]) {
      await must(put(svc, d.token, id, step));
    }
    const estimate = Number((await orderRow(svc, id)).estimate_kop) / 100;
    const price = estimate + above;
    await must(put(svc, d.token, id, { action: 'status', status: 'completed', price }));
    const o = await orderRow(svc, id);
    return { id, price, commission: Number(o.commission_kop), driver: d };
  }

  // The threshold itself is not held: 50 above passes and 51 waits. The cash row is well past it
  // and still not held, because there is no card payment to credit.
  test.each([
    ['card', 0, false],
    ['card', 50, false],
    ['card', 51, true],
    ['cash', 120, false],
  ] as const)('%s, %i ₽ above the estimate: held %s', async (payment, above, held) => {
    const t = await finish(payment, above);
    // The commission is positive on the order and negative in the ledger. It is charged at
    // completion in all four cases, so a driver whose card credit is held sees the debit first and
    // the credit only after the release.
    const debit = `debit ${-t.commission}`;
    const credited = payment === 'card' && !held ? [`credit ${t.price * 100}`, debit] : [debit];
    expect(await ledger(t.id)).toEqual(credited);
    const waiting = (await listHeldCardCredits(svc.ctx.db)).filter((h) => h.order_id === t.id);
    expect(waiting.map((h) => [h.amount_kop, h.driver_user_id, h.status])).toEqual(held ? [[t.price * 100, t.driver.id, 'held']] : []);
    // A function, because the notices are read twice: after completion, and again after the
    // release has added its own.
    const notices = async () =>
      (
        (await svc.request('GET', '/api/driver.php?notifications=1', { token: t.driver.token })).body.notifications as {
          payload: { text: string };
        }[]
      ).map((n) => n.payload.text);
    const told = await notices();
    // Compared with held and not just expected to be true, so the rows without a hold also prove
    // that no such notice was sent.
    expect(told.some((n) => n.includes(`заказ #${t.id}`) && n.includes('после проверки диспетчером'))).toBe(held);
    // For an order with nothing held the release must report false, so this line runs for all rows
    // and not only the held one.
    expect(await releaseHeldCardCredit(svc.ctx.db, ACTOR, t.id, svc.clock.now())).toBe(held);
    if (held) {
      expect(await notices()).toContain(`Оплата картой за заказ #${t.id} зачислена на счёт`);
      expect(
        await rows(svc.ctx.db, sql`SELECT actor, subject_kind FROM audit_log WHERE action = 'release_card_credit' AND subject_id = ${t.id}`),
      ).toEqual([{ actor: ACTOR.name, subject_kind: 'order' }]);
      // Released once: the driver is credited the price; a second release does nothing.
      expect(await ledger(t.id)).toEqual([`credit ${t.price * 100}`, debit]);
      expect(await releaseHeldCardCredit(svc.ctx.db, ACTOR, t.id, svc.clock.now())).toBe(false);
      expect(await ledger(t.id)).toEqual([`credit ${t.price * 100}`, debit]);
      expect((await listHeldCardCredits(svc.ctx.db)).some((h) => h.order_id === t.id)).toBe(false);
      // Without the second argument a released credit is no longer listed, as checked just above.
      // With 'all' it is still found, along with who decided it.
      const all = await listHeldCardCredits(svc.ctx.db, 'all');
      expect(all.find((h) => h.order_id === t.id)).toMatchObject({ status: 'released', decided_by: ACTOR.name });
    }
  });
});

describe('the driver\'s one name, and the passenger side', () => {
  let svc: TestService;
  let passenger: string;
  beforeAll(async () => {
    svc = await startService();
    passenger = await svc.signIn('+7 (900) 000-00-01');
  });
  afterAll(async () => {
    await svc?.close();
  });

  test('the profile\'s name edit is the name the passenger reads on the order, the transfer box and the driver profile', async () => {
    const d = await addDriver(svc, nextPhone(), { name: 'Пётр Кузнецов' });
    const id = await placeOrder(svc, passenger, { payment_method: 'transfer' });
    await must(put(svc, d.token, id, { action: 'accept' }));
    // The rename comes after the order was accepted. The order must therefore show the current
    // name and not one fixed at the moment of taking.
    const saved = await must(svc.request('PUT', '/api/profile.php', { token: d.token, body: { name: 'Иван Сидоров' } }));
    expect((saved.body.profile as Record<string, unknown>).name).toBe('Иван Сидоров');
    const o = (await svc.request('GET', `/api/orders.php?id=${id}`, { token: passenger })).body.order as Record<string, unknown>;
    expect(o).toMatchObject({ driver_name: 'Иван Сидоров', driver_sbp_holder: 'Иван Сидоров' });
    expect((await svc.request('GET', '/api/driver.php', { token: d.token })).body.driver).toMatchObject({ name: 'Иван Сидоров' });
    expect(await row(svc.ctx.db, sql`SELECT full_name FROM drivers WHERE user_id = ${d.id}`)).toEqual({ full_name: 'Иван Сидоров' });
  });

  // The target can travel in the query or in the body, and null sends it in neither, which stands
  // for a client that does not say where it is switching.
  const switchTo = (token: string, target: string | null, how: 'query' | 'body' = 'query') =>
    svc.request(
      'POST',
      `/api/auth.php?action=switch_role${target !== null && how === 'query' ? `&target=${target}` : ''}`,
      how === 'body' && target !== null ? { token, body: { target } } : { token },
    );

  // The second column is the expected line state afterwards. Only a free driver who names the
  // passenger side goes offline; one with a trip stays busy, and a switch that names no side must
  // not take anybody off the line.
  test.each([
    ['to the passenger side', 'offline', 'passenger', 'query', false],
    ['to the passenger side, said in the body', 'offline', 'passenger', 'body', false],
    ['to the passenger side with a trip in hand', 'busy', 'passenger', 'query', true],
    ['to the driver side', 'free', 'driver', 'query', false],
    ['without saying where', 'free', null, 'query', false],
  ] as const)('a switch %s leaves a driver on the line "%s"', async (_n, after, target, how, trip) => {
    const line = 'free';
    const d = await addDriver(svc, nextPhone(), { online: line });
    if (trip) await must(put(svc, d.token, await placeOrder(svc, passenger), { action: 'accept' }));
    const r = await switchTo(d.token, target, how);
    // The role in the reply tells whether the account has a driver profile, not which side was
    // chosen, so it stays 'driver' even after a switch to the passenger side.
    expect(r.body).toEqual({ ok: true, role: 'driver' });
    expect(await driverState(svc, d.id)).toBe(after);
  });

  test('a passenger without a driver profile switching to the passenger side is told "none"', async () => {
    const token = await svc.signIn(nextPhone());
    expect((await switchTo(token, 'passenger')).body).toEqual({ ok: true, role: 'none' });
  });
});

describe('a car-photo resubmission goes for review only with both photos new', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startService();
  });
  afterAll(async () => {
    await svc?.close();
  });

  const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0]), Buffer.alloc(200, 7)]);
  // All uploads send the same bytes, so "new" in these tests means uploaded again since the last
  // verdict, not a different picture.
  const upload = (token: string, kind: string) => {
    const f = new FormData();
    f.append('kind', kind);
    f.append('file', new Blob([new Uint8Array(JPEG)], { type: 'image/jpeg' }), 'car.jpg');
    return must(svc.request('POST', '/api/upload.php', { token, body: f }));
  };

  // The last column is the status after the uploads. Two photos of one side do not make a pair,
  // the order of the sides does not matter, and an approval stands until both sides have been
  // replaced.
  test.each([
    ['reject', ['car_front'], 'rejected'],
    ['reject', ['car_front', 'car_front'], 'rejected'],
    ['reject', ['car_back', 'car_back'], 'rejected'],
    ['reject', ['car_front', 'car_back'], 'pending'],
    ['reject', ['car_back', 'car_front'], 'pending'],
    ['approve', ['car_front'], 'approved'],
    ['approve', ['car_front', 'car_back'], 'pending'],
  ] as const)('after "%s", uploads %j leave the check %s', async (verdict, uploads, status) => {
    const d = await addDriver(svc, nextPhone(), { carPhotos: 'none' });
    await upload(d.token, 'car_front');
    await upload(d.token, 'car_back');
    const checks = () => row(svc.ctx.db, sql`SELECT car_photos_status, car_photos_note FROM drivers WHERE user_id = ${d.id}`);
    // The first pair has to be waiting for review before the verdict is given, so that the uploads
    // after it are a true resubmission.
    expect(await checks()).toMatchObject({ car_photos_status: 'pending' });
    await decideCarPhotos(svc.ctx.db, ACTOR, d.id, verdict, verdict === 'reject' ? 'Номер не читается' : null, svc.clock.now());
    for (const kind of uploads) await upload(d.token, kind);
    const after = await checks();
    expect(after).toMatchObject({ car_photos_status: status });
    // The refusal's reason stays shown until the pair is resubmitted.
    if (status === 'rejected') expect(after).toMatchObject({ car_photos_note: 'Номер не читается' });
  });

  test('a verdict in between starts the count again: one photo before and one after a rejection is no resubmission', async () => {
    const d = await addDriver(svc, nextPhone(), { carPhotos: 'none' });
    await upload(d.token, 'car_front');
    await upload(d.token, 'car_back');
    await decideCarPhotos(svc.ctx.db, ACTOR, d.id, 'reject', 'Темно', svc.clock.now());
    await upload(d.token, 'car_front');
    // The front photo sent after the first rejection is used up by this second verdict. If the
    // count ran on from the first one, the back photo below would complete a pair and the status
    // would become pending.
    await decideCarPhotos(svc.ctx.db, ACTOR, d.id, 'reject', 'Всё ещё темно', svc.clock.now());
    await upload(d.token, 'car_back');
    expect(await row(svc.ctx.db, sql`SELECT car_photos_status FROM drivers WHERE user_id = ${d.id}`)).toEqual({
      car_photos_status: 'rejected',
    });
  });
});
