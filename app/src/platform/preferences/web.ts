/*
 * Puts synchronous localStorage behind the promise-based store interface; whatever a call throws
 * goes through asError with that operation's message.
 */
import type { PreferencesStore } from '../types';
import { asError } from '../errors';

/** Preferences in the page's localStorage (plain values only; secrets go to the secure store). */
export class WebPreferences implements PreferencesStore {
  /**
   * A function, because merely reading window.localStorage can throw; calling it inside each try
   * lets that error be converted too.
   */
  constructor(private readonly storage: () => Storage = () => window.localStorage) {}

  async get(key: string): Promise<string | null> {
    try {
      return this.storage().getItem(key);
    } catch (e) {
      throw asError(e, 'Не удалось прочитать настройки');
    }
  }

  async set(key: string, value: string): Promise<void> {
    try {
      this.storage().setItem(key, value);
    } catch (e) {
      throw asError(e, 'Не удалось сохранить настройки');
    }
  }

  async remove(key: string): Promise<void> {
    try {
      this.storage().removeItem(key);
    } catch (e) {
      throw asError(e, 'Не удалось удалить настройку');
    }
  }
}
