// The road of one order on two phones at once: a passenger's and a driver's
// browser context against one service, every step of one side showing up on
// the other within its poll. Each test has its own passenger and driver.
import type { APIRequestContext, Page } from '@playwright/test';
import { test, expect } from '../support/fixtures';
import {
  animate,
  approvedDriver,
  holdHere,
  newPhone,
  openLogin,
  runUntilVisible,
  serviceRows,
  signInByCode,
  signInWithPassword,
  type DriverAccount,
} from '../support/app';

/** Near «Аптека «Здоровье»», on улица Ленина: the passenger's position. */
const PASSENGER_AT = { latitude: 57.2598, longitude: 94.5712 };

const TRACKING_POLL_MS = 5_000;
const DRIVER_REFRESH_MS = 7_000;

async function passengerHome(page: Page, request: APIRequestContext, baseURL: string, digits: string): Promise<void> {
  await openLogin(page);
  await signInByCode(page, request, baseURL, digits);
  await expect(page.locator('.home-screen')).toBeVisible();
  await expect(page.locator('.route-row').first().locator('.route-row__main')).not.toHaveText('Откуда забрать?');
}

/** The driver signed in with the password, on the line, the clock held from then on. */
async function driverOnLine(page: Page, driver: DriverAccount): Promise<void> {
  await openLogin(page);
  await signInWithPassword(page, `+${driver.phone}`, driver.password);
  const goOn = page.getByRole('button', { name: 'Выйти на линию' });
  await expect(goOn).toBeVisible();
  await holdHere(page);
  await goOn.click();
  await expect(page.getByRole('button', { name: 'Уйти с линии' })).toBeVisible();
}

/** Picks a place in the search sheet that is open now. */
async function pickPlace(page: Page, query: string, name: RegExp): Promise<void> {
  const search = page.locator('.place-search');
  if (query) await search.locator('input').first().pressSequentially(query);
  await search.getByRole('button', { name }).first().click();
  await expect(search).toHaveCount(0);
}

async function destination(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Куда едем?' }).click();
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

test('a taxi with one stop: ordered, taken, driven, paid, rated; both phones and the service agree', async ({
  browser,
  request,
  baseURL,
  service,
}) => {
  test.setTimeout(120_000);
  const driverAccount = await approvedDriver(request, baseURL!, service.dataDir, '9005550101');
  const p = await newPhone(browser, baseURL!, PASSENGER_AT);
  const d = await newPhone(browser, baseURL!);
  try {
    const passenger = p.page;
    const driver = d.page;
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
    const created = passenger.waitForResponse((r) => r.request().method() === 'POST' && r.url().endsWith('/api/orders.php'));
    await holdHere(passenger);
    await passenger.getByRole('button', { name: 'Заказать такси' }).click();
    const orderId = ((await (await created).json()) as { order_id: number }).order_id;
    await animate(passenger);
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

    // The passenger sees the end, the final price, and rates the trip.
    await passengerSees(passenger, 'Поездка завершена');
    await expect(passenger.locator('.tracking__price')).toHaveText('420 ₽');
    await runUntilVisible(passenger, passenger.getByRole('dialog', { name: 'Оцените поездку' }), 500, 6);
    await passenger.getByRole('radio', { name: '4 из 5' }).click();
    await passenger.getByRole('button', { name: 'Отправить' }).click();
    await animate(passenger);
    await expect(passenger.getByRole('dialog', { name: 'Оцените поездку' })).toHaveCount(0);

    // The driver's wallet and statistics show the trip.
    await driver.getByRole('button', { name: 'Мой счёт' }).click();
    await animate(driver);
    await expect(driver.getByText(`Комиссия за заказ #${orderId}`).or(driver.getByText(new RegExp(`#${orderId}`))).first()).toBeVisible();
    await driver.getByRole('button', { name: 'Назад' }).click();
    await animate(driver);
    await driver.getByRole('button', { name: 'Статистика' }).click();
    await animate(driver);
    await expect(driver.locator('.driver-stats, .stats').getByText('420 ₽').first()).toBeVisible();

    // What the service holds at the end.
    const [order] = serviceRows(service.dataDir, 'SELECT status, price_kop, driver_id FROM orders WHERE id = ?', orderId);
    expect(order).toMatchObject({ status: 'completed', price_kop: 42_000 });
    const entries = serviceRows<{ n: number }>(service.dataDir, 'SELECT COUNT(*) AS n FROM wallet_entries WHERE order_id = ?', orderId);
    expect(entries[0].n).toBeGreaterThan(0);
    const ratings = serviceRows(service.dataDir, 'SELECT target, stars FROM ratings WHERE order_id = ?', orderId);
    expect(ratings).toEqual([{ target: 'driver', stars: 4 }]);
  } finally {
    await p.context.close();
    await d.context.close();
  }
});
