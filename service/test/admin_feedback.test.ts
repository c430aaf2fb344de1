// The operator reads complaints and bug reports, with the paths of their files,
// from the command line on the running service's data folder.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { startService, type TestService } from './harness.js';
import { addDriver, placeOrder } from './orders_support.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const tsx = path.resolve(here, '../../node_modules/.bin/tsx');
const cli = path.resolve(here, '../src/admin/cli.ts');

// Every command starts a new process that compiles the command line: seconds each on a busy machine.
vi.setConfig({ testTimeout: 120_000 });

/**
 * The two bodies differ from each other, so comparing bytes shows which upload a listed path leads
 * to.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 3)]);
const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypmp42', 'latin1'), Buffer.alloc(64)]);

let svc: TestService;

function admin(...args: string[]): { code: number | null; out: string; err: string } {
  // The two keys follow the spread and so replace inherited values. DATABASE_URL is set in either
  // case, which keeps an address from the shell out of the child.
  const env = { ...process.env, DATA_DIR: svc.dataDir, DATABASE_URL: svc.databaseUrl ?? '' };
  const r = spawnSync(tsx, [cli, ...args], { env, encoding: 'utf8', timeout: 30_000 });
  return { code: r.status, out: r.stdout, err: r.stderr };
}

/**
 * `append` under the repeated name `files[]` keeps every file in the order given, where `set`
 * would keep just the last one.
 */
function form(fields: Record<string, string>, files: [Buffer, string][]): FormData {
  const f = new FormData();
  for (const [k, v] of Object.entries(fields)) f.append(k, v);
  for (const [data, name] of files) f.append('files[]', new Blob([new Uint8Array(data)]), name);
  return f;
}

/**
 * Picks the lines made of four blanks and an absolute path: "    /data/a.mp4" gives "/data/a.mp4".
 * The `m` flag lets `^` match at each line start. A path would be cut at its first blank.
 */
const filePaths = (out: string): string[] => [...out.matchAll(/^ {4}(\/\S+)/gm)].map((m) => m[1]);

// One service serves the whole file, so the test of empty lists has to run before the tests that
// send something.
beforeAll(async () => {
  svc = await startService();
});
afterAll(async () => {
  await svc?.close();
});

test('with nothing sent, both lists say so', () => {
  expect(admin('complaints')).toMatchObject({ code: 0, out: 'Жалоб нет\n' });
  expect(admin('bugreports')).toMatchObject({ code: 0, out: 'Сообщений о сбоях нет\n' });
});

test('a complaint is listed with its people, reason and the files in the order sent', async () => {
  const passenger = await svc.signIn('+7 (900) 000-00-01');
  const driver = await addDriver(svc, '79000000091', { name: 'Пётр Водителев' });
  const orderId = await placeOrder(svc, passenger);
  // The driver accepts the order before the complaint is sent, which is what gives the listing a
  // driver to name.
  await svc.request('PUT', `/api/orders.php?id=${orderId}`, { token: driver.token, body: { action: 'accept' } });
  const r = await svc.request('POST', '/api/complaints.php', {
    token: passenger,
    body: form({ order_id: String(orderId), subject: 'smoking', description: 'курил всю дорогу' }, [
      [MP4, 'clip.mp4'],
      [JPEG, 'photo.jpg'],
    ]),
  });
  expect(r.body.ok).toBe(true);

  const { code, out } = admin('complaints');
  expect(code).toBe(0);
  expect(out).toContain(`заказ №${orderId}`);
  expect(out).toContain('Пассажир: +7 (900) 000-00-01');
  expect(out).toContain('Водитель: +7 (900) 000-00-91 (Пётр Водителев)');
  expect(out).toContain('Причина: Курение в салоне');
  expect(out).toContain('Описание: курил всю дорогу');
  const files = filePaths(out);
  expect(files).toHaveLength(2);
  // The video was sent first and the photo second, so the extension and the bytes below show that
  // the order was kept.
  expect(files[0]).toMatch(/\.mp4$/);
  // Reading the listed path from here proves that the operator can open it, and that the upload
  // was stored unaltered.
  expect(fs.readFileSync(files[0]).equals(MP4)).toBe(true);
  expect(fs.readFileSync(files[1]).equals(JPEG)).toBe(true);
});

test('a bug report is listed with its sender and screenshot; newest first; a bad count is refused', async () => {
  const user = await svc.signIn('+7 (913) 200-00-07');
  // Each report is awaited before the next is sent, so "Второй сбой" is surely the newer one.
  for (const text of ['Первый сбой', 'Второй сбой']) {
    const r = await svc.request('POST', '/api/bugreport.php', {
      token: user,
      body: form({ description: text, app_version: '1.5.0', platform: 'android' }, [[JPEG, 'screen.png']]),
    });
    expect(r.body.ok).toBe(true);
  }
  const { code, out } = admin('bugreports');
  expect(code).toBe(0);
  expect(out.indexOf('Второй сбой')).toBeLessThan(out.indexOf('Первый сбой'));
  expect(out).toContain('От: +7 (913) 200-00-07');
  expect(out).toContain('android 1.5.0');
  const files = filePaths(out);
  // Two reports with one screenshot each give two paths.
  expect(files).toHaveLength(2);
  for (const f of files) expect(fs.readFileSync(f).equals(JPEG)).toBe(true);

  // The count limits the list: two reports are stored, and one heading is printed.
  expect(admin('bugreports', '1').out.match(/Сообщение №/g)).toHaveLength(1);
  const bad = admin('complaints', 'все');
  expect(bad.code).toBe(1);
  expect(bad.err).toContain('Неверное число «все»');
});
