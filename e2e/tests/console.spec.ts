// The operator's web console in Chromium against the real service: a pending
// application judged from its four photos, and a withdrawal paid out.
import type { Browser, Page } from '@playwright/test';
import { test, expect } from '../support/fixtures';
import { apiToken, holdHere, openLogin, operator, signInByCode, signInWithPassword } from '../support/app';

/** A photo of a document card, drawn by the browser as a JPEG. */
async function documentPhoto(page: Page, title: string): Promise<Buffer> {
  // The drawing runs inside the page, where OffscreenCanvas exists. The JPEG comes back as a plain
  // array of numbers, and Buffer.from turns it into the form the multipart upload takes.
  const bytes = await page.evaluate(async (text) => {
    // The width of 640 is relied on later: the console test waits until each shown photo reports
    // exactly that natural width.
    const canvas = new OffscreenCanvas(640, 400);
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#E6D8F0';
    g.fillRect(0, 0, 640, 400);
    g.fillStyle = '#5B3A78';
    g.font = 'bold 36px sans-serif';
    g.fillText(text, 30, 60);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
    return [...new Uint8Array(await blob.arrayBuffer())];
  }, title);
  return Buffer.from(bytes);
}

/** On the console's sign-in form: the demo operator. */
async function signInOperator(page: Page): Promise<void> {
  await page.getByLabel('Телефон').fill('+7 (900) 000-00-09');
  await page.getByLabel('Пароль').fill('demo-operator');
  await page.getByRole('button', { name: 'Войти' }).click();
}

/**
 * Opens the console in a context of its own, so the operator's session does not mix with the one
 * in the app's page. It returns once the summary heading shows, which means the sign-in went
 * through; the caller closes the context.
 */
async function operatorPage(browser: Browser, baseURL: string): Promise<Page> {
  const ctx = await browser.newContext({ baseURL, viewport: { width: 1280, height: 800 } });
  const page = await ctx.newPage();
  await page.goto('/admin/');
  await expect(page.getByRole('heading', { name: 'Консоль оператора' })).toBeVisible();
  await signInOperator(page);
  await expect(page.getByRole('heading', { name: 'Сводка' })).toBeVisible();
  return page;
}

test('an operator approves a pending application from its four photos, and the driver leaves the gate by itself', async ({
  page,
  browser,
  request,
  baseURL,
  service,
}) => {
  // The console is opened first because its page also draws the document photos uploaded below.
  const op = await operatorPage(browser, baseURL!);
  // The demo applicant sends the four document photos from another device, signed in
  // by password: the app below takes the phone's one code.
  operator(service.dataDir, 'set-password', '79000000003', 'rio-2017');
  // The token from this sign-in is used twice: for the four uploads, and at the end to read the
  // driver's own profile after the approval.
  const login = await request.post(`${baseURL}/api/auth.php?action=driver_login`, { data: { login: '+7 (900) 000-00-03', password: 'rio-2017' } });
  const applicant = ((await login.json()) as { token: string }).token;
  for (const [kind, title] of [
    ['license_front', 'ВУ — лицевая'],
    ['license_back', 'ВУ — оборот'],
    ['sts_front', 'СТС — лицевая'],
    ['sts_back', 'СТС — оборот'],
  ]) {
    // One request for each document side, with the kind field telling the service which side it
    // is. The reply's ok flag is checked each time, so a refused upload fails here and not as a
    // missing picture in the console.
    const up = await request.post(`${baseURL}/api/upload.php`, {
      headers: { authorization: `Bearer ${applicant}` },
      multipart: { kind, file: { name: 'doc.jpg', mimeType: 'image/jpeg', buffer: await documentPhoto(op, title) } },
    });
    expect(((await up.json()) as { ok: boolean }).ok).toBe(true);
  }

  // The driver's app, open on the gate, with its refresh clock held.
  await openLogin(page);
  await signInByCode(page, request, baseURL!, '9000000003');
  await expect(page.getByRole('heading', { name: 'Заявка на проверке' })).toBeVisible();
  // With the clock held, the gate cannot refresh while the operator works. The change of screen at
  // the end therefore comes from the one refresh the test itself lets happen.
  await holdHere(page);

  // The summary was loaded before the photos were sent, so it is loaded again before looking for
  // the application.
  await op.reload();
  await op.getByRole('link', { name: /Заявки водителей на проверке/ }).click();
  await op.getByRole('link', { name: 'Олег Смирнов' }).click();
  await expect(op.getByRole('heading', { name: 'Олег Смирнов' })).toBeVisible();
  const photos = op.locator('#docs img');
  await expect(photos).toHaveCount(4);
  for (const title of ['ВУ — лицевая сторона', 'ВУ — оборот', 'СТС — лицевая сторона', 'СТС — оборот']) {
    const img = op.getByRole('img', { name: title });
    await img.scrollIntoViewIfNeeded();
    // Each photo is scrolled into view first, in case it loads only when seen. The expression
    // gives false until loading ends and 0 for a broken picture; 640 is the width of the drawn
    // canvas.
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBe(640);
  }
  // A photo opens large and zooms to its own size.
  await op.getByRole('img', { name: 'ВУ — оборот' }).click();
  const zoomed = op.locator('.zoom img');
  await expect(zoomed).toBeVisible();
  await zoomed.click();
  await expect(op.locator('.zoom.big')).toBeVisible();
  await op.keyboard.press('Escape');
  await expect(op.locator('.zoom')).toHaveCount(0);

  await op.getByRole('button', { name: 'Одобрить заявку' }).click();
  await expect(op.getByRole('status')).toHaveText('Заявка одобрена');
  await expect(op.getByText('Заявка одобрена · ')).toContainText('оператор +7 (900) 000-00-09');

  // Approval covers the documents only. The profile is approved but has no car photos yet, which
  // is why the app goes to the car photo screen next and not straight to the driver home.
  const profile = await request.get(`${baseURL}/api/driver.php`, { headers: { authorization: `Bearer ${applicant}` } });
  expect(await profile.json()).toMatchObject({ ok: true, driver: { status: 'approved', car_photos_status: 'none' } });

  // At its next refresh the app moves on to the car photos by itself.
  await page.clock.runFor(7_000);
  await expect(page.getByRole('heading', { name: 'Нужны фото автомобиля' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Заявка на проверке' })).toHaveCount(0);
  await op.context().close();
});

test("a withdrawal asked for in the driver's wallet is paid in the console, and the wallet says so", async ({ page, browser, request, baseURL }) => {
  // Money on the demo driver's account, paid in online from another device.
  const other = await apiToken(request, baseURL!, '+7 (900) 000-00-02');
  // The top-up only returns a payment address; the empty form posted to it next completes the
  // payment. Both must be done before the wallet is opened, which expects exactly 1500 ₽.
  const topup = (await (
    await request.post(`${baseURL}/api/wallet.php`, { headers: { authorization: `Bearer ${other}` }, data: { action: 'topup', amount: 1500 } })
  ).json()) as { payment_url: string };
  await request.post(topup.payment_url, { form: {} });

  await openLogin(page);
  await signInWithPassword(page, '+7 (900) 000-00-02', 'demo-driver');
  await page.getByRole('button', { name: 'Мой счёт' }).click();
  await expect(page.getByText('1500 ₽', { exact: true })).toBeVisible();
  await page.locator('ion-input').filter({ hasText: 'Сумма, ₽' }).locator('input').fill('600');
  await page.locator('ion-input').filter({ hasText: 'Реквизиты' }).locator('input').fill('Карта 2200 7000 1234 5678');
  await page.getByRole('button', { name: 'Запросить вывод' }).click();
  await expect(page.getByText('Заявка на вывод 600 ₽ создана', { exact: false })).toBeVisible();
  // The payout details serve as the key of this request: the same text finds its row here, in the
  // console's table and again in the reopened wallet.
  const request600 = page.locator('.tools-row').filter({ hasText: 'Карта 2200 7000 1234 5678' });
  await expect(request600).toContainText('Ожидает');

  const op = await operatorPage(browser, baseURL!);
  await op.getByRole('link', { name: 'Выводы', exact: true }).click();
  await op.getByRole('row').filter({ hasText: 'Карта 2200 7000 1234 5678' }).getByRole('link').click();
  // 1500 − 600 = 900 already shows before the payout is marked, so the sum was set aside when the
  // driver asked for it. The wallet still reads 900 ₽ at the end: marking it paid must not take
  // the 600 a second time.
  await expect(op.getByText('900.00 ₽')).toBeVisible();
  // Paying cannot be taken back: the page asks first.
  op.once('dialog', (d) => {
    // The handler has to be registered before the click. Without a listener Playwright dismisses
    // dialogs by itself, and the payout would not be confirmed.
    expect(d.message()).toContain('600.00 ₽');
    void d.accept();
  });
  await op.getByRole('button', { name: 'Выплачено 600.00 ₽' }).click();
  await expect(op.getByRole('status')).toHaveText('Заявка отмечена выплаченной');
  // Once paid, the request offers no pay button, so it cannot be marked a second time from this
  // page.
  await expect(op.getByRole('button', { name: /Выплачено/ })).toHaveCount(0);
  await op.context().close();

  // The wallet, opened again, shows the request paid.
  await page.getByRole('button', { name: 'Назад' }).click();
  await page.getByRole('button', { name: 'Мой счёт' }).click();
  await expect(page.locator('.tools-row').filter({ hasText: 'Карта 2200 7000 1234 5678' })).toContainText('Выплачено');
  await expect(page.getByText('900 ₽', { exact: true })).toBeVisible();
});

test('the live orders refresh on their own, with the open pickups on the town map as plain text', async ({ browser, request, baseURL }) => {
  const passenger = await apiToken(request, baseURL!, '+7 (900) 000-00-01');
  // Places an order through the API and resolves to its id. Only the pickup address and latitude
  // vary, so the two orders get markers at different points.
  const order = (from_address: string, from_lat: number) =>
    request
      .post(`${baseURL}/api/orders.php`, {
        headers: { authorization: `Bearer ${passenger}` },
        data: { from_address, from_lat, from_lng: 94.575, to_address: 'проспект Мира, 5', to_lat: 57.263, to_lng: 94.59, payment_method: 'cash', order_type: 'taxi' },
      })
      .then(async (r) => ((await r.json()) as { order_id: number }).order_id);
  // If this address were parsed as HTML, the image would fail to load and its handler would set
  // window.hacked. The end of the test checks both the visible text and that variable.
  const first = await order('улица Ленина, 10 <img src=x onerror="window.hacked=1">', 57.2605);

  const ctx = await browser.newContext({ baseURL, viewport: { width: 1280, height: 800 } });
  const op = await ctx.newPage();
  // The clock goes in before the page loads, so the timers the page sets up are the ones runFor
  // can move.
  await op.clock.install();
  await op.goto('/admin/orders');
  // Asking for the orders page without a session shows the sign-in form, and signing in leads on
  // to the orders.
  await signInOperator(op);
  await expect(op.getByRole('heading', { name: 'Заказы' })).toBeVisible();
  const rows = op.locator('#live tbody tr');
  await expect(rows.filter({ hasText: `#${first}` })).toBeVisible();
  await expect(op.locator('.leaflet-interactive').first()).toBeVisible();

  const second = await order('улица Мира, 7', 57.2615);
  // The second order is placed after the table has loaded and must still be missing here. That way
  // its row, 5 s of page time later, can only come from the page's own refresh.
  await expect(rows.filter({ hasText: `#${second}` })).toHaveCount(0);
  await op.clock.runFor(5_000);
  await expect(rows.filter({ hasText: `#${second}` })).toBeVisible();

  // Every open pickup has its marker; the tooltip shows the address as typed.
  const pickups = op.locator('path.leaflet-interactive[fill="#D64541"]');
  // The fill colour picks the pickup markers out of the other interactive shapes on the map. Two
  // are expected, one for each order placed in this test, so no other open order may exist in the
  // service.
  await expect(pickups).toHaveCount(2);
  await pickups.last().hover();
  await expect(op.locator('.leaflet-tooltip')).toContainText('<img src=x onerror="window.hacked=1">');
  // The tooltip check shows the tag arrived as text; this one shows that its handler did not run
  // anywhere else on the page either.
  expect(await op.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined();
  await ctx.close();
});
