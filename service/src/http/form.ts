// Multipart forms with files: each file part is checked by its first bytes and
// its size while it streams into the file store; a refused form keeps nothing.
import type { FastifyRequest } from 'fastify';
import { DomainError } from '../domain/errors.js';
import {
  badType,
  detectType,
  discardFiles,
  isDiskFull,
  maxBytes,
  tooLarge,
  type FileStore,
  type Media,
  type SavedFile,
} from '../domain/files.js';
import { cleanText } from '../domain/text.js';

const HEAD_BYTES = 16;

type FilePart = AsyncIterable<Buffer> & { truncated?: boolean };

/**
 * Reads one file part into the store. A fault is remembered, and the rest of
 * the part is still read (and dropped), so that the client gets our answer
 * rather than a broken connection.
 */
async function receiveFile(
  stream: FilePart,
  field: string,
  accept: Media[],
  files: FileStore,
  budget: Budget | undefined,
): Promise<SavedFile | DomainError> {
  const it = stream[Symbol.asyncIterator]();
  let done = false;
  let size = 0;
  const next = async (): Promise<Buffer | null> => {
    if (done) return null;
    const n = await it.next();
    if (n.done) {
      done = true;
      return null;
    }
    size += n.value.length;
    return n.value;
  };
  const drop = async (fault: DomainError): Promise<DomainError> => {
    while ((await next()) !== null) {
      // dropped
    }
    return fault;
  };

  let head = Buffer.alloc(0);
  while (head.length < HEAD_BYTES) {
    const chunk = await next();
    if (chunk === null) break;
    head = Buffer.concat([head, chunk]);
  }
  if (size === 0) return new DomainError(400, 'empty_file', 'Файл пустой');
  const type = detectType(head);
  if (!type || !accept.includes(type.media)) return drop(badType(accept));
  const max = maxBytes(type.media);
  // Past the type's own limit the file is too large; past what is left of the account's allowance, over the quota.
  const over = (): DomainError | null =>
    size > max ? tooLarge(type.media) : budget && size > budget.bytes ? budget.refusal : null;
  const early = over();
  if (early) return drop(early);

  let fault: DomainError | null = null;
  async function* content(): AsyncGenerator<Buffer> {
    yield head;
    for (let chunk = await next(); chunk !== null; chunk = await next()) {
      const past = over();
      if (past) throw (fault = past);
      yield chunk;
    }
    // The parser stopped at its own cap (the video limit).
    if (stream.truncated) throw (fault = tooLarge(type!.media));
  }
  try {
    const name = await files.save(type.ext, content());
    return { name, mime: type.mime, media: type.media, size, field };
  } catch (err) {
    if (fault) return drop(fault);
    // The disk filled up under this file: refused in the envelope, the rest of the form still read.
    if (isDiskFull(err)) return drop(diskFull());
    throw err;
  }
}

const diskFull = (): DomainError =>
  new DomainError(507, 'disk_full', 'Сервис временно не принимает файлы: на сервере закончилось место. Попробуйте позже.');

/** What the account may still upload: bytes and files, and the refusal past them. */
export interface Budget {
  bytes: number;
  files: number;
  refusal: DomainError;
}

export interface FormSpec {
  /** File fields allowed, with how many files each may carry and which kinds of media. */
  files: Record<string, { max: number; accept: Media[] }>;
  /** Text fields kept; any other text field is ignored. */
  fields: string[];
  /** The account's allowance for this form's files; none when absent. */
  budget?: Budget;
}

export interface Form {
  fields: Record<string, string>;
  files: SavedFile[];
}

/**
 * Reads a whole multipart form, its files into `files`. On any refusal every
 * file already written is removed before the refusal is thrown.
 */
export async function readForm(req: FastifyRequest, files: FileStore, spec: FormSpec): Promise<Form> {
  if (!req.isMultipart()) throw new DomainError(400, 'bad_multipart', 'Ожидается форма с файлами (multipart/form-data)');
  const fields: Record<string, string> = {};
  const saved: SavedFile[] = [];
  const counts: Record<string, number> = {};
  let fault: DomainError | null = null;
  try {
    for await (const part of req.parts()) {
      if (part.type === 'field') {
        if (spec.fields.includes(part.fieldname) && typeof part.value === 'string') {
          fields[part.fieldname] = cleanText(part.value);
        }
        continue;
      }
      const rule = spec.files[part.fieldname];
      counts[part.fieldname] = (counts[part.fieldname] ?? 0) + 1;
      if (fault || !rule || counts[part.fieldname] > rule.max) {
        fault ??= rule
          ? new DomainError(400, 'too_many_files', `Слишком много файлов: не больше ${rule.max}`)
          : new DomainError(400, 'unexpected_file', `Файл в поле «${part.fieldname}» не ожидается`);
        for await (const _chunk of part.file) {
          // dropped
        }
        continue;
      }
      if (spec.budget && saved.length >= spec.budget.files) {
        fault = spec.budget.refusal;
        for await (const _chunk of part.file) {
          // dropped
        }
        continue;
      }
      const left = spec.budget && { ...spec.budget, bytes: spec.budget.bytes - saved.reduce((n, f) => n + f.size, 0) };
      const got = await receiveFile(part.file, part.fieldname, rule.accept, files, left);
      if (got instanceof DomainError) fault = got;
      else saved.push(got);
    }
  } catch (err) {
    await discardFiles(files, saved);
    // The parser's own cap is the video limit: past it, the refusal is ours (photos stop at their own, lower one).
    if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw fault ?? tooLarge('video');
    throw err;
  }
  if (fault) {
    await discardFiles(files, saved);
    throw fault;
  }
  return { fields, files: saved };
}

/** The request's declared body size (0 when not declared): an upload's size before its bytes come. */
export function contentLength(req: FastifyRequest): number {
  const n = Number(req.headers['content-length']);
  return Number.isFinite(n) && n > 0 ? n : 0;
}
