// A code request whose reply was lost after the service sent the code: asked
// again, the service says a code went out moments ago, and the person, who has
// that code, gets the step to type it in.
import { afterAll, afterEach, beforeAll, beforeEach, expect, test, vi } from 'vitest';
import { manualClock } from '../../../../service/test/harness';
import { ApiClient } from '../../core/api_client';
import type { Route } from '../../core/routes';
import { startLossyProxy, type LossyProxy, type ProxyFate } from '../../core/testing/lossy_proxy';
import { suiteService } from '../../core/testing/suite_servers';
import { FakeFiles, FakePreferences, FakeSecureStore } from '../../platform';
import { DriverRegistrationState } from '../driver/driver_registration_state';
import { CODE_ALREADY_SENT_TEXT, LoginState, NO_CONNECTION_TEXT, PENDING_CODE_KEY } from './login_state';

/**
 * The service's time moves only when a test advances it, so the waits it reports are exact.
 */
const clock = manualClock();
const svc = suiteService({ clock, config: { smsEnabled: true, codeResendMs: 60_000 } });
let proxy: LossyProxy;
beforeAll(async () => {
  proxy = await startLossyProxy(svc.url);
});
afterAll(async () => {
  await proxy.close();
});
beforeEach(() => {
  // Only intervals are faked: the countdown stands still and can be compared exactly, while
  // timeouts and the network go on as usual.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Each test takes a new number, as the service is shared and an earlier code request would impose
 * its wait. Starting at 10 keeps the numbers at ten digits.
 */
let seq = 10;

/**
 * Passing the same preferences to a second call acts as a restart of the app; `now` is the app's
 * own clock, separate from the service's.
 */
function login(preferences = new FakePreferences(), now = () => Date.now()) {
  const client = new ApiClient({ origin: proxy.origin, secureStorage: new FakeSecureStore(), preferences: new FakePreferences() });
  const replaced: Route[] = [];
  const state = new LoginState({
    client,
    navigator: { replace: (r) => void replaced.push(r), push: async () => undefined },
    showMaxHelp: () => undefined,
    preferences,
    now,
  });
  return { state, replaced, preferences };
}

/**
 * Fates are used up in order, one per code request. Other requests pass, and so do code requests
 * once the list is empty.
 */
function codeRequestsFated(...fates: ProxyFate[]): void {
  proxy.decide((_, url) => (url.includes('action=code_request') ? (fates.shift() ?? 'pass') : 'pass'));
}

test('the reply lost, asked again: the code step with the wait the service counts; the code that came signs in', async () => {
  const digits = `90300000${seq++}`;
  const { state, replaced, preferences } = login();
  state.setPhone(digits);
  codeRequestsFated('lose', 'pass');
  await state._requestCode();
  expect([state.sentMessage, state.error]).toEqual([undefined, NO_CONNECTION_TEXT]);

  // 12 of the 60 seconds have gone by, so the service refuses with 48 left.
  clock.advance(12_000);
  await state._requestCode();
  expect(state.error).toBeUndefined();
  expect(state.sentMessage).toBe(CODE_ALREADY_SENT_TEXT);
  expect(state.showSmsHelp).toBe(false);
  expect(state.resendSeconds).toBe(48);
  // A reload now comes back to the same step, not to the phone.
  expect(JSON.parse((await preferences.get(PENDING_CODE_KEY))!)).toMatchObject({ message: CODE_ALREADY_SENT_TEXT });

  // The code of the first request still works: the refused second one did not replace it.
  state.setCode((await svc.lastCode(state.phone))!);
  await state._confirmCode();
  expect(replaced).toEqual([{ name: 'home' }]);
});

test('the kept step counts the wait from when the code went out, not from when the service was asked again', async () => {
  const digits = `90300000${seq++}`;
  let now = Date.now();
  const first = login(new FakePreferences(), () => now);
  first.state.setPhone(digits);
  codeRequestsFated('lose', 'pass');
  await first.state._requestCode();
  clock.advance(5_000);
  // Both clocks move together, as they would in real life.
  now += 5_000;
  await first.state._requestCode();
  expect(first.state.resendSeconds).toBe(55);
  first.state.dispose();

  // Ten seconds later the app starts again.
  now += 10_000;
  // The service is not asked this time: the 45 comes from the kept step and the app's clock, 60
  // less the 5 and the 10 seconds gone by.
  const again = login(first.preferences, () => now);
  await again.state.start();
  expect(again.state.sentMessage).toBe(CODE_ALREADY_SENT_TEXT);
  expect(again.state.resendSeconds).toBe(45);
});

test('the driver application\'s code request whose reply was lost opens its code field too, with the wait', async () => {
  const client = new ApiClient({ origin: proxy.origin, secureStorage: new FakeSecureStore(), preferences: new FakePreferences() });
  const state = new DriverRegistrationState({
    client,
    navigator: { push: async () => undefined, replace: () => undefined },
    showInfo: async () => undefined,
    files: new FakeFiles(),
  });
  state.setField('phone', `90300000${seq++}`);
  codeRequestsFated('lose', 'pass');
  await state._requestPhoneCode();
  expect(state.codeSentMessage).toBeUndefined();
  clock.advance(20_000);
  await state._requestPhoneCode();
  // The same rule in the other screen state: 60 less 20 leaves 40, and the refusal does not show
  // as an error.
  expect([state.codeSentMessage, state.error, state.resendSeconds]).toEqual([CODE_ALREADY_SENT_TEXT, undefined, 40]);
  state.dispose();
});
