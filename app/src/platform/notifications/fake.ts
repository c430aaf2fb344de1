import type { LocalNotice, LocalNotifier, NotificationChannel } from '../types';

type Step = 'init' | 'channel' | 'permissions' | 'fullScreenCheck' | 'fullScreenSettings' | 'post';

/**
 * Notifications for tests: the channels, the shade (by id) and every alert.
 * `permission` "denied" posts nothing; `fullScreen` false is a phone where the
 * user has not allowed full-screen alerts; `failing` names steps that throw.
 */
export class FakeNotifier implements LocalNotifier {
  permission: 'granted' | 'denied' = 'granted';
  fullScreen = true;
  readonly failing = new Set<Step>();
  readonly channels = new Map<string, NotificationChannel>();
  readonly shade = new Map<number, LocalNotice>();
  readonly alerts: LocalNotice[] = [];
  readonly calls: Step[] = [];
  /** How often the system's full-screen page was opened. */
  settingsOpened = 0;

  async init(): Promise<void> {
    this.step('init');
  }

  async ensureChannel(channel: NotificationChannel): Promise<void> {
    this.step('channel');
    if (!this.channels.has(channel.id)) this.channels.set(channel.id, channel);
  }

  async requestPermissions(): Promise<boolean> {
    this.step('permissions');
    return this.permission === 'granted';
  }

  async fullScreenAllowed(): Promise<boolean> {
    this.step('fullScreenCheck');
    return this.fullScreen;
  }

  async openFullScreenSettings(): Promise<void> {
    this.step('fullScreenSettings');
    this.settingsOpened++;
  }

  async post(notice: LocalNotice): Promise<void> {
    this.step('post');
    if (this.permission !== 'granted') return;
    this.shade.set(notice.id, notice);
    this.alerts.push(notice);
  }

  private step(name: Step): void {
    this.calls.push(name);
    if (this.failing.has(name)) throw new Error(`${name} failed`);
  }
}
