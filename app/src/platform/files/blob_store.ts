// Photos and videos taken in the app, as Blobs in IndexedDB under paths we
// generate ("local://photos/<uuid>.jpg"); a caller's name never becomes a key.
import { LazyDatabase, idbDone, idbRequest } from '../idb';
import { asError } from '../errors';

const FILES = 'files';
export const LOCAL_SCHEME = 'local://';

const VIDEO = new Set(['mp4', 'webm', 'mov', '3gp', 'mkv']);

/** A fresh local path for data with this extension (".jpg" or "jpg"). */
export function newLocalPath(extension: string): string {
  let ext = extension.trim().replace(/^\./, '').toLowerCase();
  if (!/^[a-z0-9]{1,8}$/.test(ext)) ext = 'bin';
  const folder = VIDEO.has(ext) ? 'videos' : 'photos';
  return `${LOCAL_SCHEME}${folder}/${crypto.randomUUID()}.${ext}`;
}

/**
 * A local path for a picked file: a fresh folder, then the file's own name with
 * path separators and control characters taken out.
 */
export function pickedPath(name: string): string {
  // eslint-disable-next-line no-control-regex
  const safe = name.replace(/[\\/\u0000-\u001f]/g, '_').trim().slice(-120) || 'file';
  return `${LOCAL_SCHEME}picked/${crypto.randomUUID()}/${safe}`;
}

export class BlobStore {
  private readonly db: LazyDatabase;
  /** Picked files, held by reference only: a 100 MB video is not copied. */
  private readonly picked = new Map<string, Blob>();

  constructor(dbName = 'tormel_files') {
    this.db = new LazyDatabase(dbName, [FILES]);
  }

  async save(data: Blob, extension: string): Promise<string> {
    const path = newLocalPath(extension);
    try {
      const db = await this.db.get();
      const tx = db.transaction(FILES, 'readwrite');
      tx.objectStore(FILES).put(data, path);
      await idbDone(tx);
      return path;
    } catch (e) {
      throw asError(e, 'Не удалось сохранить файл');
    }
  }

  keep(file: Blob, name: string): string {
    const path = pickedPath(name);
    this.picked.set(path, file);
    return path;
  }

  async read(path: string): Promise<Blob> {
    const picked = this.picked.get(path);
    if (picked) return picked;
    let blob: Blob | undefined;
    try {
      const db = await this.db.get();
      blob = (await idbRequest(db.transaction(FILES).objectStore(FILES).get(path))) as Blob | undefined;
    } catch (e) {
      throw asError(e, 'Не удалось прочитать файл');
    }
    if (!(blob instanceof Blob)) throw new Error(`Файл не найден: ${path}`);
    return blob;
  }
}
