// The driver profile last read from the service, kept between starts: a start
// without a connection still shows the driver home as it was, and tells that
// the service cannot be reached. Sign-out forgets it with the session.
import { isJsonMap, type JsonMap } from './order_record';
import type { PreferencesStore } from '../platform/types';

export const SAVED_DRIVER_PROFILE_KEY = 'last_driver_profile';

export class SavedDriverProfile {
  /** The text last read or written, so an unchanged profile is not written again on every refresh. */
  private last: string | null = null;

  constructor(private readonly preferences: Pick<PreferencesStore, 'get' | 'set' | 'remove'>) {}

  /** Undefined when none is kept or it cannot be read. */
  async load(): Promise<JsonMap | undefined> {
    const text = await this.preferences.get(SAVED_DRIVER_PROFILE_KEY).catch(() => null);
    if (text === null) return undefined;
    try {
      const value: unknown = JSON.parse(text);
      if (!isJsonMap(value)) return undefined;
      this.last = text;
      return value;
    } catch {
      return undefined;
    }
  }

  /** Keeps the profile; a storage that refuses leaves the older copy. */
  save(profile: JsonMap): void {
    const text = JSON.stringify(profile);
    if (text === this.last) return;
    this.last = text;
    void this.preferences.set(SAVED_DRIVER_PROFILE_KEY, text).catch(() => {
      this.last = null;
    });
  }

  async clear(): Promise<void> {
    this.last = null;
    await this.preferences.remove(SAVED_DRIVER_PROFILE_KEY).catch(() => undefined);
  }
}
