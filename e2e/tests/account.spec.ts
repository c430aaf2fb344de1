// The account pages in Chromium against the real service: the profile of both
// roles, and a bug report that reaches the operator's command line.
import fs from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { passSplash } from '../support/clock';
import { test, expect } from '../support/fixtures';
import { animate, apiToken, arrives, holdHere, IN_TOWN, openLogin, operator, orderReply, runUntilVisible, signInByCode, signInWithPassword } from '../support/app';

/**
 * Both tests that attach files write here, under different file names, so neither overwrites the
 * other's.
 */
const shots = resolve(import.meta.dirname, '../test-results/account-files');

/**
 * The wait for the profile button is part of the sign-in: openProfile clicks that button first and
 * needs the home screen to be there.
 */
async function signInDemoDriver(page: Page): Promise<void> {
  await signInWithPassword(page, '+7 (900) 000-00-02', 'demo-driver');
  await expect(page.getByRole('button', { name: 'Профиль', exact: true })).toBeVisible();
}

/** From a home screen: the profile page, loaded; then the clock is held there. */
async function openProfile(page: Page): Promise<void> {
  // The save button marks the form as loaded, and only then is the clock held: held earlier, the
  // page's own entrance could be stopped halfway. After this call, animations and timers need the
  // test to move the clock.
  await page.getByRole('button', { name: 'Профиль', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Сохранить' })).toBeVisible();
  await holdHere(page);
}

test('a passenger changes the name and the payment default and finds them after a reload', async ({ page, request, baseURL }) => {
  await openLogin(page);
  await signInByCode(page, request, baseURL!, '9130000101');
  await openProfile(page);
  const name = page.getByLabel('Ваше имя');
  await expect(name).toHaveValue('');
  // The spaces around the name are deliberate: after the reload the field has to show "Ольга
  // Смирнова" without them.
  await name.fill('  Ольга Смирнова ');
  await page.getByRole('radio', { name: /Перевод водителю \(СБП\)/ }).click();
  // One click flips the switch, and it is found off after the reload, so a new account starts with
  // sharing on.
  await page.getByRole('switch', { name: /Делиться геолокацией с водителем/ }).click();
  await page.getByRole('button', { name: 'Сохранить' }).click();
  await expect(page.getByText('Профиль сохранён')).toBeVisible();

  // The reload throws away whatever lived only in the page's memory, so the values found
  // afterwards were really stored. The splash comes up again and has to be passed before the home
  // can be used.
  await page.reload();
  await passSplash(page);
  await openProfile(page);
  await expect(page.getByLabel('Ваше имя')).toHaveValue('Ольга Смирнова');
  await expect(page.getByRole('radio', { name: /Перевод водителю \(СБП\)/ })).toBeChecked();
  await expect(page.getByRole('radio', { name: /Наличные/ })).not.toBeChecked();
  await expect(page.getByRole('switch', { name: /Делиться геолокацией/ })).not.toBeChecked();
  // A passenger sees no payout fields.
  await expect(page.getByLabel('Телефон для переводов СБП')).toHaveCount(0);
});

test("a driver sets the SBP phone and bank; a passenger's transfer-paid order shows them, and the passenger's complaint with evidence reaches the operator", async ({ page, browser, request, baseURL, service }) => {
  test.setTimeout(90_000);
  await openLogin(page);
  await signInDemoDriver(page);
  await openProfile(page);
  await expect(page.getByText('Баланс счёта')).toBeVisible();
  const sbp = page.getByLabel('Телефон для переводов СБП');
  await sbp.fill('');
  // Typed key by key into the emptied field so that its formatting runs: the ten digits 9005556677
  // become +7 (900) 555-66-77.
  await sbp.pressSequentially('9005556677');
  await expect(sbp).toHaveValue('+7 (900) 555-66-77');
  await page.getByLabel('Банк для получения переводов').selectOption({ label: 'Т-Банк' });
  await page.getByRole('button', { name: 'Сохранить' }).click();
  await expect(page.getByText('Профиль сохранён')).toBeVisible();

  // Read back after a reload.
  await page.reload();
  await passSplash(page);
  await expect(page.getByRole('button', { name: 'Профиль', exact: true })).toBeVisible();
  await openProfile(page);
  await expect(page.getByLabel('Телефон для переводов СБП')).toHaveValue('+7 (900) 555-66-77');
  // The chosen option's text is compared, since the value of the select itself may differ from the
  // label a person reads.
  await expect(page.getByLabel('Банк для получения переводов').locator('option:checked')).toHaveText('Т-Банк');

  // A passenger whose default is a transfer orders a taxi on another phone; this driver takes it.
  const other = await browser.newContext({ geolocation: IN_TOWN, permissions: ['geolocation'] });
  // A separate context has its own storage, so the passenger's session lives beside the driver's
  // without replacing it.
  const phone = await other.newPage();
  await openLogin(phone);
  await signInByCode(phone, request, baseURL!, '9130000102');
  await openProfile(phone);
  await phone.getByRole('radio', { name: /Перевод водителю \(СБП\)/ }).click();
  await phone.getByRole('button', { name: 'Сохранить' }).click();
  await expect(phone.getByText('Профиль сохранён')).toBeVisible();
  await phone.reload();
  await passSplash(phone);
  await expect(phone.locator('.home-screen')).toBeVisible();
  await phone.getByRole('button', { name: 'Куда едем?' }).click();
  const search = phone.locator('.place-search');
  await search.getByPlaceholder('Куда едем?').pressSequentially('Ёлочка');
  await search.getByRole('button', { name: /Кафе «Ёлочка»/ }).first().click();
  await expect(search).toHaveCount(0);
  // Listening starts before the click and is awaited after it, so even a very quick reply is not
  // missed.
  const sent = orderReply(phone);
  await phone.getByRole('button', { name: 'Заказать такси' }).click();
  const reply = await sent;
  // Nothing was picked on the home screen, so "transfer" in the request body can only come from
  // the default saved in the profile.
  expect(reply.request().postDataJSON()).toMatchObject({ payment_method: 'transfer' });
  const orderId = ((await reply.json()) as { order_id: number }).order_id;
  await holdHere(phone);
  // The way to the tracking page finishes on the held clock, or the home stays over it.
  await arrives(phone, phone.locator('.ion-page.tracking'));

  const driver = await apiToken(request, baseURL!, '+7 (900) 000-00-02');
  const asDriver = { authorization: `Bearer ${driver}` };
  // The driver goes free before accepting the order. A request made this way does not throw on an
  // error status, so the ok field of each answer is asserted; otherwise a refusal would surface
  // only later, as a missing transfer box.
  expect((await (await request.post(`${baseURL}/api/driver.php`, { headers: asDriver, data: { online_status: 'free' } })).json()).ok).toBe(true);
  const accepted = await request.put(`${baseURL}/api/orders.php?id=${orderId}`, { headers: asDriver, data: { action: 'accept' } });
  expect((await accepted.json()).ok).toBe(true);

  // The tracking page's next poll shows where to send the money.
  const box = phone.locator('.tracking__transfer');
  await runUntilVisible(phone, box, 5_000, 3);
  await expect(box.getByText('Оплата переводом СБП:')).toBeVisible();
  await expect(box.getByText('Т-Банк')).toBeVisible();
  // The same number as in the profile, but written here without brackets, so the text differs from
  // the one the form shows.
  await expect(box.getByText('+7 900 555-66-77')).toBeVisible();

  // The passenger complains about this driver with a photo and a video from the gallery.
  fs.mkdirSync(shots, { recursive: true });
  const photo = join(shots, 'evidence.png');
  await phone.screenshot({ path: photo });
  const video = join(shots, 'ride.mp4');
  // The video is put together in memory: 4 + 8 + 4096 = 4108 bytes, mostly zeros. Its exact
  // content is known, so the stored copy can be compared byte for byte at the end.
  fs.writeFileSync(video, Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypmp42', 'latin1'), Buffer.alloc(4096)]));
  await phone.getByRole('button', { name: 'Пожаловаться на водителя' }).click();
  await arrives(phone, phone.locator('.ion-page.complaint'));
  const sendComplaint = phone.getByRole('button', { name: 'Отправить жалобу' });
  // Sent without a reason first: the form must refuse with an alert and stay open, because the
  // same page is filled in next.
  await sendComplaint.click();
  await expect(phone.getByRole('alert').filter({ hasText: 'Выберите причину жалобы' })).toBeVisible();
  await phone.getByRole('radio', { name: 'Опасное вождение' }).click();
  // The order matters: the photo goes in first and the video second, and the checks on files[0]
  // and files[1] below rely on it.
  for (const [button, file] of [
    ['Фото', photo],
    ['Видео', video],
  ] as const) {
    await phone.getByRole('button', { name: button, exact: true }).click();
    await animate(phone);
    // The wait for the file chooser is set up before the click that opens it. The animate calls
    // around it run the sheet's opening and closing, which would not advance on the held clock.
    const chooser = phone.waitForEvent('filechooser');
    await phone.getByText('Из галереи', { exact: true }).click();
    await (await chooser).setFiles(file);
    await animate(phone);
  }
  await expect(phone.getByText('Файл 2')).toBeVisible();
  await sendComplaint.click();
  await expect(phone.getByText('Жалоба отправлена. Спасибо, мы разберёмся.')).toBeVisible();
  await animate(phone);
  await expect(box).toBeVisible();
  await other.close();

  const listing = operator(service.dataDir, 'complaints');
  expect(listing).toContain(`заказ №${orderId}`);
  expect(listing).toContain('Водитель: +7 (900) 000-00-02');
  expect(listing).toContain('Причина: Опасное вождение');
  // Matches lines that begin with exactly four spaces and then an absolute path, up to the next
  // blank: "    /data/a.jpg" gives "/data/a.jpg". The m flag lets ^ match at each line of the
  // listing.
  const files = [...listing.matchAll(/^ {4}(\/\S+)/gm)].map((m) => m[1]);
  expect(files).toHaveLength(2);
  // The photo was picked as a PNG and is kept as a JPEG, while the video has to arrive unchanged.
  expect(files[0]).toMatch(/\.jpg$/);
  expect(fs.readFileSync(files[1]).equals(fs.readFileSync(video))).toBe(true);
});

test("a bug report with one screenshot reaches the operator's list", async ({ page, service }) => {
  fs.mkdirSync(shots, { recursive: true });
  const screenshot = join(shots, 'screen.png');
  await openLogin(page);
  await signInDemoDriver(page);
  await openProfile(page);
  await page.getByText('Сообщить о проблеме').click();
  const send = page.getByRole('button', { name: 'Отправить' });
  // Its code may still be on its way: waited for, then its entrance run on the held clock.
  await arrives(page, send);
  await expect(send).toBeVisible();
  // The page itself serves as the screenshot.
  await page.screenshot({ path: screenshot });

  await send.click();
  await expect(page.getByRole('alert').filter({ hasText: 'Опишите, что случилось' })).toBeVisible();
  await page.getByLabel('Что случилось?').fill('Карта не двигается после поворота экрана');
  await page.getByRole('button', { name: 'Скриншот' }).click();
  await animate(page);
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('Из галереи (скриншот)').click();
  await animate(page);
  // The chooser is awaited only after the clock has moved on. Nothing is lost by that, since the
  // promise made before the click keeps the event.
  await (await chooser).setFiles(screenshot);
  await expect(page.getByText('Файл 1')).toBeVisible();
  // The send button waits while a file is being added; its enabling is drawn on the next frames.
  await animate(page);
  await send.click();
  await expect(page.getByText('Спасибо! Мы получили ваше сообщение и разберёмся.')).toBeVisible();
  await animate(page);
  // The save button belongs to the profile page, so seeing it shows that sending has closed the
  // report form and led back there.
  await expect(page.getByRole('button', { name: 'Сохранить' })).toBeVisible();

  const listing = operator(service.dataDir, 'bugreports');
  expect(listing).toContain('От: +7 (900) 000-00-02');
  expect(listing).toContain('Описание: Карта не двигается после поворота экрана');
  const files = [...listing.matchAll(/^ {4}(\/\S+)/gm)].map((m) => m[1]);
  expect(files).toHaveLength(1);
  // The gallery image was scaled and kept as a JPEG.
  expect(fs.readFileSync(files[0]).subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
});
