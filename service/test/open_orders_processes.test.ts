// Two service processes over one PostgreSQL database, each with its own copy of
// the open orders: what one process does to an order reaches the other's driver
// lists, and so does a change the store made behind both (a deleted order leaves
// no event), once the other has lost its notifications and listens again.
import fs from 'node:fs';
import pg from 'pg';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { row, rows, run, sql } from '../src/db/store.js';
import { localDateTime } from '../src/domain/local_time.js';
import { createTestStore, TEST_DIALECT, type TestStore } from './stores.js';
import { call, newOrderBody, newToken, signInByCode, spawnService, waitFor, type Spawned } from './spawned.js';

describe.skipIf(TEST_DIALECT !== 'postgres')('the open orders of two processes over one PostgreSQL database', () => {
  let db: TestStore;
  let a: Spawned;
  let b: Spawned;
  let passenger: string;
  /** Lists at the first process. */
  let driverA: string;
  /** Takes at the second. */
  let driverB: string;
  /** Lists at the second. */
  let driverC: string;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tormel-open-orders-'));

  const listed = async (svc: Spawned, token: string, scope: 'available' | 'preorders'): Promise<number[]> => {
    const r = await call(svc.url, 'GET', `/api/orders.php?scope=${scope}`, { token });
    expect(r.body.ok, JSON.stringify(r.body)).toBe(true);
    const list = (scope === 'available' ? r.body.orders : r.body.available) as { id: number }[];
    return list.map((o) => Number(o.id));
  };
  /** A working driver on the line, with a session, straight in the store. */
  const addDriver = async (i: number): Promise<string> => {
    const now = Date.now();
    const u = await row<{ id: number }>(
      db.store.db,
      sql`INSERT INTO users (phone, name, phone_verified, created_at) VALUES (${`7915000000${i}`}, ${`Водитель ${i}`}, 1, ${now}) RETURNING id`,
    );
    const id = Number(u!.id);
    await run(
      db.store.db,
      sql`INSERT INTO drivers (user_id, status, full_name, license_number, brand, model, plate, car_photos_status,
            online_status, last_lat, last_lng, last_seen_at, created_at, updated_at)
          VALUES (${id}, 'approved', ${`Водитель ${i}`}, ${`OPEN${i}`}, 'Lada', 'Vesta', 'А001АА24', 'approved', 'free', NULL, NULL, ${now}, ${now}, ${now})`,
    );
    const t = newToken();
    await run(
      db.store.db,
      sql`INSERT INTO sessions (token_hash, user_id, role, created_at, last_used_at) VALUES (${t.hash}, ${id}, 'driver', ${now}, ${now})`,
    );
    return t.token;
  };

  beforeAll(async () => {
    db = await createTestStore(dataDir);
    const env = {
      DATABASE_URL: db.databaseUrl!,
      DATA_DIR: dataDir,
      STATIC_DIR: path.join(dataDir, 'no-app'),
      SERVICE_PROCESSES: '1',
      DEMO_SIM_DRIVERS: '1',
      // The simulated driver stays out of the way of the orders below.
      DEMO_SIM_TAKE_AFTER_S: '3600',
    };
    [a, b] = await Promise.all([spawnService(env), spawnService(env)]);
    passenger = await signInByCode(a.url, '+7 (913) 500-00-11');
    [driverA, driverB, driverC] = [await addDriver(1), await addDriver(2), await addDriver(3)];
  }, 120_000);

  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()]);
    await db?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const order = async (extra: Record<string, unknown> = {}, token = passenger) => {
    const made = await call(a.url, 'POST', '/api/orders.php', { token, body: { ...(await newOrderBody(a.url)), ...extra } });
    expect(made.body.ok, JSON.stringify(made.body)).toBe(true);
    return Number(made.body.order_id);
  };

  test('an order made, taken and canceled through one process is listed and unlisted by the other', async () => {
    const first = await order();
    expect(await listed(a, driverA, 'available')).toContain(first);
    await waitFor('the new order at the other process', async () => (await listed(b, driverC, 'available')).includes(first));

    // Taken through the other process: the first lists it no more.
    const take = await call(b.url, 'PUT', `/api/orders.php?id=${first}`, { token: driverB, body: { action: 'accept' } });
    expect(take.body.ok, JSON.stringify(take.body)).toBe(true);
    await waitFor('the taken order gone at the first process', async () => !(await listed(a, driverA, 'available')).includes(first));
    expect(await listed(b, driverC, 'available')).not.toContain(first);
    // The list only lists: a take through the first process is decided by the store, whatever its copy showed.
    const late = await call(a.url, 'PUT', `/api/orders.php?id=${first}`, { token: driverA, body: { action: 'accept' } });
    expect(late.body).toMatchObject({ ok: false, error: 'order_taken' });

    // A preorder, then its passenger cancels it through the first process.
    // A day ahead: a time in the future whatever the town's zone.
    const later = await order({ scheduled_at: localDateTime(Date.now() + 24 * 3600_000) });
    await waitFor('the preorder at the other process', async () => (await listed(b, driverC, 'preorders')).includes(later));
    const cancel = await call(a.url, 'PUT', `/api/orders.php?id=${later}`, { token: passenger, body: { action: 'cancel', reason: 'передумал' } });
    expect(cancel.body.ok, JSON.stringify(cancel.body)).toBe(true);
    await waitFor('the canceled preorder gone at the other process', async () => !(await listed(b, driverC, 'preorders')).includes(later));
  }, 60_000);

  test('an order whose id was handed out before a later one committed is listed once it commits, even a second later', async () => {
    // Passengers of their own: one may have only three orders open.
    const [first, second] = [await signInByCode(a.url, '+7 (913) 500-00-12'), await signInByCode(a.url, '+7 (913) 500-00-13')];
    const model = await order({}, first);
    const cols = (
      await rows<{ c: string }>(
        db.store.db,
        sql`SELECT column_name AS c FROM information_schema.columns
            WHERE table_schema = current_schema() AND table_name = 'orders' AND column_name <> 'id' AND is_generated = 'NEVER' ORDER BY ordinal_position`,
      )
    ).map((r) => `"${r.c}"`);
    const copyOf = `INSERT INTO orders (${cols.join(', ')}) SELECT ${cols.join(', ')} FROM orders WHERE id = $1 RETURNING id`;
    const held = new pg.Client({ connectionString: db.databaseUrl! });
    const undone = new pg.Client({ connectionString: db.databaseUrl! });
    await Promise.all([held.connect(), undone.connect()]);
    try {
      // Two orders in open transactions: their events' ids come before the next order's.
      await held.query('BEGIN');
      const late = Number((await held.query<{ id: number }>(copyOf, [model])).rows[0]!.id);
      await undone.query('BEGIN');
      await undone.query(copyOf, [model]);
      const next = await order({}, first);
      await waitFor('the next order at both processes', async () =>
        (await listed(a, driverA, 'available')).includes(next) && (await listed(b, driverC, 'available')).includes(next),
      );
      // One is never committed; the other only after its skipped id has waited a while.
      await undone.query('ROLLBACK');
      await new Promise((r) => setTimeout(r, 1500));
      await held.query('COMMIT');
      for (const [svc, token] of [[a, driverA], [b, driverC]] as const) {
        await waitFor('the late order listed', async () => (await listed(svc, token, 'available')).includes(late));
      }
      const after = await order({}, second);
      await waitFor('an order after them', async () => (await listed(b, driverC, 'available')).includes(after));
    } finally {
      await Promise.all([held.end(), undone.end()]);
    }
  }, 60_000);

  test('after its notifications are cut, a process reads the open orders again, also what left no event', async () => {
    const kept = await order();
    const gone = await order();
    for (const [svc, token] of [[a, driverA], [b, driverC]] as const) {
      await waitFor('both orders listed', async () => {
        const l = await listed(svc, token, 'available');
        return l.includes(kept) && l.includes(gone);
      });
    }
    // The store deletes one order behind both processes' backs: no event says so.
    await run(db.store.db, sql`DELETE FROM orders WHERE id = ${gone}`);
    // Every listening connection is cut; the processes listen again and read the open orders anew.
    await run(
      db.store.db,
      sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity
          WHERE datname = current_database() AND application_name = 'tormel listener'`,
    );
    for (const [svc, token] of [[a, driverA], [b, driverC]] as const) {
      await waitFor('the deleted order gone', async () => !(await listed(svc, token, 'available')).includes(gone));
      expect(await listed(svc, token, 'available')).toContain(kept);
    }
    // And both follow the store again afterwards.
    const next = await order();
    expect(await listed(a, driverA, 'available')).toContain(next);
    await waitFor('the next order at the second process', async () => (await listed(b, driverC, 'available')).includes(next));
  }, 60_000);
});
