/*
 * Hands each operation to the secure storage plugin through wrapped, with a message of its own.
 * The calls are passed as functions rather than running promises, so wrapped is what starts them.
 */
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecureStore } from '../types';
import { wrapped } from '../errors';

/** Android Keystore-backed storage. Only for native builds: the plugin's web side is plain localStorage. */
export class NativeSecureStore implements SecureStore {
  get(key: string): Promise<string | null> {
    return wrapped('Не удалось прочитать защищённое хранилище', () => SecureStorage.getItem(key));
  }

  set(key: string, value: string): Promise<void> {
    return wrapped('Не удалось сохранить в защищённое хранилище', () => SecureStorage.setItem(key, value));
  }

  remove(key: string): Promise<void> {
    return wrapped('Не удалось удалить из защищённого хранилища', () => SecureStorage.removeItem(key));
  }
}
