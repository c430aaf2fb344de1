// The envelope for bad input and faults, the demo outbox, and the built app at "/".
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { startService, type TestService } from './harness.js';

let svc: TestService | undefined;
afterEach(async () => {
  await svc?.close();
  svc = undefined;
});

describe('bad input', () => {
  test.each([
    ['malformed JSON', 'POST', '/api/auth.php?action=code_request', '{"phone": "+7 (900', 'bad_json'],
    ['a JSON array', 'POST', '/api/auth.php?action=code_request', '["+7 (900) 000-00-01"]', 'bad_json'],
    ['a JSON string', 'PUT', '/api/profile.php', '"name"', 'bad_json'],
    ['a wrong type', 'POST', '/api/auth.php?action=code_login', '{"phone": ["79000000001"], "code": "123456"}', 'bad_phone'],
    ['an unknown action', 'POST', '/api/auth.php?action=drop', '{}', 'bad_action'],
    ['an action given twice', 'POST', '/api/auth.php?action=logout&action=logout', '{}', 'bad_action'],
  ])('%s: a clear refusal, and the server keeps serving', async (_what, method, url, body, error) => {
    svc = await startService();
    const r = await svc.request(method, url, { body, token: await svc.signIn('+7 (900) 000-00-01') });
    expect(r.status).toBe(400);
    expect(r.body).toMatchObject({ ok: false, error });
    expect(String(r.body.message)).toMatch(/[А-Яа-я]/);
    expect((await svc.request('GET', '/api/places.php')).body.ok).toBe(true);
  });

  test('a body over the size limit is refused with JSON', async () => {
    svc = await startService();
    const r = await svc.request('POST', '/api/auth.php?action=code_request', { body: JSON.stringify({ phone: 'x'.repeat(2_000_000) }) });
    expect(r.status).toBe(413);
    expect(r.body).toMatchObject({ ok: false, error: 'too_large' });
  });

  test('requests without a body but with the JSON content type are accepted', async () => {
    svc = await startService();
    const token = await svc.signIn('+7 (900) 000-00-01');
    const r = await svc.request('POST', '/api/auth.php?action=switch_role', { token, headers: { 'content-type': 'application/json' } });
    expect(r.body).toEqual({ ok: true, role: 'none' });
  });

  test('unknown addresses under /api answer JSON 404', async () => {
    svc = await startService();
    for (const [method, url] of [
      ['GET', '/api/nothing.php'],
      ['DELETE', '/api/profile.php'],
      ['GET', '/api'],
    ]) {
      const r = await svc.request(method, url);
      expect(r.status).toBe(404);
      expect(r.body).toMatchObject({ ok: false, error: 'not_found' });
    }
  });

  test('a fault answers 500 with the Russian text and no detail', async () => {
    svc = await startService();
    // Break the store under a route: the reply must not leak the SQL error.
    svc.ctx.db.exec('DROP TABLE places');
    const r = await svc.request('GET', '/api/places.php');
    expect(r.status).toBe(500);
    expect(r.body).toEqual({ ok: false, error: 'internal', message: 'Внутренняя ошибка сервиса' });
    expect((await svc.request('GET', '/api/reference.php?what=tariffs')).body.ok).toBe(true);
  });
});

describe('GET /dev/outbox', () => {
  const requestCode = (s: TestService, phone: string) =>
    s.request('POST', '/api/auth.php?action=code_request', { body: { phone } });

  test('demo mode: the codes sent to a phone, newest first, masked or plain phone', async () => {
    svc = await startService({ serviceSenders: true });
    await requestCode(svc, '+7 (900) 000-00-01');
    await requestCode(svc, '+7 (900) 000-00-01');
    await requestCode(svc, '+7 (900) 000-00-02');
    for (const phone of ['+7 (900) 000-00-01', '79000000001', '89000000001']) {
      const r = await svc.request('GET', `/dev/outbox?phone=${encodeURIComponent(phone)}`);
      expect(r.body.ok).toBe(true);
      const messages = r.body.messages as Record<string, unknown>[];
      expect(messages).toHaveLength(2);
      for (const m of messages) {
        expect(m).toMatchObject({ phone: '79000000001', channel: 'sms', code: expect.stringMatching(/^\d{6}$/) });
        expect(m.created_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      }
    }
    // The newest code is the one that signs in.
    const newest = (await svc.request('GET', '/dev/outbox?phone=79000000001')).body.messages as { code: string }[];
    const login = await svc.request('POST', '/api/auth.php?action=code_login', { body: { phone: '79000000001', code: newest[0].code } });
    expect(login.body.ok).toBe(true);
  });

  test('demo mode: refused to a client that is not on the loopback address', async () => {
    svc = await startService({ serviceSenders: true });
    await requestCode(svc, '+7 (900) 000-00-01');
    const remote = await svc.app.inject({ method: 'GET', url: '/dev/outbox?phone=79000000001', remoteAddress: '10.0.0.7' });
    expect(remote.statusCode).toBe(403);
    expect(remote.body).not.toMatch(/\d{6}/);
    const local = await svc.app.inject({ method: 'GET', url: '/dev/outbox?phone=79000000001', remoteAddress: '::ffff:127.0.0.1' });
    expect(local.statusCode).toBe(200);
  });

  test('outside demo mode the route does not exist', async () => {
    svc = await startService({ config: { demo: false } });
    const r = await svc.request('GET', '/dev/outbox?phone=79000000001');
    expect(r.status).toBe(404);
    expect(r.body.messages).toBeUndefined();
  });

  test('outside demo mode without a configured gateway no code is pretended sent', async () => {
    svc = await startService({ config: { demo: false }, serviceSenders: true });
    const r = await requestCode(svc, '+7 (900) 000-00-01');
    expect(r.status).toBe(502);
    expect(r.body).toMatchObject({ ok: false, error: 'send_failed' });
    // The failed attempt does not hold the phone back for the resend wait.
    expect(svc.ctx.db.prepare('SELECT count(*) AS n FROM otp_codes').get()).toEqual({ n: 0 });
  });
});

describe('the built app', () => {
  test('served at "/", with the page for any app route and JSON for the API', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tormel-static-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Тормел Такси</title>');
    fs.mkdirSync(path.join(dir, 'assets'));
    fs.writeFileSync(path.join(dir, 'assets', 'app.js'), 'console.log(1)');
    try {
      svc = await startService({ config: { staticDir: dir } });
      for (const url of ['/', '/driver/home']) {
        const r = await fetch(svc.url + url);
        expect(r.status).toBe(200);
        expect(await r.text()).toContain('<title>Тормел Такси</title>');
      }
      const js = await fetch(svc.url + '/assets/app.js');
      expect(js.status).toBe(200);
      expect(js.headers.get('content-type')).toMatch(/javascript/);
      expect((await fetch(svc.url + '/assets/missing.js')).status).toBe(404);
      expect((await svc.request('GET', '/api/missing.php')).body).toMatchObject({ error: 'not_found' });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
