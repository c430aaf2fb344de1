/*
 * Runs NotifyService against in-memory fakes, so the platform calls and the notices left showing
 * can be read back as plain data. The first group passes no FullScreenAsk, which makes the
 * full-screen question end at once and leaves set-up and posting to observe. The second group
 * supplies one through phone() and often awaits fullScreenSettled(), because set-up finishes
 * without waiting for the driver's answer.
 */
import { describe, expect, test, vi } from 'vitest';
import { FakeNotifier, FakePreferences } from '../platform';
import { FULL_SCREEN_ASKED_KEY, NotifyService, newOrderNotice, ordersChannel } from './notify_service';

describe('NotifyService', () => {
  test('two alerts in a row leave one notification (id 1) in the shade, and both alert', async () => {
    const notifier = new FakeNotifier();
    const notify = new NotifyService(notifier);
    await notify.fullScreen();
    await notify.fullScreen();
    // Both posts carry id 1 from newOrderNotice, so the second takes the place of the first under
    // the same key, while alerts still counts two.
    expect([...notifier.shade.keys()]).toEqual([1]);
    expect(notifier.alerts).toHaveLength(2);
    expect(notifier.shade.get(1)).toMatchObject({ title: '🚕 Новый заказ!', channelId: 'orders' });
    expect(notifier.channels.get('orders')).toEqual(ordersChannel);
  });

  test('set-up runs once, also for overlapping first calls, and comes before the post', async () => {
    const notifier = new FakeNotifier();
    const notify = new NotifyService(notifier);
    // init() stores its promise before anything is awaited, so these three calls share one set-up.
    // fullScreen() posts only once that promise settles, which puts 'post' last.
    await Promise.all([notify.init(), notify.fullScreen(), notify.init()]);
    expect(notifier.calls).toEqual(['init', 'channel', 'permissions', 'post']);
  });

  test('an existing channel is left as it is', async () => {
    const notifier = new FakeNotifier();
    const own = { ...ordersChannel, name: 'Заказы (своё имя)' };
    notifier.channels.set('orders', own);
    await new NotifyService(notifier).init();
    // Compared by identity: a channel rewritten from ordersChannel, or even an equal copy, would
    // fail here.
    expect(notifier.channels.get('orders')).toBe(own);
  });

  test('refused notifications: completes without error and nothing is shown', async () => {
    const notifier = new FakeNotifier();
    notifier.permission = 'denied';
    // The service posts whatever the permission result was; the refusal shows only in the empty
    // shade.
    await expect(new NotifyService(notifier).fullScreen()).resolves.toBeUndefined();
    expect(notifier.shade.size).toBe(0);
  });

  test.each([['init'], ['channel'], ['permissions'], ['post']] as const)(
    'a failing %s step is swallowed, the other steps still run, set-up is not retried',
    async (step) => {
      const notifier = new FakeNotifier();
      notifier.failing.add(step);
      const notify = new NotifyService(notifier);
      await expect(notify.fullScreen()).resolves.toBeUndefined();
      await notify.fullScreen();
      // Each set-up step has its own try, so one failure does not stop the next. The two posts
      // come from the two fullScreen() calls, and the stored promise keeps set-up from running
      // again.
      expect(notifier.calls).toEqual(['init', 'channel', 'permissions', 'post', 'post']);
      expect(notifier.alerts.length).toBe(step === 'post' ? 0 : 2);
      // With 'post' failing the list is empty and this holds trivially; the length check above
      // covers that case.
      expect(notifier.alerts.every((n) => n === newOrderNotice)).toBe(true);
    },
  );
});

describe('NotifyService: leave for full-screen alerts', () => {
  /** A phone whose user has not allowed full-screen alerts, and a driver who answers `answer`. */
  function phone(answer: boolean | Promise<boolean>, preferences = new FakePreferences()) {
    const notifier = new FakeNotifier();
    notifier.fullScreen = false;
    // Promise.resolve hands a promise back as it is, so an answer that never settles keeps the
    // question open.
    const explain = vi.fn(() => Promise.resolve(answer));
    return { notifier, preferences, explain, notify: new NotifyService(notifier, { preferences, explain }) };
  }

  test.each([
    { case: 'not allowed, the driver opens the settings', permission: 'granted', allowed: false, asked: false, answer: true, explained: 1, opened: 1 },
    { case: 'not allowed, the driver declines', permission: 'granted', allowed: false, asked: false, answer: false, explained: 1, opened: 0 },
    { case: 'already allowed', permission: 'granted', allowed: true, asked: false, answer: true, explained: 0, opened: 0 },
    { case: 'asked in an earlier run', permission: 'granted', allowed: false, asked: true, answer: true, explained: 0, opened: 0 },
    { case: 'notifications refused', permission: 'denied', allowed: false, asked: false, answer: true, explained: 0, opened: 0 },
  ] as const)('$case', async ({ permission, allowed, asked, answer, explained, opened }) => {
    const { notifier, preferences, explain, notify } = phone(answer, new FakePreferences(asked ? { [FULL_SCREEN_ASKED_KEY]: '1' } : {}));
    notifier.permission = permission;
    notifier.fullScreen = allowed;
    // Awaiting init() alone could return before explain is reached, as set-up starts the question
    // without waiting for it.
    await notify.fullScreenSettled();
    expect(explain).toHaveBeenCalledTimes(explained);
    expect(notifier.settingsOpened).toBe(opened);
    // The mark is written before explain runs, so a driver who declines is marked too. Where
    // alerts are already allowed or notifications refused, the code stops before writing it.
    expect(preferences.values.has(FULL_SCREEN_ASKED_KEY)).toBe(asked || explained > 0);
  });

  test('asked once: neither a second set-up nor the next run asks again', async () => {
    const first = phone(false);
    await first.notify.fullScreenSettled();
    expect(first.explain).toHaveBeenCalledTimes(1);
    await first.notify.fullScreen();
    await first.notify.fullScreenSettled();

    // A new service and notifier over the same preferences act as an app restart. The answer is
    // true here, so a repeated question would also show up in settingsOpened.
    const nextRun = phone(true, first.preferences);
    await nextRun.notify.fullScreen();
    await nextRun.notify.fullScreenSettled();
    expect(first.explain).toHaveBeenCalledTimes(1);
    expect(nextRun.explain).not.toHaveBeenCalled();
    expect(nextRun.notifier.settingsOpened).toBe(0);
    // the alert itself is posted all the same
    expect(nextRun.notifier.alerts).toHaveLength(1);
  });

  test('an alert is not held back while the explanation waits for the driver', async () => {
    // This promise never settles, so awaiting fullScreenSettled() here would hang the test.
    const { notifier, explain, notify } = phone(new Promise<boolean>(() => undefined));
    await notify.fullScreen();
    expect(notifier.shade.get(1)).toBe(newOrderNotice);
    // The question runs beside the post and may reach explain after fullScreen() has resolved,
    // hence the polling.
    await vi.waitFor(() => expect(explain).toHaveBeenCalledTimes(1));
  });

  test.each([['fullScreenCheck'], ['fullScreenSettings']] as const)('a failing %s is swallowed and the alert still posts', async (step) => {
    const { notifier, notify, explain } = phone(true);
    notifier.failing.add(step);
    await expect(notify.fullScreenSettled()).resolves.toBeUndefined();
    await notify.fullScreen();
    // A failing check throws before explain is reached; opening the settings fails only after
    // explain has returned true.
    expect(explain).toHaveBeenCalledTimes(step === 'fullScreenSettings' ? 1 : 0);
    expect(notifier.alerts).toHaveLength(1);
  });
});
