// The demo driver's tools in the built app against the real service: the
// in-app navigation, the drivers' chat with the operator's ban, the wallet,
// the statistics and a payout request the operator sees.
import type { APIRequestContext, Page } from '@playwright/test';
import { test, expect } from '../support/fixtures';
import type { RunningService } from '../support/service';
import { apiCall, apiToken, openLogin, operator, serviceRows, signInWithPassword } from '../support/app';

/**
 * The form with spaces and brackets is what the login, the operator's commands and the operator's
 * payout list use; the SQL in the wallet test needs the same number as bare digits, 79000000002.
 * Change both together.
 */
const DRIVER_PHONE = '+7 (900) 000-00-02';
const PASSENGER_PHONE = '+7 (900) 000-00-01';

// The phone stands about 1.2 km in a straight line from the pickup point of takenOrder (57.2641,
// 94.5853), so the route to the client has a real length to show.
test.use({ geolocation: { latitude: 57.2555, longitude: 94.5745 }, permissions: ['geolocation'] });

// A code may not be asked for again within a minute: one sign-in per service.
const passengerTokens = new WeakMap<RunningService, Promise<string>>();

/**
 * Keeps the promise rather than the finished token, and stores it before anything is awaited, so a
 * caller arriving while the sign-in is still running shares it instead of asking for a second
 * code. A sign-in that fails is kept too, and fails for each later caller with the same service
 * object.
 */
function passengerToken(request: APIRequestContext, service: RunningService): Promise<string> {
  let token = passengerTokens.get(service);
  if (!token) {
    token = apiToken(request, service.url, PASSENGER_PHONE);
    passengerTokens.set(service, token);
  }
  return token;
}

/**
 * Signs in by password over the API, so the one-minute limit on codes does not apply and each test
 * may call it afresh. This token drives the service directly; the page gets its own through
 * signInDriver.
 */
async function driverToken(request: APIRequestContext, baseURL: string): Promise<string> {
  const login = await apiCall(request, baseURL, 'POST', '/auth.php?action=driver_login', undefined, { login: DRIVER_PHONE, password: 'demo-driver' });
  return String(login.token);
}

/** A passenger's order taken by the demo driver; answers its id. */
async function takenOrder(request: APIRequestContext, service: RunningService, driver: string, payment = 'cash'): Promise<number> {
  const baseURL = service.url;
  const passenger = await passengerToken(request, service);
  // The driver goes free before the order is created, so the accept below comes from a driver
  // already on the line.
  await apiCall(request, baseURL, 'POST', '/driver.php', driver, { online_status: 'free' });
  const created = await apiCall(request, baseURL, 'POST', '/orders.php', passenger, {
    from_address: 'улица Ленина, 12',
    from_lat: 57.2641,
    from_lng: 94.5853,
    to_address: 'Железнодорожный вокзал',
    to_lat: 57.2711,
    to_lng: 94.5901,
    payment_method: payment,
    order_type: 'taxi',
  });
  const id = Number(created.order_id);
  await apiCall(request, baseURL, 'PUT', `/orders.php?id=${id}`, driver, { action: 'accept' });
  return id;
}

/**
 * Expects an order already accepted, as takenOrder leaves it. The statuses go one at a time, each
 * awaited, because each is a step from the one before; the price travels only with the last.
 */
async function finishOrder(request: APIRequestContext, baseURL: string, driver: string, id: number, price: number): Promise<void> {
  for (const status of ['driver_coming', 'in_progress']) {
    await apiCall(request, baseURL, 'PUT', `/orders.php?id=${id}`, driver, { action: 'status', status });
  }
  await apiCall(request, baseURL, 'PUT', `/orders.php?id=${id}`, driver, { action: 'status', status: 'completed', price });
}

/** Opens the app with a held clock and signs the demo driver in with the password. */
async function signInDriver(page: Page): Promise<void> {
  await openLogin(page);
  await signInWithPassword(page, DRIVER_PHONE, 'demo-driver');
  // The toolbar belongs to the driver's home, so its appearance means the sign-in is over and
  // openFromHome can tap straight away.
  await expect(page.getByRole('toolbar', { name: 'Действия' })).toBeVisible();
}

async function openFromHome(page: Page, action: string, title: string): Promise<void> {
  await page.getByRole('toolbar', { name: 'Действия' }).getByRole('button', { name: action }).click();
  // Ionic keeps the pages underneath in the DOM, so a title may match more than once; the last one
  // belongs to the page just opened.
  await expect(page.locator('ion-title', { hasText: title }).last()).toBeVisible();
}

async function back(page: Page): Promise<void> {
  // Pages lower in the stack stay in the DOM with ion-page-hidden, and their own back buttons with
  // them. Taking the last page that is not hidden leaves one button to press: that of the page on
  // top.
  await page.locator('.ion-page:not(.ion-page-hidden)').last().getByRole('button', { name: 'Назад' }).click();
}

test('from an active order the driver opens the in-app navigation and sees the route length', async ({ page, request, baseURL, service }) => {
  const driver = await driverToken(request, baseURL!);
  // The order is taken before the app signs in, so the home has it from its first load and the
  // held clock need not be moved for a poll.
  const id = await takenOrder(request, service, driver);
  await signInDriver(page);
  await page.getByRole('button', { name: new RegExp(`^Заказ #${id}`) }).click();
  await page.getByRole('button', { name: 'Навигатор: к клиенту' }).click();
  await expect(page.locator('ion-title', { hasText: 'К клиенту' })).toBeVisible();
  const card = page.getByRole('status').filter({ hasText: 'В пути' });
  await expect(card).toContainText(/В пути: \d+\.\d км · ~\d+ мин/);
  // Accepts kilometres with one decimal or whole metres: "1.2 км" and "850 м" pass, "1 км" and
  // "0.85 км" do not.
  await expect(page.getByLabel('Длина маршрута')).toHaveText(/^(\d+\.\d км|\d+ м)$/);
  // The re-route button builds again from where the phone is.
  await page.getByRole('button', { name: 'Пересчитать маршрут' }).click();
  await expect(card).toContainText(/В пути: /);
  // Leaves no trip in the account for the other tests of this service.
  await apiCall(request, baseURL!, 'PUT', `/orders.php?id=${id}`, driver, { action: 'status', status: 'canceled', reason: 'Проверка навигации' });
});

test('the order sheet comes back from the navigation at the step taken; its route box reads addresses; the final price is typed over whole and named on the button', async ({
  page,
  request,
  baseURL,
  service,
}) => {
  const driver = await driverToken(request, baseURL!);
  const id = await takenOrder(request, service, driver);
  await signInDriver(page);
  await page.getByRole('button', { name: new RegExp(`^Заказ #${id}`) }).click();
  const details = page.getByLabel('Заказ', { exact: true });
  await expect(details.locator('.driver-details__points')).toContainText('улица Ленина, 12');
  // Looks for a raw coordinate pair such as "57.2641, 94.5853", which would mean the box fell back
  // to numbers in place of the address.
  await expect(details.locator('.driver-details__points')).not.toContainText(/\d+\.\d{4}, \d+\.\d{4}/);

  await details.getByRole('button', { name: 'Еду к клиенту' }).click();
  // A locator is looked up anew at each use, so this one still works after the trip to the
  // navigation page and back, even if the sheet was drawn again.
  const onBoard = details.getByRole('button', { name: 'Клиент в машине — поехали' });
  await expect(onBoard).toBeVisible();
  await details.getByRole('button', { name: 'Навигатор: к клиенту' }).click();
  await expect(page.locator('ion-title', { hasText: 'К клиенту' })).toBeVisible();
  await back(page);
  // Back from the route: the next step, not the one already taken.
  await expect(onBoard).toBeVisible();
  await expect(details.getByRole('button', { name: 'Еду к клиенту' })).toHaveCount(0);

  await onBoard.click();
  const price = details.getByLabel('Стоимость поездки, ₽');
  await expect(price).toHaveValue(/^\d+\.\d\d$/);
  // A click and plain key presses, not fill(), which would clear the field by itself. If the click
  // did not select the old value, typing after 148.00 would give 148.00150 and the check for 150
  // would fail.
  await price.click();
  await page.keyboard.type('150');
  await expect(price).toHaveValue('150');
  const complete = details.getByRole('button', { name: 'Завершить заказ · 150 ₽' });
  await expect(complete).toBeVisible();
  await complete.click();
  await expect(details).toBeHidden();
  // Reads the order back from the service, since the closed sheet alone says nothing of what was
  // stored. The price comes as text with two decimals, hence '150.00' for the typed 150.
  const order = (await apiCall(request, baseURL!, 'GET', `/orders.php?id=${id}`, driver)).order as { status: string; price: string };
  expect(order).toMatchObject({ status: 'completed', price: '150.00' });
});

test('a chat message appears in the list; after the operator\'s ban the banner shows and the input is off', async ({ page, request, baseURL, service }) => {
  const driver = await driverToken(request, baseURL!);
  // Enough messages to make the list longer than the screen, so the later checks on scrolling mean
  // something. They are sent one after another, which makes number 25 the newest.
  for (let i = 1; i <= 25; i++) await apiCall(request, baseURL!, 'POST', '/chat.php', driver, { body: `Сообщение номер ${i} из длинного разговора` });
  await signInDriver(page);
  await openFromHome(page, 'Чат с администрацией', 'Чат водителей');
  const list = page.getByRole('log', { name: 'Сообщения' });
  await expect(list).toContainText('Сообщение номер 25 из длинного разговора');

  // The on-screen keyboard takes the lower part of the screen: the input stays in view.
  const input = page.getByRole('textbox', { name: 'Сообщение' });
  await input.click();
  await page.setViewportSize({ width: 412, height: 480 });
  await expect(input).toBeInViewport();
  await input.fill('Кто сегодня на вокзале?');
  await page.getByRole('button', { name: 'Отправить' }).click();
  await expect(input).toHaveValue('');
  const mine = list.getByText('Кто сегодня на вокзале?');
  await expect(mine).toBeVisible();
  // The own new message is followed down to.
  await page.clock.runFor(500);
  await expect(mine).toBeInViewport();
  await expect(input).toBeInViewport();
  await page.setViewportSize({ width: 412, height: 915 });

  // Each word is an argument of its own; the chat shows them joined by spaces, as does the banner
  // with the reason for the ban below.
  operator(service.dataDir, 'chat-post', 'Мост', 'на', 'Лесной', 'закрыт');
  operator(service.dataDir, 'chat-ban', DRIVER_PHONE, '2d', 'Реклама', 'в', 'чате');
  // Nothing is tapped here: moving the held clock just past five seconds is what brings the
  // operator's post and the ban into the open chat.
  await page.clock.runFor(5_100);
  await expect(list).toContainText('Мост на Лесной закрыт');
  await expect(list).toContainText('Модератор');
  const banner = page.getByRole('alert').filter({ hasText: 'Вы не можете писать в чат до ' });
  // The end of the ban depends on when the test runs, so only its form is checked, down to the
  // second; the reason must close the text.
  await expect(banner).toContainText(/до \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} · Реклама в чате$/);
  await expect(page.getByRole('button', { name: 'Отправить' })).toBeDisabled();
  await expect(input).toHaveAttribute('placeholder', 'Чат недоступен');
  await expect(input).toBeDisabled();

  // Lifting the ban also leaves the demo driver able to write in other tests on the same service.
  operator(service.dataDir, 'chat-unban', DRIVER_PHONE);
  await page.clock.runFor(5_100);
  await expect(banner).toHaveCount(0);
});

test('a completed trip\'s commission is in the wallet and in "30 дней"; a payout of 200, tapped twice, reaches the operator once', async ({ page, request, baseURL, service }) => {
  const driver = await driverToken(request, baseURL!);
  // Paid by card, the trip credits its 300 ₽ to the driver; less the commission of 30 ₽ that
  // leaves 270 ₽, which covers the payout of 200 ₽ asked for below.
  const id = await takenOrder(request, service, driver, 'card');
  // Within the estimate's reach (148 ₽ here): a card trip far above it would wait for the operator.
  await finishOrder(request, baseURL!, driver, id, 300);
  await signInDriver(page);

  await openFromHome(page, 'Мой счёт', 'Мой счёт');
  // Both filters are needed: the order's number ties the row to this trip, and "Списание" picks
  // the charge rather than the credit.
  const operation = page.locator('.tools-row').filter({ hasText: `за заказ #${id}` }).filter({ hasText: 'Списание' });
  await expect(operation).toContainText('Комиссия сервиса');
  await expect(operation).toContainText('\u221230 ₽');
  await expect(operation).toContainText('Стоимость заказа: 300 ₽');
  await expect(page.getByText('Начислено: 300 ₽')).toBeVisible();

  await page.getByRole('textbox', { name: 'Сумма, ₽' }).fill('200');
  await page.getByRole('textbox', { name: 'Реквизиты (карта или телефон СБП)' }).fill('2200 7001 2345 6789');
  // Two quick taps ask once: the button waits while its request is out.
  await page.getByRole('button', { name: 'Запросить вывод' }).dblclick();
  await expect(page.getByRole('status').filter({ hasText: 'Заявка на вывод 200 ₽ создана' })).toBeVisible();
  await expect(page.getByText('Мои заявки')).toBeVisible();
  await expect(page.locator('.tools-row').filter({ hasText: '2200 7001 2345 6789' })).toContainText('Ожидает');
  const listed = operator(service.dataDir, 'withdrawals');
  expect(listed).toMatch(/#\d+ .*\+7 \(900\) 000-00-02 .*200\.00 ₽ +ожидает +реквизиты: 2200 7001 2345 6789/);
  // The pattern above would also pass with two requests in the list, so the lines with these
  // details are counted.
  expect(listed.split('\n').filter((line) => line.includes('2200 7001 2345 6789'))).toHaveLength(1);

  // openFromHome looks for the home's toolbar, so the wallet has to be left first.
  await back(page);
  await openFromHome(page, 'Статистика', 'Моя статистика');
  await expect(page.getByRole('radio', { name: '30 дней' })).toHaveAttribute('aria-checked', 'true');
  // Other tests of this file may have finished trips of the same demo driver on this service: the period holds them all.
  const [{ kop }] = serviceRows<{ kop: number }>(
    service.dataDir,
    "SELECT -SUM(amount_kop) AS kop FROM wallet_entries WHERE type = 'debit' AND driver_user_id = (SELECT id FROM users WHERE phone = '79000000002')",
  );
  // This trip alone gives 3000 kopecks, 10% of 300 ₽; trips of other tests can only add to it.
  expect(kop).toBeGreaterThanOrEqual(3000);
  // Whole roubles are written without decimals, others with a comma and two digits: 4500 gives
  // "−45 ₽", 4550 gives "−45,50 ₽".
  const commission = `\u2212${kop % 100 === 0 ? kop / 100 : (kop / 100).toFixed(2).replace('.', ',')} ₽`;
  await expect(page.locator('.stat-card').filter({ hasText: 'комиссия' })).toContainText(commission);
  await expect(page.locator('.stat-move').filter({ hasText: 'Комиссии и списания' })).toContainText(commission);
  await expect(page.locator('.stat-move').filter({ hasText: 'Выводы средств' })).toContainText('\u2212200 ₽');
});
