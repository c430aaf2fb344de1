/*
 * Checks the orders state against a test service, and the card builder against hand-made records.
 * In the service tests a passenger is signed in with a fresh number, orders are placed with the
 * token, and the state is driven through its own methods with a recording navigator and snack.
 * Where a test must observe the middle of an operation, a promise is held open and released by
 * hand. The service and the phone counter are shared by the whole file, so a test relies on its
 * own passenger for isolation.
 */
import { describe, expect, test } from 'vitest';
import { addDriver, placeOrder } from '../../../../service/test/orders_support';
import { ApiClient } from '../../core/api_client';
import type { Route } from '../../core/routes';
import { FakePreferences, FakeSecureStore } from '../../platform';
import { PassengerOrdersState, _fmtDate, orderCard, type PassengerOrdersDeps } from './passenger_orders_state';
import { suiteService } from '../../core/testing/suite_servers';

const svc = suiteService();

/**
 * Passengers and drivers draw from this one counter, and it moves on with each use, so no two
 * accounts get the same number. The value is padded to four digits, 40 becoming 0040, which keeps
 * the number's length constant.
 */
let phoneSeq = 40;

/** A fresh passenger with a signed-in client, so each test sees only its own orders. */
async function passenger(): Promise<{ token: string; client: ApiClient }> {
  // The token is returned next to the client because placeOrder and the direct service requests
  // take it as an argument.
  const token = await svc.signIn(`+7900000${String(phoneSeq++).padStart(4, '0')}`);
  const client = new ApiClient({ origin: svc.url, secureStorage: new FakeSecureStore(), preferences: new FakePreferences() });
  await client._saveSession(token, 'passenger');
  return { token, client };
}

/**
 * Overrides are spread last, so a test can replace a single dependency and keep the recording
 * defaults for the others.
 */
function ordersScreen(client: PassengerOrdersDeps['client'], overrides: Partial<PassengerOrdersDeps> = {}) {
  const snacks: Array<[string, boolean]> = [];
  const pushed: Route[] = [];
  let closeTracking!: () => void;
  const state = new PassengerOrdersState({
    client,
    navigator: {
      // The route is recorded at once, but the promise stays pending until closeTracking is
      // called. That stands for an open tracking page and holds openOrder at its await.
      push: (r: Route) => {
        pushed.push(r);
        return new Promise((resolve) => (closeTracking = () => resolve(undefined)));
      },
      pop: () => undefined,
    },
    chooseCancelReason: async () => 'Заказал по ошибке',
    snack: (m, error = false) => void snacks.push([m, error]),
    ...overrides,
  });
  // The wrapper looks the variable up when it is called. Returning closeTracking itself would hand
  // out undefined, since push assigns it later.
  return { state, snacks, pushed, closeTracking: () => closeTracking() };
}

describe('the orders list against the service', () => {
  test('a new passenger: both tabs empty after the first load, counts 0', async () => {
    const { client } = await passenger();
    const { state } = ordersScreen(client);
    expect(state.loading).toBe(true);
    await state._load();
    expect(state.loading).toBe(false);
    expect([state.activeCaption, state.historyCaption]).toEqual(['Активные (0)', 'История (0)']);
  });

  test('active and finished orders in their tabs; cancelling from the list moves the order to the history', async () => {
    const { token, client } = await passenger();
    const keep = await placeOrder(svc, token);
    // Without a destination the card falls back to the client's-directions text and has no price,
    // which the assertions below check.
    const cancel = await placeOrder(svc, token, { to_address: undefined, to_lat: undefined, to_lng: undefined });
    const { state, snacks } = ordersScreen(client);
    await state._load();
    expect(state.activeCaption).toBe('Активные (2)');
    const card = state.cards('active').find((c) => c.id === cancel)!;
    expect(card.to).toBe('по указанию клиента');
    expect(card.price).toBeNull();
    expect(state.canCancel('active', card)).toBe(true);

    // Left unawaited to look at the state midway. The microtask turns let the already resolved
    // reason through, so cancellingId is set while the request is still under way.
    const running = state._cancelOrder(cancel);
    await Promise.resolve();
    await Promise.resolve();
    expect(state.cancellingId).toBe(cancel);
    await running;
    expect(state.cancellingId).toBeNull();
    expect(snacks).toEqual([['Заказ отменён', false]]);
    expect(state.cards('active').map((c) => c.id)).toEqual([keep]);
    expect(state.cards('history').map((c) => [c.id, c.icon, c.title])).toEqual([[cancel, 'canceled', `Заказ #${cancel} · Заказ отменён`]]);
    // The history card is refused on both grounds, its tab and its final status.
    expect(state.canCancel('history', state.cards('history')[0])).toBe(false);
    // Read straight from the database, since the cards carry no reason and could not show that it
    // reached the service.
    expect(svc.store.sqlite!.prepare('SELECT cancel_reason FROM orders WHERE id = ?').get(cancel)).toEqual({
      cancel_reason: 'Заказал по ошибке',
    });
  });

  test('a refused cancel shows the service\'s message; a dismissed reason sheet sends nothing', async () => {
    const { token, client } = await passenger();
    const id = await placeOrder(svc, token);
    const driver = await addDriver(svc, `7900000${String(phoneSeq++).padStart(4, '0')}`);
    const { state, snacks } = ordersScreen(client);
    await state._load();
    // The driver accepts and then cancels after the list was loaded, so the state still holds the
    // order as active when the passenger tries to cancel it.
    await svc.request('PUT', `/api/orders.php?id=${id}`, { token: driver.token, body: { action: 'accept' } });
    await svc.request('PUT', `/api/orders.php?id=${id}`, { token: driver.token, body: { action: 'status', status: 'canceled' } });
    await state._cancelOrder(id);
    expect(snacks).toHaveLength(1);
    expect(snacks[0][1]).toBe(true);
    expect(state.cancellingId).toBeNull();
    // the list still shows the last load until the next one
    expect(state.cards('active').map((c) => c.id)).toEqual([id]);

    // Counts calls to the fake cancelOrder; the dismissed sheet must leave it at 0.
    let cancels = 0;
    const dismissed = ordersScreen(
      { passengerOrders: () => client.passengerOrders(), cancelOrder: async () => void cancels++ },
      { chooseCancelReason: async () => undefined },
    );
    await dismissed.state._cancelOrder(id);
    expect(cancels).toBe(0);
    expect(dismissed.state.cancellingId).toBeNull();
  });

  test('while one order is cancelled only its card is marked busy', async () => {
    let finish!: () => void;
    const { token, client } = await passenger();
    const [a, b] = [await placeOrder(svc, token), await placeOrder(svc, token)];
    const { state } = ordersScreen({
      passengerOrders: () => client.passengerOrders(),
      cancelOrder: () => new Promise<void>((resolve) => (finish = resolve)),
    });
    await state._load();
    const running = state._cancelOrder(a);
    // setImmediate fires after the pending microtasks, so by then cancelOrder has been called and
    // finish is assigned for the call further down.
    await new Promise((r) => setImmediate(r));
    expect(state.cancellingId).toBe(a);
    // Uses the same comparison as the card's busy flag: with orders a and b in the list, a alone
    // gives true.
    expect(state.cards('active').map((c) => state.cancellingId === c.id)).toEqual(
      state.cards('active').map((c) => c.id === a),
    );
    expect(state.cards('active').some((c) => c.id === b)).toBe(true);
    finish();
    await running;
    expect(state.cancellingId).toBeNull();
  });

  test('a failed reload keeps the lists and the counts of the last good load; returning from tracking reloads', async () => {
    const { token, client } = await passenger();
    await placeOrder(svc, token);
    let broken = false;
    const { state, pushed, closeTracking } = ordersScreen({
      passengerOrders: () => (broken ? Promise.reject(new Error('нет связи')) : client.passengerOrders()),
      cancelOrder: (id, r) => client.cancelOrder(id, r),
    });
    await state._load();
    broken = true;
    await state._load();
    expect(state.activeCaption).toBe('Активные (1)');
    broken = false;
    await placeOrder(svc, token);
    // openOrder calls push before its first await, so the route can be checked without waiting for
    // the returned promise.
    const opening = state.openOrder(state.cards('active')[0].id);
    expect(pushed).toEqual([{ name: 'order_tracking', props: { orderId: state.cards('active')[0].id } }]);
    // The second order already exists in the service, yet the count stays at 1 because nothing
    // reloads until tracking closes.
    expect(state.activeCaption).toBe('Активные (1)');
    closeTracking();
    await opening;
    expect(state.activeCaption).toBe('Активные (2)');
  });
});

describe('the order card', () => {
  // A zero fraction is dropped, other amounts get two decimals with a comma, and text that is not
  // a number is kept with the currency sign. Empty and absent prices give null, which hides the
  // price.
  test.each([
    ['350.00', '350 ₽'],
    [350.4, '350,40 ₽'],
    ['', null],
    [undefined, null],
    ['договорная', 'договорная ₽'],
  ])('price %j shows %j', (price, shown) => {
    expect(orderCard({ id: 1, status: 'new', price }).price).toBe(shown);
  });

  test.each([
    [undefined, null],
    [null, null],
    ['', null],
    ['2024-05-01 14:30:00', '2024-05-01 14:30'],
    ['14:30', '14:30'],
  ])('date %j reads %j', (value, text) => {
    expect(_fmtDate(value)).toBe(text);
  });

  test('chips and texts of a full card; a raw status outside the table is shown as it came', () => {
    const card = orderCard({
      id: 7,
      status: 'on_way',
      from_address: 'улица Ленина, 1',
      to_address: 'улица Мира, 5',
      created_at: '2024-05-01 14:00:00',
      scheduled_at: '2024-05-01 14:30:00',
      tariff_name: 'Эконом',
      driver_name: 'Пётр',
    });
    expect(card).toMatchObject({
      title: 'Заказ #7 · on_way',
      icon: 'taxi',
      from: 'улица Ленина, 1',
      to: 'улица Мира, 5',
      created: '2024-05-01 14:00',
      scheduled: 'На время: 2024-05-01 14:30',
      tariff: 'Эконом',
      driver: 'Пётр',
    });
    // A bare record yields an empty status, so the title ends right after the separator. The
    // creation time becomes an empty string, whereas the optional chips become null.
    expect(orderCard({ id: 8 })).toMatchObject({ title: 'Заказ #8 · ', created: '', scheduled: null, tariff: null, driver: null });
  });
});
