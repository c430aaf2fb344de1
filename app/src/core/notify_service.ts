// The app's one system notification: the alert of a new order for a driver
// whose app is in the background. Failures are swallowed; a refused
// permission only means that the alert does not appear.
import { platformProvider, scopeEntry, type ScopeEntry } from './app_scope';
import { explainFullScreenAlerts } from './full_screen_prompt';
import type { LocalNotice, LocalNotifier, NotificationChannel, PreferencesStore } from '../platform/types';

export const ordersChannel: NotificationChannel = {
  id: 'orders',
  name: 'Новые заказы',
  description: 'Полноэкранные уведомления о новых заказах',
  importance: 'max',
  showBadge: true,
  sound: 'new_order',
  vibration: true,
  lights: false,
};

export const newOrderNotice: LocalNotice = {
  // always the same id: a new alert replaces the previous one
  id: 1,
  title: '🚕 Новый заказ!',
  body: 'Откройте приложение, чтобы принять заказ',
  channelId: ordersChannel.id,
  fullScreenAlarm: true,
  autoCancel: true,
};

/** Set once the driver was asked to allow full-screen alerts: asked once, never again. */
export const FULL_SCREEN_ASKED_KEY = 'full_screen_alerts_asked';

/** Asking for full-screen alerts where the system leaves them to the user. */
export interface FullScreenAsk {
  preferences: Pick<PreferencesStore, 'get' | 'set'>;
  /** Tells why and asks; true when the driver wants the settings page opened. */
  explain: () => Promise<boolean>;
}

export class NotifyService {
  /** Set before any waiting: overlapping first calls share one set-up. */
  private setUp: Promise<void> | undefined;
  /** The question about full-screen alerts, while the driver has not answered it. */
  private asking: Promise<void> | undefined;

  constructor(
    private readonly notifier: LocalNotifier,
    private readonly ask?: FullScreenAsk,
  ) {}

  /** Set-up, once per run even if it fails. */
  init(): Promise<void> {
    this.setUp ??= this.runSetUp();
    return this.setUp;
  }

  /** Settles once this run's question about full-screen alerts is answered, or was not needed. */
  async fullScreenSettled(): Promise<void> {
    await this.init();
    await this.asking;
  }

  async fullScreen(): Promise<void> {
    try {
      await this.init();
      await this.notifier.post(newOrderNotice);
    } catch {
      // not shown; the caller is not told
    }
  }

  private async runSetUp(): Promise<void> {
    // Each step on its own: a missing channel still leaves the permission asked.
    const steps = [() => this.notifier.init(), () => this.notifier.ensureChannel(ordersChannel)];
    for (const step of steps) {
      try {
        await step();
      } catch {
        // the app works the same without it
      }
    }
    let granted = false;
    try {
      granted = await this.notifier.requestPermissions();
    } catch {
      // unknown: not worth asking for more
    }
    // Not waited for: an alert posted meanwhile must not wait for the driver's answer.
    if (granted) this.asking = this.askForFullScreen();
  }

  /**
   * Without the user's leave, Android 14 and later show the alarm as a
   * heads-up that a locked phone does not show: explain that once and open
   * the system's page for it.
   */
  private async askForFullScreen(): Promise<void> {
    const ask = this.ask;
    if (!ask) return;
    try {
      if (await this.notifier.fullScreenAllowed()) return;
      if ((await ask.preferences.get(FULL_SCREEN_ASKED_KEY)) !== null) return;
      // Marked first: a dialog that fails or a closed app never makes it ask twice.
      await ask.preferences.set(FULL_SCREEN_ASKED_KEY, '1');
      if (await ask.explain()) await this.notifier.openFullScreenSettings();
    } catch {
      // the alert still comes, as a heads-up
    }
  }
}

export const notifyServiceProvider: ScopeEntry<NotifyService> = scopeEntry('notifyService', (scope) => {
  const platform = scope.read(platformProvider);
  return new NotifyService(platform.notifications, { preferences: platform.preferences, explain: explainFullScreenAlerts });
});
