import type { LocalFiles } from '../types';
import { BlobStore } from './blob_store';

/** Files in the browser: only the ones saved here, in IndexedDB. */
export class WebFiles implements LocalFiles {
  constructor(private readonly store = new BlobStore()) {}

  save(data: Blob, extension: string): Promise<string> {
    return this.store.save(data, extension);
  }

  read(path: string): Promise<Blob> {
    return this.store.read(path);
  }
}
