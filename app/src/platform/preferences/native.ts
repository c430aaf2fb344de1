/*
 * Hands each preference operation to the Capacitor plugin through wrapped, paired with the message
 * for that operation.
 */
import { Preferences } from '@capacitor/preferences';
import type { PreferencesStore } from '../types';
import { wrapped } from '../errors';

/** Preferences in Android's SharedPreferences through @capacitor/preferences. */
export class NativePreferences implements PreferencesStore {
  get(key: string): Promise<string | null> {
    // The plugin answers with an object, so value is taken out inside the callback, keeping that
    // step under wrapped too.
    return wrapped('Не удалось прочитать настройки', async () => (await Preferences.get({ key })).value);
  }

  set(key: string, value: string): Promise<void> {
    return wrapped('Не удалось сохранить настройки', () => Preferences.set({ key, value }));
  }

  remove(key: string): Promise<void> {
    return wrapped('Не удалось удалить настройку', () => Preferences.remove({ key }));
  }
}
