// Demo mode as `npm start` runs it: one address line on stdout, the data folder
// created on first start and kept across restarts.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { createTestStore, TEST_DIALECT, type TestStore } from './stores.js';
import { call, newOrderBody, signInByCode } from './spawned.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const main = path.resolve(here, '../src/main.ts');
/**
 * One folder serves all the tests here, so accounts and orders of earlier tests are still present
 * in later ones; each test therefore signs in with a phone number of its own.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tormel-main-'));
// On the PostgreSQL run the service is started against a database of its own.
let pgStore: TestStore | null = null;

beforeAll(async () => {
  if (TEST_DIALECT === 'postgres') pgStore = await createTestStore(dataDir);
});

/**
 * Starts the service as a child process and resolves once it has printed its address. Port 0 makes
 * the system pick a free port, so the URL can only be learned from that line. Later entries of the
 * environment win: the caller's values override the fixed ones, and those override the inherited
 * ones. By default no drivers are simulated, so nothing takes a test's order behind its back.
 */
async function start(env: Record<string, string> = { DEMO_SIM_DRIVERS: '0' }): Promise<{ child: ChildProcess; url: string; stdout: () => string }> {
  // Node itself, not the tsx launcher: a kill must reach the service, not a parent of it.
  const child = spawn(process.execPath, ['--import', 'tsx', main, '--demo'], {
    cwd: path.resolve(here, '..'),
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, STATIC_DIR: path.join(dataDir, 'no-app'), SERVICE_PROCESSES: '1', ...(pgStore ? { DATABASE_URL: pgStore.databaseUrl! } : {}), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  // With the encoding set, a Cyrillic letter whose bytes fall into two chunks is still decoded
  // whole.
  child.stdout!.setEncoding('utf8');
  // Nobody reads stderr, but it has to be drained: a full pipe would block the child while it
  // writes.
  child.stderr!.resume();
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no address line: ' + out)), 20_000);
    child.stdout!.on('data', (chunk: string) => {
      out += chunk;
      const m = /^Тормел Такси: (http:\/\/localhost:(\d+))$/m.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    // This matters only before the address line. Once the promise is resolved, the rejection from
    // an ordinary stop has no effect.
    child.on('exit', (code) => reject(new Error(`exited ${code}: ${out}`)));
  });
  // Output is handed out as a function because it keeps growing after the start.
  return { child, url, stdout: () => out };
}

/**
 * Asks the service to end and waits until it has, so that the next start does not share the data
 * with a process still closing. A child that has already exited returns at once, since its exit
 * event will not come again.
 */
async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((r) => child.on('exit', r));
  child.kill('SIGTERM');
  await exited;
}

async function post(url: string, body: unknown): Promise<Record<string, unknown>> {
  const r = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return (await r.json()) as Record<string, unknown>;
}

afterAll(async () => {
  await pgStore?.drop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

test('starts, signs in through the outbox, and keeps its data across a restart', async () => {
  const first = await start();
  let token = '';
  try {
    // Comparing the full list of lines means that any additional output on stdout fails the test.
    expect(first.stdout().trim().split('\n')).toEqual([expect.stringMatching(/^Тормел Такси: http:\/\/localhost:\d+$/)]);
    expect(fs.existsSync(path.join(dataDir, 'tormel.sqlite'))).toBe(TEST_DIALECT === 'sqlite');

    const phone = '+7 (913) 400-00-01';
    expect((await post(`${first.url}/api/auth.php?action=code_request`, { phone })).ok).toBe(true);
    // The number must be encoded: a bare plus sign in a query string is read as a space.
    const outbox = (await (await fetch(`${first.url}/dev/outbox?phone=${encodeURIComponent(phone)}`)).json()) as {
      messages: { code: string }[];
    };
    const login = await post(`${first.url}/api/auth.php?action=code_login`, { phone, code: outbox.messages[0].code });
    expect(login).toMatchObject({ ok: true, role: 'passenger' });
    token = String(login.token);
    // This name is the mark that the second run looks for.
    const put = await fetch(`${first.url}/api/profile.php`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ name: 'Сохранится' }),
    });
    expect(((await put.json()) as { ok: boolean }).ok).toBe(true);

    // The demo driver signs in with the demo password.
    const driver = await post(`${first.url}/api/auth.php?action=driver_login`, { login: '+7 (900) 000-00-02', password: 'demo-driver' });
    expect(driver).toMatchObject({ ok: true, role: 'driver' });
  } finally {
    // Stopped even when an expectation fails, or the child would outlive the test and keep hold of
    // the data.
    await stop(first.child);
  }

  const second = await start();
  try {
    // The session and the profile of the first run are still there.
    const r = await fetch(`${second.url}/api/profile.php`, { headers: { authorization: `Bearer ${token}` } });
    // The old token is used without signing in again, so this shows that the session was stored
    // and did not live only in the first process's memory.
    expect(((await r.json()) as { profile: { name: string } }).profile.name).toBe('Сохранится');
  } finally {
    await stop(second.child);
  }
}, 60_000);

test('simulated drivers take an order nobody took, and stop with the service', async () => {
  const svc = await start({ DEMO_SIM_DRIVERS: '2', DEMO_SIM_TAKE_AFTER_S: '0' });
  try {
    const phone = '+7 (913) 400-00-02';
    await post(`${svc.url}/api/auth.php?action=code_request`, { phone });
    const outbox = (await (await fetch(`${svc.url}/dev/outbox?phone=${encodeURIComponent(phone)}`)).json()) as {
      messages: { code: string }[];
    };
    const { token } = (await post(`${svc.url}/api/auth.php?action=code_login`, { phone, code: outbox.messages[0].code })) as {
      token: string;
    };
    const places = (await (await fetch(`${svc.url}/api/places.php`)).json()) as { places: { lat: string; lng: string; address: string }[] };
    // The first two known places serve as start and destination. Their coordinates come as strings
    // and are converted before they are sent.
    const [a, b] = places.places;
    const created = await fetch(`${svc.url}/api/orders.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({
        from_address: a.address,
        from_lat: Number(a.lat),
        from_lng: Number(a.lng),
        to_address: b.address,
        to_lat: Number(b.lat),
        to_lng: Number(b.lng),
        payment_method: 'cash',
        order_type: 'taxi',
      }),
    });
    const { order_id } = (await created.json()) as { order_id: number };
    let status = 'new';
    // At most 50 rounds of 200 ms, so about 10 seconds plus the requests. If nobody takes the
    // order, the status is still "new" and the check below fails.
    for (let i = 0; i < 50 && status === 'new'; i++) {
      await new Promise((r) => setTimeout(r, 200));
      const r = await fetch(`${svc.url}/api/orders.php?id=${order_id}`, { headers: { authorization: `Bearer ${token}` } });
      status = ((await r.json()) as { order: { status: string } }).order.status;
    }
    expect(['driver_assigned', 'driver_coming']).toContain(status);
  } finally {
    // The drivers' timer must not keep the process alive.
    const exited = new Promise<number | null>((r) => svc.child.on('exit', (code) => r(code)));
    svc.child.kill('SIGTERM');
    // A process ended by the signal itself reports null, so 0 means that the service handled
    // SIGTERM and finished on its own.
    expect(await exited).toBe(0);
  }
}, 60_000);

test('kill -9 and start again: every acknowledged order is there', async () => {
  const first = await start();
  const acknowledged: number[] = [];
  let token = '';
  try {
    token = await signInByCode(first.url, '+7 (913) 400-00-03');
    const body = await newOrderBody(first.url);
    for (let i = 0; i < 3; i++) {
      const r = await call(first.url, 'POST', '/api/orders.php', { token, body });
      expect(r.body.ok).toBe(true);
      // An id is noted only after the service has answered ok, since the promise being tested
      // covers acknowledged orders.
      acknowledged.push(Number(r.body.order_id));
    }
  } finally {
    const exited = new Promise((r) => first.child.once('exit', r));
    // No shutdown code runs after SIGKILL, so whatever the second start finds had already been
    // stored. Waiting for the exit keeps the two processes from overlapping on the same data.
    first.child.kill('SIGKILL');
    await exited;
  }
  const second = await start();
  try {
    const list = await call(second.url, 'GET', '/api/orders.php?scope=passenger', { token });
    const ids = JSON.stringify(list.body);
    // The id may be written as a number or a string, and the word boundary keeps a short id from
    // matching a longer one: 7 is found in "id":7 and "id":"7" but not in "id":70.
    for (const id of acknowledged) expect(ids).toMatch(new RegExp(`"id":"?${id}\\b`));
  } finally {
    await stop(second.child);
  }
}, 60_000);
