/*
 * Drives the state objects behind three driver sheets (free orders, one order's details,
 * preorders) and checks what they show, send and report. Where the outcome depends on the service,
 * a real client talks to one service shared by the whole suite, and the test then reads the order
 * back to confirm what was stored. Display-only cases use a stub client and hand-written records
 * instead. Closing, snack bars, navigation and rating offers go to a recorder, whose log the tests
 * compare. The passenger is signed in before the tests start, and an order has to be placed and
 * accepted before its status can be driven further.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import type { TestService } from '../../../../service/test/harness';
import { addDriver, orderRow, placeOrder } from '../../../../service/test/orders_support';
import { ApiClient } from '../../core/api_client';
import type { GeoPoint } from '../../core/geodesy';
import type { OrderRecord } from '../../core/order_record';
import { FakePreferences, FakeSecureStore } from '../../platform';
import { AvailableOrdersState, availableRowSubtitle } from './available_orders_state';
import {
  BAD_PRICE_TEXT,
  DriverOrderDetailsState,
  MAP_POINT_TEXT,
  NO_NAV_TARGET_TEXT,
  PRICE_DECIMALS_TEXT,
  PRICE_RANGE_TEXT,
  parsePriceField,
} from './driver_order_details_state';
import { PreordersState, _fmt, isInWork, preorderPriceText } from './preorders_state';
import { suiteService } from '../../core/testing/suite_servers';

const PASSENGER = '+7 (900) 000-00-01';

/**
 * Puts the token straight into the client's session, so a driver needs no sign-in steps here. The
 * stores are new for each client, which keeps two drivers in one test from sharing a session.
 */
async function clientWith(svc: TestService, token: string): Promise<ApiClient> {
  const client = new ApiClient({ origin: svc.url, secureStorage: new FakeSecureStore(), preferences: new FakePreferences() });
  await client._saveSession(token, 'driver');
  return client;
}

/** Records what a sheet asks of its surroundings. */
function recorder() {
  // The functions returned below close over this one object, so a test can pass them on separately
  // and still read the results from `log` afterwards.
  const log = {
    closed: 0,
    callbacks: 0,
    snacks: [] as [string, boolean][],
    navigators: [] as [GeoPoint, string][],
    navigations: [] as [GeoPoint, string][],
    ratings: [] as number[],
  };
  return {
    log,
    close: () => void log.closed++,
    // One counter serves whichever "something changed" hook a sheet has: `onTaken` for free
    // orders, `onChanged` for preorders.
    callback: () => void log.callbacks++,
    // The flag marks the error form. A call without it is recorded as false, so a plain message
    // compares as [text, false].
    snack: (m: string, e = false) => void log.snacks.push([m, e]),
  };
}

/**
 * Shared by all the tests below, so orders left by one test may still be there in another. That is
 * why the tests look their own order up by id.
 */
const svc = suiteService();
let passenger: string;
/**
 * Raised for each new driver, so no two share an account: the first gets 79007000000, the next
 * 79007000001.
 */
let phoneSeq = 79007000000;

beforeAll(async () => {
  passenger = await svc.signIn(PASSENGER);
});

async function newDriver(): Promise<{ id: number; client: ApiClient }> {
  const d = await addDriver(svc, String(phoneSeq++));
  return { id: d.id, client: await clientWith(svc, d.token) };
}

/**
 * Reads the order through the driver's own client, so the state under test gets the record as the
 * API delivers it. A missing order stops the test here with a clear error instead of failing later
 * in the state.
 */
async function orderAs(client: ApiClient, id: number): Promise<OrderRecord> {
  const o = await client.getOrder(id);
  if (!o) throw new Error('no order');
  return o;
}

describe('available orders', () => {
  test('a take refused because another driver was first shows the service message; the row is takeable again and the list stays', async () => {
    const first = await newDriver();
    const second = await newDriver();
    const id = await placeOrder(svc, passenger);
    // Read before the other driver accepts: the second driver has to hold a list that still offers
    // the order, or there would be nothing to refuse.
    const list = await second.client.availableOrders();
    const order = list.find((o) => o['id'] === id)!;
    await first.client.acceptOrder(id);

    const r = recorder();
    const state = new AvailableOrdersState(list, { client: second.client, close: r.close, onTaken: r.callback, snack: r.snack });
    // Not awaited yet: `takingId` has to be set before the request is answered, since that is what
    // marks the row as being taken.
    const taking = state._take(order);
    expect(state.takingId).toBe(id);
    await taking;
    expect(r.log.snacks).toEqual([['Заказ уже взял другой водитель', true]]);
    expect(state.takingId).toBeNull();
    // Compares identity, not content: after a refusal the sheet keeps the very same array and does
    // not reload it.
    expect(state.orders).toBe(list);
    // A sum of zero shows that the sheet neither closed nor told the home screen about a change.
    expect(r.log.closed + r.log.callbacks).toBe(0);
  });

  test('a successful take closes the sheet and refreshes the home, also when the sheet went away meanwhile', async () => {
    // Both runs expect one `onTaken`; only the run with the sheet still open expects a close.
    for (const closedEarly of [false, true]) {
      const d = await newDriver();
      const id = await placeOrder(svc, passenger);
      const order = (await d.client.availableOrders()).find((o) => o['id'] === id)!;
      const r = recorder();
      const state = new AvailableOrdersState([order], { client: d.client, close: r.close, onTaken: r.callback, snack: r.snack });
      const taking = state._take(order);
      // Disposed while the request is still under way. The take succeeds on the service all the
      // same, so the home must be refreshed, but a sheet that is gone must not be closed again.
      if (closedEarly) state.dispose();
      await taking;
      expect(r.log).toMatchObject({ closed: closedEarly ? 0 : 1, callbacks: 1 });
      expect((await d.client.myActiveOrder())?.['id']).toBe(id);
    }
  });

  test('the row subtitle: destination or "по указанию клиента", tariff and client, the time for later and the option labels', () => {
    // The option with an empty icon and name drops out of the list, and one without an icon shows
    // its name alone. The seconds are cut from the scheduled time.
    expect(
      availableRowSubtitle({
        to_address: 'улица Мира, 5',
        tariff_name: 'Эконом',
        customer_name: 'Анна',
        scheduled_at: '2025-03-01 08:30:00',
        options: [{ icon: '🐾', name: 'С животным' }, { icon: '', name: '' }, { name: 'Кондиционер' }],
      }),
    ).toBe('→ улица Мира, 5\nЭконом · Анна\n🕐 На 2025-03-01 08:30\n🐾С животным, Кондиционер');
    // With nothing known the second line keeps its separator between two empty texts, and neither
    // a time line nor an option line is added.
    expect(availableRowSubtitle({ scheduled_at: null, options: [] })).toBe('→ по указанию клиента\n · ');
  });
});

describe('order details', () => {
  // Builds the details state around a recorder. It needs only `setOrderStatus` from the client, so
  // a test can pass the real client, a wrapper that notes the calls, or the stub `none`.
  function details(order: OrderRecord, client: Pick<ApiClient, 'setOrderStatus'>) {
    const r = recorder();
    const state = new DriverOrderDetailsState(order, {
      client,
      close: r.close,
      snack: r.snack,
      // Two separate exits: the address rows open a point with its address through this one, while
      // `navigate()` uses `openNavigation` with a title that depends on the status.
      openNavigator: (p, l) => void r.log.navigators.push([p, l]),
      openNavigation: (p, t) => void r.log.navigations.push([p, t]),
      offerRating: (id) => void r.log.ratings.push(id),
    });
    return { state, log: r.log };
  }

  test('driven through its statuses to "completed" with a typed "350,5": the service holds 350.50, the sheet closes and offers the rating', async () => {
    const d = await newDriver();
    const id = await placeOrder(svc, passenger);
    await d.client.acceptOrder(id);
    const { state, log } = details(await orderAs(d.client, id), d.client);
    expect(state.title).toBe(`Заказ #${id} — Водитель назначен`);
    expect(state.buttons.map((b) => b.label)).toEqual(['Еду к клиенту', 'Отменить заказ']);
    // The statuses are taken in sequence, as the buttons offer them: assigned, on the way, on the
    // trip, completed. The button list is checked after each step because it follows from the
    // status.
    await state._set('driver_coming');
    expect(state.buttons.map((b) => b.label)).toEqual(['Клиент в машине — поехали', 'Отменить заказ']);
    await state._set('in_progress');
    expect(state.showsPriceField).toBe(true);
    expect(state.navLabel).toBe('Навигатор: к пункту назначения');
    // Pre-filled with the order's price, which the button names.
    expect(state.priceText).not.toBe('');
    // Rounding matches the label only while the pre-filled price is a whole number of rubles; a
    // fraction would be shown with two decimals, as in "150,50 ₽".
    expect(state.buttons.map((b) => b.label)).toEqual([`Завершить заказ · ${Math.round(Number(state.priceText))} ₽`, 'Отменить заказ']);
    // The comma is read as a decimal point: "350,5" becomes 350.5 rubles, which the service stores
    // as 35050 kopecks.
    state.setPrice('350,5');
    await state._set('completed');
    expect(log.snacks).toEqual([]);
    expect(await orderRow(svc, id)).toMatchObject({ status: 'completed', price_kop: 35050 });
    expect(log.closed).toBe(1);
    expect(log.ratings).toEqual([id]);
    expect(state.busy).toBe(false);
  });

  test('an empty price completes without one (the estimate stands); a price that does not parse sends nothing', async () => {
    const d = await newDriver();
    const id = await placeOrder(svc, passenger);
    await d.client.acceptOrder(id);
    // Filled by the wrapper below, which notes the arguments and then returns the real call's
    // promise, so the service still does the work.
    const sent: [number, string, number | null | undefined][] = [];
    const client = {
      setOrderStatus: (i: number, s: string, p?: number | null) => (sent.push([i, s, p]), d.client.setOrderStatus(i, s, p)),
    };
    // These steps go through the plain client, not the wrapper, so `sent` holds nothing but what
    // the sheet itself sends.
    await d.client.setOrderStatus(id, 'driver_coming');
    await d.client.setOrderStatus(id, 'in_progress');
    const { state, log } = details(await orderAs(d.client, id), client);

    state.setPrice('триста');
    await state._set('completed');
    // The price is parsed before the request. A text that fails leaves the status alone and the
    // buttons enabled, so the driver can correct it and press again.
    expect(sent).toEqual([]);
    expect(log.snacks).toEqual([[BAD_PRICE_TEXT, true]]);
    expect(state.status).toBe('in_progress');
    expect(state.busy).toBe(false);

    // Read before completing, to be compared with the stored price afterwards: completing with
    // null must leave it unchanged.
    const estimate = (await orderRow(svc, id))['price_kop'];
    state.setPrice('');
    await state._set('completed');
    // An empty field is sent as an explicit null, not as 0 and not as a missing argument.
    expect(sent).toEqual([[id, 'completed', null]]);
    expect(await orderRow(svc, id)).toMatchObject({ status: 'completed', price_kop: estimate });
  });

  test('a refused change keeps the status and enables the buttons again', async () => {
    const d = await newDriver();
    const id = await placeOrder(svc, passenger);
    await d.client.acceptOrder(id);
    const { state, log } = details(await orderAs(d.client, id), d.client);
    // The passenger cancels behind the sheet's back, so the state still believes the order is
    // assigned and its next step is refused.
    await svc.request('PUT', `/api/orders.php?id=${id}`, { token: passenger, body: { action: 'cancel', reason: 'Передумал' } });
    await state._set('driver_coming');
    expect(log.snacks).toEqual([['Заказ уже отменён', true]]);
    // The sheet keeps the last status it knew, although the order is already cancelled on the
    // service; a refusal does not load the order again.
    expect(state.status).toBe('driver_assigned');
    expect(state.busy).toBe(false);
    expect(log.closed).toBe(0);
  });

  test('cancelling closes the sheet without asking', async () => {
    const d = await newDriver();
    const id = await placeOrder(svc, passenger);
    await d.client.acceptOrder(id);
    const { state, log } = details(await orderAs(d.client, id), d.client);
    await state._set('canceled');
    expect(await orderRow(svc, id)).toMatchObject({ status: 'canceled', canceled_by: 'driver' });
    expect(log.closed).toBe(1);
    // A cancelled trip closes the sheet just as a completed one does, but offers no rating.
    expect(log.ratings).toEqual([]);
  });

  // For tests that send nothing; it only satisfies the type.
  const none = { setOrderStatus: async () => undefined };
  // Coordinates are strings in an order record, while the expected targets are numbers, so these
  // cases also cover the conversion.
  const pickup = { from_lat: '57.2600000', from_lng: '94.5710000' };
  const drop = { to_lat: '57.2611000', to_lng: '94.5801000' };
  // Before the trip the pickup is the target, during it the destination; if that point is missing,
  // the other one is used. The title follows the status and not the point chosen: with only a
  // pickup on the trip, the driver is led to the pickup under "К пункту назначения". A latitude
  // without its longitude does not count as a point.
  test.each([
    ['both points, on the way', 'driver_coming', { ...pickup, ...drop }, { lat: 57.26, lng: 94.571 }, 'К клиенту'],
    ['both points, on the trip', 'in_progress', { ...pickup, ...drop }, { lat: 57.2611, lng: 94.5801 }, 'К пункту назначения'],
    ['pickup only, on the trip', 'in_progress', pickup, { lat: 57.26, lng: 94.571 }, 'К пункту назначения'],
    ['destination only', 'driver_assigned', drop, { lat: 57.2611, lng: 94.5801 }, 'К клиенту'],
    ['a half point counts as none', 'driver_assigned', { from_lat: '57.26', ...drop }, { lat: 57.2611, lng: 94.5801 }, 'К клиенту'],
  ])('navigation target: %s', (_name, status, points, target, title) => {
    const { state, log } = details({ id: 7, status, ...points }, none);
    state.navigate();
    expect(log.navigations).toEqual([[target, title]]);
    expect(log.snacks).toEqual([]);
  });

  test('no coordinates: "Нет координат для навигации"; the address rows do nothing', () => {
    const { state, log } = details({ id: 7, status: 'in_progress', from_address: 'Ленина, 1', to_address: 'Мира, 5' }, none);
    state.navigate();
    state.openPickup();
    state.openDestination();
    // Exactly one message for three calls: `navigate()` reports the missing point, while the two
    // address rows stay silent.
    expect(log.snacks).toEqual([[NO_NAV_TARGET_TEXT, true]]);
    expect(log.navigations).toEqual([]);
    expect(log.navigators).toEqual([]);
    expect(state.distanceText).toBeNull();
    expect(state.pickupLine).toBe('Ленина, 1');
    expect(state.destinationLine).toBe('Мира, 5');
  });

  test('what the sheet shows of a full delivery order', () => {
    const { state, log } = details(
      {
        id: 12,
        status: 'reserved',
        order_type: 'delivery',
        scheduled_at: '2025-03-01 08:30:00',
        options: [{ icon: '🐾', name: 'С животным', price: 150 }, { name: 'Кондиционер', price: 0 }],
        cargo_description: 'Коробка с книгами',
        recipient_name: 'Иван',
        recipient_phone: '+7 (900) 111-22-33',
        from_address: 'Ленина, 1',
        ...pickup,
        ...drop,
        customer_name: 'Анна',
        customer_phone: '+7 (900) 000-00-01',
        comment: 'У второго подъезда',
        price: '250.00',
      },
      none,
    );
    expect(state.title).toBe('Заказ #12 — Забронирован водителем');
    expect(state.scheduledText).toBe('Подача: 2025-03-01 08:30');
    // A surcharge appears only when it is not zero: 150 gives "+150 ₽", while the free option
    // shows just its name.
    expect(state.chips).toEqual(['🐾 С животным +150 ₽', 'Кондиционер']);
    expect([state.cargoLine, state.recipientLine]).toEqual(['📦 Коробка с книгами', '👤 Получатель: Иван · +7 (900) 111-22-33']);
    // Addresses, never degrees; a destination chosen on the map without one says so.
    expect([state.pickupLine, state.destinationLine]).toEqual(['Ленина, 1', MAP_POINT_TEXT]);
    // Without the road distance: 0.57 km in a straight line on the ellipsoid, times 1.3.
    expect(state.distanceText).toBe('0.7 км');
    expect(state.clientLine).toBe('Анна · +7 (900) 000-00-01');
    // The destination has coordinates but no address, so its row is left out here, although
    // `destinationLine` above still names it as a point on the map.
    expect([state.fromRow, state.toRow, state.comment]).toEqual(['Откуда: Ленина, 1', null, 'Комментарий: У второго подъезда']);
    expect(state.priceText).toBe('250.00');
    // A reserved order can only be cancelled from this sheet; the steps of the trip are offered
    // once the driver is assigned.
    expect(state.buttons.map((b) => b.label)).toEqual(['Отменить заказ']);
    state.openPickup();
    expect(log.navigators).toEqual([[{ lat: 57.26, lng: 94.571 }, 'Ленина, 1']]);
  });

  test.each([
    ['name and phone', { recipient_name: 'Иван', recipient_phone: '8 900 111-22-33' }, '👤 Получатель: Иван · 8 900 111-22-33'],
    // the delivery form asks for the phone only: the driver must still be able to call
    ['a phone alone', { recipient_name: '', recipient_phone: '8 900 111-22-33' }, '👤 Получатель: 8 900 111-22-33'],
    ['a name alone', { recipient_name: 'Иван' }, '👤 Получатель: Иван'],
    ['neither', {}, null],
  ])('the recipient line with %s', (_what, fields, line) => {
    const { state } = details({ id: 13, status: 'driver_assigned', order_type: 'delivery', cargo_description: 'Папка', ...fields }, none);
    expect(state.recipientLine).toBe(line);
  });

  // Spaces around the number are ignored, and the upper limit of 100000 is itself allowed. An
  // empty field is a valid answer meaning "no price", hence ok with null.
  test.each([
    ['350,5', 350.5],
    [' 350 ', 350],
    ['128,75', 128.75],
    ['100000', 100000],
    ['', null],
  ])('the price field %j reads as %s', (text, price) => {
    expect(parsePriceField(text)).toEqual({ ok: true, price });
  });

  // Three different refusals. Text that is not one number fails first. "1,234" is read as a
  // decimal with three places, not as a thousand, so it fails on its decimals. "100000,01" is well
  // formed but just over the limit, and 0 lies below the allowed range.
  test.each([
    ['триста', BAD_PRICE_TEXT],
    ['350,5,0', BAD_PRICE_TEXT],
    ['3 50', BAD_PRICE_TEXT],
    ['-', BAD_PRICE_TEXT],
    // the pre-filled price with the typed one after it
    ['128.00150', PRICE_DECIMALS_TEXT],
    ['1,234', PRICE_DECIMALS_TEXT],
    ['0', PRICE_RANGE_TEXT],
    ['100000,01', PRICE_RANGE_TEXT],
  ])('the price field %j is refused: %s', (text, message) => {
    expect(parsePriceField(text)).toEqual({ ok: false, message });
  });

  test('the completing button shows the sum it will send, and nothing is sent for a refused one', async () => {
    const d = await newDriver();
    const id = await placeOrder(svc, passenger);
    await d.client.acceptOrder(id);
    await d.client.setOrderStatus(id, 'driver_coming');
    await d.client.setOrderStatus(id, 'in_progress');
    const sent: (number | null | undefined)[] = [];
    const client = { setOrderStatus: (i: number, s: string, p?: number | null) => (sent.push(p), d.client.setOrderStatus(i, s, p)) };
    // The price is set to a fixed value so that the labels below don't depend on the fare the
    // service worked out.
    const { state, log } = details({ ...(await orderAs(d.client, id)), price: '128.00' }, client);
    // A function, because the buttons have to be read anew after each `setPrice`.
    const label = () => state.buttons[0].label;
    // The label names a sum only when there is one to send. An empty or refused text leaves the
    // bare "Завершить заказ", so the driver sees before pressing that the typed price is not the
    // one being used.
    const cases: [string, string][] = [
      ['128.00', 'Завершить заказ · 128 ₽'],
      ['128.00150', 'Завершить заказ'],
      ['150', 'Завершить заказ · 150 ₽'],
      ['150,5', 'Завершить заказ · 150,50 ₽'],
      ['', 'Завершить заказ'],
    ];
    for (const [text, shown] of cases) {
      state.setPrice(text);
      expect(label()).toBe(shown);
    }
    state.setPrice('128.00150');
    await state._set('completed');
    expect(sent).toEqual([]);
    expect(log.snacks).toEqual([[PRICE_DECIMALS_TEXT, true]]);
    // The same state is used again after the refusal: a corrected price goes through, and `sent`
    // holds that single call, 150 rubles, stored as 15000 kopecks.
    state.setPrice('150');
    await state._set('completed');
    expect(sent).toEqual([150]);
    expect(await orderRow(svc, id)).toMatchObject({ status: 'completed', price_kop: 15000 });
  });

  test('the route box reads the addresses and the road distance the passenger was shown', async () => {
    const d = await newDriver();
    const id = await placeOrder(svc, passenger);
    await d.client.acceptOrder(id);
    const order = await orderAs(d.client, id);
    const { state } = details(order, none);
    expect(state.pickupLine).toBe(order['from_address']);
    expect(state.destinationLine).toBe(order['to_address']);
    // Guards against a pair of coordinates such as "57.2600, 94.5710" being shown in place of an
    // address.
    expect(state.pickupLine).not.toMatch(/\d+\.\d{4}, \d+\.\d{4}/);
    // The expected distance is asked from the service for the same two points as `pickup` and
    // `drop` above, so the test does not fix a number that depends on the service's road distance.
    const fare = await d.client.estimateFare(57.26, 94.571, 57.2611, 94.5801);
    expect(state.distanceText).toBe(`${Number(fare.distance_km).toFixed(1)} км`);
  });
});

describe('preorders', () => {
  test('reserve → release (declining the confirmation sends nothing) → reserve → start: the order is the driver\'s active one', async () => {
    const d = await newDriver();
    const id = await placeOrder(svc, passenger, { scheduled_at: '2025-03-04 08:30:00' });
    const r = recorder();
    // Answers to the confirmation, used up in order: the first release is declined, the second
    // agreed to. Any further question would be answered with false.
    const answers: boolean[] = [false, true];
    const asked: string[] = [];
    // Notes the changing calls in order; loading the lists is not noted, so reloads don't disturb
    // the comparison.
    const calls: string[] = [];
    const client = {
      preorders: () => d.client.preorders(),
      reserveOrder: (i: number) => (calls.push('reserve'), d.client.reserveOrder(i)),
      releaseOrder: (i: number) => (calls.push('release'), d.client.releaseOrder(i)),
      startReservedOrder: (i: number) => (calls.push('start'), d.client.startReservedOrder(i)),
    };
    const state = new PreordersState({
      client,
      close: r.close,
      onChanged: r.callback,
      snack: r.snack,
      confirm: async (title, message, label) => (asked.push(`${title}|${message}|${label}`), answers.shift() ?? false),
    });
    expect(state.loading).toBe(true);
    await state._load();
    expect(state.loading).toBe(false);
    // Checked with `toContain` because the shared service may hold other scheduled orders. The
    // reserved list below can be compared exactly, since this driver is new and has no other
    // orders.
    expect(state.available.map((o) => o['id'])).toContain(id);

    const reserving = state._reserve(id);
    // Checked before awaiting: `actingId` marks the row while the request runs and is cleared once
    // it ends.
    expect(state.actingId).toBe(id);
    await reserving;
    expect(state.actingId).toBeNull();
    expect(state.reserved.map((o) => o['id'])).toEqual([id]);
    expect(state.available.map((o) => o['id'])).not.toContain(id);
    // `pop` takes the newest message off the log, so the next check sees only what came after it.
    expect(r.log.snacks.pop()).toEqual(['Заказ забронирован — он появился в ваших предварительных', false]);

    await state._release(id);
    // After the declined confirmation the only call is still the reservation, and the order stays
    // in the driver's list.
    expect(calls).toEqual(['reserve']);
    expect(state.reserved.map((o) => o['id'])).toEqual([id]);
    await state._release(id);
    expect(asked).toEqual(Array(2).fill('Снять бронь?|Заказ снова станет доступен другим водителям.|Снять бронь'));
    expect(r.log.snacks.pop()).toEqual(['Бронь снята', false]);
    expect(state.reserved).toEqual([]);
    // Releasing puts the order fully back: status "new" with no driver, so it can be reserved
    // again below.
    expect(await orderRow(svc, id)).toMatchObject({ status: 'new', driver_id: null });

    await state._reserve(id);
    await state._start(id);
    expect(calls).toEqual(['reserve', 'release', 'reserve', 'start']);
    expect(r.log.closed).toBe(1);
    // One for each change that went through: reserve, release, reserve, start. The declined
    // release adds none, and only the start closes the sheet.
    expect(r.log.callbacks).toBe(4);
    const active = await d.client.myActiveOrder();
    expect(active).toMatchObject({ id, status: 'driver_assigned' });
  });

  test('a refused reservation shows the service message in the error form and reloads nothing', async () => {
    const first = await newDriver();
    const second = await newDriver();
    const id = await placeOrder(svc, passenger, { scheduled_at: '2025-03-04 09:00:00' });
    const r = recorder();
    let loads = 0;
    // Spreading an object does not copy methods from its prototype, so the four calls are given as
    // arrow functions, which also keep `second.client` as their receiver. The `preorders` one
    // counts the loads.
    const state = new PreordersState({
      client: { ...second.client, preorders: () => (loads++, second.client.preorders()), reserveOrder: (i) => second.client.reserveOrder(i), releaseOrder: (i) => second.client.releaseOrder(i), startReservedOrder: (i) => second.client.startReservedOrder(i) },
      close: r.close,
      onChanged: r.callback,
      snack: r.snack,
      confirm: async () => true,
    });
    await state._load();
    // Done after the second driver's list was loaded, so that driver still sees the order as free
    // and the reservation reaches the service to be refused.
    await first.client.reserveOrder(id);
    await state._reserve(id);
    expect(r.log.snacks).toEqual([['Заказ уже взял другой водитель', true]]);
    // The one load is the explicit `_load` above; a refused reservation does not trigger another.
    expect(loads).toBe(1);
    expect(state.actingId).toBeNull();
    expect(r.log.callbacks).toBe(0);
  });

  test('a failed first load leaves both lists empty', async () => {
    const state = new PreordersState({
      client: {
        preorders: async () => {
          throw new Error('нет связи');
        },
        reserveOrder: async () => undefined,
        releaseOrder: async () => undefined,
        startReservedOrder: async () => undefined,
      },
      close: () => undefined,
      onChanged: () => undefined,
      snack: () => undefined,
      confirm: async () => true,
    });
    // The failure has to be caught inside `_load`: if it came through, this await would throw and
    // the test would fail before checking that loading has ended.
    await state._load();
    expect([state.loading, state.available, state.reserved]).toEqual([false, [], []]);
  });

  // A full date and time is cut to day, month, hour and minute. Text in another form is shown
  // unchanged rather than dropped, and an empty or null value becomes a dash.
  test.each([
    ['2025-03-01 08:30:00', '01.03 08:30'],
    ['10:00', '10:00'],
    [null, '—'],
    ['', '—'],
    ['2025-03-01T08.30.00', '2025-03-01T08.30.00'],
  ])('the time %j is shown as %j', (value, shown) => {
    expect(_fmt(value)).toBe(shown);
  });

  // Whole sums lose their decimals and others get two with a comma: 349.6 gives "349,60 ₽". Text
  // that is not a number keeps its wording before the sign. "0" is still a price; only an empty or
  // missing value gives null.
  test.each([
    ['350.00', '350 ₽'],
    ['0', '0 ₽'],
    [349.6, '349,60 ₽'],
    ['договорная', 'договорная ₽'],
    ['', null],
    [undefined, null],
  ])('the price %j is shown as %j', (price, shown) => {
    expect(preorderPriceText({ price })).toBe(shown);
  });

  // A reservation alone is not work yet: an order counts from "driver_assigned" on, and one
  // without a status does not count.
  test.each([
    ['new', false],
    ['reserved', false],
    [undefined, false],
    ['driver_assigned', true],
    ['in_progress', true],
  ])('an order in status %j is in work: %s', (status, inWork) => {
    expect(isInWork({ status })).toBe(inWork);
  });
});
