// Uploads cannot fill the disk: a daily allowance per account, a free-space
// floor below which files are refused while the rest keeps working, one kept
// avatar, and a full disk answered in the envelope with its own code.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import type { ServiceConfig } from '../src/context.js';
import { row, sql } from '../src/db/store.js';
import { manualClock, startService, type TestService } from './harness.js';
import { addDriver, placeOrder } from './orders_support.js';
import { TEST_DIALECT } from './stores.js';

const KB = 1024;
/**
 * A JPEG of exactly the given size: 11 bytes of header, then filler. The size must be at least 11,
 * as a negative filler length throws.
 */
const photo = (size: number): Blob =>
  new Blob([new Uint8Array(Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0]), Buffer.alloc(size - 11, 7)]))], {
    type: 'image/jpeg',
  });
/**
 * The same for a video, with 12 bytes of header; 200 KB is 12 bytes and 204788 zeros.
 */
const video = (size: number): Blob =>
  new Blob([new Uint8Array(Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypisom', 'latin1'), Buffer.alloc(size - 12)]))], {
    type: 'video/mp4',
  });

let svc: TestService | undefined;
afterEach(async () => {
  await svc?.close();
  svc = undefined;
});

const DRIVER_PHONE = '79000000051';

/**
 * The names in the files folder, sorted so that two listings can be compared. A folder not yet
 * created counts as empty.
 */
function stored(s: TestService): string[] {
  const dir = s.ctx.config.filesDir;
  return fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
}

/**
 * One upload by one account, the size being that of each file. The shared shape lets the tables
 * below mix routes freely.
 */
type Send = (s: TestService, token: string, size: number) => Promise<{ status: number; body: Record<string, unknown> }>;

/**
 * Every file of the report has the full size: two photos at 10 KB send 20 KB and count as two
 * files.
 */
const bugReport =
  (count: number, make: (size: number) => Blob): Send =>
  (s, token, size) => {
    const f = new FormData();
    f.append('description', 'Карта не грузится');
    for (let i = 0; i < count; i++) f.append('files[]', make(size), `f${i}`);
    return s.request('POST', '/api/bugreport.php', { token, body: f });
  };

function uploadForm(kind: string, file: Blob): FormData {
  const f = new FormData();
  f.append('kind', kind);
  f.append('file', file, 'p.jpg');
  return f;
}

const photoUpload =
  (kind: string): Send =>
  (s, token, size) =>
    s.request('POST', '/api/upload.php', { token, body: uploadForm(kind, photo(size)) });

/** A form sent in chunks, without a Content-Length. */
async function chunked(s: TestService, p: string, token: string, form: FormData): Promise<{ status: number; body: Record<string, unknown> }> {
  // Response does the multipart encoding. The bytes and the content type must come from the same
  // one, since the type names the boundary used in the bytes.
  const encoded = new Response(form);
  const bytes = new Uint8Array(await encoded.arrayBuffer());
  // A stream has no known length, so fetch sends it in chunks. A form with a 600 KB photo goes out
  // as ten pieces, nine of 64 KB and a shorter last one.
  const body = new ReadableStream<Uint8Array>({
    start(c) {
      for (let i = 0; i < bytes.length; i += 64 * KB) c.enqueue(bytes.subarray(i, i + 64 * KB));
      c.close();
    },
  });
  const res = await fetch(s.url + p, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': encoded.headers.get('content-type')! },
    body,
    duplex: 'half',
  } as RequestInit);
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('a daily allowance per account', () => {
  // Each row gives the limits, the uploads in order and the expected statuses. Two reports of two
  // files make 4 against a limit of 3, and two of 200 KB make 400 against 300. The last row fills
  // both limits exactly, 4 of 4 and 1 of 1: reaching a limit is allowed, and photos are counted
  // apart from reports.
  test.each<[string, Partial<ServiceConfig>, [Send, number][], number[]]>([
    ['bug reports: files a day', { feedbackUploadFilesPerDay: 3 }, [[bugReport(2, photo), 10 * KB], [bugReport(2, photo), 10 * KB]], [200, 429]],
    ['bug reports: bytes a day, refused while the video streams', { feedbackUploadBytesPerDay: 300 * KB }, [[bugReport(1, video), 200 * KB], [bugReport(1, video), 200 * KB]], [200, 429]],
    ['photos: files a day', { photoUploadFilesPerDay: 2 }, [[photoUpload('car_front'), 10 * KB], [photoUpload('car_back'), 10 * KB], [photoUpload('child_seat'), 10 * KB]], [200, 200, 429]],
    ['photos: bytes a day', { photoUploadBytesPerDay: 250 * KB }, [[photoUpload('license_front'), 200 * KB], [photoUpload('license_back'), 200 * KB]], [200, 429]],
    ['within the allowance', { feedbackUploadFilesPerDay: 4, photoUploadFilesPerDay: 1 }, [[bugReport(2, photo), 10 * KB], [bugReport(2, photo), 10 * KB], [photoUpload('car_front'), 10 * KB]], [200, 200, 200]],
  ])('%s', async (_what, config, sends, statuses) => {
    const clock = manualClock();
    // The free-space floor is switched off, so that the space left on the test machine cannot
    // cause a refusal of its own.
    const s = (svc = await startService({ clock, config: { uploadMinFreeBytes: 0, ...config } }));
    const { token } = await addDriver(s, DRIVER_PHONE, { carPhotos: 'approved' });
    const got: number[] = [];
    for (const [send, size] of sends) {
      // Taken anew before each upload, as the accepted ones add files.
      const before = stored(s);
      const r = await send(s, token, size);
      got.push(r.status);
      if (r.status === 429) {
        expect(String(r.body.message)).toMatch(/за сутки: не больше \d+ файлов и \d+ МБ/);
        // A refused upload keeps nothing.
        expect(stored(s)).toEqual(before);
      } else {
        expect(r.body.ok).toBe(true);
      }
    }
    expect(got).toEqual(statuses);
    // A day later the refused upload goes through.
    const last = sends[sends.length - 1];
    // Just over 24 hours, so all the uploads above are more than a day old. In the row without a
    // refusal this repeats the photo that had used up its limit of one.
    clock.advance(24 * 3600_000 + 1000);
    expect((await last[0](s, token, last[1])).status).toBe(200);
  });
});

test('complaints and bug reports draw on one allowance', async () => {
  const s = (svc = await startService({ config: { uploadMinFreeBytes: 0, feedbackUploadFilesPerDay: 3 } }));
  const passenger = await s.signIn('+7 (900) 000-00-01');
  const driver = await addDriver(s, DRIVER_PHONE);
  const orderId = await placeOrder(s, passenger);
  await s.request('PUT', `/api/orders.php?id=${orderId}`, { token: driver.token, body: { action: 'accept' } });
  // Uses the service and order of this test, so the first argument is ignored.
  const complaint: Send = (_s, token, size) => {
    const f = new FormData();
    f.append('order_id', String(orderId));
    f.append('subject', 'rude');
    f.append('files[]', photo(size), 'a.jpg');
    return s.request('POST', '/api/complaints.php', { token, body: f });
  };
  const got = [];
  // One after another, since each answer depends on what was counted before. The complaint's file
  // and the report's two make 3 of 3; after that either route is refused.
  for (const send of [complaint, bugReport(2, photo), bugReport(1, photo), complaint]) got.push((await send(s, passenger, 10 * KB)).status);
  expect(got).toEqual([200, 200, 429, 429]);
});

describe('one kept avatar', () => {
  test('a replaced avatar is removed from the disk and no longer served', async () => {
    const s = (svc = await startService({ config: { uploadMinFreeBytes: 0 } }));
    const token = await s.signIn('+7 (900) 000-00-01');
    // The demo accounts may come with photos of their own.
    const seeded = stored(s);
    const paths: string[] = [];
    for (let i = 0; i < 3; i++) {
      // Each photo is one byte longer than the last, so no two of the uploads are the same file.
      const r = await photoUpload('avatar')(s, token, 5 * KB + i);
      expect(r.body.ok).toBe(true);
      paths.push(String(r.body.path));
    }
    // The last segment of the served path is the file's name on the disk.
    const names = paths.map((p) => p.split('/').pop()!);
    // Leaving out the files that were there from the start, only the third upload remains.
    expect(stored(s).filter((n) => !seeded.includes(n))).toEqual([names[2]]);
    for (const p of paths.slice(0, 2)) expect((await s.request('GET', p)).status).toBe(404);
    expect((await s.request('GET', paths[2])).status).toBe(200);
    const profile = (await s.request('GET', '/api/profile.php', { token })).body.profile as { avatar_url: string };
    expect(profile.avatar_url).toBe(paths[2]);
  });
});

describe('the free-space floor', () => {
  // The second floor is about nine million gigabytes, more than the disk can have free, so the
  // refusal does not depend on the machine.
  test.each([
    ['no floor', 0, 200],
    ['a floor above the free space', Number.MAX_SAFE_INTEGER, 507],
  ])('%s', async (_what, floor, status) => {
    const s = (svc = await startService({ config: { uploadMinFreeBytes: floor } }));
    const { token } = await addDriver(s, DRIVER_PHONE, { carPhotos: 'approved' });
    const before = stored(s);
    // One upload by each route, as the floor must hold for both.
    for (const send of [photoUpload('car_front'), bugReport(1, photo)]) {
      const r = await send(s, token, 10 * KB);
      expect(r.status).toBe(status);
      if (status === 507) {
        expect(String(r.body.message)).toBe('Сервис временно не принимает файлы. Попробуйте позже.');
        expect(stored(s)).toEqual(before);
      }
    }
    // Sign-in, orders and chat keep working either way.
    const passenger = await s.signIn('+7 (900) 000-00-01');
    expect(await placeOrder(s, passenger)).toBeGreaterThan(0);
    const chat = await s.request('POST', '/api/chat.php', { token, body: { body: 'Всем привет' } });
    expect(chat.body.ok).toBe(true);
  });
});

/** A small memory file system (root only), unmounted by the returned function; null where not allowed. */
function smallDisk(bytes: number): { dir: string; release(): void } | null {
  // On Windows getuid does not exist; the optional call then gives undefined, which also ends
  // here.
  if (process.getuid?.() !== 0) return null;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tormel-small-disk-'));
  const r = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${bytes}`, 'tmpfs', dir]);
  // Root may still lack the right to mount, as in many containers. The status is null when the
  // command could not be started at all, and that counts as a failure too.
  if (r.status !== 0) {
    fs.rmSync(dir, { recursive: true, force: true });
    return null;
  }
  return {
    dir,
    // Unmounting comes first: the folder cannot be removed while a file system is mounted on it.
    release() {
      spawnSync('umount', [dir]);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

describe('a full disk', () => {
  test('an upload that fills the files folder is refused with its own code, nothing half-written is left', async (ctx) => {
    const disk = smallDisk(256 * KB);
    // Without root no small file system can be mounted here.
    if (!disk) return ctx.skip('mounting a small file system needs root');
    try {
      // Only the files folder lies on the small disk. The floor is off, as it would otherwise
      // refuse the upload before a byte is written.
      const s = (svc = await startService({ config: { uploadMinFreeBytes: 0, filesDir: path.join(disk.dir, 'uploads') } }));
      const { token } = await addDriver(s, DRIVER_PHONE, { carPhotos: 'approved' });
      const before = stored(s);
      // Sent without a declared length, as a streaming client does: only the write itself finds the disk full.
      const r = await chunked(s, '/api/upload.php', token, uploadForm('car_front', photo(600 * KB)));
      expect(r.status).toBe(507);
      expect(r.body).toMatchObject({ ok: false, error: 'disk_full' });
      expect(String(r.body.message)).toMatch(/не принимает файлы/);
      // The part written before the disk filled up must be gone again, or the smaller photo below
      // would find no room.
      expect(stored(s)).toEqual(before);
      // A file that fits still goes in afterwards, and the chat works.
      expect((await photoUpload('car_front')(s, token, 20 * KB)).status).toBe(200);
      expect((await s.request('POST', '/api/chat.php', { token, body: { body: 'Место кончилось?' } })).body.ok).toBe(true);
    } finally {
      // The service is closed here and not left to afterEach, which runs only after the disk is
      // released: a file still open would keep it from being unmounted. Clearing the variable
      // prevents a second close.
      await svc?.close();
      svc = undefined;
      disk.release();
    }
  });

  // SQLite's page limit makes its file "full" for real; a PostgreSQL volume cannot be filled from here.
  test.skipIf(TEST_DIALECT === 'postgres')('a full store answers in the envelope with its own code, not "internal"', async () => {
    const s = (svc = await startService());
    const token = await s.signInDriver('+7 (900) 000-00-02');
    const pages = await row<{ page_count: number }>(s.ctx.db, sql`PRAGMA page_count`);
    await row(s.ctx.db, sql`PRAGMA max_page_count = ${sql.raw(String(pages!.page_count))}`);
    // Status 0 lets the loop start; the last answer is kept for the checks after it.
    let r = { status: 0, body: {} as Record<string, unknown> };
    // Messages until the last free page of the file is used up.
    for (let i = 0; i < 500 && r.status !== 507; i++) {
      r = await s.request('POST', '/api/chat.php', { token, body: { body: 'x'.repeat(900) } });
      // Until the store is full each message must be accepted; a different error on the way fails
      // at once and shows its body.
      expect([200, 507], JSON.stringify(r.body)).toContain(r.status);
    }
    // Also fails if 500 messages, 450000 characters in all, went in without filling the store.
    expect(r.status).toBe(507);
    expect(r.body).toMatchObject({ ok: false, error: 'storage_full' });
    expect(String(r.body.message)).toMatch(/закончилось место/);
  });
});
