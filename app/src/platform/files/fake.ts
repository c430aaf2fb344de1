/*
 * Keeps saved and picked blobs together in one public map, under paths made by the same generators
 * as the real store, so tests can inspect it directly. Reading an unknown path throws; removing
 * one does nothing.
 */
import type { PickedFiles } from '../types';
import { newLocalPath, pickedPath } from './blob_store';

/** Files in memory for tests. */
export class FakeFiles implements PickedFiles {
  readonly files = new Map<string, Blob>();

  async save(data: Blob, extension: string): Promise<string> {
    const path = newLocalPath(extension);
    this.files.set(path, data);
    return path;
  }

  keep(file: Blob, name: string): string {
    const path = pickedPath(name);
    this.files.set(path, file);
    return path;
  }

  async remove(path: string): Promise<void> {
    this.files.delete(path);
  }

  async read(path: string): Promise<Blob> {
    const blob = this.files.get(path);
    if (!blob) throw new Error(`Файл не найден: ${path}`);
    return blob;
  }
}
