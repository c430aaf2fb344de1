/*
 * Checks the lookup both ways: known English names and the "Today, " prefix come out in Russian,
 * and labels already in Russian come back unchanged.
 */
import { expect, test } from 'vitest';
import { russianLabel } from './ru_labels';

test.each([
  ['Activate to adjust the size of the dialog overlaying the screen', 'Изменить высоту окна'],
  ['Next month', 'Следующий месяц'],
  ['Previous month', 'Предыдущий месяц'],
  ['Today, воскресенье, 20 декабря', 'Сегодня, воскресенье, 20 декабря'],
  ['воскресенье, 21 декабря', 'воскресенье, 21 декабря'],
  ['Заказать такси', 'Заказать такси'],
])('%j is read as %j', (english, russian) => {
  expect(russianLabel(english)).toBe(russian);
});
