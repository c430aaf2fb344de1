// The device services' in-memory fakes for tests. The app itself loads the
// native or the web set through load.ts, one of them only.
import type { Platform } from './types';
import { FakePreferences } from './preferences/fake';
import { FakeSecureStore } from './secure_storage/fake';
import { FakeLifecycle } from './lifecycle/fake';
import { FakeLinks } from './links/fake';
import { FakeFiles } from './files/fake';
import { FakeLocation } from './location/fake';
import { FakeCamera } from './camera/fake_camera';
import { FakeAudioPlayer } from './audio/fake';
import { FakeHaptics } from './haptics/fake';
import { FakeNotifier } from './notifications/fake';
import { FakeSpeech } from './speech/fake';

export type { Platform } from './types';
export { loadPlatform } from './load';

/** A platform held in memory; the concrete fakes expose their test hooks. */
export interface FakePlatform extends Platform {
  preferences: FakePreferences;
  secureStorage: FakeSecureStore;
  lifecycle: FakeLifecycle;
  links: FakeLinks;
  files: FakeFiles;
  location: FakeLocation;
  camera: FakeCamera;
  audio: FakeAudioPlayer;
  haptics: FakeHaptics;
  notifications: FakeNotifier;
  speech: FakeSpeech;
}

export function createFakePlatform(preferences: Record<string, string> = {}): FakePlatform {
  return {
    preferences: new FakePreferences(preferences),
    secureStorage: new FakeSecureStore(),
    lifecycle: new FakeLifecycle(),
    links: new FakeLinks(),
    files: new FakeFiles(),
    location: new FakeLocation(),
    camera: new FakeCamera(),
    audio: new FakeAudioPlayer(),
    haptics: new FakeHaptics(),
    notifications: new FakeNotifier(),
    speech: new FakeSpeech(),
  };
}

export {
  FakePreferences,
  FakeSecureStore,
  FakeLifecycle,
  FakeLinks,
  FakeFiles,
  FakeLocation,
  FakeCamera,
  FakeAudioPlayer,
  FakeHaptics,
  FakeNotifier,
  FakeSpeech,
};
