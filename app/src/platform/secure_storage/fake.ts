/*
 * Keeps secrets in a public Map, in plain form, so tests can compare them directly. Reads and
 * writes fail independently, and remove counts as a write.
 */
import type { SecureStore } from '../types';

/** In-memory protected storage for tests; `failReads` / `failWrites` make the calls reject. */
export class FakeSecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  failReads = false;
  failWrites = false;

  async get(key: string): Promise<string | null> {
    if (this.failReads) throw new Error('Не удалось прочитать защищённое хранилище');
    // Only a missing key gives null; a stored empty string comes back as it is.
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('Не удалось сохранить в защищённое хранилище');
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    if (this.failWrites) throw new Error('Не удалось удалить из защищённого хранилища');
    this.values.delete(key);
  }
}
