// The console's files: uploads (any owner's, for the operator to judge), the
// page script, and Leaflet from the app's own dependencies for the town map.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context.js';
import { filesOf, findFile } from '../domain/files.js';
import { ApiError } from '../http/errors.js';

/**
 * ES modules have no `__dirname`, so the directory comes from the module's own URL.
 * `console_client.js` is looked up beside this module and has to sit in the same directory at run
 * time.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Node's own module resolution finds the package wherever `node_modules` lies above this module. A
 * failed lookup becomes null, which ends as a 404 for the two Leaflet assets while the service and
 * its other pages keep running.
 */
function leafletDir(): string | null {
  try {
    return path.dirname(createRequire(import.meta.url).resolve('leaflet/dist/leaflet.js'));
  } catch {
    return null;
  }
}

/**
 * The keys are the only names `/assets/:name` will serve. `file` is a function, so the path is
 * worked out on each request and not at start-up.
 */
const ASSETS: Record<string, { file: () => string | null; type: string }> = {
  'console.js': { file: () => path.join(here, 'console_client.js'), type: 'text/javascript; charset=utf-8' },
  'leaflet.js': { file: () => (leafletDir() ? path.join(leafletDir() as string, 'leaflet.js') : null), type: 'text/javascript; charset=utf-8' },
  'leaflet.css': { file: () => (leafletDir() ? path.join(leafletDir() as string, 'leaflet.css') : null), type: 'text/css; charset=utf-8' },
};

/** One byte range of "Range: bytes=a-b" (what a video element asks for), or null for the whole file. */
export function byteRange(header: unknown, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  if (typeof header !== 'string') return null;
  // Only a single range in bytes matches. Two ranges ("bytes=0-99,200-299"), another unit or a
  // bare "bytes=-" give null, and the caller then sends the whole file.
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    // With no start, the number counts bytes from the end: "bytes=-200" of a 1000-byte file gives
    // 800 to 999. A suffix longer than the file starts at 0.
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    // The end is inclusive, so an open or too large end is cut to the last byte: "bytes=900-5000"
    // of 1000 bytes gives 900 to 999.
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start >= size || start > end) return 'unsatisfiable';
  return { start, end };
}

/** Answers a whole file or the one range asked for, from `open` (by bytes start..end, both included). */
function sendBytes(
  req: FastifyRequest,
  reply: FastifyReply,
  size: number,
  type: string,
  open: (range?: { start: number; end: number }) => NodeJS.ReadableStream,
): FastifyReply {
  reply.type(type).header('accept-ranges', 'bytes');
  const range = byteRange(req.headers.range, size);
  if (range === 'unsatisfiable') return reply.code(416).header('content-range', `bytes */${size}`).send();
  if (range) {
    // Both ends are included, hence the + 1 in the length: 900 to 999 is 100 bytes. The stream
    // opened must cover exactly this range, or the body won't match the header.
    return reply
      .code(206)
      .header('content-range', `bytes ${range.start}-${range.end}/${size}`)
      .header('content-length', range.end - range.start + 1)
      .send(open(range));
  }
  return reply.send(open());
}

function sendFile(req: FastifyRequest, reply: FastifyReply, file: string, type: string): FastifyReply {
  return sendBytes(req, reply, fs.statSync(file).size, type, (range) => fs.createReadStream(file, range));
}

export function registerAssets(app: FastifyInstance, ctx: ServiceContext): void {
  app.get('/files/:name', async (req, reply) => {
    const { name } = req.params as { name: string };
    // A file needs both its database row and its stored bytes. Either one missing gives the same
    // 404, before any header is set.
    const found = await findFile(ctx.db, name);
    const files = filesOf(ctx.config);
    const size = found ? await files.size(found.name) : null;
    if (!found || size === null) throw new ApiError(404, 'not_found', 'Файл не найден');
    reply.header('content-disposition', 'inline').header('cache-control', 'private, max-age=3600');
    return sendBytes(req, reply, size, found.mime, (range) => files.open(found.name, range));
  });

  app.get('/assets/:name', async (req, reply) => {
    const { name } = req.params as { name: string };
    // `Object.hasOwn` keeps inherited names such as "constructor" from being taken for an asset.
    const asset = Object.hasOwn(ASSETS, name) ? ASSETS[name] : undefined;
    const file = asset?.file() ?? null;
    if (!asset || !file || !fs.existsSync(file)) throw new ApiError(404, 'not_found', 'Файл не найден');
    reply.header('cache-control', 'private, max-age=300');
    return sendFile(req, reply, file, asset.type);
  });
}
