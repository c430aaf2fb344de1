import type { LocalFiles } from '../types';
import { newLocalPath } from './blob_store';

/** Files in memory for tests. */
export class FakeFiles implements LocalFiles {
  readonly files = new Map<string, Blob>();

  async save(data: Blob, extension: string): Promise<string> {
    const path = newLocalPath(extension);
    this.files.set(path, data);
    return path;
  }

  async read(path: string): Promise<Blob> {
    const blob = this.files.get(path);
    if (!blob) throw new Error(`Файл не найден: ${path}`);
    return blob;
  }
}
