// The video limit on feedback uploads, at its boundary and far above it: files
// are streamed to disk, so a refused upload costs the service no memory.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startService, type TestService } from '../../test/harness.js';
import { rows, sql } from '../db/store.js';
import { addDriver, placeOrder } from '../../test/orders_support.js';
import { streamUpload } from '../../test/stream_upload.js';
import { VIDEO_MAX_BYTES } from '../domain/files.js';

/**
 * A complete first box: 4 length bytes, 8 for 'ftypmp42' and 12 of padding make the 24 bytes that
 * the length announces.
 */
const MP4_HEAD = Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypmp42', 'latin1'), Buffer.alloc(12)]);

let svc: TestService;
let passenger: string;
let orderId: number;

beforeAll(async () => {
  svc = await startService();
  passenger = await svc.signIn('+7 (900) 000-00-01');
  const driver = await addDriver(svc, '79000000081');
  orderId = await placeOrder(svc, passenger);
  await svc.request('PUT', `/api/orders.php?id=${orderId}`, { token: driver.token, body: { action: 'accept' } });
});
afterAll(async () => {
  await svc?.close();
});

/**
 * Returns names where a count would hide one file replacing another. A directory not yet created
 * reads as empty.
 */
const stored = (): string[] => {
  const dir = svc.ctx.config.filesDir;
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
};

const video = (size: number) => ({ field: 'files[]', name: 'clip.mp4', type: 'video/mp4', head: MP4_HEAD, size });
/**
 * Both senders read svc, passenger and orderId when called, so they can be listed in describe.each
 * before beforeAll has filled those in.
 */
const complaint = (size: number) =>
  streamUpload(`${svc.url}/api/complaints.php`, passenger, { order_id: String(orderId), subject: 'dangerous' }, [video(size)]);
const bugReport = (size: number) =>
  streamUpload(`${svc.url}/api/bugreport.php`, passenger, { description: 'Видео экрана', app_version: '1.5.0', platform: 'android' }, [
    video(size),
  ]);

describe.each([
  ['a complaint', complaint],
  ['a bug report', bugReport],
])('%s with a video', (_n, send) => {
  test('of exactly 100 MB is kept whole', async () => {
    // Pins the limit to 100 * 1024 * 1024 bytes, so a changed constant fails here and not only
    // through the two uploads around it.
    expect(VIDEO_MAX_BYTES).toBe(104_857_600);
    const files = () => rows<{ name: string; size: number }>(svc.ctx.db, sql`SELECT name, size FROM files`);
    // The service is shared by both describe blocks, so files from earlier uploads are set aside
    // by name and only the new one is measured.
    const known = new Set((await files()).map((f) => f.name));
    const r = await send(104_857_600);
    expect(r.body.ok).toBe(true);
    const added = (await files()).filter((f) => !known.has(f.name));
    expect(added.map((f) => f.size)).toEqual([104_857_600]);
    expect(fs.statSync(path.join(svc.ctx.config.filesDir, added[0].name)).size).toBe(104_857_600);
  });

  test('one byte over 100 MB is refused with the video message and leaves nothing behind', async () => {
    // Both listings are sorted because the comparison depends on order and a directory read
    // promises none.
    const before = stored().sort();
    const r = await send(104_857_601);
    expect(r.status).toBe(413);
    expect(r.body.ok).toBe(false);
    // The whole body is searched because the Russian text sits under a different member for each
    // route: "error" for a bug report, "message" for a complaint.
    expect(JSON.stringify(r.body)).toContain('Видео больше 100 МБ');
    expect(stored().sort()).toEqual(before);
  });
});

test('a 120 MB upload is refused without the service holding it in memory', async () => {
  // Buffers keep their bytes outside the V8 heap, so heapUsed alone would miss a file collected in
  // them; arrayBuffers adds those.
  const inMemory = () => {
    const m = process.memoryUsage();
    return m.heapUsed + m.arrayBuffers;
  };
  // gc exists only when Node runs with --expose-gc. Where it does, garbage from the earlier
  // uploads is cleared before the base is taken.
  globalThis.gc?.();
  const base = inMemory();
  let peak = base;
  // Memory may be freed again before the answer arrives, so the peak is sampled every 5 ms during
  // the upload.
  const sampler = setInterval(() => {
    peak = Math.max(peak, inMemory());
  }, 5);
  const r = await complaint(120 * 1024 * 1024);
  clearInterval(sampler);
  expect(r.status).toBe(413);
  const grown = peak - base;
  // The client and the service share this process; a file held in memory would show as 120 MB here.
  expect(grown).toBeLessThan(60 * 1024 * 1024);
  // After the refusal the service must still answer an ordinary request.
  expect((await svc.request('GET', '/api/profile.php', { token: passenger })).body.ok).toBe(true);
});
