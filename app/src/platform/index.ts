// The device services: native over Capacitor's plugins inside the Android
// shell, the browser's own APIs in a page, in-memory fakes in tests.
import { Capacitor } from '@capacitor/core';
import type { Platform } from './types';
import { NativePreferences } from './preferences/native';
import { WebPreferences } from './preferences/web';
import { FakePreferences } from './preferences/fake';
import { NativeSecureStore } from './secure_storage/native';
import { WebSecureStore } from './secure_storage/web';
import { FakeSecureStore } from './secure_storage/fake';
import { NativeLifecycle } from './lifecycle/native';
import { WebLifecycle } from './lifecycle/web';
import { FakeLifecycle } from './lifecycle/fake';
import { NativeLinks } from './links/native';
import { WebLinks } from './links/web';
import { FakeLinks } from './links/fake';
import { NativeFiles } from './files/native';
import { WebFiles } from './files/web';
import { FakeFiles } from './files/fake';
import { NativeLocation, WebLocation, FakeLocation } from './location';
import { NativeCamera } from './camera/native_camera';
import { WebCamera } from './camera/web_camera';
import { FakeCamera } from './camera/fake_camera';
import { WebAudioPlayer } from './audio/web';
import { FakeAudioPlayer } from './audio/fake';
import { NativeHaptics } from './haptics/native';
import { WebHaptics } from './haptics/web';
import { FakeHaptics } from './haptics/fake';
import { NativeNotifier } from './notifications/native';
import { WebNotifier } from './notifications/web';
import { FakeNotifier } from './notifications/fake';
import { NativeSpeech } from './speech/native';
import { WebSpeech } from './speech/web';
import { FakeSpeech } from './speech/fake';

export type { Platform } from './types';

export function createPlatform(): Platform {
  if (Capacitor.isNativePlatform()) {
    const files = new NativeFiles();
    return {
      preferences: new NativePreferences(),
      secureStorage: new NativeSecureStore(),
      lifecycle: new NativeLifecycle(),
      links: new NativeLinks(),
      files,
      location: new NativeLocation(),
      camera: new NativeCamera(files),
      // the WebView's Web Audio plays the packaged files
      audio: new WebAudioPlayer(),
      haptics: new NativeHaptics(),
      notifications: new NativeNotifier(),
      speech: new NativeSpeech(),
    };
  }
  const files = new WebFiles();
  return {
    preferences: new WebPreferences(),
    secureStorage: new WebSecureStore(),
    lifecycle: new WebLifecycle(),
    links: new WebLinks(),
    files,
    location: new WebLocation(),
    camera: new WebCamera(files),
    audio: new WebAudioPlayer(),
    haptics: new WebHaptics(),
    notifications: new WebNotifier(),
    speech: new WebSpeech(),
  };
}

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
