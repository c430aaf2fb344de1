// Reading request bodies and queries with clear Russian refusals.
import type { FastifyRequest } from 'fastify';
import { ApiError } from './errors.js';

export type Body = Record<string, unknown>;

export { cleanText } from '../domain/text.js';

/**
 * Returns the error instead of throwing it: with throw at the call site, TypeScript narrows the
 * checked value on the lines after it.
 */
export function bad(message: string, code = 'bad_input'): ApiError {
  return new ApiError(400, code, message);
}

/** The JSON body as an object; a missing body is an empty object. */
export function bodyObject(req: FastifyRequest): Body {
  const b = req.body;
  if (b === undefined || b === null) return {};
  // An array is also typeof 'object', so it needs its own test.
  if (typeof b !== 'object' || Array.isArray(b)) throw bad('Тело запроса должно быть JSON-объектом', 'bad_json');
  return b as Body;
}

export function queryObject(req: FastifyRequest): Record<string, unknown> {
  return (req.query ?? {}) as Record<string, unknown>;
}

/** A text member, trimmed; undefined when absent or null. */
export function optText(body: Body, key: string, label: string, max = 200): string | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw bad(`Поле «${label}» должно быть текстом`);
  const t = v.trim();
  // The limit applies after trimming and counts UTF-16 units, so an emoji can take two. An empty
  // text passes and comes back as ''.
  if (t.length > max) throw bad(`Поле «${label}» слишком длинное (не больше ${max} символов)`);
  return t;
}

export function reqText(body: Body, key: string, label: string, opts: { min?: number; max?: number; message?: string } = {}): string {
  const t = optText(body, key, label, opts.max ?? 200);
  // Spaces alone trim to length 0, below the default minimum of 1, and are refused. A min of 0
  // accepts an empty text but still not an absent one.
  if (t === undefined || t.length < (opts.min ?? 1)) throw bad(opts.message ?? `Заполните поле «${label}»`);
  return t;
}

export function optNumber(body: Body, key: string, label: string): number | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  // No conversion: "5" is refused. The finite check matters even for JSON, where 1e999 parses to
  // Infinity.
  if (typeof v !== 'number' || !Number.isFinite(v)) throw bad(`Поле «${label}» должно быть числом`);
  return v;
}
