// The app's page and the demo payment page carry a Content-Security-Policy and
// frame protection; the app's policy follows the addresses its build was given.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { appHostsFrom } from '../src/config.js';
import { startService, type TestService } from './harness.js';

/**
 * The page and the expected hash share this constant because a CSP hash covers the exact text
 * between the script tags. A space or newline added around it in INDEX would change the digest and
 * fail the script-src checks.
 */
const INLINE = "window.tormelSplash = { phrase: 0 };";
const INDEX = `<!doctype html><html><head><style>.splash{color:red}</style></head>
<body><div id="root"></div><script>${INLINE}</script><script type="module" src="/assets/index-abcdefgh.js"></script></body></html>`;
/**
 * Builds a CSP hash source as the header spells it: single quotes included, an algorithm prefix,
 * and the digest in base64 rather than hex.
 */
const sha = (t: string) => `'sha256-${crypto.createHash('sha256').update(t).digest('base64')}'`;

/** Directives of a policy by name. */
function directives(csp: string | null): Record<string, string[]> {
  // A missing header arrives as null and fails here with a clear assertion, before the non-null
  // assertion below would turn it into a TypeError.
  expect(csp).toBeTruthy();
  // Cuts the policy at semicolons, then each piece at whitespace: "default-src 'self'; object-src
  // 'none'" gives { 'default-src': ["'self'"], 'object-src': ["'none'"] }. A trailing semicolon
  // leaves a piece whose name is empty, which the filter drops.
  return Object.fromEntries(
    csp!
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...values]) => [name, values]),
  );
}

let staticDir: string;
let plain: TestService;
let pointed: TestService;

beforeAll(async () => {
  staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tormel-static-'));
  fs.mkdirSync(path.join(staticDir, 'assets'));
  fs.writeFileSync(path.join(staticDir, 'index.html'), INDEX);
  fs.writeFileSync(path.join(staticDir, 'assets', 'index-abcdefgh.js'), 'console.log(1)');
  // Started without appHosts, so this service shows the default policy, whose connect-src is
  // expected to hold 'self' alone.
  plain = await startService({ config: { staticDir } });
  pointed = await startService({
    config: {
      staticDir,
      appHosts: appHostsFrom({
        VITE_SERVICE_ORIGIN: 'https://api.tormel.example',
        VITE_TILE_BASE: 'https://tiles.example.org/osm',
        VITE_OSRM_BASE: 'https://router.example.net/osrm',
        VITE_NOMINATIM_BASE: 'https://geo.example.net/',
        VITE_OVERPASS_BASE: 'https://overpass.example.com/x',
      }),
    },
  });
});
afterAll(async () => {
  // Optional calls, because a failure in beforeAll can leave either service unassigned. The
  // directory both of them serve from goes last, once they are closed.
  await plain?.close();
  await pointed?.close();
  fs.rmSync(staticDir, { recursive: true, force: true });
});

describe("the app's page", () => {
  // No file in staticDir matches /orders/15 or /wallet, yet both must answer 200 with the HTML
  // page and the same headers as the root.
  test.each(['/', '/index.html', '/orders/15', '/wallet?from=pay'])('%s: policy and frame protection', async (p) => {
    const r = await plain.request('GET', p);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toMatch(/^text\/html/);
    const d = directives(r.headers.get('content-security-policy'));
    // The page's own inline script is allowed by its hash, nothing else inline.
    expect(d['script-src']).toEqual(["'self'", sha(INLINE)]);
    expect(d['frame-ancestors']).toEqual(["'none'"]);
    expect(d['default-src']).toEqual(["'self'"]);
    expect(d['object-src']).toEqual(["'none'"]);
    expect(d['connect-src']).toEqual(["'self'"]);
    expect(r.headers.get('x-frame-options')).toBe('DENY');
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
  });

  test('the build pointed elsewhere: those hosts, the service with its live stream, nothing more', async () => {
    const d = directives((await pointed.request('GET', '/')).headers.get('content-security-policy'));
    expect(new Set(d['connect-src'])).toEqual(
      new Set([
        "'self'",
        'https://api.tormel.example',
        'wss://api.tormel.example',
        'https://router.example.net',
        'https://geo.example.net',
        'https://overpass.example.com',
        'https://tiles.example.org',
      ]),
    );
    expect(d['img-src']).toEqual(expect.arrayContaining(['https://tiles.example.org', 'https://api.tormel.example']));
    // Hosts are granted per directive: the router belongs in connect-src but must not leak into
    // img-src.
    expect(d['img-src']).not.toContain('https://router.example.net');
    expect(d['script-src']).toEqual(["'self'", sha(INLINE)]);
  });

  test('API replies and the console keep their own headers', async () => {
    const api = await plain.request('GET', '/api/nowhere.php');
    expect(api.headers.get('content-security-policy')).toBeNull();
    const admin = await fetch(plain.url + '/admin/');
    // The console's script-src carries no hash, so the inline script allowed on the app's page is
    // not allowed there.
    expect(directives(admin.headers.get('content-security-policy'))['script-src']).toEqual(["'self'"]);
  });

  test.each([
    ['VITE_TILE_BASE', 'javascript:alert(1)'],
    ['VITE_OSRM_BASE', 'not an address'],
  ])('a broken %s is refused at start', (name, value) => {
    // A string given to toThrow must occur in the error message, so the refusal has to name the
    // variable at fault, not merely fail.
    expect(() => appHostsFrom({ [name]: value })).toThrow(name);
  });
});

describe('the demo payment page', () => {
  test.each(['/pay/' + 'a'.repeat(32), '/pay/short'])('%s: only its own style and form, never framed', async (p) => {
    const r = await plain.request('GET', p);
    expect(r.headers.get('content-type')).toMatch(/^text\/html/);
    const d = directives(r.headers.get('content-security-policy'));
    expect(d['default-src']).toEqual(["'none'"]);
    expect(d['frame-ancestors']).toEqual(["'none'"]);
    expect(d['form-action']).toEqual(["'self'"]);
    // The hash is computed from the style text actually served, so the test follows changes to the
    // stylesheet and fails when header and page disagree. The lazy match stops at the first
    // closing tag; a page without a style block makes this line throw.
    const style = /<style>([\s\S]*?)<\/style>/.exec(String(r.body.raw))![1];
    expect(d['style-src']).toEqual([sha(style)]);
    expect(r.headers.get('x-frame-options')).toBe('DENY');
    expect(r.headers.get('referrer-policy')).toBe('no-referrer');
  });
});
