/*
 * Drives the login screen through a bare page load, a passenger's sign-in by code with a reload in
 * the middle, and a driver application that needs a code too. Each test begins with openLogin and
 * keeps its own state. In the two code flows the page first asks for a code and shows that it was
 * sent; the test then turns to the service through request and baseURL, so the code must not be
 * looked for before that text is visible. Both flows also poll the focused field, since focus may
 * move a moment after the step is drawn.
 */
import type { Page } from '@playwright/test';
import { passSplash, runClock } from '../support/clock';
import { test, expect } from '../support/fixtures';
import { askCode, enterCode, openLogin, outboxCode, takeDocumentPhotos } from '../support/app';

/** The element that has the keyboard focus is inside the field with this label. */
async function focusedLabel(page: Page): Promise<string | null> {
  // Focus sits on the native input within the component, so closest climbs from there to the
  // ion-input and reads its label property. Focus anywhere else gives null, which a poll simply
  // tries again.
  return page.evaluate(() => (document.activeElement?.closest('ion-input') as (HTMLElement & { label?: string }) | null)?.label ?? null);
}

test('a page load asks for nothing that is missing (the icon included)', async ({ page }) => {
  const missing: string[] = [];
  // Attached before openLogin, or the responses of the first load would go unheard.
  page.on('response', (r) => {
    if (r.status() >= 400) missing.push(`${r.status()} ${new URL(r.url()).pathname}`);
  });
  await openLogin(page);
  // The href property is the resolved address, so it can be requested as it is. The icon gets its
  // own request because the browser need not fetch it during the load, and the listener above does
  // not hear page.request.
  const icon = await page.evaluate(() => document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.href ?? '');
  expect(icon).not.toBe('');
  expect((await page.request.get(icon)).status()).toBe(200);
  expect(missing).toEqual([]);
});

test('after "Получить код" the code field has the focus; a reload returns to the code step and the code that came signs in', async ({
  page,
  request,
  baseURL,
}) => {
  await openLogin(page);
  await askCode(page, '9000000001');
  await expect(page.getByRole('button', { name: /^Отправить код повторно \(\d+ с\)$/ })).toBeVisible();
  await expect.poll(() => focusedLabel(page)).toBe('Код из сообщения');
  // Takes 20 s off the resend countdown, so that a countdown started afresh by the reload can be
  // told from one that went on.
  await runClock(page, 20_000);

  await page.reload();
  await passSplash(page);
  await expect(page.getByText('Код отправлен по SMS на номер +7 (900) 000-00-01')).toBeVisible();
  // The wait goes on where it was (the page's clock flows meanwhile, so only roughly).
  const resend = page.getByRole('button', { name: /^Отправить код повторно \(\d+ с\)$/ });
  await expect(resend).toBeDisabled();
  const label = await page.locator('ion-button', { hasText: /Отправить код повторно/ }).textContent();
  // "(38 с)" gives 38. A label without a countdown gives NaN, which fails both comparisons below.
  // If the full wait is 60 s, the 20 s already run leave at most 40.
  const left = Number(/\((\d+) с\)/.exec(label ?? '')?.[1]);
  expect(left).toBeGreaterThan(0);
  expect(left).toBeLessThanOrEqual(40);
  // No second code is asked for after the reload: the one sent before it must still be accepted.
  await enterCode(page, request, baseURL!, '+7 (900) 000-00-01');
  await expect(page.getByRole('heading', { name: 'Кабинет пассажира' })).toBeVisible();
});

test('a driver application from the login screen asks for the code sent to its phone before it goes', async ({
  page,
  request,
  baseURL,
}) => {
  test.setTimeout(120_000);
  await openLogin(page);
  await page.getByRole('tab', { name: 'Водитель' }).click();
  await page.getByRole('button', { name: 'Стать водителем — подать заявку' }).click();
  await expect(page.getByRole('heading', { name: 'Шаг 1 из 2 — Анкета' })).toBeVisible();
  await page.getByLabel('ФИО полностью').fill('Соколов Артём Ильич');
  // Looked up inside the registration form, because the login screen has a field with the same
  // label and a click fails when its locator matches two elements.
  const phone = page.locator('.driver-registration').getByLabel('Телефон');
  await phone.click();
  await phone.pressSequentially('9005550777');
  await page.getByLabel('Номер водительского удостоверения').fill('24 19 555777');
  await page.getByLabel('Марка').fill('Kia');
  await page.getByLabel('Модель').fill('Rio');
  // The plate counts without blanks and the year must be one the service takes: both show on this step.
  await page.getByLabel('Госномер').fill('а 12 3б');
  // 1930 lies below the lower bound of 1950 that the message names. The upper year is matched as
  // any four digits, so the test does not pin it.
  await page.getByLabel('Год').fill('1930');
  await page.getByRole('button', { name: 'Далее — фото документов' }).click();
  await expect(page.getByText('Госномер', { exact: true }).last()).toBeVisible();
  await expect(page.getByText(/^Год: от 1950 до \d{4}$/)).toBeVisible();
  await page.getByLabel('Госномер').fill('а 123 бв 24');
  await page.getByLabel('Год').fill('2018');
  await page.getByRole('button', { name: 'Далее — фото документов' }).click();
  await expect(page.getByRole('heading', { name: 'Шаг 2 из 2 — Фото документов' })).toBeVisible();

  // The reminder of a failed send goes once the fourth photo is there.
  await page.getByRole('button', { name: 'Отправить заявку' }).click();
  await expect(page.getByText('Сделайте все 4 фото документов')).toBeVisible();
  await takeDocumentPhotos(page);
  await expect(page.getByText('Сделайте все 4 фото документов')).toHaveCount(0);

  await expect(page.getByText('Перед отправкой мы пришлём код на номер +7 (900) 555-07-77')).toBeVisible();
  // With four photos in place this press only brings up the code step; the same button sends the
  // application once the code is filled in.
  await page.getByRole('button', { name: 'Отправить заявку' }).click();
  await expect(page.getByText('Код отправлен по SMS на номер +7 (900) 555-07-77')).toBeVisible();
  await expect.poll(() => focusedLabel(page)).toBe('Код из сообщения');
  await page.getByLabel('Код из сообщения').fill(await outboxCode(request, baseURL!, '+7 (900) 555-07-77'));
  await page.getByRole('button', { name: 'Отправить заявку' }).click();
  await expect(page.getByRole('heading', { name: 'Заявка отправлена' })).toBeVisible();
  await page.getByRole('button', { name: 'Понятно' }).click();
  await expect(page.getByRole('heading', { name: 'Заявка на проверке' })).toBeVisible();
});
