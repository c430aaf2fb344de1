// Sign-in across two service processes over one PostgreSQL database: codes,
// the demo outbox, sessions and the limits live in the store, so whichever
// process a request reaches answers it alike.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { call, spawnService, type Spawned } from './spawned.js';
import { createTestStore, TEST_DIALECT, type TestStore } from './stores.js';

/**
 * Runs two service processes on one database and sends the steps of a sign-in now to one, now to
 * the other. The tests see the processes only over HTTP, so agreement between them has to come
 * from what they share. This helper reads a phone's codes from the outbox of whichever process it
 * is given.
 */
const outbox = async (base: string, phone: string): Promise<string[]> => {
  const r = (await (await fetch(`${base}/dev/outbox?phone=${encodeURIComponent(phone)}`)).json()) as { messages: { code: string }[] };
  return r.messages.map((m) => m.code);
};

describe.skipIf(TEST_DIALECT !== 'postgres')('sign-in through either of two processes', () => {
  let store: TestStore;
  let a: Spawned;
  let b: Spawned;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tormel-sign-in-'));

  beforeAll(async () => {
    store = await createTestStore(dataDir);
    // Both processes get the same database and data folder. spawnService asks for port 0, so each
    // takes a free port of its own and they can start side by side.
    const env = {
      DATABASE_URL: store.databaseUrl!,
      DATA_DIR: dataDir,
      STATIC_DIR: path.join(dataDir, 'no-app'),
      SERVICE_PROCESSES: '1',
    };
    [a, b] = await Promise.all([spawnService(env), spawnService(env)]);
  }, 120_000);

  afterAll(async () => {
    // The processes stop before the database and the folder they use are removed.
    await Promise.all([a?.stop(), b?.stop()]);
    await store?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  test('a code asked through one is in the outbox of the other, signs in there, and its session works through both', async () => {
    const phone = '+7 (913) 600-00-01';
    expect((await call(a.url, 'POST', '/api/auth.php?action=code_request', { body: { phone } })).body.ok).toBe(true);
    // The resend wait is the store's too: the other process refuses a second code at once.
    expect((await call(b.url, 'POST', '/api/auth.php?action=code_request', { body: { phone } })).body.error).toBe('code_too_soon');
    const codes = await outbox(b.url, phone);
    // One code, not two: the refused request left no message behind.
    expect(codes).toHaveLength(1);
    const login = await call(b.url, 'POST', '/api/auth.php?action=code_login', { body: { phone, code: codes[0] } });
    expect(login.body.ok).toBe(true);
    const token = String(login.body.token);
    // Spent through one, refused through the other.
    expect((await call(a.url, 'POST', '/api/auth.php?action=code_login', { body: { phone, code: codes[0] } })).body.error).toBe(
      'code_expired',
    );
    for (const s of [a, b]) expect((await call(s.url, 'GET', '/api/profile.php', { token })).status).toBe(200);
    expect((await call(a.url, 'POST', '/api/auth.php?action=logout', { token })).body.ok).toBe(true);
    // Signing out through one process must end the session in the other as well.
    for (const s of [a, b]) expect((await call(s.url, 'GET', '/api/profile.php', { token })).status).toBe(401);
  });

  test('wrong passwords count the same through both: the limit is one for the two', async () => {
    const login = (s: Spawned, password: string) =>
      call(s.url, 'POST', '/api/auth.php?action=driver_login', { body: { login: '+7 (900) 000-00-02', password } });
    // Odd attempts go to a and even ones to b, 8 each. Counted separately, neither process would
    // reach the limit of 10 and nothing would be refused with 429; counted together, 6 of the 16
    // are.
    const statuses = await Promise.all(Array.from({ length: 16 }, (_, i) => login(i % 2 ? a : b, `wrong-${i}`).then((r) => r.status)));
    expect(statuses.filter((x) => x === 401)).toHaveLength(10);
    expect(statuses.filter((x) => x === 429)).toHaveLength(6);
    // Once the limit is reached even the right password is refused, through either process.
    for (const s of [a, b]) expect((await login(s, 'demo-driver')).status).toBe(429);
  });
});
