// The reply envelope: {"ok": true, …} or {"ok": false, "error", "message"} for every failure.
import http from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError } from './errors.js';
import { cleanJsonStrings, cleanText, jsonMayNeedCleaning } from '../domain/text.js';

export function failure(reply: FastifyReply, status: number, error: string, message: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send({ ok: false, error, message });
}

/** Fastify's own client-side errors that can reach us, with our codes and texts. */
function knownFastifyError(err: FastifyError): { status: number; error: string; message: string } | null {
  switch (err.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return { status: 400, error: 'bad_json', message: 'Запрос не читается: тело не является корректным JSON' };
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
    case 'FST_REQ_FILE_TOO_LARGE':
      return { status: 413, error: 'too_large', message: 'Слишком большой запрос' };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, error: 'bad_content_type', message: 'Неподдерживаемый тип содержимого запроса' };
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return { status: 400, error: 'bad_request', message: 'Некорректный запрос' };
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
    case 'FST_PARTS_LIMIT':
    case 'FST_FILES_LIMIT':
    case 'FST_FIELDS_LIMIT':
    case 'FST_PROTO_VIOLATION':
      return BAD_MULTIPART;
    case 'FST_ERR_BAD_URL':
      return { status: 400, error: 'bad_url', message: 'Некорректный адрес запроса' };
    case 'FST_ERR_MAX_PARAM_LENGTH':
      return { status: 414, error: 'too_long', message: 'Слишком длинный адрес запроса' };
    default:
      break;
  }
  // The multipart parser reports a broken body (no boundary, cut short, bad part
  // headers) with plain errors of its own, not with a status.
  if (!err.code && !err.statusCode && MULTIPART_FAULT.test(err.message ?? '')) return BAD_MULTIPART;
  return null;
}

const BAD_MULTIPART = { status: 400, error: 'bad_multipart', message: 'Некорректная форма с файлами' } as const;
const MULTIPART_FAULT = /^(Multipart: |Unexpected end of (multipart data|form)|Malformed part header|Part terminated early|Boundary not found)/;

/**
 * Replies to a request Node refused before Fastify saw it (a header or URL over
 * the size limit, a broken request line), in the envelope, then closes.
 */
export function clientErrorReply(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  let status = 400;
  let body = { ok: false, error: 'bad_request', message: 'Некорректный запрос' };
  if (err.code === 'HPE_HEADER_OVERFLOW') {
    status = 431;
    body = { ok: false, error: 'too_large', message: 'Слишком длинный адрес или заголовки запроса' };
  } else if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
    status = 408;
    body = { ok: false, error: 'timeout', message: 'Запрос шёл слишком долго' };
  }
  if (socket.writable) {
    const text = JSON.stringify(body);
    socket.write(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Length: ${Buffer.byteLength(text)}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${text}`,
    );
  }
  socket.destroy(err);
}

/** Fastify's router refusals (a bad percent-encoding, an over-long path parameter), in the envelope. */
export function frameworkErrorReply(err: FastifyError, _req: FastifyRequest, reply: FastifyReply): FastifyReply {
  const known = knownFastifyError(err) ?? { status: 400, error: 'bad_request', message: 'Некорректный запрос' };
  return failure(reply, known.status, known.error, known.message);
}


/**
 * Installs the JSON body parser (an empty body is allowed: the app sends its JSON
 * content type also on requests without a body), the error handler and the
 * not-found reply under /api.
 */
export function installEnvelope(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: 1024 * 1024 }, (_req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    try {
      // Control and invisible characters (NUL, BEL, direction marks…) never reach a record.
      done(null, jsonMayNeedCleaning(text) ? JSON.parse(text, cleanJsonStrings) : JSON.parse(text));
    } catch {
      done(new ApiError(400, 'bad_json', 'Запрос не читается: тело не является корректным JSON'), undefined);
    }
  });

  // Query members are text from outside too.
  app.addHook('preValidation', async (req) => {
    const q = req.query as Record<string, unknown> | undefined;
    if (!q || typeof q !== 'object') return;
    for (const [k, v] of Object.entries(q)) {
      if (typeof v === 'string') q[k] = cleanText(v);
      else if (Array.isArray(v)) q[k] = v.map((x) => (typeof x === 'string' ? cleanText(x) : x));
    }
  });

  app.setErrorHandler((err: FastifyError | ApiError | Error, req: FastifyRequest, reply: FastifyReply) => {
    if (err instanceof ApiError) return failure(reply, err.status, err.code, err.message);
    const fe = err as FastifyError;
    const known = knownFastifyError(fe);
    if (known) return failure(reply, known.status, known.error, known.message);
    if (typeof fe.statusCode === 'number' && fe.statusCode >= 400 && fe.statusCode < 500) {
      return failure(reply, fe.statusCode, 'bad_request', 'Некорректный запрос');
    }
    // The log gets the error and the route, not the body or the headers (tokens, codes).
    req.log.error({ err: { message: err.message, stack: err.stack, code: fe.code }, url: routeOf(req) }, 'request failed');
    if (isStoreFull(err)) {
      return failure(reply, 507, 'storage_full', 'Сервис временно не может сохранить данные: на сервере закончилось место. Попробуйте позже.');
    }
    return failure(reply, 500, 'internal', 'Внутренняя ошибка сервиса');
  });
}

// A full disk as the file system, SQLite and PostgreSQL report it.
const FULL_CODES = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100']);

/** Whether a failure is the disk (or the store's volume) being full, also when wrapped. */
export function isStoreFull(err: unknown): boolean {
  for (let e = err as { code?: unknown; cause?: unknown } | undefined, depth = 0; e && depth < 4; e = e.cause as typeof e, depth++) {
    if (typeof e.code === 'string' && FULL_CODES.has(e.code)) return true;
  }
  return false;
}

/** The path without the query, which may carry personal data. */
export function routeOf(req: FastifyRequest): string {
  const i = req.url.indexOf('?');
  return i < 0 ? req.url : req.url.slice(0, i);
}

export function apiNotFound(reply: FastifyReply): FastifyReply {
  return failure(reply, 404, 'not_found', 'Такого адреса у сервиса нет');
}
