// A caller kept in one serving process is dropped when the session ends through
// another: another service instance over the same PostgreSQL database, or the
// operator's command line beside the service on either store.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { call, signInByCode, spawnService, type Spawned } from './spawned.js';
import { createTestStore, TEST_DIALECT, type TestStore } from './stores.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const tsx = path.resolve(here, '../../node_modules/.bin/tsx');
const cli = path.resolve(here, '../src/admin/cli.ts');

// The command line compiles itself in a new process each time: seconds on a busy machine.
vi.setConfig({ testTimeout: 120_000 });

/**
 * Made while the module loads, before the hooks run, because the admin helper, the service
 * processes and the cleanup share it. On SQLite this directory is what puts the command line and
 * the service on the same data.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tormel-callers-'));
let store: TestStore | null = null;
let a: Spawned;
/** Another instance on PostgreSQL; on SQLite the one process serves everything. */
let b: Spawned;

/**
 * Runs one operator command to its end in a process of its own. A command that fails or is killed
 * by the timeout gives a status other than 0 and fails the calling test with its error output as
 * the message.
 */
function admin(...args: string[]): void {
  const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: dataDir };
  // An inherited DATABASE_URL could send the command to a store other than the one under test, so
  // it is removed from the copied environment and set again below when a PostgreSQL store was
  // created.
  delete env.DATABASE_URL;
  delete env.INIT_CWD;
  if (store?.databaseUrl) env.DATABASE_URL = store.databaseUrl;
  // The synchronous call blocks this process until the command exits, so the requests that follow
  // cannot overtake its change. The services are separate processes and keep running meanwhile.
  const r = spawnSync(tsx, [cli, ...args], { env, encoding: 'utf8', timeout: 60_000 });
  expect(r.status, r.stderr).toBe(0);
}

beforeAll(async () => {
  if (TEST_DIALECT === 'postgres') store = await createTestStore(dataDir);
  const env: Record<string, string> = {
    DATA_DIR: dataDir,
    STATIC_DIR: path.join(dataDir, 'no-app'),
    SERVICE_PROCESSES: '1',
    DEMO_SIM_DRIVERS: '0',
  };
  if (store?.databaseUrl) env.DATABASE_URL = store.databaseUrl;
  a = await spawnService(env);
  b = store ? await spawnService(env) : a;
}, 120_000);

afterAll(async () => {
  // On SQLite both names hold the same process, which is stopped once. The store and the directory
  // are removed after this wait, not from under a running service.
  await Promise.all([a?.stop(), b !== a ? b?.stop() : undefined]);
  await store?.drop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const PASSENGER_POLL = '/api/orders.php?scope=passenger';

/** Asked twice through the instance that is to refuse next: it now holds the caller. */
async function warm(base: string, token: string, p: string): Promise<void> {
  for (let i = 0; i < 2; i++) expect((await call(base, 'GET', p, { token })).status).toBe(200);
}

describe('a session ended elsewhere is refused at once', () => {
  test.skipIf(TEST_DIALECT !== 'postgres')('signed out through one instance: the next request through the other is refused', async () => {
    const token = await signInByCode(a.url, '+7 (913) 650-00-01');
    // The token was issued by the first instance but is kept here by the second, and the sign-out
    // below goes to the first again, so the second has to learn of it from outside its own memory.
    await warm(b.url, token, PASSENGER_POLL);
    expect((await call(a.url, 'POST', '/api/auth.php?action=logout', { token })).status).toBe(200);
    const next = await call(b.url, 'GET', PASSENGER_POLL, { token });
    expect(next.status).toBe(401);
  });

  test('a passenger blocked by the command line: refused through every instance', async () => {
    const phone = '+7 (913) 650-00-02';
    const token = await signInByCode(a.url, phone);
    await warm(a.url, token, PASSENGER_POLL);
    await warm(b.url, token, PASSENGER_POLL);
    admin('passenger-block', phone, 'Проверка');
    for (const base of [a.url, b.url]) expect((await call(base, 'GET', PASSENGER_POLL, { token })).status).toBe(401);
  });

  test('a driver suspended by the command line: refused through every instance, and back at work when resumed', async () => {
    const phone = '+7 (900) 000-00-02';
    const login = await call(a.url, 'POST', '/api/auth.php?action=driver_login', { body: { login: phone, password: 'demo-driver' } });
    const token = String(login.body.token);
    expect((await call(b.url, 'POST', '/api/driver.php', { token, body: { online_status: 'free' } })).body.ok).toBe(true);
    const available = '/api/orders.php?scope=available';
    await warm(a.url, token, available);
    await warm(b.url, token, available);
    admin('driver-suspend', phone, 'Проверка');
    for (const base of [a.url, b.url]) {
      // The session itself goes on: a suspension is answered with its own error, not the 401 of an
      // ended session, and the same token works again after the resume.
      expect((await call(base, 'GET', available, { token })).body).toMatchObject({ ok: false, error: 'driver_suspended' });
    }
    admin('driver-resume', phone);
    expect((await call(b.url, 'POST', '/api/driver.php', { token, body: { online_status: 'free' } })).body.ok).toBe(true);
    expect((await call(a.url, 'GET', available, { token })).status).toBe(200);
  });
});
