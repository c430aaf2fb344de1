/*
 * Follows orders on the tracking page and in the orders list while the driver's side is played
 * through the API. signInPassenger signs in on the screen and returns the session token, and
 * placeOrder uses that token, so the order belongs to the account open in the page. readyDriver
 * supplies the second token, with which the tests accept, reserve or move the order. A change made
 * through the API becomes visible when the page asks again, so poll pushes the page clock forward
 * after it. The tests with a driver share one account, which readyDriver has to free first.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { test, expect } from '../support/fixtures';
import { apiCall, askCode, enterCode, openLogin, type Json as Body } from '../support/app';

/**
 * One account serves each test that needs a driver, so an order left on it by one test would carry
 * over to the next.
 */
const DRIVER_LOGIN = '+7 (900) 000-00-02';
const DRIVER_PASSWORD = 'demo-driver';
/**
 * Has to cover the tracking page's polling interval; a smaller step would not reach the next
 * request.
 */
const POLL_MS = 5000;

/**
 * Signs the passenger in through the login screen with the code from the demo
 * outbox; answers the session token the service gave the page, so the test can
 * act for the same passenger through the API.
 */
async function signInPassenger(page: Page, request: APIRequestContext, baseURL: string, digits: string): Promise<string> {
  await openLogin(page);
  const shown = await askCode(page, digits);
  await expect(page.getByText('Отправить код повторно (60 с)')).toBeVisible();
  // Registered before the code is entered, since the reply may arrive before enterCode returns.
  const login = page.waitForResponse((r) => r.url().includes('action=code_login'));
  await enterCode(page, request, baseURL, shown);
  const token = ((await (await login).json()) as { token: string }).token;
  // The cast above checks nothing at run time. A missing token is caught here instead of surfacing
  // later as refused API calls.
  expect(token).toBeTruthy();
  return token;
}

/** The demo driver, on the line and free, with a transfer phone and a position near the pickup. */
async function readyDriver(request: APIRequestContext, baseURL: string): Promise<string> {
  // The token argument is null because no session exists before this call.
  const login = await apiCall(request, baseURL, 'POST', '/auth.php?action=driver_login', null, {
    login: DRIVER_LOGIN,
    password: DRIVER_PASSWORD,
  });
  const token = String(login.token);
  // Whatever order the driver still holds is ended first.
  const current = (await apiCall(request, baseURL, 'GET', '/orders.php?scope=my_active', token)).order as Body | null;
  if (current) {
    await apiCall(request, baseURL, 'PUT', `/orders.php?id=${Number(current.id)}`, token, { action: 'status', status: 'canceled' });
  }
  // The transfer test looks for exactly this number on the tracking page.
  await apiCall(request, baseURL, 'PUT', '/profile.php', token, { sbp_phone: '+7 913 555-00-11' });
  await apiCall(request, baseURL, 'POST', '/driver.php', token, { online_status: 'free' });
  // Roughly 430 m from the pickup in placeOrder: 0.0031 degrees north is about 345 m, and 0.0043
  // degrees east at this latitude about 260 m.
  await apiCall(request, baseURL, 'PUT', '/driver.php', token, { lat: 57.2632, lng: 94.5791 });
  return token;
}

/**
 * Creates the order past the order form, with fixed end points, so that the tests differ only in
 * the payment method. The token decides which passenger owns it.
 */
async function placeOrder(request: APIRequestContext, baseURL: string, token: string, paymentMethod: string): Promise<number> {
  const reply = await apiCall(request, baseURL, 'POST', '/orders.php', token, {
    from_address: 'улица Ленина, 87',
    from_lat: 57.2601,
    from_lng: 94.5748,
    to_address: 'улица Мира, 5',
    to_lat: 57.2655,
    to_lng: 94.5901,
    payment_method: paymentMethod,
    order_type: 'taxi',
  });
  // The id is later put into request paths and button names, so it is turned into a number once
  // here.
  return Number(reply.order_id);
}

/** From the passenger home through "Мои заказы" to the order's tracking page. */
async function openTracking(page: Page, orderId: number): Promise<void> {
  await page.getByRole('button', { name: 'Мои заказы' }).click();
  // Needs an account with exactly one active order, and waits until the list has loaded it.
  await expect(page.getByText('Активные (1)')).toBeVisible();
  // The anchor and the separator after the id keep order 12 from matching the row of order 123.
  await page.getByRole('button', { name: new RegExp(`^Заказ #${orderId} · `) }).click();
  // Only an order without a driver shows this heading, so tests whose order is already accepted
  // open the page by their own steps.
  await expect(page.getByRole('heading', { name: 'Ищем водителя' })).toBeVisible();
}

/** The tracking page's next poll, without waiting the five seconds for it. */
async function poll(page: Page): Promise<void> {
  // fastForward jumps the clock and fires each due timer at most once, so one call stands for one
  // poll.
  await page.clock.fastForward(POLL_MS);
}

test.describe('with the position granted near the pickup', () => {
  test.use({ geolocation: { latitude: 57.2605, longitude: 94.575 }, permissions: ['geolocation'] });

  test('a passenger follows a transfer-paid order through every status, sees the driver and the transfer details, rates the trip and finds it in the history', async ({
    page,
    request,
    baseURL,
  }) => {
    const passenger = await signInPassenger(page, request, baseURL!, '9000000071');
    const driver = await readyDriver(request, baseURL!);
    const orderId = await placeOrder(request, baseURL!, passenger, 'transfer');
    await openTracking(page, orderId);
    await expect(page.getByRole('button', { name: 'Отменить заказ' })).toBeVisible();
    // The order is already transfer-paid, yet the details stay away while no driver has taken it.
    await expect(page.getByText('Оплата переводом СБП:')).toHaveCount(0);

    // Changes the order on the service only; the page shows nothing new until poll is called.
    const move = (body: Body) => apiCall(request, baseURL!, 'PUT', `/orders.php?id=${orderId}`, driver, body);
    // The rows must stay in trip order: acceptance ties the order to the driver, who then moves it
    // on. Each pair holds the request body and the heading expected after the next poll.
    const road: Array<[Body, string]> = [
      [{ action: 'accept' }, 'Водитель назначен'],
      [{ action: 'status', status: 'driver_coming' }, 'Водитель едет к вам'],
      [{ action: 'status', status: 'in_progress' }, 'Вы в пути'],
    ];
    for (const [body, label] of road) {
      await move(body);
      await poll(page);
      await expect(page.getByRole('heading', { name: label })).toBeVisible();
      // Exactly one step may be current; a previous step that kept its mark would make the count
      // 2.
      await expect(page.locator('[aria-current="step"]')).toHaveCount(1);
    }
    // The loop ended with in_progress, whose step label is shorter than the heading "Вы в пути".
    await expect(page.locator('[aria-current="step"]')).toHaveText('В пути');
    await expect(page.getByText(/★ \d\.\d/)).toBeVisible();
    await expect(page.getByText('Оплата переводом СБП:')).toBeVisible();
    await expect(page.getByText('+7 913 555-00-11', { exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Позвонить' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Пожаловаться на водителя' })).toBeVisible();

    // The price is given together with the final status and must reappear both as the amount due
    // and in the history.
    await move({ action: 'status', status: 'completed', price: 420 });
    await poll(page);
    const dialog = page.getByRole('dialog', { name: 'Оцените поездку' });
    await expect(dialog).toBeVisible();
    // Five stars are preset before any tap, so choosing four below proves that the choice takes
    // effect.
    await expect(dialog.getByText('5 из 5')).toBeVisible();
    // a tap outside the dialog does not close it
    await page.mouse.click(20, 120);
    await expect(dialog).toBeVisible();
    await dialog.getByRole('radio', { name: '4 из 5' }).click();
    await expect(dialog.getByText('4 из 5', { exact: true })).toBeVisible();
    await dialog.getByRole('button', { name: 'Отправить' }).click();
    await expect(dialog).toBeHidden();
    await expect(page.getByText('К оплате: 420 ₽')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Новый заказ' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Отменить заказ' })).toHaveCount(0);

    // Asks the service itself, so the rating is known to be stored and not just shown. The array
    // comparison also requires exactly one rating.
    const ratings = await apiCall(request, baseURL!, 'GET', `/ratings.php?order_id=${orderId}`, passenger);
    expect(ratings.my_ratings).toMatchObject([{ stars: 4 }]);

    // Ionic can keep covered pages in the document, each with its own back button; the last one
    // belongs to the page on top.
    await page.getByRole('button', { name: 'Назад' }).last().click();
    await expect(page.getByText('История (1)')).toBeVisible();
    await expect(page.getByText('Активные (0)')).toBeVisible();
    // The counters show on both tabs, but the finished order is listed under the history tab.
    await page.locator('ion-segment-button', { hasText: 'История (1)' }).click();
    await expect(page.getByRole('button', { name: `Заказ #${orderId} · Поездка завершена` })).toBeVisible();
    await expect(page.getByText('420 ₽')).toBeVisible();
  });

  test('a car 2 km away is brought into view with the pickup as the page opens, with the destination shown; its plate reads whole on a narrow phone', async ({
    page,
    request,
    baseURL,
  }) => {
    // Set before the app opens, so the screens are laid out at this width from the start.
    await page.setViewportSize({ width: 360, height: 640 });
    const passenger = await signInPassenger(page, request, baseURL!, '9000000074');
    // readyDriver leaves the car near the pickup, so the call below moves it away again: 57.2781
    // minus 57.2601 is 0.0180 degrees, at about 111 km per degree some 2.0 km.
    const driver = await readyDriver(request, baseURL!);
    // Two kilometres north of the pickup.
    await apiCall(request, baseURL!, 'PUT', '/driver.php', driver, { lat: 57.2781, lng: 94.5748 });
    const orderId = await placeOrder(request, baseURL!, passenger, 'cash');
    // Accepted before the page opens, so its first answer already includes the driver and no poll
    // is needed.
    await apiCall(request, baseURL!, 'PUT', `/orders.php?id=${orderId}`, driver, { action: 'accept' });
    await page.getByRole('button', { name: 'Мои заказы' }).click();
    await page.getByRole('button', { name: new RegExp(`^Заказ #${orderId} · `) }).click();
    await expect(page.getByRole('heading', { name: 'Водитель назначен' })).toBeVisible();

    const map = page.locator('.tracking__map');
    // True only when the whole marker lies inside the map's box. On a map from x 0 to 360, a
    // marker at x 340 that is 32 wide ends at 372 and fails. A box that is null, as for an
    // invisible element, also gives false.
    const inMap = async (asset: string) => {
      const marker = map.locator(`img.app-marker[src*="${asset}"]`);
      await expect(marker).toHaveCount(1);
      const [m, box] = [await marker.boundingBox(), await map.boundingBox()];
      return m !== null && box !== null && m.x >= box.x && m.y >= box.y && m.x + m.width <= box.x + box.width && m.y + m.height <= box.y + box.height;
    };
    // Retried because the map may still be moving to its view. Once the car is inside, a single
    // check is enough for the pickup.
    await expect.poll(() => inMap('ic_taxi')).toBe(true);
    expect(await inMap('ic_pickup')).toBe(true);
    // The destination marker only has to exist; it may lie outside the visible part of the map.
    await expect(map.locator('img.app-marker[src*="ic_drop"]')).toHaveCount(1);

    const plate = page.locator('.tracking__plate');
    await expect(plate).toHaveText(/ · \S+/);
    // Text cut off by its own box has a scrollWidth above its clientWidth, and text running past
    // the card has a right edge beyond the card's. Half a pixel is allowed for fractional layout:
    // 300.4 against 300 passes, 301 does not.
    const whole = await plate.evaluate((el) => {
      const card = el.closest('.tracking__driver-text')!.getBoundingClientRect();
      const r = el.getBoundingClientRect();
      return el.scrollWidth <= el.clientWidth + 0.5 && r.right <= card.right + 0.5;
    });
    expect(whole).toBe(true);
    // Kept with the test's output for viewing; nothing is compared with it.
    await page.screenshot({ path: test.info().outputPath('tracking-360.png') });
    // Ends the order so that the shared driver is left without one.
    await apiCall(request, baseURL!, 'PUT', `/orders.php?id=${orderId}`, driver, { action: 'status', status: 'canceled' });
  });

  test('a scheduled order shows its time from the first answer and still once a driver reserved it', async ({ page, request, baseURL }) => {
    const passenger = await signInPassenger(page, request, baseURL!, '9000000075');
    const driver = await readyDriver(request, baseURL!);
    // A day and a half ahead: within the bounds whichever zone the service counts in.
    const at = new Date(Date.now() + 30 * 3600_000);
    const two = (n: number) => String(n).padStart(2, '0');
    // Built from local date parts, with getMonth raised by one because it counts from 0. 5 March
    // at 9:07 ends in "-03-05 09:07:00", and no zone is included.
    const text = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}:00`;
    // Sent directly because placeOrder has no parameter for a scheduled time.
    const reply = await apiCall(request, baseURL!, 'POST', '/orders.php', passenger, {
      from_address: 'улица Ленина, 87',
      from_lat: 57.2601,
      from_lng: 94.5748,
      to_address: 'улица Мира, 5',
      to_lat: 57.2655,
      to_lng: 94.5901,
      payment_method: 'cash',
      order_type: 'taxi',
      scheduled_at: text,
    });
    const orderId = Number(reply.order_id);
    // Picks day, month and time out of the text by position: a value ending in "-03-05 09:07:00"
    // becomes "На время: 05.03 09:07".
    const shown = `На время: ${text.slice(8, 10)}.${text.slice(5, 7)} ${text.slice(11, 16)}`;
    await page.getByRole('button', { name: 'Мои заказы' }).click();
    await page.getByRole('button', { name: new RegExp(`^Заказ #${orderId} · `) }).click();
    // Checked before any poll, so the time has to come with the page's first load.
    await expect(page.locator('.tracking__scheduled')).toHaveText(shown);
    // Reserving is a different action from accepting and leads to a heading of its own.
    await apiCall(request, baseURL!, 'PUT', `/orders.php?id=${orderId}`, driver, { action: 'reserve' });
    await poll(page);
    await expect(page.getByRole('heading', { name: 'Забронирован водителем' })).toBeVisible();
    await expect(page.locator('.tracking__scheduled')).toHaveText(shown);
  });

  test('cancelling on the tracking page asks for confirmation and a reason; dismissing the sheet keeps the order', async ({
    page,
    request,
    baseURL,
  }) => {
    const passenger = await signInPassenger(page, request, baseURL!, '9000000072');
    const orderId = await placeOrder(request, baseURL!, passenger, 'cash');
    await openTracking(page, orderId);
    // A function, so each call asks the service again; the status is needed both before and after
    // the real cancellation.
    const status = async () => (await apiCall(request, baseURL!, 'GET', `/orders.php?id=${orderId}`, passenger)).order as Body;

    await page.getByRole('button', { name: 'Отменить заказ' }).click();
    await expect(page.getByText('Водитель узнает об отмене. Причину увидит только администрация.')).toBeVisible();
    // Without exact, the name would also match the "Отменить заказ" button, since names are
    // matched by part.
    await page.getByRole('button', { name: 'Отменить', exact: true }).click();
    await expect(page.getByText('Почему отменяете заказ?')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByText('Почему отменяете заказ?')).toBeHidden();
    // Read after the sheet has gone, to show that dismissing it at the reason step has changed
    // nothing on the service.
    expect((await status()).status).toBe('new');
    await expect(page.getByRole('heading', { name: 'Ищем водителя' })).toBeVisible();

    await page.getByRole('button', { name: 'Отменить заказ' }).click();
    await page.getByRole('button', { name: 'Отменить', exact: true }).click();
    // Picking a reason completes the cancellation; no further button is pressed.
    await page.getByRole('button', { name: 'Нашёл другой транспорт' }).click();
    await expect(page.getByRole('button', { name: 'Новый заказ' })).toBeVisible();
    expect((await status()).status).toBe('canceled');

    await page.getByRole('button', { name: 'Назад' }).last().click();
    await expect(page.getByText('История (1)')).toBeVisible();
    await expect(page.getByText('Активных заказов нет')).toBeVisible();
  });
});

test('the orders list\'s pull-to-refresh loads it again', async ({ page, request, baseURL }) => {
  const passenger = await signInPassenger(page, request, baseURL!, '9000000073');
  await page.getByRole('button', { name: 'Мои заказы' }).click();
  // The empty list must be loaded before the order is created, or the order could already be in
  // the first answer.
  await expect(page.getByText('Активных заказов нет')).toBeVisible();
  await placeOrder(request, baseURL!, passenger, 'cash');
  // The order exists on the service now, but the list still shows its earlier answer.
  await expect(page.getByText('Активные (0)')).toBeVisible();

  // The refresher's own event, as its pull gesture ends (synthetic touches do not drive Ionic's gesture here).
  const completed = page.evaluate(
    () =>
      new Promise<boolean>((resolve) => {
        // The promise resolves when the app calls complete on the event. The evaluate call is not
        // awaited yet, so the list can be checked in the meantime.
        const refresher = document.querySelector('ion-refresher')!;
        refresher.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => resolve(true) } }));
      }),
  );
  await expect(page.getByText('Активные (1)')).toBeVisible();
  await expect(page.getByText('улица Ленина, 87')).toBeVisible();
  // If the app never called complete, this await would hang until the test timed out, so it also
  // proves that the refresher is told to finish.
  expect(await completed).toBe(true);
});
