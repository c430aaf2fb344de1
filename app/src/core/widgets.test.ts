// Under Node (where state classes are tested) the dialogs open without a
// document and still answer; back closes the newest first.
import { expect, test } from 'vitest';
import { dismissTopOverlay, hasOpenOverlay, showAppConfirm, showAppInfo } from './widgets';

test('dialogs opened without a host wait, and back closes the newest first with its dismissed answer', async () => {
  const info = showAppInfo('Заявка отправлена', 'Ждите ответа.');
  const confirm = showAppConfirm('Выйти?', 'Сессия завершится.', 'Выйти');
  expect(hasOpenOverlay()).toBe(true);
  let infoClosed = false;
  void info.then(() => (infoClosed = true));

  expect(dismissTopOverlay()).toBe(true);
  await expect(confirm).resolves.toBe(false);
  expect(infoClosed).toBe(false);

  expect(dismissTopOverlay()).toBe(true);
  await info;
  expect(dismissTopOverlay()).toBe(false);
  expect(hasOpenOverlay()).toBe(false);
});
