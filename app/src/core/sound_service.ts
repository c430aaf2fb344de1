// Short sound effects for order events and chat messages, each followed by a
// short vibration. Nothing here ever reports a failure: a sound that cannot
// be played is skipped and the caller goes on.
import { platformProvider, scopeEntry, type ScopeEntry } from './app_scope';
import type { AudioPlayer, Platform } from '../platform/types';

export const AppSound = {
  newOrder: 'newOrder',
  message: 'message',
  status: 'status',
  complete: 'complete',
  cancel: 'cancel',
  arrive: 'arrive',
} as const;
export type AppSound = (typeof AppSound)[keyof typeof AppSound];

/** Each sound's file in assets/sounds/. */
export const appSoundFiles: Readonly<Record<AppSound, string>> = {
  newOrder: 'new_order.wav',
  message: 'message.wav',
  status: 'status.wav',
  complete: 'complete.wav',
  cancel: 'cancel.wav',
  arrive: 'arrive.wav',
};

export class SoundService {
  private configured = false;
  private _player: AudioPlayer | undefined;
  /** Counts the calls: a call overtaken by a later one while it waits gives way. */
  private calls = 0;

  constructor(private readonly platform: Pick<Platform, 'audio' | 'haptics'>) {}

  /** Callers do not wait for it; it never rejects. */
  async play(sound: AppSound): Promise<void> {
    const call = ++this.calls;
    try {
      const player = (this._player ??= this.platform.audio);
      if (!this.configured) {
        this.configured = true;
        await player.configure();
        if (call !== this.calls) return;
      }
      player.stop();
      const started = await player.play(`sounds/${appSoundFiles[sound]}`);
      if (started) await this.platform.haptics.impact('medium');
    } catch {
      // no sound, no vibration, no message
    }
  }
}

export const soundServiceProvider: ScopeEntry<SoundService> = scopeEntry(
  'soundService',
  (scope) => new SoundService(scope.read(platformProvider)),
);
