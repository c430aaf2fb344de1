// The order road's frequent writes sent over a channel to another connection,
// as a group's serving processes send them to the primary: the answers,
// refusals and errors are the ones made on the spot, and writes waiting
// together share one hold of the write lock.
import { afterEach, describe, expect, test } from 'vitest';
import type { ServiceConfig } from '../src/context.js';
import { openDatabase, type Database } from '../src/db/index.js';
import { BATCH_MS, lockStats } from '../src/db/lock_wait.js';
import type { Caller } from '../src/http/guard.js';
import { remoteWrites, serveWrites, type Channel, type Writes } from '../src/domain/writes.js';
import { startService, type TestService } from './harness.js';
import { addDriver, BASE_ORDER, orderRow, placeOrder } from './orders_support.js';

type Listener = (m: unknown) => void;

/** Two ends of a process channel: messages go as JSON, a turn later, as between processes. */
function channelPair(): { worker: Channel; primary: Channel & { isConnected(): boolean } } {
  // Each list belongs to the end that registered the listeners, and a send walks the other end's
  // list, so a message sent by the worker runs the primary's listeners.
  const listeners: { worker: Listener[]; primary: Listener[] } = { worker: [], primary: [] };
  const deliver = (to: Listener[], m: unknown) => {
    // The copy is taken at the moment of sending, so a later change to the object does not reach
    // the receiver. The JSON trip also drops undefined fields and turns an Error into a bare
    // object, so whatever must cross has to be plain data.
    const copy = JSON.parse(JSON.stringify(m)) as unknown;
    setImmediate(() => to.forEach((l) => l(copy)));
  };
  return {
    worker: { send: (m) => deliver(listeners.primary, m), on: (_e, l) => listeners.worker.push(l) },
    primary: { send: (m) => deliver(listeners.worker, m), on: (_e, l) => listeners.primary.push(l), isConnected: () => true },
  };
}

/**
 * Second connections opened by throughPrimary. The services know nothing of them, so afterEach
 * closes them.
 */
const opened: Database[] = [];
let services: TestService[] = [];

/** The writes of a serving process whose primary writes on a connection of its own to the same file. */
function throughPrimary(db: Database, config: ServiceConfig): Writes {
  // The name is the path of the database file, so both connections see the same data, and a row
  // written here is visible to the service once it is committed.
  const primaryDb = openDatabase(db.name);
  opened.push(primaryDb);
  const { worker, primary } = channelPair();
  // The cast is needed because the pair offers just send, on and isConnected, less than the
  // parameter's declared type.
  serveWrites(primary as never, primaryDb, config);
  return remoteWrites(worker);
}

afterEach(async () => {
  // Services close before the connections their writes go through, so a service that is still
  // closing does not find its primary's database shut.
  await Promise.all(services.map((s) => s.close()));
  services = [];
  // splice(0) empties the list while handing over its contents, so the next test does not close
  // the same connections again.
  for (const d of opened.splice(0)) d.close();
});

async function start(remote: boolean): Promise<TestService> {
  // throughPrimary is passed uncalled, because it needs the service's own database and config as
  // arguments.
  const svc = await startService(remote ? { writes: throughPrimary } : {});
  services.push(svc);
  return svc;
}

describe('a serving process whose writes go to the primary', () => {
  test('the whole road: ordered, taken by one of two drivers, driven, completed and paid', async () => {
    const svc = await start(true);
    const passenger = await svc.signIn('79130000101');
    const a = await addDriver(svc, '79130000102');
    const b = await addDriver(svc, '79130000103');
    const id = await placeOrder(svc, passenger);
    expect(orderRow(svc, id)).toMatchObject({ status: 'new', passenger_id: expect.any(Number) });

    // Both takes are in flight at once and either driver may win, so the checks below count
    // winners instead of naming one.
    const takes = await Promise.all(
      [a, b].map((d) => svc.request('PUT', `/api/orders.php?id=${id}`, { token: d.token, body: { action: 'accept' } })),
    );
    const won = takes.filter((t) => t.body.ok === true);
    expect(won).toHaveLength(1);
    const lost = takes.find((t) => t.body.ok !== true)!;
    expect(lost.status).toBe(409);
    // Either code passes, so the test does not depend on how the two takes interleave.
    expect(['order_taken', 'order_changed']).toContain(lost.body.error);
    // Promise.all keeps the order of its input, so takes[0] is the answer to a, whichever reply
    // came first.
    const winner = takes[0].body.ok === true ? a : b;
    expect(orderRow(svc, id)).toMatchObject({ status: 'driver_assigned', driver_id: winner.id });

    const moved = await svc.request('PUT', '/api/driver.php', { token: winner.token, body: { lat: 57.2655, lng: 94.5777, heading: 370 } });
    expect(moved.body).toEqual({ ok: true });
    // The heading is stored within one turn: 370 - 360 = 10. The read goes through the service's
    // own connection, so it also shows that the primary's write was committed.
    expect(svc.ctx.db.prepare('SELECT last_lat, last_lng, last_heading FROM drivers WHERE user_id = ?').get(winner.id)).toEqual({
      last_lat: 57.2655,
      last_lng: 94.5777,
      last_heading: 10,
    });

    for (const status of ['driver_coming', 'in_progress']) {
      const r = await svc.request('PUT', `/api/orders.php?id=${id}`, { token: winner.token, body: { action: 'status', status } });
      expect(r.body.ok, JSON.stringify(r.body)).toBe(true);
    }
    const done = await svc.request('PUT', `/api/orders.php?id=${id}`, {
      token: winner.token,
      body: { action: 'status', status: 'completed', price: 200 },
    });
    expect(done.body.ok, JSON.stringify(done.body)).toBe(true);
    // The price is sent as 200 and stored a hundredfold, as 20000.
    expect(orderRow(svc, id)).toMatchObject({ status: 'completed', price_kop: 20000 });
    expect(svc.ctx.db.prepare('SELECT count(*) AS n FROM wallet_entries WHERE order_id = ?').get(id)).toEqual({ n: 1 });
  });

  // Each case runs against a service writing on the spot and one sending its
  // writes: the replies must be the same, refusals included.
  const cases: [string, (svc: TestService) => Promise<{ status: number; body: unknown }>][] = [
    [
      'a step out of order',
      async (svc) => {
        const p = await svc.signIn('79130000111');
        const d = await addDriver(svc, '79130000112');
        const id = await placeOrder(svc, p);
        await svc.request('PUT', `/api/orders.php?id=${id}`, { token: d.token, body: { action: 'accept' } });
        // The order is just accepted here, so this jumps over driver_coming and in_progress.
        return svc.request('PUT', `/api/orders.php?id=${id}`, { token: d.token, body: { action: 'status', status: 'completed', price: 100 } });
      },
    ],
    [
      'a final price far over the estimate',
      async (svc) => {
        const p = await svc.signIn('79130000121');
        const d = await addDriver(svc, '79130000122');
        const id = await placeOrder(svc, p);
        for (const body of [{ action: 'accept' }, { action: 'status', status: 'driver_coming' }, { action: 'status', status: 'in_progress' }]) {
          await svc.request('PUT', `/api/orders.php?id=${id}`, { token: d.token, body });
        }
        // By now the order is in_progress and completing it is the proper next step, which leaves
        // the price as the ground for refusal.
        return svc.request('PUT', `/api/orders.php?id=${id}`, { token: d.token, body: { action: 'status', status: 'completed', price: 99999 } });
      },
    ],
    [
      'a cancel of an order already canceled',
      async (svc) => {
        const p = await svc.signIn('79130000131');
        const id = await placeOrder(svc, p);
        await svc.request('PUT', `/api/orders.php?id=${id}`, { token: p, body: { action: 'cancel', reason: 'Передумал' } });
        return svc.request('PUT', `/api/orders.php?id=${id}`, { token: p, body: { action: 'cancel', reason: 'Передумал' } });
      },
    ],
    [
      'an order over the open-order limit',
      async (svc) => {
        const p = await svc.signIn('79130000141');
        const limit = svc.ctx.config.openOrdersNow;
        // With the limit at 1, the order placed below fills it and the next one is over.
        svc.ctx.config.openOrdersNow = 1;
        try {
          await placeOrder(svc, p);
          // The await matters: with a bare return, the finally block would restore the limit
          // before the request was answered.
          return await svc.request('POST', '/api/orders.php', { token: p, body: BASE_ORDER });
        } finally {
          svc.ctx.config.openOrdersNow = limit;
        }
      },
    ],
    [
      'a take by a driver off the line',
      async (svc) => {
        const p = await svc.signIn('79130000151');
        const d = await addDriver(svc, '79130000152', { online: 'offline' });
        const id = await placeOrder(svc, p);
        return svc.request('PUT', `/api/orders.php?id=${id}`, { token: d.token, body: { action: 'accept' } });
      },
    ],
  ];

  test.each(cases)('%s is refused as it is on the spot', async (_what, run) => {
    const here = await run(await start(false));
    const sent = await run(await start(true));
    // Without this check, two equal successes would pass the comparison below.
    expect(here.status).toBeGreaterThanOrEqual(400);
    expect({ status: sent.status, body: sent.body }).toEqual({ status: here.status, body: here.body });
  });
});

describe('the primary', () => {
  test('writes that arrive together share a hold of the lock; a refused one undoes only its own', async () => {
    const svc = await start(false);
    const writes = throughPrimary(svc.ctx.db, svc.ctx.config);
    const passenger = await svc.signIn('79130000161');
    const d = await addDriver(svc, '79130000162');
    const first = await placeOrder(svc, passenger);
    const second = await placeOrder(svc, passenger);
    // The driver's row is read before the takes and both carry this same snapshot, so the second
    // refusal has to come from the state the first take left in the database.
    const caller = {
      userId: d.id,
      phone: '79130000162',
      sessionRole: 'driver',
      driver: svc.ctx.db.prepare('SELECT * FROM drivers WHERE user_id = ?').get(d.id),
    } as Caller;
    // The counters run on for the whole process, so the checks below use differences from these
    // values.
    const before = { holds: lockStats.batches, run: lockStats.batched, heldMs: lockStats.batchHeldMs };
    const now = svc.clock.now();
    // The calls go out in array order within one turn, and the second take relies on the first
    // being handled before it. allSettled keeps all three outcomes although one is a rejection.
    const results = await Promise.allSettled([
      writes.reportPosition(d.id, { lat: 57.27, lng: 94.59, heading: null }, now),
      writes.moveOrder(caller, first, { action: 'accept' }, now),
      // The same driver cannot take a second order while the first is his.
      writes.moveOrder(caller, second, { action: 'accept' }, now),
    ]);
    // All three ran in the primary's holds of the lock: one for them all, unless a
    // hold ran out of its time first (a hold stops taking more after BATCH_MS).
    const holds = lockStats.batches - before.holds;
    // The refused write counts too, hence 3 and not 2.
    expect(lockStats.batched - before.run).toBe(3);
    // Every hold but the last must have used up its time: 1 hold passes outright, 2 need at least
    // BATCH_MS held in total, 3 need twice that.
    expect(holds === 1 || lockStats.batchHeldMs - before.heldMs >= (holds - 1) * BATCH_MS, `${holds} holds`).toBe(true);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'rejected']);
    const refusal = (results[2] as PromiseRejectedResult).reason as { status: number; code: string; message: string };
    expect(refusal).toMatchObject({ status: 409, code: 'has_active_order' });
    expect(refusal.message).toMatch(/[А-Яа-я]/);
    expect(orderRow(svc, first)).toMatchObject({ status: 'driver_assigned', driver_id: d.id });
    expect(orderRow(svc, second)).toMatchObject({ status: 'new', driver_id: null });
    // Two separate writes meet in this row: the latitude comes from the position report, the busy
    // status from the accepted take.
    expect(svc.ctx.db.prepare('SELECT last_lat, online_status FROM drivers WHERE user_id = ?').get(d.id)).toEqual({
      last_lat: 57.27,
      online_status: 'busy',
    });
  });

  test('a write the primary never answers fails after the wait', async () => {
    const dropped: unknown[] = [];
    // This channel records what is sent and ignores listeners, so no answer can arrive; 30 is the
    // wait in milliseconds.
    const writes = remoteWrites({ send: (m) => dropped.push(m), on: () => undefined }, 30);
    await expect(writes.reportPosition(1, { lat: 57, lng: 94, heading: null }, 0)).rejects.toThrow(/did not answer/);
    // A single entry shows that the write is not sent again when the wait ends.
    expect(dropped).toEqual([{ tormelWrite: 1, op: 'reportPosition', args: [1, { lat: 57, lng: 94, heading: null }, 0] }]);
  });

  test('a message that names no write of the list is left alone', async () => {
    const svc = await start(false);
    const { worker, primary } = channelPair();
    const answers: unknown[] = [];
    // The test listens on the worker end itself, without remoteWrites, so it can send malformed
    // messages and see raw answers.
    worker.on('message', (m) => answers.push(m));
    serveWrites(primary as never, svc.ctx.db, svc.ctx.config);
    // Plain objects inherit a property called constructor, so a bare lookup by name would find a
    // function here; the message must still get no answer.
    worker.send!({ tormelWrite: 1, op: 'constructor', args: [] });
    worker.send!({ tormelWrite: 2, op: 'reportPosition', args: 'not a list' });
    worker.send!({ tormelWrite: 3, op: 'reportPosition', args: [999999, { lat: 57, lng: 94, heading: null }, 0] });
    // Silence cannot be awaited, so a fixed pause gives any answer time to arrive.
    await new Promise((r) => setTimeout(r, 50));
    // Only the write of the list is made (and refused: there is no such driver).
    expect(answers).toEqual([{ tormelWritten: 3, error: { status: 404, code: 'not_driver', message: 'Профиль водителя не найден' } }]);
  });
});
