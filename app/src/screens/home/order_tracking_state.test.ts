/*
 * Runs the order tracking state mostly against a real service, with drivers moving the order over
 * HTTP and the passenger's screen finding out through its polls. Devices, dialogs and navigation
 * are fakes that record what they were asked. trackingScreen builds the state with those
 * recorders, tick moves the faked intervals, and settle then lets the real requests finish before
 * anything is asserted. The service and the passenger's session are shared by the whole suite, so
 * tests keep apart by placing their own orders and adding their own drivers. Pure rules such as
 * sounds, timeline, phone text and camera moves are checked on bare states or functions without
 * the service.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { cancelByOperator } from '../../../../service/src/domain/dispatch';
import { addDriver, placeOrder } from '../../../../service/test/orders_support';
import { ApiClient } from '../../core/api_client';
import type { JsonMap } from '../../core/order_record';
import type { Route } from '../../core/routes';
import type { AppSound } from '../../core/sound_service';
import { FakeLinks, FakeLocation, FakePreferences, FakeSecureStore } from '../../platform';
import { fixAt } from '../../platform/location';
import type { LocationPermission } from '../../platform/types';
import {
  OrderTrackingState,
  POLL_MS,
  SHARE_MS,
  _formatPhone,
  _statusIndex,
  _statusTimeline,
  driverMoved,
  statusSound,
  type OrderTrackingDeps,
} from './order_tracking_state';
import { suiteService } from '../../core/testing/suite_servers';

const PASSENGER = '+7 (900) 000-00-01';

const svc = suiteService();
/**
 * Filled once before the tests; each passenger client is then given this token instead of signing
 * in again.
 */
let passengerToken: string;
/**
 * Two digits that complete a driver's phone to eleven: 30 gives 79000000130, the next driver
 * 79000000131. Drivers share one service, so a number must not repeat, and the length holds up to
 * 99.
 */
let driverSeq = 30;

beforeAll(async () => {
  passengerToken = await svc.signIn(PASSENGER);
});
beforeEach(() => {
  // Only the screen's own periodic timers are faked; requests run for real.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});
// Without this the faked intervals, and any still registered on them, would carry over into the
// next test.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A client with its own empty fake stores, so no session state leaks between screens. Saving the
 * token straight into it makes its requests go out as the signed-in passenger.
 */
async function passengerClient(): Promise<ApiClient> {
  const client = new ApiClient({ origin: svc.url, secureStorage: new FakeSecureStore(), preferences: new FakePreferences() });
  await client._saveSession(passengerToken, 'passenger');
  return client;
}

/**
 * The driver's side of the story goes to the service directly, not through the passenger's client,
 * so the screen can learn of a move only by polling.
 */
const driverPut = (token: string, id: number, body: JsonMap) =>
  svc.request('PUT', `/api/orders.php?id=${id}`, { token, body });

/**
 * The name starts with a small letter on purpose of the checks below: the driver's initial must
 * come out as a capital while the name line keeps the text as it is.
 */
async function newDriver(): Promise<{ id: number; token: string }> {
  return addDriver(svc, `790000001${driverSeq++}`, { name: 'пётр Соколов', lat: 57.2655, lng: 94.5811 });
}

/**
 * A tracking screen over a real client. Every request the state makes is
 * tracked, so a test can wait for them all after running the clock.
 */
async function trackingScreen(orderId: number, overrides: Partial<OrderTrackingDeps> = {}) {
  const real = await passengerClient();
  const pending = new Set<Promise<unknown>>();
  const calls: string[] = [];
  const track = <T>(name: string, p: Promise<T>): Promise<T> => {
    calls.push(name);
    pending.add(p);
    // The catch belongs to this side chain only, so a failed request does not surface here as an
    // unhandled rejection. The state still receives the original promise and sees the failure
    // itself.
    void p.catch(() => undefined).finally(() => pending.delete(p));
    return p;
  };
  const reports: string[] = [];
  // Position reports are posted on the transport itself and so bypass track; this interceptor is
  // what makes them visible. It notes a request as it is sent, not when it is answered, and must
  // return config for the request to go on.
  real.transport.interceptors.request.use((config) => {
    if (config.url === '/location.php') reports.push(String(config.url));
    return config;
  });
  // Each wrapped method records its name and its promise. The transport is passed on bare, so
  // reports of the position appear neither in calls nor in pending.
  const client: OrderTrackingDeps['client'] = {
    transport: real.transport,
    getOrder: (id) => track('getOrder', real.getOrder(id)),
    estimateFare: (...args) => track('estimateFare', real.estimateFare(...args)),
    cancelOrder: (id, reason) => track('cancelOrder', real.cancelOrder(id, reason)),
    getProfile: () => track('getProfile', real.getProfile()),
  };
  const played: AppSound[] = [];
  const offered: number[] = [];
  const snacks: string[] = [];
  const pushed: Route[] = [];
  const popped: unknown[] = [];
  const location = new FakeLocation({ current: fixAt(57.2612, 94.5733) });
  const links = new FakeLinks();
  const state = new OrderTrackingState(orderId, {
    client,
    sounds: { play: async (s) => void played.push(s) },
    location,
    links,
    navigator: { push: async (r: Route) => void pushed.push(r), pop: (v?: unknown) => void popped.push(v) },
    confirm: async () => true,
    chooseCancelReason: async () => 'Передумал ехать',
    // The comma expression records the order id and then answers false.
    offerRating: async (id) => (offered.push(id), false),
    snack: (m) => void snacks.push(m),
    ...overrides,
  });
  /** Waits until no request of the state is under way, nor one it starts on the answer. */
  const settle = async () => {
    // One answer can start the next request, as a poll starts the fare estimate, so an empty set
    // must be seen on two successive turns of the event loop before the state counts as idle.
    // setImmediate is not faked and really yields. The limit of 20 rounds ends the wait even if
    // requests keep coming.
    for (let i = 0; i < 20; i++) {
      await new Promise((r) => setImmediate(r));
      if (pending.size === 0) {
        await new Promise((r) => setImmediate(r));
        if (pending.size === 0) return;
      }
      await Promise.allSettled([...pending]);
    }
  };
  // Moving the clock only fires the intervals; the requests they start run in real time, hence the
  // settle afterwards. With no argument exactly one poll period passes.
  const tick = async (ms = POLL_MS) => {
    vi.advanceTimersByTime(ms);
    await settle();
  };
  return { state, real, calls, played, offered, snacks, pushed, popped, location, links, reports, settle, tick };
}

const polls = (calls: string[]) => calls.filter((c) => c === 'getOrder').length;

describe('the road of an order, driven by the service', () => {
  test('accepted, coming, on the trip, completed: each status in turn, its sound, the driver card; the rating offered once', async () => {
    const orderId = await placeOrder(svc, passengerToken, { payment_method: 'transfer' });
    const driver = await newDriver();
    // The order is paid by transfer, and the state prefers this number to the driver's own phone.
    // Eleven digits starting with 7 are grouped, so it is expected below as +7 913 555-00-11.
    svc.store.sqlite!.prepare("UPDATE users SET sbp_phone = '79135550011', sbp_bank_id = 2 WHERE id = ?").run(driver.id);
    const t = await trackingScreen(orderId);
    t.state.start();
    await t.settle();
    expect(t.state.statusText).toBe('Ищем водителя');
    expect(t.state.timeline[0]).toMatchObject({ color: 'blue', current: true });
    expect(t.state.driverName).toBeNull();
    expect(t.state.markers.map((m) => m.asset)).toEqual(['assets/markers/ic_pickup.png', 'assets/markers/ic_drop.png']);
    expect(t.played).toEqual([]);

    // Each row holds the driver's move, the status text, the current timeline step and all sounds
    // played so far. The list does not grow in the last row because in_progress has no sound.
    const road: Array<[JsonMap, string, number, AppSound[]]> = [
      [{ action: 'accept' }, 'Водитель назначен', 1, ['status']],
      [{ action: 'status', status: 'driver_coming' }, 'Водитель едет к вам', 2, ['status', 'status']],
      [{ action: 'status', status: 'in_progress' }, 'Вы в пути', 3, ['status', 'status']],
    ];
    for (const [move, text, index, sounds] of road) {
      expect((await driverPut(driver.token, orderId, move)).body.ok).toBe(true);
      await t.tick();
      expect(t.state.statusText).toBe(text);
      expect(t.state.timeline.findIndex((d) => d.current)).toBe(index);
      expect(t.played).toEqual(sounds);
      expect(t.state.finished).toBe(false);
    }
    expect(t.state.inProgress).toBe(true);
    expect(t.state.driverInitial).toBe('П');
    expect(t.state.driverLine).toBe('пётр Соколов  ★ 5.0');
    expect(t.state.carLine).toBe('Lada Granta, синий · Е001КХ24');
    expect(t.state.markers.map((m) => m.asset)).toEqual([
      'assets/markers/ic_pickup.png',
      'assets/markers/ic_drop.png',
      'assets/markers/ic_taxi.png',
    ]);
    expect(t.state.transfer).toMatchObject({ phone: '+7 913 555-00-11', holder: 'Получатель: пётр Соколов' });
    expect(t.offered).toEqual([]);

    await driverPut(driver.token, orderId, { action: 'status', status: 'completed', price: 420 });
    await t.tick();
    expect(t.state.statusText).toBe('Поездка завершена');
    expect(t.played).toEqual(['status', 'status', 'complete']);
    expect(t.state.finished).toBe(true);
    expect(t.state.priceText).toBe('420 ₽');
    expect(t.state.transfer?.toPay).toBe('К оплате: 420 ₽');
    expect(t.offered).toEqual([orderId]);
    expect(t.state.polling).toBe(false);

    // Three more periods would bring three more polls if the interval still ran. The unchanged
    // count, and the rating still offered once, show that the end of the order is handled a single
    // time.
    const before = polls(t.calls);
    await t.tick(POLL_MS * 3);
    expect(polls(t.calls)).toBe(before);
    expect(t.offered).toEqual([orderId]);
    t.state.dispose();
  });

  test('an order already completed on opening: silent, one poll only, the rating offered, the driver card kept', async () => {
    const orderId = await placeOrder(svc, passengerToken);
    const driver = await newDriver();
    for (const move of [
      { action: 'accept' },
      { action: 'status', status: 'driver_coming' },
      { action: 'status', status: 'in_progress' },
      { action: 'status', status: 'completed', price: 300 },
    ]) {
      await driverPut(driver.token, orderId, move);
    }
    const t = await trackingScreen(orderId);
    t.state.start();
    await t.settle();
    // The interval is set before the first answer arrives, so it is that answer that must clear
    // it. Two further periods would raise the count from 1 to 3 otherwise.
    await t.tick(POLL_MS * 2);
    expect(polls(t.calls)).toBe(1);
    // A sound for completed needs an earlier status seen by this same screen, and here the first
    // poll already brings the end.
    expect(t.played).toEqual([]);
    expect(t.offered).toEqual([orderId]);
    expect(t.state.finished).toBe(true);
    expect(t.state.driverName).toBe('пётр Соколов');
    // an ended order neither polls nor reports the passenger's position
    expect(t.state.polling).toBe(false);
    // Holds whichever comes first: if the order's end is known, sharing does not start; if sharing
    // has started, the poll that brings the end clears its timer.
    expect(t.state.sharing).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    t.state.dispose();
  });

  test('"new" then cancelled by the driver plays the cancel sound; a first poll that sees "canceled" plays nothing', async () => {
    const orderId = await placeOrder(svc, passengerToken);
    const driver = await newDriver();
    const t = await trackingScreen(orderId);
    t.state.start();
    await t.settle();
    await driverPut(driver.token, orderId, { action: 'accept' });
    // Both moves happen between two polls, so the screen goes from new straight to canceled. The
    // assigned status is not seen, and the cancel sound is the only one.
    await driverPut(driver.token, orderId, { action: 'status', status: 'canceled' });
    await t.tick();
    expect(t.played).toEqual(['cancel']);
    expect(t.state.polling).toBe(false);
    expect(t.offered).toEqual([]);
    t.state.dispose();

    // A second screen on the same order has no previous status, which is what keeps its first
    // canceled answer silent.
    const again = await trackingScreen(orderId);
    again.state.start();
    await again.settle();
    expect(again.played).toEqual([]);
    expect(again.state.statusText).toBe('Заказ отменён');
    // The driver's cancel is not the dispatcher's: no line under the status.
    expect(again.state.operatorCancelText).toBeNull();
    expect(again.state.polling).toBe(false);
    again.state.dispose();
  });

  test('cancelled by the dispatcher while followed: the status, and under it the dispatcher\'s reason', async () => {
    const orderId = await placeOrder(svc, passengerToken);
    const driver = await newDriver();
    // Accepted before the screen opens, so driver_assigned is the first status seen and makes no
    // sound. That leaves cancel as the only entry in the list checked at the end.
    await driverPut(driver.token, orderId, { action: 'accept' });
    const t = await trackingScreen(orderId);
    t.state.start();
    await t.settle();
    expect(t.state.operatorCancelText).toBeNull();
    await cancelByOperator(svc.ctx.db, { operatorId: null, name: 'Диспетчер' }, orderId, 'Машина сломалась, перезакажите', svc.clock.now());
    await t.tick();
    expect(t.state.statusText).toBe('Заказ отменён');
    expect(t.state.operatorCancelText).toBe('Заказ отменён диспетчером: Машина сломалась, перезакажите');
    expect(t.played).toEqual(['cancel']);
    expect(t.state.polling).toBe(false);
    t.state.dispose();
  });

  test('closing stops both timers; an answer still under way is dropped', async () => {
    const orderId = await placeOrder(svc, passengerToken);
    const t = await trackingScreen(orderId);
    t.state.start();
    await t.settle();
    expect(t.state.polling && t.state.sharing).toBe(true);
    // Called without the timer so that a request is certainly under way at the moment of closing.
    void t.state._poll();
    t.state.dispose();
    // Taken after closing and later compared by identity: even an equal order assigned by the late
    // answer would fail the check.
    const seen = t.state.order;
    await t.settle();
    expect(vi.getTimerCount()).toBe(0);
    expect(t.state.order).toBe(seen);
    await t.tick(SHARE_MS * 2);
    expect(t.reports).toEqual([]);
  });
});

describe('price and estimate', () => {
  test('an unpriced order shows the estimate with the preliminary line, asking only until it has one', async () => {
    const orderId = await placeOrder(svc, passengerToken);
    // With no price on the order the state falls back on the fare estimate; a priced order would
    // not ask for one.
    svc.store.sqlite!.prepare('UPDATE orders SET price_kop = NULL WHERE id = ?').run(orderId);
    const real = await passengerClient();
    let asked = 0;
    let failFirst = true;
    const t = await trackingScreen(orderId, {
      client: {
        transport: real.transport,
        getOrder: (id) => real.getOrder(id),
        getProfile: () => real.getProfile(),
        cancelOrder: (id, r) => real.cancelOrder(id, r),
        // The first request fails and later ones reach the service. A failure leaves no estimate
        // behind, which is the condition for asking again at the next poll.
        estimateFare: (...args) => {
          asked++;
          if (failFirst) {
            failFirst = false;
            return Promise.reject(new Error('нет связи'));
          }
          return real.estimateFare(...args);
        },
      },
    });
    await t.state._poll();
    // The poll does not wait for the estimate it starts. The first estimate is rejected at once,
    // so the turns of the event loop that settle gives are enough for the state to handle it.
    await t.settle();
    expect(asked).toBe(1);
    expect(t.state.priceText).toBeNull();
    expect(t.state.preliminaryLine).toBeNull();

    await t.state._poll();
    // This estimate is a real request that settle cannot see, as the client was replaced, so the
    // test waits for its visible effect.
    await vi.waitFor(() => expect(t.state.priceText).not.toBeNull());
    // The expected text is computed from the service's own answer for the same two points, so a
    // change of tariff does not break the test. Rounding the price and giving the distance one
    // decimal repeat what the state does.
    const fare = await real.estimateFare(57.26, 94.571, 57.2611, 94.5801);
    expect(t.state.priceText).toBe(`${Math.round(Number(fare.price))} ₽`);
    expect(t.state.preliminaryLine).toBe(`предварительная стоимость · ≈ ${Number(fare.distance_km).toFixed(1)} км`);
    await t.state._poll();
    await t.state._poll();
    // One failed and one successful request. The two polls after that find an estimate already
    // held and do not ask again.
    expect(asked).toBe(2);
    t.state.dispose();
  });

  test.each([
    ['"350.00"', '350.00', '350 ₽'],
    ['a number', 349.5, '349,50 ₽'],
    ['empty text, no estimate yet', '', null],
  ])('the order price as %s', (_name, price, shown) => {
    // Empty dependencies are enough here: the constructor only keeps them, and the price getter
    // reads just the order and the estimate.
    const state = new OrderTrackingState(1, {} as OrderTrackingDeps);
    state.order = { id: 1, status: 'new', price };
    expect(state.priceText).toBe(shown);
  });
});

describe('status, timeline and phone', () => {
  // The second column is the sound when the status is the first one seen, the third when it
  // follows another. driver_assigned and driver_coming ring only as a change, whereas accepted,
  // on_way and arrived ring in both cases.
  test.each([
    ['accepted', 'status', 'status'],
    ['on_way', 'status', 'status'],
    ['arrived', 'arrive', 'arrive'],
    ['driver_assigned', null, 'status'],
    ['driver_coming', null, 'status'],
    ['in_progress', null, null],
    ['completed', null, 'complete'],
    ['canceled', null, 'cancel'],
    ['reserved', null, null],
  ])('status %s: %s on opening, %s as a change', (status, first, change) => {
    expect(statusSound(status, false)).toBe(first);
    expect(statusSound(status, true)).toBe(change);
  });

  // Statuses outside the timeline's table, such as reserved, accepted or an unknown one, stand at
  // step 0. The value -1 for canceled lies before every step, so no dot counts as reached.
  test.each([
    ['new', 0, 'Ищем водителя'],
    ['driver_assigned', 1, 'Водитель назначен'],
    ['in_progress', 3, 'Вы в пути'],
    ['completed', 4, 'Поездка завершена'],
    ['canceled', -1, 'Заказ отменён'],
    ['reserved', 0, 'Забронирован водителем'],
    ['accepted', 0, 'Заказ принят'],
    ['somewhere_else', 0, 'Ожидание...'],
    [undefined, 0, 'Ожидание...'],
  ])('status %s: step %i, "%s"', (status, index, text) => {
    expect(_statusIndex(status)).toBe(index);
    const state = new OrderTrackingState(1, {} as OrderTrackingDeps);
    // No status means no order at all: the step is then that of new, but the text is the waiting
    // one and not that of a new order.
    state.order = status === undefined ? null : { id: 1, status };
    expect(state.statusText).toBe(text);
  });

  test('the timeline: blue up to the current step, green for a reached last step, grey after; bars blue before the current', () => {
    // For index 2 the dots 0 to 2 are blue, and dot 2 is the current one. The bar after a dot is
    // blue only when the dot's index is below 2, so the bar leaving the current dot is grey. The
    // last dot has no bar.
    expect(_statusTimeline(2).map((d) => [d.color, d.current, d.dimmed, d.barAfter])).toEqual([
      ['blue', false, false, 'blue'],
      ['blue', false, false, 'blue'],
      ['blue', true, false, 'grey'],
      ['grey', false, true, 'grey'],
      ['grey', false, true, null],
    ]);
    // Only the final step turns green, and only once it is reached; being the current step does
    // not make a dot green.
    expect(_statusTimeline(4).map((d) => d.color)).toEqual(['blue', 'blue', 'blue', 'blue', 'green']);
  });

  // Grouping needs both eleven characters and a leading 7. The ten-digit text, the one starting
  // with 8 and the twelve characters with a plus each miss one of the two and stay as they are.
  test.each([
    ['79135550011', '+7 913 555-00-11'],
    ['9135550011', '9135550011'],
    ['89135550011', '89135550011'],
    ['+79135550011', '+79135550011'],
    ['', ''],
  ])('transfer phone %s reads %s', (raw, shown) => {
    expect(_formatPhone(raw)).toBe(shown);
  });

  test.each([
    ['8 (913) 555-00-11', ['tel:+89135550011']],
    ['+7 913 555 00 11', ['tel:+79135550011']],
    ['', []],
    [undefined, []],
  ])('calling the driver at %s dials %j', async (phone, dialled) => {
    const links = new FakeLinks();
    // Only the link opener is used when calling. A phone without digits, whether empty or absent,
    // returns before the opener is reached, so nothing is recorded.
    const state = new OrderTrackingState(1, { links } as unknown as OrderTrackingDeps);
    state.order = { id: 1, status: 'driver_coming', driver_phone: phone };
    await state._callDriver();
    expect(links.opened).toEqual(dialled);
  });

  // The threshold is 0.0001 degrees on each axis separately. A shift of 0.00009 on both stays
  // below it, although the two add up to more; 0.0002 on one axis is enough, in either direction.
  // With no earlier point the car counts as moved.
  test.each([
    [{ lat: 57.26, lng: 94.58 }, { lat: 57.26009, lng: 94.58009 }, false],
    [{ lat: 57.26, lng: 94.58 }, { lat: 57.2602, lng: 94.58 }, true],
    [{ lat: 57.26, lng: 94.58 }, { lat: 57.26, lng: 94.5798 }, true],
    [null, { lat: 57.26, lng: 94.58 }, true],
  ])('driver point from %j to %j moved: %s', (last, next, moved) => {
    expect(driverMoved(last, next)).toBe(moved);
  });
});

/** A camera standing for the map: the points of each fit, and a view that holds the last fit's points. */
function recordingCamera() {
  const fits: unknown[][] = [];
  // Empty until the first fit, so shows answers false for any point before that. Afterwards a
  // point is in view when it lies within 0.003 degrees, on both axes, of one of the points last
  // fitted.
  let inView: { lat: number; lng: number }[] = [];
  const camera = {
    fit: (points: readonly { lat: number; lng: number }[]) => {
      fits.push([...points]);
      inView = [...points];
    },
    shows: (points: readonly { lat: number; lng: number }[]) =>
      points.every((p) => inView.some((q) => Math.abs(q.lat - p.lat) < 0.003 && Math.abs(q.lng - p.lng) < 0.003)),
  };
  return { camera, fits };
}

describe('the map follows the car', () => {
  test('the map made after the first answer brings a car 2 km away into view with the pickup, as the screen attaches it', async () => {
    const orderId = await placeOrder(svc, passengerToken);
    const driver = await newDriver();
    // The car is put 0.018 degrees of latitude north of the pickup, about 2 km, well beyond what a
    // view around the pickup alone would be taken to show.
    svc.store.sqlite!.prepare('UPDATE drivers SET last_lat = 57.2780, last_lng = 94.5811 WHERE user_id = ?').run(driver.id);
    await driverPut(driver.token, orderId, { action: 'accept' });
    const t = await trackingScreen(orderId);
    const { camera, fits } = recordingCamera();
    // As the view does: the map exists only once the first answer has come.
    t.state.subscribe(() => {
      // The state marks itself answered before it stores the order. A camera attached at that
      // moment finds no car and fits nothing, so fits stays empty and a later notification
      // attaches it again. Once a fit is recorded the condition stops further attaching, which
      // would reset the camera's memory of having fitted the car.
      if (t.state.answered && fits.length === 0) t.state.attachCamera(camera);
    });
    t.state.start();
    await t.settle();
    expect(fits).toEqual([[{ lat: 57.278, lng: 94.5811 }, { lat: 57.26, lng: 94.571 }]]);
    t.state.dispose();
  });

  // Coordinates are given as text, which the state parses into numbers. Without a car the two
  // driver members are left out entirely, not set to null.
  const order = (status: string, car: [number, number] | null): JsonMap => ({
    id: 1,
    status,
    from_lat: '57.2600000',
    from_lng: '94.5710000',
    to_lat: '57.2800000',
    to_lng: '94.6000000',
    ...(car ? { driver_lat: String(car[0]), driver_lng: String(car[1]) } : {}),
  });
  const PICKUP = { lat: 57.26, lng: 94.571 };
  const DROP = { lat: 57.28, lng: 94.6 };

  // Each row lists successive answers and the fits they must cause. A step from 57.27 to 57.2705
  // exceeds the movement threshold but stays within the view's 0.003, so no fit follows; 57.29 is
  // outside and causes one. When the trip starts the car stands still, and the new target out of
  // view is what triggers the fit.
  test.each([
    ['no car yet: the starting view stays', [order('new', null)], []],
    ['the first car: fitted with the pickup', [order('driver_coming', [57.27, 94.58])], [[{ lat: 57.27, lng: 94.58 }, PICKUP]]],
    [
      'a car moving inside the view: no move',
      [order('driver_coming', [57.27, 94.58]), order('driver_coming', [57.2705, 94.5805])],
      [[{ lat: 57.27, lng: 94.58 }, PICKUP]],
    ],
    [
      'a car leaving the view: fitted again',
      [order('driver_coming', [57.27, 94.58]), order('driver_coming', [57.29, 94.55])],
      [[{ lat: 57.27, lng: 94.58 }, PICKUP], [{ lat: 57.29, lng: 94.55 }, PICKUP]],
    ],
    [
      'the trip starts: the car with the destination',
      [order('driver_coming', [57.2601, 94.5711]), order('in_progress', [57.2601, 94.5711])],
      [[{ lat: 57.2601, lng: 94.5711 }, PICKUP], [{ lat: 57.2601, lng: 94.5711 }, DROP]],
    ],
    ['an ended order: no move', [order('completed', [57.27, 94.58])], []],
  ])('%s', (_name, answers, expected) => {
    const state = new OrderTrackingState(1, {} as OrderTrackingDeps);
    const { camera, fits } = recordingCamera();
    // Attached before any order is known, so attaching itself fits nothing and the recorded fits
    // come from the answers alone.
    state.attachCamera(camera);
    for (const answer of answers) {
      state.order = answer;
      state._syncMapObjects();
    }
    expect(fits).toEqual(expected);
  });

  test('the markers: pickup, destination and the car', () => {
    const state = new OrderTrackingState(1, {} as OrderTrackingDeps);
    state.order = order('driver_coming', [57.27, 94.58]);
    state._syncMapObjects();
    // The order of the list is part of the check: pickup, destination, then the car.
    expect(state.markers).toEqual([
      { asset: 'assets/markers/ic_pickup.png', point: PICKUP },
      { asset: 'assets/markers/ic_drop.png', point: DROP },
      { asset: 'assets/markers/ic_taxi.png', point: { lat: 57.27, lng: 94.58 } },
    ]);
  });
});

describe('answers that come late', () => {
  test('a reply held while the driver completed does not bring the trip back once the end is shown', async () => {
    const orderId = await placeOrder(svc, passengerToken);
    const driver = await newDriver();
    await driverPut(driver.token, orderId, { action: 'accept' });
    await driverPut(driver.token, orderId, { action: 'status', status: 'driver_coming' });
    await driverPut(driver.token, orderId, { action: 'status', status: 'in_progress' });
    const real = await passengerClient();
    let release: () => void = () => undefined;
    let n = 0;
    const t = await trackingScreen(orderId, {
      client: {
        transport: real.transport,
        getOrder: async (id) => {
          // The answer is read before it is held, so it carries the trip still running, however
          // late it is released.
          const answer = await real.getOrder(id);
          // The second poll's answer, read while the trip ran, arrives last.
          if (++n === 2) await new Promise<void>((go) => (release = go));
          return answer;
        },
        estimateFare: (...a) => real.estimateFare(...a),
        cancelOrder: (id, r) => real.cancelOrder(id, r),
        getProfile: () => real.getProfile(),
      },
    });
    t.state.start();
    await vi.waitFor(() => expect(t.state.statusText).toBe('Вы в пути'));
    vi.advanceTimersByTime(POLL_MS);
    // The counter reaches 2 only after the second answer has been read. Completing the order
    // earlier could let that answer already contain the end, and the test would then prove
    // nothing.
    await vi.waitFor(() => expect(n).toBe(2));
    await driverPut(driver.token, orderId, { action: 'status', status: 'completed', price: 300 });
    // The timer waits for the held poll; a poll asked for otherwise (a live hint) overtakes it.
    void t.state._poll();
    await vi.waitFor(() => expect(t.state.statusText).toBe('Поездка завершена'));
    // The held poll has number 2 while poll 3 has been applied, so its answer is dropped as older.
    release();
    // setTimeout is not faked; this real turn lets the released poll run to its end before the
    // state is checked.
    await new Promise((r) => setTimeout(r, 0));
    await t.settle();
    expect(t.state.statusText).toBe('Поездка завершена');
    expect(t.state.finished).toBe(true);
    expect(t.offered).toEqual([orderId]);
    t.state.dispose();
  });

  // Here the polls follow one another, so the second is the newer and its number does not exclude
  // it. What keeps the order is the rule that an ended status is not replaced by one that is not
  // ended, and an empty answer counts as not ended.
  test.each([
    ['completed', { status: 'in_progress' }],
    ['canceled', { status: 'driver_coming' }],
    ['canceled', null],
  ])('an order shown %s stays so when an answer says %j', async (final, late) => {
    const answers: (JsonMap | null)[] = [{ id: 1, status: final }, late === null ? null : { id: 1, ...late }];
    // Only the members this path reaches are given. The orders carry no coordinates, so no fare is
    // asked for and the absent estimateFare is not called.
    const state = new OrderTrackingState(1, {
      client: { getOrder: async () => answers.shift() ?? null },
      sounds: { play: async () => undefined },
      offerRating: async () => false,
    } as unknown as OrderTrackingDeps);
    await state._poll();
    await state._poll();
    expect(state.status).toBe(final);
  });
});

describe('a scheduled order', () => {
  test('shows its time from the first answer, and still once a driver reserved it', async () => {
    const orderId = await placeOrder(svc, passengerToken);
    svc.store.sqlite!.prepare("UPDATE orders SET scheduled_at = '2026-12-20 23:08:00' WHERE id = ?").run(orderId);
    const t = await trackingScreen(orderId);
    t.state.start();
    await t.settle();
    // The text keeps day, month, hours and minutes of the stored time; year and seconds are
    // dropped.
    expect(t.state.scheduledText).toBe('На время: 20.12 23:08');
    const driver = await newDriver();
    expect((await driverPut(driver.token, orderId, { action: 'reserve' })).body).toMatchObject({ ok: true });
    await t.tick();
    expect(t.state.status).toBe('reserved');
    expect(t.state.scheduledText).toBe('На время: 20.12 23:08');
    t.state.dispose();
  });
});

describe('cancelling', () => {
  test('confirmed with a reason: the service cancels, the finished layout at once, one more poll brings "canceled"', async () => {
    const orderId = await placeOrder(svc, passengerToken);
    const t = await trackingScreen(orderId);
    // One poll without start: no timers run, yet the state knows the status new. The later
    // canceled answer is therefore a change and plays its sound.
    await t.state._poll();
    await t.state._cancel();
    expect(t.state.canceledHere).toBe(true);
    // Cancelling ends with a poll that is awaited, so the service's own status is already in place
    // here. The finished layout does not depend on it, as canceledHere alone is enough.
    expect(t.state.status).toBe('canceled');
    expect(t.played).toEqual(['cancel']);
    expect(t.state.finished).toBe(true);
    const row = svc.store.sqlite!.prepare('SELECT status, cancel_reason FROM orders WHERE id = ?').get(orderId);
    expect(row).toMatchObject({ status: 'canceled', cancel_reason: 'Передумал ехать' });
    t.state.dispose();
  });

  test.each([
    ['the confirmation is refused', { confirm: async () => false }],
    ['the reason sheet is dismissed', { chooseCancelReason: async () => undefined }],
  ])('%s: the order is left untouched', async (_name, overrides) => {
    const orderId = await placeOrder(svc, passengerToken);
    const t = await trackingScreen(orderId, overrides);
    await t.state._poll();
    await t.state._cancel();
    // The client is not replaced in these cases, so calls is complete and shows that no cancel
    // request was made.
    expect(t.calls).not.toContain('cancelOrder');
    expect(t.state.canceledHere).toBe(false);
    expect(svc.store.sqlite!.prepare('SELECT status FROM orders WHERE id = ?').get(orderId)).toEqual({ status: 'new' });
  });

  test('a refused cancel shows the service\'s message and keeps the order as it was', async () => {
    const orderId = await placeOrder(svc, passengerToken);
    const driver = await newDriver();
    const t = await trackingScreen(orderId);
    await t.state._poll();
    await driverPut(driver.token, orderId, { action: 'accept' });
    // The driver ends the order behind the screen's back. The screen still holds new, lets the
    // passenger cancel, and the service refuses.
    await driverPut(driver.token, orderId, { action: 'status', status: 'canceled' });
    await t.state._cancel();
    expect(t.snacks).toHaveLength(1);
    // Only a Cyrillic letter is required, so the service may reword its message without breaking
    // this test.
    expect(t.snacks[0]).toMatch(/[а-яА-Я]/);
    expect(t.state.canceledHere).toBe(false);
    // A refused cancel returns without polling, which is why the old status remains until some
    // later poll.
    expect(t.state.status).toBe('new');
  });
});

describe('sharing the passenger\'s position', () => {
  // Starts sharing alone, without start: no poll timer runs and the order stays unknown unless a
  // test polls. The permission is set before that call because the state reads it while starting.
  async function sharingRun(profilePatch: (p: JsonMap) => JsonMap, permission: LocationPermission, after?: LocationPermission) {
    const orderId = await placeOrder(svc, passengerToken);
    const real = await passengerClient();
    const t = await trackingScreen(orderId, {
      client: {
        transport: real.transport,
        getOrder: (id) => real.getOrder(id),
        estimateFare: (...a) => real.estimateFare(...a),
        cancelOrder: (id, r) => real.cancelOrder(id, r),
        getProfile: async () => profilePatch(await real.getProfile()),
      },
    });
    t.location.permission = permission;
    t.location.permissionAfterRequest = after;
    let reports = 0;
    // The replaced client carries this transport, so the reports must be counted here; the
    // recorder inside trackingScreen watches another client.
    real.transport.interceptors.request.use((config) => {
      if (config.url === '/location.php') reports++;
      return config;
    });
    await t.state._startSharingLocation();
    // The counter replaces the list of the same name from trackingScreen. It is a function because
    // a copied number would stay at its value from this moment.
    return { ...t, orderId, reports: () => reports };
  }

  test('without "share_location" and with permission: a report every 10 s, the first after 10 s, stored for the order', async () => {
    // Removing the member leaves it undefined, which is neither 0 nor false, and only those two
    // values turn sharing off.
    const t = await sharingRun(({ share_location: _dropped, ...rest }) => rest, 'granted');
    // At 9999 ms nothing has been sent; the one millisecond added next completes the period and
    // brings the first report.
    await t.tick(SHARE_MS - 1);
    expect(t.reports()).toBe(0);
    await t.tick(1);
    expect(t.reports()).toBe(1);
    // One period at a time: a tick meeting the previous report still out is skipped.
    await t.tick(SHARE_MS);
    await t.tick(SHARE_MS);
    expect(t.reports()).toBe(3);
    const row = svc.store.sqlite!.prepare('SELECT passenger_lat, passenger_lng FROM orders WHERE id = ?').get(t.orderId);
    expect(row).toEqual({ passenger_lat: 57.2612, passenger_lng: 94.5733 });
    t.state.dispose();
    await t.tick(SHARE_MS * 2);
    expect(t.reports()).toBe(3);
  });

  test.each([
    ['the driver completes the trip', 'completed'],
    ['the driver cancels', 'driver-canceled'],
    ['the passenger cancels here', 'here'],
  ] as const)('%s: the reports stop with the order', async (_name, end) => {
    const t = await sharingRun((p) => p, 'granted');
    await t.tick(SHARE_MS);
    expect(t.reports()).toBe(1);
    if (end === 'here') {
      // The passenger's own cancel stops the reports as soon as the service accepts it, before the
      // poll that follows.
      await t.state._cancel();
    } else {
      const driver = await newDriver();
      await driverPut(driver.token, t.orderId, { action: 'accept' });
      const moves = end === 'completed' ? ['driver_coming', 'in_progress', 'completed'] : ['canceled'];
      for (const status of moves) await driverPut(driver.token, t.orderId, { action: 'status', status, price: 300 });
      // No timer polls in this setup, so the screen learns of the driver's last move through this
      // one call.
      await t.state._poll();
    }
    await t.settle();
    expect(t.state.finished).toBe(true);
    await t.tick(SHARE_MS * 3);
    expect(t.reports()).toBe(1);
    expect(t.state.sharing).toBe(false);
    t.state.dispose();
  });

  // The fourth column is what the permission becomes once it has been asked for. In the last row
  // it would be granted, yet the count is 0: a permission refused for good is not asked for again.
  test.each([
    ['"share_location" 0', (p: JsonMap) => ({ ...p, share_location: 0 }), 'granted', undefined, 0],
    ['"share_location" false', (p: JsonMap) => ({ ...p, share_location: false }), 'granted', undefined, 0],
    ['permission asked and given', (p: JsonMap) => p, 'denied', 'granted', 1],
    ['permission asked and refused', (p: JsonMap) => p, 'denied', undefined, 0],
    ['permission refused for good', (p: JsonMap) => p, 'deniedForever', 'granted', 0],
  ] as const)('%s: the reports of the first 10 s', async (_name, patch, permission, after, count) => {
    const t = await sharingRun(patch, permission, after);
    await t.tick(SHARE_MS);
    expect(t.reports()).toBe(count);
    // Asking happens only from denied. When the profile turns sharing off, the permission is not
    // even checked.
    expect(t.location.requests).toBe(permission === 'denied' ? 1 : 0);
    t.state.dispose();
  });
});
