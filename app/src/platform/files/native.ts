import { Capacitor } from '@capacitor/core';
import type { PickedFiles } from '../types';
import { asError } from '../errors';
import { BlobStore, LOCAL_SCHEME } from './blob_store';

/**
 * The WebView has IndexedDB, so files saved by the app live there as on the
 * web; a path the camera or gallery plugin gave (file://, content://) is read
 * through the WebView's local file server.
 */
export class NativeFiles implements PickedFiles {
  constructor(private readonly store = new BlobStore()) {}

  save(data: Blob, extension: string): Promise<string> {
    return this.store.save(data, extension);
  }

  keep(file: Blob, name: string): string {
    return this.store.keep(file, name);
  }

  remove(path: string): Promise<void> {
    return this.store.remove(path);
  }

  /** Removes what an earlier run left behind. */
  sweep(): Promise<number> {
    return this.store.sweep();
  }

  async read(path: string): Promise<Blob> {
    if (path.startsWith(LOCAL_SCHEME)) return this.store.read(path);
    let response: Response;
    try {
      response = await fetch(Capacitor.convertFileSrc(path));
    } catch (e) {
      throw asError(e, `Не удалось прочитать файл: ${path}`);
    }
    if (!response.ok) throw new Error(`Файл не найден: ${path}`);
    return response.blob();
  }
}
