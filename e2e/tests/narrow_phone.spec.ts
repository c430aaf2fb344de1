// What a person sees on a small phone (360 × 640): headings, labels and rows
// whole, none cut or covered by its neighbour.
import type { Locator, Page } from '@playwright/test';
import { test, expect } from '../support/fixtures';
import { IN_TOWN, animate, apiCall, askCode, enterCode, openLogin } from '../support/app';
import { holdPageClock, runClock } from '../support/clock';

// Set for the whole file, so each test starts at this size. The permission goes with the position:
// without it the browser would refuse the page its location.
test.use({ viewport: { width: 360, height: 640 }, geolocation: IN_TOWN, permissions: ['geolocation'] });

/** Nothing in the element needs more room than it has: no text is cut. */
async function whole(target: Locator): Promise<void> {
  await expect(target).toBeVisible();
  // Checks the element and its descendants, by width only. Content may exceed its box by one
  // pixel, which absorbs rounding: 101 in a box of 100 passes, 120 is reported. Elements with
  // visible overflow are left out, as their text spills over but is not cut.
  const cut = await target.evaluate((el) =>
    [el, ...Array.from(el.querySelectorAll('*'))]
      .filter((e) => e.scrollWidth > e.clientWidth + 1 && getComputedStyle(e).overflow !== 'visible')
      .map((e) => `${String(e.className)}: ${e.textContent ?? ''}`),
  );
  // Compared with an empty list, not counted, so a failure prints the class and text of each cut
  // element.
  expect(cut).toEqual([]);
}

/** Two boxes do not overlap. */
async function apart(a: Locator, b: Locator): Promise<void> {
  const [x, y] = [await a.boundingBox(), await b.boundingBox()];
  // boundingBox() answers null for an element that is not visible; this stops the test with a
  // clear failure before the coordinates are read.
  expect(x && y).toBeTruthy();
  // The boxes overlap only if they do so on both axes. The comparisons are strict, so touching
  // edges count as apart: a row from 100 to 150 and the next starting at 150 pass.
  const overlap = x!.y < y!.y + y!.height && y!.y < x!.y + x!.height && x!.x < y!.x + y!.width && y!.x < x!.x + x!.width;
  expect(overlap, `${JSON.stringify(x)} and ${JSON.stringify(y)}`).toBe(false);
}

/** The element lies wholly inside the box of another. */
async function within(inner: Locator, outer: Locator): Promise<void> {
  const [i, o] = [await inner.boundingBox(), await outer.boundingBox()];
  expect(i && o).toBeTruthy();
  // Compares top and bottom, with half a pixel allowed for fractional layout: in a box ending at
  // 240, a row ending at 240.4 passes and one ending at 241 fails.
  const inside = i!.y >= o!.y - 0.5 && i!.y + i!.height <= o!.y + o!.height + 0.5;
  expect(inside, `${JSON.stringify(i)} in ${JSON.stringify(o)}`).toBe(true);
}

/**
 * Saves a picture in the running test's own output folder for a person to look at; it is not
 * compared with anything.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

test('the application form: the title and the licence field\'s label read whole', async ({ page }) => {
  await openLogin(page);
  await page.getByRole('tab', { name: 'Водитель' }).click();
  await page.getByRole('button', { name: 'Стать водителем — подать заявку' }).click();
  await expect(page.getByRole('heading', { name: 'Шаг 1 из 2 — Анкета' })).toBeVisible();
  await animate(page);
  await shot(page, 'registration');
  await whole(page.locator('.driver-registration ion-title'));
  // Picks the whole ion-input by the label inside it, so the label is measured along with the
  // field around it.
  await whole(page.locator('ion-input', { has: page.getByLabel('Номер водительского удостоверения') }));
});

test('the passenger side: the home\'s option row clear of the fare row, an ended order\'s card title and the become-driver title whole', async ({
  page,
  request,
  baseURL,
}) => {
  await openLogin(page);
  // The wait starts before the code is asked for and is awaited only after it is entered, so the
  // reply cannot slip by unseen. Its token lets the test order as the person signed in on the
  // page.
  const login = page.waitForResponse((r) => r.url().includes('action=code_login'));
  const shown = await askCode(page, '9005550360');
  await enterCode(page, request, baseURL!, shown);
  const token = String(((await (await login).json()) as { token: string }).token);
  await expect(page.getByRole('heading', { name: 'Кабинет пассажира' })).toBeVisible();
  await expect(page.locator('.login-screen')).toHaveCount(0);
  await expect(page.getByRole('group', { name: 'Опции' })).toBeVisible();
  await shot(page, 'home');
  // Every row of the panel shows whole, above the fare row: none is cut by the scroll's edge.
  const scroll = page.locator('.home-panel__scroll');
  // A bounding box is reported in full even where a scroll container clips it, so visibility alone
  // would not show a cut row; its box is compared with the scroll's own.
  for (const row of [page.getByRole('group', { name: 'Тариф' }), page.getByRole('group', { name: 'Опции' })]) {
    await within(row, scroll);
    await apart(row, page.locator('.summary-row'));
  }

  const created = await apiCall(request, baseURL!, 'POST', '/orders.php', token, {
    from_address: 'улица Ленина, 87',
    from_lat: 57.2601,
    from_lng: 94.5748,
    to_address: 'улица Мира, 5',
    to_lat: 57.2655,
    to_lng: 94.5901,
    payment_method: 'cash',
    order_type: 'taxi',
  });
  const driver = String(
    (await apiCall(request, baseURL!, 'POST', '/auth.php?action=driver_login', null, { login: '+7 (900) 000-00-02', password: 'demo-driver' })).token,
  );
  const move = (body: Record<string, unknown>) => apiCall(request, baseURL!, 'PUT', `/orders.php?id=${Number(created.order_id)}`, driver, body);
  await apiCall(request, baseURL!, 'POST', '/driver.php', driver, { online_status: 'free' });
  await move({ action: 'accept' });
  for (const status of ['driver_coming', 'in_progress']) await move({ action: 'status', status });
  await move({ action: 'status', status: 'completed', price: 850.5 });
  // The list is opened only after the order is completed. It is the one order this test makes for
  // the number, hence "История (1)".
  await page.getByRole('button', { name: 'Мои заказы' }).click();
  await animate(page);
  await page.locator('ion-segment-button', { hasText: 'История (1)' }).click();
  await animate(page);
  const card = page.getByRole('button', { name: new RegExp(`^Заказ #${Number(created.order_id)} · Поездка завершена`) });
  await shot(page, 'orders');
  await whole(page.locator('.orders-card', { has: card }).locator('.orders-card__title'));
  await page.locator('.ion-page:not(.ion-page-hidden)').last().getByRole('button', { name: 'Назад' }).click();
  await animate(page);

  await page.getByRole('button', { name: 'Сменить роль' }).click();
  // Five seconds of page time are played for the change of page, then the clock is held again so
  // that nothing moves while the title is measured.
  await runClock(page, 5_000);
  await expect(page.locator('ion-title', { hasText: 'Работа водителем' })).toBeVisible();
  await holdPageClock(page);
  await animate(page);
  await shot(page, 'become');
  await whole(page.locator('.become-driver ion-title'));
});
