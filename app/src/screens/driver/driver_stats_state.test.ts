/*
 * Checks the figures and rows that the statistics and history states hand to their screens,
 * without rendering anything. The first block completes trips on a test service and reads them
 * back through both states, so its tests share data and depend on their order. The second feeds
 * canned replies to pin down odd values, failures and formatting. The last holds answers back and
 * releases them in a chosen order, to show that only the latest load counts.
 */
import { describe, expect, test } from 'vitest';
import { DriverStatsState, _money, statPeriods } from './driver_stats_state';
import { DriverHistoryState, historyRow } from './driver_history_state';
import { completeTrip, serviceWithDriver, signedInClient } from './driver_tools_testing';
import { suiteStub } from '../../core/testing/suite_servers';

describe('against the service', () => {
  // The passenger and driver tokens are empty until beforeAll has run, so tests read them through
  // `t` at the time of use; destructuring them here would keep the empty strings. `svc` is set at
  // once and can be taken out.
  const t = serviceWithDriver('79000000072');
  const svc = t.svc;

  test('opening asks for "month"; a trip shows in the figures, the payment methods and the movements', async () => {
    const client = await signedInClient(svc.url, t.driver.token);
    const state = new DriverStatsState({ client });
    await state._load();
    expect(state.period).toBe('month');
    expect(statPeriods.find((p) => p.key === state.period)?.label).toBe('30 дней');
    // The minus stands even before a zero commission, because the getter prefixes it
    // unconditionally. Zero movements yield no rows at all.
    expect([state.earned, state.completedOrders, state.commission, state.movements, state.payments]).toEqual([
      '0 ₽',
      '0',
      '\u22120 ₽',
      [],
      [],
    ]);

    await completeTrip(svc, t.passenger, t.driver.token, 350);
    await completeTrip(svc, t.passenger, t.driver.token, 250.5, { payment_method: 'card' });
    await state._load();
    // Revenue is 350 + 250.50 = 600.50 and the commission 60.05. Earned is 350 − 60.05 + 250.50 =
    // 540.45, while the balance leaves out the 350 paid in cash: 250.50 − 60.05 = 190.45.
    expect([state.earned, state.completedOrders, state.revenue, state.commission, state.balance]).toEqual([
      '540,45 ₽',
      '2',
      '600,50 ₽',
      '\u221260,05 ₽',
      '190,45 ₽',
    ]);
    // The rows keep the order of the reply's by_payment entries, so card comes first although the
    // cash trip was made first.
    expect(state.payments).toEqual([
      { label: 'Карта', icon: 'card', count: '1 заказ', sum: '250,50 ₽' },
      { label: 'Наличные', icon: 'cash', count: '1 заказ', sum: '350 ₽' },
    ]);
    expect(state.movements).toEqual([
      { caption: 'Начисления по картам', amount: '+250,50 ₽', tone: 'in' },
      { caption: 'Комиссии и списания', amount: '\u221260,05 ₽', tone: 'out' },
    ]);

    // choose() returns no promise, but _load() runs up to its request synchronously, so `loading`
    // is already true on the next line. The explicit _load() after it gives the test something to
    // await and supersedes the load that choose() began.
    state.choose('today');
    expect(state.loading).toBe(true);
    await state._load();
    expect(state.period).toBe('today');
    expect(state.completedOrders).toBe('2');
  });

  test('the history lists the trips, newest first, with their prices', async () => {
    const client = await signedInClient(svc.url, t.driver.token);
    const state = new DriverHistoryState({ client });
    await state._load();
    expect(state.loading).toBe(false);
    const rows = state.rows;
    // These are the trips completed by the test above; run alone, this one would find none.
    expect(rows.length).toBeGreaterThanOrEqual(2);
    expect(rows[0]).toMatchObject({ completed: true, title: 'улица Ленина, 1', price: '250,50 ₽' });
    expect(rows[0].subtitle).toMatch(/^.+ · \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
  });
});

describe('precise replies', () => {
  const stub = suiteStub();

  test('"cash" with cnt 3 and sum 1200; movements all 0; a later failure keeps the figures with the new chip chosen', async () => {
    stub.reply({
      json: {
        ok: true,
        stats: {
          earned: '1200.0',
          avg_rating: 4.8,
          rating_count: 5,
          commission: 0,
          by_payment: { cash: { cnt: 3, sum: 1200 }, crypto: { cnt: 1, sum: '10.5' } },
          credited: 0,
          topups: '300',
        },
      },
    });
    const client = await signedInClient(stub.origin, 'token');
    const state = new DriverStatsState({ client });
    await state._load();
    expect(stub.requests[0].url).toBe('/api/driver.php?stats=1&period=month');
    expect([state.earned, state.ratingLine, state.completedOrders, state.commission]).toEqual([
      '1200 ₽',
      '4.8 · оценок: 5',
      '0',
      '\u22120 ₽',
    ]);
    // An unknown method is labelled with its own key and gets the card icon. Sums may come as
    // text: '10.5' becomes "10,50 ₽".
    expect(state.payments).toEqual([
      { label: 'Наличные', icon: 'cash', count: '3 заказа', sum: '1200 ₽' },
      { label: 'crypto', icon: 'card', count: '1 заказ', sum: '10,50 ₽' },
    ]);
    // A movement sent as text is not a number: it counts 0.
    expect(state.movements).toEqual([]);

    stub.reply({ drop: true });
    state.choose('week');
    await state._load();
    // `earned` still holds the month's 1200 although the period is already "week": a failed load
    // clears `loading` but leaves `stats` alone.
    expect([state.period, state.loading, state.earned]).toEqual(['week', false, '1200 ₽']);
    expect(stub.requests.at(-1)!.url).toBe('/api/driver.php?stats=1&period=week');
  });

  test('a first load that fails leaves no statistics', async () => {
    stub.reply({ json: { ok: false, error: 'bad_period', message: 'Неизвестный период' }, status: 400 });
    const state = new DriverStatsState({ client: await signedInClient(stub.origin, 'token') });
    await state._load();
    expect([state.loading, state.stats]).toEqual([false, null]);
  });

  test('a failed history shows an empty list', async () => {
    stub.reply({ drop: true });
    const state = new DriverHistoryState({ client: await signedInClient(stub.origin, 'token') });
    await state._load();
    expect([state.loading, state.rows]).toEqual([false, []]);
  });

  // Kopecks appear only when they are not zero, and then with two digits; the float sum
  // 0.30000000000000004 is rounded to 0,30. Text that does not parse and a missing value both give
  // 0.
  test.each([
    [1200, '1200 ₽'],
    ['1200.00', '1200 ₽'],
    ['12.5', '12,50 ₽'],
    [0.1 + 0.2, '0,30 ₽'],
    ['нет', '0 ₽'],
    [undefined, '0 ₽'],
  ])('money %s is shown as %s', (v, text) => {
    expect(_money(v)).toBe(text);
  });

  // Seconds are cut from the time, and a bare date stays as it is. The separator remains without a
  // tariff, and an empty price stays empty instead of turning into "0 ₽".
  test.each([
    [{ status: 'completed', from_address: 'Ленина, 1', tariff_name: 'Эконом', created_at: '2025-03-01 08:30:00', price: '349.60' },
      { completed: true, title: 'Ленина, 1', subtitle: 'Эконом · 2025-03-01 08:30', price: '349,60 ₽' }],
    [{ status: 'canceled', created_at: '2025-03-01 08:30', price: '' },
      { completed: false, title: '', subtitle: ' · 2025-03-01 08:30', price: '' }],
    [{ status: 'completed', tariff_name: 'Комфорт', created_at: '2025-03-01', price: 100 },
      { completed: true, title: '', subtitle: 'Комфорт · 2025-03-01', price: '100 ₽' }],
  ])('history row of %j', (order, row) => {
    expect(historyRow(order)).toEqual(row);
  });
});

describe('periods chosen quickly', () => {
  // The numbers are indexes into `held`: 0 is "today" (100), 1 is "week" (700). With [1, 0] the
  // late 100 carries sequence 1 while the state is at 2, so it is dropped and 700 stays.
  test.each([
    ['the earlier period answers last', [1, 0]],
    ['the answers come in order', [0, 1]],
  ] as const)('%s: the figures are those of the period last chosen', async (_name, order) => {
    const held: Array<{ period: string; go: () => void }> = [];
    const state = new DriverStatsState({
      client: {
        driverStats: (period) =>
          new Promise((resolve) => held.push({ period, go: () => resolve({ earned: period === 'today' ? 100 : 700 }) })),
      },
    });
    state.choose('today');
    state.choose('week');
    for (const i of order) {
      held[i].go();
      // Lets the pending promise callbacks run, so _load() has dealt with this answer before the
      // next is released or the result is checked.
      await new Promise((r) => setImmediate(r));
    }
    expect([state.period, state.earned, state.loading]).toEqual(['week', '700 ₽', false]);
  });
});
