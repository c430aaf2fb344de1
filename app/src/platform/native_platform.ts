// The device services inside the Android shell, over Capacitor's plugins.
// Loaded only there (see load.ts), so a browser never downloads this code.
import type { Platform } from './types';
import { NativePreferences } from './preferences/native';
import { NativeSecureStore } from './secure_storage/native';
import { NativeLifecycle } from './lifecycle/native';
import { NativeLinks } from './links/native';
import { NativeFiles } from './files/native';
import { NativeLocation } from './location/native';
import { NativeCamera } from './camera/native_camera';
import { WebAudioPlayer } from './audio/web';
import { NativeHaptics } from './haptics/native';
import { NativeNotifier } from './notifications/native';
import { NativeSpeech } from './speech/native';

export function createNativePlatform(): Platform {
  const files = new NativeFiles();
  // Photos an earlier run could not remove (the app was closed on a photo page).
  void files.sweep();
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
