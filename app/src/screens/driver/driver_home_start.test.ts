// The driver home's start when the service cannot be reached or answers slowly:
// the kept profile, the retry, and the refresh that does not pile up requests.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { startService, type TestService } from '../../../../service/test/harness';
import { addDriver } from '../../../../service/test/orders_support';
import { ApiClient } from '../../core/api_client';
import type { JsonMap } from '../../core/order_record';
import type { Route } from '../../core/routes';
import { SAVED_DRIVER_PROFILE_KEY, SavedDriverProfile } from '../../core/saved_profile';
import { closedOrigin, startHttpStub, type HttpStub, type StubReply } from '../../core/testing/http_stub';
import { FakeLifecycle, FakeLocation, FakePreferences, FakeSecureStore } from '../../platform';
import { fixAt } from '../../platform/location/fake';
import { DriverHomeState, OFFLINE_TEXT, RECONNECT_MS, REFRESH_MS } from './driver_home_state';

/**
 * A profile that passes the gate: with both statuses approved the tests expect access "granted",
 * and online_status "free" gives the line state. It serves both as the text kept in preferences
 * and as the driver in the stub's replies.
 */
const KEPT: JsonMap = { name: 'Сергей', status: 'approved', car_photos_status: 'approved', online_status: 'free', plate: 'К445МН24' };

/**
 * The real service answers where a true session or a refusal is needed; the stub stands in where a
 * reply must fail, drop or stall.
 */
let svc: TestService;
let stub: HttpStub;
beforeEach(async () => {
  // Only the interval and timeout functions are faked. setImmediate stays real because until()
  // needs it to let socket traffic through. The faking comes before any state is started, so the
  // state's timers are under the tests' control.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
  [svc, stub] = await Promise.all([startService(), startHttpStub()]);
});
afterEach(async () => {
  // Real timers come back before the servers close, so that a timeout used in closing can still
  // run out.
  vi.useRealTimers();
  await Promise.all([svc.close(), stub.close()]);
});

interface Start {
  state: DriverHomeState;
  /**
   * The routes the state put in place of the home. An empty list means that the driver was not
   * sent away, to the login screen or elsewhere.
   */
  replaced: Route[];
  preferences: FakePreferences;
}

/**
 * Saves a driver's session directly, without signing in. The default token belongs to no driver
 * added here, so the real service refuses it, which the login test relies on; the stub answers
 * whatever it is told to.
 */
async function client(origin: string, token = 'f'.repeat(64)): Promise<ApiClient> {
  const c = new ApiClient({ origin, secureStorage: new FakeSecureStore(), preferences: new FakePreferences() });
  await c._saveSession(token, 'driver');
  return c;
}

/**
 * Builds the state from fakes and starts it without waiting for the first load, so a test must
 * wait with until(). The preferences are a parameter so that two starts can share them, as two
 * runs of the app on one phone would.
 */
function start(api: ApiClient, preferences = new FakePreferences()): Start {
  const replaced: Route[] = [];
  const state = new DriverHomeState({
    client: api,
    navigator: { replace: (r) => void replaced.push(r), push: async () => undefined },
    location: new FakeLocation({ current: fixAt(57.26, 94.58) }),
    lifecycle: new FakeLifecycle(),
    sound: { play: () => undefined },
    alerts: { init: async () => undefined, fullScreen: async () => undefined },
    snack: () => undefined,
    // No prefetched profile, so a name shown without the service can come only from the saved one.
    cachedProfile: () => undefined,
    savedProfile: new SavedDriverProfile(preferences),
  });
  state.start();
  return { state, replaced, preferences };
}

/** Lets requests on real sockets finish while the fake timers stand still. */
async function until(check: () => boolean): Promise<void> {
  // Each turn lets pending socket work go on, up to 500 turns, and no faked time passes meanwhile.
  // The check after the loop makes a condition that was never met fail here and not in a later
  // line.
  for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setImmediate(r));
  expect(check()).toBe(true);
}

async function kept(preferences: FakePreferences): Promise<JsonMap | undefined> {
  const text = await preferences.get(SAVED_DRIVER_PROFILE_KEY);
  return text === null ? undefined : (JSON.parse(text) as JsonMap);
}

describe('a start that cannot read the profile', () => {
  test.each([
    ['the service cannot be reached, a profile kept', 'unreachable', true, 'Сергей'],
    ['the service cannot be reached, nothing kept', 'unreachable', false, 'Водитель'],
    ['the service fails (500), a profile kept', 'failing', true, 'Сергей'],
  ] as const)('%s: the home says so, no login', async (_, fault, keep, title) => {
    // Set for each row, but it reaches the state only in the failing one; the unreachable rows use
    // an origin where nothing listens.
    stub.reply({ json: { ok: false, error: 'internal', message: 'Ошибка' }, status: 500 });
    const origin = fault === 'unreachable' ? await closedOrigin() : stub.origin;
    const preferences = new FakePreferences();
    if (keep) await preferences.set(SAVED_DRIVER_PROFILE_KEY, JSON.stringify(KEPT));
    const s = start(await client(origin), preferences);
    await until(() => s.state.offlineText !== null);
    expect(s.replaced).toEqual([]);
    expect(s.state.loading).toBe(false);
    expect(s.state.title).toBe(title);
    // The exact text is checked only for the unreachable service; for a 500 it is enough that some
    // offline text is set.
    if (fault === 'unreachable') expect(s.state.offlineText).toBe(OFFLINE_TEXT);
    if (keep) expect([s.state.lineState, s.state._access]).toEqual(['free', 'granted']);
    s.state.dispose();
  });

  test('a refused session ends at the login screen and forgets the kept profile', async () => {
    const preferences = new FakePreferences();
    await preferences.set(SAVED_DRIVER_PROFILE_KEY, JSON.stringify(KEPT));
    const s = start(await client(svc.url), preferences);
    await until(() => s.replaced.length > 0);
    expect(s.replaced).toEqual([{ name: 'login', props: undefined }]);
    // Waited for separately, since the kept profile may be deleted only after the route has been
    // replaced.
    await until(() => !preferences.values.has(SAVED_DRIVER_PROFILE_KEY));
  });

  test('the connection comes back: the next attempt after the wait reads the profile and the home works from it', async () => {
    stub.reply({ drop: true });
    const s = start(await client(stub.origin));
    await until(() => s.state.offlineText === OFFLINE_TEXT);
    const PROFILE = { ...KEPT, name: 'Сергей Петров' };
    stub.reply({ json: { ok: true, driver: PROFILE, notifications: [], order: null, orders: [], available: [], reserved: [] } });
    // Counted after the offline text has appeared, so the requests of the first attempt are not
    // taken for a retry.
    const asked = stub.requests.length;
    // One millisecond short of the wait nothing new may be sent; the next millisecond brings the
    // attempt. Together the two steps pin the wait to exactly RECONNECT_MS.
    await vi.advanceTimersByTimeAsync(RECONNECT_MS - 1);
    expect(stub.requests.length).toBe(asked);
    await vi.advanceTimersByTimeAsync(1);
    // The request for the active order shows that the start went on past the profile to its usual
    // work, not merely that the offline text was cleared.
    await until(() => s.state.offlineText === null && stub.requests.some((r) => r.url.includes('scope=my_active')));
    expect(s.state.title).toBe('Сергей Петров');
    expect(await kept(s.preferences)).toEqual(PROFILE);
    s.state.dispose();
  });

  test('"Повторить" tries at once, without waiting for the next attempt', async () => {
    stub.reply({ drop: true });
    const s = start(await client(stub.origin));
    await until(() => s.state.offlineText !== null);
    const asked = stub.requests.length;
    s.state.reconnect();
    // The faked clock has not moved since the count, so the one new request can come only from
    // reconnect().
    await until(() => stub.requests.length === asked + 1);
    s.state.dispose();
  });
});

test('the profile read at one start shows at the next start that cannot reach the service', async () => {
  const { token } = await addDriver(svc, '79007000001', {});
  const preferences = new FakePreferences();
  const first = start(await client(svc.url, token), preferences);
  await until(() => !first.state.loading && first.state.offlineText === null && first.state.profile !== null);
  first.state.dispose();
  // Saving is asynchronous and may still be under way after dispose(), so the second start waits
  // until the text is stored.
  await until(() => preferences.values.has(SAVED_DRIVER_PROFILE_KEY));

  // The same preferences but an origin that does not answer, so the title and the access below
  // must come from the saved profile.
  const second = start(await client(await closedOrigin(), token), preferences);
  await until(() => second.state.offlineText !== null);
  expect(second.state.title).toBe('Водитель 0001');
  expect(second.state._access).toBe('granted');
  expect(second.replaced).toEqual([]);
  second.state.dispose();
});

test('a refresh whose reply stalls is not asked again on the following tick; the first tick after its answer is', async () => {
  const answer: StubReply = { json: { ok: true, driver: KEPT, notifications: [], order: null, orders: [], available: [], reserved: [] } };
  let stall = false;
  // The stub's pause runs on the faked timers: the reply comes a period and a half later
  // (inside the transport's limit for a status line, which would end the request first).
  stub.reply((req) => (stall && req.url === '/api/driver.php' ? { delayMs: REFRESH_MS * 1.5, then: answer } : answer));
  const s = start(await client(stub.origin));
  await until(() => !s.state.loading);
  stall = true;
  const profileAsks = () => stub.requests.filter((r) => r.method === 'GET' && r.url === '/api/driver.php').length;
  const before = profileAsks();
  // The preorders request marks a pass that got beyond its profile read; a pass still waiting does
  // not add to this count.
  const passesDone = () => stub.requests.filter((r) => r.url.includes('scope=preorders')).length;
  const done = passesDone();
  // With P for REFRESH_MS, tick 1 at P sends the profile request, whose reply is due at 2.5P, and
  // tick 2 at 2P must send none. The count therefore stays at before + 1 through both.
  for (let tick = 1; tick <= 2; tick++) {
    await vi.advanceTimersByTimeAsync(REFRESH_MS);
    await until(() => profileAsks() === before + 1);
    // Tick 2 meets the first pass still waiting for its profile.
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
    // On tick 2 the until() above is true from the outset, so the extra turns give a wrongly sent
    // second request time to arrive before this check.
    expect(profileAsks()).toBe(before + 1);
  }
  // The answer, a period and a half late; the pass it belongs to finishes.
  await vi.advanceTimersByTimeAsync(REFRESH_MS / 2);
  // The clock stands at 2.5P: the late reply is in and its pass finishes. Another half period
  // reaches 3P, where tick 3 finds no pass running and asks again, which makes before + 2.
  await until(() => passesDone() === done + 1);
  await vi.advanceTimersByTimeAsync(REFRESH_MS / 2);
  await until(() => profileAsks() === before + 2);
  s.state.dispose();
});
