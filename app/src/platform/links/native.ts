import { AppLauncher } from '@capacitor/app-launcher';
import type { LinkOpener } from '../types';
import { asError } from '../errors';

function isWebPage(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

/**
 * Android intents through @capacitor/app-launcher: app links go to the app that
 * handles them, web pages to the system browser. On Android 11+ the manifest's
 * <queries> must name the schemes we ask about, or canOpen answers false.
 */
export class NativeLinks implements LinkOpener {
  async canOpen(url: string): Promise<boolean> {
    if (isWebPage(url)) return true;
    try {
      return (await AppLauncher.canOpenUrl({ url })).value;
    } catch {
      return false;
    }
  }

  async open(url: string): Promise<boolean> {
    try {
      return (await AppLauncher.openUrl({ url })).completed;
    } catch (e) {
      throw asError(e, 'Не удалось открыть ссылку');
    }
  }
}
