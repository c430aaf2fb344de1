/*
 * Checks in a browser how confirm and info dialogs answer each way of closing, and how snacks
 * replace one another and expire. Tests mount the app before showing anything, and dialog tests
 * hold the promise while they act on the modal.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { mountApp, presentedModals, settle, unmountApp, waitUntil } from './browser_test_kit';
import { showAppConfirm, showAppInfo, showAppSnack } from './widgets';

// Real timers return first, so a teardown step waiting on setTimeout cannot hang on the fake
// clock.
afterEach(async () => {
  vi.useRealTimers();
  await unmountApp();
});

async function dialogShown(): Promise<HTMLIonModalElement> {
  await waitUntil(() => presentedModals().length === 1 && !!presentedModals()[0].querySelector('.app-dialog'));
  await settle(250);
  return presentedModals()[0];
}

test.each([
  ['the confirm button', true],
  ['"Отмена"', false],
  ['a tap outside', false],
  ['back', false],
] as const)('showAppConfirm closed by %s answers %s', async (how, expected) => {
  const { platform } = await mountApp();
  // Not awaited here: the promise settles only once the dialog closes, which happens below.
  const answer = showAppConfirm('Отменить заказ?', 'Водитель уже едет к вам.', 'Отменить заказ');
  const modal = await dialogShown();
  if (how === 'the confirm button') await userEvent.click(page.getByRole('button', { name: 'Отменить заказ' }));
  else if (how === '"Отмена"') await userEvent.click(page.getByRole('button', { name: 'Отмена' }));
  else if (how === 'back') expect(platform.lifecycle.pressBack()).toBe(true);
  else {
    // The backdrop sits in the modal's shadow root; a corner click avoids the dialog covering its
    // centre.
    const backdrop = modal.shadowRoot!.querySelector('ion-backdrop')!;
    await userEvent.click(page.elementLocator(backdrop), { position: { x: 10, y: 10 } });
  }
  // Back and an outside tap close with undefined, which showAppConfirm turns into false.
  await expect(answer).resolves.toBe(expected);
  // The answer settles when closing starts, before the leave animation ends, so removal needs its
  // own wait.
  await waitUntil(() => presentedModals().length === 0);
});

test('showAppInfo settles when "Понятно" closes it', async () => {
  await mountApp();
  let closed = false;
  const done = showAppInfo('Заявка отправлена', 'Мы сообщим о решении.').then(() => (closed = true));
  await dialogShown();
  expect(closed).toBe(false);
  await userEvent.click(page.getByRole('button', { name: 'Понятно' }));
  await done;
  expect(closed).toBe(true);
});

function snacks(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('.app-snack')];
}

test('a second snack replaces the first at once and keeps its own time', async () => {
  await mountApp();
  // Faked only after mounting, and only these two functions, so other scheduling stays real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  showAppSnack('Адрес сохранён');
  await vi.waitFor(() => expect(snacks().map((s) => s.textContent)).toEqual(['Адрес сохранён']));
  expect(snacks()[0].classList.contains('app-snack--error')).toBe(false);

  showAppSnack('Нет связи с сервером', true);
  await vi.waitFor(() => expect(snacks().map((s) => s.textContent)).toEqual(['Нет связи с сервером']));
  expect(snacks()[0].classList.contains('app-snack--error')).toBe(true);

  // The first one's two seconds no longer count; the error stays its four.
  await vi.advanceTimersByTimeAsync(3000);
  expect(snacks()).toHaveLength(1);
  // 3000 + 1200 = 4200 ms, just past the error's 4000 ms plus the 160 ms leaving phase.
  await vi.advanceTimersByTimeAsync(1200);
  await vi.waitFor(() => expect(snacks()).toHaveLength(0));

  showAppSnack('Готово');
  await vi.waitFor(() => expect(snacks()).toHaveLength(1));
  // Likewise 2200 ms covers 2000 + 160 for a plain snack.
  await vi.advanceTimersByTimeAsync(2200);
  await vi.waitFor(() => expect(snacks()).toHaveLength(0));
});
