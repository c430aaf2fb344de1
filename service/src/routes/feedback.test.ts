/*
 * Sends complaints, bug reports and shared positions to a running service over HTTP, then reads
 * the database and the files directory to see what was kept. The tests share one service and one
 * order that a driver has already accepted, so rows and stored files pile up from test to test.
 * The first test reads the complaints table without a filter, so it has to run before another
 * complaint is accepted. Refusals are checked by comparing row counts and the number of stored
 * files before and after the request.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startService, type TestService } from '../../test/harness.js';
import { addDriver, orderRow, placeOrder } from '../../test/orders_support.js';
import { row, rows, sql } from '../db/store.js';

/**
 * The leading bytes are the JPEG signature and the rest is filler. The Blobs built from it are
 * given no type, so the image/jpeg expected later is not something the test declared.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 3)]);
const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypmp42', 'latin1'), Buffer.alloc(64)]);

let svc: TestService;
let passenger: string;
let stranger: string;
let driver: { id: number; token: string };
let orderId: number;

beforeAll(async () => {
  svc = await startService();
  passenger = await svc.signIn('+7 (900) 000-00-01');
  stranger = await svc.signIn('+7 (900) 000-00-14');
  driver = await addDriver(svc, '79000000071');
  orderId = await placeOrder(svc, passenger);
  // Acceptance gives the order its driver. The complaint row is later expected to hold this
  // driver's id, which the complaint request does not send.
  await svc.request('PUT', `/api/orders.php?id=${orderId}`, { token: driver.token, body: { action: 'accept' } });
});
afterAll(async () => {
  // svc stays undefined when startService fails, and the optional call keeps a second error from
  // covering that first one.
  await svc?.close();
});

/**
 * All files go under the one repeated key files[], in array order, which is the order the position
 * column is checked against.
 */
function multipart(fields: Record<string, string>, files: [Buffer, string][] = []): FormData {
  const f = new FormData();
  for (const [k, v] of Object.entries(fields)) f.append(k, v);
  for (const [data, name] of files) f.append('files[]', new Blob([new Uint8Array(data)]), name);
  return f;
}

/**
 * The table name is an identifier, so it goes through sql.table and not in as a bound value. COUNT
 * gives a row even for an empty table, hence the non-null mark.
 */
const count = async (table: string): Promise<number> =>
  (await row<{ n: number }>(svc.ctx.db, sql`SELECT COUNT(*) AS n FROM ${sql.table(table)}`))!.n;
/**
 * A files directory that does not exist yet counts as zero files.
 */
const stored = (): number => {
  const dir = svc.ctx.config.filesDir;
  return fs.existsSync(dir) ? fs.readdirSync(dir).length : 0;
};

test('a complaint about the driver is kept with its evidence, in order', async () => {
  const r = await svc.request('POST', '/api/complaints.php', {
    token: passenger,
    body: multipart({ order_id: String(orderId), subject: 'rude', description: ' нагрубил ' }, [
      [JPEG, 'a.jpg'],
      [MP4, 'b.mp4'],
    ]),
  });
  expect(r.body.ok).toBe(true);
  expect(await row(svc.ctx.db, sql`SELECT subject, description, driver_user_id FROM complaints`)).toEqual({
    subject: 'rude',
    description: 'нагрубил',
    driver_user_id: driver.id,
  });
  // Sorting by position shows that the upload order survived: the JPEG was sent first and the MP4
  // second.
  const files = await rows(svc.ctx.db, sql`SELECT f.mime FROM complaint_files c JOIN files f ON f.name = c.file_name ORDER BY c.position`);
  expect(files).toEqual([{ mime: 'image/jpeg' }, { mime: 'video/mp4' }]);
});

// The tokens are wrapped in functions because this table is built while tests are collected,
// before beforeAll has signed anyone in.
test.each([
  ['another passenger', () => stranger, { subject: 'rude' }, [], 404],
  ['an unknown reason', () => passenger, { subject: 'ugly_car' }, [], 400],
  ['six files', () => passenger, { subject: 'late' }, Array.from({ length: 6 }, () => [JPEG, 'x.jpg']), 400],
  ['a file that is neither photo nor video', () => passenger, { subject: 'late' }, [[Buffer.from('MZ executable here...'), 'x.exe']], 415],
] as const)('a complaint from %s is refused and keeps nothing', async (_n, token, fields, files, status) => {
  const before = [await count('complaints'), await count('files'), stored()];
  const r = await svc.request('POST', '/api/complaints.php', {
    token: token(),
    body: multipart({ order_id: String(orderId), ...fields }, files as unknown as [Buffer, string][]),
  });
  expect(r.status).toBe(status);
  expect(r.body.message).toMatch(/[а-яё]/i);
  expect([await count('complaints'), await count('files'), stored()]).toEqual(before);
});

test('a bug report answers ok with its files; a failure carries the Russian text in "error"', async () => {
  const ok = await svc.request('POST', '/api/bugreport.php', {
    token: stranger,
    body: multipart({ description: 'Вылетает при заказе', app_version: '1.5.0', platform: 'android' }, [[JPEG, 's.png']]),
  });
  expect(ok.body.ok).toBe(true);
  expect(await row(svc.ctx.db, sql`SELECT description, app_version, platform FROM bug_reports`)).toEqual({
    description: 'Вылетает при заказе',
    app_version: '1.5.0',
    platform: 'android',
  });
  // The bad report has a description of blanks only but a valid picture, so a file left on disk
  // after the refusal would show in this count.
  const before = stored();
  const bad = await svc.request('POST', '/api/bugreport.php', {
    token: stranger,
    body: multipart({ description: '   ', app_version: '1.5.0', platform: 'android' }, [[JPEG, 's.jpg']]),
  });
  expect(bad.body).toMatchObject({ ok: false, error: 'Опишите, что случилось' });
  expect(stored()).toBe(before);
  const anon = await svc.request('POST', '/api/bugreport.php', { token: null, body: multipart({ description: 'x' }) });
  expect(anon.status).toBe(401);
  expect(anon.body.error).toMatch(/[а-яё]/i);
});

test('the passenger shares a position only for their own live order', async () => {
  const share = (token: string, id: number, lat = '57.2612', lng = '94.5733') =>
    svc.request('POST', '/api/location.php', { token, body: multipart({ order_id: String(id), lat, lng }) });
  expect((await share(passenger, orderId)).body.ok).toBe(true);
  expect(await orderRow(svc, orderId)).toMatchObject({ passenger_lat: 57.2612, passenger_lng: 94.5733 });
  const active = await svc.request('GET', '/api/orders.php?scope=my_active', { token: driver.token });
  // The row holds the numbers 57.2612 and 94.5733, while the driver's view gives them as text
  // padded to seven decimals.
  expect(active.body.order).toMatchObject({ passenger_lat: '57.2612000', passenger_lng: '94.5733000' });
  expect((await share(stranger, orderId)).status).toBe(404);
  expect((await share(passenger, orderId, '91', '94')).status).toBe(400);
  expect((await share(passenger, orderId, 'abc', '94')).status).toBe(400);
  // The three refused requests must leave the first position in place; the one with latitude 91
  // would otherwise have replaced it.
  expect(await orderRow(svc, orderId)).toMatchObject({ passenger_lat: 57.2612 });
});

test("a complaint's files are readable by the passenger who sent them, by no other account", async () => {
  const r = await svc.request('POST', '/api/complaints.php', {
    token: passenger,
    body: multipart({ order_id: String(orderId), subject: 'dirty_car' }, [[JPEG, 'seat.jpg']]),
  });
  expect(r.body.ok).toBe(true);
  // The highest complaint_id is the complaint just sent, since the first test left files of its
  // own in this table.
  const { file_name } = (await row<{ file_name: string }>(
    svc.ctx.db,
    sql`SELECT file_name FROM complaint_files ORDER BY complaint_id DESC, position LIMIT 1`,
  ))!;
  const read = (token: string | null) =>
    fetch(`${svc.url}/api/files/${file_name}`, { headers: token ? { authorization: `Bearer ${token}` } : {} });
  const own = await read(passenger);
  expect(own.status).toBe(200);
  expect(Buffer.from(await own.arrayBuffer()).equals(JPEG)).toBe(true);
  // Other accounts, even the driver complained about, get 404, while a request without a token
  // gets 401.
  expect((await read(stranger)).status).toBe(404);
  expect((await read(driver.token)).status).toBe(404);
  expect((await read(null)).status).toBe(401);
});
