/*
 * Drives the rating dialog and the cancel reason sheet through the mounted app in a browser,
 * finding them by role and text. Where a modal is expected, its promise is kept unawaited, the
 * page is tapped or the back action pressed, and the promise is then awaited for the answer. A
 * stub client stands in for the service, so refusals come on demand. Every test mounts its own
 * app, which is unmounted after it.
 */
import { afterEach, expect, test } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { ApiException } from '../../core/api_client';
import { mountApp, presentedModals, settle, unmountApp, waitUntil } from '../../core/browser_test_kit';
import { showCancelReasonSheet } from './cancel_reason_sheet';
import { showRatingDialogIfNeeded } from './rating_dialog';

afterEach(unmountApp);

/** A client that has the given ratings and records what is sent; refuses the first `refusals` sends. */
function ratingsClient(existing: unknown[], refusals = 0) {
  const sent: Array<[number, number, string | null | undefined]> = [];
  return {
    sent,
    myRatings: async () => existing,
    submitRating: async (id: number, stars: number, comment?: string | null) => {
      // Recorded before the refusal is decided, so a refused send is listed too.
      sent.push([id, stars, comment]);
      // The count is compared first and lowered after: with refusals = 1 the first send sees 1 > 0
      // and throws, the second sees 0 > 0 and passes.
      if (refusals-- > 0) throw new ApiException('Оценка не принята, попробуйте позже', 'busy');
    },
  };
}

async function tapOutside(): Promise<void> {
  // The backdrop sits in the modal's shadow root, where a query on the document would not find it.
  // A modal must already be presented.
  const backdrop = presentedModals()[0].shadowRoot!.querySelector('ion-backdrop')!;
  // A click goes to the middle of an element by default, which the modal's content may cover; the
  // corner is bare backdrop.
  await userEvent.click(page.elementLocator(backdrop), { position: { x: 12, y: 12 } });
}

test('an order rated already shows no dialog', async () => {
  const { navigator } = await mountApp();
  await expect(showRatingDialogIfNeeded(navigator, ratingsClient([{ stars: 5 }]), 7)).resolves.toBe(false);
  expect(presentedModals()).toHaveLength(0);
});

test('a tap outside leaves the dialog open; a refusal shows in red and a second press sends again; a sent rating answers true', async () => {
  const { navigator } = await mountApp();
  const client = ratingsClient([], 1);
  // Not awaited here: the promise settles when the dialog closes, so waiting for it now would hang
  // the test.
  const answer = showRatingDialogIfNeeded(navigator, client, 7);
  await expect.element(page.getByText('Оцените поездку')).toBeVisible();
  await expect.element(page.getByText('5 из 5')).toBeVisible();
  await tapOutside();
  // Gives a dismissal time to finish, if the tap had started one; otherwise the modal could still
  // be counted while on its way out.
  await settle(300);
  expect(presentedModals()).toHaveLength(1);

  await page.getByRole('radio', { name: '2 из 5' }).click();
  await expect.element(page.getByText('2 из 5', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Отправить' }).click();
  await expect.element(page.getByRole('alert')).toHaveTextContent('Оценка не принята, попробуйте позже');
  await page.getByRole('button', { name: 'Отправить' }).click();
  await expect(answer).resolves.toBe(true);
  expect(client.sent).toEqual([
    [7, 2, undefined],
    [7, 2, undefined],
  ]);
});

test('"Позже" and the back action both answer false', async () => {
  const { navigator, platform } = await mountApp();
  const later = showRatingDialogIfNeeded(navigator, ratingsClient([]), 7);
  await page.getByRole('button', { name: 'Позже' }).click();
  await expect(later).resolves.toBe(false);
  // The next dialog has the same title, so the old one must be gone before the text is looked up
  // again.
  await waitUntil(() => presentedModals().length === 0);

  const back = showRatingDialogIfNeeded(navigator, ratingsClient([]), 8);
  await expect.element(page.getByText('Оцените поездку')).toBeVisible();
  expect(platform.lifecycle.pressBack()).toBe(true);
  await expect(back).resolves.toBe(false);
});

test('the reason sheet answers the tapped reason, and nothing when dismissed', async () => {
  const { navigator } = await mountApp();
  const picked = showCancelReasonSheet(navigator);
  await expect.element(page.getByText('Почему отменяете заказ?')).toBeVisible();
  const rows = document.querySelectorAll('.cancel-reasons__row');
  expect([...rows].map((r) => r.textContent)).toEqual([
    'Передумал ехать',
    'Заказал по ошибке',
    'Водитель едет слишком долго',
    'Нашёл другой транспорт',
    'Водитель не приехал на точку',
    'Договариваюсь напрямую',
    'Другая причина',
  ]);
  await page.getByRole('button', { name: 'Договариваюсь напрямую' }).click();
  await expect(picked).resolves.toBe('Договариваюсь напрямую');
  await waitUntil(() => presentedModals().length === 0);

  const dismissed = showCancelReasonSheet(navigator);
  await expect.element(page.getByText('Почему отменяете заказ?')).toBeVisible();
  // The same tap that the rating dialog ignores closes this sheet, and the answer is then
  // undefined.
  await tapOutside();
  await expect(dismissed).resolves.toBeUndefined();
});
