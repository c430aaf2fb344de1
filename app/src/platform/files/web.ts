import type { PickedFiles } from '../types';
import { BlobStore } from './blob_store';

/** Files in the browser: only the ones saved here, in IndexedDB. */
export class WebFiles implements PickedFiles {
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

  read(path: string): Promise<Blob> {
    return this.store.read(path);
  }
}
