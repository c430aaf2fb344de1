// One order on two phones whose connection to the service loses the first
// reply of every write after the service acted, and stalls a poll: each person
// taps again where the app says the request failed, and the service ends with
// one order, one take, one completion and one charge.
import type { BrowserContext, Locator, Page, Route } from '@playwright/test';
import { test, expect } from '../support/two_phones';
import {
  animate,
  approvedDriver,
  arrives,
  holdHere,
  openLogin,
  openPassengerHome,
  runUntilVisible,
  serviceRows,
  signInWithPassword,
} from '../support/app';

/**
 * Every write (anything but GET) reaches the service, but the first reply to
 * each distinct one (method, address and body) is lost on its way back; the
 * first poll matching `stall` waits `stallMs` before it goes on.
 */
async function lossyLine(context: BrowserContext, stall: RegExp, stallMs: number): Promise<string[]> {
  const seen = new Set<string>();
  const lost: string[] = [];
  let stalled = false;
  await context.route('**/api/**', async (route: Route) => {
    const req = route.request();
    if (req.method() === 'GET') {
      if (!stalled && stall.test(req.url())) {
        stalled = true;
        await new Promise((resolve) => setTimeout(resolve, stallMs));
      }
      await route.continue();
      return;
    }
    const key = `${req.method()} ${req.url()} ${req.postData() ?? ''}`;
    if (seen.has(key)) {
      await route.continue();
      return;
    }
    seen.add(key);
    lost.push(`${req.method()} ${new URL(req.url()).pathname}`);
    await route.fetch();
    await route.abort('connectionreset');
  });
  return lost;
}


test.use({ actionTimeout: 10_000 });
test.describe.configure({ timeout: 150_000 });

/**
 * Taps, and when the app says the request failed, taps once more as a person
 * would: only if the button still offers it (a refresh meanwhile may already
 * show what the service did).
 */
async function tapUntilDone(page: Page, button: Locator, failed: RegExp): Promise<void> {
  await button.click();
  const error = page.locator('.app-snack--error', { hasText: failed });
  await expect(error).toBeVisible();
  // The message goes before the second tap, so the next one seen is new.
  await page.clock.runFor(6_000);
  await expect(error).toHaveCount(0);
  if (await button.isVisible()) await button.click();
}

test(
  'an order whose every write loses its first reply and whose tracking poll stalls: one order, one take, one completion, one charge',
  async ({ passenger, driver, request, baseURL, service }) => {
    const account = await approvedDriver(request, baseURL!, service.dataDir, '9008880101');
    await openPassengerHome(passenger, request, baseURL!, '9008880201');
    await expect(passenger.locator('.route-row').first().locator('.route-row__main')).not.toHaveText('Откуда забрать?');
    const passengerLost = await lossyLine(passenger.context(), /\/api\/orders\.php\?id=/, 4_000);

    // The driver, signed in, goes on the line: its first reply is lost.
    await openLogin(driver);
    await signInWithPassword(driver, `+${account.phone}`, account.password);
    await expect(driver.getByRole('button', { name: 'Выйти на линию' })).toBeVisible();
    const driverLost = await lossyLine(driver.context(), /scope=available/, 4_000);
    await holdHere(driver);
    await tapUntilDone(driver, driver.getByRole('button', { name: 'Выйти на линию' }), /.+/);
    await expect(driver.getByRole('button', { name: 'Уйти с линии' })).toBeVisible();

    // The passenger orders; the reply is lost, the second tap is the same order.
    await passenger.locator('.route-row').last().locator('.route-row__main').click();
    await animate(passenger);
    await passenger.locator('.place-search').getByPlaceholder('Куда едем?').pressSequentially('Ёлочка');
    await passenger.locator('.place-search').getByRole('button', { name: /Кафе «Ёлочка»/ }).first().click();
    await expect(passenger.locator('.summary-row__text')).toHaveText(/^≈ \d+ ₽· \d+\.\d км$/);
    await holdHere(passenger);
    await tapUntilDone(passenger, passenger.getByRole('button', { name: 'Заказать такси' }), /Не удалось создать заказ/);
    await arrives(passenger, passenger.locator('.ion-page.tracking'));
    await expect(passenger.locator('.tracking__status-text')).toHaveText('Ищем водителя');
    const [created] = serviceRows<{ id: number }>(service.dataDir, 'SELECT id FROM orders ORDER BY id');
    const orderId = created.id;

    // The driver takes it; the lost reply's second tap is a success, not "taken by another".
    const available = driver.getByRole('button', { name: 'Доступные заказы (1)' });
    await runUntilVisible(driver, available, 7_000, 4);
    await available.click();
    await animate(driver);
    const sheet = driver.getByLabel('Доступные заказы', { exact: true });
    await tapUntilDone(driver, sheet.getByRole('button', { name: 'Взять' }), /.+/);
    await animate(driver);
    await expect(driver.locator('.app-snack--error')).toHaveCount(0);

    const orderButton = driver.getByRole('button', { name: new RegExp(`^Заказ #${orderId} — `) });
    await runUntilVisible(driver, orderButton, 7_000, 2);
    await orderButton.click();
    await animate(driver);
    const details = driver.getByLabel('Заказ', { exact: true });
    await tapUntilDone(driver, details.getByRole('button', { name: 'Еду к клиенту' }), /.+/);
    await expect(details.getByRole('button', { name: 'Клиент в машине — поехали' })).toBeVisible();
    await tapUntilDone(driver, details.getByRole('button', { name: 'Клиент в машине — поехали' }), /.+/);
    await details.getByLabel('Стоимость поездки, ₽').fill('420');
    await tapUntilDone(driver, details.getByRole('button', { name: 'Завершить заказ' }), /.+/);
    await animate(driver);

    // The passenger's tracking came through its stalled poll to the end.
    await runUntilVisible(passenger, passenger.locator('.tracking__status-text', { hasText: 'Поездка завершена' }), 5_000, 6);

    expect(passengerLost).toContain('POST /api/orders.php');
    expect(driverLost.filter((w) => w === 'PUT /api/orders.php').length).toBeGreaterThanOrEqual(4);
    expect(serviceRows(service.dataDir, 'SELECT id, status, price_kop FROM orders')).toEqual([
      { id: orderId, status: 'completed', price_kop: 42_000 },
    ]);
    const debits = serviceRows(service.dataDir, "SELECT amount_kop FROM wallet_entries WHERE order_id = ? AND type = 'debit'", orderId);
    expect(debits.length).toBe(1);
  },
);
