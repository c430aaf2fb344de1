// The road of one order on two phones at once: a passenger's and a driver's
// browser context against one service, every step of one side showing up on
// the other within its poll. Each test has its own passenger and driver.
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { test, expect } from '../support/two_phones';
import {
  animate,
  approvedDriver,
  driverOnLine,
  arrives,
  holdHere,
  openLogin,
  openPassengerHome,
  orderReply,
  runUntilVisible,
  serviceRows,
  signInWithPassword,
} from '../support/app';


test.use({ actionTimeout: 10_000 });
test.describe.configure({ timeout: 120_000 });

const TRACKING_POLL_MS = 5_000;
const DRIVER_REFRESH_MS = 7_000;

/** The passenger home, with the pickup taken from the position. */
async function passengerHome(page: Page, request: APIRequestContext, baseURL: string, digits: string, clockAt?: number): Promise<void> {
  await openPassengerHome(page, request, baseURL, digits, clockAt);
  await expect(page.locator('.route-row').first().locator('.route-row__main')).not.toHaveText('Откуда забрать?');
}

/** Picks a place in the search sheet that is open now. */
async function pickPlace(page: Page, query: string, name: RegExp): Promise<void> {
  const search = page.locator('.place-search');
  if (query) {
    await search.locator('input').first().pressSequentially(query);
    // the search waits 350 ms after the last key
    await page.clock.runFor(400);
  }
  await search.getByRole('button', { name }).first().click();
  await animate(page);
  await expect(search).toHaveCount(0);
}

async function destination(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Куда едем?' }).click();
  await animate(page);
  await pickPlace(page, 'Ёлочка', /Кафе «Ёлочка»/);
  await expect(page.locator('.summary-row__text')).toHaveText(/^≈ \d+ ₽· \d+\.\d км$/);
}

/** The driver's list shows the passenger's order within two refreshes; the driver takes it. */
async function takeOrder(driver: Page): Promise<void> {
  const available = driver.getByRole('button', { name: 'Доступные заказы (1)' });
  await runUntilVisible(driver, available, DRIVER_REFRESH_MS, 2);
  await available.click();
  await animate(driver);
  await driver.getByLabel('Доступные заказы', { exact: true }).getByRole('button', { name: 'Взять' }).click();
  await animate(driver);
}

async function openDetails(driver: Page, orderId: number): Promise<ReturnType<Page['getByLabel']>> {
  await driver.getByRole('button', { name: new RegExp(`^Заказ #${orderId} — `) }).click();
  await animate(driver);
  return driver.getByLabel('Заказ', { exact: true });
}

/** The passenger's tracking page shows `text` as the status within one poll. */
async function passengerSees(passenger: Page, text: string): Promise<void> {
  await runUntilVisible(passenger, passenger.locator('.tracking__status-text', { hasText: text }), TRACKING_POLL_MS, 2);
}

/** Orders with the button given and answers the new order's id. */
async function order(passenger: Page, button: Locator | string): Promise<number> {
  const created = orderReply(passenger);
  await holdHere(passenger);
  await (typeof button === 'string' ? passenger.getByRole('button', { name: button }) : button).click();
  const reply = (await (await created).json()) as { ok: boolean; order_id: number };
  expect(reply).toMatchObject({ ok: true });
  await arrives(passenger, passenger.locator('.ion-page.tracking'));
  return reply.order_id;
}

test('a taxi with one stop: ordered, taken, driven, paid, rated; both phones and the service agree', async ({ passenger, driver, request, baseURL, service }) => {
  const driverAccount = await approvedDriver(request, baseURL!, service.dataDir, '9005550101');
  await passengerHome(passenger, request, baseURL!, '9005550201');
  await driverOnLine(driver, driverAccount);

  // The passenger composes the trip with one stop and orders.
  await destination(passenger);
  await passenger.locator('.route-card').getByRole('button', { name: 'Добавить заезд' }).click();
  const stops = passenger.locator('.stops-sheet');
  await stops.getByRole('button', { name: 'Добавить заезд' }).click();
  await pickPlace(passenger, '', /Центральный рынок/);
  await stops.getByRole('button', { name: 'Готово' }).click();
  await expect(passenger.locator('.route-row')).toHaveCount(3);
  const orderId = await order(passenger, 'Заказать такси');
  await expect(passenger.locator('.tracking__status-text')).toHaveText('Ищем водителя');

  // The driver sees it within two refreshes and takes it.
  await takeOrder(driver);
  await passengerSees(passenger, 'Водитель назначен');
  await expect(passenger.locator('.tracking__car')).toContainText('Skoda Rapid');
  await expect(passenger.locator('.tracking__car')).toContainText(driverAccount.plate);

  const details = await openDetails(driver, orderId);
  await expect(details.getByText('Откуда: ')).toBeVisible();
  await details.getByRole('button', { name: 'Еду к клиенту' }).click();
  await passengerSees(passenger, 'Водитель едет к вам');
  await details.getByRole('button', { name: 'Клиент в машине — поехали' }).click();
  await passengerSees(passenger, 'Вы в пути');
  await details.getByLabel('Стоимость поездки, ₽').fill('420');
  await details.getByRole('button', { name: 'Завершить заказ' }).click();
  await animate(driver);
  // The driver is offered to rate the passenger; not now.
  const later = driver.locator('.app-dialog-modal').getByRole('button', { name: 'Позже' });
  await runUntilVisible(driver, later, 300, 20);
  await later.click();
  await animate(driver);

  // The passenger sees the end, the final price, and rates the trip.
  await passengerSees(passenger, 'Поездка завершена');
  await expect(passenger.locator('.tracking__price')).toHaveText('420 ₽');
  await runUntilVisible(passenger, passenger.getByRole('dialog', { name: 'Оцените поездку' }), 500, 6);
  await passenger.getByRole('radio', { name: '4 из 5' }).click();
  await passenger.getByRole('button', { name: 'Отправить' }).click();
  await animate(passenger);
  await expect(passenger.getByRole('dialog', { name: 'Оцените поездку' })).toHaveCount(0);

  // The driver's wallet and statistics show the trip (each page's code may arrive only now).
  await driver.getByRole('button', { name: 'Мой счёт' }).click();
  const wallet = driver.locator('.driver-wallet');
  await runUntilVisible(driver, wallet.getByText(/Стоимость заказа: 420/).first(), 300, 20);
  // A page whose code came late may show its rows while its entrance is still to run.
  await animate(driver);
  await wallet.getByRole('button', { name: 'Назад' }).click();
  await animate(driver);
  await driver.getByRole('button', { name: 'Статистика' }).click();
  await runUntilVisible(driver, driver.locator('.driver-stats').getByText('420 ₽').first(), 300, 20);

  // What the service holds at the end.
  const [held] = serviceRows(service.dataDir, 'SELECT status, price_kop, driver_id FROM orders WHERE id = ?', orderId);
  expect(held).toMatchObject({ status: 'completed', price_kop: 42_000 });
  const entries = serviceRows<{ n: number }>(service.dataDir, 'SELECT COUNT(*) AS n FROM wallet_entries WHERE order_id = ?', orderId);
  expect(entries[0].n).toBeGreaterThan(0);
  const ratings = serviceRows(service.dataDir, 'SELECT target, stars FROM ratings WHERE order_id = ?', orderId);
  expect(ratings).toEqual([{ target: 'driver', stars: 4 }]);
});

test('a delivery paid by transfer: the driver reads the cargo and the recipient, the passenger the driver\'s transfer details', async ({ passenger, driver, request, baseURL, service }) => {
  const account = await approvedDriver(request, baseURL!, service.dataDir, '9005550102');
  // The driver's transfer details, set in the driver's own profile.
  await openLogin(driver);
  await signInWithPassword(driver, `+${account.phone}`, account.password);
  await driver.getByRole('button', { name: 'Профиль', exact: true }).click();
  await arrives(driver, driver.locator('.ion-page.profile'));
  const sbp = driver.getByLabel('Телефон для переводов СБП');
  await sbp.fill('');
  await sbp.pressSequentially('9135550011');
  await driver.getByLabel('Банк для получения переводов').selectOption({ label: 'Т-Банк' });
  await driver.getByRole('button', { name: 'Сохранить' }).click();
  await expect(driver.getByText('Профиль сохранён')).toBeVisible();
  await driver.getByRole('button', { name: 'Назад' }).click();
  await animate(driver);
  // the floating message leaves before the line button is pressed
  await driver.clock.runFor(6_000);
  await expect(driver.locator('.app-snack')).toHaveCount(0);
  const goOn = driver.getByRole('button', { name: 'Выйти на линию' });
  await expect(goOn).toBeVisible();
  await holdHere(driver);
  await goOn.click();

  await passengerHome(passenger, request, baseURL!, '9005550202');
  await passenger.getByRole('radio', { name: '📦 Доставка' }).click();
  await destination(passenger);
  await passenger.getByRole('button', { name: /^Оплата: / }).click();
  await passenger.getByRole('menuitemradio', { name: /Перевод/ }).click();
  await passenger.getByRole('button', { name: 'Заказать доставку' }).click();
  const sheet = passenger.locator('.delivery-sheet');
  await sheet.getByRole('radio', { name: '📄 документы' }).click();
  await sheet.getByLabel('Опишите груз *').fill('папка с договором');
  await sheet.getByLabel('Телефон получателя *').fill('8 900 111-22-33');
  const orderId = await order(passenger, sheet.getByRole('button', { name: 'Продолжить' }));

  await takeOrder(driver);
  const details = await openDetails(driver, orderId);
  const box = details.locator('.driver-details__delivery, [class*="delivery"]').filter({ hasText: 'ДОСТАВКА' }).first();
  await expect(box).toBeVisible();
  await expect(box).toContainText('[Документы] папка с договором');
  await expect(box).toContainText('Получатель: +7 (900) 111-22-33');

  const transfer = passenger.locator('.tracking__transfer');
  await runUntilVisible(passenger, transfer, TRACKING_POLL_MS, 2);
  await expect(transfer.getByText('Оплата переводом СБП:')).toBeVisible();
  await expect(transfer.getByText('Т-Банк')).toBeVisible();
  await expect(transfer.getByText('+7 913 555-00-11')).toBeVisible();
});

test('a scheduled order: in the driver\'s preorders, reserved, released, reserved again and started', async ({ passenger, driver, request, baseURL, service }) => {
  const account = await approvedDriver(request, baseURL!, service.dataDir, '9005550103');
  // The service judges the chosen time by its own clock: the page's starts at the real time.
  await passengerHome(passenger, request, baseURL!, '9005550203', Date.now());
  await destination(passenger);
  await passenger.locator('.time-row__pick').click();
  await animate(passenger);
  const date = passenger.getByRole('dialog', { name: 'На какое число заказать?' });
  const tomorrow = await passenger.evaluate(() => {
    const now = new Date();
    const d = new Date(Date.now() + 86_400_000);
    return { day: d.getDate(), month: d.getMonth() + 1, nextMonth: d.getMonth() !== now.getMonth() };
  });
  // the calendar settles on its month
  await passenger.clock.runFor(1_000);
  if (tomorrow.nextMonth) {
    await date.getByRole('button', { name: 'Следующий месяц' }).click();
    await passenger.clock.runFor(1_000);
  }
  await date.locator(`ion-datetime button[data-day="${tomorrow.day}"][data-month="${tomorrow.month}"]`).click();
  await date.getByRole('button', { name: 'Готово' }).click();
  await animate(passenger);
  await passenger.getByRole('dialog', { name: 'Время подачи' }).getByRole('button', { name: 'Готово' }).click();
  await animate(passenger);
  await expect(passenger.locator('.time-row__text')).toBeVisible();
  const orderId = await order(passenger, 'Заказать такси');

  await driverOnLine(driver, account);
  await driver.getByRole('button', { name: 'Предварительные заказы' }).click();
  await animate(driver);
  const sheet = driver.getByLabel('Предварительные заказы', { exact: true });
  await sheet.getByRole('button', { name: 'Забронировать' }).click();
  await expect(sheet.getByRole('heading', { name: 'Мои брони' })).toBeVisible();
  await passengerSees(passenger, 'Забронирован водителем');
  // the floating message over the card leaves first
  await driver.clock.runFor(6_000);

  await sheet.getByRole('button', { name: 'Снять бронь' }).click();
  await animate(driver);
  await driver.locator('.app-dialog-modal').getByRole('button', { name: 'Снять бронь' }).click();
  await animate(driver);
  await expect(sheet.getByRole('button', { name: 'Забронировать' })).toBeVisible();
  await passengerSees(passenger, 'Ищем водителя');
  await driver.clock.runFor(6_000);

  await sheet.getByRole('button', { name: 'Забронировать' }).click();
  await expect(sheet.getByRole('heading', { name: 'Мои брони' })).toBeVisible();
  await driver.clock.runFor(6_000);
  await sheet.getByRole('button', { name: 'Начать' }).click();
  await animate(driver);
  await expect(driver.getByRole('button', { name: `Заказ #${orderId} — Водитель назначен` })).toBeVisible();
  await passengerSees(passenger, 'Водитель назначен');
  const [row] = serviceRows(service.dataDir, 'SELECT status, driver_id IS NOT NULL AS held FROM orders WHERE id = ?', orderId);
  expect(row).toEqual({ status: 'driver_assigned', held: 1 });
});

test('cancellations: the passenger cancels a taken order, the driver hears it once and is free; the driver cancels the next', async ({ passenger, driver, request, baseURL, service }) => {
  const account = await approvedDriver(request, baseURL!, service.dataDir, '9005550104');
  await passengerHome(passenger, request, baseURL!, '9005550204');
  await driverOnLine(driver, account);
  await destination(passenger);
  const first = await order(passenger, 'Заказать такси');
  await takeOrder(driver);
  await passengerSees(passenger, 'Водитель назначен');

  // The passenger cancels with a reason.
  await passenger.getByRole('button', { name: 'Отменить заказ' }).click();
  await animate(passenger);
  await passenger.getByRole('button', { name: 'Отменить', exact: true }).click();
  await animate(passenger);
  await passenger.locator('.cancel-reasons').getByRole('button').first().click();
  await animate(passenger);
  await passengerSees(passenger, 'Заказ отменён');

  // The driver's next refresh reads the notice once and frees the driver.
  const notice = driver.getByText(new RegExp(`Пассажир отменил заказ #${first}`));
  // a floating message: looked for every second, before it fades
  await runUntilVisible(driver, notice, 1_000, 2 * (DRIVER_REFRESH_MS / 1_000));
  await expect(notice).toHaveCount(1);
  await expect(driver.getByRole('button', { name: 'Ожидание — ближайший заказ придёт сам' })).toBeVisible();
  const [freed] = serviceRows(service.dataDir, 'SELECT online_status FROM drivers WHERE user_id = (SELECT driver_id FROM orders WHERE id = ?)', first);
  expect(freed).toEqual({ online_status: 'free' });
  const delivered = serviceRows<{ n: number }>(service.dataDir, 'SELECT COUNT(*) AS n FROM notifications WHERE order_id = ? AND delivered_at IS NOT NULL', first);
  expect(delivered[0].n).toBe(1);
  // The notice fades on the held clock before the next order: the live stream may bring that order at once.
  await driver.clock.runFor(6_000);
  await expect(notice).toHaveCount(0);

  // A new order; this time the driver cancels it.
  await passenger.getByRole('button', { name: 'Новый заказ' }).click();
  await animate(passenger);
  await destination(passenger);
  const second = await order(passenger, 'Заказать такси');
  await takeOrder(driver);
  const details = await openDetails(driver, second);
  await details.getByRole('button', { name: 'Отменить заказ' }).click();
  await animate(driver);
  await passengerSees(passenger, 'Заказ отменён');
  const [row] = serviceRows(service.dataDir, 'SELECT status, canceled_by FROM orders WHERE id = ?', second);
  expect(row).toEqual({ status: 'canceled', canceled_by: 'driver' });
});
