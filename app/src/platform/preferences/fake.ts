/*
 * Keeps preferences in a public Map that tests can seed through the constructor and inspect
 * directly. The failure switches are read on each call, so a test may flip them midway.
 */
import type { PreferencesStore } from '../types';

/** In-memory preferences for tests; `failReads` / `failWrites` make the calls reject. */
export class FakePreferences implements PreferencesStore {
  readonly values = new Map<string, string>();
  failReads = false;
  failWrites = false;

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  async get(key: string): Promise<string | null> {
    if (this.failReads) throw new Error('Не удалось прочитать настройки');
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    // Thrown before the map is touched, so a failed write keeps the old value.
    if (this.failWrites) throw new Error('Не удалось сохранить настройки');
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    if (this.failWrites) throw new Error('Не удалось удалить настройку');
    this.values.delete(key);
  }
}
