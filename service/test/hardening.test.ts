// The rules that keep an account, the money and the service safe from a
// stranger or a careless client: limits on guesses and floods, bounds on what a
// client may claim, sessions that end, and refusals that stay in the envelope.
import net from 'node:net';
import { afterEach, describe, expect, test } from 'vitest';
import { row, rows, sql } from '../src/db/store.js';
import { localDateTime } from '../src/domain/local_time.js';
import { manualClock, startService, type StartOptions, type TestService } from './harness.js';
import { addDriver, application, BASE_ORDER, placeOrder, userId } from './orders_support.js';

/**
 * The tests expect the first three numbers to exist as soon as the service starts: a passenger, a
 * driver with a password and a driver without one. `NEW_PHONE` must belong to nobody, or the
 * application cases would test something else.
 */
const PASSENGER = '+7 (900) 000-00-01';
const DRIVER = '+7 (900) 000-00-02';
const PENDING = '+7 (900) 000-00-03';
const NEW_PHONE = '+7 (913) 555-12-34';

let svc: TestService | undefined;
// The optional call covers a test that failed before its service started, and clearing the
// variable keeps a later hook from closing the same service twice.
afterEach(async () => {
  await svc?.close();
  svc = undefined;
});

/**
 * Call it once per test: `svc` remembers just the latest service, so a second call would leave the
 * first one open.
 */
async function start(opts: StartOptions = {}): Promise<TestService> {
  svc = await startService(opts);
  return svc;
}

const driverLogin = (s: TestService, login: string, password: string, headers?: Record<string, string>) =>
  s.request('POST', '/api/auth.php?action=driver_login', { body: { login, password }, headers });

describe('a phone change is proven by a code sent to the new number', () => {
  const OWNER = '+7 (913) 555-00-77';
  const put = (s: TestService, token: string, body: Record<string, unknown>) => s.request('PUT', '/api/profile.php', { token, body });

  test('the takeover: B names the owner\'s number, cannot finish without its code; the owner signs in to an account of their own', async () => {
    const s = await start();
    const b = await s.signIn(PASSENGER);
    // The name and the phone travel in one save. The name is there to show that a refused phone
    // holds back the whole save, which the profile read below confirms.
    const asked = await put(s, b, { name: 'Б', phone: OWNER });
    expect(asked.status).toBe(400);
    expect(asked.body).toMatchObject({ ok: false, error: 'phone_code_required' });
    expect(String(asked.body.message)).toContain('+7 (913) 555-00-77');
    // The code went to the new number, not to B, and nothing of the save is applied.
    expect(s.sent.at(-1)?.phone).toBe('79135550077');
    expect((await s.request('GET', '/api/profile.php', { token: b })).body.profile).toMatchObject({ name: 'Анна Петрова', phone: PASSENGER });
    const guesses = [];
    for (const code of ['000000', '111111', '222222', '333333', '444444']) {
      // A guess that happened to be the real code would complete the change, so it is skipped.
      // That leaves four or five wrong guesses.
      if (code === (await s.lastCode(OWNER))) continue;
      guesses.push((await put(s, b, { phone: OWNER, phone_code: code })).body.error);
    }
    // The first four must all be plain wrong codes. If one of the five was skipped, the fourth is
    // also the last and answers `wrong_code`; if not, the fifth may already find the code burned.
    expect(guesses.slice(0, 4)).toEqual(['wrong_code', 'wrong_code', 'wrong_code', 'wrong_code']);
    expect(guesses.at(-1)).toMatch(/code_burned|wrong_code/);

    // The owner signs in by code: a fresh account, none of B's.
    const owner = await s.signIn(OWNER);
    const ownerProfile = (await s.request('GET', '/api/profile.php', { token: owner })).body.profile as Record<string, unknown>;
    expect(ownerProfile.id).not.toBe(await userId(s, '79000000001'));
    const orderId = await placeOrder(s, owner);
    // The order belongs to the owner's new account, so B must neither open it by id nor find it in
    // a list of their own.
    expect((await s.request('GET', `/api/orders.php?id=${orderId}`, { token: b })).body.ok).toBe(false);
    expect(((await s.request('GET', '/api/orders.php?scope=passenger', { token: b })).body.active as unknown[]).length).toBe(0);
    // And now the number has an account: a change to it is refused outright.
    const taken = await put(s, b, { phone: OWNER });
    expect(taken.body).toMatchObject({ ok: false, error: 'phone_taken' });
  });

  test('a sign-in code does not change a phone, and a phone-change code does not sign in', async () => {
    const s = await start();
    const b = await s.signIn(PASSENGER);
    await s.request('POST', '/api/auth.php?action=code_request', { body: { phone: OWNER } });
    // The code is correct for signing in, yet the answer is `code_expired` and not `wrong_code`:
    // codes are kept by purpose, and no phone-change code has been sent to this number yet.
    expect((await put(s, b, { phone: OWNER, phone_code: (await s.lastCode(OWNER)) })).body.error).toBe('code_expired');
    // This save is refused too, but it sends a phone-change code, which becomes the last code for
    // the number and is the one tried at sign-in next.
    await put(s, b, { phone: OWNER });
    const login = await s.request('POST', '/api/auth.php?action=code_login', { body: { phone: OWNER, code: (await s.lastCode(OWNER)) } });
    // The owner's own sign-in code is still the one that counts there: the phone-change code is just wrong for it.
    expect(login.body).toMatchObject({ ok: false, error: 'wrong_code' });
  });

  test('with the code the change is made, the other sessions end, and the new number signs in to the same account', async () => {
    const clock = manualClock();
    // With a resend wait of 60 s, each jump of 61 s below lets the next code be sent to a number
    // that has just had one.
    const s = await start({ clock, config: { codeResendMs: 60_000 } });
    const here = await s.signIn(PASSENGER);
    clock.advance(61_000);
    const elsewhere = await s.signIn(PASSENGER);
    clock.advance(61_000);
    expect((await put(s, here, { phone: OWNER, name: 'Анна' })).body.error).toBe('phone_code_required');
    // The resend wait and the limits of sign-in codes hold here too.
    expect((await put(s, here, { phone: OWNER })).body.error).toBe('code_too_soon');
    // The save refused as too soon sent nothing, so the last code is still the one from the first
    // attempt.
    const done = await put(s, here, { phone: OWNER, name: 'Анна', phone_code: (await s.lastCode(OWNER)) });
    expect(done.body).toMatchObject({ ok: true, profile: { phone: OWNER, name: 'Анна' } });
    expect((await s.request('GET', '/api/profile.php', { token: here })).status).toBe(200);
    // The session that made the change goes on working, while the other one of the same account is
    // ended by it.
    expect((await s.request('GET', '/api/profile.php', { token: elsewhere })).status).toBe(401);
    clock.advance(61_000);
    const again = await s.signIn(OWNER);
    // The new number must lead to the existing account, not to a fresh one as it would for a
    // number nobody has.
    expect(((await s.request('GET', '/api/profile.php', { token: again })).body.profile as Record<string, unknown>).id).toBe(
      await userId(s, '79135550077'),
    );
    expect(await userId(s, '79135550077')).toBe(((done.body.profile as Record<string, unknown>).id));
  });

  test('a malformed code is refused without spending anything; the same phone is no change', async () => {
    const s = await start();
    const b = await s.signIn(PASSENGER);
    expect((await put(s, b, { phone: OWNER, phone_code: '12' })).body.error).toBe('bad_code');
    // The shape of the code is checked before anything else happens, so no message went to the new
    // number and no resend wait began.
    expect(s.sent.filter((m) => m.phone === '79135550077')).toHaveLength(0);
    expect((await put(s, b, { phone: PASSENGER, name: 'Анна' })).body.ok).toBe(true);
  });
});

describe('password sign-in limits', () => {
  test('the eleventh wrong password is refused with the wait in minutes, and so is the right one', async () => {
    const clock = manualClock();
    // The limit per address is lifted out of the way, so the refusal can come from the count of
    // this one login alone.
    const s = await start({ clock, config: { passwordFailuresPerAddress: 1000 } });
    for (let i = 0; i < 10; i++) expect((await driverLogin(s, DRIVER, `wrong-${i}`)).body.error).toBe('bad_credentials');
    const eleventh = await driverLogin(s, DRIVER, 'wrong-10');
    expect(eleventh.status).toBe(429);
    expect(eleventh.body).toMatchObject({ ok: false, error: 'too_many_attempts' });
    expect(String(eleventh.body.message)).toMatch(/через 15 мин/);
    // The same person typed otherwise is the same login.
    expect((await driverLogin(s, '89000000002', 'demo-driver')).status).toBe(429);
    // Ten of the fifteen minutes have passed, so five remain. The refused tries in between have
    // not lengthened the wait, or the number would be higher.
    clock.advance(10 * 60_000);
    expect(String((await driverLogin(s, DRIVER, 'demo-driver')).body.message)).toMatch(/через 5 мин/);
    // One millisecond past the full fifteen minutes. All ten failures happened at the same instant
    // of the manual clock, so they lapse together.
    clock.advance(5 * 60_000 + 1);
    expect((await driverLogin(s, DRIVER, 'demo-driver')).body).toMatchObject({ ok: true, role: 'driver' });
  });

  test('the answers are the same whether the login is a driver, a driver without a password, or nobody', async () => {
    // Four logins tried eleven times make 44 failures from one address, which a low address limit
    // would cut short.
    const s = await start({ config: { passwordFailuresPerAddress: 1000 } });
    const logins = [DRIVER, PENDING, '+7 (999) 999-99-99', 'АБ 123456'];
    const answers: string[][] = logins.map(() => []);
    for (let i = 0; i < 11; i++) {
      // The logins are counted apart, so each round may try them all at once.
      const round = await Promise.all(logins.map((login) => driverLogin(s, login, 'not-the-password')));
      // Status and whole body are kept as one string, so even a different wording of the message
      // would tell the kinds of login apart and fail the comparison.
      for (const [k, r] of round.entries()) answers[k].push(`${r.status} ${JSON.stringify(r.body)}`);
    }
    for (const a of answers.slice(1)) expect(a).toEqual(answers[0]);
    expect(answers[0][0]).toMatch(/^401 .*bad_credentials/);
    // Index 10 is the eleventh round: ten failures are answered as bad credentials, and the next
    // try is refused for every login, including those that do not exist.
    expect(answers[0][10]).toMatch(/^429 .*too_many_attempts/);
  });

  test('one address trying many logins is stopped too', async () => {
    // The limits are the other way round here: ten different logins fail once each, so no login is
    // near its own limit, and the eleventh try is refused although its password is right.
    const s = await start({ config: { passwordFailuresPerLogin: 1000, passwordFailuresPerAddress: 10 } });
    for (let i = 0; i < 10; i++) expect((await driverLogin(s, `+7 (999) 000-00-${String(i).padStart(2, '0')}`, 'x')).status).toBe(401);
    expect((await driverLogin(s, DRIVER, 'demo-driver')).status).toBe(429);
  });

  test.each([
    ['one login', { passwordFailuresPerLogin: 10, passwordFailuresPerAddress: 1000 }, () => DRIVER],
    ['one address, many logins', { passwordFailuresPerLogin: 1000, passwordFailuresPerAddress: 10 }, (i: number) => `+7 (999) 100-00-${String(i).padStart(2, '0')}`],
  ])('wrong passwords sent all at once: %s gets exactly the limit of tries', async (_name, limits, loginOf) => {
    const s = await start({ config: limits });
    // All thirty are in flight together. If the service counted the failures first and recorded
    // its own later, several requests could read the same count and more than ten would get a real
    // try.
    const replies = await Promise.all(Array.from({ length: 30 }, (_, i) => driverLogin(s, loginOf(i), `wrong-${i}`)));
    const statuses = replies.map((r) => r.status);
    expect(statuses.filter((x) => x === 401)).toHaveLength(10);
    expect(statuses.filter((x) => x === 429)).toHaveLength(20);
    // Ten rows for thirty requests: a refused try is not recorded as a failure.
    expect(await row(s.ctx.db, sql`SELECT count(*) AS n FROM password_failures`)).toEqual({ n: 10 });
    expect((await driverLogin(s, DRIVER, 'demo-driver')).status).toBe(429);
  });

  test('the right password clears the count of its login', async () => {
    const s = await start();
    // Nine failures stay one short of the limit. Without the reset, the first failure of the
    // second run would be the tenth and the one after it would get 429, so nine more answers of
    // 401 prove the count began again.
    for (let i = 0; i < 9; i++) await driverLogin(s, DRIVER, 'wrong');
    expect((await driverLogin(s, DRIVER, 'demo-driver')).body.ok).toBe(true);
    for (let i = 0; i < 9; i++) expect((await driverLogin(s, DRIVER, 'wrong')).status).toBe(401);
  });
});

describe('a driver application proves its phone', () => {
  // The name of the case, a function that prepares the request, then the expected status and
  // error. The function gets the service because some cases must first sign in or ask for a code.
  type Case = [string, (s: TestService) => Promise<{ token?: string; body: Record<string, unknown> }>, number, string];
  const cases: Case[] = [
    ['no session and no code', async () => ({ body: application(NEW_PHONE) }), 400, 'phone_code_required'],
    ['no session and a code never sent', async () => ({ body: application(NEW_PHONE, { phone_code: '123456' }) }), 400, 'code_expired'],
    [
      'no session and the code of another phone',
      async (s) => {
        await s.request('POST', '/api/auth.php?action=code_request', { body: { phone: '+7 (913) 000-00-09' } });
        // The code is real but was sent to another number. Nothing is pending for the number in
        // the application, hence `code_expired` rather than `wrong_code`.
        return { body: application(NEW_PHONE, { phone_code: (await s.lastCode('+7 (913) 000-00-09')) }) };
      },
      400,
      'code_expired',
    ],
    [
      'no session and a wrong code',
      async (s) => {
        await s.request('POST', '/api/auth.php?action=code_request', { body: { phone: NEW_PHONE } });
        const right = (await s.lastCode(NEW_PHONE));
        // Picks a code that is certain to be wrong: 000000, unless that is the right one, in which
        // case 000001.
        return { body: application(NEW_PHONE, { phone_code: right === '000000' ? '000001' : '000000' }) };
      },
      400,
      'wrong_code',
    ],
    [
      "a passenger's session and another phone",
      async (s) => ({ token: await s.signIn(PASSENGER), body: application(NEW_PHONE) }),
      403,
      'phone_mismatch',
    ],
    [
      "a stranger's application on an existing passenger's phone",
      async () => ({ body: application(PASSENGER) }),
      400,
      'phone_code_required',
    ],
  ];

  test.each(cases)('%s: refused, nothing stored', async (_name, make, status, error) => {
    const s = await start();
    // Takes both tables as one string. The fixed row order matters, since the same rows in another
    // order would look like a change.
    const everyone = async () =>
      JSON.stringify({
        users: await rows(s.ctx.db, sql`SELECT * FROM users ORDER BY id`),
        drivers: await rows(s.ctx.db, sql`SELECT * FROM drivers ORDER BY user_id`),
      });
    // Taken before the case prepares its request, so signing in or asking for a code must leave
    // both tables as they were as well.
    const before = await everyone();
    const { token, body } = await make(s);
    const r = await s.request('POST', '/api/auth.php?action=driver_register', { token, body });
    expect(r.status).toBe(status);
    expect(r.body).toMatchObject({ ok: false, error });
    expect(String(r.body.message)).toMatch(/[а-я]/);
    expect(r.body.token).toBeUndefined();
    expect(await everyone()).toBe(before);
  });
});

describe('the final price is bounded by the estimate', () => {
  // Brings an order to the point where the driver may name a final price. The three moves follow
  // the order's path and their answers are not checked here, so a refused one shows up later as a
  // failed completion.
  async function tripInProgress(s: TestService, extra: Record<string, unknown> = {}) {
    const passenger = await s.signIn(PASSENGER);
    const d = await addDriver(s, '79135550001');
    const id = await placeOrder(s, passenger, { payment_method: 'card', ...extra });
    const move = (body: Record<string, unknown>) => s.request('PUT', `/api/orders.php?id=${id}`, { token: d.token, body });
    await move({ action: 'accept' });
    await move({ action: 'status', status: 'driver_coming' });
    await move({ action: 'status', status: 'in_progress' });
    // The database holds kopecks and the API takes rubles, hence the division. `Number(null)` is
    // 0, so an order without an estimate gives 0 here instead of an error.
    const estimate = Number((await row<{ estimate_kop: number | null }>(s.ctx.db, sql`SELECT estimate_kop FROM orders WHERE id = ${id}`))!.estimate_kop) / 100;
    const wallet = async () => (await s.request('GET', '/api/wallet.php', { token: d.token })).body;
    return { id, move, estimate, wallet };
  }

  test('100000 ₽ for a short trip is refused with the limit named, and the balance is unchanged', async () => {
    const s = await start({ config: { priceCapFactor: 1.5, priceCapExtraRub: 200 } });
    const trip = await tripInProgress(s);
    // The cap is rounded down to whole rubles: an estimate of 151 gives 226.5 + 200 = 426.5, so
    // 426 is the highest price accepted.
    const limit = Math.floor(trip.estimate * 1.5 + 200);
    const before = await trip.wallet();
    const r = await trip.move({ action: 'status', status: 'completed', price: 100000 });
    expect(r.status).toBe(400);
    expect(r.body).toMatchObject({ ok: false, error: 'price_too_high' });
    expect(String(r.body.message)).toContain(`${limit} ₽`);
    expect(await trip.wallet()).toEqual(before);
    // A refused price leaves the trip in progress, which is why the same trip can be tried again
    // just above the limit and then completed at it.
    expect((await trip.move({ action: 'status', status: 'completed', price: limit + 1 })).body.error).toBe('price_too_high');
    // At the limit it goes through: a long wait or a detour is paid.
    expect((await trip.move({ action: 'status', status: 'completed', price: limit })).body.ok).toBe(true);
    // The driver keeps the price less a tenth, rounded to kopecks: for a limit of 426 that is 426
    // − 42.6 = 383.4.
    expect((await trip.wallet()).balance).toBe(limit - Math.round(limit * 10) / 100);
  });

  test('an order without a destination is bounded by its own setting', async () => {
    const s = await start({ config: { priceCapNoEstimateRub: 2000 } });
    const trip = await tripInProgress(s, { to_address: undefined, to_lat: undefined, to_lng: undefined });
    // The setting is itself an allowed price: 2001 is refused and 2000 completes the same trip.
    expect((await trip.move({ action: 'status', status: 'completed', price: 2001 })).body.error).toBe('price_too_high');
    expect((await trip.move({ action: 'status', status: 'completed', price: 2000 })).body.ok).toBe(true);
  });
});

describe('limits on floods of orders', () => {
  // The app sends the town's wall time, whatever the zone of the machine running the tests.
  const at = (ms: number) => localDateTime(ms);

  test('the fourth open order now and the sixth for later are refused; a canceled one makes room', async () => {
    const clock = manualClock();
    // Orders for now and orders for later are counted apart: with three open ones already at their
    // limit, five scheduled ones still go in below.
    const s = await start({ clock, config: { openOrdersNow: 3, openOrdersScheduled: 5 } });
    const token = await s.signIn(PASSENGER);
    const ids = [];
    for (let i = 0; i < 3; i++) ids.push(await placeOrder(s, token));
    const fourth = await s.request('POST', '/api/orders.php', { token, body: BASE_ORDER });
    expect(fourth.status).toBe(429);
    expect(fourth.body).toMatchObject({ ok: false, error: 'too_many_orders' });
    expect(String(fourth.body.message)).toContain('3');
    const later = at(clock.now() + 3 * 3600_000);
    for (let i = 0; i < 5; i++) await placeOrder(s, token, { scheduled_at: later });
    const sixth = await s.request('POST', '/api/orders.php', { token, body: { ...BASE_ORDER, scheduled_at: later } });
    expect(sixth.body.error).toBe('too_many_orders');
    // Cancels one of the orders for now, so the place it frees is in that count and not in the
    // scheduled one.
    await s.request('PUT', `/api/orders.php?id=${ids[0]}`, { token, body: { action: 'cancel', reason: 'Передумал' } });
    expect(await placeOrder(s, token)).toBeGreaterThan(0);
  });

  test.each([
    ['a pickup at longitude −91', { from_lat: 57.26, from_lng: -91 }],
    ['a pickup in Moscow', { from_lat: 55.75, from_lng: 37.6 }],
    ['a destination far outside the town', { to_lat: 60.1, to_lng: 94.58 }],
    ['a stop outside the town', { waypoints: [{ address: 'Далеко', lat: 10, lng: 10 }] }],
  ])('%s is refused, with no estimate either', async (_name, extra) => {
    const s = await start({ config: { demo: false } });
    const token = await s.signIn(PASSENGER);
    const r = await s.request('POST', '/api/orders.php', { token, body: { ...BASE_ORDER, ...extra } });
    expect(r.status).toBe(400);
    expect(r.body).toMatchObject({ ok: false, error: 'outside_area' });
    expect(String(r.body.message)).toMatch(/вне зоны обслуживания/);
    const o = { ...BASE_ORDER, ...extra } as Record<string, unknown>;
    const stops = (o.waypoints as { lat: number; lng: number }[] | undefined) ?? [];
    // Asks for a fare with the same points as the order, repeating the stop keys once per
    // waypoint, so both routes are held to the same area.
    const q =
      `from_lat=${o.from_lat}&from_lng=${o.from_lng}&to_lat=${o.to_lat}&to_lng=${o.to_lng}` +
      stops.map((w) => `&w_lat[]=${w.lat}&w_lng[]=${w.lng}`).join('');
    const fare = await s.request('GET', `/api/fare.php?${q}`, { token });
    expect(fare.body).toMatchObject({ ok: false, error: 'outside_area' });
    expect(fare.body.price).toBeUndefined();
    // The refusal comes before anything is written, so the table is still empty.
    expect(await row(s.ctx.db, sql`SELECT count(*) AS n FROM orders`)).toEqual({ n: 0 });
  });

  test.each([
    ['9 minutes ahead', false, 9 * 60_000],
    // The earliest time the app offers, sent after a few minutes over the form.
    ['10 minutes ahead', true, 10 * 60_000],
    ['15 minutes ahead', true, 15 * 60_000],
    ['60 days ahead', true, 60 * 24 * 3600_000],
    ['61 days ahead', false, 61 * 24 * 3600_000],
  ])('an order for %s: accepted = %s', async (_name, ok, ahead) => {
    // Months count from 0 in `Date.UTC`, so this is 3 March 2025, 05:00 UTC. A fixed start keeps
    // the day arithmetic the same on whatever day the tests run.
    const clock = manualClock(Date.UTC(2025, 2, 3, 5, 0, 0));
    const s = await start({ clock });
    const token = await s.signIn(PASSENGER);
    const r = await s.request('POST', '/api/orders.php', { token, body: { ...BASE_ORDER, scheduled_at: at(clock.now() + ahead) } });
    expect(r.body.ok).toBe(ok);
    // One pattern serves both ends of the range: too early answers "не раньше", too far ahead "не
    // больше".
    if (!ok) expect(String(r.body.message)).toMatch(/не (раньше|больше)/);
  });

  test('control characters are removed from what is stored; line breaks stay', async () => {
    const s = await start();
    const token = await s.signIn(PASSENGER);
    const id = await placeOrder(s, token, {
      from_address: 'улица\u0000 Ленина\u0007, 1\u202e',
      comment: 'первая строка\r\nвторая\u0008 строка\u2066',
      order_type: 'delivery',
      recipient_name: '\u202eАнна',
      recipient_phone: '8 913 555-00-01',
    });
    // Read from the table rather than from an answer, so the check is on what was stored. The
    // phone also shows its change of form, from a leading 8 to +7 with brackets.
    const stored = await row(s.ctx.db, sql`SELECT from_address, comment, recipient_name, recipient_phone FROM orders WHERE id = ${id}`);
    expect(stored).toEqual({
      from_address: 'улица Ленина, 1',
      comment: 'первая строка\r\nвторая строка',
      recipient_name: 'Анна',
      recipient_phone: '+7 (913) 555-00-01',
    });
  });

  // Three ways to fail: words, too few digits, and a number of full length whose country code is
  // not accepted. The message has to name the recipient's phone, so that the passenger does not
  // look for the mistake in their own.
  test.each([['позвоните Анне'], ['12345'], ['+1 (913) 555-00-01']])('a recipient phone %j is refused', async (phone) => {
    const s = await start();
    const token = await s.signIn(PASSENGER);
    const r = await s.request('POST', '/api/orders.php', {
      token,
      body: { ...BASE_ORDER, order_type: 'delivery', recipient_phone: phone },
    });
    expect(r.body).toMatchObject({ ok: false, error: 'bad_phone' });
    expect(String(r.body.message)).toMatch(/телефон получателя/);
  });
});

describe('sessions end when unused', () => {
  test.each([
    [89, true],
    [91, false],
  ])('a token unused for %i days works = %s', async (idleDays, works) => {
    const clock = manualClock();
    const s = await start({ clock });
    const token = await s.signIn(PASSENGER);
    // The clock jumps with no request in between, so the whole stretch counts as unused. The pair
    // 89 and 91 brackets the limit without fixing what happens at exactly 90 days.
    clock.advance(idleDays * 24 * 3600_000);
    const r = await s.request('GET', '/api/profile.php', { token });
    expect(r.status).toBe(works ? 200 : 401);
  });

  test('each use moves the end: a token used every two months keeps working', async () => {
    const clock = manualClock();
    const s = await start({ clock });
    const token = await s.signIn(PASSENGER);
    // Four gaps of 60 days make 240 in all, far beyond what an unused token survives, while no
    // single gap is too long. An end fixed at sign-in would fail on the second use.
    for (let i = 0; i < 4; i++) {
      clock.advance(60 * 24 * 3600_000);
      expect((await s.request('GET', '/api/profile.php', { token })).status).toBe(200);
    }
  });
});

/** One raw HTTP exchange, for requests a fetch cannot send. */
function raw(url: string, payload: string): Promise<{ status: number; body: unknown }> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    let out = '';
    const sock = net.connect(Number(u.port), u.hostname, () => sock.end(payload));
    sock.on('data', (d) => (out += d));
    sock.on('error', reject);
    sock.on('close', () => {
      // The first blank line ends the headers. The remaining pieces are joined again, so a blank
      // line inside the body does not cut it. The status is the second word of the first line, as
      // 400 in "HTTP/1.1 400 Bad Request".
      const [head, ...rest] = out.split('\r\n\r\n');
      resolve({ status: Number(head.split(' ')[1]), body: JSON.parse(rest.join('\r\n\r\n')) });
    });
  });
}

describe('every refusal is the envelope', () => {
  const forms = [
    ['a form cut short', 'multipart/form-data; boundary=XX', '--XX\r\nContent-Disposition: form-data; name="kind"\r\n\r\nav'],
    ['no boundary', 'multipart/form-data', 'garbage'],
    ['a broken part header', 'multipart/form-data; boundary=XX', '--XX\r\nContent-Disposition\r\n\r\nx\r\n--XX--\r\n'],
  ];
  const routes = ['/api/upload.php', '/api/complaints.php', '/api/location.php', '/api/bugreport.php'];

  // Pairs each of the four routes with each of the three broken forms, twelve cases in all, so a
  // route that parses forms in its own way is caught too.
  test.each(routes.flatMap((r) => forms.map(([name, type, body]) => [r, name, type, body])))(
    '%s with %s → 400 in the envelope',
    async (route, _name, type, body) => {
      const s = await start();
      const token = await s.signIn(PASSENGER);
      const r = await s.request('POST', route, { token, body, headers: { 'content-type': type } });
      expect(r.status).toBe(400);
      expect(r.body.ok).toBe(false);
      expect(String(r.body.message)).toMatch(/[а-я]/);
    },
  );

  // Some of these fail while the HTTP request is still being parsed, before any route is chosen,
  // so the envelope must also come from the server's own error handling and not just from the
  // routes.
  test.each([
    ['a URL over 16 KB', 431, `GET /api/profile.php?x=${'a'.repeat(17_000)} HTTP/1.1\r\nHost: x\r\n\r\n`],
    ['a bad percent-encoding', 400, 'GET /api/%E0%A4%A.php HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'],
    ['an over-long path parameter', 414, `GET /api/files/${'a'.repeat(200)} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`],
    ['a broken request line', 400, 'GARBAGE\r\n\r\n'],
  ])('%s → %i in the envelope', async (_name, status, request) => {
    const s = await start();
    const r = await raw(s.url, request);
    expect(r.status).toBe(status);
    expect(r.body).toMatchObject({ ok: false });
    expect(String((r.body as { message: unknown }).message)).toMatch(/[а-я]/);
  });

  test.each([
    ['/nominatim/search?q=Ленина&q=Мира&format=jsonv2', { error: { code: 400 } }],
    ['/nominatim/reverse?lat=57.26&lat=57.27&lon=94.58', { error: { code: 400 } }],
    ['/osrm/route/v1/driving/94.58,57.26;94.59,57.27?overview=full&overview=false', { code: 'InvalidQuery' }],
    ['/overpass/api/interpreter?data=a&data=b', null],
  ])('the stand-in %s answers 400 for a repeated key', async (p, shape) => {
    const s = await start();
    // `encodeURI` escapes the Cyrillic letters but leaves `?`, `&` and `=` alone, so the repeated
    // key arrives as two parameters.
    const r = await s.request('GET', encodeURI(p));
    expect(r.status).toBe(400);
    // A null shape means that the status alone is checked for that address.
    if (shape) expect(r.body).toMatchObject(shape);
  });
});

describe('behind a proxy', () => {
  const outbox = (s: TestService, headers: Record<string, string> = {}) =>
    s.request('GET', `/dev/outbox?phone=${encodeURIComponent(PASSENGER)}`, { headers });

  test('without a trusted proxy a relayed request is not local, and the limits go by the socket', async () => {
    const s = await start({ config: { demo: true, codeRequestsPerAddress: 2 } });
    expect((await outbox(s)).status).toBe(200);
    // The socket is as local as in the request above; the forwarding header alone turns the answer
    // into a refusal. The next line expects the same of the standard `Forwarded` header.
    expect((await outbox(s, { 'x-forwarded-for': '203.0.113.7' })).status).toBe(403);
    expect((await outbox(s, { forwarded: 'for=203.0.113.7' })).status).toBe(403);
    // Relayed code requests are counted, whatever address the header claims.
    const ask = (phone: string, ip: string) =>
      s.request('POST', '/api/auth.php?action=code_request', { body: { phone }, headers: { 'x-forwarded-for': ip } });
    expect((await ask('+7 (913) 000-00-01', '203.0.113.1')).body.ok).toBe(true);
    expect((await ask('+7 (913) 000-00-02', '203.0.113.2')).body.ok).toBe(true);
    // Three claimed addresses but one socket: with a limit of 2 the third request is refused, so
    // changing the header gains no further tries.
    expect((await ask('+7 (913) 000-00-03', '203.0.113.3')).body.error).toBe('too_many_requests');
  });

  test('with the proxy trusted, the address comes from its header', async () => {
    const s = await start({ config: { demo: true, trustProxy: '127.0.0.1', codeRequestsPerAddress: 2 } });
    expect((await outbox(s, { 'x-forwarded-for': '203.0.113.7' })).status).toBe(403);
    expect((await outbox(s, { 'x-forwarded-for': '127.0.0.1' })).status).toBe(200);
    const ask = (phone: string, ip: string) =>
      s.request('POST', '/api/auth.php?action=code_request', { body: { phone }, headers: { 'x-forwarded-for': ip } });
    expect((await ask('+7 (913) 000-00-01', '203.0.113.1')).body.ok).toBe(true);
    expect((await ask('+7 (913) 000-00-02', '203.0.113.1')).body.ok).toBe(true);
    expect((await ask('+7 (913) 000-00-03', '203.0.113.1')).body.error).toBe('too_many_requests');
    // The first address has used up its two requests, while another one behind the same proxy
    // still has its own.
    expect((await ask('+7 (913) 000-00-04', '203.0.113.2')).body.ok).toBe(true);
    const wrongs = [];
    // Each try uses a different login, so what reaches its limit by the eleventh is the count of
    // the address in the header, not that of a login.
    for (let i = 0; i < 11; i++) wrongs.push((await driverLogin(s, `+7 (999) 000-00-${String(i).padStart(2, '0')}`, 'x', { 'x-forwarded-for': '198.51.100.1' })).status);
    expect(wrongs.at(-1)).toBe(429);
    expect((await driverLogin(s, DRIVER, 'demo-driver', { 'x-forwarded-for': '198.51.100.2' })).body.ok).toBe(true);
  });
});
