// The screens that answer the service's live hints: the driver home, the
// order tracking page and the drivers' chat. Each runs its own guarded
// refresh at once on a hint of its kind, against the real service; the
// stream's side is played through the fake connection.
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { addDriver, placeOrder } from '../../../service/test/orders_support';
import { ApiClient, type Transport } from '../core/api_client';
import { LiveEvents } from '../core/live_events';
import { suiteService } from '../core/testing/suite_servers';
import { FakeLifecycle, FakeLinks, FakeLocation, FakePreferences, FakeSecureStore } from '../platform';
import { FakeLiveConnector, type FakeLiveSocket } from '../platform/live/fake';
import { fixAt } from '../platform/location/fake';
import { CHAT_POLL_MS, DriverChatState } from './driver/driver_chat_state';
import { DriverHomeState, REFRESH_MS } from './driver/driver_home_state';
import { OrderTrackingState, POLL_MS } from './home/order_tracking_state';

const svc = suiteService();
let passenger: string;
/**
 * Incremented for each driver a rig or test adds, so no two drivers of this run share a phone
 * number.
 */
let phoneSeq = 79009100000;

beforeAll(async () => {
  passenger = await svc.signIn('+7 (900) 000-00-01');
});
beforeEach(() => {
  // The screens' own periodic timers are faked, so no tick comes unasked; requests run for real.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});
afterEach(async () => {
  // Only the interval functions were faked, so setTimeout and setImmediate stay real during a
  // test; settle() and the 20 ms waits depend on that.
  vi.useRealTimers();
  // A test's orders must not reach the next test's drivers.
  for (const id of placed.splice(0)) {
    await svc.request('PUT', `/api/orders.php?id=${id}`, { token: passenger, body: { action: 'cancel', reason: 'Другая причина' } });
  }
});

/**
 * Ids of the orders the current test created. The cleanup empties it with splice(0), so an order
 * is cancelled once and the next test starts with an empty list.
 */
const placed: number[] = [];

/**
 * Places orders through this helper so that the cleanup knows them; an order placed directly with
 * placeOrder would stay open and could show up in a later driver's list.
 */
async function order(extra: Record<string, unknown> = {}): Promise<number> {
  const id = await placeOrder(svc, passenger, extra);
  placed.push(id);
  return id;
}

interface Gate {
  /**
   * Counts requests from the rig's creation on and isn't reset, so tests compare it with a value
   * read beforehand.
   */
  calls: number;
  /**
   * Requests started and not yet answered, including those held back.
   */
  readonly out: number;
  hold(): void;
  release(): void;
}

/** One request of a screen, counted, and held back on demand until released. */
function counted<A extends unknown[], R>(fn: (...a: A) => Promise<R>) {
  // `holding` decides what happens to new calls, `held` keeps the resume functions of calls
  // already waiting, and `out` keeps the promises still unsettled.
  let holding = false;
  const held: Array<() => void> = [];
  const out = new Set<Promise<unknown>>();
  const gate = {
    calls: 0,
    get out(): number {
      return out.size;
    },
    hold() {
      holding = true;
    },
    release() {
      // Cleared before the waiting calls resume, so a request started by one of their answers goes
      // straight through.
      holding = false;
      for (const go of held.splice(0)) go();
    },
    run: (...a: A): Promise<R> => {
      // Counted synchronously, before any waiting. That lets a test check the count on the line
      // right after a hint.
      gate.calls++;
      const p = (async () => {
        // The wait comes before the real call, so a held request has not reached the service yet.
        // After release it reads whatever the service holds at that moment.
        if (holding) await new Promise<void>((go) => held.push(go));
        return fn(...a);
      })();
      out.add(p);
      // The catch belongs to this bookkeeping chain alone: it keeps a failed request from
      // surfacing here as an unhandled rejection, while the returned promise still rejects for the
      // screen. Removal from `out` happens on success and failure alike.
      void p.catch(() => undefined).finally(() => out.delete(p));
      return p;
    },
  };
  return gate;
}

/** The app's stream, up and ready, with the session of `token`. */
function stream(token: string) {
  const connector = new FakeLiveConnector();
  const live = new LiveEvents({ connector, lifecycle: new FakeLifecycle(), token: () => token, origin: svc.url, random: () => 0 });
  // Reads the connector's latest socket, so the screen must have been started first. The first
  // call accepts the connection and sends "ready"; later calls return the open socket unchanged.
  const served = (): FakeLiveSocket => {
    const socket = connector.last!;
    if (!socket.open) {
      socket.accept();
      socket.message({ type: 'ready' });
    }
    return socket;
  };
  return { live, connector, served };
}

async function client(token: string, role: 'driver' | 'passenger'): Promise<ApiClient> {
  const c = new ApiClient({ origin: svc.url, secureStorage: new FakeSecureStore(), preferences: new FakePreferences() });
  // Stores the session directly from a token the service has issued, which skips the sign-in
  // screens but leaves the requests real.
  await c._saveSession(token, role);
  return c;
}

/** Lets every request under way (and the ones its answer starts) finish. */
async function settle(...gates: Array<{ out: number }>): Promise<void> {
  // At most 100 rounds with a 5 ms pause each, so a request that stays out fails the test after
  // roughly half a second or more instead of hanging it.
  for (let i = 0; i < 100; i++) {
    await new Promise((r) => setImmediate(r));
    if (gates.every((g) => g.out === 0)) {
      // An answer can start a follow-up request just after the count drops to 0. One more turn of
      // the event loop and a second look catch that case.
      await new Promise((r) => setImmediate(r));
      if (gates.every((g) => g.out === 0)) return;
    }
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error('requests never settled');
}

/** A screen as these tests drive it: its counted refresh request, its hint, and hints that are not its own. */
interface Rig {
  name: string;
  gate: Gate;
  hint: object;
  /**
   * Messages that must leave the counted request alone, such as another kind of hint.
   */
  others: object[];
  live: LiveEvents;
  served: () => FakeLiveSocket;
  /** Waits until its refresh and what follows it have answered. */
  settle: () => Promise<void>;
  /** The period of its own refresh timer. */
  periodMs: number;
  /** Changes whenever the screen's state does. */
  version: () => number;
  dispose: () => void;
}

async function driverHome(): Promise<Rig & { state: DriverHomeState; driver: { id: number; token: string } }> {
  const driver = await addDriver(svc, String(phoneSeq++));
  const real = await client(driver.token, 'driver');
  // A pass is five requests; the profile's, its first, is the one counted.
  const gate = counted(() => real.driverProfile());
  // One shared gate for the other four requests of a pass. Each is wrapped in a closure so the
  // same counter can take them all, and settle() then waits for the whole pass, not just the
  // profile.
  const rest = counted((request: () => Promise<unknown>) => request());
  const tracked = <T>(request: () => Promise<T>) => rest.run(request) as Promise<T>;
  const s = stream(driver.token);
  const state = new DriverHomeState({
    client: {
      driverProfile: gate.run,
      notifications: () => tracked(() => real.notifications()),
      myActiveOrder: () => tracked(() => real.myActiveOrder()),
      availableOrders: () => tracked(() => real.availableOrders()),
      preorders: () => tracked(() => real.preorders()),
      setOnlineStatus: (v) => real.setOnlineStatus(v),
      pushLocation: async () => undefined,
      logout: async () => undefined,
    },
    navigator: { replace: () => undefined, push: async () => undefined },
    location: new FakeLocation({ current: fixAt(57.26, 94.58) }),
    lifecycle: new FakeLifecycle(),
    live: s.live,
    sound: { play: () => undefined },
    alerts: { init: async () => undefined, fullScreen: async () => undefined },
    snack: () => undefined,
    cachedProfile: () => undefined,
  });
  state.start();
  // Lets the pass begun by start() finish, so its requests aren't mistaken later for the effect of
  // a hint.
  await settle(gate, rest);
  return {
    name: 'the driver home',
    settle: () => settle(gate, rest),
    periodMs: REFRESH_MS,
    state,
    driver,
    gate,
    hint: { type: 'new_order' },
    others: [{ type: 'chat' }],
    live: s.live,
    served: s.served,
    version: state.getSnapshot,
    dispose: () => state.dispose(),
  };
}

async function tracking(): Promise<Rig & { state: OrderTrackingState; orderId: number }> {
  // The order must exist before the screen does, because its id goes into both the state and the
  // matching hint.
  const orderId = await order();
  const real = await client(passenger, 'passenger');
  const gate = counted((id: number) => real.getOrder(id));
  const s = stream(passenger);
  const state = new OrderTrackingState(orderId, {
    client: {
      transport: real.transport,
      getOrder: gate.run,
      estimateFare: (...a) => real.estimateFare(...a),
      cancelOrder: (id, reason) => real.cancelOrder(id, reason),
      getProfile: async () => ({ share_location: 0 }),
    },
    sounds: { play: async () => undefined },
    live: s.live,
    location: new FakeLocation({ current: fixAt(57.26, 94.57) }),
    links: new FakeLinks(),
    navigator: { push: async () => undefined, pop: () => undefined },
    confirm: async () => true,
    chooseCancelReason: async () => undefined,
    offerRating: async () => false,
    snack: () => undefined,
  });
  state.start();
  await settle(gate);
  // The hints that are not its own include an "order" hint with a different id and one with no id,
  // so matching on the type alone would fail the first test.
  return {
    name: 'the tracking page',
    settle: () => settle(gate),
    periodMs: POLL_MS,
    state,
    orderId,
    gate,
    hint: { type: 'order', order_id: orderId },
    others: [{ type: 'order', order_id: orderId + 1000 }, { type: 'order' }, { type: 'new_order' }, { type: 'chat' }],
    live: s.live,
    served: s.served,
    version: state.getSnapshot,
    dispose: () => state.dispose(),
  };
}

async function chat(): Promise<Rig & { state: DriverChatState; driver: { id: number; token: string } }> {
  const driver = await addDriver(svc, String(phoneSeq++));
  const real = await client(driver.token, 'driver');
  // Counts each GET the chat sends through its transport. Sending a message takes another path and
  // isn't counted.
  const gate = counted((url: string) => real.transport.get(url));
  const s = stream(driver.token);
  const state = new DriverChatState({
    client: { transport: { get: gate.run } as unknown as Transport, sendChatMessage: (b) => real.sendChatMessage(b) },
    sounds: { play: async () => undefined },
    live: s.live,
    errorSnack: () => undefined,
  });
  state.start();
  await settle(gate);
  return {
    name: 'the chat',
    settle: () => settle(gate),
    periodMs: CHAT_POLL_MS,
    state,
    driver,
    gate,
    hint: { type: 'chat' },
    others: [{ type: 'order', order_id: 1 }, { type: 'new_order' }, { type: 'notifications' }],
    live: s.live,
    served: s.served,
    version: state.getSnapshot,
    dispose: () => state.dispose(),
  };
}

/**
 * Pairs a title with a factory rather than a finished rig, so each test gets its own screen,
 * stream and counters.
 */
const rigs = [['the driver home', driverHome], ['the tracking page', tracking], ['the chat', chat]] as const;

describe.each(rigs)('%s', (_name, make) => {
  test('its hint runs its refresh at once, without a tick; hints of other kinds run nothing', async () => {
    const r = await make();
    const socket = r.served();
    const before = r.gate.calls;
    for (const other of r.others) socket.message(other);
    await r.settle();
    // Checked after settling, so a request that a foreign hint started with a delay would be seen
    // too.
    expect(r.gate.calls).toBe(before);
    socket.message(r.hint);
    // No await stands between the hint and this check, and the faked interval hasn't been
    // advanced, so the extra call can come from the hint alone.
    expect(r.gate.calls).toBe(before + 1);
    await r.settle();
    r.dispose();
  });

  test('while its refresh is out, hints start no second request; once it has answered the next hint runs one', async () => {
    const r = await make();
    const socket = r.served();
    const before = r.gate.calls;
    r.gate.hold();
    socket.message(r.hint);
    socket.message(r.hint);
    socket.message(r.hint);
    // A real pause that gives a wrongly started second request time to appear before the count is
    // read.
    await new Promise((go) => setTimeout(go, 20));
    expect([r.gate.calls, r.gate.out]).toEqual([before + 1, 1]);
    r.gate.release();
    await r.settle();
    socket.message(r.hint);
    // Shows that hints received during the hold aren't saved up. If `before` is 1, the three held
    // hints bring it to 2 and this one to 3; a queued repeat would have made it 4.
    expect(r.gate.calls).toBe(before + 2);
    await r.settle();
    r.dispose();
  });

  test('a hint while the refresh its timer started is out starts no second request', async () => {
    const r = await make();
    const socket = r.served();
    const before = r.gate.calls;
    r.gate.hold();
    // Moves the faked clock by exactly one period, so the screen's own timer fires and its request
    // is caught by the hold set just before.
    vi.advanceTimersByTime(r.periodMs);
    expect(r.gate.calls).toBe(before + 1);
    socket.message(r.hint);
    await new Promise((go) => setTimeout(go, 20));
    expect([r.gate.calls, r.gate.out]).toEqual([before + 1, 1]);
    r.gate.release();
    await r.settle();
    r.dispose();
  });

  test('once closed, a hint runs nothing and the stream closes with the last screen listening', async () => {
    const r = await make();
    const socket = r.served();
    const before = r.gate.calls;
    r.dispose();
    socket.message(r.hint);
    expect(r.gate.calls).toBe(before);
    // This screen is the stream's sole listener here, so closing it must shut the socket and turn
    // the stream off.
    expect(socket.closed).toBe(true);
    expect(r.live.status).toBe('off');
  });

  test('the answer of a hint\'s refresh that comes after the screen closed is dropped', async () => {
    const r = await make();
    const socket = r.served();
    r.gate.hold();
    socket.message(r.hint);
    // Read after the hint, so any change made when the refresh starts is already included. What
    // remains to be caught is a change made by the late answer.
    const version = r.version();
    r.dispose();
    r.gate.release();
    await r.settle();
    expect(r.version()).toBe(version);
  });
});

describe('what a hint brings', () => {
  test('the tracking page: the new status shows once the poll has answered, not before; an ended order takes no more hints', async () => {
    const t = await tracking();
    const socket = t.served();
    const driver = await addDriver(svc, String(phoneSeq++));
    const put = (body: Record<string, unknown>) => svc.request('PUT', `/api/orders.php?id=${t.orderId}`, { token: driver.token, body });
    // These changes go straight to the service. The interval is faked, so the screen doesn't learn
    // of them until the hint.
    await put({ action: 'accept' });
    await put({ action: 'status', status: 'driver_coming' });
    t.gate.hold();
    socket.message(t.hint);
    await new Promise((go) => setTimeout(go, 20));
    // The request is still held, so the page must show the old status: the hint tells it to ask
    // and carries no status itself.
    expect(t.state.status).toBe('new');
    t.gate.release();
    await t.settle();
    expect(t.state.statusText).toBe('Водитель едет к вам');

    await put({ action: 'status', status: 'in_progress' });
    await put({ action: 'status', status: 'completed', price: 300 });
    socket.message(t.hint);
    await t.settle();
    expect(t.state.status).toBe('completed');
    // Read after the refresh that brought "completed" has settled, so the next hint is measured
    // against an ended order.
    const calls = t.gate.calls;
    socket.message(t.hint);
    expect(t.gate.calls).toBe(calls);
    t.dispose();
  });

  test('the driver home: a new order near the driver is in the list right after the hint', async () => {
    const h = await driverHome();
    const socket = h.served();
    expect(h.state.availableOrders).toEqual([]);
    // 0.001 degrees of latitude north of the driver's faked position of 57.26, which is about 110
    // metres.
    const orderId = await order({ from_lat: 57.261, from_lng: 94.58 });
    socket.message({ type: 'new_order' });
    await h.settle();
    // An exact match, which works because the cleanup cancels the orders of earlier tests.
    expect(h.state.availableOrders.map((o) => o['id'])).toEqual([orderId]);
    h.dispose();
  });

  test('the chat: a colleague\'s message is in the list right after the hint', async () => {
    const c = await chat();
    const socket = c.served();
    const other = await addDriver(svc, String(phoneSeq++));
    await svc.request('POST', '/api/chat.php', { token: other.token, body: { body: 'Мост закрыт' } });
    socket.message({ type: 'chat' });
    await c.settle();
    // Looks for the message among the bubbles rather than comparing the whole list, so other
    // messages in the chat don't matter.
    expect(c.state.bubbles.map((b) => b.body)).toContain('Мост закрыт');
    c.dispose();
  });
});
