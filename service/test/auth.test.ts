/*
 * Checks sign-in over HTTP: one-time codes, the driver's password, driver applications, role
 * lookup and logout. Each test starts its own service and keeps it in `svc`, which is closed after
 * the test, so no account, code or limit carries over. A code goes from the request into the
 * service's `sent` list, and `lastCode` hands it back to the test for signing in or for proving a
 * phone. Tests about waits and expiry pass in a manual clock and move it instead of sleeping. Many
 * look into the database afterwards, to see that a refusal left nothing behind.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { row, rows, run, sql } from '../src/db/store.js';
import { createUser } from '../src/domain/accounts.js';
import { createSession } from '../src/domain/sessions.js';
import { manualClock, startService, type TestService } from './harness.js';
import { application } from './orders_support.js';

/**
 * The first three phones are seeded: a passenger, an approved driver and a driver whose
 * application is pending. NEW_PHONE has no account until a test opens one. The database holds them
 * as digits, so NEW_PHONE appears in queries as 79135551234.
 */
const PASSENGER = '+7 (900) 000-00-01';
const DRIVER = '+7 (900) 000-00-02';
const PENDING = '+7 (900) 000-00-03';
const NEW_PHONE = '+7 (913) 555-12-34';

let svc: TestService | undefined;
afterEach(async () => {
  await svc?.close();
  // Cleared so that, if the next test fails before its service starts, this one is not closed a
  // second time.
  svc = undefined;
});

/**
 * The service is passed in, as `svc` may be undefined to the type checker and callbacks running in
 * parallel need a fixed reference.
 */
const codeRequest = (s: TestService, phone: string) =>
  s.request('POST', '/api/auth.php?action=code_request', { body: { phone } });
const codeLogin = (s: TestService, phone: string, code: string | undefined) =>
  s.request('POST', '/api/auth.php?action=code_login', { body: { phone, code } });

/**
 * Returns a well-formed code that surely differs from the real one: 000000 gives 000001, anything
 * else gives 000000. It must have six digits, because a malformed code is refused without using up
 * a try.
 */
function wrong(code: string): string {
  return code === '000000' ? '000001' : '000000';
}

describe('code_request', () => {
  test('answers message and channel, and sends 6 digits to the normalised phone', async () => {
    svc = await startService();
    const r = await codeRequest(svc, NEW_PHONE);
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ ok: true, channel: 'sms' });
    expect(typeof r.body.message).toBe('string');
    expect(svc.sent).toHaveLength(1);
    expect(svc.sent[0].phone).toBe('79135551234');
    expect(svc.sent[0].code).toMatch(/^\d{6}$/);
  });

  // A leading 8 is replaced by 7, ten digits starting with 9 get a 7 in front, and blanks and
  // brackets are dropped. All four spellings must end as one stored phone, or one person could get
  // several accounts.
  test.each([
    ['+7 (913) 555-12-34', '79135551234'],
    ['89135551234', '79135551234'],
    ['9135551234', '79135551234'],
    ['7 913 555 12 34', '79135551234'],
  ])('phone %s is read as %s', async (input, digits) => {
    svc = await startService();
    expect((await codeRequest(svc, input)).body.ok).toBe(true);
    expect(svc.sent.at(-1)?.phone).toBe(digits);
  });

  // The first case has ten digits, 7913555123, yet must not be taken for a number lacking its 7.
  // The numeric 79135551234 has the right digits but is refused for not being text.
  test.each([['+7 (913) 555-12-3'], ['12345'], ['+1 (913) 555-12-34'], ['телефон'], [''], [79135551234], [null]])(
    'phone %j is refused with a Russian message',
    async (phone) => {
      svc = await startService();
      // Sent without the `codeRequest` helper, which accepts text alone, while these cases include
      // a number and null.
      const r = await svc.request('POST', '/api/auth.php?action=code_request', { body: { phone } });
      expect(r.status).toBe(400);
      expect(r.body).toMatchObject({ ok: false, error: 'bad_phone' });
      expect(String(r.body.message)).toMatch(/[а-я]/);
      expect(svc.sent).toHaveLength(0);
    },
  );

  test('a phone linked to the messenger gets its code through the bot', async () => {
    svc = await startService();
    // Links the account directly in the database. Here the stored flag, not the request, decides
    // the channel.
    await run(svc.ctx.db, sql`UPDATE users SET messenger_linked = 1 WHERE phone = '79000000001'`);
    const r = await codeRequest(svc, PASSENGER);
    expect(r.body).toMatchObject({ ok: true, channel: 'max' });
    expect(svc.sent[0].channel).toBe('max');
  });

  test('with SMS switched off an unlinked phone gets messenger_not_linked and no code', async () => {
    svc = await startService({ config: { smsEnabled: false } });
    const r = await codeRequest(svc, PASSENGER);
    expect(r.body).toMatchObject({ ok: false, error: 'messenger_not_linked' });
    expect(String(r.body.message)).toMatch(/MAX/);
    // With neither channel open the request must stop before a code is sent.
    expect(svc.sent).toHaveLength(0);
  });

  test('a new code no sooner than 60 s after the last; the wait is told in seconds', async () => {
    const clock = manualClock();
    svc = await startService({ clock, config: { codeResendMs: 60_000 } });
    expect((await codeRequest(svc, NEW_PHONE)).body.ok).toBe(true);
    clock.advance(15_000);
    // 15 s after the first code, 60 - 15 = 45 s are left, and that is the number the message must
    // name.
    const early = await codeRequest(svc, NEW_PHONE);
    expect(early.status).toBe(429);
    expect(early.body).toMatchObject({ ok: false, error: 'code_too_soon', message: 'Новый код можно запросить через 45 с' });
    // Another phone is not held back.
    expect((await codeRequest(svc, PASSENGER)).body.ok).toBe(true);
    // 15 + 45 s makes exactly 60 s since the first code, so the end of the wait is already
    // allowed.
    clock.advance(45_000);
    expect((await codeRequest(svc, NEW_PHONE)).body.ok).toBe(true);
    // Two codes for three requests: the early one was refused without sending.
    expect(svc.sent.filter((s) => s.phone === '79135551234')).toHaveLength(2);
  });

  // Signed in on one phone, the same number at once on a second one: the spent code holds nothing back.
  // A code burned by wrong guesses still does, or the wait would not bound the guessing.
  test.each([
    ['spent on a sign-in', 'right', true],
    ['burned by wrong guesses', 'wrong', false],
  ])('a new code at once after the last was %s: %s', async (_what, how, sent) => {
    const clock = manualClock();
    svc = await startService({ clock, config: { codeResendMs: 60_000, codeMaxAttempts: 3 } });
    expect((await codeRequest(svc, NEW_PHONE)).body.ok).toBe(true);
    const code = svc.sent.at(-1)!.code;
    if (how === 'right') expect((await codeLogin(svc, NEW_PHONE, code)).body.ok).toBe(true);
    else for (let i = 0; i < 3; i++) expect((await codeLogin(svc, NEW_PHONE, wrong(code))).body.ok).toBe(false);
    // Only 5 s of the 60 s wait have passed, so an accepted request can't be explained by the wait
    // having run out.
    clock.advance(5_000);
    const again = await codeRequest(svc, NEW_PHONE);
    expect(again.body).toMatchObject(sent ? { ok: true } : { ok: false, error: 'code_too_soon' });
    expect(svc.sent.filter((m) => m.phone === '79135551234')).toHaveLength(sent ? 2 : 1);
  });

  test('requests are limited per phone within the window', async () => {
    const clock = manualClock();
    // Demo mode is off because it exempts requests from this machine, and then the limit would not
    // show.
    svc = await startService({
      clock,
      config: { demo: false, codeResendMs: 60_000, codeRequestsPerPhone: 3, codeRequestWindowMs: 3_600_000 },
    });
    for (let i = 0; i < 3; i++) {
      expect((await codeRequest(svc, NEW_PHONE)).body.ok).toBe(true);
      // 61 s clears the resend wait. The three codes go out at 0, 61 and 122 s, and the fourth
      // request at 183 s can be refused only by the limit within the window.
      clock.advance(61_000);
    }
    const r = await codeRequest(svc, NEW_PHONE);
    expect(r.body).toMatchObject({ ok: false, error: 'too_many_requests' });
    // The clock now stands at 3783 s. The latest of the three codes is 3661 s old, so all of them
    // have left the 3600 s window.
    clock.advance(3_600_000);
    expect((await codeRequest(svc, NEW_PHONE)).body.ok).toBe(true);
  });

  test.each([
    [true, true],
    [false, false],
  ])('per-address limit with demo=%s: loopback exempt = %s', async (demo, exempt) => {
    svc = await startService({ config: { demo, codeRequestsPerAddress: 2 } });
    // A different phone for each request keeps the resend wait and the per-phone limit out of
    // play, leaving the address as the only thing they share.
    const phones = ['+7 (913) 000-00-01', '+7 (913) 000-00-02', '+7 (913) 000-00-03'];
    const results = [];
    for (const p of phones) results.push((await codeRequest(svc, p)).body.ok);
    expect(results).toEqual(exempt ? [true, true, true] : [true, true, false]);
  });

  test.each([
    [true, true],
    [false, false],
  ])('per-phone limit with demo=%s: loopback exempt = %s (the resend wait holds either way)', async (demo, exempt) => {
    const clock = manualClock();
    svc = await startService({ clock, config: { demo, codeResendMs: 60_000, codeRequestsPerPhone: 2 } });
    const results = [];
    for (let i = 0; i < 3; i++) {
      results.push((await codeRequest(svc, NEW_PHONE)).body.ok);
      // Steps past the resend wait, so that the per-phone limit alone can refuse the third
      // request.
      clock.advance(61_000);
    }
    expect(results).toEqual(exempt ? [true, true, true] : [true, true, false]);
    // In demo mode this fourth request is sent, and the fifth, at the same moment, meets the
    // resend wait. Outside it the limit of two is still used up, so both get `too_many_requests`.
    // The order matters: this request is what starts the wait checked next.
    expect((await codeRequest(svc, NEW_PHONE)).body.ok).toBe(exempt);
    expect((await codeRequest(svc, NEW_PHONE)).body).toMatchObject({ ok: false, error: exempt ? 'code_too_soon' : 'too_many_requests' });
  });
});

describe('code limits hold for requests sent all at once', () => {
  const PARALLEL = 20;
  const LIMIT = 5;
  // Outside demo mode, so that this machine's own requests are counted too.
  test.each([
    ['one phone', { codeRequestsPerPhone: LIMIT, codeRequestsPerAddress: 1000 }, () => NEW_PHONE],
    ['one address, many phones', { codeRequestsPerPhone: 1000, codeRequestsPerAddress: LIMIT }, (i: number) => `+7 (913) 400-00-${String(i).padStart(2, '0')}`],
  ])('%s: exactly the limit is sent', async (_name, limits, phoneOf) => {
    // The resend wait is set to 0, as the one-phone case would otherwise be refused with
    // `code_too_soon` before its limit was reached. The limit not under test is set to 1000, far
    // above the 20 requests.
    svc = await startService({ config: { demo: false, codeResendMs: 0, ...limits } });
    // A constant keeps its narrowed type inside the callbacks below. `svc` can be reassigned, so
    // there it would count as possibly undefined.
    const s = svc;
    // All 20 requests start before any answer is awaited. If counting and recording were separate
    // steps, several requests could each read a count of 4 and all go through. In the address case
    // `i` = 7 gives the phone ending in 00-07.
    const replies = await Promise.all(Array.from({ length: PARALLEL }, (_, i) => codeRequest(s, phoneOf(i))));
    const answers = replies.map((r) => (r.body.ok === true ? 'sent' : String(r.body.error)));
    expect(answers.filter((a) => a === 'sent')).toHaveLength(LIMIT);
    expect(answers.filter((a) => a !== 'sent')).toEqual(Array(PARALLEL - LIMIT).fill('too_many_requests'));
    expect(s.sent).toHaveLength(LIMIT);
    // Refused requests must leave no row, so the table holds 5 and not 20.
    expect(await row(s.ctx.db, sql`SELECT count(*) AS n FROM code_requests`)).toEqual({ n: LIMIT });
  });

  test('wrong guesses sent all at once each use up a try: the code burns after five', async () => {
    svc = await startService();
    const s = svc;
    await codeRequest(s, PASSENGER);
    const code = (await s.lastCode(PASSENGER))!;
    // Twenty guesses run against one code. Each must take its own try: if two read the same
    // attempt count, more than five guesses would be tested against the code.
    const replies = await Promise.all(Array.from({ length: PARALLEL }, () => codeLogin(s, PASSENGER, wrong(code))));
    const errors = replies.map((r) => String(r.body.error));
    expect(errors.filter((e) => e === 'wrong_code')).toHaveLength(4);
    expect(errors.filter((e) => e === 'code_burned')).toHaveLength(1);
    // Of the 20 guesses four are wrong, the fifth burns the code, and the other 15 find no code
    // left.
    expect(errors.filter((e) => e === 'code_expired')).toHaveLength(PARALLEL - 5);
    expect((await codeLogin(s, PASSENGER, code)).body).toMatchObject({ ok: false, error: 'code_expired' });
  });

  test('the right code sent twice at once signs in once', async () => {
    svc = await startService();
    const s = svc;
    await codeRequest(s, NEW_PHONE);
    const code = (await s.lastCode(NEW_PHONE))!;
    // Ten copies of the right code compete, and just one may spend it. The counts below also rule
    // out a second account or a stray session from the losers.
    const replies = await Promise.all(Array.from({ length: 10 }, () => codeLogin(s, NEW_PHONE, code)));
    expect(replies.filter((r) => r.body.ok === true)).toHaveLength(1);
    expect(await row(s.ctx.db, sql`SELECT count(*) AS n FROM users WHERE phone = '79135551234'`)).toEqual({ n: 1 });
    expect(await row(s.ctx.db, sql`SELECT count(*) AS n FROM sessions`)).toEqual({ n: 1 });
  });
});

describe('code_login', () => {
  test('the right code signs in once; the role follows the account', async () => {
    svc = await startService();
    for (const [phone, role] of [
      [PASSENGER, 'passenger'],
      [DRIVER, 'driver'],
      [PENDING, 'driver'],
      [NEW_PHONE, 'passenger'],
    ] as const) {
      await codeRequest(svc, phone);
      const code = (await svc.lastCode(phone));
      const r = await codeLogin(svc, phone, code);
      expect(r.body).toMatchObject({ ok: true, role });
      expect(typeof r.body.token).toBe('string');
      expect(String(r.body.token).length).toBeGreaterThanOrEqual(43);
      // The same code again, to prove that a successful sign-in spends it. A spent code gets the
      // same answer as an expired one.
      const again = await codeLogin(svc, phone, code);
      expect(again.body).toMatchObject({ ok: false, error: 'code_expired' });
    }
    // The new phone now has an account.
    expect(await row(svc.ctx.db, sql`SELECT count(*) AS n FROM users WHERE phone = '79135551234'`)).toEqual({ n: 1 });
  });

  test('a code expires after 5 minutes', async () => {
    const clock = manualClock();
    svc = await startService({ clock });
    await codeRequest(svc, PASSENGER);
    const code = (await svc.lastCode(PASSENGER));
    // Exactly five minutes, not a millisecond more: the end of the term no longer counts as valid.
    // The next test checks the other side, at 299,999 ms.
    clock.advance(5 * 60_000);
    const r = await codeLogin(svc, PASSENGER, code);
    expect(r.body).toMatchObject({ ok: false, error: 'code_expired' });
  });

  test('a code still works just before 5 minutes', async () => {
    const clock = manualClock();
    svc = await startService({ clock });
    await codeRequest(svc, PASSENGER);
    clock.advance(5 * 60_000 - 1);
    expect((await codeLogin(svc, PASSENGER, (await svc.lastCode(PASSENGER)))).body.ok).toBe(true);
  });

  test('five wrong tries burn the code, even the right one fails afterwards', async () => {
    svc = await startService();
    await codeRequest(svc, PASSENGER);
    const code = (await svc.lastCode(PASSENGER))!;
    const errors = [];
    for (let i = 0; i < 5; i++) errors.push((await codeLogin(svc, PASSENGER, wrong(code))).body.error);
    // The fifth wrong try has its own answer, so the user learns that a new code is needed. After
    // it the code is gone, and the right digits get `code_expired`.
    expect(errors).toEqual(['wrong_code', 'wrong_code', 'wrong_code', 'wrong_code', 'code_burned']);
    expect((await codeLogin(svc, PASSENGER, code)).body).toMatchObject({ ok: false, error: 'code_expired' });
  });

  test('four wrong tries still leave the right code usable, and the message counts down', async () => {
    svc = await startService();
    await codeRequest(svc, PASSENGER);
    const code = (await svc.lastCode(PASSENGER))!;
    const first = await codeLogin(svc, PASSENGER, wrong(code));
    // Five tries less the one just used leaves 4.
    expect(first.body.message).toBe('Неверный код. Осталось попыток: 4');
    // Three more make four wrong tries in all, the most that still leaves one for the right code.
    for (let i = 0; i < 3; i++) await codeLogin(svc, PASSENGER, wrong(code));
    expect((await codeLogin(svc, PASSENGER, code)).body.ok).toBe(true);
  });

  test('a newer code replaces the older one', async () => {
    svc = await startService();
    await codeRequest(svc, PASSENGER);
    const old = (await svc.lastCode(PASSENGER))!;
    await codeRequest(svc, PASSENGER);
    const fresh = (await svc.lastCode(PASSENGER))!;
    // Two random codes can happen to be equal, and then the old digits are rightly accepted. The
    // check is skipped in that case, or the test would fail now and then by chance.
    if (old !== fresh) expect((await codeLogin(svc, PASSENGER, old)).body.ok).toBe(false);
    expect((await codeLogin(svc, PASSENGER, fresh)).body.ok).toBe(true);
  });

  // The shape is checked before the code is compared. A slip such as five digits must not cost one
  // of the five tries, which is why `attempts` is read back as 0.
  test.each([['12345'], ['12a456'], [''], [null], [{}]])('code %j is refused without using a try', async (code) => {
    svc = await startService();
    await codeRequest(svc, PASSENGER);
    const r = await svc.request('POST', '/api/auth.php?action=code_login', { body: { phone: PASSENGER, code } });
    expect(r.body).toMatchObject({ ok: false, error: 'bad_code', message: 'Введите 6 цифр кода' });
    expect(await row(svc.ctx.db, sql`SELECT attempts FROM otp_codes WHERE phone = '79000000001'`)).toEqual({ attempts: 0 });
  });

  test('codes are stored hashed', async () => {
    svc = await startService();
    await codeRequest(svc, PASSENGER);
    const code = (await svc.lastCode(PASSENGER))!;
    const stored = await row(svc.ctx.db, sql`SELECT * FROM otp_codes`);
    // Looks for the code in quotes, as a whole text value. The bare six digits could turn up by
    // chance inside a hash or a timestamp.
    expect(JSON.stringify(stored)).not.toContain(`"${code}"`);
  });
});

describe('driver_login', () => {
  // Four spellings of one driver's login. The licence number has ten digits, as many as a phone
  // without its leading 7, and must still be found as a licence.
  test.each([
    ['the masked phone', DRIVER],
    ['the phone digits', '89000000002'],
    ['the licence number', '2415123456'],
    ['the licence with blanks', '24 15 123456'],
  ])('by %s with the operator-set password', async (_what, login) => {
    svc = await startService();
    const r = await svc.request('POST', '/api/auth.php?action=driver_login', { body: { login, password: 'demo-driver' } });
    expect(r.body).toMatchObject({ ok: true, role: 'driver' });
    // A token alone does not show whose it is. Reading the profile with it proves that each
    // spelling opened the session of this very driver.
    const profile = await svc.request('GET', '/api/driver.php', { token: String(r.body.token) });
    expect(profile.body).toMatchObject({ ok: true, driver: { phone: DRIVER } });
  });

  // A wrong password, an unknown phone, a pending driver and a passenger all get the same error,
  // so the answer does not tell which accounts exist.
  test.each([
    [DRIVER, 'wrong-password', 'bad_credentials'],
    ['+7 (999) 999-99-99', 'demo-driver', 'bad_credentials'],
    ['0000', 'demo-driver', 'bad_credentials'],
    [PENDING, 'demo-driver', 'bad_credentials'],
    [PASSENGER, 'demo-driver', 'bad_credentials'],
    ['', '', 'bad_credentials'],
  ])('login %s with password %s → %s', async (login, password, error) => {
    svc = await startService();
    const r = await svc.request('POST', '/api/auth.php?action=driver_login', { body: { login, password } });
    expect(r.body).toMatchObject({ ok: false, error });
    expect(r.body.token).toBeUndefined();
    expect(String(r.body.message)).toMatch(/[а-я]/);
  });
});

/** An application sent without a session, with the code just sent to its phone. */
async function registerWithCode(s: TestService, phone: string, extra: Record<string, unknown> = {}) {
  expect((await codeRequest(s, phone)).body.ok).toBe(true);
  // The code is read after the request above has sent it. `extra` is spread last, so a test can
  // replace any field, the code included.
  return s.request('POST', '/api/auth.php?action=driver_register', {
    body: application(phone, { phone_code: (await s.lastCode(phone)), ...extra }),
  });
}

describe('driver_register', () => {
  test('a new phone without a session, proven by its code: pending application and a driver session', async () => {
    svc = await startService();
    const r = await registerWithCode(svc, NEW_PHONE);
    expect(r.body).toMatchObject({
      ok: true,
      role: 'driver',
      driver: { status: 'pending', plate: 'Е777КХ24', brand: 'Hyundai', online_status: 'offline', name: 'Пётр Кузнецов' },
    });
    const token = String(r.body.token);
    // Uses the returned token at once, which shows that the session is live and belongs to an
    // account with a driver record.
    expect((await svc.request('POST', '/api/auth.php?action=switch_role', { token })).body.role).toBe('driver');
  });

  test('a phone that has an account joins it once the code proves the phone', async () => {
    svc = await startService();
    // The id is noted before the application. Finding it again as the driver's id proves that the
    // application joined the existing account and did not open a second one.
    const passengerId = (await row<{ id: number }>(svc.ctx.db, sql`SELECT id FROM users WHERE phone = '79000000001'`))!.id;
    const r = await registerWithCode(svc, PASSENGER);
    expect(r.body).toMatchObject({ ok: true, driver: { id: passengerId, status: 'pending' } });
  });

  test("with a session the application is for the caller's own phone only", async () => {
    svc = await startService();
    const token = await svc.signIn(PASSENGER);
    // The session proves PASSENGER's phone, so an application for another number must fail, or a
    // signed-in user could register a driver on someone else's phone.
    const other = await svc.request('POST', '/api/auth.php?action=driver_register', { token, body: application(NEW_PHONE) });
    expect(other.body).toMatchObject({ ok: false, error: 'phone_mismatch' });
    const own = await svc.request('POST', '/api/auth.php?action=driver_register', { token, body: application(PASSENGER) });
    expect(own.body).toMatchObject({ ok: true, role: 'driver', driver: { status: 'pending' } });
  });

  test('sending the application again while pending updates it', async () => {
    svc = await startService();
    const token = await svc.signIn(PASSENGER);
    await svc.request('POST', '/api/auth.php?action=driver_register', { token, body: application(PASSENGER) });
    // Changes the plate and sends null for the year, to see that the second application overwrites
    // values and can also empty one.
    const again = await svc.request('POST', '/api/auth.php?action=driver_register', {
      token,
      body: application(PASSENGER, { car_plate: 'О001ОО24', car_year: null }),
    });
    expect(again.body).toMatchObject({ ok: true, driver: { status: 'pending', plate: 'О001ОО24', car_year: null } });
    // One row carries the new plate: the application was updated in place, not added next to the
    // first.
    expect(await row(svc.ctx.db, sql`SELECT count(*) AS n FROM drivers WHERE plate = ${'О001ОО24'}`)).toEqual({ n: 1 });
  });

  test('a licence already used by another driver is refused, and the code still serves the corrected application', async () => {
    svc = await startService();
    const r = await registerWithCode(svc, NEW_PHONE, { license_number: '2415123456' });
    expect(r.body).toMatchObject({ ok: false, error: 'license_taken' });
    // The phone was proven, but a refused application must not leave an account behind.
    expect(await row(svc.ctx.db, sql`SELECT count(*) AS n FROM users WHERE phone = '79135551234'`)).toEqual({ n: 0 });
    // No new code is requested in between, so this works only if the refusal left the first code
    // unspent.
    const fixed = await svc.request('POST', '/api/auth.php?action=driver_register', {
      body: application(NEW_PHONE, { phone_code: (await svc.lastCode(NEW_PHONE)) }),
    });
    expect(fixed.body).toMatchObject({ ok: true, role: 'driver' });
  });

  // Each case spoils one field of an otherwise complete application. Blanks count as empty, a year
  // sent as the text '2015' is refused although the digits are fine, and 1800 is a whole number
  // but outside the accepted years.
  test.each([
    ['full_name', 'Ив', 'Укажите ФИО'],
    ['phone', '', 'Укажите телефон'],
    ['license_number', '12', 'Укажите номер ВУ'],
    ['car_brand', '  ', 'Укажите марку автомобиля'],
    ['car_model', '', 'Укажите модель автомобиля'],
    ['car_plate', 'А12', 'Укажите госномер полностью'],
    ['car_year', '2015', 'Год выпуска должен быть целым числом'],
    ['car_year', 1800, 'Год выпуска должен быть целым числом'],
    ['full_name', 42, 'должно быть текстом'],
  ])('%s = %j is refused: %s', async (key, value, message) => {
    svc = await startService();
    const r = await svc.request('POST', '/api/auth.php?action=driver_register', {
      body: application(NEW_PHONE, { [key]: value }),
    });
    expect(r.status).toBe(400);
    expect(String(r.body.message)).toContain(message);
    // The two drivers are the seeded ones, so the refused application added none.
    expect(await row(svc.ctx.db, sql`SELECT count(*) AS n FROM drivers`)).toEqual({ n: 2 });
  });

  test("the phone's owner signing in by code ends the sessions of an account opened without proof", async () => {
    svc = await startService();
    // An account an earlier version let a registration open without a code.
    const db = svc.ctx.db;
    // Opened through the domain function, not over HTTP, because the account has to be marked as
    // not verified.
    const id = (await createUser(db, '79135551234', svc.clock.now(), { verified: false })).id;
    // The driver row is needed because the test uses the driver's profile to see whether a session
    // is alive.
    await run(
      db,
      sql`INSERT INTO drivers (user_id, full_name, license_number, brand, model, plate, created_at, updated_at)
          VALUES (${id}, 'Чужой', 'X1234', 'Lada', 'Niva', 'А001АА24', 0, 0)`,
    );
    const squatter = await createSession(db, id, 'driver', svc.clock.now());
    // Shows that the session works beforehand. Without this, the 401 below could have some other
    // cause than the owner's sign-in.
    expect((await svc.request('GET', '/api/driver.php', { token: squatter })).body.ok).toBe(true);
    const owner = await svc.signIn(NEW_PHONE);
    // Signing in by code proves who holds the phone, so whatever was opened on the unverified
    // account before that must stop working.
    expect((await svc.request('GET', '/api/driver.php', { token: squatter })).status).toBe(401);
    expect((await svc.request('GET', '/api/driver.php', { token: owner })).body.ok).toBe(true);
    // Once verified, a later sign-in keeps the other sessions.
    const second = await svc.signIn(NEW_PHONE);
    // The first sign-in marked the account as verified, so the second must not end the owner's
    // session. Doing so would sign people out whenever they used another phone.
    expect((await svc.request('GET', '/api/driver.php', { token: owner })).body.ok).toBe(true);
    expect(second).not.toBe(owner);
  });
});

describe('switch_role and logout', () => {
  // The role comes from the driver record, not from the session: a passenger without one gets
  // `none`, while a pending application already counts as `driver`.
  test.each([
    [PASSENGER, 'none'],
    [DRIVER, 'driver'],
    [PENDING, 'driver'],
  ])('switch_role for %s answers %s and changes no session', async (phone, role) => {
    svc = await startService();
    const token = await svc.signIn(phone);
    // Ordered by the token's hash, so that the two lists can be compared row by row.
    const before = await rows(svc.ctx.db, sql`SELECT role FROM sessions ORDER BY token_hash`);
    const r = await svc.request('POST', '/api/auth.php?action=switch_role', { token });
    expect(r.body).toEqual({ ok: true, role });
    expect(await rows(svc.ctx.db, sql`SELECT role FROM sessions ORDER BY token_hash`)).toEqual(before);
  });

  test('logout revokes only that token', async () => {
    svc = await startService();
    const a = await svc.signIn(PASSENGER);
    // A second session of the same account, to tell ending one token from ending them all.
    const b = await svc.signIn(PASSENGER);
    expect((await svc.request('POST', '/api/auth.php?action=logout', { token: a })).body.ok).toBe(true);
    expect((await svc.request('GET', '/api/profile.php', { token: a })).body).toMatchObject({ ok: false, error: 'unauthorized' });
    expect((await svc.request('GET', '/api/profile.php', { token: b })).body.ok).toBe(true);
    // A token already revoked is no longer a valid sign-in, so logging out with it again gets 401
    // and not a second success.
    expect((await svc.request('POST', '/api/auth.php?action=logout', { token: a })).status).toBe(401);
  });

  test('tokens are stored only as SHA-256', async () => {
    svc = await startService();
    const token = await svc.signIn(PASSENGER);
    const stored = JSON.stringify(await rows(svc.ctx.db, sql`SELECT * FROM sessions`));
    // The whole table is searched as text, so the token may not appear in any column. What is kept
    // is 64 hex digits, the 256 bits of a SHA-256 hash.
    expect(stored).not.toContain(token);
    expect(stored).toMatch(/"token_hash":"[0-9a-f]{64}"/);
  });

  test('an unknown action is refused', async () => {
    svc = await startService();
    const r = await svc.request('POST', '/api/auth.php?action=become_admin', { body: {} });
    // The action comes from the address as free text, so an unknown name needs an answer of its
    // own.
    expect(r.body).toMatchObject({ ok: false, error: 'bad_action' });
  });
});
