// The installable web app keeps its built files on the device, so it starts
// offline to the splash and the login or home screen. Inside the Android shell
// the files are already on the phone.
import { Capacitor } from '@capacitor/core';

export async function keepAppShellOffline(): Promise<void> {
  if (Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  try {
    const { registerSW } = await import('virtual:pwa-register');
    // Registers once the page has loaded; a new build is installed in the
    // background and takes over when the app is next started.
    registerSW({ immediate: false });
  } catch {
    // no offline start, the app works as before
  }
}
