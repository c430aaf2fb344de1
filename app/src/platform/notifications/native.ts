import { LocalNotifications, type Channel } from '@capacitor/local-notifications';
import type { LocalNotice, LocalNotifier, NotificationChannel } from '../types';

const importance: Record<NotificationChannel['importance'], Channel['importance']> = { default: 3, high: 4, max: 5 };

/**
 * Android notifications through @capacitor/local-notifications. The plugin
 * offers neither a category nor a full-screen intent: the alert comes as a
 * heads-up notification on the channel of highest importance. The small icon
 * is the plugin's configured one (capacitor.config), else the app's icon.
 */
export class NativeNotifier implements LocalNotifier {
  async init(): Promise<void> {
    // Nothing to register: taps only open the app.
  }

  async ensureChannel(channel: NotificationChannel): Promise<void> {
    const { channels } = await LocalNotifications.listChannels();
    if (channels.some((c) => c.id === channel.id)) return;
    await LocalNotifications.createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: importance[channel.importance],
      visibility: 1,
      // the raw resource, by its file name under res/raw
      sound: channel.sound ? `${channel.sound}.wav` : undefined,
      vibration: channel.vibration,
      lights: channel.lights,
    });
  }

  async requestPermissions(): Promise<void> {
    await LocalNotifications.requestPermissions();
  }

  async post(notice: LocalNotice): Promise<void> {
    await LocalNotifications.schedule({
      notifications: [
        {
          id: notice.id,
          title: notice.title,
          body: notice.body,
          channelId: notice.channelId,
          autoCancel: notice.autoCancel,
          ongoing: false,
          silent: false,
          extra: '',
        },
      ],
    });
  }
}
