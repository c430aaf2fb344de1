// Two service instances — two machines, as far as the service can tell — over
// one PostgreSQL database: each answers any request, and what must run once
// moves to the other when the one running it dies.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createTestStore, TEST_DIALECT, type TestStore } from './stores.js';
import { call, newOrderBody, signInByCode, spawnService, waitFor, type Spawned } from './spawned.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * The log line by which an instance says it has begun the work that only one instance runs at a
 * time. The setup and the takeover test both wait for it, so if its wording changes in the
 * service, both time out.
 */
const DUTIES = /took the service-wide duties/;

// Skipped on SQLite, where the store has no address that a second process could connect to.
describe.skipIf(TEST_DIALECT !== 'postgres')('two instances over one PostgreSQL database', () => {
  let db: TestStore;
  let a: Spawned;
  let b: Spawned;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tormel-instances-'));

  beforeAll(async () => {
    db = await createTestStore(dataDir);
    const env = {
      DATABASE_URL: db.databaseUrl!,
      DATA_DIR: dataDir,
      STATIC_DIR: path.join(dataDir, 'no-app'),
      SERVICE_PROCESSES: '1',
      DEMO_SIM_DRIVERS: '2',
      // Long enough for the person below to take the first order first.
      DEMO_SIM_TAKE_AFTER_S: '4',
    };
    // The first instance must hold the duties before the second one starts. Started together,
    // either could win them, and killing the first would then not prove that anything moved.
    a = await spawnService(env);
    await a.waitForLog(DUTIES);
    b = await spawnService(env);
  }, 120_000);

  afterAll(async () => {
    // Both processes stop before the database under them is dropped. The optional calls cover a
    // setup that failed before an instance or the store existed.
    await Promise.all([a?.stop(), b?.stop()]);
    await db?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  test('an order made through one is taken through the other, and the passenger sees it through the first', async () => {
    const passenger = await signInByCode(a.url, '+7 (913) 500-00-01');
    const login = await call(b.url, 'POST', '/api/auth.php?action=driver_login', {
      body: { login: '+7 (900) 000-00-02', password: 'demo-driver' },
    });
    const driver = String(login.body.token);
    expect((await call(b.url, 'POST', '/api/driver.php', { token: driver, body: { online_status: 'free' } })).body.ok).toBe(true);

    const created = await call(a.url, 'POST', '/api/orders.php', { token: passenger, body: await newOrderBody(a.url) });
    const id = Number(created.body.order_id);
    expect(id).toBeGreaterThan(0);

    // The callback answers undefined for "not yet", which is why a missing order becomes undefined
    // and not false.
    await waitFor('the order in the driver list', async () => {
      const list = await call(b.url, 'GET', '/api/orders.php?scope=available', { token: driver });
      return (list.body.orders as { id: number }[]).some((o) => Number(o.id) === id) ? true : undefined;
    });
    const take = await call(b.url, 'PUT', `/api/orders.php?id=${id}`, { token: driver, body: { action: 'accept' } });
    expect(take.body).toMatchObject({ ok: true });

    const seen = await call(a.url, 'GET', `/api/orders.php?id=${id}`, { token: passenger });
    expect(seen.body.order).toMatchObject({ status: 'driver_assigned', driver_phone: expect.any(String) });
  }, 60_000);

  test('kill -9 of the instance running the simulated drivers: the other takes them over within seconds', async () => {
    // SIGKILL cannot be caught, so the dying instance has no chance to hand anything over; the
    // survivor has to find out by itself.
    a.child.kill('SIGKILL');
    await new Promise((r) => a.child.once('exit', r));
    // A timeout here is thrown again with the survivor's stderr attached, since the bare message
    // would not show what that instance was doing instead.
    await b.waitForLog(DUTIES, 10_000).catch((e) => {
      throw new Error(`${(e as Error).message}\nB: ${b.stderr()}`);
    });

    const passenger = await signInByCode(b.url, '+7 (913) 500-00-02');
    const created = await call(b.url, 'POST', '/api/orders.php', { token: passenger, body: await newOrderBody(b.url) });
    const id = Number(created.body.order_id);
    const status = await waitFor(
      'a simulated driver to take the order',
      async () => {
        const r = await call(b.url, 'GET', `/api/orders.php?id=${id}`, { token: passenger });
        const s = (r.body.order as { status: string }).status;
        return s === 'new' ? undefined : s;
      },
      30_000,
    );
    // The poll may see the order late, after the simulated driver has moved on, so each stage from
    // assignment to completion passes. A status outside the trip, such as a cancellation, fails.
    expect(['driver_assigned', 'driver_coming', 'in_progress', 'completed']).toContain(status);
  }, 60_000);
});
