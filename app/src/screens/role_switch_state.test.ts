/*
 * Drives `RoleSwitchState` with a real `ApiClient` over HTTP while timeouts and dates are faked,
 * so the five-second wait is stepped by hand and the exchange still runs in real time. `clientFor`
 * prepares a session, `switchScreen` starts the run and collects the routes it replaces, and
 * `until` lets a test wait for a request or reply. The first group talks to the suite's service;
 * the second sets replies on a stub to check the timing, the request and the next screen. That
 * stub is shared, so its request list carries over between cases unless cleared.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ApiClient, type UserRole } from '../core/api_client';
import type { Route } from '../core/routes';
import { closedOrigin, type StubReply } from '../core/testing/http_stub';
import { FakePreferences, FakeSecureStore } from '../platform';
import { RoleSwitchState } from './role_switch_state';
import { suiteService, suiteStub } from '../core/testing/suite_servers';

async function clientFor(origin: string, role?: UserRole, token = 'session-token'): Promise<ApiClient> {
  // Fresh stores keep one case's session out of the next. The session is saved directly, without a
  // request that the stub would record.
  const client = new ApiClient({ origin, secureStorage: new FakeSecureStore(), preferences: new FakePreferences() });
  if (role) await client._saveSession(token, role);
  return client;
}

/** Lets real I/O (the HTTP exchange) run while the fake clock stands still. */
async function until(check: () => boolean): Promise<void> {
  // `performance` is not among the faked timers, so this deadline is five real seconds even while
  // `Date` stands still.
  const deadline = performance.now() + 5000;
  while (!check()) {
    if (performance.now() > deadline) throw new Error('timed out');
    // `setImmediate` gives the event loop a turn in which sockets are read. Awaiting a resolved
    // promise would run microtasks only, and the reply would never arrive.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

function switchScreen(target: UserRole, client: ApiClient) {
  const replaced: Route[] = [];
  const state = new RoleSwitchState(target, { client, navigator: { replace: (r: Route) => void replaced.push(r) } });
  // The run has started but is not awaited. A test has to advance the fake clock before it awaits
  // `done`, or the wait inside would never end.
  return { state, replaced, done: state.run() };
}

beforeEach(() => {
  // Only these three are faked; `until` needs `setImmediate` and `performance` to stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('RoleSwitchState against the service', () => {
  const svc = suiteService();

  test('a passenger without a driver profile: the caption changes when the reply arrives, the invitation follows after 5 s', async () => {
    const token = await svc.signIn('+7 (900) 000-00-07');
    const { state, replaced, done } = switchScreen('driver', await clientFor(svc.url, 'passenger', token));
    // Nothing has been awaited since the run started, so this is the caption from before the
    // reply.
    expect([state.caption, state.icon]).toEqual(['Переходим в кабинет водителя', 'taxi']);
    await until(() => state.switched);
    expect(state.result?.role).toBe('none');
    expect([state.caption, state.icon]).toEqual(['Проверяем водительский профиль', 'badge']);
    // The fake clock stood still during the exchange, so the wait is counted from zero: at 4900 ms
    // nothing has happened, and 100 ms more complete the 5000.
    await vi.advanceTimersByTimeAsync(4900);
    expect(replaced).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    await done;
    expect(replaced).toEqual([{ name: 'become_driver' }]);
  });

  test('a driver session switching back to the driver side opens the driver home', async () => {
    const token = await svc.signInDriver('+7 (900) 000-00-02');
    const { state, replaced, done } = switchScreen('driver', await clientFor(svc.url, 'driver', token));
    await until(() => state.switched);
    expect(state.caption).toBe('Переходим в кабинет водителя');
    await vi.advanceTimersByTimeAsync(5000);
    await done;
    expect(replaced).toEqual([{ name: 'driver_home' }]);
  });

  test('a driver switching to the passenger side', async () => {
    const token = await svc.signInDriver('+7 (900) 000-00-02');
    const { state, replaced, done } = switchScreen('passenger', await clientFor(svc.url, 'driver', token));
    expect([state.caption, state.icon]).toEqual(['Переходим в кабинет пассажира', 'person']);
    await until(() => state.switched);
    await vi.advanceTimersByTimeAsync(5000);
    await done;
    expect(replaced).toEqual([{ name: 'home' }]);
  });
});

describe('RoleSwitchState: timing and the choice of the next screen', () => {
  const stub = suiteStub();

  test.each([
    [1000, 5000],
    [8000, 8000],
  ])('the service answers after %i ms: the screen leaves after %i ms', async (answerMs, leaveMs) => {
    stub.reply({ delayMs: answerMs, then: { json: { ok: true, role: 'driver' } } });
    const { state, replaced, done } = switchScreen('driver', await clientFor(stub.origin, 'driver'));
    // The request must be at the stub before the clock moves, so that the answer's delay is
    // counted from there.
    await until(() => stub.requests.length > 0);
    stub.requests.length = 0;
    await vi.advanceTimersByTimeAsync(answerMs);
    await until(() => state.switched);
    if (leaveMs > answerMs) {
      // For an answer after 1000 ms this advances 3999 more, to 4999, where the screen must still
      // be there; the last millisecond makes 5000. With 8000 the branch is skipped, as the minimum
      // has already passed.
      await vi.advanceTimersByTimeAsync(leaveMs - answerMs - 1);
      expect(replaced).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
    }
    // No further time passes: a slow answer leaves at once.
    await done;
    expect(replaced).toEqual([{ name: 'driver_home' }]);
  });

  test.each<[UserRole, string]>([
    ['passenger', '/api/auth.php?action=switch_role&target=passenger'],
    ['driver', '/api/auth.php?action=switch_role&target=driver'],
  ])('the switch to the %s side tells the service the side (a driver leaving for it leaves the line)', async (target, url) => {
    stub.reply({ json: { ok: true, role: 'driver' } });
    // Requests left by earlier cases would end the wait below at once and spoil the exact
    // comparison.
    stub.requests.length = 0;
    const { done } = switchScreen(target, await clientFor(stub.origin, 'driver'));
    await until(() => stub.requests.length > 0);
    expect(stub.requests.map((r) => `${r.method} ${r.url}`)).toEqual([`POST ${url}`]);
    await vi.advanceTimersByTimeAsync(5000);
    await done;
  });

  // With the passenger as target the next screen is 'home' whatever the reply. With the driver it
  // follows the role in a successful reply, 'driver' or 'none', and not the session's role; a
  // failed request leads to 'home'.
  test.each<[UserRole, UserRole, StubReply | 'offline', string]>([
    ['passenger', 'driver', { json: { ok: true, role: 'driver' } }, 'home'],
    ['passenger', 'driver', { status: 500, json: { ok: false } }, 'home'],
    ['passenger', 'driver', 'offline', 'home'],
    ['driver', 'driver', { json: { ok: true, role: 'driver' } }, 'driver_home'],
    ['driver', 'driver', { status: 401, json: { ok: false, error: 'unauthorized', message: 'Войдите заново' } }, 'home'],
    ['driver', 'driver', 'offline', 'home'],
    ['driver', 'passenger', { json: { ok: true, role: 'none' } }, 'become_driver'],
    // A driver profile behind a passenger session: the driver's side, as the caption says.
    ['driver', 'passenger', { json: { ok: true, role: 'driver' } }, 'driver_home'],
    ['driver', 'passenger', { status: 500, json: { ok: false } }, 'home'],
  ])('target %s, session %s, reply %j → %s', async (target, session, reply, next) => {
    const origin = reply === 'offline' ? await closedOrigin() : stub.origin;
    if (reply !== 'offline') stub.reply(reply);
    const { state, replaced, done } = switchScreen(target, await clientFor(origin, session));
    // An offline case never reaches the stub, so it does not wait here. For the others a recorded
    // request is enough, even if its reply is still on the way.
    await until(() => state.switched || replaced.length > 0 || stub.requests.length > 0 || reply === 'offline');
    // Let the reply land, then the rest of the five seconds.
    for (let i = 0; i < 50 && replaced.length === 0; i++) {
      // Each round gives the network a real turn and then moves the clock by 100 ms; 50 rounds
      // make the full 5000, and the loop stops early once a route is replaced.
      await new Promise((resolve) => setImmediate(resolve));
      await vi.advanceTimersByTimeAsync(100);
    }
    await done;
    expect(replaced).toEqual([{ name: next }]);
    // The next case waits for a request to appear, and an old one would satisfy that too early.
    stub.requests.length = 0;
  });

  test('closed before the wait ends: nothing else happens', async () => {
    stub.reply({ json: { ok: true, role: 'driver' } });
    const { state, replaced, done } = switchScreen('driver', await clientFor(stub.origin, 'driver'));
    await until(() => state.switched);
    state.dispose();
    // 6000 ms is past the five-second wait, so a route would have been replaced by now if the
    // disposed state still acted. `done` must settle all the same.
    await vi.advanceTimersByTimeAsync(6000);
    await done;
    expect(replaced).toEqual([]);
  });
});
