// Prints how long one side of an order waits to see the other side's step, on
// real clocks in two Chromium contexts (a measurement, not a test): from the
// passenger's "Заказать такси" to the order in the driver's list, and from the
// driver's "Еду к клиенту" to "Водитель едет к вам" on the passenger's page;
// each road once per run, p50 and p95 over the runs. It also tells whether
// each phone had the live stream: without it the figures are the polls'.
// Needs a built app: npm run build -w app && npx tsx e2e/scripts/road_latency.ts [runs, 20 by default]
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumPath } from '../support/chromium';
import { startService } from '../support/service';

const runs = Number(process.argv[2] ?? 20);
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
  const page = await context.newPage();
  watchStream(page);
  return page;
}

/** Per page: the live stream's "ready" answers seen, and its events. */
const streams = new WeakMap<Page, { ready: number; events: number }>();

function watchStream(page: Page): void {
  const seen = { ready: 0, events: 0 };
  streams.set(page, seen);
  page.on('websocket', (socket) => {
    if (!socket.url().endsWith('/api/live')) return;
    socket.on('framereceived', ({ payload }) => {
      if (String(payload).includes('"ready"')) seen.ready++;
      else seen.events++;
    });
  });
}

function streamLine(label: string, pages: Page[]): string {
  const ready = pages.reduce((n, p) => n + (streams.get(p)?.ready ?? 0), 0);
  const events = pages.reduce((n, p) => n + (streams.get(p)?.events ?? 0), 0);
  return ready > 0 ? `${label}: live stream up ${ready} time(s), ${events} event(s)` : `${label}: no live stream (the polls only)`;
}

/**
 * Waits for a text to show in elements matching `selector`, checked on every
 * animation frame in the page: a locator's wait polls at up to half a second,
 * which would be most of what is measured here.
 */
async function shows(page: Page, selector: string, text: string): Promise<void> {
  await page.waitForFunction(
    ([sel, wanted]) => Array.from(document.querySelectorAll(sel)).some((e) => e.textContent?.includes(wanted) && e.getClientRects().length > 0),
    [selector, text] as const,
    { polling: 'raf', timeout: 30_000 },
  );
}

/** The value below which `q` of the sorted values lie (nearest rank). */
function percentile(values: number[], q: number): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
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
  const passengers: Page[] = [];
  for (let run = 0; run < runs; run++) {
    const passenger = await phone(browser, service.url, PASSENGER_AT);
    passengers.push(passenger);
    await signInPassenger(passenger, service.url, `90055599${String(run).padStart(2, '0')}`);
    await passenger.getByRole('button', { name: 'Куда едем?' }).click();
    const search = passenger.locator('.place-search');
    await search.locator('input').first().pressSequentially('Ёлочка');
    await search.getByRole('button', { name: /Кафе «Ёлочка»/ }).first().click();
    await passenger.locator('.summary-row__text').filter({ hasText: '₽' }).waitFor();

    const ordered = Date.now();
    await passenger.getByRole('button', { name: 'Заказать такси' }).click();
    await shows(driver, '.driver-home__order', 'Доступные заказы (1)');
    toList.push(Date.now() - ordered);
    const available = driver.getByRole('button', { name: 'Доступные заказы (1)' });

    await available.click();
    await driver.getByRole('button', { name: 'Взять' }).click();
    await driver.getByRole('button', { name: /^Заказ #\d+ — / }).click();
    const details = driver.getByLabel('Заказ', { exact: true });
    const coming = Date.now();
    await details.getByRole('button', { name: 'Еду к клиенту' }).click();
    await shows(passenger, '.tracking__status-text', 'Водитель едет к вам');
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
    `${label}: p50 ${seconds(percentile(values, 0.5))}, p95 ${seconds(percentile(values, 0.95))}, ` +
    `max ${seconds(Math.max(...values))} over ${values.length} (the aim: p95 under 1 s; one poll plus the request: ${seconds(bound)})\n` +
    `  ${values.map(seconds).join(', ')}`;
  console.log(line('"Заказать такси" → in the driver\'s list', toList, 7_000));
  console.log(line('"Еду к клиенту" → "Водитель едет к вам" for the passenger', toPassenger, 5_000));
  console.log(streamLine('driver', [driver]));
  console.log(streamLine('passengers', passengers));
} finally {
  await browser.close();
  await service.stop();
}
