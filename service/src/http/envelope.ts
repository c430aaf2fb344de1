// The reply envelope: {"ok": true, …} or {"ok": false, "error", "message"} for every failure.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError } from './errors.js';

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
      return { status: 400, error: 'bad_multipart', message: 'Некорректная форма с файлами' };
    default:
      return null;
  }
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
      done(null, JSON.parse(text));
    } catch {
      done(new ApiError(400, 'bad_json', 'Запрос не читается: тело не является корректным JSON'), undefined);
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
    return failure(reply, 500, 'internal', 'Внутренняя ошибка сервиса');
  });
}

/** The path without the query, which may carry personal data. */
export function routeOf(req: FastifyRequest): string {
  const i = req.url.indexOf('?');
  return i < 0 ? req.url : req.url.slice(0, i);
}

export function apiNotFound(reply: FastifyReply): FastifyReply {
  return failure(reply, 404, 'not_found', 'Такого адреса у сервиса нет');
}
