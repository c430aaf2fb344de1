// Several serving processes under one supervisor over one PostgreSQL database:
// the take of an order is won by exactly one driver when the drivers' requests
// land in different processes at once, and a serving process killed under load
// loses no acknowledged write while the others answer and it is replaced.
import http from 'node:http';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createTestStore, TEST_DIALECT, type TestStore } from './stores.js';
import { newOrderBody, newToken, spawnService, type Spawned } from './spawned.js';

/**
 * Every driver sends one accept per round, so the first test makes 50 × 20 = 1000 competing
 * requests.
 */
const DRIVERS = 50;
const ROUNDS = 20;
const CENTRE = { lat: 57.2602, lng: 94.5801 };

/** One request on its own connection, so the processes share the requests between them. */
function call(port: number, method: string, p: string, token: string, body?: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: p,
        agent: false,
        headers: {
          authorization: `Bearer ${token}`,
          connection: 'close',
          ...(payload ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } : {}),
        },
      },
      (res) => {
        // With the encoding set on the stream, a Cyrillic letter whose bytes fall into two chunks
        // is still decoded whole.
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => {
          // This runs in an event callback, where a thrown error would not reach the promise. A
          // reply that is not JSON therefore has to be passed to reject by hand.
          try {
            resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as Record<string, unknown> });
          } catch (err) {
            reject(err);
          }
        });
      },
    );
    // Takes refused and cut connections, and also the error that the timeout below hands to
    // destroy.
    req.on('error', reject);
    // A request the service never answers fails the test rather than holding it up.
    req.setTimeout(15_000, () => req.destroy(new Error(`no answer to ${method} ${p} in 15 s`)));
    req.end(payload);
  });
}

describe.skipIf(TEST_DIALECT !== 'postgres')('serving processes under one supervisor', () => {
  let store: TestStore;
  let svc: Spawned;
  let client: pg.Client;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tormel-processes-'));
  const drivers: { id: number; token: string }[] = [];
  let passenger = '';
  let orderBody: Record<string, unknown> = {};

  beforeAll(async () => {
    store = await createTestStore(dataDir);
    // One passenger places all the orders, and the load test never ends the ones it makes, so the
    // open-order limit is raised far above what a run needs. Two serving processes are the fewest
    // that let one be killed while another answers.
    svc = await spawnService(
      {
        DATABASE_URL: store.databaseUrl!,
        DATA_DIR: dataDir,
        STATIC_DIR: path.join(dataDir, 'no-app'),
        SERVICE_PROCESSES: '2',
        DEMO_SIM_DRIVERS: '0',
        OPEN_ORDERS_NOW: '100000',
      },
      ['--demo'],
    );
    // Both processes listening before the first round.
    await svc.waitForLog(/Server listening[\s\S]*Server listening/);
    client = new pg.Client({ connectionString: store.databaseUrl! });
    await client.connect();
    const now = Date.now();
    for (let i = 0; i < DRIVERS; i++) {
      // The index is padded to seven digits, so i = 7 gives 79130000007. The passenger's number
      // starts with 7914 and cannot collide with a driver's.
      const u = await client.query<{ id: number }>(
        `INSERT INTO users (phone, name, phone_verified, created_at) VALUES ($1, $2, 1, $3) RETURNING id`,
        [`7913${String(i).padStart(7, '0')}`, `Водитель ${i}`, now],
      );
      const id = Number(u.rows[0].id);
      await client.query(
        `INSERT INTO drivers (user_id, status, full_name, license_number, brand, model, plate, car_photos_status,
           online_status, last_lat, last_lng, last_seen_at, created_at, updated_at)
         VALUES ($1, 'approved', $2, $3, 'Lada', 'Vesta', 'А001АА24', 'approved', 'free', $4, $5, $6, $6, $6)`,
        [id, `Водитель ${i}`, `RACE${i}`, CENTRE.lat, CENTRE.lng, now],
      );
      // The session row gets the hash, while the token itself is kept for the Authorization
      // header. Writing sessions directly spares fifty sign-ins by code.
      const t = newToken();
      await client.query(`INSERT INTO sessions (token_hash, user_id, role, created_at, last_used_at) VALUES ($1, $2, 'driver', $3, $3)`, [t.hash, id, now]);
      drivers.push({ id, token: t.token });
    }
    const p = await client.query<{ id: number }>(
      `INSERT INTO users (phone, name, phone_verified, created_at) VALUES ('79140000001', 'Пассажир', 1, $1) RETURNING id`,
      [now],
    );
    const t = newToken();
    await client.query(`INSERT INTO sessions (token_hash, user_id, role, created_at, last_used_at) VALUES ($1, $2, 'passenger', $3, $3)`, [
      t.hash,
      Number(p.rows[0].id),
      now,
    ]);
    passenger = t.token;
    // Asks the running service, so it has to come after spawnService.
    orderBody = await newOrderBody(svc.url);
  }, 120_000);

  afterAll(async () => {
    // The order matters: the test's own connection and the service let go of the database before
    // it is dropped, and the data directory is removed last. The optional calls cover a setup that
    // stopped halfway.
    await client?.end();
    await svc?.stop();
    await store?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  test(`${DRIVERS} drivers take one order at once, ${ROUNDS} times: one winner each time`, async () => {
    for (let round = 0; round < ROUNDS; round++) {
      const created = await call(svc.port, 'POST', '/api/orders.php', passenger, orderBody);
      const id = Number(created.body.order_id);
      // A refused creation has no order_id, which becomes NaN and fails here with the reply's body
      // as the message.
      expect(id, JSON.stringify(created.body)).toBeGreaterThan(0);
      // All requests are started before any is awaited, which is what makes them race. Promise.all
      // keeps the order of its input, so replies[i] belongs to drivers[i]; the search for the
      // winner below relies on that.
      const replies = await Promise.all(drivers.map((d) => call(svc.port, 'PUT', `/api/orders.php?id=${id}`, d.token, { action: 'accept' })));
      expect(replies.filter((r) => r.body.ok === true), `round ${round}`).toHaveLength(1);
      for (const r of replies.filter((x) => x.body.ok !== true)) {
        expect(r.status).toBe(409);
        // Either refusal is accepted, since which one a losing driver gets may depend on how far
        // the winner had come.
        expect(['order_taken', 'order_changed']).toContain(r.body.error);
      }
      // The cast makes pg return a number. A bigint would arrive as a string and never match the
      // numeric id kept in drivers.
      const row = await client.query<{ driver_id: number; status: string }>('SELECT CAST(driver_id AS INTEGER) AS driver_id, status FROM orders WHERE id = $1', [id]);
      const winner = drivers.findIndex((_, i) => replies[i].body.ok === true);
      expect(row.rows[0]).toMatchObject({ status: 'driver_assigned', driver_id: drivers[winner].id });
      // The passenger lets the winner go, for the next round.
      const canceled = await call(svc.port, 'PUT', `/api/orders.php?id=${id}`, passenger, { action: 'cancel', reason: 'Проверка' });
      expect(canceled.body.ok).toBe(true);
    }
  }, 120_000);

  test('a serving process killed under load: every acknowledged order is kept, the service answers, the process is replaced', async () => {
    // Process ids are read from the log lines announcing a listening server; [^\n]* keeps the pid
    // and the message on one line. The set check then proves that two different processes are
    // serving.
    const pids = [...svc.stderr().matchAll(/"pid":(\d+)[^\n]*Server listening/g)].map((m) => Number(m[1]));
    expect(new Set(pids).size).toBe(2);
    const acknowledged: number[] = [];
    const failures: string[] = [];
    let stop = false;
    // Polls every 20 ms for up to 60 s. The error reports the number of acknowledged orders and
    // the last three failures, as a stalled load is otherwise hard to explain.
    const until = async (what: string, cond: () => boolean) => {
      const end = Date.now() + 60_000;
      while (!cond()) {
        if (Date.now() > end) throw new Error(`timed out waiting for ${what}; ${acknowledged.length} acknowledged; ${failures.slice(-3).join(' | ')}`);
        await new Promise((r) => setTimeout(r, 20));
      }
    };
    // The eight loops start at once and run until stop is set. Each waits for its reply before
    // sending again, so at most eight requests are in flight.
    const load = Array.from({ length: 8 }, async () => {
      while (!stop) {
        try {
          const r = await call(svc.port, 'POST', '/api/orders.php', passenger, orderBody);
          // An id is recorded after its successful reply has arrived, so the list holds exactly
          // what the service has promised to keep.
          if (r.body.ok === true) acknowledged.push(Number(r.body.order_id));
          else failures.push(JSON.stringify(r.body));
        } catch {
          // A connection cut by the kill: not acknowledged, so nothing is owed.
        }
      }
    });
    try {
      await until('orders before the kill', () => acknowledged.length >= 20);
      // SIGKILL cannot be caught, so the process gets no chance to finish requests or close its
      // connections.
      process.kill(pids[0], 'SIGKILL');
      const killedAt = acknowledged.length;
      // Forty more is well above the eight requests that could have been in flight at the kill, so
      // new orders must have been accepted since.
      await until('orders after the kill', () => acknowledged.length >= killedAt + 40);
      await svc.waitForLog(new RegExp(`service process ${pids[0]} ended`));
      // Two of these lines come from the start; the third belongs to the replacement.
      await svc.waitForLog(/Server listening[\s\S]*Server listening[\s\S]*Server listening/);
    } finally {
      // Set in finally because the loops would otherwise go on posting after a failed wait.
      // Awaiting them also settles the list of acknowledged ids before it is compared with the
      // database.
      stop = true;
      await Promise.all(load);
    }

    // Looks up acknowledged ids and no others. An order stored just before its connection was cut
    // is not counted as an error.
    const stored = await client.query<{ id: number }>('SELECT id FROM orders WHERE id = ANY($1::bigint[])', [acknowledged]);
    // The numeric comparator is needed because the default sort compares as text and puts 10
    // before 9. An id acknowledged twice would also fail, since the query returns its row once.
    expect(stored.rows.map((r) => Number(r.id)).sort((x, y) => x - y)).toEqual([...acknowledged].sort((x, y) => x - y));
    const after = await call(svc.port, 'GET', '/api/orders.php?scope=passenger', passenger);
    expect(after.body.ok).toBe(true);
  }, 180_000);
});
