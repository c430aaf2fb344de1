// Retries that race the request they repeat: an app whose reply was lost sends
// again at once, maybe several times. On either store each retried request has
// one effect, and the limits of one driver hold however the requests interleave.
import type { RawBuilder } from 'kysely';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { row, run, sql } from '../src/db/store.js';
import { localDateTime } from '../src/domain/local_time.js';
import { startService, type TestService } from './harness.js';
import { addDriver, BASE_ORDER, orderRow, placeOrder, userId } from './orders_support.js';

/**
 * Fires groups of HTTP requests with Promise.all at one running service, then checks both the
 * replies and the rows read straight from its database. The four tests share that service, its
 * passenger and its twelve drivers. Drivers 0 to 7 race for orders, driver 10 reserves and driver
 * 11 withdraws, so no test disturbs the totals of another. State left by earlier rounds is either
 * subtracted or undone before the next round starts.
 */
const put = (svc: TestService, token: string, id: number, body: unknown) =>
  svc.request('PUT', `/api/orders.php?id=${id}`, { token, body });

/**
 * Number makes the result comparable with toBe even where a store answers count(*) as a string or
 * a bigint.
 */
const count = async (svc: TestService, q: RawBuilder<unknown>) => Number((await row(svc.ctx.db, q as RawBuilder<{ n: number }>))!.n);

describe('retries at once', () => {
  let svc: TestService;
  let passenger: string;
  let drivers: { id: number; token: string }[];

  beforeAll(async () => {
    // The last test counts on this limit of 3: it sends 6 reservations and expects half of them to
    // be refused.
    svc = await startService({ config: { reservationsPerDriver: 3 } });
    passenger = await svc.signIn('+7 (900) 000-00-01');
    drivers = [];
    // The index is padded to four digits to keep the phones distinct and of equal length: 0 gives
    // 79125000000, 11 gives 79125000011.
    for (let i = 0; i < 12; i++) drivers.push(await addDriver(svc, `7912500${String(i).padStart(4, '0')}`));
  }, 60_000);
  afterAll(async () => {
    await svc?.close();
  });

  test('one new order sent 10 times at once with one key: one order, every reply the same', async () => {
    for (let round = 0; round < 5; round++) {
      // The ten requests of a round share this key, and each round has its own; a key carried over
      // would make the next round a repeat that adds no order.
      const key = `order-race-${round}-0000`;
      // The passenger's orders pile up over the rounds, so the check is on the difference, not on
      // the total.
      const before = await count(svc, sql`SELECT count(*) AS n FROM orders WHERE passenger_id = ${await userId(svc, '79000000001')}`);
      const replies = await Promise.all(
        Array.from({ length: 10 }, () =>
          svc.request('POST', '/api/orders.php', { token: passenger, body: BASE_ORDER, headers: { 'idempotency-key': key } }),
        ),
      );
      expect(replies[0].body.ok, JSON.stringify(replies[0].body)).toBe(true);
      for (const r of replies) expect(r.body, `round ${round}`).toEqual(replies[0].body);
      const after = await count(svc, sql`SELECT count(*) AS n FROM orders WHERE passenger_id = ${await userId(svc, '79000000001')}`);
      expect(after - before).toBe(1);
    }
  });

  test('one payout request sent 10 times at once with one key: one withdrawal, one debit', async () => {
    const d = drivers[11];
    // The ledger is in kopecks and the request in roubles: a withdrawal of 300 debits 30000. The
    // top-up of 1000000 covers the five expected debits, which leave 850000.
    await run(
      svc.ctx.db,
      sql`INSERT INTO wallet_entries (driver_user_id, type, amount_kop, description, created_at)
          VALUES (${d.id}, 'topup', 1000000, 'Пополнение', ${svc.clock.now()})`,
    );
    for (let round = 0; round < 5; round++) {
      const replies = await Promise.all(
        Array.from({ length: 10 }, () =>
          svc.request('POST', '/api/wallet.php', {
            token: d.token,
            body: { action: 'withdraw', amount: 300, details: 'Карта 2200 0000 0000 0000' },
            headers: { 'idempotency-key': `payout-race-${round}-000` },
          }),
        ),
      );
      expect(replies[0].body.ok, JSON.stringify(replies[0].body)).toBe(true);
      for (const r of replies) expect(r.body, `round ${round}`).toEqual(replies[0].body);
    }
    expect(await count(svc, sql`SELECT count(*) AS n FROM withdrawals WHERE driver_user_id = ${d.id}`)).toBe(5);
    const balance = await row<{ b: number }>(svc.ctx.db, sql`SELECT SUM(amount_kop) AS b FROM wallet_entries WHERE driver_user_id = ${d.id}`);
    expect(Number(balance!.b)).toBe(1000000 - 5 * 30000);
  });

  test('a driver retrying a take while others race for it: one holder, all of whose replies say yes', async () => {
    for (let round = 0; round < 10; round++) {
      const id = await placeOrder(svc, passenger);
      const [retrier, ...others] = drivers.slice(0, 8);
      // Each put starts its request while the array is being built, so all 11 (four from the first
      // driver, one from each of seven others) are under way before any reply is awaited.
      const sent = [
        ...Array.from({ length: 4 }, () => ({ d: retrier, r: put(svc, retrier.token, id, { action: 'accept' }) })),
        ...others.map((d) => ({ d, r: put(svc, d.token, id, { action: 'accept' }) })),
      ];
      const replies = await Promise.all(sent.map(async (x) => ({ d: x.d, reply: await x.r })));
      // The holder is read from the order itself, then every reply is held against it. If the
      // retrying driver wins, all four of its replies must say yes; if it loses, all four must say
      // taken.
      const holder = (await orderRow(svc, id)).driver_id;
      for (const { d, reply } of replies) {
        if (d.id === holder) expect(reply.body, `round ${round}`).toEqual({ ok: true, message: 'Заказ ваш — поезжайте к клиенту' });
        else expect(reply.body, `round ${round}`).toMatchObject({ ok: false, error: 'order_taken' });
      }
      expect(await count(svc, sql`SELECT count(*) AS n FROM drivers WHERE online_status = 'busy'`)).toBe(1);
      const h = drivers.find((d) => d.id === holder)!;
      // The busy count above covers the whole drivers table, so this round's holder has to give up
      // the order before the next round.
      expect((await put(svc, h.token, id, { action: 'status', status: 'canceled' })).body.ok).toBe(true);
    }
  });

  test('a driver reserving 6 preorders at once with room for 3: exactly 3 are held', async () => {
    const d = drivers[10];
    for (let round = 0; round < 3; round++) {
      const ids = [];
      // The trips lie one hour apart, from 2 to 7 hours ahead.
      for (let i = 0; i < 6; i++) ids.push(await placeOrder(svc, passenger, { scheduled_at: localDateTime(svc.clock.now() + (2 + i) * 3600_000) }));
      const replies = await Promise.all(ids.map((id) => put(svc, d.token, id, { action: 'reserve' })));
      expect(replies.filter((r) => r.body.ok === true), `round ${round}`).toHaveLength(3);
      for (const r of replies.filter((x) => x.body.ok !== true)) expect(`${r.status} ${String(r.body.error)}`).toBe('429 too_many_reservations');
      expect(await count(svc, sql`SELECT count(*) AS n FROM orders WHERE driver_id = ${d.id} AND status = 'reserved'`)).toBe(3);
      // All six are released, whichever three were held, so that the next round again starts with
      // room for 3.
      for (const id of ids) await put(svc, d.token, id, { action: 'release' });
    }
  });
});
