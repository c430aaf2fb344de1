import type { LocalNotice, LocalNotifier, NotificationChannel } from '../types';

/**
 * Notifications for tests: the channels, the shade (by id) and every alert.
 * `permission` "denied" posts nothing; `failing` names steps that throw.
 */
export class FakeNotifier implements LocalNotifier {
  permission: 'granted' | 'denied' = 'granted';
  readonly failing = new Set<'init' | 'channel' | 'permissions' | 'post'>();
  readonly channels = new Map<string, NotificationChannel>();
  readonly shade = new Map<number, LocalNotice>();
  readonly alerts: LocalNotice[] = [];
  readonly calls: string[] = [];

  async init(): Promise<void> {
    this.step('init');
  }

  async ensureChannel(channel: NotificationChannel): Promise<void> {
    this.step('channel');
    if (!this.channels.has(channel.id)) this.channels.set(channel.id, channel);
  }

  async requestPermissions(): Promise<void> {
    this.step('permissions');
  }

  async post(notice: LocalNotice): Promise<void> {
    this.step('post');
    if (this.permission !== 'granted') return;
    this.shade.set(notice.id, notice);
    this.alerts.push(notice);
  }

  private step(name: 'init' | 'channel' | 'permissions' | 'post'): void {
    this.calls.push(name);
    if (this.failing.has(name)) throw new Error(`${name} failed`);
  }
}
