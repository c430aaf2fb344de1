/*
 * Takes a driver through the states of the home screen: under review, waiting for car photos, off
 * the line, on the line and carrying out an order. The tests mix three channels: the page is the
 * driver's phone, API requests act for the passenger or send the application, and the operator
 * helper decides on the service's data. In the longer tests the page's clock is held once the
 * first screen is up, so whatever another channel changes appears only after the test runs the
 * clock forward.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect } from '../support/fixtures';
import { animate, apiToken, arrives, holdHere, openLogin, operator, runUntilVisible, sendDocuments, signInByCode, signInWithPassword, takePhoto, TOWN_CENTRE } from '../support/app';

// The position is granted in advance, so the page can read it without a permission prompt.
test.use({ geolocation: TOWN_CENTRE, permissions: ['geolocation'] });

/** Moves the held clock in small steps until the element shows (the uploads take real time). */
async function untilVisible(page: Page, target: Locator): Promise<void> {
  // Up to 40 rounds of 250 ms page time and 50 ms real time: at most 10 s on the page's clock and
  // about 2 s of real waiting. Page timers and real network replies thus advance together. If the
  // rounds run out, the expect below reports the missing element.
  for (let i = 0; i < 40 && !(await target.isVisible()); i++) {
    await page.clock.runFor(250);
    await page.waitForTimeout(50);
  }
  await expect(target).toBeVisible();
}

test('the demo driver goes on the line, takes a passenger order and drives it to "completed" with a typed price', async ({
  page,
  request,
  baseURL,
}) => {
  test.setTimeout(90_000);
  await openLogin(page);
  await signInWithPassword(page, '+7 (900) 000-00-02', 'demo-driver');

  const goOn = page.getByRole('button', { name: 'Выйти на линию' });
  await expect(goOn).toBeVisible();
  await expect(page.getByText('Не работает')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Вы не на линии' })).toBeDisabled();
  // Held before going on the line, so the order created next through the API cannot appear until
  // the clock is run on purpose.
  await holdHere(page);
  await goOn.click();
  await expect(page.getByRole('button', { name: 'Уйти с линии' })).toBeVisible();
  await expect(page.getByText('На линии — заказы назначаются автоматически')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Ожидание — ближайший заказ придёт сам' })).toBeVisible();

  // The passenger has no page in this test; the same token places the order and reads its final
  // state.
  const passenger = await apiToken(request, baseURL!, '+7 (900) 000-00-01');
  const created = await request.post(`${baseURL}/api/orders.php`, {
    headers: { authorization: `Bearer ${passenger}` },
    data: {
      from_address: 'улица Ленина, 1',
      from_lat: 57.2605,
      from_lng: 94.581,
      to_address: 'улица Мира, 5',
      to_lat: 57.27,
      to_lng: 94.6,
      payment_method: 'cash',
      order_type: 'taxi',
    },
  });
  const orderId = ((await created.json()) as { order_id: number }).order_id;

  const available = page.getByRole('button', { name: 'Доступные заказы (1)' });
  // Two refreshes of 7 s are allowed for the order to show up.
  await runUntilVisible(page, available, 7_000, 2);
  await available.click();
  await animate(page);
  const sheet = page.getByLabel('Доступные заказы', { exact: true });
  await expect(sheet.getByText('улица Ленина, 1')).toBeVisible();
  await sheet.getByRole('button', { name: 'Взять' }).click();
  await animate(page);

  // The label joins the order id and its state, so one lookup confirms both that the right order
  // was taken and that it is now assigned.
  const orderButton = page.getByRole('button', { name: `Заказ #${orderId} — Водитель назначен` });
  await expect(orderButton).toBeVisible();
  await expect(page.getByText('Выполняете заказ')).toBeVisible();
  await orderButton.click();
  await animate(page);
  const details = page.getByLabel('Заказ', { exact: true });
  await expect(details.getByRole('heading', { name: `Заказ #${orderId} — Водитель назначен` })).toBeVisible();
  await expect(details.getByText('Откуда: улица Ленина, 1')).toBeVisible();
  // The order moves one state per button: on the way to the client, client in the car, completed.
  // Each click waits for its button to appear, so the steps cannot run ahead of the service.
  await details.getByRole('button', { name: 'Еду к клиенту' }).click();
  await details.getByRole('button', { name: 'Клиент в машине — поехали' }).click();
  await expect(details.getByRole('button', { name: 'Навигатор: к пункту назначения' })).toBeVisible();
  const price = details.getByLabel('Стоимость поездки, ₽');
  // The price is typed with a decimal comma and one decimal, and has to be stored as the string
  // 350.50.
  await price.fill('350,5');
  await details.getByRole('button', { name: 'Завершить заказ' }).click();
  await animate(page);
  await expect(details).toBeHidden();

  // The result is read back from the service with the passenger's token, so it does not depend on
  // what the driver's screen shows.
  const order = await request.get(`${baseURL}/api/orders.php?id=${orderId}`, { headers: { authorization: `Bearer ${passenger}` } });
  expect((await order.json()) as { order: { status: string; price: string } }).toMatchObject({
    order: { status: 'completed', price: '350.50' },
  });
  // The driver is offered to rate the passenger once.
  await untilVisible(page, page.getByRole('heading', { name: 'Оцените поездку' }));
  await page.getByRole('button', { name: 'Позже' }).click();
  await animate(page);
  // Putting off the rating must not leave the driver stuck: after one more refresh the home screen
  // is waiting for the next order again.
  await page.clock.runFor(7_000);
  await expect(page.getByRole('button', { name: 'Ожидание — ближайший заказ придёт сам' })).toBeVisible();
});

test('a driver whose application is under review sees "Заявка на проверке"', async ({ page, request, baseURL }) => {
  await openLogin(page);
  await signInByCode(page, request, baseURL!, '9000000003');
  await expect(page.getByRole('heading', { name: 'Заявка на проверке' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Написать в поддержку' })).toBeVisible();
  // Car photos come only after the documents are approved, so the button for them must not be
  // offered yet.
  await expect(page.getByRole('button', { name: 'Загрузить фото авто' })).toHaveCount(0);
});

test('an approved driver without car photos takes both with the camera, sends them, and the gate opens once the operator approves', async ({
  page,
  request,
  baseURL,
  service,
}) => {
  test.setTimeout(120_000);
  // The application comes from a phone signed in by code, as the app sends it.
  const applicant = await apiToken(request, baseURL!, '+7 (900) 444-55-66');
  // The applicant's token ties the application to the account with the same phone. The
  // registration and the documents both have to be in before the operator approves the driver
  // below.
  const registered = await request.post(`${baseURL}/api/auth.php?action=driver_register`, {
    headers: { authorization: `Bearer ${applicant}` },
    data: {
      full_name: 'Петров Илья Сергеевич',
      phone: '+7 (900) 444-55-66',
      license_number: '24 20 445566',
      car_brand: 'Skoda',
      car_model: 'Rapid',
      car_plate: 'К445МН24',
      car_color: 'серый',
      car_year: 2021,
    },
  });
  expect(((await registered.json()) as { ok: boolean }).ok).toBe(true);
  await sendDocuments(request, baseURL!, applicant);
  expect(operator(service.dataDir, 'approve-driver', '79004445566')).toContain('одобрена');

  // Its code was just used: the driver signs in on the phone with a password the operator sets.
  operator(service.dataDir, 'set-password', '79004445566', 'rapid-2021');
  await openLogin(page);
  await signInWithPassword(page, '+7 (900) 444-55-66', 'rapid-2021');
  await expect(page.getByRole('heading', { name: 'Нужны фото автомобиля' })).toBeVisible();
  // From here the gate refreshes only when the test runs the clock, so it cannot change while
  // photos are taken and sent.
  await holdHere(page);
  await page.getByRole('button', { name: 'Загрузить фото авто' }).click();
  await arrives(page, page.locator('.ion-page.car-photos'));
  await expect(page.getByRole('heading', { name: 'Ваша заявка одобрена!' })).toBeVisible();

  // Sent once with nothing taken, to show that the form holds back until both photos are there.
  await page.getByRole('button', { name: 'Отправить на проверку' }).click();
  await expect(page.getByText('Нужны оба фото: спереди и сзади')).toBeVisible();

  // The pattern is anchored only at the start, so the button is found even when its name carries
  // more text after the side.
  for (const side of ['Авто Спереди', 'Авто Сзади']) {
    await page.getByRole('button', { name: new RegExp(`^${side}`) }).click();
    await arrives(page, page.locator('.ion-page.camera-capture'));
    await takePhoto(page);
    await animate(page);
    // The next round presses a button on this page, so the camera must have closed and the page be
    // back first.
    await expect(page.getByRole('heading', { name: 'Ваша заявка одобрена!' })).toBeVisible();
  }
  await expect(page.locator('.photo-card__thumb')).toHaveCount(2);
  await page.getByRole('button', { name: 'Отправить на проверку' }).click();
  // The uploads need real time as well as page time, so the small steps are used here instead of a
  // single animation run.
  await untilVisible(page, page.getByRole('heading', { name: 'Фото отправлены' }));
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  await animate(page);
  // Sending the photos does not open the gate by itself: the same heading stays, and the
  // operator's list shows them under review.
  await expect(page.getByRole('heading', { name: 'Нужны фото автомобиля' })).toBeVisible();
  expect(operator(service.dataDir, 'pending')).toContain('фото авто: на проверке');

  expect(operator(service.dataDir, 'approve-car-photos', '79004445566')).toContain('одобрены');
  // The approval happened outside the page; one refresh of 7 s is enough for the app to notice it
  // and replace the gate with the driver home.
  await page.clock.runFor(7_000);
  await expect(page.getByRole('button', { name: 'Выйти на линию' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Нужны фото автомобиля' })).toHaveCount(0);
});
