/*
 * Drives `HomeState` through its own methods against the suite's HTTP service, with the device
 * position, navigation, sheets, messages and camera replaced by recorders. `home()` wires these
 * into one `Harness`: a test scripts what the next sheet or picker answers, calls the state, then
 * reads both the state and what was recorded. Estimates and routes run in the background, so a
 * test waits for `whenIdle()` before it looks at prices or lines. Orders are read back from the
 * service, which checks what was really sent. The service is shared by the suite, so accounts are
 * kept apart by a running phone number.
 */
import { describe, expect, test } from 'vitest';
import { ApiClient } from '../../core/api_client';
import { GeoService } from '../../core/geo_service';
import type { GeoPoint } from '../../core/geodesy';
import type { JsonMap } from '../../core/order_record';
import { PopularPlace } from '../../core/places_service';
import type { Route } from '../../core/routes';
import { FakePreferences, FakeSecureStore } from '../../platform';
import { FakeLocation, fixAt } from '../../platform/location/fake';
import { LocationError } from '../../platform/location/types';
import type { DeliveryAnswer } from './delivery_details_state';
import { HomeState, homeTexts, type ClockTime, type DatePickRequest, type HomeDeps, type StartupCache } from './home_state';
import type { PlaceAnswer } from './place_search_state';
import { waypoint, type Waypoint } from './waypoints_state';
import { suiteService } from '../../core/testing/suite_servers';

/**
 * A serves as the position and pickup, B as the destination, C and D as stops. They lie roughly
 * half a kilometre to just over a kilometre apart, and C is off the way from A to B, so a stop
 * there raises the price.
 */
const A: GeoPoint = { lat: 57.26, lng: 94.571 };
const B: GeoPoint = { lat: 57.2611, lng: 94.5801 };
const C: GeoPoint = { lat: 57.2555, lng: 94.5655 };
const D: GeoPoint = { lat: 57.2648, lng: 94.5752 };

const svc = suiteService();
let phoneSeq = 0;

/** A fresh passenger account, signed in through the real code flow. */
async function passenger(): Promise<ApiClient> {
  const client = new ApiClient({ origin: svc.url, secureStorage: new FakeSecureStore(), preferences: new FakePreferences() });
  // Template parts are evaluated left to right, so both pairs of digits come from the same counter
  // value and the increment takes effect afterwards. Counter 123 gives 10 + 1 = 11 and 23, so the
  // number ends in 11-23. The first pair stays two digits long for 9000 accounts.
  const phone = `+7 (901) 000-${String(10 + Math.floor(phoneSeq / 100)).padStart(2, '0')}-${String(phoneSeq++ % 100).padStart(2, '0')}`;
  await client.requestCode(phone);
  // The code is looked up by phone and exists only after `requestCode`, so the order of these two
  // calls matters.
  await client.loginByCode(phone, (await svc.lastCode(phone))!);
  return client;
}

interface Harness {
  state: HomeState;
  client: ApiClient;
  location: FakeLocation;
  snacks: { message: string; error: boolean }[];
  pushed: Route[];
  replaced: Route[];
  camera: string[];
  routeCalls: [GeoPoint, GeoPoint][];
  estimateCalls: number;
  /** What the next sheets, pickers and tracking screen answer. */
  answers: {
    place?: PlaceAnswer;
    waypoints?: Waypoint[];
    delivery?: DeliveryAnswer;
    date?: Date;
    time?: ClockTime;
    tracking?: unknown;
  };
  dateRequests: DatePickRequest[];
  /** Legs whose route request answers nothing (drawn straight). */
  failLegs: Set<number>;
  /** Camera moves, estimate and route requests, in the order they happened. */
  log: string[];
}

/**
 * With these slots undefined, `_init` asks the client for tariffs, options and profile. Places
 * have no such fallback and stay empty.
 */
const empty: StartupCache = { tariffs: undefined, options: undefined, profile: undefined, places: undefined };

async function home(
  opts: { client?: ApiClient; prefetch?: StartupCache; location?: FakeLocation; now?: () => Date; start?: boolean } = {},
): Promise<Harness> {
  const client = opts.client ?? (await passenger());
  const real = new GeoService({ osrmBase: `${svc.url}/osrm`, nominatimBase: `${svc.url}/nominatim`, overpassBase: `${svc.url}/overpass` });
  // Filled in field by field because the closures in `deps` capture this same object. They read it
  // when called, so a test may change `answers`, `failLegs` or the position after the screen has
  // been built.
  const h = {} as Harness;
  h.client = client;
  h.location = opts.location ?? new FakeLocation({ current: fixAt(A.lat, A.lng) });
  h.snacks = [];
  h.pushed = [];
  h.replaced = [];
  h.camera = [];
  h.routeCalls = [];
  h.estimateCalls = 0;
  // An answer is not used up by the sheet that returns it. It stays until the test replaces it,
  // and setting it to undefined stands for a dismissed sheet.
  h.answers = {};
  h.dateRequests = [];
  h.failLegs = new Set();
  h.log = [];
  const deps: HomeDeps = {
    client: {
      getTariffs: () => client.getTariffs(),
      orderOptions: () => client.orderOptions(),
      getProfile: () => client.getProfile(),
      // The call is counted and logged before the request goes out, so a refused estimate counts
      // too and the log shows the order of starting, not of answering.
      estimateFare: (...args) => (h.estimateCalls++, h.log.push('estimate'), client.estimateFare(...args)),
      createOrder: (args) => client.createOrder(args),
    },
    geo: {
      shortAddress: (p) => real.shortAddress(p),
      reverseGeocode: (p) => real.reverseGeocode(p),
      detectCity: (p) => real.detectCity(p),
      route: async (a, b) => {
        // `push` returns the new length, so minus one is the zero-based number of this leg.
        // `failLegs` refers to that number, which runs on across route updates until a test
        // empties `routeCalls`.
        const leg = h.routeCalls.push([a, b]) - 1;
        h.log.push('route');
        return h.failLegs.has(leg) ? null : real.route(a, b);
      },
    },
    location: h.location,
    navigator: {
      // Resolves at once with the scripted result, as if the tracking screen had been closed
      // straight away: undefined for going back, true for a request for a new order.
      push: async <T,>(r: Route) => (h.pushed.push(r), h.answers.tracking as T | undefined),
      replace: (r: Route) => void h.replaced.push(r),
    },
    prefetch: opts.prefetch ?? empty,
    overlays: {
      placeSearch: async () => h.answers.place,
      waypoints: async () => h.answers.waypoints,
      deliveryDetails: async () => h.answers.delivery,
      pickDate: async (r) => (h.dateRequests.push(r), h.answers.date),
      pickTime: async () => h.answers.time,
    },
    theme: { toggle: async () => undefined },
    showSnack: (message, error = false) => void h.snacks.push({ message, error }),
    camera: {
      // Only fitting bounds goes into the ordered `log`. The single-point move below is recorded
      // in `camera` alone, so order checks need a trip of at least two points.
      fitBounds: async (points) => void (h.camera.push(`fit ${points.length}`), h.log.push('camera')),
      moveCameraTo: async (p, zoom) => void h.camera.push(`move ${p.lat},${p.lng} @${zoom}`),
    },
    now: opts.now,
  };
  h.state = new HomeState(deps);
  if (opts.start !== false) {
    // `start()` waits for the location step but not for the estimate and route that step puts in
    // the background, hence the separate `whenIdle()`.
    await h.state.start();
    await h.state.whenIdle();
  }
  return h;
}

/** A home whose start-up found no position, so every point is set by the test. */
function noLocation(): FakeLocation {
  // Start-up with this location leaves one locating message in `snacks`. A test that checks later
  // messages has to empty the list first.
  return new FakeLocation({ current: new LocationError('unavailable', 'нет') });
}

async function order(id: number, client: ApiClient): Promise<JsonMap> {
  const o = await client.getOrder(id);
  if (!o) throw new Error('no order');
  return o;
}

describe('start-up', () => {
  test('without cache slots it asks the service; the first tariff is chosen, the profile gives the payment, the position the pickup', async () => {
    const client = await passenger();
    // Saved before the screen starts, because `_init` reads the profile's payment method once.
    await client.updateProfile({ payment_method: 'card' });
    const h = await home({ client });
    const s = h.state;
    expect(s.tariffs.map((t) => t['name'])).toEqual(['Эконом', 'Детский']);
    expect(s.selectedTariffId).toBe(1);
    expect(s.options.length).toBe(2);
    expect(s.selectedOptionIds.size).toBe(0);
    expect(s.paymentMethod).toBe('card');
    expect(s.payment.label).toBe('Карта');
    // No places slot: no place markers, and no places request either.
    expect(s.popularPlaces).toEqual([]);
    expect(s.pickup).toEqual(A);
    expect(s.myLocation).toEqual(A);
    // One fix, with a time limit: a fix that never comes counts as none.
    expect(h.location.positionCalls).toEqual([{ timeoutMs: 20_000 }]);
    expect(s.pickupAddress).not.toBe('');
    expect(s.mapTapTarget).toBe('dropoff');
    expect(s.markers.map((m) => m.kind)).toEqual(['me', 'pickup']);
    // One point: the camera goes to it at 15 (the sync, then the location step).
    expect(h.camera).toEqual([`move ${A.lat},${A.lng} @15`, `move ${A.lat},${A.lng} @15`]);
    expect(s.routeLines).toEqual([]);
    // With only a pickup, `_updateEstimate` returns before asking the service, so the row is
    // "none" rather than "pending" and the call count stays at zero.
    expect(s._summaryRow()).toEqual({ status: 'none', price: null, distance: null });
    expect(h.estimateCalls).toBe(0);
  });

  test('with the slots filled it takes them as they are, draws the places and asks nothing', async () => {
    const client = await passenger();
    const calls: string[] = [];
    const places = [PopularPlace.fromJson({ id: 9, name: 'Рынок', lat: 57.262, lng: 94.57 })];
    const prefetch: StartupCache = {
      tariffs: [{ id: 7, name: 'Свой' }],
      options: [],
      profile: { payment_method: 'sbp-wallet' },
      places,
    };
    const h = await home({ client, prefetch, start: false });
    // The cast reaches the private `deps`. The spies must be in place before `start()`, which is
    // why this home was built with `start: false`.
    const spy = h.state as unknown as { deps: HomeDeps };
    for (const name of ['getTariffs', 'orderOptions', 'getProfile'] as const) {
      const original = spy.deps.client[name];
      (spy.deps.client as Record<string, unknown>)[name] = () => (calls.push(name), original());
    }
    await h.state.start();
    // An empty options list is still a filled slot: the fallback to a request applies to a missing
    // value, not to an empty one. The options row is then hidden without any request.
    expect(calls).toEqual([]);
    expect(h.state.selectedTariffId).toBe(7);
    expect(h.state.showTariffs).toBe(true);
    expect(h.state.showOptions).toBe(false);
    // A method outside the table looks like cash and is kept as it came.
    expect(h.state.paymentMethod).toBe('sbp-wallet');
    expect(h.state.payment.label).toBe('Наличные');
    // Markers are listed in a fixed order: places, own position, pickup, destination, then stops.
    expect(h.state.markers.map((m) => m.kind)).toEqual(['poi', 'me', 'pickup']);
  });

  test.each([
    ['denied for good', 'deniedForever', undefined, 0],
    ['denied, and refused again when asked', 'denied', 'deniedForever', 1],
  ] as const)('location %s: the pickup stays empty and the message asks for access', async (_name, permission, after, requests) => {
    const location = new FakeLocation({ permission });
    location.permissionAfterRequest = after;
    const h = await home({ location });
    expect(h.state.pickup).toBeUndefined();
    expect(h.state.pickupAddress).toBe('');
    // Permission is requested only after a plain "denied". "deniedForever" goes directly to the
    // message, so its request count is 0.
    expect(location.requests).toBe(requests);
    expect(h.snacks).toEqual([{ message: homeTexts.noLocationAccess, error: false }]);
  });

  test('a position that cannot be had gives the locating message', async () => {
    const h = await home({ location: noLocation() });
    expect(h.state.pickup).toBeUndefined();
    expect(h.snacks).toEqual([{ message: homeTexts.locationFailed, error: false }]);
  });

  test('a screen closed during start-up takes nothing that arrives later', async () => {
    const h = await home({ start: false });
    // Not awaited: `_init` runs up to its first request and pauses there. `dispose()` then comes
    // before the tariffs do, and the `mounted` check after that request ends start-up.
    const running = h.state.start();
    h.state.dispose();
    await running;
    expect(h.state.tariffs).toEqual([]);
    expect(h.state.pickup).toBeUndefined();
    expect(h.snacks).toEqual([]);
  });
});

describe('points, route and estimate', () => {
  test('map taps alternate the ends and the switch follows; every change runs the three steps', async () => {
    const h = await home({ location: noLocation() });
    const s = h.state;
    expect(s.mapTapTarget).toBe('pickup');
    // The end is read from the switch before the address lookup is awaited, so a tap belongs to
    // the end that was shown when it happened.
    await s._onMapTap(A);
    expect([s.pickup, s.mapTapTarget]).toEqual([A, 'dropoff']);
    expect(s.pickupAddress).not.toBe('');
    await s._onMapTap(B);
    await s.whenIdle();
    expect([s.dropoff, s.mapTapTarget]).toEqual([B, 'pickup']);
    expect(h.camera.at(-1)).toBe('fit 2');
    expect(s.routeLines.length).toBe(1);
    // A failed leg is drawn with just its two end points, so more than two points shows that the
    // line follows the road answer.
    expect(s.routeLines[0].length).toBeGreaterThan(2);
    expect(s.estimatePrice).toBeGreaterThan(0);
    const summary = s._summaryRow();
    expect(summary.price).toBe(`≈ ${s.estimatePrice} ₽`);
    expect(summary.distance).toMatch(/^· \d+\.\d км$/);
    // The third tap replaces the pickup and leaves the destination alone. Setting one end moves
    // the switch to the other, which is what makes taps alternate.
    await s._onMapTap(C);
    await s.whenIdle();
    expect([s.pickup, s.dropoff, s.mapTapTarget]).toEqual([C, B, 'dropoff']);
  });

  test('the three steps in order: the map objects and the camera, then the estimate, then the route', async () => {
    const h = await home();
    h.log.length = 0;
    // The promise is kept rather than awaited. `_setPoint` runs without a pause up to the camera
    // call, and the marker list is replaced before that, so it can be checked on the next line.
    const setting = h.state._setPoint('Кафе', 'dropoff', B);
    // The markers change at once, before any answer.
    expect(h.state.markers.map((m) => m.kind)).toEqual(['me', 'pickup', 'drop']);
    await setting;
    // Both requests are logged as they are started, before `_setPoint` settles, while their
    // replies still have to arrive. That is why the log is complete here but the line is not drawn
    // yet.
    expect(h.log).toEqual(['camera', 'estimate', 'route']);
    // The last two are not waited for.
    expect(h.state.routeLines).toEqual([]);
    await h.state.whenIdle();
    expect(h.state.routeLines.length).toBe(1);
  });

  test('the dropoff row sets the dropoff while the switch shows "Забрать", and the switch then stays at "Забрать"', async () => {
    const h = await home({ location: noLocation() });
    const s = h.state;
    expect(s.mapTapTarget).toBe('pickup');
    // The sheet's answer names its longitude `lon`; `_pickAddress` parses both coordinates and
    // turns them into a `GeoPoint`. `display_name` becomes the address text.
    h.answers.place = { lat: B.lat, lon: B.lng, display_name: 'Кафе «Ёлочка», улица Мира, 5' };
    await s._pickAddress('dropoff');
    expect(s.dropoff).toEqual(B);
    expect(s.dropoffAddress).toBe('Кафе «Ёлочка», улица Мира, 5');
    expect(s.pickup).toBeUndefined();
    expect(s.mapTapTarget).toBe('pickup');
    // A dismissed sheet changes nothing.
    h.answers.place = undefined;
    await s._pickAddress('pickup');
    expect(s.pickup).toBeUndefined();
  });

  test('swapping with only the pickup makes it the destination and leaves no estimate', async () => {
    const h = await home();
    const s = h.state;
    const address = s.pickupAddress;
    // Points and addresses are exchanged as pairs, including missing ones, so the pickup ends up
    // undefined with an empty address. One filled end is enough for the swap to stay available.
    await s.swapEnds();
    await s.whenIdle();
    expect([s.pickup, s.pickupAddress]).toEqual([undefined, '']);
    expect([s.dropoff, s.dropoffAddress]).toEqual([A, address]);
    expect(s.estimatePrice).toBeUndefined();
    expect(s._routeCard().canSwap).toBe(true);
  });

  test.each(['pickup', 'dropoff'] as const)('clearing the %s removes the route line and the estimate', async (end) => {
    const h = await home();
    const s = h.state;
    await s._setPoint('Кафе', 'dropoff', B);
    await s.whenIdle();
    expect(s.routeLines.length).toBe(1);
    expect(s.estimatePrice).toBeDefined();
    // The line goes when `_syncMapObjects` empties `routeLines`, and the price goes because
    // `_updateEstimate` wipes it before checking whether both ends exist.
    await s.clearEnd(end);
    await s.whenIdle();
    expect(s.routeLines).toEqual([]);
    expect(s.estimatePrice).toBeUndefined();
    expect(s.estimateDistance).toBeUndefined();
    const row = s._routeCard().rows.find((r) => r.kind === end)!;
    expect([row.value, row.clearable]).toEqual(['', false]);
  });

  test('two stops: three route requests in order, drawn as one line; a failed middle one is straight', async () => {
    const h = await home();
    const s = h.state;
    await s._setPoint('Кафе', 'dropoff', B);
    await s.whenIdle();
    // Restarts the leg numbering after the A to B request made above. The next legs are then 0 (A
    // to C), 1 (C to D) and 2 (D to B), so failing leg 1 hits the middle one.
    h.routeCalls.length = 0;
    h.failLegs.add(1);
    h.answers.waypoints = [waypoint('Автовокзал', C), waypoint('Школа', D)];
    await s._editWaypoints();
    await s.whenIdle();
    expect(h.routeCalls).toEqual([
      [A, C],
      [C, D],
      [D, B],
    ]);
    expect(s.routeLines.length).toBe(1);
    const line = s.routeLines[0];
    // Looks for the exact coordinates of C followed directly by those of D, which is what the
    // straight replacement `[a, b]` adds to the line. The result is the index of D within the
    // joined line.
    const straight = line.findIndex((p, i) => i > 0 && line[i - 1].lat === C.lat && line[i - 1].lng === C.lng && p.lat === D.lat && p.lng === D.lng);
    expect(straight).toBeGreaterThan(0);
    // Three decimals allow a difference of 0.0005 degrees, since a road line need not begin at the
    // exact point that was asked for.
    expect(line[0]).toEqual(expect.objectContaining({ lat: expect.closeTo(A.lat, 3), lng: expect.closeTo(A.lng, 3) }));
    expect(s.markers.filter((m) => m.kind === 'stop').map((m) => (m.kind === 'stop' ? m.number : 0))).toEqual([1, 2]);
    expect(s._routeCard().rows.map((r) => r.kind)).toEqual(['pickup', 'stop', 'stop', 'dropoff']);
    expect(h.camera.at(-1)).toBe('fit 4');
  });

  test('the estimate counts the stops; removing one renews it', async () => {
    const h = await home();
    const s = h.state;
    await s._setPoint('Кафе', 'dropoff', B);
    await s.whenIdle();
    const plain = s.estimatePrice!;
    h.answers.waypoints = [waypoint('Автовокзал', C)];
    await s._editWaypoints();
    await s.whenIdle();
    expect(s.estimatePrice!).toBeGreaterThan(plain);
    await s.removeStop(0);
    await s.whenIdle();
    expect(s.stops).toEqual([]);
    // Without the stop the same A to B trip is priced again, so the amount must match the first
    // one exactly.
    expect(s.estimatePrice).toBe(plain);
  });

  test('a failed estimate leaves no price of the route before it: the row says so, with no message', async () => {
    const h = await home();
    const s = h.state;
    await s._setPoint('Кафе', 'dropoff', B);
    await s.whenIdle();
    expect(s._summaryRow().status).toBe('priced');
    // A tariff the service does not know: the estimate request is refused.
    s.selectTariff(999);
    expect(s._summaryRow()).toEqual({ status: 'pending', price: null, distance: null });
    await s.whenIdle();
    // One estimate for setting the destination and one for the tariff; start-up made none, having
    // no destination.
    expect(h.estimateCalls).toBe(2);
    expect([s.estimatePrice, s.estimateDistance]).toEqual([undefined, undefined]);
    expect(s._summaryRow()).toEqual({ status: 'failed', price: null, distance: null });
    expect(h.snacks).toEqual([]);
  });

  test('an older estimate or route arriving after a newer change does not replace it', async () => {
    const h = await home();
    const s = h.state;
    await s._setPoint('Кафе', 'dropoff', B);
    // Cleared before the answers for B arrive: they must not bring the trip back.
    await s.clearEnd('dropoff');
    await s.whenIdle();
    // Each update takes a new generation number even when an end is missing and nothing is asked.
    // The replies for B carry the older number, so they are dropped on arrival.
    expect(s.estimatePrice).toBeUndefined();
    expect(s.routeLines).toEqual([]);
  });

  test('results arriving after the screen closed are dropped', async () => {
    const h = await home();
    const s = h.state;
    // `dispose()` comes while the tap is waiting for its address, and the `mounted` check after
    // that wait keeps the point from being set.
    const tap = s._onMapTap(B);
    s.dispose();
    await tap;
    await s.whenIdle();
    expect(s.dropoff).toBeUndefined();
    // `_setPoint` does not look at `mounted` itself, so the requests still start here. Their
    // results are discarded by the checks after each reply.
    await s._setPoint('Кафе', 'dropoff', B);
    await s.whenIdle();
    expect(s.routeLines).toEqual([]);
    expect(s.estimatePrice).toBeUndefined();
  });

  test('a place marker sets its name and address, or the name alone', async () => {
    const h = await home({ location: noLocation() });
    const s = h.state;
    // A place brings its own text, so no address is looked up. The point goes to whichever end the
    // switch shows: the pickup for the first tap, the destination for the second.
    await s._onPoiTap(PopularPlace.fromJson({ id: 1, name: 'Аптека', address: 'улица Ленина, 1', lat: A.lat, lng: A.lng }));
    await s._onPoiTap(PopularPlace.fromJson({ id: 3, name: 'Автовокзал', address: '', lat: C.lat, lng: C.lng }));
    expect([s.pickupAddress, s.dropoffAddress]).toEqual(['Аптека, улица Ленина, 1', 'Автовокзал']);
  });

  test('the location button after a destination moves the pickup to the position and renews route and estimate', async () => {
    const h = await home({ location: noLocation() });
    const s = h.state;
    await s._setPoint('Кафе', 'pickup', C);
    await s._setPoint('Рынок', 'dropoff', B);
    await s.whenIdle();
    const far = s.estimatePrice!;
    // From here on the fake has a position to give, so the same button that failed at start-up now
    // replaces pickup C with A.
    h.location.current = fixAt(A.lat, A.lng);
    await s._moveToMyLocation();
    await s.whenIdle();
    expect(s.pickup).toEqual(A);
    expect(s.estimatePrice).not.toBe(far);
    expect(s.routeLines.length).toBe(1);
  });
});

describe('the order form', () => {
  // A missing price counts as 0 and reads as free. Whole amounts show no kopecks and 49.5 shows
  // two digits. Without an icon the label would begin with a space, which is trimmed.
  test.each([
    [{ name: 'Багаж', icon: '🧳', price: 50 }, '🧳 Багаж +50 ₽'],
    [{ name: 'Корзина', price: 49.5 }, 'Корзина +49,50 ₽'],
    [{ name: 'Кондиционер', icon: '❄️', price: 0 }, '❄️ Кондиционер · Бесплатно'],
    [{ name: 'Тишина' }, 'Тишина · Бесплатно'],
  ])('option label of %j', async (option, label) => {
    const h = await home({ location: noLocation(), prefetch: { ...empty, tariffs: [], options: [], profile: {} } });
    expect(h.state._optionLabel(option)).toBe(label);
  });

  test('order time: 9:50 → 10:00 is refused; 60 days are offered and 61 not; 05.03 09:05', async () => {
    // Months count from 0, so this is 20 December, 9:50 local time. Adding 15 minutes gives 10:05
    // as the earliest time, which is why 10:00 is refused.
    const now = new Date(2026, 11, 20, 9, 50, 0);
    const h = await home({ location: noLocation(), now: () => now });
    const s = h.state;
    // Drops the locating message left by start-up, so the exact comparison below sees only the
    // refusal.
    h.snacks.length = 0;
    h.answers.date = new Date(2026, 11, 20);
    h.answers.time = { hour: 10, minute: 0 };
    await s._pickScheduledTime();
    expect(s.scheduledTime).toBeUndefined();
    expect(h.snacks).toEqual([{ message: homeTexts.tooSoon, error: true }]);
    const r = h.dateRequests[0];
    expect(r.help).toBe('На какое число заказать?');
    expect(r.min).toEqual(new Date(2026, 11, 20, 10, 5));
    expect(r.value).toEqual(r.min);
    // The last day offered is 60 days ahead (18 February), not 61.
    expect([r.max.getFullYear(), r.max.getMonth(), r.max.getDate()]).toEqual([2027, 1, 18]);
    // Exactly the earliest time. The check refuses only what lies before it, so 10:05 passes.
    h.answers.time = { hour: 10, minute: 5 };
    await s._pickScheduledTime();
    expect(s.scheduledTime).toEqual(new Date(2026, 11, 20, 10, 5, 0));
    expect(s.scheduledText).toBe('Подача: 20.12 10:05');
    expect(s._formatScheduled(new Date(2025, 2, 5, 9, 5))).toBe('05.03 09:05');
    // The first time offered passes, also when "now" has seconds.
    const h2 = await home({ location: noLocation(), now: () => new Date(2026, 11, 20, 9, 50, 30) });
    h2.answers.date = new Date(2026, 11, 20);
    // 9:50:30 plus 15 minutes is 10:05:30, rounded up to 10:06. Unrounded, the picker would offer
    // 10:05, which has its seconds at 0 and would then be refused as too early.
    h2.answers.time = { hour: 10, minute: 6 };
    await h2.state._pickScheduledTime();
    expect(h2.dateRequests[0].value).toEqual(new Date(2026, 11, 20, 10, 6));
    expect(h2.state.scheduledTime).toEqual(new Date(2026, 11, 20, 10, 6));
    // Cancelling a picker keeps the time chosen before.
    h.answers.date = undefined;
    await s._pickScheduledTime();
    expect(s.scheduledTime).toEqual(new Date(2026, 11, 20, 10, 5, 0));
    // Index 2 is the third opening on this screen. Once a time is set, the picker starts from it
    // instead of from the earliest time.
    expect(h.dateRequests[2].value).toEqual(new Date(2026, 11, 20, 10, 5, 0));
  });

  test('only a pickup: the order carries no destination, tariff or options beyond the chosen ones, and opens the tracking', async () => {
    const h = await home();
    const s = h.state;
    expect(s.canOrder).toBe(true);
    await s._createOrder();
    expect(h.pushed.length).toBe(1);
    const pushed = h.pushed[0] as { name: string; props: { orderId: number } };
    expect(pushed.name).toBe('order_tracking');
    const o = await order(pushed.props.orderId, h.client);
    expect(o['from_address']).toBe(s.pickupAddress);
    expect(Number(o['from_lat'])).toBeCloseTo(A.lat, 6);
    // An empty destination address is turned into undefined before sending, so the order does not
    // carry an empty string.
    expect(o['to_address']).toBeUndefined();
    expect(o['to_lat'] ?? null).toBeNull();
    expect(o['order_type']).toBe('taxi');
    expect(o['payment_method']).toBe('cash');
    expect(o['options']).toEqual([]);
    expect(o['scheduled_at']).toBeNull();
    // The push to the tracking screen runs inside `whileCreating`, so the order button is released
    // only after that screen has closed.
    expect(s.creating).toBe(false);
  });

  test('every member: stops, options in choice order, tariff, payment, time; back keeps the form, "Новый заказ" clears it', async () => {
    // The service's own clock decides what lies ahead.
    const now = new Date(svc.clock.now());
    const h = await home({ now: () => now });
    const s = h.state;
    await s._setPoint('Кафе «Ёлочка», улица Мира, 5', 'dropoff', B);
    h.answers.waypoints = [waypoint('Автовокзал', C)];
    await s._editWaypoints();
    s.selectTariff(2);
    // The selection keeps the order of choosing, so 2 before 1 here must come back as `[2, 1]`
    // from the service.
    s.toggleOption(2);
    s.toggleOption(1);
    s.setPaymentMethod('transfer');
    // Two hours is well beyond the 15 minute minimum. The same value supplies both the day and the
    // clock time, so the test also holds when the two hours cross midnight.
    const later = new Date(now.getTime() + 2 * 3600_000);
    h.answers.date = later;
    h.answers.time = { hour: later.getHours(), minute: later.getMinutes() };
    await s._pickScheduledTime();
    await s.whenIdle();

    h.answers.tracking = undefined; // back
    await s._createOrder();
    expect(h.snacks).toEqual([]);
    const first = await order((h.pushed[0] as { props: { orderId: number } }).props.orderId, h.client);
    expect(first['to_address']).toBe('Кафе «Ёлочка», улица Мира, 5');
    expect(Number(first['to_lat'])).toBeCloseTo(B.lat, 6);
    expect(first['tariff_name']).toBe('Детский');
    expect(first['payment_method']).toBe('transfer');
    expect((first['options'] as JsonMap[]).map((o) => o['id'])).toEqual([2, 1]);
    const stops = first['waypoints'] as JsonMap[];
    expect(stops.map((w) => [w['address'], Number(w['lat']), Number(w['lng'])])).toEqual([['Автовокзал', C.lat, C.lng]]);
    const two = (n: number) => String(n).padStart(2, '0');
    expect(first['scheduled_at']).toBe(
      `${later.getFullYear()}-${two(later.getMonth() + 1)}-${two(later.getDate())} ${two(later.getHours())}:${two(later.getMinutes())}:00`,
    );
    expect(first['comment'] ?? null).toBeNull();
    expect([s.dropoff, s.stops.length, s.scheduledTime, s.selectedOptionIds.size]).toEqual([B, 1, s.scheduledTime, 2]);
    expect(s.scheduledTime).toBeDefined();

    h.answers.tracking = true; // "Новый заказ"
    await s._createOrder();
    expect(h.pushed.length).toBe(2);
    expect([s.dropoff, s.dropoffAddress, s.stops, s.estimatePrice, s.scheduledTime, s.selectedOptionIds.size]).toEqual([
      undefined,
      '',
      [],
      undefined,
      undefined,
      0,
    ]);
    // Only a result of exactly true clears the form. `clearTrip` leaves the pickup, tariff,
    // payment method and order type as they were, and the stops are emptied by `_createOrder`
    // before it.
    expect([s.pickup, s.selectedTariffId, s.paymentMethod, s.orderType]).toEqual([A, 2, 'transfer', 'taxi']);
    expect(s.routeLines).toEqual([]);
    expect(s.markers.map((m) => m.kind)).toEqual(['me', 'pickup']);
  });

  test('a delivery sends the details and the comment but no stops, and resets the form however the tracking closed', async () => {
    const h = await home();
    const s = h.state;
    await s._setPoint('Кафе', 'dropoff', B);
    h.answers.waypoints = [waypoint('Автовокзал', C)];
    await s._editWaypoints();
    s.toggleOption(1);
    s.setOrderType('delivery');
    expect(s._routeCard().canAddStop).toBe(false);
    expect(s.showTariffs).toBe(false);
    expect(s.orderLabel).toBe('Заказать доставку');
    // Dismissed details: nothing is created.
    await s.order();
    expect(h.pushed).toEqual([]);
    h.answers.delivery = { cargo_description: '[Документы] папка', recipient_name: '', recipient_phone: '8 900 123-45-67' };
    await s.order();
    const o = await order((h.pushed[0] as { props: { orderId: number } }).props.orderId, h.client);
    expect(o['order_type']).toBe('delivery');
    expect(o['cargo_description']).toBe('[Документы] папка');
    // The cargo description is sent twice, as the cargo field and as the order's comment.
    expect(o['comment']).toBe('[Документы] папка');
    // Compares the last ten digits only, so neither the punctuation nor the leading country or
    // trunk digit matters.
    expect(String(o['recipient_phone']).replace(/\D/g, '')).toMatch(/9001234567$/);
    expect(o['waypoints']).toEqual([]);
    expect(o['tariff_name']).toBe('Эконом');
    // The tracking result is undefined here, which would keep a taxi form. A delivery clears its
    // form without looking at the result.
    expect([s.dropoff, s.estimatePrice, s.scheduledTime, s.selectedOptionIds.size]).toEqual([undefined, undefined, undefined, 0]);
    // `clearTrip` does not touch the stops. They were left out of the delivery request but are
    // still there for a later taxi order.
    expect(s.stops.map((w) => w.address)).toEqual(['Автовокзал']);
  });

  test('a refused order shows the service\'s reason after the fixed prefix and keeps the form', async () => {
    const h = await home();
    const s = h.state;
    // The state accepts any text as a payment method, so it is the service that refuses this one.
    s.setPaymentMethod('bitcoin');
    await s._createOrder();
    expect(h.pushed).toEqual([]);
    expect(h.snacks).toEqual([{ message: 'Не удалось создать заказ: Способ оплаты: наличные, перевод или карта', error: true }]);
    expect(s.creating).toBe(false);
    // The refusal is thrown before the tracking opens and before `clearTrip`, so nothing of the
    // form is lost.
    expect(s.pickup).toEqual(A);
  });

  test('the top row: the role switch replaces the screen; profile and orders open on top', async () => {
    const h = await home({ location: noLocation() });
    h.state.openProfile();
    h.state.openOrders();
    h.state._switchRole();
    // Profile and orders are pushed, so the home stays beneath them; the role switch goes through
    // `replace` and must not appear in this list.
    expect(h.pushed.map((r) => r.name)).toEqual(['profile', 'passenger_orders']);
    expect(h.replaced).toEqual([{ name: 'role_switch', props: { target: 'driver' } }]);
  });
});
