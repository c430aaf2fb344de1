// The app's one system notification: the alert of a new order for a driver
// whose app is in the background. Failures are swallowed; a refused
// permission only means that the alert does not appear.
import { platformProvider, scopeEntry, type ScopeEntry } from './app_scope';
import type { LocalNotice, LocalNotifier, NotificationChannel } from '../platform/types';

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

export class NotifyService {
  /** Set before any waiting: overlapping first calls share one set-up. */
  private setUp: Promise<void> | undefined;

  constructor(private readonly notifier: LocalNotifier) {}

  /** Set-up, once per run even if it fails. */
  init(): Promise<void> {
    this.setUp ??= this.runSetUp();
    return this.setUp;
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
    const steps = [
      () => this.notifier.init(),
      () => this.notifier.ensureChannel(ordersChannel),
      () => this.notifier.requestPermissions(),
    ];
    for (const step of steps) {
      try {
        await step();
      } catch {
        // the app works the same without it
      }
    }
  }
}

export const notifyServiceProvider: ScopeEntry<NotifyService> = scopeEntry(
  'notifyService',
  (scope) => new NotifyService(scope.read(platformProvider).notifications),
);
