/*
 * Runs WebNotifier against a fake Notification class that records constructor calls and permission
 * requests. Each call of notificationApi builds a new class with its own records, so the static
 * permission of one case cannot leak into another. Passing undefined stands for a browser without
 * the API.
 */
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
      // The static field must change too, because the notifier reads it again after asking and
      // ignores the returned answer.
      FakeNotification.permission = answer;
      return answer;
    }
    onclick: (() => void) | null = null;
    constructor(title: string, options: NotificationOptions) {
      shown.push({ title, options });
    }
    close() {}
  }
  // The count is handed out as a function, since a plain number would stay at 0; the array is
  // shared and needs no such step.
  return { api: FakeNotification as unknown as typeof Notification, shown, asked: () => asked };
}

test('permission is asked only while the browser has no answer yet, and the answer is told', async () => {
  // Columns: permission before, answer if asked, expected requests, expected result. In the third
  // row an answer of "denied" is waiting, so true also shows that nobody asked.
  const cases = [
    ['default', 'granted', 1, true],
    ['default', 'denied', 1, false],
    ['granted', 'denied', 0, true],
    ['denied', 'granted', 0, false],
  ] as const;
  for (const [permission, answer, asks, granted] of cases) {
    const fake = notificationApi(permission, answer);
    await expect(new WebNotifier(fake.api).requestPermissions()).resolves.toBe(granted);
    expect(fake.asked()).toBe(asks);
  }
  await expect(new WebNotifier(undefined).requestPermissions()).resolves.toBe(false);
});

test('every alert carries one fixed tag, so the next replaces it; nothing is shown without permission', async () => {
  const granted = notificationApi('granted');
  const notifier = new WebNotifier(granted.api);
  await notifier.post(newOrderNotice);
  await notifier.post(newOrderNotice);
  // Notice id 1 gives "tormel-1" both times. Replacing by tag is the browser's work, so the fake
  // still lists two alerts.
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
