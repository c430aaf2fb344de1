import { registerPlugin } from '@capacitor/core';
import { LocalNotifications, type Channel } from '@capacitor/local-notifications';
import type { LocalNotice, LocalNotifier, NotificationChannel } from '../types';

/**
 * The app's own Android plugin (FullScreenAlertPlugin.java): an alarm with a
 * full-screen intent, whether the system lets it take the screen, and the
 * settings page where the user allows that.
 */
interface FullScreenAlert {
  post(notice: { id: number; title: string; body: string; channelId: string; autoCancel: boolean }): Promise<void>;
  status(): Promise<{ allowed: boolean }>;
  openSettings(): Promise<void>;
}

const fullScreenAlert = registerPlugin<FullScreenAlert>('FullScreenAlert');

const importance: Record<NotificationChannel['importance'], Channel['importance']> = { default: 3, high: 4, max: 5 };

/**
 * Android notifications through @capacitor/local-notifications (channels,
 * permissions, plain notices). That plugin offers neither a category nor a
 * full-screen intent, so an alarm goes through the app's own plugin, and falls
 * back to a heads-up notice on the channel of highest importance when that
 * fails. The small icon is the white car of the app's resources.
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

  async requestPermissions(): Promise<boolean> {
    const { display } = await LocalNotifications.requestPermissions();
    return display === 'granted';
  }

  async fullScreenAllowed(): Promise<boolean> {
    try {
      return (await fullScreenAlert.status()).allowed;
    } catch {
      // an older build without the plugin: nothing it could ask for
      return true;
    }
  }

  async openFullScreenSettings(): Promise<void> {
    await fullScreenAlert.openSettings();
  }

  async post(notice: LocalNotice): Promise<void> {
    if (notice.fullScreenAlarm) {
      try {
        const { id, title, body, channelId, autoCancel } = notice;
        await fullScreenAlert.post({ id, title, body, channelId, autoCancel });
        return;
      } catch {
        // an older build without the plugin: the plain notice below
      }
    }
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
