/*
 * Drives DriverHomeState against a service started afresh for each test, through an ApiClient
 * whose calls are recorded, with fakes for location, lifecycle, navigation, sound and alerts.
 * home() registers a driver and builds the state without starting it; opened() also starts it and
 * waits for the first pass. From there a test changes the world through HTTP requests, operator
 * commands or direct SQL, and calls tick() so that the next refresh pass picks the change up.
 * Assertions read the state's fields and what the fakes recorded. Only the interval timers are
 * faked, so requests and their answers run in real time between ticks.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { startService, type TestService } from '../../../../service/test/harness';
import { addDriver, placeOrder, type DriverSetup } from '../../../../service/test/orders_support';
import { commands } from '../../../../service/src/admin/account_commands';
import { resumeDriver, suspendDriver } from '../../../../service/src/domain/people';
import { ApiClient } from '../../core/api_client';
import { closedOrigin } from '../../core/testing/http_stub';
import type { JsonMap } from '../../core/order_record';
import type { Route } from '../../core/routes';
import { FakeLifecycle, FakeLocation, FakePreferences, FakeSecureStore } from '../../platform';
import { fixAt } from '../../platform/location/fake';
import { DriverHomeState, LOCATION_MS, REFRESH_MS, type DriverHomeDeps, type HomeSound } from './driver_home_state';

const PASSENGER = '+7 (900) 000-00-01';

let svc: TestService;
let passenger: string;
/**
 * Never reset between tests: each home() or extra driver takes the next number, so two drivers in
 * one test cannot share a phone.
 */
let phoneSeq = 79009000000;

beforeEach(async () => {
  // Faking only the intervals leaves setImmediate and setTimeout real. settle() relies on the
  // first, and the state's wait between connection attempts uses the second, so that wait neither
  // moves with tick() nor shows in vi.getTimerCount().
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  svc = await startService();
  passenger = await svc.signIn(PASSENGER);
});
afterEach(async () => {
  // Many tests end without disposing their state; its intervals belong to the fake clock and never
  // fire once that clock is gone.
  vi.useRealTimers();
  await svc.close();
});

/**
 * What a test holds on to: the state under test, the driver's identity at the service, and
 * everything the fakes have recorded since home() or since the test last cleared it.
 */
interface Home {
  state: DriverHomeState;
  phone: string;
  driverId: number;
  token: string;
  /**
   * Names of the client methods in the order they were called, noted before the answer arrives, so
   * a failed request is listed too. Methods replaced through opts.override do not appear.
   */
  calls: string[];
  sounds: HomeSound[];
  alerts: number;
  inits: number;
  /**
   * Message and error flag of each snack; the flag is false when the state leaves it out.
   */
  snacks: [string, boolean][];
  replaced: Route[];
  lifecycle: FakeLifecycle;
  location: FakeLocation;
  /** Waits until every request the screen started has been answered. */
  settle(): Promise<void>;
  /** Runs the timers forward by one refresh period and waits for the pass. */
  tick(ms?: number): Promise<void>;
}

/**
 * Creates the driver at the service first, then the state wired to it. Nothing is requested by the
 * state until the test calls start() or one of its methods, which leaves room to place orders or
 * move the driver beforehand.
 */
async function home(
  setup: DriverSetup = {},
  opts: {
    cached?: JsonMap;
    client?: ApiClient;
    override?: Partial<DriverHomeDeps['client']> | ((real: ApiClient) => Partial<DriverHomeDeps['client']>);
  } = {},
): Promise<Home> {
  const phone = String(phoneSeq++);
  const { id, token } = await addDriver(svc, phone, setup);
  // A client passed in keeps the session its test saved in it; only a client made here gets the
  // new driver's token.
  const real =
    opts.client ?? new ApiClient({ origin: svc.url, secureStorage: new FakeSecureStore(), preferences: new FakePreferences() });
  if (!opts.client) await real._saveSession(token, 'driver');
  // Holds the tracked promises that have not ended yet; settle() waits until it stays empty.
  const inFlight = new Set<Promise<unknown>>();
  const calls: string[] = [];
  // Wraps a client method so that its name is logged and its promise is counted as in flight,
  // while arguments, result and rejection reach the state unchanged.
  const track =
    <A extends unknown[], R>(name: string, fn: (...a: A) => Promise<R>) =>
    (...a: A): Promise<R> => {
      calls.push(name);
      const p = fn(...a);
      inFlight.add(p);
      // finally() returns a second promise that rejects along with p. The catch belongs to that
      // one alone and prevents an unhandled rejection; the state still sees the failure through p.
      void p.finally(() => inFlight.delete(p)).catch(() => undefined);
      return p;
    };
  // The overrides are spread last and so replace the tracked wrappers: settle() does not wait for
  // an overridden method. The held answers further down depend on this, since settle() would
  // otherwise wait for a promise the test has yet to release.
  const client: DriverHomeDeps['client'] = {
    driverProfile: track('driverProfile', () => real.driverProfile()),
    notifications: track('notifications', () => real.notifications()),
    myActiveOrder: track('myActiveOrder', () => real.myActiveOrder()),
    availableOrders: track('availableOrders', () => real.availableOrders()),
    preorders: track('preorders', () => real.preorders()),
    setOnlineStatus: track('setOnlineStatus', (s: string) => real.setOnlineStatus(s)),
    pushLocation: track('pushLocation', (h: number | null | undefined, lat: number, lng: number) => real.pushLocation(h, lat, lng)),
    logout: track('logout', () => real.logout()),
    ...(typeof opts.override === 'function' ? opts.override(real) : opts.override),
  };
  const lifecycle = new FakeLifecycle();
  // The heading ends in a half on purpose of the rounding check: 89.5 has to reach the service as
  // 90.
  const location = new FakeLocation({ current: fixAt(57.26, 94.58, { heading: 89.5 }) });
  // Built before the state because the state's callbacks and tick() refer to h; the state is
  // filled in right after.
  const h: Home = {
    phone,
    driverId: id,
    token,
    calls,
    sounds: [],
    alerts: 0,
    inits: 0,
    snacks: [],
    replaced: [],
    lifecycle,
    location,
    state: undefined as unknown as DriverHomeState,
    async settle() {
      // Each answer may start the next request of the pass.
      for (let i = 0; i < 50; i++) {
        // A full turn of the event loop lets the code awaiting an answer run on and register its
        // next request.
        await new Promise((r) => setImmediate(r));
        if (inFlight.size === 0) {
          // An empty set may only be the gap between two requests of a pass, so it has to be empty
          // on two turns in a row.
          await new Promise((r) => setImmediate(r));
          if (inFlight.size === 0) return;
        }
        // allSettled rather than all: a refused request counts as answered and must not fail the
        // wait.
        await Promise.allSettled([...inFlight]);
      }
      // Reached after 50 rounds without quiet, so a state that keeps requesting fails the test
      // with a clear message instead of hanging it.
      throw new Error('requests never settled');
    },
    async tick(ms = REFRESH_MS) {
      // Fires each interval that falls due within ms, synchronously; the requests those callbacks
      // start are then awaited below. Periods add up across calls, so two ticks of 7 s also pass
      // the 10 s mark of the position report.
      vi.advanceTimersByTime(ms);
      await h.settle();
    },
  };
  // Neither live events nor a saved profile is supplied: passes come only from the start, the
  // timers and direct calls, and opts.cached is the sole source of a profile before the first
  // answer.
  h.state = new DriverHomeState({
    client,
    navigator: { replace: (r) => void h.replaced.push(r), push: async () => undefined },
    location,
    lifecycle,
    sound: { play: (s) => void h.sounds.push(s) },
    alerts: {
      init: async () => void h.inits++,
      fullScreen: async () => void h.alerts++,
    },
    snack: (m, e = false) => void h.snacks.push([m, e]),
    cachedProfile: () => opts.cached,
  });
  return h;
}

async function opened(h: Home): Promise<Home> {
  h.state.start();
  await h.settle();
  return h;
}

/** Puts the driver's last position somewhere, as a position report would. */
function placeDriver(h: Home, lat: number, lng: number): void {
  // Written straight to the database so that the service knows the position before the first pass
  // asks for orders. The state's own first report is sent alongside that pass, and either could
  // arrive first.
  svc.store.sqlite!.prepare('UPDATE drivers SET last_lat = ?, last_lng = ? WHERE user_id = ?').run(lat, lng, h.driverId);
}

/**
 * A pickup point due north of the fake location, dLat in degrees: 0.01 is about 1.1 km, 0.001
 * about 110 m. A smaller value therefore means a nearer order, listed earlier.
 */
const around = (dLat: number) => ({ from_lat: 57.26 + dLat, from_lng: 94.58 });
const operator = { operatorId: null, name: 'Диспетчер' };

describe('opening', () => {
  test('the profile, both timers and a first pass; then a refresh every 7 s and a position report every 10 s', async () => {
    const h = await opened(await home());
    expect(h.inits).toBe(1);
    expect(h.state.loading).toBe(false);
    expect(h.state.title).toBe(`Водитель ${h.phone.slice(-4)}`);
    expect(h.state._access).toBe('granted');
    expect(h.state.lineState).toBe('free');
    // This one report comes from _startTimers itself, which does not wait for the first 10 s to
    // pass.
    expect(h.calls.filter((c) => c === 'pushLocation').length).toBe(1);
    expect(h.location.positionCalls.every((o) => o.highAccuracy === true)).toBe(true);
    expect(h.state.markers).toEqual([{ lat: 57.26, lng: 94.58 }]);
    const row = svc.store.sqlite!.prepare('SELECT last_heading FROM drivers WHERE user_id = ?').get(h.driverId) as { last_heading: number };
    expect(row.last_heading).toBe(90);

    h.calls.length = 0;
    // Each period's requests are answered before the next tick: a tick meeting its predecessor still out is skipped.
    await h.tick(LOCATION_MS);
    // Counted from the start, the two ticks reach 10 s and 20.1 s: refreshes fall at 7 and 14 s,
    // reports at 10 and 20 s, hence two of each. The third refresh would come at 21 s.
    await h.tick(LOCATION_MS + 100);
    expect(h.calls.filter((c) => c === 'driverProfile').length).toBe(2);
    expect(h.calls.filter((c) => c === 'pushLocation').length).toBe(2);
    h.state.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  test('a failed first profile request without a cached profile opens the login screen', async () => {
    const client = new ApiClient({ origin: svc.url, secureStorage: new FakeSecureStore(), preferences: new FakePreferences() });
    await client._saveSession('0'.repeat(64), 'driver');
    const h = await opened(await home({}, { client }));
    // Only the service's 'unauthorized' answer leads to the login screen. _firstProfile then
    // returns null and _init stops before arming the timers, which is why the count below is zero.
    expect(h.replaced).toEqual([{ name: 'login', props: undefined }]);
    expect(vi.getTimerCount()).toBe(0);
  });

  test('with a cached profile a first request that cannot reach the service keeps the cached state: no timers, no login', async () => {
    const client = new ApiClient({ origin: await closedOrigin(), secureStorage: new FakeSecureStore(), preferences: new FakePreferences() });
    await client._saveSession('0'.repeat(64), 'driver');
    const cached = { name: 'Сергей', status: 'approved', car_photos_status: 'approved', online_status: 'free' };
    const h = await home({}, { client, cached });
    h.state.start();
    // Checked before any answer can arrive: with a cached profile, start() adopts it
    // synchronously, ahead of its first await.
    expect([h.state.loading, h.state.title, h.state.lineState]).toEqual([false, 'Сергей', 'free']);
    await h.settle();
    expect(h.replaced).toEqual([]);
    // The intervals are armed only after a profile has come from the service. The state is
    // meanwhile waiting to try again, on a real setTimeout that this count does not include.
    expect(vi.getTimerCount()).toBe(0);
    expect(h.state._access).toBe('granted');
  });

  test('a driver with an active order hears the new-order sound on the first refresh, and only then', async () => {
    const h = await home();
    const id = await placeOrder(svc, passenger);
    // The order is accepted before the screen opens, so the first pass finds it already active.
    await svc.request('PUT', `/api/orders.php?id=${id}`, {
      token: await svc.signIn(h.phone),
      body: { action: 'accept' },
    });
    await opened(h);
    expect(h.state.activeOrder?.['id']).toBe(id);
    expect(h.sounds).toEqual(['newOrder']);
    // The sound marks the change from no active order to one; with the order still active, this
    // pass finds hadActiveOrder set and stays silent.
    await h.tick();
    expect(h.sounds).toEqual(['newOrder']);
  });
});

describe('what a pass requests', () => {
  // Each row gives a name, the driver's setup, whether an order is accepted, and the expected
  // waiting text. The text follows the line state and the active order, not the gate, so a driver
  // on the line with photos under review still reads that an order will come.
  test.each([
    ['an active order', { online: 'free' }, true, null],
    ['"busy" without an order', { online: 'busy' }, false, 'Ожидание — ближайший заказ придёт сам'],
    ['off the line', { online: 'offline' }, false, 'Вы не на линии'],
    ['car photos under review', { online: 'free', carPhotos: 'pending' }, false, 'Ожидание — ближайший заказ придёт сам'],
  ] as const)('with %s neither available orders nor preorders are requested', async (_name, setup, withOrder, waiting) => {
    const h = await home(setup);
    await placeOrder(svc, passenger);
    // An immediate and a scheduled order both exist, so the empty list and zero count below come
    // from the skipped requests and not from a lack of orders.
    await placeOrder(svc, passenger, { scheduled_at: '2025-03-04 08:30:00' });
    if (withOrder) {
      const id = await placeOrder(svc, passenger, around(0.0001));
      await svc.request('PUT', `/api/orders.php?id=${id}`, { token: await svc.signIn(h.phone), body: { action: 'accept' } });
    }
    await opened(h);
    await h.tick();
    expect(h.calls).not.toContain('availableOrders');
    expect(h.calls).not.toContain('preorders');
    expect(h.state.availableOrders).toEqual([]);
    expect(h.state.preorderCount).toBe(0);
    expect(h.state.waitingText).toBe(waiting);
  });

  test('free, granted and without an order: the list and the preorder count, both lists counted', async () => {
    const h = await home();
    await placeOrder(svc, passenger);
    const later = await placeOrder(svc, passenger, { scheduled_at: '2025-03-04 08:30:00' });
    await placeOrder(svc, passenger, { scheduled_at: '2025-03-04 09:30:00' });
    const other = await addDriver(svc, String(phoneSeq++));
    // Of the three scheduled orders this one goes to another driver and drops out of the count.
    // One open and one reserved by this driver remain: 1 + 1 = 2.
    await svc.request('PUT', `/api/orders.php?id=${later}`, { token: other.token, body: { action: 'reserve' } });
    const mine = await placeOrder(svc, passenger, { scheduled_at: '2025-03-04 10:30:00' });
    await svc.request('PUT', `/api/orders.php?id=${mine}`, { token: await svc.signIn(h.phone), body: { action: 'reserve' } });
    await opened(h);
    expect(h.state.availableOrders.length).toBe(1);
    expect(h.state.preorderCount).toBe(2);
    expect(h.state.waitingText).toBeNull();
  });

  test('going off the line empties the list at once, before the next refresh', async () => {
    const h = await opened(await home());
    await placeOrder(svc, passenger);
    await h.tick();
    expect(h.state.availableOrders.length).toBe(1);
    const going = h.state._toggleOnline();
    await going;
    expect(h.state.lineState).toBe('offline');
    expect(h.state.availableOrders).toEqual([]);
    expect(h.state._isOnline).toBe(false);
    // _toggleOnline starts a refresh without awaiting it; its requests have to end before the call
    // log is cleared.
    await h.settle();
    h.calls.length = 0;
    // The position timer keeps running off the line; _pushLocation returns early there, before it
    // asks for a fix.
    await h.tick(LOCATION_MS);
    expect(h.calls).not.toContain('pushLocation');
    await h.state._toggleOnline();
    expect(h.state.lineState).toBe('free');
  });

  test('a refused line change shows the service message and keeps the state', async () => {
    const h = await opened(await home({ online: 'offline', carPhotos: 'pending' }));
    // The line state is assigned only after setOnlineStatus succeeds, so a rejection goes straight
    // to the snack and leaves 'offline' untouched.
    await h.state._toggleOnline();
    expect(h.state.lineState).toBe('offline');
    expect(h.snacks.length).toBe(1);
    expect(h.snacks[0][1]).toBe(true);
  });
});

describe('new orders: sound in the foreground, the full-screen alert in the background', () => {
  test('the first order changing in the foreground sounds once; the same first order next pass is silent', async () => {
    const h = await home();
    placeDriver(h, 57.26, 94.58);
    await placeOrder(svc, passenger, around(0.01));
    await opened(h);
    expect(h.sounds).toEqual(['newOrder']);
    // A second, nearer order: its id has not been announced, so this pass sounds again. The pass
    // after it finds both ids known and is silent.
    await placeOrder(svc, passenger, around(0.001));
    await h.tick();
    expect(h.sounds).toEqual(['newOrder', 'newOrder']);
    await h.tick();
    expect(h.sounds).toEqual(['newOrder', 'newOrder']);
    expect(h.alerts).toBe(0);
  });

  test('in the background: not on the first pass; an order on an empty list alerts, a replaced first order alerts, the same one does not', async () => {
    const h = await home();
    placeDriver(h, 57.26, 94.58);
    await placeOrder(svc, passenger, around(0.02));
    h.state.start();
    // start() subscribes to the lifecycle before its first await, so this change reaches the state
    // ahead of the first pass.
    h.lifecycle.setForeground(false);
    await h.settle();
    // The order was already there when the screen opened.
    expect([h.alerts, h.sounds]).toEqual([0, []]);

    // Empties the list without touching the ids already announced; the order placed next has a new
    // id and alerts although it is the only one.
    svc.store.sqlite!.prepare("UPDATE orders SET status = 'canceled'").run();
    await h.tick();
    expect(h.state.availableOrders).toEqual([]);
    await placeOrder(svc, passenger, around(0.01));
    await h.tick();
    expect(h.alerts).toBe(1);
    await placeOrder(svc, passenger, around(0.001));
    await h.tick();
    expect(h.alerts).toBe(2);
    await h.tick();
    expect(h.alerts).toBe(2);
    expect(h.sounds).toEqual([]);

    // Back in the foreground the same kind of news goes to the sound, and the alert count stays at
    // 2.
    h.lifecycle.setForeground(true);
    await placeOrder(svc, passenger, around(0.0001));
    await h.tick();
    expect([h.alerts, h.sounds]).toEqual([2, ['newOrder']]);
  });
});

describe('new orders: announced by id, whatever their place in the list', () => {
  test.each([
    ['in the foreground', true],
    ['in the background', false],
  ])('%s a new order farther than the first one is announced; an old one becoming the nearest is not', async (_name, fg) => {
    const h = await home();
    placeDriver(h, 57.26, 94.58);
    const near = await placeOrder(svc, passenger, around(0.001));
    h.state.start();
    h.lifecycle.setForeground(fg);
    await h.settle();
    // Reads whichever channel the row is about. The first pass leaves it at 1 in the foreground
    // but 0 in the background, where the first alert is skipped, so later checks compare with the
    // starting value.
    const announced = () => (fg ? h.sounds.length : h.alerts);
    const before = announced();

    // Farther away than the first: listed second, and new.
    const far = await placeOrder(svc, passenger, around(0.02));
    await h.tick();
    expect(h.state.availableOrders.map((o) => o['id'])).toEqual([near, far]);
    expect(announced()).toBe(before + 1);

    // The driver drives towards the far one: same orders, another first.
    h.location.current = fixAt(57.28, 94.58);
    // Reports the new position directly instead of waiting for the 10 s timer, so the service
    // sorts by it on the next pass. The far order is now at the driver's own latitude and the near
    // one 0.019 degrees away.
    await h.state._pushLocation();
    await h.tick();
    expect(h.state.availableOrders.map((o) => o['id'])).toEqual([far, near]);
    expect(announced()).toBe(before + 1);
  });
});

describe('answers that come late', () => {
  /** A home whose n-th call of `name` waits, after its answer has been read, until released. */
  async function heldHome(name: 'driverProfile' | 'myActiveOrder', n: number) {
    let release: () => void = () => undefined;
    let calls = 0;
    let heldDone = false;
    let answered = 0;
    // Reads first and waits afterwards, so the held answer shows the service as it was before
    // whatever the test does next. Calls are numbered as their answers arrive, not as they are
    // sent.
    const held = async <T,>(read: () => Promise<T>): Promise<T> => {
      const answer = await read();
      answered++;
      if (++calls === n) {
        await new Promise<void>((go) => (release = go));
        heldDone = true;
      }
      return answer;
    };
    // Replaces just the one method; the others stay tracked, and settle() still covers them.
    const override = (real: ApiClient): Partial<DriverHomeDeps['client']> =>
      name === 'driverProfile'
        ? { driverProfile: () => held(() => real.driverProfile()) }
        : { myActiveOrder: () => held(() => real.myActiveOrder()) };
    const h = await home({}, { override });
    /** Lets the held answer through and waits until its pass has used it. */
    const letThrough = async () => {
      release();
      await vi.waitFor(() => expect(heldDone).toBe(true));
      // heldDone turns true before the state has received the answer; these turns let the pass
      // carry on and send its next request, which settle() can then wait for.
      for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
      await h.settle();
    };
    return { h, letThrough, calls: () => calls, answered: () => answered };
  }

  test('a pass that read the line before the driver went off it does not put the driver back on', async () => {
    // The third profile answer is the one held: the start takes the first, its refresh pass the
    // second, the timer's pass the third.
    const { h, letThrough, calls, answered } = await heldHome('driverProfile', 3);
    await opened(h);
    // The held calls are not among those the helper waits for.
    await vi.waitFor(() => expect(h.state.loading).toBe(false));
    expect(h.state.lineState).toBe('free');
    vi.advanceTimersByTime(REFRESH_MS);
    await vi.waitFor(() => expect(calls()).toBe(3));
    // The held pass has already read 'free'. The change raises refreshSeq and starts a pass of its
    // own, the fourth profile read, so the held one is no longer the latest.
    await h.state._toggleOnline();
    expect(h.state.lineState).toBe('offline');
    // The change's own pass ends first; the held one, read before the change, after it.
    await vi.waitFor(() => expect(answered()).toBe(4));
    await h.settle();
    expect(h.state.lineState).toBe('offline');
    // The late answer still says 'free'; adopting it would put the driver back on the line. Its
    // pass sees a newer sequence number and leaves the profile and line state alone.
    await letThrough();
    expect(h.state.lineState).toBe('offline');
    expect(h.state._isOnline).toBe(false);
  });

  test('the order sheet\'s move stands against a pass that read the order before it', async () => {
    // The second read of the active order is held: the opening pass makes the first, the timer's
    // pass the second.
    const { h, letThrough, calls } = await heldHome('myActiveOrder', 2);
    const id = await placeOrder(svc, passenger);
    svc.store.sqlite!.prepare("UPDATE orders SET status = 'driver_assigned', driver_id = ? WHERE id = ?").run(h.driverId, id);
    await opened(h);
    await vi.waitFor(() => expect(h.state.activeOrder?.['status']).toBe('driver_assigned'));
    vi.advanceTimersByTime(REFRESH_MS);
    await vi.waitFor(() => expect(calls()).toBe(2));
    // The database moves on after the held read, so the pass started by _orderChanged reads
    // 'driver_coming' while the held one carries 'driver_assigned'.
    svc.store.sqlite!.prepare("UPDATE orders SET status = 'driver_coming' WHERE id = ?").run(id);
    h.state._orderChanged({ ...h.state.activeOrder!, status: 'driver_coming' });
    expect(h.state.activeOrder?.['status']).toBe('driver_coming');
    await letThrough();
    expect(h.state.activeOrder?.['status']).toBe('driver_coming');
  });
});

describe('service notifications', () => {
  test.each([
    [{ text: 'Пассажир отменил заказ', type: 'order_canceled' }, 'Пассажир отменил заказ', 'cancel'],
    [{ text: 'Новое сообщение', type: 'chat_message' }, 'Новое сообщение', 'message'],
    [{ text: 'Баланс пополнен', type: 'info' }, 'Баланс пополнен', 'status'],
    [{ type: 'info' }, 'Уведомление', 'status'],
    ['просто текст', 'Уведомление', 'status'],
    [null, 'Уведомление', 'status'],
  ])('payload %j: %j with the %s sound', async (payload, text, sound) => {
    // The override returns the same notice on each call, so _refresh is run once by hand without
    // starting the timers. Off the line no orders are requested, and the only sound is the
    // notice's.
    const h = await home({ online: 'offline' }, { override: { notifications: async () => [{ id: 1, payload }] } });
    await h.state._refresh();
    expect(h.sounds).toEqual([sound]);
    expect(h.snacks).toEqual([[text, false]]);
  });

  test("a passenger's cancel reaches the driver once, with the cancel sound", async () => {
    const h = await home();
    const id = await placeOrder(svc, passenger);
    await svc.request('PUT', `/api/orders.php?id=${id}`, { token: await svc.signIn(h.phone), body: { action: 'accept' } });
    await opened(h);
    await svc.request('PUT', `/api/orders.php?id=${id}`, { token: passenger, body: { action: 'cancel', reason: 'Передумал' } });
    await h.tick();
    // The second pass shows that the notice is not repeated: the service hands it out once, and
    // the state keeps no record of its own.
    await h.tick();
    expect(h.sounds).toEqual(['newOrder', 'cancel']);
    expect(h.snacks).toEqual([[`Пассажир отменил заказ #${id}: улица Ленина, 1`, false]]);
    expect(h.state.activeOrder).toBeNull();
    expect(h.state.lineState).toBe('free');
  });
});

describe('the access gate', () => {
  // The driver's approval is checked before the photos: a rejected driver with approved photos
  // still gets 'pending_approval'.
  test.each([
    [{ status: 'pending', carPhotos: 'none' }, 'pending_approval'],
    [{ status: 'rejected', carPhotos: 'approved' }, 'pending_approval'],
    [{ status: 'approved', carPhotos: 'none' }, 'car_photos_pending'],
    [{ status: 'approved', carPhotos: 'rejected' }, 'car_photos_pending'],
    [{ status: 'approved', carPhotos: 'approved' }, 'granted'],
  ] as const)('%j gives %s', async (setup, access) => {
    const h = await opened(await home({ ...setup, online: 'offline' }));
    expect(h.state._access).toBe(access);
  });

  test('"approved" without car_photos_status shows the car-photos gate; no profile at all is "pending_approval"', async () => {
    const h = await home({ online: 'offline' }, { cached: { status: 'approved', name: 'Олег' } });
    // The cache is read by start(), not by the constructor, so until then there is no profile at
    // all.
    expect(h.state._access).toBe('pending_approval');
    h.state.start();
    expect([h.state.title, h.state._access]).toEqual(['Олег', 'car_photos_pending']);
    await h.settle();
    h.state.dispose();
  });

  test('the gate opens by itself once the operator approves the car photos, while the timer runs; the refusal note shows meanwhile', async () => {
    const h = await home({ carPhotos: 'none', online: 'offline' });
    svc.store.sqlite!
      .prepare("UPDATE drivers SET car_photo_front = '/api/files/a.jpg', car_photo_back = '/api/files/b.jpg' WHERE user_id = ?")
      .run(h.driverId);
    await opened(h);
    expect(h.state._access).toBe('car_photos_pending');
    (await commands['reject-car-photos'].run(svc.ctx.db, [h.phone, 'Грязный', 'номер'], svc.clock.now(), { store: svc.store, filesDir: svc.ctx.config.filesDir }));
    // Each pass reads the profile whatever the line state or the gate, so an operator's decision
    // shows within one 7 s period even off the line.
    await h.tick();
    expect(h.state.carPhotosNote).toBe('Грязный номер');
    (await commands['approve-car-photos'].run(svc.ctx.db, [h.phone], svc.clock.now(), { store: svc.store, filesDir: svc.ctx.config.filesDir }));
    await h.tick();
    expect(h.state._access).toBe('granted');
    expect(h.state.carPhotosNote).toBeNull();
  });

  test('suspended on the line: the next pass shows the gate with the reason and lists no orders; resumed, the work view is back', async () => {
    const h = await opened(await home({ online: 'free' }));
    await placeOrder(svc, passenger, around(0.001));
    await h.tick();
    expect([h.state._access, h.state.availableOrders.length]).toEqual(['granted', 1]);
    await suspendDriver(svc.ctx.db, operator, h.driverId, 'Жалобы пассажиров', svc.clock.now());
    h.calls.length = 0;
    await h.tick();
    expect([h.state._access, h.state.suspendReason, h.state.lineState]).toEqual(['suspended', 'Жалобы пассажиров', 'offline']);
    // The list is not merely hidden: the gate keeps the pass from requesting orders, and the pass
    // then stores an empty list over the earlier one.
    expect(h.state.availableOrders).toEqual([]);
    expect(h.calls).not.toContain('availableOrders');
    await resumeDriver(svc.ctx.db, operator, h.driverId, null, svc.clock.now());
    await h.tick();
    expect([h.state._access, h.state.suspendReason, h.state.lineToggleShown]).toEqual(['granted', null, true]);
    h.state.dispose();
  });

  test('suspended with a trip in hand: the trip stays on screen with the hold above it; the gate once it is over', async () => {
    const h = await opened(await home({ online: 'free' }));
    const id = await placeOrder(svc, passenger, around(0.001));
    const put = (body: JsonMap) => svc.request('PUT', `/api/orders.php?id=${id}`, { token: h.token, body });
    expect((await put({ action: 'accept' })).body.ok).toBe(true);
    await suspendDriver(svc.ctx.db, operator, h.driverId, 'проверка', svc.clock.now());
    await h.tick();
    // An active order holds the suspension gate back, and access is then judged by approval and
    // photos alone. The hold shows in suspendedTripText instead.
    expect(h.state._access).toBe('granted');
    expect(h.state.activeOrder?.['id']).toBe(id);
    expect(h.state.suspendedTripText).toBe('Работа приостановлена: проверка. Завершите текущий заказ — новые не придут.');
    // A suspended driver sees the line button only while still on the line, to leave it; here the
    // service has already taken the driver off.
    expect([h.state.lineState, h.state.lineToggleShown]).toEqual(['offline', false]);
    for (const status of ['driver_coming', 'in_progress', 'completed']) {
      // The status is passed as the message so that a refused step is named in the failure.
      expect((await put({ action: 'status', status })).body.ok, status).toBe(true);
    }
    await h.tick();
    // Off the line it stays: the finished trip does not put a suspended driver back on it.
    expect([h.state._access, h.state.suspendedTripText, h.state.lineState]).toEqual(['suspended', null, 'offline']);
    h.state.dispose();
  });

  test('the child-seat banner follows the seat check', async () => {
    const h = await opened(await home({ online: 'offline' }));
    expect(h.state.childSeatBanner).toBe('Загрузите фото детского кресла — откроет тариф «Детский»');
    // Stands for an uploaded photo awaiting its check; the banner goes from the invitation to the
    // waiting note, then disappears on approval.
    svc.store.sqlite!.prepare("UPDATE drivers SET child_seat_status = 'pending', child_seat_photo = '/api/files/s.jpg' WHERE user_id = ?").run(h.driverId);
    await h.tick();
    expect(h.state.childSeatBanner).toBe('Фото кресла на проверке');
    (await commands['approve-child-seat'].run(svc.ctx.db, [h.phone], svc.clock.now(), { store: svc.store, filesDir: svc.ctx.config.filesDir }));
    await h.tick();
    expect([h.state._hasChildSeat, h.state.childSeatBanner]).toEqual([true, null]);
  });
});

describe('the line and the panel', () => {
  // The off-line text is the fallback: lineTexts holds only 'free' and 'busy', and any other state
  // reads 'Не работает'.
  test.each([
    ['free', '#2E9E63', 'На линии — заказы назначаются автоматически'],
    ['busy', '#2EA3F2', 'Выполняете заказ'],
    ['offline', '#6B7A85', 'Не работает'],
  ] as const)('%s: the dot %s and %j', async (online, color, text) => {
    const h = await opened(await home({ online }));
    expect([h.state.lineColor, h.state.lineText]).toEqual([color, text]);
    expect(h.state.carText).toBe('Lada Granta · Е001КХ24');
  });

  test('logout signs out and opens the login screen; the passenger side goes through the role switch', async () => {
    const h = await opened(await home());
    // The login screen opens only after the logout request has resolved. The switch to the
    // passenger side makes no request here, it just navigates with the target role.
    await h.state._logout();
    expect(h.calls).toContain('logout');
    h.state._switchToPassenger();
    expect(h.replaced).toEqual([
      { name: 'login', props: undefined },
      { name: 'role_switch', props: { target: 'passenger' } },
    ]);
  });
});
