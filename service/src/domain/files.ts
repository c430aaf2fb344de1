// Uploaded files: the type is read from the content, the name is ours, and the
// bytes land in <dataDir>/uploads. The client's file name is never used.
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { FastifyRequest } from 'fastify';
import type { Database } from '../db/index.js';
import { ApiError } from '../http/errors.js';
import { stripControls } from '../http/validate.js';
import { stmt } from './stmt.js';

export const PHOTO_MAX_BYTES = 15 * 1024 * 1024;
export const VIDEO_MAX_BYTES = 100 * 1024 * 1024;
export const FILES_PATH = '/api/files/';
export const FILE_NAME_RE = /^[0-9a-f]{32}\.(jpg|png|webp|heic|mp4|mov|webm)$/;

export type Media = 'photo' | 'video';

export interface DetectedType {
  mime: string;
  ext: string;
  media: Media;
}

const HEIF_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1']);
const MP4_BRAND = /^(isom|iso\d|mp4\d|avc1|M4V |3gp\d|3g2\w|mmp4|dash|MSNV|XAVC|f4v )$/;
const MOV_ATOMS = new Set(['moov', 'mdat', 'wide', 'free', 'skip', 'pnot']);

/** The type of a file from its first bytes, or null when it is none of the photo or video types we keep. */
export function detectType(head: Buffer): DetectedType | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) {
    return { mime: 'image/jpeg', ext: 'jpg', media: 'photo' };
  }
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { mime: 'image/png', ext: 'png', media: 'photo' };
  }
  if (head.length >= 12 && head.toString('latin1', 0, 4) === 'RIFF' && head.toString('latin1', 8, 12) === 'WEBP') {
    return { mime: 'image/webp', ext: 'webp', media: 'photo' };
  }
  if (head.length >= 4 && head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3) {
    return { mime: 'video/webm', ext: 'webm', media: 'video' };
  }
  if (head.length >= 12) {
    const box = head.toString('latin1', 4, 8);
    if (box === 'ftyp') {
      const brand = head.toString('latin1', 8, 12);
      if (HEIF_BRANDS.has(brand)) return { mime: 'image/heic', ext: 'heic', media: 'photo' };
      if (brand === 'qt  ') return { mime: 'video/quicktime', ext: 'mov', media: 'video' };
      if (MP4_BRAND.test(brand)) return { mime: 'video/mp4', ext: 'mp4', media: 'video' };
      return null;
    }
    if (MOV_ATOMS.has(box)) return { mime: 'video/quicktime', ext: 'mov', media: 'video' };
  }
  return null;
}

export function uploadsDir(dataDir: string): string {
  return path.join(dataDir, 'uploads');
}

export interface SavedFile {
  name: string;
  mime: string;
  media: Media;
  size: number;
  /** The form field it came in, e.g. "file" or "files[]". */
  field: string;
}

const tooLarge = (media: Media): ApiError =>
  media === 'photo'
    ? new ApiError(413, 'too_large', 'Фото слишком большое: не больше 15 МБ')
    : new ApiError(413, 'too_large', 'Видео больше 100 МБ — выберите покороче');

const badType = (accept: Media[]): ApiError =>
  new ApiError(
    415,
    'bad_file_type',
    accept.includes('video')
      ? 'Можно прикрепить только фото (JPEG, PNG, WebP, HEIC) или видео (MP4, MOV, WebM)'
      : 'Можно загрузить только фото (JPEG, PNG, WebP, HEIC)',
  );

const HEAD_BYTES = 16;

/**
 * Reads one file part to a temporary file. A fault is remembered, and the rest
 * of the part is still read (and dropped), so that the client gets our answer
 * rather than a broken connection.
 */
async function receiveFile(
  stream: AsyncIterable<Buffer> & { truncated?: boolean },
  field: string,
  accept: Media[],
  dir: string,
): Promise<SavedFile | ApiError> {
  let head = Buffer.alloc(0);
  let type: DetectedType | null = null;
  let size = 0;
  let fault: ApiError | null = null;
  let fh: fsp.FileHandle | null = null;
  const base = crypto.randomBytes(16).toString('hex');
  const tmp = path.join(dir, `${base}.part`);
  try {
    for await (const chunk of stream) {
      if (fault) continue;
      size += chunk.length;
      if (!type) {
        head = Buffer.concat([head, chunk]);
        if (head.length < HEAD_BYTES) continue;
        type = detectType(head);
        if (!type || !accept.includes(type.media)) {
          fault = badType(accept);
          continue;
        }
        fh = await fsp.open(tmp, 'wx', 0o600);
        if (size > (type.media === 'photo' ? PHOTO_MAX_BYTES : VIDEO_MAX_BYTES)) {
          fault = tooLarge(type.media);
          continue;
        }
        await fh.write(head);
        continue;
      }
      if (size > (type.media === 'photo' ? PHOTO_MAX_BYTES : VIDEO_MAX_BYTES)) {
        fault = tooLarge(type.media);
        continue;
      }
      await (fh as fsp.FileHandle).write(chunk);
    }
    if (!fault && !type) {
      // A file shorter than the head we look at.
      type = detectType(head);
      if (size === 0) fault = new ApiError(400, 'empty_file', 'Файл пустой');
      else if (!type || !accept.includes(type.media)) fault = badType(accept);
      else {
        fh = await fsp.open(tmp, 'wx', 0o600);
        await fh.write(head);
      }
    }
    if (!fault && stream.truncated) fault = tooLarge(type?.media ?? 'video');
    await fh?.close();
    fh = null;
    if (fault || !type) {
      await fsp.rm(tmp, { force: true });
      return fault ?? badType(accept);
    }
    const name = `${base}.${type.ext}`;
    await fsp.rename(tmp, path.join(dir, name));
    return { name, mime: type.mime, media: type.media, size, field };
  } catch (err) {
    await fh?.close().catch(() => undefined);
    await fsp.rm(tmp, { force: true });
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

/** Removes stored files again (a refused request keeps nothing). */
export async function discardFiles(dataDir: string, files: SavedFile[]): Promise<void> {
  const dir = uploadsDir(dataDir);
  await Promise.all(files.map((f) => fsp.rm(path.join(dir, f.name), { force: true })));
}

/**
 * Reads a whole multipart form. On any refusal every file already written is
 * removed before the refusal is thrown.
 */
export async function readForm(req: FastifyRequest, dataDir: string, spec: FormSpec): Promise<Form> {
  if (!req.isMultipart()) throw new ApiError(400, 'bad_multipart', 'Ожидается форма с файлами (multipart/form-data)');
  const dir = uploadsDir(dataDir);
  fs.mkdirSync(dir, { recursive: true });
  const fields: Record<string, string> = {};
  const files: SavedFile[] = [];
  const counts: Record<string, number> = {};
  let fault: ApiError | null = null;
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
          ? new ApiError(400, 'too_many_files', `Слишком много файлов: не больше ${rule.max}`)
          : new ApiError(400, 'unexpected_file', `Файл в поле «${part.fieldname}» не ожидается`);
        for await (const _chunk of part.file) {
          // dropped
        }
        continue;
      }
      const got = await receiveFile(part.file, part.fieldname, rule.accept, dir);
      if (got instanceof ApiError) fault = got;
      else files.push(got);
    }
  } catch (err) {
    await discardFiles(dataDir, files);
    // The parser's own cap is the video limit: past it, the refusal is ours (photos stop at their own, lower one).
    if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw fault ?? tooLarge('video');
    throw err;
  }
  if (fault) {
    await discardFiles(dataDir, files);
    throw fault;
  }
  return { fields, files };
}

export function recordFile(db: Database, f: SavedFile, ownerUserId: number, kind: string, isPublic: boolean, now: number): string {
  stmt(db, 'INSERT INTO files (name, owner_user_id, kind, mime, size, public, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
    f.name,
    ownerUserId,
    kind,
    f.mime,
    f.size,
    isPublic ? 1 : 0,
    now,
  );
  return FILES_PATH + f.name;
}

export interface FileRow {
  name: string;
  owner_user_id: number | null;
  kind: string;
  mime: string;
  size: number;
  public: 0 | 1;
}

export function findFile(db: Database, name: string): FileRow | null {
  if (!FILE_NAME_RE.test(name)) return null;
  return (stmt(db, 'SELECT * FROM files WHERE name = ?').get(name) as FileRow | undefined) ?? null;
}
