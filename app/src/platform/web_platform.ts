// The device services of a browser page, over the browser's own APIs.
// Loaded only outside the Android shell (see load.ts).
import type { Platform } from './types';
import { WebPreferences } from './preferences/web';
import { WebSecureStore } from './secure_storage/web';
import { WebLifecycle } from './lifecycle/web';
import { WebLinks } from './links/web';
import { WebFiles } from './files/web';
import { WebLocation } from './location/web';
import { LateCamera } from './camera/late_camera';
import { WebAudioPlayer } from './audio/web';
import { WebHaptics } from './haptics/web';
import { WebNotifier } from './notifications/web';
import { WebSpeech } from './speech/web';

/** `later` runs a fetch of code no first screen needs once the first screen shows. */
export function createWebPlatform(later?: (load: () => Promise<unknown>) => void): Platform {
  const files = new WebFiles();
  // Photos an earlier run could not remove (the app was closed on a photo page).
  void files.sweep();
  return {
    preferences: new WebPreferences(),
    secureStorage: new WebSecureStore(),
    lifecycle: new WebLifecycle(),
    links: new WebLinks(),
    files,
    location: new WebLocation(),
    camera: new LateCamera(files, later),
    audio: new WebAudioPlayer(),
    haptics: new WebHaptics(),
    notifications: new WebNotifier(),
    speech: new WebSpeech(),
  };
}
