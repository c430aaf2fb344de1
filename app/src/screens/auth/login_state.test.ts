/*
 * Exercises LoginState directly, without rendering the screen. The first group runs a real
 * ApiClient against the suite's service and covers the countdown, the restored code step and both
 * ways of signing in; the second uses a stub with prepared replies to check what is sent and how
 * failures read. Both build their state through loginScreen, which records service calls,
 * navigation and help requests. Tests await the underscore methods and then read the state's
 * fields, and they dispose the state at the end so that its countdown interval doesn't outlive
 * them.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ApiClient } from '../../core/api_client';
import { closedOrigin } from '../../core/testing/http_stub';
import type { Route } from '../../core/routes';
import { FakePreferences, FakeSecureStore } from '../../platform';
import { LoginState, NO_CONNECTION_TEXT } from './login_state';
import { suiteService, suiteStub } from '../../core/testing/suite_servers';

/**
 * Written in the field's mask, so setPhone leaves them unchanged and the same string can be
 * compared with state.phone and passed to svc.lastCode.
 */
const PASSENGER = '+7 (900) 000-00-01';
const DRIVER = '+7 (900) 000-00-02';

/**
 * Every client gets new stores, so a token saved by one login screen can't be seen by the next.
 */
function clientFor(origin: string): ApiClient {
  return new ApiClient({ origin, secureStorage: new FakeSecureStore(), preferences: new FakePreferences() });
}

/** A login screen over a real client, recording the service calls, navigation and help dialogs. */
function loginScreen(origin: string, keep?: { preferences: FakePreferences; now: () => number }) {
  const real = clientFor(origin);
  const calls: string[] = [];
  // The comma expression records the name before the request starts and then hands back the real
  // promise, so a call counts even when it fails.
  const client = {
    requestCode: (phone: string) => (calls.push('requestCode'), real.requestCode(phone)),
    loginByCode: (phone: string, code: string) => (calls.push('loginByCode'), real.loginByCode(phone, code)),
    loginDriver: (login: string, password: string) => (calls.push('loginDriver'), real.loginDriver(login, password)),
  };
  const replaced: Route[] = [];
  const pushed: Route[] = [];
  const help: (string | undefined)[] = [];
  // Without keep there are no preferences: nothing is stored for a reload, and the clock is
  // Date.now. The navigator only records routes, so the state stays mounted after a sign-in until
  // the test disposes it.
  const state = new LoginState({
    client,
    navigator: {
      replace: (r: Route) => void replaced.push(r),
      push: async (r: Route) => void pushed.push(r),
    },
    showMaxHelp: (message) => void help.push(message),
    ...keep,
  });
  return { state, real, calls, replaced, pushed, help };
}

describe('LoginState against the service', () => {
  const svc = suiteService({ config: { smsEnabled: true } });
  beforeEach(() => {
    // Only the interval functions are faked. Requests to the service still run on real timeouts,
    // while the countdown moves only when a test advances it. Date isn't moved either, which is
    // why the reload tests pass their own clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  test('a requested code opens the code step; the resend countdown runs 60 … 1, then allows a new request that restarts it', async () => {
    const { state } = loginScreen(svc.url);
    // Ten digits without a country code: the mask adds the +7.
    state.setPhone('9000000001');
    expect(state.phone).toBe(PASSENGER);
    await state._requestCode();
    expect(state.error).toBeUndefined();
    expect(state.sentMessage).toBe('Код отправлен по SMS на номер +7 (900) 000-00-01');
    expect(state.channel).toBe('sms');
    expect(state.showSmsHelp).toBe(true);
    expect(state.busy).toBe(false);

    const seen: number[] = [state.resendSeconds];
    // The first reading is 60, the 60th step reaches 0, and the 61st shows that the count stays at
    // 0 and doesn't go negative.
    for (let i = 0; i < 61; i++) {
      vi.advanceTimersByTime(1000);
      seen.push(state.resendSeconds);
    }
    expect(seen.slice(0, 61)).toEqual(Array.from({ length: 61 }, (_, i) => 60 - i));
    expect(seen[61]).toBe(0);
    expect(state.resendLabel).toBe('Отправить код повторно');
    // The interval must stop by itself at 0, before any dispose.
    expect(vi.getTimerCount()).toBe(0);

    // Digits left in the field, to show that a successful new request empties it.
    state.setCode('1234');
    await state._requestCode();
    expect(state.code).toBe('');
    expect(state.resendSeconds).toBe(60);
    expect(state.resendLabel).toBe('Отправить код повторно (60 с)');
    state.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  test('"← Изменить номер" keeps the countdown running; a new request from the phone step restarts it at 60', async () => {
    const { state } = loginScreen(svc.url);
    state.setPhone(PASSENGER);
    await state._requestCode();
    vi.advanceTimersByTime(30_000);
    state.changeNumber();
    expect(state.sentMessage).toBeUndefined();
    // The count was 30 when the number was changed, so one more second gives 29 only if
    // changeNumber left the interval alone.
    vi.advanceTimersByTime(1000);
    expect(state.resendSeconds).toBe(29);
    await state._requestCode();
    expect(state.sentMessage).toBeDefined();
    expect(state.resendSeconds).toBe(60);
    vi.advanceTimersByTime(1000);
    expect(state.resendSeconds).toBe(59);
    // A restart has to replace the old interval. With two running, the count would drop by 2 each
    // second.
    expect(vi.getTimerCount()).toBe(1);
    state.dispose();
  });

  describe('the code step survives a reload for the code\'s lifetime', () => {
    let t = 0;
    let prefs: FakePreferences;
    // A function, so that each call picks up the store made by beforeEach. Two screens built
    // within one test share that store, as a page does before and after a reload.
    const keep = () => ({ preferences: prefs, now: () => t });
    beforeEach(() => {
      t = Date.UTC(2025, 2, 3, 5, 0, 0);
      prefs = new FakePreferences();
    });

    test('20 s after the request a reload returns to the code step with 40 s left, and the code that came signs in', async () => {
      const first = loginScreen(svc.url, keep());
      // The driver tab isn't the default, so finding it after the reload proves that the tab was
      // restored.
      first.state.tapTab('driver');
      first.state.setPhone(PASSENGER);
      await first.state._requestCode();
      // Disposing without leaving the code step stands for the reload: the pending_code entry
      // stays in the preferences.
      first.state.dispose();

      // The wait resumes at 60 - floor(20000 / 1000) = 40 seconds.
      t += 20_000;
      const again = loginScreen(svc.url, keep());
      await again.state.start();
      expect([again.state.tab, again.state.phone, again.state.sentMessage, again.state.channel]).toEqual([
        'driver',
        PASSENGER,
        'Код отправлен по SMS на номер +7 (900) 000-00-01',
        'sms',
      ]);
      expect(again.state.resendLabel).toBe('Отправить код повторно (40 с)');
      again.state.setCode(await svc.lastCode(PASSENGER) ?? '');
      await again.state._confirmCode();
      expect(again.replaced).toEqual([{ name: 'home' }]);
      // LoginState doesn't await the removal of the entry, so a microtask turn is allowed before
      // looking into the store.
      await Promise.resolve();
      expect(prefs.values.has('pending_code')).toBe(false);
      again.state.dispose();
    });

    // The first row lands exactly on CODE_LIFETIME_MS, which start() already counts as expired.
    // The other two reload after one second, when the code would still work, so only the
    // deliberate exit can explain the phone step. The tapped tab is the one already selected.
    test.each([
      ['after the code has expired', (s: LoginState) => void s, 5 * 60_000],
      ['after "← Изменить номер"', (s: LoginState) => s.changeNumber(), 1000],
      ['after a tap on a tab', (s: LoginState) => s.tapTab('passenger'), 1000],
    ])('%s a reload shows the phone step', async (_name, leave, later) => {
      const first = loginScreen(svc.url, keep());
      first.state.setPhone(PASSENGER);
      await first.state._requestCode();
      leave(first.state);
      first.state.dispose();
      t += later;
      const again = loginScreen(svc.url, keep());
      await again.state.start();
      expect(again.state.sentMessage).toBeUndefined();
      expect(again.state.phone).toBe('');
      await Promise.resolve();
      // After expiry it is start() that removes the entry; in the other rows it was gone before
      // the reload.
      expect(prefs.values.has('pending_code')).toBe(false);
      again.state.dispose();
    });

    test('60 s or more after the request the restored step may send a new code at once', async () => {
      const first = loginScreen(svc.url, keep());
      first.state.setPhone(PASSENGER);
      await first.state._requestCode();
      first.state.dispose();
      // 90 seconds is within the code's five minutes but past the resend wait: the countdown is
      // started with 60 - 90 = -30, which must read as 0 and leave no interval running.
      t += 90_000;
      const again = loginScreen(svc.url, keep());
      await again.state.start();
      expect(again.state.sentMessage).toBeDefined();
      expect(again.state.resendSeconds).toBe(0);
      expect(vi.getTimerCount()).toBe(0);
      again.state.dispose();
    });
  });

  test('a code sent to MAX offers no SMS hint', async () => {
    // The service stores phones as bare digits, hence the unmasked number. Once the user is
    // linked, the code goes to MAX although SMS is enabled.
    svc.store.sqlite!.prepare('UPDATE users SET messenger_linked = 1 WHERE phone = ?').run('79000000002');
    const { state } = loginScreen(svc.url);
    state.tapTab('driver');
    state.setPhone(DRIVER);
    await state._requestCode();
    expect(state.channel).toBe('max');
    expect(state.sentMessage).toBe('Код отправлен в бот «Тормел Такси» в MAX');
    expect(state.showSmsHelp).toBe(false);
    state.dispose();
  });

  // The middle row is six characters long, so setCode keeps it whole; _confirmCode then strips the
  // letter and counts only five digits.
  test.each([
    ['12345', 'five digits'],
    ['12a345', 'letters that leave five digits'],
    ['', 'nothing'],
  ])('the code %j (%s) is refused on the device', async (code) => {
    const { state, calls } = loginScreen(svc.url);
    state.setPhone(PASSENGER);
    await state._requestCode();
    state.setCode(code);
    await state._confirmCode();
    expect(state.error).toBe('Введите 6 цифр кода');
    // Only the code request reached the client, so the refusal came before any loginByCode call.
    expect(calls).toEqual(['requestCode']);
    state.dispose();
  });

  test.each([
    [PASSENGER, 'home'],
    [DRIVER, 'driver_home'],
  ])('the code sent to %s signs in and replaces the login by %s', async (phone, home) => {
    const { state, replaced, real } = loginScreen(svc.url);
    state.setPhone(phone);
    await state._requestCode();
    state.setCode((await svc.lastCode(phone))!);
    await state._confirmCode();
    expect(state.error).toBeUndefined();
    expect(replaced).toEqual([{ name: home }]);
    expect(real.token).toBeTruthy();
    expect(real.role).toBe(home === 'home' ? 'passenger' : 'driver');
    state.dispose();
  });

  test('a wrong code shows the service message and stays on the code step', async () => {
    const { state, replaced } = loginScreen(svc.url);
    state.setPhone(PASSENGER);
    await state._requestCode();
    const right = (await svc.lastCode(PASSENGER))!;
    // Six digits that certainly differ from the real code, so the device check passes and the
    // service has to refuse.
    state.setCode(right === '000000' ? '111111' : '000000');
    await state._confirmCode();
    expect(state.error).toBeTruthy();
    // Rules out the device's own message, which would mean that the service was never asked.
    expect(state.error).not.toBe('Введите 6 цифр кода');
    expect(state.sentMessage).toBeDefined();
    expect(replaced).toEqual([]);
    state.dispose();
  });

  // The rows are empty fields, a wrong password, a phone with the right password and a licence
  // number with the same one. The error texts come from the service.
  test.each<[string, string, string | undefined, string | undefined]>([
    ['', '', 'Введите телефон или номер прав и пароль', undefined],
    [DRIVER, 'wrong-password', 'Неверный логин или пароль. Если пароль вам не задавали, войдите по коду из мессенджера.', undefined],
    [DRIVER, 'demo-driver', undefined, 'driver_home'],
    ['2415123456', 'demo-driver', undefined, 'driver_home'],
  ])('password login %j / %j goes to the service', async (login, password, error, home) => {
    const { state, calls, replaced } = loginScreen(svc.url);
    state.tapTab('driver');
    state.setPasswordMode(true);
    state.setDriverLogin(login);
    state.setPassword(password);
    await state._passwordLogin();
    // Holds for the empty row too, because _passwordLogin checks nothing on the device.
    expect(calls).toEqual(['loginDriver']);
    expect(state.error).toBe(error);
    expect(replaced).toEqual(home ? [{ name: home }] : []);
    expect(state.busy).toBe(false);
    state.dispose();
  });
});

describe('LoginState: what is sent and how failures read', () => {
  const stub = suiteStub();
  beforeEach(() => {
    // Empties the stub's own array in place, so requests[0] and the length checks refer to the
    // current test.
    stub.requests.length = 0;
  });

  // The limit counts the leading 7: 9 digits are refused and 10 are sent. The last row shows a
  // leading 8 turned into +7 by the mask.
  test.each([
    ['79000000', '+7 (900) 000-0', 'refused'],
    ['790000000', '+7 (900) 000-00', 'refused'],
    ['7900000000', '+7 (900) 000-00-0', 'sent'],
    ['79000000001', '+7 (900) 000-00-01', 'sent'],
    ['89000000001', '+7 (900) 000-00-01', 'sent'],
  ])('a phone typed as %s (%s) is %s', async (typed, shown, outcome) => {
    stub.reply({ json: { ok: true, message: 'Код отправлен', channel: 'sms' } });
    const { state } = loginScreen(stub.origin);
    state.setPhone(typed);
    expect(state.phone).toBe(shown);
    await state._requestCode();
    if (outcome === 'refused') {
      expect(state.error).toBe('Укажите телефон полностью');
      expect(stub.requests).toHaveLength(0);
    } else {
      expect(state.error).toBeUndefined();
      expect(stub.requests).toHaveLength(1);
      // The text as shown in the field, brackets and hyphens included.
      expect(JSON.parse(stub.requests[0].body.toString())).toEqual({ phone: state.phone });
    }
    state.dispose();
  });

  test('"messenger_not_linked" opens the help with the service message and sets no error line', async () => {
    const message = 'Этот номер не привязан к боту';
    // This error code has a branch of its own in _requestCode: the message goes to the help
    // dialog, and the screen stays on the phone step without an error line.
    stub.reply({ status: 400, json: { ok: false, error: 'messenger_not_linked', message } });
    const { state, help } = loginScreen(stub.origin);
    state.setPhone(PASSENGER);
    await state._requestCode();
    expect(help).toEqual([message]);
    expect(state.error).toBeUndefined();
    expect(state.sentMessage).toBeUndefined();
    expect(state.busy).toBe(false);
    state.dispose();
  });

  test('a reply without a message or channel gives "Код отправлен" and no SMS hint', async () => {
    // The fallback text comes from the client, since LoginState takes reply.message as it is; the
    // empty channel comes from LoginState.
    stub.reply({ json: { ok: true } });
    const { state } = loginScreen(stub.origin);
    state.setPhone(PASSENGER);
    await state._requestCode();
    expect(state.sentMessage).toBe('Код отправлен');
    expect(state.channel).toBe('');
    expect(state.showSmsHelp).toBe(false);
    state.dispose();
  });

  // Only the exact role "driver" opens the driver's home; an unknown or absent role falls back to
  // "home".
  test.each([
    ['moderator', 'home'],
    [undefined, 'home'],
    ['driver', 'driver_home'],
  ])('a code login answered with role %s opens %s', async (role, home) => {
    stub.reply({ json: { ok: true, token: 'tok', role } });
    const { state, replaced } = loginScreen(stub.origin);
    state.setPhone(PASSENGER);
    // No code request comes first: _confirmCode needs just the phone and the code, not the code
    // step.
    state.setCode('123456');
    await state._confirmCode();
    expect(replaced).toEqual([{ name: home }]);
    expect(JSON.parse(stub.requests[0].body.toString())).toEqual({ phone: PASSENGER, code: '123456' });
    state.dispose();
  });

  test('every other service failure shows its message, also for the code request', async () => {
    stub.reply({ status: 429, json: { ok: false, error: 'too_many', message: 'Слишком много запросов' } });
    const { state, help } = loginScreen(stub.origin);
    state.setPhone(PASSENGER);
    await state._requestCode();
    expect(state.error).toBe('Слишком много запросов');
    expect(help).toEqual([]);
    state.dispose();
  });

  test('a sign-in reply without a token is an unexpected failure, shown after "Ошибка: "', async () => {
    // The reply looks successful but has no token, so the client's error is neither a service
    // refusal nor a lost connection. failureText then adds the prefix, and no token or navigation
    // may result.
    stub.reply({ json: { ok: true, role: 'driver' } });
    const { state, replaced, real } = loginScreen(stub.origin);
    state.setPhone(PASSENGER);
    state.setCode('123456');
    await state._confirmCode();
    expect(state.error).toMatch(/^Ошибка: ./);
    expect(replaced).toEqual([]);
    expect(real.token).toBeUndefined();
    state.dispose();
  });

  test('no service at all: "Нет связи с сервером. Проверьте интернет." for each request', async () => {
    const { state } = loginScreen(await closedOrigin());
    state.setPhone(PASSENGER);
    await state._requestCode();
    expect(state.error).toBe(NO_CONNECTION_TEXT);
    state.setCode('123456');
    await state._confirmCode();
    expect(state.error).toBe(NO_CONNECTION_TEXT);
    state.setPasswordMode(true);
    // The login and password are still empty here. The attempt reaches the network anyway, so it
    // ends in the same connection text.
    await state._passwordLogin();
    expect(state.error).toBe(NO_CONNECTION_TEXT);
    expect(state.busy).toBe(false);
    state.dispose();
  });

  test('busy while the request runs: a second press sends nothing; a result after closing is dropped', async () => {
    // The delay keeps the first sign-in in flight while the test presses again and closes the
    // screen.
    stub.reply({ delayMs: 80, then: { json: { ok: true, token: 'tok', role: 'driver' } } });
    const { state, replaced } = loginScreen(stub.origin);
    state.setPhone(PASSENGER);
    state.setCode('123456');
    const first = state._confirmCode();
    // Busy must be set before the first await inside _confirmCode; otherwise the second press
    // would get past its check.
    expect(state.busy).toBe(true);
    await state._confirmCode();
    // The reply arrives after this and would lead to driver_home, but _signIn sees that the state
    // is no longer mounted and skips the navigation.
    state.dispose();
    await first;
    expect(stub.requests).toHaveLength(1);
    expect(replaced).toEqual([]);
  });

  test('tapping a tab leaves the code step and clears the error; swiping keeps both', async () => {
    stub.reply({ json: { ok: true, message: 'Код отправлен', channel: 'sms' } });
    const { state } = loginScreen(stub.origin);
    state.setPhone(PASSENGER);
    await state._requestCode();
    // One digit is enough to raise an error on the device without another request, so there are
    // both a step and an error to keep or clear.
    state.setCode('1');
    await state._confirmCode();
    state.swipeTab('driver');
    expect([state.tab, state.sentMessage, state.error]).toEqual(['driver', 'Код отправлен', 'Введите 6 цифр кода']);
    state.tapTab('passenger');
    expect([state.tab, state.sentMessage, state.error]).toEqual(['passenger', undefined, undefined]);
    // The tap clears the step and the error but not the phone, so the number needn't be typed
    // again.
    expect(state.phone).toBe(PASSENGER);
    state.dispose();
  });
});
