/*
 * Pins the exact text of roubles and counted words, first on the formatters themselves and then on
 * the screens that show them. The first two blocks are tables of input and expected output. The
 * last one feeds the same decimal string through wallet, statistics, history, preorder, order card
 * and tracking code and expects one identical text from them all. Its state objects get their data
 * assigned straight to their fields, so nothing is loaded before the getters are read.
 */
import { describe, expect, test } from 'vitest';
import { DriverStatsState, _money } from '../screens/driver/driver_stats_state';
import { historyRow } from '../screens/driver/driver_history_state';
import { DriverWalletState } from '../screens/driver/driver_wallet_state';
import { preorderPriceText } from '../screens/driver/preorders_state';
import { orderCard } from '../screens/home/passenger_orders_state';
import { OrderTrackingState, type OrderTrackingDeps } from '../screens/home/order_tracking_state';
import { countText, moneyText, orderForms, pluralRu, tripForms } from './money';

describe('moneyText', () => {
  // Rounding to kopecks comes before the sign is chosen: 349.999 becomes 35000 kopecks and reads
  // as whole roubles, while -0.001 becomes 0 kopecks and loses its minus.
  test.each([
    [350, 'minus', '350 ₽'],
    [350.5, 'minus', '350,50 ₽'],
    [12.8, 'minus', '12,80 ₽'],
    [-12.8, 'minus', '\u221212,80 ₽'],
    [0.1 + 0.2, 'minus', '0,30 ₽'],
    [349.999, 'minus', '350 ₽'],
    [0, 'both', '0 ₽'],
    [-0.001, 'minus', '0 ₽'],
    [1200, 'both', '+1200 ₽'],
    [-35, 'both', '\u221235 ₽'],
  ] as const)('%s (%s) reads %j', (amount, sign, text) => {
    expect(moneyText(amount, sign)).toBe(text);
  });
});

describe('Russian plurals', () => {
  // The last two digits decide, not just the last one: 21 and 101 take the singular, but 11 and
  // 111 take the many form.
  test.each([
    [0, 'заказов'],
    [1, 'заказ'],
    [2, 'заказа'],
    [4, 'заказа'],
    [5, 'заказов'],
    [11, 'заказов'],
    [12, 'заказов'],
    [21, 'заказ'],
    [22, 'заказа'],
    [111, 'заказов'],
    [101, 'заказ'],
  ])('%i %s', (n, word) => {
    expect(pluralRu(n, orderForms)).toBe(word);
    expect(countText(n, orderForms)).toBe(`${n} ${word}`);
  });

  test('other words take their own forms', () => {
    expect([1, 3, 7].map((n) => countText(n, tripForms))).toEqual(['1 поездка', '3 поездки', '7 поездок']);
  });
});

describe('one amount reads the same on every screen', () => {
  test.each([
    ['12.80', '12,80 ₽'],
    ['350.00', '350 ₽'],
    ['349.60', '349,60 ₽'],
  ])('%s', (amount, text) => {
    const wallet = new DriverWalletState({ client: {} as never, links: {} as never, snack: () => undefined });
    wallet.wallet = {
      balance: amount,
      transactions: [{ type: 'debit', amount, order_id: 1, from_address: 'Ленина, 1', order_price: amount }],
      withdrawals: [{ amount, status: 'paid' }],
    };
    const stats = new DriverStatsState({ client: {} as never });
    stats.stats = { revenue: amount, by_payment: { cash: { cnt: 1, sum: amount } } };
    const tracking = new OrderTrackingState(1, {} as OrderTrackingDeps);
    tracking.order = { id: 1, status: 'completed', price: amount };

    // The debit's minus and the order's label are stripped so that only the amount is compared.
    const shown = [
      wallet.balanceText,
      wallet.operations[0].amount.replace('\u2212', ''),
      wallet.operations[0].order?.price.replace('Стоимость заказа: ', ''),
      wallet.withdrawals[0].title,
      stats.revenue,
      stats.payments[0].sum,
      _money(amount),
      historyRow({ status: 'completed', price: amount }).price,
      preorderPriceText({ price: amount }),
      orderCard({ id: 1, status: 'completed', price: amount }).price,
      tracking.priceText,
    ];
    // Comparing whole arrays makes a failure show which position, and so which screen, differs.
    expect(shown).toEqual(shown.map(() => text));
  });
});
