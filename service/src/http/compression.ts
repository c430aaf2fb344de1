// How API replies are compressed, and the replies many drivers share.
import zlib from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

/**
 * Replies smaller than this go as they are: they fit one packet of a phone's
 * network, and compressing them costs the service more than it saves the phone.
 */
export const COMPRESS_THRESHOLD_BYTES = 1500;

/**
 * Dynamic replies are compressed per request, so at a fast level: on the
 * driver's list brotli 4 is several times cheaper than the higher levels for
 * a few per cent of bytes (`npm run bench:queries` prints the figures).
 */
export const BROTLI_QUALITY = 4;
export const GZIP_LEVEL = 6;

export const BROTLI_OPTIONS: zlib.BrotliOptions = {
  params: {
    [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
    [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
  },
};
export const GZIP_OPTIONS: zlib.ZlibOptions = { level: GZIP_LEVEL };

type Encoding = 'br' | 'gzip' | 'identity';

/** The encoding to answer in: brotli where the client takes it, else gzip, else none. */
export function encodingFor(req: FastifyRequest): Encoding {
  if (req.headers['x-no-compression'] !== undefined) return 'identity';
  const header = req.headers['accept-encoding'];
  if (typeof header !== 'string' || header === '') return 'identity';
  let br = false;
  let gzip = false;
  let any = false;
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (q !== undefined && !(Number(q.slice(2)) > 0)) continue;
    if (name === 'br') br = true;
    else if (name === 'gzip') gzip = true;
    else if (name === '*') any = true;
  }
  return br || any ? 'br' : gzip ? 'gzip' : 'identity';
}

interface Shared {
  body: Buffer;
  br?: Buffer;
  gzip?: Buffer;
}

const SHARED_MAX = 512;

/**
 * Replies that many callers get byte for byte (the open orders around one
 * spot), each compressed once per encoding. A key names the bytes exactly: the
 * same key, the same reply.
 */
export class SharedReplies {
  private readonly cache = new Map<string, Shared>();

  send(req: FastifyRequest, reply: FastifyReply, key: string, build: () => Buffer): FastifyReply {
    let s = this.cache.get(key);
    if (s) {
      // The most recently used stay.
      this.cache.delete(key);
    } else {
      s = { body: build() };
      if (this.cache.size >= SHARED_MAX) this.cache.delete(this.cache.keys().next().value as string);
    }
    this.cache.set(key, s);
    reply.type('application/json; charset=utf-8');
    const encoding = s.body.length < COMPRESS_THRESHOLD_BYTES ? 'identity' : encodingFor(req);
    if (s.body.length >= COMPRESS_THRESHOLD_BYTES) reply.header('vary', 'accept-encoding');
    if (encoding === 'identity') return reply.send(s.body);
    let bytes = s[encoding];
    if (!bytes) {
      bytes = encoding === 'br' ? zlib.brotliCompressSync(s.body, BROTLI_OPTIONS) : zlib.gzipSync(s.body, GZIP_OPTIONS);
      s[encoding] = bytes;
    }
    return reply.header('content-encoding', encoding).send(bytes);
  }
}
