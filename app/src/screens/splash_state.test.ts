/*
 * Drives SplashState on a fake clock, with a hand-written client and a navigator that only records
 * what it is asked. The timing tests call start() without awaiting it, move the clock by hand, and
 * await the run only afterwards: its delays end only when the clock is advanced, so awaiting first
 * would hang. Limits are probed one millisecond before and exactly at the moment they fall due.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { UserRole } from '../core/api_client';
import type { Route, RouteName } from '../core/routes';
import { SPLASH_LEAD_MS, SPLASH_MIN_MS, SplashState, splashPhrases } from './splash_state';

interface Stored {
  token?: string;
  role?: string;
}

/** A client whose loadSession reads a stored pair the way the real one does. */
function fakeClient(stored: Stored) {
  // loadSession writes to this same object, since SplashState reads token and role from the client
  // only after the load has finished.
  const client = {
    token: undefined as string | undefined,
    role: undefined as UserRole | undefined,
    async loadSession() {
      client.token = stored.token;
      client.role = stored.role === 'driver' || stored.role === 'passenger' ? stored.role : undefined;
      // A role without a token is dropped, while a token with an unknown role stays with role
      // undefined; firstScreenFor turns both into login.
      if (!client.token) client.role = undefined;
    },
  };
  return client;
}

function fakeNavigator() {
  const replaced: Route[] = [];
  const preloaded: RouteName[] = [];
  // leave() sets the flag on this object, so tests must read navigator.left afresh; a destructured
  // copy would stay false.
  const nav = {
    replaced,
    preloaded,
    left: false,
    replace: (r: Route) => void replaced.push(r),
    preload: (n: RouteName) => void preloaded.push(n),
    leave: () => void (nav.left = true),
  };
  return nav;
}

/**
 * The default spy is made anew on each call, so call counts do not leak between tests. Its unused
 * parameters give mock.calls the types needed to read the role at index 1.
 */
function setUp(stored: Stored, warm = vi.fn(async (_client: unknown, _role: UserRole) => {})) {
  const client = fakeClient(stored);
  const navigator = fakeNavigator();
  // Date.now() follows the fake timers, so the elapsed time SplashState measures agrees with the
  // timers being advanced.
  const state = new SplashState({ client, navigator, warm, random: () => 0.5, now: () => Date.now() });
  return { client, navigator, warm, state };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('splash: choice of the first screen', () => {
  test.each([
    ['no stored session', {}, 'login', false],
    ['a token with an unknown role', { token: 't', role: 'admin' }, 'login', false],
    ['a role without a token', { role: 'driver' }, 'login', false],
    ['a passenger session', { token: 't', role: 'passenger' }, 'home', true],
    ['a driver session', { token: 't', role: 'driver' }, 'driver_home', true],
  ] as const)('%s → %s', async (_name, stored, target, warms) => {
    const { navigator, warm, state } = setUp(stored);
    const run = state.start();
    // 6000 - 1500 - 1 = 4499 ms, one short of the replace at 4500. The warm-up has already
    // resolved here, so it adds no wait of its own.
    await vi.advanceTimersByTimeAsync(SPLASH_MIN_MS - SPLASH_LEAD_MS - 1);
    expect(navigator.replaced).toEqual([]);
    // The first screen goes in behind the splash early…
    await vi.advanceTimersByTimeAsync(1);
    expect(navigator.replaced).toEqual([{ name: target }]);
    await vi.advanceTimersByTimeAsync(SPLASH_LEAD_MS - 1);
    expect(navigator.left).toBe(false);
    // …and the splash may leave at six seconds.
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(navigator.left).toBe(true);
    // The warm-up needs both a token and a role, so the three login rows must not call it.
    expect(warm).toHaveBeenCalledTimes(warms ? 1 : 0);
    if (warms) expect(warm.mock.calls[0][1]).toBe(stored.role);
    // The target's code is fetched while the splash waits.
    expect(navigator.preloaded).toEqual([target]);
  });

  test('a warm-up slower than 7 s: the home opens after 7 s anyway', async () => {
    let finishWarm: () => void = () => {};
    // This promise stays pending until finishWarm is called, so only the grace limit can end the
    // wait: 4500 ms, then 1500 left + 1000 grace = 7000. Nothing is left of the six seconds by
    // then, so replace and leave come together.
    const warm = vi.fn(() => new Promise<void>((resolve) => (finishWarm = resolve)));
    const { navigator, state } = setUp({ token: 't', role: 'passenger' }, warm);
    const run = state.start();
    await vi.advanceTimersByTimeAsync(6999);
    expect(navigator.replaced).toEqual([]);
    expect(navigator.left).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(navigator.replaced).toEqual([{ name: 'home' }]);
    expect(navigator.left).toBe(true);
    finishWarm();
  });

  test('a warm-up ending during the grace second: the home opens at once', async () => {
    // Ends at 6300 ms, between the fixed six seconds and the limit of seven, so the warm-up itself
    // wins the race and the home opens at that moment.
    const warm = vi.fn(() => new Promise<void>((resolve) => setTimeout(resolve, 6300)));
    const { navigator, state } = setUp({ token: 't', role: 'driver' }, warm);
    const run = state.start();
    await vi.advanceTimersByTimeAsync(6299);
    expect(navigator.replaced).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(navigator.replaced).toEqual([{ name: 'driver_home' }]);
    expect(navigator.left).toBe(true);
  });

  test('a failing warm-up is ignored', async () => {
    // start() turns the rejection into a plain resolve before the race; otherwise the run would
    // reject and the home would never open.
    const warm = vi.fn(async () => {
      throw new Error('offline');
    });
    const { navigator, state } = setUp({ token: 't', role: 'passenger' }, warm);
    const run = state.start();
    await vi.advanceTimersByTimeAsync(6000);
    await run;
    expect(navigator.replaced).toEqual([{ name: 'home' }]);
  });

  test('disposed before its timer: no navigation', async () => {
    const { navigator, state } = setUp({ token: 't', role: 'passenger' });
    const run = state.start();
    await vi.advanceTimersByTimeAsync(3000);
    // At 3000 ms the run is still in its first delay of 4500. That timer is not cancelled: it
    // fires, the mounted check ends the run before replace, and awaiting it still resolves.
    state.dispose();
    await vi.advanceTimersByTimeAsync(5000);
    await run;
    expect(navigator.replaced).toEqual([]);
  });

  test('started twice runs once', async () => {
    const { navigator, state } = setUp({});
    // The second call returns at once because the started flag is set before the first await.
    const runs = [state.start(), state.start()];
    await vi.advanceTimersByTimeAsync(7000);
    await Promise.all(runs);
    expect(navigator.replaced).toHaveLength(1);
  });
});

describe('splash: phrase', () => {
  // With ten phrases the index is floor(random * 10): 0.9999999 gives 9.999999, hence 9, the last
  // one.
  test.each([
    [0, 0],
    [0.5, 5],
    [0.9999999, 9],
  ])('random %f picks phrase %i', (r, index) => {
    const state = new SplashState({
      client: fakeClient({}),
      navigator: fakeNavigator(),
      warm: async () => {},
      random: () => r,
    });
    expect(state.phrase).toBe(splashPhrases[index]);
  });
});

describe('splash painted by the page before the code arrived', () => {
  // The last column is 6000 minus the arrival time, never below zero: code arriving after 2500 ms
  // leaves 3500, of which 2000 pass before replace and 1500 before leave.
  test.each([
    ['code in 2.5 s', 2500, 3500],
    ['code in 0.1 s', 100, 5900],
    ['code after the whole wait', 6400, 0],
  ])('%s: the fixed wait counts from the paint', async (_name, arrivedAfter, left) => {
    const navigator = fakeNavigator();
    const state = new SplashState({
      client: fakeClient({}),
      navigator,
      warm: async () => {},
      painted: { phrase: 3, shownAt: Date.now() - arrivedAfter },
      now: () => Date.now(),
    });
    const run = state.start();
    // With nothing left to wait there is no earlier moment to check, and left - 1 would be
    // negative.
    if (left > 0) {
      await vi.advanceTimersByTimeAsync(left - 1);
      expect(navigator.left).toBe(false);
    }
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(navigator.replaced).toEqual([{ name: 'login' }]);
    expect(navigator.left).toBe(true);
  });

  test('keeps the phrase the page chose; an index out of the table falls back to a random one', () => {
    // Index 10 is the first past the table and -1 lies before it; both fall back to floor(0.5 *
    // 10) = 5.
    const make = (phrase: number) =>
      new SplashState({ client: fakeClient({}), navigator: fakeNavigator(), warm: async () => {}, random: () => 0.5, painted: { phrase, shownAt: 0 } });
    expect(make(7).phrase).toBe(splashPhrases[7]);
    expect(make(10).phrase).toBe(splashPhrases[5]);
    expect(make(-1).phrase).toBe(splashPhrases[5]);
  });

  test('the client whose code is still loading: the session is read once it is there', async () => {
    const client = fakeClient({ token: 't', role: 'driver' });
    let deliver: (c: typeof client) => void = () => {};
    const navigator = fakeNavigator();
    const warm = vi.fn(async () => {});
    // deliver gets its real value only when start() calls this factory, so it must not be used
    // before that.
    const state = new SplashState({ client: () => new Promise((resolve) => (deliver = resolve)), navigator, warm });
    const run = state.start();
    await vi.advanceTimersByTimeAsync(500);
    expect(navigator.preloaded).toEqual([]);
    deliver(client);
    // Without a painted splash the six seconds count from the end of the session load, so this run
    // finishes at 500 + 6000 ms.
    await vi.advanceTimersByTimeAsync(6000);
    await run;
    expect(warm).toHaveBeenCalledWith(client, 'driver');
    expect(navigator.replaced).toEqual([{ name: 'driver_home' }]);
  });
});
