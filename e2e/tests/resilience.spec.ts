// What a person sees when replies are lost, the service cannot be reached, or
// the browser's back button is pressed.
import type { APIRequestContext, Page, Route } from '@playwright/test';
import { test, expect } from '../support/fixtures';
import { approvedDriver, askCode, enterCode, holdHere, IN_TOWN, openLogin, openPassengerHome, signInWithPassword } from '../support/app';
import { runClock } from '../support/clock';

/**
 * The row shows the estimate, or the failure message together with its retry button.
 */
const summary = (page: Page) => page.locator('.summary-row__text');

/** The reply of a request the service has already acted on never reaches the page. */
async function loseReply(route: Route): Promise<void> {
  // Fetching first lets the service carry out the request; the answer is then dropped and the page
  // sees a broken connection. With the abort alone the service would never receive it.
  await route.fetch();
  await route.abort('connectionreset');
}

/** On the passenger home: the destination picked from the search sheet. */
async function pickDestination(page: Page, query: string, name: RegExp): Promise<void> {
  // The destination's row, whether it is still empty or already holds one.
  await page.locator('.route-row').last().locator('.route-row__main').click();
  const search = page.locator('.place-search');
  await search.getByPlaceholder('Куда едем?').pressSequentially(query);
  await search.getByRole('button', { name }).first().click();
  // Waits until the sheet is gone, so callers can use the home right away.
  await expect(search).toHaveCount(0);
}

/**
 * Also waits for the position to fill the pickup; without it, picking a destination would not
 * complete a route and no estimate would come.
 */
async function passengerHome(page: Page, request: APIRequestContext, baseURL: string, digits: string): Promise<void> {
  await openPassengerHome(page, request, baseURL, digits);
  await expect(page.locator('.route-row').first().locator('.route-row__main')).not.toHaveText('Откуда забрать?');
}

test.describe('with the position granted in the town', () => {
  test.use({ geolocation: IN_TOWN, permissions: ['geolocation'] });

  test('browser back closes the sheet, then the pushed screen; on the home it leaves the app', async ({ page, request, baseURL }) => {
    await passengerHome(page, request, baseURL!, '9007770001');
    await page.getByRole('button', { name: 'Мои заказы' }).click();
    await expect(page.locator('.ion-page.orders')).toBeVisible();
    // Lets the change of screens finish before going back, so the step back does not fall into the
    // middle of it.
    await page.getByRole('button', { name: 'Куда едем?' }).waitFor({ state: 'hidden' });

    await page.goBack();
    await expect(page.locator('.ion-page.orders')).toHaveCount(0);
    await expect(page.locator('.home-screen')).toBeVisible();

    await page.getByRole('button', { name: 'Куда едем?' }).click();
    await expect(page.locator('.place-search')).toBeVisible();
    // The open sheet has a history entry of its own, so one step back removes the sheet and leaves
    // the home in place.
    await page.goBack();
    await expect(page.locator('.place-search')).toHaveCount(0);
    await expect(page.locator('.home-screen')).toBeVisible();

    // A sheet closed by the app itself takes its entry with it: back from here still leaves.
    await pickDestination(page, 'Ёлочка', /Кафе «Ёлочка»/);
    // A single step must be enough. An entry left behind by the closed sheet would use it up and
    // keep the app open.
    await page.goBack();
    // The tab was blank before the app was opened, so reaching that address means no app entry is
    // left in the history.
    await expect.poll(() => page.url()).toBe('about:blank');
  });

  test('an order whose reply is lost: the button is busy while it is out, and the second tap sends the same key', async ({ page, request, baseURL }) => {
    await passengerHome(page, request, baseURL!, '9007770005');
    await pickDestination(page, 'Ёлочка', /Кафе «Ёлочка»/);
    await expect(summary(page)).toHaveText(/^≈ \d+ ₽/);
    const keys: string[] = [];
    let release!: () => void;
    // The executor runs at once, so release is assigned before anything can call it; the
    // exclamation mark above tells the compiler so.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/orders.php', async (route) => {
      if (route.request().method() !== 'POST') return route.continue();
      // Recorded before the branch below, so both attempts are kept. A missing header becomes an
      // empty string, which the pattern check at the end rejects.
      keys.push((await route.request().headerValue('idempotency-key')) ?? '');
      // The first POST makes the length 1 and goes on to be held and lost; the second makes it 2
      // and reaches the service normally.
      if (keys.length > 1) return route.continue();
      // Keeps the request out until the test has seen the disabled button; otherwise the failure
      // could arrive before that check.
      await held;
      await loseReply(route);
    });
    const button = page.getByRole('button', { name: 'Заказать такси' });
    await button.click();
    await expect(button).toBeDisabled();
    release();
    await expect(page.locator('.app-snack--error', { hasText: 'Не удалось создать заказ' })).toBeVisible();
    await expect(button).toBeEnabled();
    await button.click();
    await expect(page.locator('.ion-page.tracking')).toBeVisible();
    expect(keys.length).toBe(2);
    expect(keys[0]).toMatch(/^[0-9a-f-]{36}$/);
    // The first attempt did reach the service, so the repeated key is what marks the second tap as
    // the same order and not a new one.
    expect(keys[1]).toBe(keys[0]);
  });

  test('an estimate that fails shows no price of the route before it, and a retry that brings the new one', async ({ page, request, baseURL }) => {
    await passengerHome(page, request, baseURL!, '9007770002');
    await pickDestination(page, 'Ёлочка', /Кафе «Ёлочка»/);
    await expect(summary(page)).toHaveText(/^≈ \d+ ₽· \d+\.\d км$/);
    const before = await summary(page).textContent();

    // Aborted without a fetch, so unlike in loseReply the service never sees these requests.
    await page.route('**/api/fare.php?**', (route) => route.abort('connectionrefused'));
    await pickDestination(page, 'рынок', /Центральный рынок/);
    // The message and the button's label are read as one text, with no space between them.
    await expect(summary(page)).toHaveText('Не удалось рассчитать стоимостьПовторить');
    // Searches the whole page, so the earlier price may not linger outside the summary row either.
    await expect(page.getByText('₽', { exact: false }).filter({ hasText: /≈/ })).toHaveCount(0);

    // Lifted before the retry, which would otherwise be aborted as well.
    await page.unroute('**/api/fare.php?**');
    await page.getByRole('button', { name: 'Повторить' }).click();
    await expect(summary(page)).toHaveText(/^≈ \d+ ₽· \d+\.\d км$/);
    await expect(summary(page)).not.toHaveText(before!);
  });
});

test('a code request whose reply was lost: asked again, the code step opens and the code that came signs in', async ({ page, request, baseURL }) => {
  await openLogin(page);
  // Only the first request loses its reply; by then the service has issued the code. The second
  // request goes through untouched.
  await page.route('**/api/auth.php?action=code_request', loseReply, { times: 1 });
  const shown = await askCode(page, '9007770003');
  await expect(page.getByText('Нет связи с сервером. Проверьте интернет.')).toBeVisible();
  await page.getByRole('button', { name: 'Получить код', exact: true }).click();
  await expect(page.getByText('Код уже отправлен. Введите код из последнего сообщения.')).toBeVisible();
  // The number of seconds is left open because the countdown need not stand at its full length
  // here.
  await expect(page.getByText(/^Отправить код повторно \(\d+ с\)$/)).toBeVisible();
  // Uses what askCode returned for the first request, so the code from the lost reply must still
  // be valid.
  await enterCode(page, request, baseURL!, shown);
  await expect(page.locator('.home-screen')).toBeVisible();
});

test('a driver started while the service is down sees the home from the last profile, "Нет связи с сервером", and it comes back', async ({
  page,
  request,
  baseURL,
  service,
}) => {
  const driver = await approvedDriver(request, baseURL!, service.dataDir, '9007770004');
  await openLogin(page);
  await signInWithPassword(page, `+${driver.phone}`, driver.password);
  // Waits for the home while the service still answers, so a profile has been loaded before the
  // outage begins.
  await expect(page.getByRole('button', { name: 'Выйти на линию' })).toBeVisible();

  // The service stops answering; the app starts again.
  await page.route('**/api/**', (route) => route.abort('connectionrefused'));
  // Held before the reload, so the splash cannot run out before the test has seen it.
  await holdHere(page);
  await page.reload();
  await page.locator('.splash').waitFor();
  await runClock(page, 7_100);
  await expect(page.getByRole('status').filter({ hasText: 'Нет связи с сервером' })).toBeVisible();
  // All API calls are being aborted, so the name can come only from what the app kept.
  await expect(page.getByRole('heading', { name: driver.name })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Выйти на линию' })).toBeVisible();
  // An unreachable service must not be treated as an ended session, which would bring back the
  // login screen.
  await expect(page.getByRole('button', { name: 'Получить код', exact: true })).toHaveCount(0);

  await page.unroute('**/api/**');
  // Looked up inside the status message, so that no other retry button on the page can be hit.
  await page.getByRole('status').getByRole('button', { name: 'Повторить' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Нет связи с сервером' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Выйти на линию' })).toBeVisible();
});
