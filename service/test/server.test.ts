// The envelope for bad input and faults, the demo outbox, and the built app at "/".
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, describe, expect, test } from 'vitest';
import { row, run, sql } from '../src/db/store.js';
import { TOWN } from '../src/seed/town.js';
import { COMPRESS_THRESHOLD_BYTES } from '../src/server.js';
import { startService, type TestService } from './harness.js';

/**
 * Checks what a client sees at the edges of the service: refusals and faults in the JSON envelope,
 * the outbox of sent codes, and the static app with its compression and cache headers. Each test
 * starts the service with the settings it needs and stores it in the shared svc, which the hook
 * below closes afterwards. Requests go through the harness, through fetch, or through inject where
 * a test has to set the client's address or read the raw bytes. The static tests write a small
 * build into a temporary folder and delete it themselves.
 */
let svc: TestService | undefined;
afterEach(async () => {
  await svc?.close();
  // Cleared so that a test which fails before its own service has started does not make the hook
  // close the previous one again.
  svc = undefined;
});

describe('bad input', () => {
  // The bodies are given as text, since some of these cases could not be written as an object to
  // serialize. The last case repeats the action parameter: two equal values are refused just as an
  // unknown one is.
  test.each([
    ['malformed JSON', 'POST', '/api/auth.php?action=code_request', '{"phone": "+7 (900', 'bad_json'],
    ['a JSON array', 'POST', '/api/auth.php?action=code_request', '["+7 (900) 000-00-01"]', 'bad_json'],
    ['a JSON string', 'PUT', '/api/profile.php', '"name"', 'bad_json'],
    ['a wrong type', 'POST', '/api/auth.php?action=code_login', '{"phone": ["79000000001"], "code": "123456"}', 'bad_phone'],
    ['an unknown action', 'POST', '/api/auth.php?action=drop', '{}', 'bad_action'],
    ['an action given twice', 'POST', '/api/auth.php?action=logout&action=logout', '{}', 'bad_action'],
  ])('%s: a clear refusal, and the server keeps serving', async (_what, method, url, body, error) => {
    svc = await startService();
    // The token is fetched before the request goes out. With it, the profile case is refused for
    // its body and not for a missing sign-in.
    const r = await svc.request(method, url, { body, token: await svc.signIn('+7 (900) 000-00-01') });
    expect(r.status).toBe(400);
    expect(r.body).toMatchObject({ ok: false, error });
    // One Cyrillic letter is enough here: the check is that the message is meant for the user, not
    // what its wording is.
    expect(String(r.body.message)).toMatch(/[А-Яа-я]/);
    expect((await svc.request('GET', '/api/places.php')).body.ok).toBe(true);
  });

  test('a body over the size limit is refused with JSON', async () => {
    svc = await startService();
    // The JSON comes to 2,000,012 bytes: two million letters and 12 characters around them.
    const r = await svc.request('POST', '/api/auth.php?action=code_request', { body: JSON.stringify({ phone: 'x'.repeat(2_000_000) }) });
    expect(r.status).toBe(413);
    expect(r.body).toMatchObject({ ok: false, error: 'too_large' });
  });

  test('requests without a body but with the JSON content type are accepted', async () => {
    svc = await startService();
    const token = await svc.signIn('+7 (900) 000-00-01');
    // A JSON content type with an empty body could be taken for malformed JSON; this action needs
    // no fields, so it must go through.
    const r = await svc.request('POST', '/api/auth.php?action=switch_role', { token, headers: { 'content-type': 'application/json' } });
    expect(r.body).toEqual({ ok: true, role: 'none' });
  });

  test('unknown addresses under /api answer JSON 404', async () => {
    svc = await startService();
    // Three ways to miss: a name with no route, a known address with a method it does not serve,
    // and the bare prefix.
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
    await run(svc.ctx.db, sql`DROP TABLE places`);
    const r = await svc.request('GET', '/api/places.php');
    expect(r.status).toBe(500);
    // toEqual allows no further fields, so a reply that also carried the SQL error would fail
    // here.
    expect(r.body).toEqual({ ok: false, error: 'internal', message: 'Внутренняя ошибка сервиса' });
    // A route that does not read the dropped table still answers: the fault stays with its own
    // request.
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
    // The second phone's code is there to be left out: a list of two below shows that the outbox
    // filters by phone.
    await requestCode(svc, '+7 (900) 000-00-02');
    // All three spellings must lead to the one stored form, 79000000001, including the one that
    // starts with 8.
    for (const phone of ['+7 (900) 000-00-01', '79000000001', '89000000001']) {
      // Encoding matters for the masked form: a bare plus sign in a query string is read as a
      // space.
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
    // Index 0 is the newest only because the list runs newest first, so this sign-in checks the
    // order too.
    const login = await svc.request('POST', '/api/auth.php?action=code_login', { body: { phone: '79000000001', code: newest[0].code } });
    expect(login.body.ok).toBe(true);
  });

  test('demo mode: refused to a client that is not on the loopback address', async () => {
    svc = await startService({ serviceSenders: true });
    await requestCode(svc, '+7 (900) 000-00-01');
    // inject lets the test choose the client's address, which a real connection from this machine
    // could not do.
    const remote = await svc.app.inject({ method: 'GET', url: '/dev/outbox?phone=79000000001', remoteAddress: '10.0.0.7' });
    expect(remote.statusCode).toBe(403);
    // No run of six digits may appear anywhere in the refusal, so a code cannot slip out in its
    // text.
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
    expect(await row(svc.ctx.db, sql`SELECT count(*) AS n FROM otp_codes`)).toEqual({ n: 0 });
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
      // The folder has no file for /driver/home: the app does its own routing, so the server
      // answers with index.html.
      for (const url of ['/', '/driver/home']) {
        const r = await fetch(svc.url + url);
        expect(r.status).toBe(200);
        expect(await r.text()).toContain('<title>Тормел Такси</title>');
      }
      const js = await fetch(svc.url + '/assets/app.js');
      expect(js.status).toBe(200);
      expect(js.headers.get('content-type')).toMatch(/javascript/);
      // Every body is read: a reply left unread keeps its connection busy, and closing the server waits for it.
      expect(await js.text()).toBe('console.log(1)');
      const missing = await fetch(svc.url + '/assets/missing.js');
      await missing.arrayBuffer();
      // A missing asset must not fall back to the page as an app route does, or the browser would
      // receive HTML where it asked for a script.
      expect(missing.status).toBe(404);
      expect((await svc.request('GET', '/api/missing.php')).body).toMatchObject({ error: 'not_found' });
    } finally {
      // This runs before the afterEach hook, so the folder goes while the service is still open.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('compression and caching', () => {
  // The texts are long and repetitive, so their compressed copies differ clearly from the
  // originals.
  const page = `<!doctype html><title>Тормел Такси</title>${'<p>Везём бережно</p>'.repeat(200)}`;
  const script = `console.log(${JSON.stringify('x'.repeat(4000))})`;

  const worker = `self.addEventListener('fetch', () => {}); // ${'precache '.repeat(200)}`;
  const manifest = JSON.stringify({ name: 'Тормел Такси', icons: Array(40).fill({ src: '/icons/icon-192.png' }) });

  /** A build as the app's makes it: each text file with its brotli and gzip copies beside it. */
  function build(): string {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tormel-static-'));
    fs.mkdirSync(path.join(dir, 'assets', 'imgs'), { recursive: true });
    const put = (rel: string, text: string) => {
      fs.writeFileSync(path.join(dir, rel), text);
      fs.writeFileSync(path.join(dir, `${rel}.br`), zlib.brotliCompressSync(text));
      fs.writeFileSync(path.join(dir, `${rel}.gz`), zlib.gzipSync(text));
    };
    put('index.html', page);
    put('assets/index-C4GS7knv.js', script);
    put('sw.js', worker);
    put('workbox-2fbc6a65.js', script);
    put('manifest.webmanifest', manifest);
    // Written without put, so it has no compressed copies beside it.
    fs.writeFileSync(path.join(dir, 'assets', 'imgs', 'splash_car.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    return dir;
  }

  // With no encoding the bytes are taken as they are, which lets one comparison serve all three
  // rows of the table.
  const decode = (enc: string | undefined, body: Buffer): string =>
    (enc === 'br' ? zlib.brotliDecompressSync(body) : enc === 'gzip' ? zlib.gunzipSync(body) : body).toString('utf8');

  // In the first row gzip is listed before br and br is still expected: the server's preference
  // decides, not the order in the header.
  test.each([
    ['br', 'gzip, deflate, br', 'br'],
    ['gzip only', 'gzip', 'gzip'],
    ['nothing accepted', '', undefined],
  ])('each file as the browser accepts it (%s), with its cache rule', async (_what, accept, encoding) => {
    const dir = build();
    try {
      svc = await startService({ config: { staticDir: dir } });
      const cases: [string, string, string][] = [
        ['/', page, 'no-cache'],
        ['/driver/home', page, 'no-cache'],
        ['/assets/index-C4GS7knv.js', script, 'public, max-age=31536000, immutable'],
        // They name the build under a fixed name: a new build must reach the next start.
        ['/sw.js', worker, 'no-cache'],
        ['/manifest.webmanifest', manifest, 'no-cache'],
        // The worker's runtime is named by its content, as the assets are.
        ['/workbox-2fbc6a65.js', script, 'public, max-age=31536000, immutable'],
      ];
      for (const [url, text, cache] of cases) {
        // For the empty case the header is left out altogether; the script and picture requests
        // further down send it empty instead.
        const r = await svc.app.inject({ url, headers: accept ? { 'accept-encoding': accept } : {} });
        expect(r.statusCode, `${url} ${r.payload.slice(0, 300)}`).toBe(200);
        expect(r.headers['content-encoding'], url).toBe(encoding);
        expect(r.headers['cache-control'], url).toBe(cache);
        // Vary is expected on uncompressed replies too. Without it a shared cache could hand a
        // brotli copy to a client that cannot read it.
        expect(String(r.headers.vary), url).toMatch(/accept-encoding/i);
        expect(decode(encoding, r.rawPayload), url).toBe(text);
      }
      const js = await svc.app.inject({ url: '/assets/index-C4GS7knv.js', headers: { 'accept-encoding': accept } });
      // The type must be that of the script even when the bytes come from its .br or .gz copy.
      expect(js.headers['content-type']).toMatch(/javascript/);
      // A picture under a fixed name: not compressed again, kept for a while only.
      const png = await svc.app.inject({ url: '/assets/imgs/splash_car.png', headers: { 'accept-encoding': accept } });
      expect(png.statusCode).toBe(200);
      expect(png.headers['content-encoding']).toBeUndefined();
      expect(png.headers['cache-control']).toBe('public, max-age=3600');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('API replies are compressed above a size and sent as they are below it', async () => {
    // The demo town's list of popular places is a few kilobytes.
    svc = await startService({ town: TOWN });
    const token = await svc.signIn('+7 (900) 000-00-01');
    const headers = { authorization: `Bearer ${token}`, 'accept-encoding': 'br, gzip' };
    const big = await svc.app.inject({ url: '/api/places.php', headers });
    // The same list without accept-encoding gives the plain size and content to compare with.
    const plain = await svc.app.inject({ url: '/api/places.php', headers: { authorization: headers.authorization } });
    // Guards the premise: if the list shrank below the threshold, the compression check would no
    // longer test anything.
    expect(plain.rawPayload.length).toBeGreaterThan(COMPRESS_THRESHOLD_BYTES);
    expect(big.headers['content-encoding']).toBe('br');
    expect(big.rawPayload.length).toBeLessThan(plain.rawPayload.length);
    // The parsed values are compared, so the compressed reply must carry the same data as the
    // plain one.
    expect(JSON.parse(decode('br', big.rawPayload))).toEqual(JSON.parse(plain.payload));
    const small = await svc.app.inject({ url: '/api/profile.php', headers });
    // The other side of the threshold: this reply goes out uncompressed although the client
    // accepts both encodings.
    expect(small.rawPayload.length).toBeLessThan(COMPRESS_THRESHOLD_BYTES);
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(small.payload).ok).toBe(true);
  });
});
