import { describe, expect, test } from 'vitest';
import { FakeNotifier } from '../platform';
import { NotifyService, newOrderNotice, ordersChannel } from './notify_service';

describe('NotifyService', () => {
  test('two alerts in a row leave one notification (id 1) in the shade, and both alert', async () => {
    const notifier = new FakeNotifier();
    const notify = new NotifyService(notifier);
    await notify.fullScreen();
    await notify.fullScreen();
    expect([...notifier.shade.keys()]).toEqual([1]);
    expect(notifier.alerts).toHaveLength(2);
    expect(notifier.shade.get(1)).toMatchObject({ title: '🚕 Новый заказ!', channelId: 'orders' });
    expect(notifier.channels.get('orders')).toEqual(ordersChannel);
  });

  test('set-up runs once, also for overlapping first calls, and comes before the post', async () => {
    const notifier = new FakeNotifier();
    const notify = new NotifyService(notifier);
    await Promise.all([notify.init(), notify.fullScreen(), notify.init()]);
    expect(notifier.calls).toEqual(['init', 'channel', 'permissions', 'post']);
  });

  test('an existing channel is left as it is', async () => {
    const notifier = new FakeNotifier();
    const own = { ...ordersChannel, name: 'Заказы (своё имя)' };
    notifier.channels.set('orders', own);
    await new NotifyService(notifier).init();
    expect(notifier.channels.get('orders')).toBe(own);
  });

  test('refused notifications: completes without error and nothing is shown', async () => {
    const notifier = new FakeNotifier();
    notifier.permission = 'denied';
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
      expect(notifier.calls).toEqual(['init', 'channel', 'permissions', 'post', 'post']);
      expect(notifier.alerts.length).toBe(step === 'post' ? 0 : 2);
      expect(notifier.alerts.every((n) => n === newOrderNotice)).toBe(true);
    },
  );
});
