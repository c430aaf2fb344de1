// Picks the device services for where the app runs and loads only that set:
// the native one inside the Android shell, the browser's one in a page.
import { Capacitor } from '@capacitor/core';
import type { Platform } from './types';

/** `later` runs a fetch of code no first screen needs once the first screen shows. */
export async function loadPlatform(later?: (load: () => Promise<unknown>) => void): Promise<Platform> {
  if (Capacitor.isNativePlatform()) return (await import('./native_platform')).createNativePlatform();
  return (await import('./web_platform')).createWebPlatform(later);
}
