// The main screens of both sides and the operator's driver page, in the light
// and the dark theme, checked by axe against WCAG 2.1 A and AA.
import type { APIRequestContext, Page } from '@playwright/test';
import { test, expect } from '../support/fixtures';
import { accessibleNames, expectNoAxeViolations } from '../support/axe';
import { apiCall, apiToken, IN_TOWN, openLogin, signInByCode, signInWithPassword } from '../support/app';
import { holdClock, passSplash } from '../support/clock';

/** Waits until no animation runs: a sheet half in, or a page mid-fade, has no final colours yet. */
async function settled(page: Page): Promise<void> {
  // The predicate is run again in the page until it holds. An animation with endless iterations,
  // such as a spinner, is let through even while it runs, or the wait would never end. Paused and
  // finished ones pass too, and so does a page with no animations, since every() is true on an
  // empty list.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
}

/**
 * Contrast is judged from the colours on screen at that moment, so the wait must come before axe:
 * a screen at half opacity would be measured with blended colours. The second argument only names
 * the screen and selects nothing on it.
 */
async function check(page: Page, where: string): Promise<void> {
  await settled(page);
  await expectNoAxeViolations(page, where);
}

const DRIVER_PHONE = '+7 (900) 000-00-02';

// Each test in the block is registered twice, once per theme. The passenger numbers below are
// chosen by theme as well, so the dark run does not sign in to an account that the light run has
// already used.
for (const scheme of ['light', 'dark'] as const) {
  test.describe(`${scheme} theme`, () => {
    test.use({ colorScheme: scheme, geolocation: IN_TOWN, permissions: ['geolocation'] });

    test('passenger: login, home, place search, home with a route, profile, tracking, cancelling', async ({ page, request, baseURL }) => {
      await openLogin(page);
      await check(page, 'login');
      await signInByCode(page, request, baseURL!, scheme === 'light' ? '9000000601' : '9000000602');
      await expect(page.locator('.home-screen')).toBeVisible();
      // The pickup row shows this question as long as it has no address. The negated assertion is
      // retried until the text changes, so axe sees the row with its address and not the prompt.
      await expect(page.locator('.route-row').first().locator('.route-row__main')).not.toHaveText('Откуда забрать?');
      await check(page, 'passenger home');

      await page.getByRole('button', { name: 'Куда едем?' }).click();
      const search = page.locator('.place-search');
      await expect(search.getByRole('heading', { name: 'Популярные места' })).toBeVisible();
      await check(page, 'place search');
      // The text is sent key by key, as from a keyboard, so the search reacts to typing and not to
      // a value set in one go.
      await search.getByPlaceholder('Куда едем?').pressSequentially('Ёлочка');
      const place = search.getByRole('button', { name: /Кафе «Ёлочка»/ }).first();
      await expect(place).toBeVisible();
      await check(page, 'place search with results');
      await place.click();
      await expect(search).toHaveCount(0);
      // The pattern takes one unbroken run of digits: "≈ 350 ₽" matches, while "≈ 1 200 ₽" would
      // not. Waiting for the price also means the route is known before the home is checked again.
      await expect(page.locator('.summary-row__text')).toHaveText(/^≈ \d+ ₽/);
      await check(page, 'home with a route');

      await page.getByRole('button', { name: 'Профиль', exact: true }).click();
      await expect(page.getByRole('button', { name: 'Сохранить' })).toBeVisible();
      await check(page, 'profile');
      // The home page stays in the document under the pushed one, so a plain search for the back
      // button could look in the wrong page. Of the pages not marked hidden, the last is the one
      // on top.
      await page.locator('.ion-page:not(.ion-page-hidden)').last().getByRole('button', { name: 'Назад' }).click();
      await expect(page.locator('.home-screen')).toBeVisible();

      await page.getByRole('button', { name: 'Заказать такси' }).click();
      await expect(page.getByRole('heading', { name: 'Ищем водителя' })).toBeVisible();
      await check(page, 'tracking');

      // Cancelled again, through the confirmation and the reasons: the driver run of this file takes no stray order.
      await page.getByRole('button', { name: 'Отменить заказ' }).click();
      // Names match by substring unless exact is set, so "Отменить" alone would also fit the
      // "Отменить заказ" button that opened this confirmation.
      await expect(page.getByRole('button', { name: 'Отменить', exact: true })).toBeVisible();
      await check(page, 'cancel confirmation');
      await page.getByRole('button', { name: 'Отменить', exact: true }).click();
      await expect(page.getByRole('button', { name: 'Нашёл другой транспорт' })).toBeVisible();
      await check(page, 'cancel reasons sheet');
      await page.getByRole('button', { name: 'Нашёл другой транспорт' }).click();
      await expect(page.getByRole('button', { name: 'Новый заказ' })).toBeVisible();
    });

    test('driver: home with orders, the available orders sheet, the order sheet, the wallet', async ({ page, request, baseURL }) => {
      // A second session of the same driver, opened over the API beside the one in the browser.
      // Its token is used only for the clean-up at the end of the test.
      const driver = String(
        (await apiCall(request, baseURL!, 'POST', '/auth.php?action=driver_login', null, { login: DRIVER_PHONE, password: 'demo-driver' })).token,
      );
      // The demo driver is shared by both themes' runs on one service: the order ends and
      // the driver leaves the line at the end.
      await openLogin(page);
      await signInWithPassword(page, DRIVER_PHONE, 'demo-driver');
      await expect(page.getByRole('button', { name: 'Выйти на линию' })).toBeVisible();
      await check(page, 'driver home');
      await page.getByRole('button', { name: 'Выйти на линию' }).click();
      await expect(page.getByRole('button', { name: 'Уйти с линии' })).toBeVisible();
      // The order is placed only now, with the driver already on the line and the empty home
      // already checked. It comes from outside this page, so the page has to learn of it by
      // itself, which the 20 second wait below allows for.
      const orderId = await placeOrder(request, baseURL!, scheme === 'light' ? '+7 (900) 000-06-11' : '+7 (900) 000-06-12');
      // The count is part of the name, so exactly one order must be open: with another one left
      // over the button would read (2) and never be found.
      const available = page.getByRole('button', { name: 'Доступные заказы (1)' });
      await expect(available).toBeVisible({ timeout: 20_000 });
      await check(page, 'driver home with an order');
      await available.click();
      // Exact, because as a substring this label would also fit the name of the "Доступные заказы
      // (1)" button.
      const sheet = page.getByLabel('Доступные заказы', { exact: true });
      await expect(sheet.getByText('улица Ленина, 1')).toBeVisible();
      await check(page, 'available orders sheet');
      await sheet.getByRole('button', { name: 'Взять заказ: улица Ленина, 1' }).click();
      await expect(sheet).toHaveCount(0);
      // The number in the name ties the click to the order placed above and shows that taking it
      // has gone through.
      await page.getByRole('button', { name: `Заказ #${orderId} — Водитель назначен` }).click();
      const details = page.getByLabel('Заказ', { exact: true });
      await expect(details.getByText('Откуда: улица Ленина, 1')).toBeVisible();
      await check(page, 'order sheet');
      await page.keyboard.press('Escape');
      await expect(details).toHaveCount(0);

      await page.getByRole('toolbar', { name: 'Действия' }).getByRole('button', { name: 'Мой счёт' }).click();
      await expect(page.getByRole('button', { name: 'Запросить вывод' })).toBeVisible();
      await check(page, 'wallet');
      // The order is ended first, then the driver goes offline. The other theme's run relies on
      // both: it expects the button "Выйти на линию" after signing in, and a count of 1 after
      // placing its own order.
      await apiCall(request, baseURL!, 'PUT', `/orders.php?id=${orderId}`, driver, { action: 'status', status: 'canceled', reason: 'Проверка' });
      await apiCall(request, baseURL!, 'POST', '/driver.php', driver, { online_status: 'offline' });
    });

    test("the operator's driver page, the live orders' map and a tariff's page", async ({ browser, baseURL }) => {
      // The console is opened at desktop size in a context of its own, which this test has to
      // close itself. The baseURL lets the short /admin/ paths below resolve.
      const ctx = await browser.newContext({ baseURL, viewport: { width: 1280, height: 800 }, colorScheme: scheme });
      const op = await ctx.newPage();
      await op.goto('/admin/');
      await op.getByLabel('Телефон').fill('+7 (900) 000-00-09');
      await op.getByLabel('Пароль').fill('demo-operator');
      await op.getByRole('button', { name: 'Войти' }).click();
      // The heading proves that the sign-in is complete. Going to the next address earlier could
      // break off the login request and land on a page without a session.
      await expect(op.getByRole('heading', { name: 'Сводка' })).toBeVisible();
      await op.goto('/admin/drivers');
      await op.getByRole('link', { name: 'Олег Смирнов' }).click();
      await expect(op.getByRole('heading', { name: 'Олег Смирнов' })).toBeVisible();
      await check(op, 'console driver page');
      // The town map of the live orders names its zoom buttons in Russian.
      await op.goto('/admin/orders');
      await expect(op.getByRole('heading', { name: 'Заказы' })).toBeVisible();
      await expect(op.getByRole('button', { name: 'Приблизить' })).toBeVisible();
      await expect(op.getByRole('button', { name: 'Отдалить' })).toBeVisible();
      // Leaflet names these buttons "Zoom in" and "Zoom out" by default. Their absence is checked
      // after the Russian names are visible, so it cannot pass merely because the map is not drawn
      // yet.
      await expect(op.getByRole('button', { name: /Zoom/ })).toHaveCount(0);
      await check(op, 'console orders page');
      // A tariff's page: its change form and its changes.
      await op.goto('/admin/tariffs/1');
      await expect(op.getByRole('heading', { name: 'Тариф «Эконом»' })).toBeVisible();
      await check(op, 'console tariff page');
      await ctx.close();
    });
  });
}

/** A passenger's order at улица Ленина, 1, placed from another phone; answers its id. */
async function placeOrder(request: APIRequestContext, baseURL: string, phone: string): Promise<number> {
  // The order belongs to whichever phone the token was issued for, so the caller's choice of
  // number decides the passenger, and the driver's page is not involved.
  const passenger = await apiToken(request, baseURL, phone);
  const created = await apiCall(request, baseURL, 'POST', '/orders.php', passenger, {
    from_address: 'улица Ленина, 1',
    from_lat: 57.2605,
    from_lng: 94.581,
    to_address: 'улица Мира, 5',
    to_lat: 57.27,
    to_lng: 94.6,
    payment_method: 'cash',
    order_type: 'taxi',
  });
  return Number(created.order_id);
}

test.describe('keyboard and screen reader', () => {
  test.use({ geolocation: IN_TOWN, permissions: ['geolocation'] });

  test('a sheet puts the screen behind out of reach; a pushed screen takes the focus on its title and gives it back', async ({ page, request, baseURL }) => {
    await openLogin(page);
    await signInByCode(page, request, baseURL!, '9000000603');
    // A locator is looked up anew at each use, so this one serves before, during and after the
    // sheet.
    const order = page.getByRole('button', { name: 'Заказать такси' });
    await expect(order).toBeVisible();

    await page.getByRole('button', { name: 'Куда едем?' }).click();
    const search = page.locator('.place-search');
    await expect(search.getByPlaceholder('Куда едем?')).toBeFocused();
    // Out of the accessibility tree and out of the focus order while the sheet is up.
    expect(await accessibleNames(page, 'button')).not.toContain('Заказать такси');
    // Calling focus() on an element that cannot take it does nothing and throws nothing. The comma
    // expression therefore tries first and then asks where the focus is; false means that the
    // button refused it.
    expect(await order.evaluate((button) => (button.focus(), document.activeElement === button))).toBe(false);
    await expect(page.getByRole('button', { name: 'Изменить высоту окна' })).toHaveCount(1);
    await page.keyboard.press('Escape');
    await expect(search).toHaveCount(0);
    // The names are read once per call, without the retrying that locator assertions have. Polling
    // covers the moment between the sheet leaving the document and the home coming back within
    // reach.
    await expect.poll(() => accessibleNames(page, 'button')).toContain('Заказать такси');

    const profile = page.getByRole('button', { name: 'Профиль', exact: true });
    // Opened from the keyboard with the focus on the button, so there is a definite element for
    // the focus to return to when the profile page closes.
    await profile.focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('button', { name: 'Сохранить' })).toBeVisible();
    await expect(page.locator('ion-title:focus')).toHaveText('Профиль');
    await page.locator('.ion-page:not(.ion-page-hidden)').last().getByRole('button', { name: 'Назад' }).click();
    await expect(profile).toBeFocused();
  });

  test('the map names its markers; the date picker speaks Russian', async ({ page, request, baseURL }) => {
    await openLogin(page);
    await signInByCode(page, request, baseURL!, '9000000604');
    await expect(page.getByRole('region', { name: /^Карта поездки/ })).toBeVisible();
    await expect(page.getByRole('img', { name: 'Место подачи' })).toHaveCount(1);
    // "Marker" is the alternative text Leaflet gives an icon when none is set, so finding it would
    // mean a marker without a name of its own.
    await expect(page.getByRole('img', { name: 'Marker' })).toHaveCount(0);

    await page.getByRole('button', { name: 'Заказ на время' }).click();
    const date = page.locator('.picker-dialog').filter({ hasText: 'На какое число заказать?' });
    await expect(date.getByRole('button', { name: 'Следующий месяц' })).toBeVisible();
    await expect(date.getByRole('button', { name: 'Предыдущий месяц' })).toBeVisible();
    // Only the start of the name is matched, because the date after the comma changes from day to
    // day.
    await expect(date.getByRole('button', { name: /^Сегодня, / })).toBeVisible();
    await expect(date.getByRole('button', { name: /year picker|month|Today/ })).toHaveCount(0);
  });
});

test.describe('with the system set to reduce motion', () => {
  test.use({ reducedMotion: 'reduce', geolocation: IN_TOWN, permissions: ['geolocation'] });

  test('the splash stands still, and screens and sheets change without animating', async ({ page, request, baseURL }) => {
    // Every animation the page plays through the Web Animations API, with its length
    // (a sheet's drag animation is made too, but only ever scrubbed by the finger).
    await page.addInitScript(() => {
      // The script runs before the page's own code on every load, so it has to be added before
      // goto, and each load starts with a new, empty list.
      const lengths: number[] = [];
      (window as unknown as { animationLengths: number[] }).animationLengths = lengths;
      const animate = Element.prototype.animate;
      // A plain function and not an arrow, because the element being animated arrives as "this"
      // and must be passed on to the real method.
      Element.prototype.animate = function (this: Element, ...args: Parameters<Element['animate']>) {
        const animation = animate.apply(this, args);
        // A caller may pause the animation straight after creating it. The microtask runs once
        // that synchronous code is done, so an animation made only to be scrubbed is already
        // paused and is not recorded.
        queueMicrotask(() => {
          if (animation.playState === 'running') lengths.push(Number(animation.effect?.getComputedTiming().duration ?? 0));
        });
        return animation;
      };
    });
    // The clock is held before the page loads, so the splash stays up while its styles are read;
    // passSplash then lets it go.
    await holdClock(page);
    await page.goto('/');
    await page.locator('.splash').waitFor();
    // The wrapper above sees only calls to animate(), so animations declared in CSS are read
    // separately: a computed name of "none" means that none applies.
    const cssLengths = await page.evaluate(() =>
      ['.splash__fade', '.splash__slide', '.splash__spinner'].map((s) => getComputedStyle(document.querySelector(s)!).animationName),
    );
    expect(cssLengths).toEqual(['none', 'none', 'none']);
    await passSplash(page);
    await signInByCode(page, request, baseURL!, '9000000605');
    await expect(page.locator('.home-screen')).toBeVisible();

    // Animations of zero length are left out, since they move nothing on screen.
    const lengths = () => page.evaluate(() => (window as unknown as { animationLengths: number[] }).animationLengths.filter((ms) => ms > 0));
    // Setting the length to 0 empties the very array the wrapper writes to; a new array put on
    // window would stay empty whatever was played. It also drops what the sign-in recorded, so
    // only the steps below count.
    await page.evaluate(() => ((window as unknown as { animationLengths: number[] }).animationLengths.length = 0));
    await page.getByRole('button', { name: 'Профиль', exact: true }).click();
    await expect(page.getByRole('button', { name: 'Сохранить' })).toBeVisible();
    await page.locator('.ion-page:not(.ion-page-hidden)').last().getByRole('button', { name: 'Назад' }).click();
    await expect(page.locator('.home-screen')).toBeVisible();
    await page.getByRole('button', { name: 'Куда едем?' }).click();
    await expect(page.locator('.place-search')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.locator('.place-search')).toHaveCount(0);
    expect(await lengths()).toEqual([]);
  });
});
