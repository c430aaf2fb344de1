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

/**
 * Older than any page could still be using: what a closed app (killed while
 * a photo page was open) left behind goes at the next start. Milliseconds.
 */
export const LEFTOVER_AGE_MS = 24 * 60 * 60 * 1000;

export class BlobStore {
  private readonly db: LazyDatabase;
  /** Picked files, held by reference only: a 100 MB video is not copied. */
  private readonly picked = new Map<string, Blob>();

  constructor(
    dbName = 'tormel_files',
    private readonly now: () => number = Date.now,
  ) {
    this.db = new LazyDatabase(dbName, [FILES]);
  }

  async save(data: Blob, extension: string): Promise<string> {
    const path = newLocalPath(extension);
    // Kept as a File: its time of change, read back from IndexedDB, is the time it was kept.
    const file = new File([data], path.slice(path.lastIndexOf('/') + 1), { type: data.type, lastModified: this.now() });
    try {
      const db = await this.db.get();
      const tx = db.transaction(FILES, 'readwrite');
      tx.objectStore(FILES).put(file, path);
      await idbDone(tx);
      return path;
    } catch (e) {
      throw asError(e, 'Не удалось сохранить файл');
    }
  }

  async remove(path: string): Promise<void> {
    if (this.picked.delete(path) || !path.startsWith(LOCAL_SCHEME)) return;
    try {
      const db = await this.db.get();
      const tx = db.transaction(FILES, 'readwrite');
      tx.objectStore(FILES).delete(path);
      await idbDone(tx);
    } catch {
      // swept at a later start
    }
  }

  /** Removes what was kept more than LEFTOVER_AGE_MS ago; answers how many went. */
  async sweep(): Promise<number> {
    const before = this.now() - LEFTOVER_AGE_MS;
    let removed = 0;
    try {
      const db = await this.db.get();
      const tx = db.transaction(FILES, 'readwrite');
      const cursor = tx.objectStore(FILES).openCursor();
      cursor.onsuccess = () => {
        const at = cursor.result;
        if (!at) return;
        // a plain Blob was kept by an older build, at a time no longer known
        if (!(at.value instanceof File) || at.value.lastModified < before) {
          at.delete();
          removed++;
        }
        at.continue();
      };
      await idbDone(tx);
    } catch {
      // tried again at the next start
    }
    return removed;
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
