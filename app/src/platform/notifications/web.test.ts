import { expect, test } from 'vitest';
import { WebNotifier } from './web';
import type { LocalNotice } from '../types';

const newOrderNotice: LocalNotice = {
  id: 1,
  title: '🚕 Новый заказ!',
  body: 'Откройте приложение, чтобы принять заказ',
  channelId: 'orders',
  fullScreenAlarm: true,
  autoCancel: true,
};

/** The Notification API as a browser has it, recording what the page does. */
function notificationApi(permission: NotificationPermission, answer: NotificationPermission = 'granted') {
  const shown: Array<{ title: string; options: NotificationOptions }> = [];
  let asked = 0;
  class FakeNotification {
    static permission = permission;
    static async requestPermission() {
      asked++;
      FakeNotification.permission = answer;
      return answer;
    }
    onclick: (() => void) | null = null;
    constructor(title: string, options: NotificationOptions) {
      shown.push({ title, options });
    }
    close() {}
  }
  return { api: FakeNotification as unknown as typeof Notification, shown, asked: () => asked };
}

test('permission is asked only while the browser has no answer yet', async () => {
  for (const [permission, asks] of [['default', 1], ['granted', 0], ['denied', 0]] as const) {
    const fake = notificationApi(permission);
    await new WebNotifier(fake.api).requestPermissions();
    expect(fake.asked()).toBe(asks);
  }
});

test('every alert carries one fixed tag, so the next replaces it; nothing is shown without permission', async () => {
  const granted = notificationApi('granted');
  const notifier = new WebNotifier(granted.api);
  await notifier.post(newOrderNotice);
  await notifier.post(newOrderNotice);
  expect(granted.shown.map((n) => n.options.tag)).toEqual(['tormel-1', 'tormel-1']);
  expect(granted.shown[0]).toMatchObject({
    title: '🚕 Новый заказ!',
    options: { body: 'Откройте приложение, чтобы принять заказ', renotify: true },
  });

  const denied = notificationApi('denied');
  await new WebNotifier(denied.api).post(newOrderNotice);
  expect(denied.shown).toEqual([]);
  await expect(new WebNotifier(undefined).post(newOrderNotice)).resolves.toBeUndefined();
});
