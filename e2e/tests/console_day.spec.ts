// The dispatcher's day in Chromium against the real service: an order taken by
// phone that a driver on another phone takes, a cancel from the console that
// the passenger's app shows, a suspension the driver's gate explains, and an
// export read back as CSV.
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { test as base, expect } from '../support/fixtures';
import {
  animate,
  approvedDriver,
  driverOnLine,
  arrives,
  holdHere,
  IN_TOWN,
  newPhone,
  openPassengerHome,
  operatorConsole,
  orderReply,
  runUntilVisible,
  serviceRows,
} from '../support/app';

/**
 * Adds a second phone to the shared fixtures: a page in its own context, placed in the town. The
 * code after use closes that context when the test ends, so the tests do not close it themselves.
 */
const test = base.extend<{ phone: Page }>({
  phone: async ({ browser, baseURL }, use) => {
    const { context, page } = await newPhone(browser, baseURL!, IN_TOWN);
    await use(page);
    await context.close();
  },
});

// A click or fill that finds no target gives up after 10 s, which names the step at fault instead
// of using up the test's 120 s.
test.use({ actionTimeout: 10_000 });
test.describe.configure({ timeout: 120_000 });

/**
 * Steps of page time handed to runUntilVisible: the first for the passenger's tracking page, the
 * second for the driver's screens.
 */
const TRACKING_POLL_MS = 5_000;
const DRIVER_REFRESH_MS = 7_000;

test('a phone order for a new caller goes on the road: a driver on another phone takes it', async ({ phone: driver, browser, request, baseURL, service }) => {
  // The driver is approved and on the line before any order exists, so the order has to reach the
  // phone through a later refresh.
  const account = await approvedDriver(request, baseURL!, service.dataDir, '9005560101');
  await driverOnLine(driver, account);

  const op = await operatorConsole(browser, baseURL!);
  await op.getByRole('link', { name: 'Диспетчер' }).click();
  await op.getByRole('link', { name: 'Заказ по телефону' }).click();
  await expect(op.getByRole('heading', { name: 'Заказ по телефону' })).toBeVisible();
  // Labels match by substring unless exact is set; without it a longer label containing the same
  // word could match too.
  await op.getByLabel('Телефон', { exact: true }).fill('+7 (900) 556-77-88');
  await op.getByLabel('Откуда', { exact: true }).fill('Кафе «Ёлочка»');
  await op.getByLabel('Куда', { exact: true }).fill('Центральный рынок');
  await op.getByLabel('Комментарий').fill('Позвонила с домашнего');
  await op.getByRole('button', { name: 'Создать заказ' }).click();
  // The message also says that an account was created for the caller, so this number must be
  // unknown to the service when the test starts.
  await expect(op.getByRole('status')).toHaveText('Заказ по телефону создан; для звонящего заведён новый аккаунт');
  // The console lands on the new order's page, and the id is read from its path: /admin/orders/17
  // gives 17. The rest of the test finds the order by it.
  const orderId = Number(/\/admin\/orders\/(\d+)/.exec(op.url())![1]);
  await expect(op.getByRole('heading', { name: new RegExp(`Заказ #${orderId}`) })).toContainText('ищет водителя');

  // The dispatcher's waiting list has it.
  await op.getByRole('link', { name: 'Диспетчер' }).click();
  await expect(op.locator('#waiting').getByRole('link', { name: `#${orderId}` })).toBeVisible();

  // The count in the label must be exactly 1, so no other open order may be on offer to this
  // driver.
  const available = driver.getByRole('button', { name: 'Доступные заказы (1)' });
  await runUntilVisible(driver, available, DRIVER_REFRESH_MS, 2);
  await available.click();
  // The sheet opens with a transition that runs on the page's clock, so it is carried to its end
  // before the list is used.
  await animate(driver);
  const list = driver.getByLabel('Доступные заказы', { exact: true });
  await expect(list).toContainText('Кафе «Ёлочка»');
  await list.getByRole('button', { name: 'Взять' }).click();
  await animate(driver);

  // The take's reply may still be on its way: the console is read once the service holds it.
  await expect
    .poll(() => serviceRows<{ status: string }>(service.dataDir, 'SELECT status FROM orders WHERE id = ?', orderId)[0].status)
    .toBe('driver_assigned');
  await op.goto(`/admin/orders/${orderId}`);
  await expect(op.getByRole('heading', { name: new RegExp(`Заказ #${orderId}`) })).toContainText('водитель назначен');
  await expect(op.getByText(account.name).first()).toBeVisible();
  // Reads the stored order joined to its passenger. This proves that the order belongs to the
  // caller's new account, with the phone kept as bare digits: +7 (900) 556-77-88 becomes
  // 79005567788.
  const [held] = serviceRows<{ status: string; phone: string }>(
    service.dataDir,
    'SELECT o.status, u.phone FROM orders o JOIN users u ON u.id = o.passenger_id WHERE o.id = ?',
    orderId,
  );
  expect(held).toEqual({ status: 'driver_assigned', phone: '79005567788' });
});

test('a cancel from the console reaches the passenger tracking the order', async ({ phone: passenger, browser, request, baseURL }) => {
  await openPassengerHome(passenger, request, baseURL!, '9005560201');
  // Waits until the pickup row holds something other than its prompt, because the test never types
  // a pickup itself.
  await expect(passenger.locator('.route-row').first().locator('.route-row__main')).not.toHaveText('Откуда забрать?');
  await passenger.getByRole('button', { name: 'Куда едем?' }).click();
  await animate(passenger);
  const search = passenger.locator('.place-search');
  await search.locator('input').first().pressSequentially('Ёлочка');
  // Typing alone is not enough here: 400 ms of page time are run so that a delayed search can fire
  // and offer the place.
  await passenger.clock.runFor(400);
  await search.getByRole('button', { name: /Кафе «Ёлочка»/ }).first().click();
  await animate(passenger);
  // Listening starts before the button is pressed and the promise is awaited only afterwards;
  // begun later, it could miss a quick reply. The order id comes from that reply.
  const created = orderReply(passenger);
  await holdHere(passenger);
  await passenger.getByRole('button', { name: 'Заказать такси' }).click();
  const orderId = ((await (await created).json()) as { order_id: number }).order_id;
  await arrives(passenger, passenger.locator('.ion-page.tracking'));
  await expect(passenger.locator('.tracking__status-text')).toHaveText('Ищем водителя');

  const op = await operatorConsole(browser, baseURL!);
  await op.goto(`/admin/orders/${orderId}`);
  // The cancel asks for confirmation, and the listener must be there before the click, or
  // Playwright would dismiss the dialog and the order would stay open.
  op.once('dialog', (d) => void d.accept());
  await op.getByLabel('Причина отмены (её увидит пассажир)').fill('Нет свободных машин в районе');
  await op.getByRole('button', { name: 'Отменить заказ' }).click();
  await expect(op.getByRole('status')).toHaveText('Заказ отменён, водитель получил уведомление');
  await expect(op.getByText('оператором: Нет свободных машин в районе')).toBeVisible();

  // The passenger's clock was held before ordering, so the tracking page learns of the cancel only
  // as its polls are run here.
  await runUntilVisible(passenger, passenger.locator('.tracking__status-text', { hasText: 'Заказ отменён' }), TRACKING_POLL_MS, 2);
  // Under the status, the dispatcher's words as typed.
  await expect(passenger.locator('.tracking__panel').getByText('Заказ отменён диспетчером: Нет свободных машин в районе')).toBeVisible();
});

test('a driver suspended from the console is taken off the line, and the gate says why', async ({ phone: driver, browser, request, baseURL, service }) => {
  const account = await approvedDriver(request, baseURL!, service.dataDir, '9005560301');
  await driverOnLine(driver, account);

  // The console addresses a driver by user id, which is looked up from the account's phone.
  const [{ id }] = serviceRows<{ id: number }>(service.dataDir, 'SELECT id FROM users WHERE phone = ?', account.phone);
  const op = await operatorConsole(browser, baseURL!);
  await op.goto(`/admin/drivers/${id}`);
  op.once('dialog', (d) => void d.accept());
  const work = op.locator('#work');
  await work.getByLabel('Причина (её увидит водитель)').fill('Жалобы пассажиров на манеру езды');
  await work.getByRole('button', { name: 'Приостановить работу' }).click();
  // Seeing the reason in the work block shows that the suspension was recorded before the driver's
  // phone is made to refresh.
  await expect(op.locator('#work')).toContainText('Жалобы пассажиров на манеру езды');

  const gate = driver.getByRole('heading', { name: 'Работа приостановлена' });
  await runUntilVisible(driver, gate, DRIVER_REFRESH_MS, 2);
  await expect(driver.locator('.driver-gate')).toContainText('Причина: Жалобы пассажиров на манеру езды');
  // The button for leaving the line must be gone, not merely covered: the gate replaces the driver
  // home.
  await expect(driver.getByRole('button', { name: 'Уйти с линии' })).toHaveCount(0);
});

test('the orders of a day are exported as CSV with a header row', async ({ browser, baseURL }) => {
  const op = await operatorConsole(browser, baseURL!);
  // The test places an order of its own, so the export is sure to hold one row whose values are
  // known.
  await op.goto('/admin/dispatch/phone');
  await op.getByLabel('Телефон', { exact: true }).fill('+7 (900) 556-77-99');
  await op.getByLabel('Откуда', { exact: true }).fill('Центральный рынок');
  await op.getByLabel('Куда', { exact: true }).fill('Кафе «Ёлочка»');
  await op.getByLabel('Комментарий').fill('подъезд 2, "домофон" не работает');
  await op.getByRole('button', { name: 'Создать заказ' }).click();
  const orderId = Number(/\/admin\/orders\/(\d+)/.exec(op.url())![1]);

  await op.getByRole('link', { name: 'Отчёты' }).click();
  await expect(op.getByRole('heading', { name: 'Отчёты' })).toBeVisible();
  await expect(op.locator('svg.chart')).toBeVisible();
  // The wait for the download is set up before the click that starts it; path() then resolves only
  // when the file is complete.
  const downloading = op.waitForEvent('download');
  await op.getByRole('link', { name: 'Заказы, CSV' }).click();
  const file = await (await downloading).path();
  // Rows are split on CRLF, and trimEnd drops the final line end, which would otherwise leave an
  // empty last row. The header is compared whole, so both the names and the order of the columns
  // are fixed.
  const lines = readFileSync(file, 'utf8').trimEnd().split('\r\n');
  expect(lines[0].split(',')).toEqual([
    'id',
    'created_at',
    'status',
    'passenger_phone',
    'driver_phone',
    'from',
    'to',
    'tariff',
    'payment',
    'estimate_rub',
    'price_rub',
    'commission_rub',
    'canceled_by',
    'cancel_reason',
  ]);
  // The comma after the id matters: without it, order 1 would also match the row of order 12.
  const mine = lines.find((l) => l.startsWith(`${orderId},`));
  // The two commas at the end stand for an empty driver phone, as nobody has taken the order yet.
  expect(mine).toContain(',new,79005567799,,');
  expect(mine).toContain('Центральный рынок');
});
