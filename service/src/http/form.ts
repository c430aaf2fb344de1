// Multipart forms with files: each file part is checked by its first bytes and
// its size while it streams into the file store; a refused form keeps nothing.
import type { FastifyRequest } from 'fastify';
import { DomainError } from '../domain/errors.js';
import {
  badType,
  detectType,
  discardFiles,
  maxBytes,
  tooLarge,
  type FileStore,
  type Media,
  type SavedFile,
} from '../domain/files.js';
import { stripControls } from '../domain/text.js';

const HEAD_BYTES = 16;

type FilePart = AsyncIterable<Buffer> & { truncated?: boolean };

/**
 * Reads one file part into the store. A fault is remembered, and the rest of
 * the part is still read (and dropped), so that the client gets our answer
 * rather than a broken connection.
 */
async function receiveFile(stream: FilePart, field: string, accept: Media[], files: FileStore): Promise<SavedFile | DomainError> {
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
  if (size > max) return drop(tooLarge(type.media));

  let fault: DomainError | null = null;
  async function* content(): AsyncGenerator<Buffer> {
    yield head;
    for (let chunk = await next(); chunk !== null; chunk = await next()) {
      if (size > max) throw (fault = tooLarge(type!.media));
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
    throw err;
  }
}

export interface FormSpec {
  /** File fields allowed, with how many files each may carry and which kinds of media. */
  files: Record<string, { max: number; accept: Media[] }>;
  /** Text fields kept; any other text field is ignored. */
  fields: string[];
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
          fields[part.fieldname] = stripControls(part.value);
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
      const got = await receiveFile(part.file, part.fieldname, rule.accept, files);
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
