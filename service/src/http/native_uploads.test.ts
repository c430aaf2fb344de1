/*
 * Starts one service for the whole run and injects requests into it, checking which page origins
 * and paths get the cross-origin headers that allowNativeUploads sets. The table covers
 * preflights, varying the origin and then the path; the last test covers a real POST, where the
 * hook adds its headers and lets the request go on.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startService, type TestService } from '../../test/harness.js';

let svc: TestService;
beforeAll(async () => {
  svc = await startService();
});
afterAll(async () => {
  await svc.close();
});

test.each([
  { name: 'the shell\'s preflight of an upload', method: 'OPTIONS', url: '/api/upload.php', origin: 'https://localhost', allowed: true },
  { name: 'the shell\'s preflight of a bug report', method: 'OPTIONS', url: '/api/bugreport.php', origin: 'https://localhost', allowed: true },
  { name: 'another site\'s preflight of an upload', method: 'OPTIONS', url: '/api/upload.php', origin: 'https://example.org', allowed: false },
  { name: 'the shell\'s preflight of an order (it goes through the bridge)', method: 'OPTIONS', url: '/api/orders.php', origin: 'https://localhost', allowed: false },
])('$name', async ({ method, url, origin, allowed }) => {
  const r = await svc.app.inject({
    method: method as 'OPTIONS',
    url,
    headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization' },
  });
  if (allowed) {
    // 204 is the hook's own reply: an allowed preflight ends there and reaches no route.
    expect(r.statusCode).toBe(204);
    expect([r.headers['access-control-allow-origin'], r.headers['access-control-allow-headers']]).toEqual([origin, 'Authorization']);
  } else {
    // The status is left open, since a browser blocks the page for want of this header alone.
    expect(r.headers['access-control-allow-origin']).toBeUndefined();
  }
});

test('an upload from the shell gets its reply readable there, a refusal too', async () => {
  const r = await svc.app.inject({ method: 'POST', url: '/api/bugreport.php', headers: { origin: 'https://localhost' } });
  expect(r.headers['access-control-allow-origin']).toBe('https://localhost');
  expect(r.json()).toMatchObject({ ok: false });
});
