/*
 * Exercises uploads end to end: recognising a type from bytes, sending a form over HTTP, and
 * comparing the reply with the database, the files folder and the bytes read back. The first
 * groups share one service and its folder, so files pile up from test to test and checks for
 * "nothing stored" compare with a snapshot taken just before. The last group starts a second
 * service with a files folder of its own, which it must close and delete itself.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startService, type TestService } from '../../test/harness.js';
import { row, sql } from '../db/store.js';
import { addDriver } from '../../test/orders_support.js';
import { detectType } from '../domain/files.js';

/**
 * Only the opening bytes look like the format; the rest is filler. That is enough here because the
 * type is decided by the signature and the picture is not decoded.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0]), Buffer.alloc(200, 7)]);
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(100, 1)]);
/**
 * Builds the start of an ISO media file: four length bytes, the text ftyp, then the brand. A brand
 * takes four characters, which is why 'qt  ' and 'crx ' are padded with spaces.
 */
const ftyp = (brand: string): Buffer =>
  Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from(`ftyp${brand}`, 'latin1'), Buffer.alloc(64, 0)]);

let svc: TestService;
let passenger: string;
let otherPassenger: string;
let driver: { id: number; token: string };

beforeAll(async () => {
  svc = await startService();
  passenger = await svc.signIn('+7 (900) 000-00-01');
  otherPassenger = await svc.signIn('+7 (900) 000-00-12');
  driver = await addDriver(svc, '79000000041', { carPhotos: 'approved' });
});
afterAll(async () => {
  await svc?.close();
});

/**
 * Passing null as kind leaves the field out altogether. The file name and type are merely what the
 * client claims and may contradict the data, which the refusal cases rely on.
 */
function form(kind: string | null, data: Buffer, fileName = 'photo.jpg', type = 'image/jpeg'): FormData {
  const f = new FormData();
  if (kind !== null) f.append('kind', kind);
  f.append('file', new Blob([new Uint8Array(data)], { type }), fileName);
  return f;
}

const upload = (token: string | null, body: FormData) => svc.request('POST', '/api/upload.php', { token, body });

/**
 * A folder that does not exist yet counts as empty. Sorting makes two snapshots comparable
 * whatever order the file system lists them in.
 */
function stored(): string[] {
  const dir = svc.ctx.config.filesDir;
  return fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
}

describe('content types', () => {
  test.each([
    ['JPEG', JPEG, 'image/jpeg'],
    ['PNG', PNG, 'image/png'],
    ['WebP', Buffer.concat([Buffer.from('RIFF\x10\x00\x00\x00WEBPVP8 ', 'latin1'), Buffer.alloc(20)]), 'image/webp'],
    ['HEIC', ftyp('heic'), 'image/heic'],
    ['MP4', ftyp('isom'), 'video/mp4'],
    ['MOV', ftyp('qt  '), 'video/quicktime'],
    ['WebM', Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(20)]), 'video/webm'],
    ['text', Buffer.from('<?php echo 1; ?> not a picture at all'), null],
    ['a PDF', Buffer.from('%PDF-1.7\n%âãÏÓ\n1 0 obj'), null],
    ['an unknown ftyp brand', ftyp('crx '), null],
  ])('%s is read from its bytes', (_n, bytes, mime) => {
    // An unrecognised type yields no result, which is turned into null to match the table.
    expect(detectType(bytes)?.mime ?? null).toBe(mime);
  });
});

describe('upload.php', () => {
  test('a driver document is stored under our name and only its owner can read it back', async () => {
    const r = await upload(driver.token, form('license_front', JPEG));
    expect(r.body.ok).toBe(true);
    const p = r.body.path as string;
    // The stored name is 32 hex digits plus an extension, with nothing left of the client's
    // photo.jpg.
    expect(p).toMatch(/^\/api\/files\/[0-9a-f]{32}\.jpg$/);
    const doc = await row(svc.ctx.db, sql`SELECT path FROM driver_documents WHERE driver_user_id = ${driver.id} AND kind = 'license_front'`);
    expect(doc).toEqual({ path: p });

    const own = await fetch(svc.url + p, { headers: { authorization: `Bearer ${driver.token}` } });
    expect(own.status).toBe(200);
    expect(own.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await own.arrayBuffer()).equals(JPEG)).toBe(true);
    // Another signed-in account gets 404, as if the file did not exist, while a request without a
    // token gets 401.
    expect((await fetch(svc.url + p, { headers: { authorization: `Bearer ${passenger}` } })).status).toBe(404);
    expect((await fetch(svc.url + p)).status).toBe(401);
  });

  test('an avatar is public and becomes the profile picture', async () => {
    const r = await upload(passenger, form('avatar', PNG, 'me.png', 'image/png'));
    expect(r.body.path).toMatch(/\.png$/);
    expect(await row(svc.ctx.db, sql`SELECT avatar FROM users WHERE phone = '79000000001'`)).toEqual({ avatar: r.body.path });
    const profile = (await svc.request('GET', '/api/profile.php', { token: passenger })).body.profile as Record<string, unknown>;
    expect(profile.avatar_url).toBe(r.body.path);
    // Sent without an authorization header on purpose: that it succeeds is what shows the avatar
    // is public.
    const served = await fetch(svc.url + String(profile.avatar_url));
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await served.arrayBuffer()).equals(PNG)).toBe(true);
  });

  test('both car photos put the car check under review; a child seat photo does too', async () => {
    await upload(driver.token, form('car_front', JPEG));
    // A function, so each call reads the current row again. The driver starts with approved car
    // photos: the front photo alone leaves that status as it is, and the back photo completes the
    // pair and turns it to pending.
    const checks = () => row(svc.ctx.db, sql`SELECT car_photos_status, child_seat_status FROM drivers WHERE user_id = ${driver.id}`);
    expect(await checks()).toMatchObject({ car_photos_status: 'approved' });
    await upload(driver.token, form('car_back', JPEG));
    expect(await checks()).toMatchObject({ car_photos_status: 'pending' });
    await upload(driver.token, form('child_seat', JPEG));
    expect(await checks()).toMatchObject({ child_seat_status: 'pending' });
  });

  // Uploads are wrapped in functions because the tokens are set in beforeAll, after this table is
  // built. The text file keeps the default photo.jpg name and image/jpeg type, so the refusal has
  // to come from its content. The oversized photo is 15 × 1024 × 1024 bytes plus the 211 of the
  // JPEG sample, just past the limit and still a JPEG by its first bytes.
  test.each([
    ['a text file sent as a photo', () => upload(driver.token, form('license_back', Buffer.from('just some text, no image'))), 415],
    ['a video sent as a document photo', () => upload(driver.token, form('sts_front', ftyp('isom'), 'a.mp4', 'video/mp4')), 415],
    ['an unknown kind', () => upload(driver.token, form('passport', JPEG)), 400],
    ['no kind', () => upload(driver.token, form(null, JPEG)), 400],
    ['a driver kind from a passenger', () => upload(passenger, form('license_front', JPEG)), 403],
    ['no token', () => upload(null, form('avatar', JPEG)), 401],
    ['an empty file', () => upload(driver.token, form('avatar', Buffer.alloc(0))), 400],
    [
      'a photo over 15 MB',
      () => upload(driver.token, form('sts_back', Buffer.concat([JPEG, Buffer.alloc(15 * 1024 * 1024)]))),
      413,
    ],
  ])('%s is refused, nothing is stored and the service keeps serving', async (_n, send, status) => {
    // Files on disk and rows in the database are both captured, since a refusal could leave either
    // one behind.
    const before = stored();
    const docs = await row(svc.ctx.db, sql`SELECT COUNT(*) AS n FROM files`);
    const r = await send();
    expect(r.status).toBe(status);
    expect(r.body.ok).toBe(false);
    expect(r.body.message).toMatch(/[а-яё]/i);
    expect(stored()).toEqual(before);
    expect(await row(svc.ctx.db, sql`SELECT COUNT(*) AS n FROM files`)).toEqual(docs);
    // A further request shows that the refused upload did not leave the service unable to answer.
    expect((await svc.request('GET', '/api/orders.php?scope=passenger', { token: passenger })).body.ok).toBe(true);
  });

  test('a client file name like "../../x" never becomes a path', async () => {
    // The temporary folder is shared with other programs: only what this upload could have made counts.
    const outside = path.join(svc.dataDir, '..', 'x');
    // The modification time is compared, with null for an absent file, so both creating and
    // overwriting that path would be noticed.
    const before = fs.existsSync(outside) ? fs.statSync(outside).mtimeMs : null;
    const r = await upload(driver.token, form('sts_front', JPEG, '../../x'));
    expect(r.body.ok).toBe(true);
    expect(r.body.path).toMatch(/^\/api\/files\/[0-9a-f]{32}\.jpg$/);
    expect(fs.existsSync(outside) ? fs.statSync(outside).mtimeMs : null).toBe(before);
    expect(fs.existsSync(path.join(svc.dataDir, 'x'))).toBe(false);
    expect(stored().every((n) => /^[0-9a-f]{32}\.\w+$/.test(n))).toBe(true);
  });

  // The names fail in different ways: encoded slashes that climb out of the folder, a name that is
  // too short, and a well-formed length with an extension that is not stored. The caller is signed
  // in, so the 404 is about the name.
  test.each(['..%2F..%2Fetc%2Fpasswd', 'x.jpg', `${'a'.repeat(32)}.exe`])('reading the file name %s is refused', async (name) => {
    const r = await fetch(`${svc.url}/api/files/${name}`, { headers: { authorization: `Bearer ${otherPassenger}` } });
    expect(r.status).toBe(404);
  });
});

describe('the files folder is a setting of its own', () => {
  test('uploads land in FILES_DIR, outside the data folder, and are read back from there', async () => {
    const shared = fs.mkdtempSync(path.join(os.tmpdir(), 'tormel-files-'));
    const s = await startService({ config: { filesDir: shared } });
    // The demo's sample document photos are there from the start.
    const seeded = new Set(fs.readdirSync(shared));
    try {
      const token = await s.signIn('+7 (900) 000-00-01');
      const r = await s.request('POST', '/api/upload.php', { token, body: form('avatar', PNG, 'me.png', 'image/png') });
      expect(r.body.ok).toBe(true);
      // The last segment of the served path is the name on disk, which lets the folder be compared
      // with the reply.
      const name = String(r.body.path).split('/').pop()!;
      expect(fs.readdirSync(shared).filter((n) => !seeded.has(n))).toEqual([name]);
      expect(fs.existsSync(path.join(s.dataDir, 'uploads'))).toBe(false);
      const served = await fetch(s.url + String(r.body.path));
      expect(Buffer.from(await served.arrayBuffer()).equals(PNG)).toBe(true);
      // A file gone from the folder is not found, rather than a broken reply.
      fs.rmSync(path.join(shared, name));
      // The database row is still there at this point, so the 404 comes from the missing file.
      expect((await fetch(s.url + String(r.body.path))).status).toBe(404);
    } finally {
      // The service is stopped before its folder is deleted, and both happen even when an
      // expectation fails.
      await s.close();
      fs.rmSync(shared, { recursive: true, force: true });
    }
  });
});
