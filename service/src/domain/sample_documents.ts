// The demo's pending driver comes with four sample document photos, so that an
// approval (which needs all four) can be shown: plain cards drawn here as PNGs.
import zlib from 'node:zlib';
import { row, run, sql, type Db } from '../db/store.js';
import { DOC_KINDS } from './driver_review.js';
import { FILES_PATH, recordFile, type FileStore } from './files.js';

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A document-like card: a tinted ground, a header band, a photo box and text lines. */
export function sampleCardPng(tint: [number, number, number], width = 480, height = 300): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const at = y * (width * 3 + 1);
    raw[at] = 0;
    for (let x = 0; x < width; x++) {
      let rgb: [number, number, number] = [246, 244, 238];
      if (y < 48) rgb = tint;
      else if (x > 24 && x < 140 && y > 70 && y < 220) rgb = [200, 205, 212];
      else if (x > 170 && x < 440 && (y - 80) % 34 < 10 && y < 250) rgb = [150, 156, 166];
      if (x < 4 || y < 4 || x >= width - 4 || y >= height - 4) rgb = tint;
      raw[at + 1 + x * 3] = rgb[0];
      raw[at + 2 + x * 3] = rgb[1];
      raw[at + 3 + x * 3] = rgb[2];
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const TINTS: [number, number, number][] = [
  [214, 69, 65],
  [214, 69, 65],
  [27, 94, 140],
  [27, 94, 140],
];

/** Gives the driver the four sample photos unless some document is there already. */
export async function seedSampleDocuments(db: Db, files: FileStore, driverId: number, now: number): Promise<void> {
  const has = await row<{ n: number }>(db, sql`SELECT count(*) AS n FROM driver_documents WHERE driver_user_id = ${driverId}`);
  if (Number(has?.n ?? 0) > 0) return;
  for (const [i, k] of DOC_KINDS.entries()) {
    const png = sampleCardPng(TINTS[i]);
    const name = await files.save('png', (async function* () {
      yield png;
    })());
    await recordFile(db, { name, mime: 'image/png', media: 'photo', size: png.length, field: 'file' }, driverId, k.kind, false, now);
    await run(
      db,
      sql`INSERT INTO driver_documents (driver_user_id, kind, path, uploaded_at) VALUES (${driverId}, ${k.kind}, ${FILES_PATH + name}, ${now})
          ON CONFLICT DO NOTHING`,
    );
  }
}
