import type { LocalNotice, LocalNotifier, NotificationChannel } from '../types';

/**
 * The Notification API. Browsers have no channels, categories or full-screen
 * intents; one tag per notice id makes a new alert replace the previous one
 * (and alert again). A tap brings the app's page forward.
 */
export class WebNotifier implements LocalNotifier {
  constructor(private readonly api: typeof Notification | undefined = globalThis.Notification) {}

  async init(): Promise<void> {}

  async ensureChannel(_channel: NotificationChannel): Promise<void> {}

  async requestPermissions(): Promise<boolean> {
    if (this.api?.permission === 'default') await this.api.requestPermission();
    return this.api?.permission === 'granted';
  }

  /** A browser has no full-screen alerts to allow. */
  async fullScreenAllowed(): Promise<boolean> {
    return true;
  }

  async openFullScreenSettings(): Promise<void> {}

  async post(notice: LocalNotice): Promise<void> {
    const api = this.api;
    if (api?.permission !== 'granted') return;
    // Chrome on Android throws here (only a service worker may post); the caller ignores it.
    const shown = new api(notice.title, {
      body: notice.body,
      tag: `tormel-${notice.id}`,
      requireInteraction: notice.fullScreenAlarm,
      silent: false,
      // renotify is not in every lib typing yet
      ...({ renotify: true } as object),
    });
    shown.onclick = () => {
      window.focus();
      if (notice.autoCancel) shown.close();
    };
  }
}
