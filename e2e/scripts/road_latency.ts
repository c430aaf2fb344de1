// Prints how long one side of an order waits to see the other side's step, on
// real clocks (a measurement, not a test): from the passenger's "Заказать
// такси" to the order in the driver's list, and from the driver's "Еду к
// клиенту" to "Водитель едет к вам" on the passenger's page.
// Needs a built app: npm run build -w app && npx tsx e2e/scripts/road_latency.ts [runs]
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumPath } from '../support/chromium';
import { startService } from '../support/service';

const runs = Number(process.argv[2] ?? 3);
const PASSENGER_AT = { latitude: 57.2598, longitude: 94.5712 };
const TOWN_CENTRE = { latitude: 57.26, longitude: 94.58 };

async function phone(browser: Browser, base: string, position: { latitude: number; longitude: number }): Promise<Page> {
  const context = await browser.newContext({
    baseURL: base,
    viewport: { width: 412, height: 915 },
    locale: 'ru-RU',
    timezoneId: 'Asia/Krasnoyarsk',
    geolocation: position,
    permissions: ['geolocation'],
  });
  return context.newPage();
}

async function signInPassenger(page: Page, base: string, digits: string): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Получить код', exact: true }).waitFor({ timeout: 20_000 });
  const field = page.getByLabel('Телефон');
  await field.click();
  await field.pressSequentially(digits);
  const shown = await field.inputValue();
  await page.getByRole('button', { name: 'Получить код', exact: true }).click();
  await page.getByLabel('Код из сообщения').waitFor();
  const reply = await page.request.get(`${base}/dev/outbox`, { params: { phone: shown } });
  const code = ((await reply.json()) as { messages: { code: string }[] }).messages[0].code;
  await page.getByLabel('Код из сообщения').fill(code);
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
  await page.locator('.home-screen').waitFor({ timeout: 20_000 });
}

async function signInDriver(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Получить код', exact: true }).waitFor({ timeout: 20_000 });
  await page.getByRole('tab', { name: 'Водитель' }).click();
  await page.getByRole('button', { name: 'Вход по паролю' }).click();
  await page.getByLabel('Телефон или номер прав').fill('+7 (900) 000-00-02');
  await page.getByLabel('Пароль').fill('demo-driver');
  await page.getByRole('button', { name: 'Войти как водитель' }).click();
  await page.getByRole('button', { name: 'Выйти на линию' }).click({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Уйти с линии' }).waitFor();
}

const service = await startService();
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
try {
  const driver = await phone(browser, service.url, TOWN_CENTRE);
  await signInDriver(driver);
  const toList: number[] = [];
  const toPassenger: number[] = [];
  for (let run = 0; run < runs; run++) {
    const passenger = await phone(browser, service.url, PASSENGER_AT);
    await signInPassenger(passenger, service.url, `90055599${String(run).padStart(2, '0')}`);
    await passenger.getByRole('button', { name: 'Куда едем?' }).click();
    const search = passenger.locator('.place-search');
    await search.locator('input').first().pressSequentially('Ёлочка');
    await search.getByRole('button', { name: /Кафе «Ёлочка»/ }).first().click();
    await passenger.locator('.summary-row__text').filter({ hasText: '₽' }).waitFor();

    const ordered = Date.now();
    await passenger.getByRole('button', { name: 'Заказать такси' }).click();
    const available = driver.getByRole('button', { name: 'Доступные заказы (1)' });
    await available.waitFor({ timeout: 30_000 });
    toList.push(Date.now() - ordered);

    await available.click();
    await driver.getByRole('button', { name: 'Взять' }).click();
    await driver.getByRole('button', { name: /^Заказ #\d+ — / }).click();
    const details = driver.getByLabel('Заказ', { exact: true });
    const coming = Date.now();
    await details.getByRole('button', { name: 'Еду к клиенту' }).click();
    await passenger.locator('.tracking__status-text', { hasText: 'Водитель едет к вам' }).waitFor({ timeout: 30_000 });
    toPassenger.push(Date.now() - coming);

    // The trip ends so that the driver is free for the next run.
    await details.getByRole('button', { name: 'Клиент в машине — поехали' }).click();
    await details.getByRole('button', { name: 'Завершить заказ' }).click();
    await driver.locator('.app-dialog-modal').getByRole('button', { name: 'Позже' }).click();
    await driver.getByRole('button', { name: 'Ожидание — ближайший заказ придёт сам' }).waitFor({ timeout: 20_000 });
    await passenger.context().close();
  }
  const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  const line = (label: string, values: number[], bound: number) =>
    `${label}: ${values.map(seconds).join(', ')} (max ${seconds(Math.max(...values))}; one poll plus the request: ${seconds(bound)})`;
  console.log(line('"Заказать такси" → in the driver\'s list', toList, 7_000));
  console.log(line('"Еду к клиенту" → "Водитель едет к вам" for the passenger', toPassenger, 5_000));
} finally {
  await browser.close();
  await service.stop();
}
