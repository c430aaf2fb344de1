/*
 * Signs in to the app in a real browser, by code as a passenger and by password as a driver, and
 * follows a passenger who applies to drive from the role switch to the waiting gate. The passenger
 * sign-ins share one helper that starts on an already open login screen, asks for a code, checks
 * the masked number and types the code in. The application test ends outside the browser: it reads
 * the pending list from the same service's data directory and looks for the car and photos sent
 * through the form.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { runClock } from '../support/clock';
import { test, expect } from '../support/fixtures';
import { askCode, enterCode, openLogin, operator, takeDocumentPhotos } from '../support/app';

/** Signs in by code on the passenger tab, typing the number digit by digit into the mask. */
async function signInByCode(page: Page, request: APIRequestContext, baseURL: string, digits: string): Promise<void> {
  const shown = await askCode(page, digits);
  // Ten digits go in without a country code, so 9000000001 has to come back as +7 (900) 000-00-01.
  // The same string is handed to enterCode below, so a broken mask fails here with a clear message
  // and not later at the code.
  expect(shown).toMatch(/^\+7 \(\d{3}\) \d{3}-\d{2}-\d{2}$/);
  // The countdown is matched at its full 60 s, so this check belongs right after the code is asked
  // for.
  await expect(page.getByText('Отправить код повторно (60 с)')).toBeVisible();
  await enterCode(page, request, baseURL, shown);
}

test('a passenger signs in with the code from the outbox and reaches the passenger home', async ({ page, request, baseURL }) => {
  await openLogin(page);
  await signInByCode(page, request, baseURL!, '9000000001');
  await expect(page.getByRole('heading', { name: 'Кабинет пассажира' })).toBeVisible();
});

test('the phone field keeps the mask: a deleted bracket comes back and the caret stays at the end', async ({ page }) => {
  await openLogin(page);
  const phone = page.getByLabel('Телефон');
  await phone.click();
  // The keys are sent one by one because the mask works on each keystroke. The leading 8 is taken
  // as the country prefix: eleven digits typed, and the field shows +7 followed by the other ten.
  await phone.pressSequentially('89001234567');
  await expect(phone).toHaveValue('+7 (900) 123-45-67');
  // Caret right after ")", then backspace.
  await phone.evaluate((input: HTMLInputElement) => input.setSelectionRange(8, 8));
  // "+7 (900)" is 8 characters long, so this key removes only the bracket. The ten digits are
  // unchanged, the mask is built again from them, and the caret lands at 18, the length of the
  // full value.
  await page.keyboard.press('Backspace');
  await expect(phone).toHaveValue('+7 (900) 123-45-67');
  expect(await phone.evaluate((input: HTMLInputElement) => [input.selectionStart, input.selectionEnd])).toEqual([18, 18]);
  // A digit deleted in the middle: the rest moves up, the caret goes to the end.
  await phone.evaluate((input: HTMLInputElement) => input.setSelectionRange(6, 6));
  // Offset 6 is just after "+7 (90", so the first 0 goes. The digits 9001234567 become 901234567,
  // which the mask lays out as +7 (901) 234-56-7, now 17 characters.
  await page.keyboard.press('Backspace');
  await expect(phone).toHaveValue('+7 (901) 234-56-7');
  expect(await phone.evaluate((input: HTMLInputElement) => input.selectionStart)).toBe(17);
  // Select all and delete: the field is empty.
  await page.keyboard.press('Control+A');
  // The +7 prefix has to go as well; a mask that put it back would leave the field impossible to
  // empty.
  await page.keyboard.press('Backspace');
  await expect(phone).toHaveValue('');
});

test('the demo driver signs in with the password and reaches the driver home', async ({ page }) => {
  await openLogin(page);
  await page.getByRole('tab', { name: 'Водитель' }).click();
  await page.getByRole('button', { name: 'Вход по паролю' }).click();
  await page.getByRole('button', { name: 'Войти как водитель' }).click();
  // Empty fields still go to the service, which answers with its own message.
  await expect(page.getByRole('alert')).toHaveText('Введите телефон или номер прав и пароль');
  await page.getByLabel('Телефон или номер прав').fill('+7 (900) 000-00-02');
  await page.getByLabel('Пароль').fill('demo-driver');
  await page.getByRole('button', { name: 'Войти как водитель' }).click();
  await expect(page.getByRole('button', { name: 'Выйти на линию' })).toBeVisible();
});

test('a passenger switches to the driver side, applies with four camera photos and lands in the driver home', async ({
  page,
  request,
  baseURL,
  service,
}) => {
  test.setTimeout(120_000);
  await openLogin(page);
  await signInByCode(page, request, baseURL!, '9005550123');
  await expect(page.getByRole('heading', { name: 'Кабинет пассажира' })).toBeVisible();

  await page.getByRole('button', { name: 'Сменить роль' }).click();
  await expect(page.getByRole('heading', { name: 'Проверяем водительский профиль' })).toBeVisible();
  // The checking screen is asserted before the page's clock moves, because these 5 s carry the
  // page on to the invitation.
  await runClock(page, 5_000);
  await expect(page.getByRole('heading', { name: 'Ездите с нами — зарабатывайте!' })).toBeVisible();
  await page.getByRole('button', { name: 'Стать водителем' }).click();

  // Step 1: the checks hold the form until every field is right.
  await expect(page.getByRole('heading', { name: 'Шаг 1 из 2 — Анкета' })).toBeVisible();
  await page.getByRole('button', { name: 'Далее — фото документов' }).click();
  await expect(page.getByText('Укажите ФИО')).toBeVisible();
  await page.getByLabel('ФИО полностью').fill('Кузнецов Павел Андреевич');
  const phone = page.getByLabel('Телефон');
  await phone.click();
  await phone.pressSequentially('89005550123');
  await expect(phone).toHaveValue('+7 (900) 555-01-23');
  await page.getByLabel('Номер водительского удостоверения').fill('24 19 777888');
  await page.getByLabel('Марка').fill('Hyundai');
  await page.getByLabel('Модель').fill('Solaris');
  await page.getByLabel('Госномер').fill('в777ке24');
  await page.getByLabel('Цвет').fill('синий');
  await page.getByLabel('Год').fill('2019');
  await page.getByRole('button', { name: 'Далее — фото документов' }).click();

  // Step 2: a missing photo stops the submission.
  await expect(page.getByRole('heading', { name: 'Шаг 2 из 2 — Фото документов' })).toBeVisible();
  await page.getByRole('button', { name: 'Отправить заявку' }).click();
  await expect(page.getByText('Сделайте все 4 фото документов')).toBeVisible();

  await takeDocumentPhotos(page);
  const thumb = page.locator('.reg-doc__thumb').first();
  // An image that failed to decode has a naturalWidth of 0, so this proves a real picture behind
  // the thumbnail and not just an element in the page.
  expect(await thumb.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

  await page.getByRole('button', { name: 'Отправить заявку' }).click();
  await expect(page.getByRole('heading', { name: 'Заявка отправлена' })).toBeVisible();
  await page.getByRole('button', { name: 'Понятно' }).click();
  await expect(page.getByRole('heading', { name: 'Заявка на проверке' })).toBeVisible();

  // The operator sees the application waiting, with the four stored photos.
  const pending = operator(service.dataDir, 'pending');
  // Applications are separated by a blank line. Picking the block by its phone keeps the checks
  // below from matching another applicant's car or photos.
  const application = pending.split('\n\n').find((block) => block.includes('+7 (900) 555-01-23'));
  expect(application).toBeDefined();
  expect(application).toContain('Hyundai Solaris');
  for (const title of ['ВУ, лицевая', 'ВУ, оборот', 'СТС, лицевая', 'СТС, оборот']) {
    // The lookahead sits right after "title: ", so "СТС, оборот: — не загружено" is refused while
    // any other non-blank text after the colon passes.
    expect(application).toMatch(new RegExp(`${title}: (?!— не загружено)\\S+`));
  }
});
