/*
 * Checks the readers that turn loosely typed record members into texts, numbers and defaults. The
 * tables include null, absent and empty values, for which a reader must return its fallback
 * instead of throwing.
 */
import { expect, test } from 'vitest';
import {
  childSeatStatusOf,
  destinationText,
  driverStatusOf,
  isDriverApproved,
  isFinalStatus,
  onlineStatusOf,
  orderProgressIndex,
  orderStatusLabel,
  parseDecimal,
  paymentMethodOf,
  priceText,
} from './order_record';

// priceText reads through parseDecimal, which trims first: ' 1200 ' becomes 1200, while text that
// is no number gives null.
test.each([
  ['350.00', '350 ₽'],
  [350, '350 ₽'],
  ['349.50', '349,50 ₽'],
  ['349.49', '349,49 ₽'],
  [' 1200 ', '1200 ₽'],
  ['0', '0 ₽'],
  ['', null],
  [undefined, null],
  [null, null],
  ['бесплатно', null],
])('priceText(%j) = %j', (value, text) => {
  expect(priceText(value)).toBe(text);
});

// Number('0x10') alone would give 16; the pattern test before the conversion is what makes it
// null.
test.each([
  ['57.2612345', 57.2612345],
  ['-94.5', -94.5],
  [94.58, 94.58],
  ['', null],
  ['0x10', null],
  ['56,1', null],
  [null, null],
])('parseDecimal(%j) = %j', (value, n) => {
  expect(parseDecimal(value)).toBe(n);
});

test.each([
  [{ id: 1, to_address: 'Больница' }, 'Больница'],
  [{ id: 1 }, 'по указанию клиента'],
  [{ id: 1, to_address: '' }, 'по указанию клиента'],
  [{ id: 1, to_address: null }, 'по указанию клиента'],
])('destinationText(%j)', (order, text) => {
  expect(destinationText(order)).toBe(text);
});

// 'on_way' and 'reserved' are not in the progress list, so indexOf gives -1 and they count as 0.
test.each([
  ['new', 0],
  ['driver_assigned', 1],
  ['driver_coming', 2],
  ['in_progress', 3],
  ['completed', 4],
  ['canceled', null],
  ['on_way', 0],
  ['reserved', 0],
  [undefined, 0],
])('orderProgressIndex(%j) = %j', (status, index) => {
  expect(orderProgressIndex(status)).toBe(index);
});

test('labels: known statuses have their text, others none; only completed and canceled are final', () => {
  // 'toString' is inherited by plain objects, so a lookup without the own-property check would
  // return a function.
  expect([orderStatusLabel('driver_coming'), orderStatusLabel('canceled'), orderStatusLabel('arrived'), orderStatusLabel('toString')]).toEqual([
    'Водитель едет к вам',
    'Заказ отменён',
    undefined,
    undefined,
  ]);
  expect(['completed', 'canceled', 'in_progress', 'new'].map(isFinalStatus)).toEqual([true, true, false, false]);
});

test('profile defaults: "cash", and a driver without status waits for approval', () => {
  expect([paymentMethodOf({ name: 'Анна' }), paymentMethodOf({ payment_method: 'card' }), paymentMethodOf(undefined)]).toEqual([
    'cash',
    'card',
    'cash',
  ]);
  const driver = { id: 7, name: 'Иван' };
  expect([driverStatusOf(driver), isDriverApproved(driver), onlineStatusOf(driver), childSeatStatusOf(driver)]).toEqual([
    'pending',
    false,
    'offline',
    'none',
  ]);
  expect(isDriverApproved({ status: 'approved' })).toBe(true);
});
