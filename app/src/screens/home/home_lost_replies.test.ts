// The passenger home against the real service behind a proxy that loses
// replies: the order sent again after a lost reply carries the same key, the
// order button is busy while its request is out, and a price never outlives
// the route it was asked for.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { ApiClient, IDEMPOTENCY_HEADER } from '../../core/api_client';
import type { GeoPoint } from '../../core/geodesy';
import type { Route } from '../../core/routes';
import { startLossyProxy, type LossyProxy, type ProxyFate } from '../../core/testing/lossy_proxy';
import { suiteService } from '../../core/testing/suite_servers';
import { FakePreferences, FakeSecureStore } from '../../platform';
import { FakeLocation, fixAt } from '../../platform/location/fake';
import { HomeState } from './home_state';

/**
 * A is where the fake location puts the passenger; B and C are two different destinations, so a
 * changed trip can be told from a repeated one.
 */
const A: GeoPoint = { lat: 57.26, lng: 94.571 };
const B: GeoPoint = { lat: 57.2611, lng: 94.5801 };
const C: GeoPoint = { lat: 57.2555, lng: 94.5655 };

const svc = suiteService();
let proxy: LossyProxy;
beforeAll(async () => {
  proxy = await startLossyProxy(svc.url);
});
afterAll(async () => {
  await proxy.close();
});

/**
 * Each home takes the next number, 10, 11 and so on, so no test signs in as the passenger of
 * another.
 */
let phoneSeq = 10;

interface Home {
  state: HomeState;
  pushed: Route[];
  snacks: string[];
}

/**
 * Builds a signed-in home whose client talks to the proxy, so the fate of its requests can be
 * chosen. The session is saved before the state is created, and the home is returned only after
 * its start has settled.
 */
async function home(): Promise<Home> {
  const token = await svc.signIn(`+7 (902) 000-00-${phoneSeq++}`);
  const client = new ApiClient({ origin: proxy.origin, secureStorage: new FakeSecureStore(), preferences: new FakePreferences() });
  await client._saveSession(token, 'passenger');
  // The callbacks below write into these arrays, so the object has to exist before the state does;
  // the next statement fills in the real state.
  const h: Home = { pushed: [], snacks: [], state: undefined as unknown as HomeState };
  h.state = new HomeState({
    client,
    geo: {
      shortAddress: async () => 'Точка',
      reverseGeocode: async () => 'улица Ленина, 1',
      detectCity: async () => undefined,
      route: async () => null,
    },
    location: new FakeLocation({ current: fixAt(A.lat, A.lng) }),
    navigator: { push: async (r) => void h.pushed.push(r), replace: () => undefined },
    prefetch: { tariffs: undefined, options: undefined, profile: undefined, places: undefined },
    overlays: {
      placeSearch: async () => undefined,
      waypoints: async () => undefined,
      deliveryDetails: async () => undefined,
      pickDate: async () => undefined,
      pickTime: async () => undefined,
    },
    theme: { toggle: async () => undefined },
    showSnack: (m) => void h.snacks.push(m),
  });
  await h.state.start();
  await h.state.whenIdle();
  return h;
}

/** The fate of each order request in turn; everything else passes. */
function ordersFated(...fates: ProxyFate[]): void {
  // Each matching request takes the next fate off the list, and once the list is empty the rest
  // pass. Requests to the same address by another method use up no fate.
  proxy.decide((method, url) => (method === 'POST' && url === '/api/orders.php' ? (fates.shift() ?? 'pass') : 'pass'));
}

/**
 * Reads the keys of the order requests recorded since position from. Node gives header names in
 * lower case, hence the lowered name; a request without the header yields ''.
 */
function orderKeys(from: number): string[] {
  return proxy.requests
    .slice(from)
    .filter((r) => r.method === 'POST' && r.url === '/api/orders.php')
    .map((r) => String(r.headers[IDEMPOTENCY_HEADER.toLowerCase()] ?? ''));
}

test.each([
  ['a lost reply, then the same order again', ['lose', 'pass'], false, 'same'],
  ['a request cut before it arrived, then the same order again', ['cut', 'pass'], false, 'same'],
  ['a lost reply, then another destination', ['lose', 'pass'], true, 'new'],
  ['an order that went through, then the same trip again', ['pass', 'pass'], false, 'new'],
] as const)('%s: the second request carries the %s key', async (_, fates, moved, expected) => {
  const h = await home();
  const s = h.state;
  await s._setPoint('Кафе', 'dropoff', B);
  await s.whenIdle();
  const from = proxy.requests.length;
  ordersFated(...fates);
  await s.order();
  // Checked before the second order, so it counts only the first one's outcome: one message when
  // it failed, none when it passed.
  expect(h.snacks.length).toBe(fates[0] === 'pass' ? 0 : 1);
  if (moved) await s._setPoint('Аптека', 'dropoff', C);
  await s.order();
  const [first, second] = orderKeys(from);
  // The shape of a random version 4 UUID. This also rules out two missing headers, which would
  // both read '' and pass as the same key.
  expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  expect(second === first).toBe(expected === 'same');
  expect(h.pushed.at(-1)).toMatchObject({ name: 'order_tracking' });
});

test('the order button is busy while its request is out: a second tap sends nothing', async () => {
  const h = await home();
  const s = h.state;
  const from = proxy.requests.length;
  ordersFated('pass');
  // Deliberately not awaited: the busy flag has to be up as soon as the call returns its promise,
  // before any reply.
  const first = s.order();
  expect([s.creating, s.canOrder]).toEqual([true, false]);
  await s.order();
  await first;
  expect(orderKeys(from).length).toBe(1);
  expect(s.creating).toBe(false);
});

test('an estimate that fails after a price was shown leaves no price; the retry brings the new route\'s', async () => {
  const h = await home();
  const s = h.state;
  await s._setPoint('Кафе', 'dropoff', B);
  await s.whenIdle();
  const far = s._summaryRow();
  expect(far.status).toBe('priced');
  // Only the fare request is cut; the prefix match lets a query string follow the path.
  proxy.decide((method, url) => (url.startsWith('/api/fare.php') ? 'cut' : 'pass'));
  await s._setPoint('Аптека', 'dropoff', C);
  await s.whenIdle();
  // The whole row is compared, so a price or distance left from the trip to B would fail here.
  expect(s._summaryRow()).toEqual({ status: 'failed', price: null, distance: null });
  // A failed estimate shows in the row itself and raises no message.
  expect(h.snacks).toEqual([]);
  proxy.decide(() => 'pass');
  s.retryEstimate();
  await s.whenIdle();
  const near = s._summaryRow();
  expect(near.status).toBe('priced');
  // C is not B, so an equal distance would mean the old route's figures had come back.
  expect(near.distance).not.toBe(far.distance);
});
