// Uploaded files: the type is read from the content, the name is ours, and the
// bytes land in the files folder (FILES_DIR), which several machines may share
// as a mounted volume. The client's file name is never used.
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { row, run, sql, type Db } from '../db/store.js';
import { DomainError } from './errors.js';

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

export interface SavedFile {
  name: string;
  mime: string;
  media: Media;
  size: number;
  /** The form field it came in, e.g. "file" or "files[]". */
  field: string;
}

export const tooLarge = (media: Media): DomainError =>
  media === 'photo'
    ? new DomainError(413, 'too_large', 'Фото слишком большое: не больше 15 МБ')
    : new DomainError(413, 'too_large', 'Видео больше 100 МБ — выберите покороче');

export const badType = (accept: Media[]): DomainError =>
  new DomainError(
    415,
    'bad_file_type',
    accept.includes('video')
      ? 'Можно прикрепить только фото (JPEG, PNG, WebP, HEIC) или видео (MP4, MOV, WebM)'
      : 'Можно загрузить только фото (JPEG, PNG, WebP, HEIC)',
  );

export function maxBytes(media: Media): number {
  return media === 'photo' ? PHOTO_MAX_BYTES : VIDEO_MAX_BYTES;
}

/** Where the bytes of uploads are kept. Names are always ours (FILE_NAME_RE). */
export interface FileStore {
  /**
   * Writes `content` under a new name of ours ending in `.ext` and answers the
   * name. When `content` fails midway nothing is left behind and its error is thrown.
   */
  save(ext: string, content: AsyncIterable<Buffer>): Promise<string>;
  /** The file's size in bytes, or null when there is no such file. */
  size(name: string): Promise<number | null>;
  /** Reads the file, or only its bytes start..end (both included). */
  open(name: string, range?: { start: number; end: number }): Readable;
  remove(names: readonly string[]): Promise<void>;
  /** Where the file lies on this machine, for the operator. */
  pathOf(name: string): string;
}

/**
 * A folder of files. A file is written under a temporary name and renamed once
 * whole, so another machine on the same volume never reads half of one.
 */
export function folderFileStore(dir: string): FileStore {
  const pathOf = (name: string): string => {
    if (!FILE_NAME_RE.test(name)) throw new Error(`not a stored file name: ${name}`);
    return path.join(dir, name);
  };
  return {
    async save(ext, content) {
      await fsp.mkdir(dir, { recursive: true });
      const base = crypto.randomBytes(16).toString('hex');
      const name = `${base}.${ext}`;
      const tmp = path.join(dir, `${base}.part`);
      const fh = await fsp.open(tmp, 'wx', 0o600);
      try {
        for await (const chunk of content) await fh.write(chunk);
        await fh.close();
        await fsp.rename(tmp, pathOf(name));
        return name;
      } catch (err) {
        await fh.close().catch(() => undefined);
        await fsp.rm(tmp, { force: true });
        throw err;
      }
    },
    async size(name) {
      if (!FILE_NAME_RE.test(name)) return null;
      try {
        const st = await fsp.stat(pathOf(name));
        return st.isFile() ? st.size : null;
      } catch {
        return null;
      }
    },
    open(name, range) {
      return fs.createReadStream(pathOf(name), range);
    },
    async remove(names) {
      await Promise.all(names.filter((n) => FILE_NAME_RE.test(n)).map((n) => fsp.rm(pathOf(n), { force: true })));
    },
    pathOf,
  };
}

const folders = new Map<string, FileStore>();

/** The file store the settings name (FILES_DIR). */
export function filesOf(config: { filesDir: string }): FileStore {
  let found = folders.get(config.filesDir);
  if (!found) {
    found = folderFileStore(config.filesDir);
    folders.set(config.filesDir, found);
  }
  return found;
}

/** Removes stored files again (a refused request keeps nothing). */
export async function discardFiles(files: FileStore, saved: readonly SavedFile[]): Promise<void> {
  await files.remove(saved.map((f) => f.name));
}

export async function recordFile(db: Db, f: SavedFile, ownerUserId: number, kind: string, isPublic: boolean, now: number): Promise<string> {
  await run(
    db,
    sql`INSERT INTO files (name, owner_user_id, kind, mime, size, public, created_at)
        VALUES (${f.name}, ${ownerUserId}, ${kind}, ${f.mime}, ${f.size}, ${isPublic ? 1 : 0}, ${now})`,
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

export async function findFile(db: Db, name: string): Promise<FileRow | null> {
  if (!FILE_NAME_RE.test(name)) return null;
  return (await row<FileRow>(db, sql`SELECT * FROM files WHERE name = ${name}`)) ?? null;
}

/** Uploads are counted per account in groups, each with its own daily allowance. */
export type UploadGroup = 'feedback' | 'photo';

const GROUP_KINDS: Record<UploadGroup, readonly string[]> = {
  feedback: ['complaint', 'bug_report'],
  photo: ['license_front', 'license_back', 'sts_front', 'sts_back', 'car_front', 'car_back', 'child_seat', 'avatar'],
};

const DAY_MS = 24 * 3600_000;
const MB = 1024 * 1024;

export interface UploadLimits {
  feedbackUploadBytesPerDay: number;
  feedbackUploadFilesPerDay: number;
  photoUploadBytesPerDay: number;
  photoUploadFilesPerDay: number;
}

function limitsOf(config: UploadLimits, group: UploadGroup): { bytes: number; files: number } {
  return group === 'feedback'
    ? { bytes: config.feedbackUploadBytesPerDay, files: config.feedbackUploadFilesPerDay }
    : { bytes: config.photoUploadBytesPerDay, files: config.photoUploadFilesPerDay };
}

const mb = (bytes: number): string => `${Math.max(1, Math.round(bytes / MB))} МБ`;

/** The refusal once an account has used up a day's allowance. */
export function quotaRefusal(config: UploadLimits, group: UploadGroup): DomainError {
  const l = limitsOf(config, group);
  return new DomainError(
    429,
    'upload_quota',
    `Слишком много файлов за сутки: не больше ${l.files} файлов и ${mb(l.bytes)}. Попробуйте завтра.`,
  );
}

/** What is left of the account's allowance for the last 24 hours (files kept count, removed ones do not). */
export async function uploadAllowance(
  db: Db,
  config: UploadLimits,
  userId: number,
  group: UploadGroup,
  now: number,
): Promise<{ bytes: number; files: number }> {
  const used = await row<{ n: number; bytes: number | null }>(
    db,
    sql`SELECT count(*) AS n, sum(size) AS bytes FROM files
        WHERE owner_user_id = ${userId} AND kind IN (${sql.join([...GROUP_KINDS[group]])}) AND created_at > ${now - DAY_MS}`,
  );
  const l = limitsOf(config, group);
  return { bytes: l.bytes - Number(used?.bytes ?? 0), files: l.files - Number(used?.n ?? 0) };
}

/**
 * Inside the transaction that records new files: refuses when they would take
 * the account past its allowance (two uploads sent at once both passed the
 * check made before their bytes came).
 */
export async function assertWithinAllowance(
  db: Db,
  config: UploadLimits,
  userId: number,
  group: UploadGroup,
  adding: readonly SavedFile[],
  now: number,
): Promise<void> {
  if (adding.length === 0) return;
  const left = await uploadAllowance(db, config, userId, group, now);
  const bytes = adding.reduce((s, f) => s + f.size, 0);
  if (adding.length > left.files || bytes > left.bytes) throw quotaRefusal(config, group);
}

export const uploadsPaused = (): DomainError =>
  new DomainError(507, 'uploads_paused', 'Сервис временно не принимает файлы. Попробуйте позже.');

/** A write that failed because the disk is full (or the folder's quota is used up). */
export function isDiskFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}

/** Free bytes for uploads in `dir` (or the nearest folder above it that exists); null when unknown. */
export async function freeBytes(dir: string): Promise<number | null> {
  for (let d = dir; ; d = path.dirname(d)) {
    try {
      const st = await fsp.statfs(d);
      return st.bavail * st.bsize;
    } catch (err) {
      if ((err as { code?: string }).code !== 'ENOENT' || path.dirname(d) === d) return null;
    }
  }
}

/**
 * What an upload of about `incoming` bytes may bring: nothing below the
 * free-space floor (so that sign-in, orders and chat keep room to write), else
 * what is left of the account's allowance, with the refusal past it. The form
 * is still read to its end, its files dropped, so the client gets the refusal.
 */
export async function admitUpload(
  db: Db,
  config: UploadLimits & { filesDir: string; uploadMinFreeBytes: number },
  userId: number,
  group: UploadGroup,
  incoming: number,
  now: number,
): Promise<{ bytes: number; files: number; refusal: DomainError }> {
  const free = await freeBytes(config.filesDir);
  if (free !== null && free - incoming < config.uploadMinFreeBytes) return { bytes: 0, files: 0, refusal: uploadsPaused() };
  const left = await uploadAllowance(db, config, userId, group, now);
  return { ...left, refusal: quotaRefusal(config, group) };
}
