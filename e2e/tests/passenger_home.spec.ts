/*
 * Drives the passenger home screen in a browser, covering a taxi order with a stop added and
 * removed, a delivery, a refused location, a restart with a stored session, and the order-time
 * pickers. The tests sign in through openHome, each with a different phone number, and then read
 * the screen through the shared locators pickupRow and summary. The position granted in the
 * describe block applies only to the tests inside it. Where an order is sent, the wait for its
 * reply starts before the tap, and both the request body and the service's answer are checked.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { test, expect } from '../support/fixtures';
import { askCode, enterCode, holdHere, IN_TOWN, openLogin, orderReply } from '../support/app';

/** Starts the app with a held clock, passes the splash and signs a passenger in by code. */
async function openHome(page: Page, request: APIRequestContext, baseURL: string, digits: string): Promise<void> {
  // The three helpers depend on their order: askCode needs the login screen open, and what it
  // returns is handed to enterCode.
  await openLogin(page);
  const shown = await askCode(page, digits);
  // The full 60 seconds can be expected only because the page clock is held; on a running clock
  // the countdown could already read 59.
  await expect(page.getByText('Отправить код повторно (60 с)')).toBeVisible();
  await enterCode(page, request, baseURL, shown);
  await expect(page.locator('.home-screen')).toBeVisible();
}

/**
 * The pickup is the first row and the destination the last, with stops in between, so first()
 * still finds the pickup when a stop makes three rows.
 */
const pickupRow = (page: Page) => page.locator('.route-row').first().locator('.route-row__main');
/**
 * One row carries either the prompt for a route or the estimate, so its text tells which state the
 * home is in.
 */
const summary = (page: Page) => page.locator('.summary-row__text');

test.describe('with the position granted in the town', () => {
  // Both settings are needed: coordinates without the permission would not be given to the page.
  test.use({ geolocation: IN_TOWN, permissions: ['geolocation'] });

  test('pickup from the position, destination from the search, route and estimate, a stop added and removed, then the order', async ({
    page,
    request,
    baseURL,
  }) => {
    await openHome(page, request, baseURL!, '9000000011');
    // The pickup comes from the position; the switch moves on to the destination.
    await expect(pickupRow(page)).not.toHaveText('Откуда забрать?');
    await expect(page.getByRole('radio', { name: 'Куда' })).toHaveAttribute('aria-checked', 'true');
    // A pickup alone makes no route, so there is nothing to estimate yet.
    await expect(summary(page)).toHaveText('Укажите маршрут');

    await page.getByRole('button', { name: 'Куда едем?' }).click();
    const search = page.locator('.place-search');
    await expect(search.getByPlaceholder('Куда едем?')).toBeFocused();
    await expect(search.getByRole('heading', { name: 'Популярные места' })).toBeVisible();
    // Typing key by key gives the field one input event per character, as a keyboard does. The
    // heading below then changes from popular places to search results.
    await search.getByPlaceholder('Куда едем?').pressSequentially('Ёлочка');
    await expect(search.getByRole('heading', { name: 'Магазины и места' })).toBeVisible();
    // The pattern matches part of the button's name, and first() keeps the click valid if several
    // results match.
    await search.getByRole('button', { name: /Кафе «Ёлочка»/ }).first().click();
    await expect(search).toHaveCount(0);

    await expect(page.locator('.route-row').last()).toContainText('Кафе «Ёлочка»');
    // The text has no space before the dot: "≈ 180 ₽· 2.4 км" passes, while "≈ 180 ₽" without a
    // distance does not.
    await expect(summary(page)).toHaveText(/^≈ \d+ ₽· \d+\.\d км$/);
    await expect(page.locator('path.app-route-line')).toHaveCount(1);
    // Read only after the pattern above has matched, so it holds a finished estimate and not the
    // prompt. It must differ once a stop is added and come back exactly once the stop is gone.
    const plain = await summary(page).textContent();

    // A stop through the stops sheet and the search sheet over it.
    await page.locator('.route-card').getByRole('button', { name: 'Добавить заезд' }).click();
    const stops = page.locator('.stops-sheet');
    await expect(stops.getByText('Заездов пока нет')).toBeVisible();
    // The route card has a button of the same name, so the lookup is limited to the sheet.
    await stops.getByRole('button', { name: 'Добавить заезд' }).click();
    await page.locator('.place-search').getByRole('button', { name: /Центральный рынок/ }).first().click();
    await expect(stops.locator('.stop-card')).toHaveCount(1);
    await stops.getByRole('button', { name: 'Готово' }).click();
    await expect(stops).toHaveCount(0);
    await expect(page.locator('.route-row')).toHaveCount(3);
    await expect(page.locator('.home-stop__badge')).toHaveText('1');
    await expect(summary(page)).not.toHaveText(plain!);
    // And removed again from the route card.
    await page.getByRole('button', { name: 'Убрать заезд 1' }).click();
    await expect(page.locator('.route-row')).toHaveCount(2);
    // The same two end points must give the same price and distance again, which shows that the
    // estimate was renewed without the stop.
    await expect(summary(page)).toHaveText(plain!);

    // Starts listening before the tap; a wait begun after it could miss a quick reply.
    const sent = orderReply(page);
    await page.getByRole('button', { name: 'Заказать такси' }).click();
    const reply = await sent;
    const body = reply.request().postDataJSON() as Record<string, unknown>;
    expect(body).toMatchObject({ order_type: 'taxi', payment_method: 'cash', to_address: expect.stringContaining('Кафе «Ёлочка»') });
    // toMatchObject ignores extra fields, so the removed stop needs its own check: the key must be
    // absent, not merely empty.
    expect(body).not.toHaveProperty('waypoints');
    const answer = (await reply.json()) as { ok: boolean; order_id: number };
    expect(answer.ok).toBe(true);
    // The tracking screen of the new order is on top of the home.
    await expect(page.getByRole('heading', { name: 'Ищем водителя' })).toBeVisible();
    // toBeHidden passes whether the home is kept in the page under the new screen or removed from
    // it.
    await expect(page.locator('.home-screen')).toBeHidden();
  });

  test('a delivery: empty details are refused, the "[Документы] …" description reaches the service', async ({ page, request, baseURL }) => {
    await openHome(page, request, baseURL!, '9000000012');
    await expect(pickupRow(page)).not.toHaveText('Откуда забрать?');
    await page.getByRole('radio', { name: '📦 Доставка' }).click();
    // Choosing delivery takes away both the stops button and the tariff group.
    await expect(page.locator('.route-card').getByRole('button', { name: 'Добавить заезд' })).toHaveCount(0);
    await expect(page.getByRole('group', { name: 'Тариф' })).toHaveCount(0);
    // No destination has been picked in this test; the delivery sheet opens all the same.
    await page.getByRole('button', { name: 'Заказать доставку' }).click();
    const sheet = page.locator('.delivery-sheet');
    await sheet.getByRole('button', { name: 'Продолжить' }).click();
    await expect(page.getByRole('alert')).toHaveText('Опишите груз и укажите телефон получателя');
    // A refusal must leave the sheet open, because the same sheet is filled in next.
    await expect(sheet).toBeVisible();

    await sheet.getByRole('radio', { name: '📄 документы' }).click();
    // The surrounding blanks test trimming: "  папка с договором " must arrive as "[Документы]
    // папка с договором", with the chosen kind put in front.
    await sheet.getByLabel('Опишите груз *').fill('  папка с договором ');
    await sheet.getByLabel('Телефон получателя *').fill('8 900 111-22-33');
    const sent = orderReply(page);
    await sheet.getByRole('button', { name: 'Продолжить' }).click();
    const reply = await sent;
    const body = reply.request().postDataJSON() as Record<string, unknown>;
    // The description goes out in two fields with the same text. The untouched name is sent as an
    // empty string, and the phone keeps the spaces and dashes as typed.
    expect(body).toMatchObject({
      order_type: 'delivery',
      cargo_description: '[Документы] папка с договором',
      comment: '[Документы] папка с договором',
      recipient_name: '',
      recipient_phone: '8 900 111-22-33',
    });
    expect(((await reply.json()) as { ok: boolean }).ok).toBe(true);
    await expect(page.locator('.home-screen')).toBeHidden();
  });
});

test('with the location refused the pickup stays empty and the app asks for access', async ({ page, request, baseURL }) => {
  // Outside the describe block, so its position and permission do not apply here.
  await openHome(page, request, baseURL!, '9000000013');
  await expect(page.getByText('Дайте приложению доступ к геолокации в настройках телефона')).toBeVisible();
  await expect(pickupRow(page)).toHaveText('Откуда забрать?');
  await expect(page.getByRole('button', { name: 'Заказать такси' })).toBeDisabled();
  // A map tap still sets the pickup.
  await page.locator('.home-screen__map').click({ position: { x: 200, y: 200 } });
  await expect(pickupRow(page)).not.toHaveText('Откуда забрать?');
  // The pickup alone enables the button: no destination is chosen in this test.
  await expect(page.getByRole('button', { name: 'Заказать такси' })).toBeEnabled();
});

test('with a stored passenger session the map and home code arrive while the splash waits', async ({ page, request, baseURL }) => {
  await openHome(page, request, baseURL!, '9000000014');
  const scripts: string[] = [];
  const tiles: string[] = [];
  // Added after the sign-in, so the first load's requests are not counted. The listener belongs to
  // the page object and survives the reload.
  page.on('request', (r) => {
    if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
    if (new URL(r.url()).pathname.startsWith('/tiles/')) tiles.push(new URL(r.url()).pathname);
  });
  // Held again before the restart: the splash's six seconds pass only when run forward.
  await holdHere(page);
  await page.reload();
  await page.locator('.splash').waitFor();
  // Waits in real time until requests have settled, while the held page clock keeps the splash up.
  await page.waitForLoadState('networkidle');
  // The middle part of the pattern accepts whatever suffix the build puts into the file name.
  expect(scripts.some((p) => /\/map_kit-[^/]+\.js$/.test(p))).toBe(true);
  expect(scripts.some((p) => /\/home_screen-[^/]+\.js$/.test(p))).toBe(true);
  // So do the first tiles of its map, at the town centre where it opens.
  expect(tiles.filter((p) => p.startsWith('/tiles/14/')).length).toBeGreaterThan(0);
  // The splash must still be up here, or the requests above would not prove loading during it.
  await expect(page.locator('.splash')).toBeVisible();
  // Marks how many tiles were fetched before the home appeared. If it is 12, the slice at the end
  // looks at index 12 and later.
  const fetchedDuringSplash = tiles.length;
  // Runs 1.1 seconds past the splash's six, then lets time flow so that later timers fire by
  // themselves.
  await page.clock.runFor(7_100);
  await page.clock.resume();
  await expect(page.locator('.home-screen')).toBeVisible();
  // The map is drawn from them: no tile of the first view goes over the network again.
  const shown = page.locator('.home-screen img.leaflet-tile');
  await expect(shown.first()).toBeVisible();
  const sources = await shown.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));
  expect(sources.filter((src) => src.startsWith('blob:')).length).toBeGreaterThan(0);
  expect(tiles.slice(fetchedDuringSplash).filter((p) => p.startsWith('/tiles/14/'))).toEqual([]);
});

test('the order-time pickers speak Russian, offer days up to 60 ahead and fill the time row', async ({ page, request, baseURL }) => {
  await openHome(page, request, baseURL!, '9000000015');
  // The page clock started at 20 December 2026, 09:00 (Krasnoyarsk) and flows from there.
  await page.getByRole('button', { name: 'Заказ на время' }).click();
  const date = page.locator('.picker-dialog').filter({ hasText: 'На какое число заказать?' });
  await expect(date.locator('ion-datetime .calendar-month-year')).toContainText('декабрь 2026');
  // Months are counted from 1 here, so 12 is December, unlike in a JavaScript Date.
  const day = (y: number, m: number, d: number) => date.locator(`ion-datetime button[data-year="${y}"][data-month="${m}"][data-day="${d}"]`);
  await expect(day(2026, 12, 19)).toBeDisabled();
  await expect(day(2026, 12, 20)).toBeEnabled();
  const next = date.locator('ion-datetime .calendar-next-prev ion-button').last();
  await next.click();
  await expect(date.locator('ion-datetime .calendar-month-year')).toContainText('январь 2027');
  await next.click();
  await expect(date.locator('ion-datetime .calendar-month-year')).toContainText('февраль 2027');
  // Sixty days from 20 December: 11 to the month's end, 31 in January and 18 in February make 60,
  // so the 18th is the last day allowed.
  await expect(day(2027, 2, 18)).toBeEnabled();
  await expect(day(2027, 2, 19)).toBeDisabled();
  // Paging through the months has not changed the chosen day; the row below still shows 20.12.
  await date.getByRole('button', { name: 'Готово' }).click();
  const time = page.locator('.picker-dialog').filter({ hasText: 'Время подачи' });
  await expect(time).toBeVisible();
  // The offered time is accepted unchanged. From 09:00 it comes to about 09:15 or 09:16 depending
  // on the seconds already gone, so the pattern below leaves the last digit open.
  await time.getByRole('button', { name: 'Готово' }).click();
  // The first time offered: the next whole minute 15 minutes ahead.
  await expect(page.locator('.time-row__text')).toHaveText(/^Подача: 20\.12 09:1\d$/);
  await page.getByRole('button', { name: 'Убрать время' }).click();
  await expect(page.getByRole('button', { name: 'Заказ на время' })).toBeVisible();
});
