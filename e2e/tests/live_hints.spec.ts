// The service's live hints in Chromium: the stream is played by the test
// (a WebSocket route in front of "/api/live"), everything else is the real
// service. The page clock is held, so no poll or refresh comes by itself:
// what shows, shows because of the hint.
import type { Page, WebSocketRoute } from '@playwright/test';
import { test, expect } from '../support/fixtures';
import { apiCall, apiToken, approvedDriver, askCode, enterCode, holdHere, openLogin, signInWithPassword } from '../support/app';

/** One page's stream, served here: the addresses asked, the messages the app sent, hints to send. */
async function playStream(page: Page) {
  const urls: string[] = [];
  const received: string[] = [];
  const sockets: WebSocketRoute[] = [];
  await page.routeWebSocket(/\/api\/live$/, (ws) => {
    urls.push(ws.url());
    sockets.push(ws);
    ws.onMessage((message) => {
      received.push(String(message));
      ws.send(JSON.stringify({ type: 'ready' }));
    });
  });
  return {
    urls,
    received,
    /** Waits for the app's greeting on a new connection, then sends the hint there. */
    async hint(message: object): Promise<void> {
      await expect.poll(() => received.length).toBeGreaterThan(0);
      sockets.at(-1)!.send(JSON.stringify(message));
    },
  };
}

/** The stream was asked for without the session's token in its address; the token came as the first message. */
function greetedWith(stream: { urls: string[]; received: string[] }, token: string): void {
  expect(stream.urls.length).toBeGreaterThan(0);
  for (const url of stream.urls) expect(url).not.toContain(token);
  expect(JSON.parse(stream.received[0])).toEqual({ token });
}

/** The session token the service gives the page at its sign-in. */
function signInToken(page: Page, action: string): Promise<string> {
  return page
    .waitForResponse((r) => r.url().includes(`action=${action}`))
    .then(async (r) => ((await r.json()) as { token: string }).token);
}

test('a new order near a driver on the line shows in the list on the hint, with no refresh tick', async ({ page, request, baseURL, service }) => {
  const driver = await approvedDriver(request, baseURL!, service.dataDir, '9005550301');
  const stream = await playStream(page);
  await openLogin(page);
  const token = signInToken(page, 'driver_login');
  await signInWithPassword(page, `+${driver.phone}`, driver.password);
  const goOn = page.getByRole('button', { name: 'Выйти на линию' });
  await expect(goOn).toBeVisible();
  await holdHere(page);
  // Going on the line runs one refresh pass once the service took the line state; the preorders are its last request.
  const answered: string[] = [];
  page.on('response', (r) => {
    if (r.request().method() === 'POST' && r.url().endsWith('/api/driver.php')) answered.push('online');
    else if (r.url().includes('scope=preorders')) answered.push('preorders');
  });
  await goOn.click();
  const passAfterOnline = () => {
    const i = answered.indexOf('online');
    return i >= 0 && answered.indexOf('preorders', i) > i;
  };
  await expect.poll(passAfterOnline).toBe(true);
  const waiting = page.getByRole('button', { name: 'Ожидание — ближайший заказ придёт сам' });
  await expect(waiting).toBeVisible();

  const passenger = await apiToken(request, baseURL!, '+79005550302');
  await apiCall(request, baseURL!, 'POST', '/orders.php', passenger, {
    from_address: 'улица Ленина, 1',
    from_lat: 57.2605,
    from_lng: 94.5805,
    to_address: 'улица Мира, 5',
    to_lat: 57.2655,
    to_lng: 94.5901,
    payment_method: 'cash',
    order_type: 'taxi',
  });
  // The clock is held: without a hint the order stays unseen.
  await page.waitForLoadState('networkidle');
  await expect(waiting).toBeVisible();

  await stream.hint({ type: 'new_order' });
  await expect(page.getByRole('button', { name: 'Доступные заказы (1)' })).toBeVisible();
  greetedWith(stream, await token);
});

test('the tracking page shows the driver coming on the hint for its order, not on one for another order', async ({ page, request, baseURL, service }) => {
  const driverAccount = await approvedDriver(request, baseURL!, service.dataDir, '9005550401');
  const driver = String(
    (await apiCall(request, baseURL!, 'POST', '/auth.php?action=driver_login', null, { login: `+${driverAccount.phone}`, password: driverAccount.password })).token,
  );
  await apiCall(request, baseURL!, 'POST', '/driver.php', driver, { online_status: 'free' });
  await apiCall(request, baseURL!, 'PUT', '/driver.php', driver, { lat: 57.2632, lng: 94.5791 });

  const stream = await playStream(page);
  await openLogin(page);
  const shown = await askCode(page, '9005550402');
  const login = signInToken(page, 'code_login');
  await enterCode(page, request, baseURL!, shown);
  const passenger = await login;
  await expect(page.locator('.home-screen')).toBeVisible();

  const placed = await apiCall(request, baseURL!, 'POST', '/orders.php', passenger, {
    from_address: 'улица Ленина, 87',
    from_lat: 57.2601,
    from_lng: 94.5748,
    to_address: 'улица Мира, 5',
    to_lat: 57.2655,
    to_lng: 94.5901,
    payment_method: 'cash',
    order_type: 'taxi',
  });
  const orderId = Number(placed.order_id);
  await page.getByRole('button', { name: 'Мои заказы' }).click();
  await page.getByRole('button', { name: new RegExp(`^Заказ #${orderId} · `) }).click();
  await expect(page.getByRole('heading', { name: 'Ищем водителя' })).toBeVisible();
  await holdHere(page);
  await page.waitForLoadState('networkidle');

  const move = (body: Record<string, unknown>) => apiCall(request, baseURL!, 'PUT', `/orders.php?id=${orderId}`, driver, body);
  await move({ action: 'accept' });
  await move({ action: 'status', status: 'driver_coming' });
  await stream.hint({ type: 'order', order_id: orderId + 1 });
  await page.waitForLoadState('networkidle');
  await expect(page.getByRole('heading', { name: 'Ищем водителя' })).toBeVisible();

  await stream.hint({ type: 'order', order_id: orderId });
  await expect(page.getByRole('heading', { name: 'Водитель едет к вам' })).toBeVisible();
  greetedWith(stream, passenger);
});
