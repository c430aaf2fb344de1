// Profile, driver, reference and places endpoints: reply members and types as
// the app reads them, validation, and who may call what.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { row, run, sql } from '../src/db/store.js';
import { FIXTURE_TOWN } from './fixture_town.js';
import { startService, type TestService } from './harness.js';

/**
 * These are in the display format the API answers with. The store holds digits only, which is why
 * the SQL below looks for 79000000002.
 */
const PASSENGER = '+7 (900) 000-00-01';
const OTHER_PASSENGER = '+7 (913) 200-00-01';
const DRIVER = '+7 (900) 000-00-02';
const PENDING = '+7 (900) 000-00-03';

/**
 * One service and its store serve the whole file. Tests see what earlier ones saved, so their
 * order matters and a test that leaves odd state behind must clean up.
 */
let svc: TestService;
/**
 * Filled in beforeAll, after the test tables have been built. A table may therefore name an actor
 * but cannot hold its token.
 */
const tokens: Record<string, string> = {};

beforeAll(async () => {
  svc = await startService({ town: FIXTURE_TOWN });
  tokens.passenger = await svc.signIn(PASSENGER);
  tokens.other = await svc.signIn(OTHER_PASSENGER);
  tokens.pending = await svc.signInDriver(PENDING);
  tokens.driver = await svc.signInDriver(DRIVER);
});
// Returning the result lets vitest wait for the service to finish closing.
afterAll(() => svc.close());

describe('GET /profile.php', () => {
  test('the passenger profile members and types', async () => {
    const r = await svc.request('GET', '/api/profile.php', { token: tokens.passenger });
    expect(r.status).toBe(200);
    const p = r.body.profile as Record<string, unknown>;
    // toMatchObject ignores extra members, so the ones that must be absent are checked separately
    // below.
    expect(p).toMatchObject({ name: 'Анна Петрова', phone: PASSENGER, payment_method: 'cash', share_location: 1, rating_count: 0 });
    expect(typeof p.id).toBe('number');
    expect(p.balance).toBeUndefined();
    expect(p.avatar_url).toBeUndefined();
  });

  test('a driver session sees the payout data and the balance', async () => {
    const r = await svc.request('GET', '/api/profile.php', { token: tokens.driver });
    const p = r.body.profile as Record<string, unknown>;
    // These values are the starting ones. Later tests change the payout data of this same account,
    // so this check has to run before them.
    expect(p).toMatchObject({ phone: DRIVER, sbp_phone: DRIVER, sbp_bank_id: 1, payout_details: '' });
    expect(typeof p.balance).toBe('number');
  });

  test('each account reads only its own profile', async () => {
    const r = await svc.request('GET', '/api/profile.php', { token: tokens.other });
    expect((r.body.profile as Record<string, unknown>).phone).toBe(OTHER_PASSENGER);
  });
});

describe('PUT /profile.php', () => {
  test('the passenger payload is saved and read back (trimmed, boolean as 1/0)', async () => {
    // A number of its own keeps the edits away from the shared passenger, whose profile other
    // tests compare.
    const token = await svc.signIn('+7 (913) 200-00-02');
    const r = await svc.request('PUT', '/api/profile.php', {
      token,
      body: { name: '  Иван  ', phone: '+7 (913) 200-00-02', payment_method: 'transfer', share_location: false },
    });
    expect(r.body.ok).toBe(true);
    // Read back with a second request, so the check covers what was stored and not just the answer
    // to the save.
    const p = (await svc.request('GET', '/api/profile.php', { token })).body.profile;
    expect(p).toMatchObject({ name: 'Иван', payment_method: 'transfer', share_location: 0 });
  });

  test('the driver payload is saved; the bank id may be null', async () => {
    // Signs in again on the shared driver account. Later tests go on using tokens.driver, so a
    // second sign-in must leave the first session working.
    const token = await svc.signInDriver(DRIVER);
    const body = { name: 'Сергей Иванов', phone: DRIVER, sbp_phone: '+7 (900) 111-22-33', sbp_bank_id: 2, payout_details: ' 2202 2002 0000 0000 ' };
    expect((await svc.request('PUT', '/api/profile.php', { token, body })).body.ok).toBe(true);
    let p = (await svc.request('GET', '/api/profile.php', { token })).body.profile;
    expect(p).toMatchObject({ sbp_phone: '+7 (900) 111-22-33', sbp_bank_id: 2, payout_details: '2202 2002 0000 0000' });
    // A partial save: null clears the bank and an empty text clears the transfer phone, while
    // members left out are not sent at all. The account stays in this state for the tests that
    // follow.
    await svc.request('PUT', '/api/profile.php', { token, body: { sbp_bank_id: null, sbp_phone: '' } });
    p = (await svc.request('GET', '/api/profile.php', { token })).body.profile;
    expect(p).toMatchObject({ sbp_bank_id: null, sbp_phone: '' });
  });

  test('an account without a name saves its other settings; a name once given cannot be emptied', async () => {
    const token = await svc.signIn('+7 (913) 200-00-05');
    // The blank name trims to an empty one. That equals what the account already has, so it must
    // not block the payment method sent with it.
    const first = await svc.request('PUT', '/api/profile.php', { token, body: { name: '  ', payment_method: 'card' } });
    expect(first.body).toMatchObject({ ok: true, profile: { name: '', payment_method: 'card' } });
    await svc.request('PUT', '/api/profile.php', { token, body: { name: 'Пётр' } });
    // The payment method here is valid, but the save is all or nothing: the last check still finds
    // card, not cash.
    const emptied = await svc.request('PUT', '/api/profile.php', { token, body: { name: '', payment_method: 'cash' } });
    expect(emptied.status).toBe(400);
    expect(emptied.body.message).toBe('Укажите имя');
    expect((await svc.request('GET', '/api/profile.php', { token })).body.profile).toMatchObject({ name: 'Пётр', payment_method: 'card' });
  });

  test('changing the phone moves the login; a phone of another account is refused', async () => {
    const token = await svc.signIn('+7 (913) 200-00-03');
    // The number belongs to the shared passenger, so the answer must be a conflict and not a
    // request for a code.
    const taken = await svc.request('PUT', '/api/profile.php', { token, body: { phone: PASSENGER } });
    expect(taken.status).toBe(409);
    expect(taken.body).toMatchObject({ ok: false, error: 'phone_taken' });
    // A free number still needs proof. Without a code the answer is phone_code_required, and the
    // code is looked up only after this request.
    const asked = await svc.request('PUT', '/api/profile.php', { token, body: { phone: '8 913 200 00 04' } });
    expect(asked.body).toMatchObject({ ok: false, error: 'phone_code_required' });
    const moved = await svc.request('PUT', '/api/profile.php', {
      token,
      body: { phone: '8 913 200 00 04', phone_code: (await svc.lastCode('+7 (913) 200-00-04')) },
    });
    expect(moved.body.ok).toBe(true);
    // Uses the token from before the change, so the session must survive the move. The number
    // typed with a leading 8 comes back in the +7 format.
    expect(((await svc.request('GET', '/api/profile.php', { token })).body.profile as Record<string, unknown>).phone).toBe(
      '+7 (913) 200-00-04',
    );
  });

  // The second item is a fragment of the expected message. The last two rows cover members the
  // account must not set for itself, whatever the value.
  test.each([
    [{ name: '' }, 'Укажите имя'],
    [{ name: null }, 'Укажите имя'],
    [{ name: 5 }, 'должно быть текстом'],
    [{ phone: '+7 (913' }, 'Неверный телефон'],
    [{ payment_method: 'bitcoin' }, 'Способ оплаты'],
    [{ share_location: 'yes' }, 'Делиться геолокацией'],
    [{ is_moderator: 1 }, 'нельзя изменить'],
    [{ rating: 5 }, 'нельзя изменить'],
  ])('%j is refused (%s) and changes nothing', async (body, message) => {
    const before = (await svc.request('GET', '/api/profile.php', { token: tokens.passenger })).body.profile;
    // The row is spread last, so its own name replaces the valid one. In the other rows the valid
    // name must be refused along with the bad member.
    const r = await svc.request('PUT', '/api/profile.php', { token: tokens.passenger, body: { name: 'Новое имя', ...body } });
    expect(r.status).toBe(400);
    expect(String(r.body.message)).toContain(message);
    // Comparing the whole profile also catches a save that stored the good members before it
    // failed on the bad one.
    expect((await svc.request('GET', '/api/profile.php', { token: tokens.passenger })).body.profile).toEqual(before);
  });
});

describe('PUT /profile.php: who may change what', () => {
  // Reads the token when called, not when the suite is set up, since the token does not exist
  // until beforeAll has run.
  const driverProfile = async (): Promise<Record<string, unknown>> =>
    (await svc.request('GET', '/api/profile.php', { token: tokens.driver })).body.profile as Record<string, unknown>;

  // The null row matters: even clearing a payout member is refused, although the account has
  // nothing to clear.
  test.each([
    [{ sbp_phone: '+7 (900) 111-22-33' }],
    [{ sbp_bank_id: 1 }],
    [{ sbp_bank_id: null }],
    [{ payout_details: '2202 2002 0000 0000' }],
  ])('an account without a driver profile cannot set the payout member %j; nothing of the save is kept', async (member) => {
    const before = (await svc.request('GET', '/api/profile.php', { token: tokens.other })).body.profile;
    // The name alone would be accepted from this account, so an unchanged profile shows that the
    // refusal covers the whole request.
    const r = await svc.request('PUT', '/api/profile.php', { token: tokens.other, body: { name: 'Другое имя', ...member } });
    expect(r.status).toBe(403);
    expect(r.body).toMatchObject({ ok: false, error: 'not_driver' });
    expect(String(r.body.message)).toMatch(/только у водителя/);
    expect((await svc.request('GET', '/api/profile.php', { token: tokens.other })).body.profile).toEqual(before);
  });

  // A text or a fraction is the wrong type, while 999 and 1e20 are whole numbers that match no
  // bank. The two cases carry different messages.
  test.each([
    [{ sbp_bank_id: '7' }, 'Банк для переводов'],
    [{ sbp_bank_id: 1.5 }, 'Банк для переводов'],
    [{ sbp_bank_id: 999 }, 'Такого банка нет'],
    // Past the store's integers: still no bank of ours, not a fault.
    [{ sbp_bank_id: 1e20 }, 'Такого банка нет'],
    [{ sbp_phone: '123' }, 'Неверный телефон для переводов СБП'],
  ])('a driver\'s %j is refused (%s) and changes nothing', async (member, message) => {
    const before = await driverProfile();
    // The new payout details are valid for a driver, so finding the old ones afterwards proves
    // that nothing was saved in part.
    const r = await svc.request('PUT', '/api/profile.php', { token: tokens.driver, body: { payout_details: 'новые', ...member } });
    expect(r.status).toBe(400);
    expect(String(r.body.message)).toContain(message);
    expect(await driverProfile()).toEqual(before);
  });

  test('every bank of the reference list is accepted for a driver', async () => {
    const banks = (await svc.request('GET', '/api/reference.php?what=sbp_banks', { token: tokens.driver })).body.banks as { id: number }[];
    // Without this check an empty list would let the loop below pass without testing a single
    // bank.
    expect(banks.length).toBeGreaterThan(1);
    for (const b of banks) {
      expect((await svc.request('PUT', '/api/profile.php', { token: tokens.driver, body: { sbp_bank_id: b.id } })).body.ok).toBe(true);
      // Read back after each save, so a bank that is accepted but not stored is caught too.
      expect((await driverProfile()).sbp_bank_id).toBe(b.id);
    }
  });

  test('a driver account keeps its passenger settings too (it may ride as a passenger)', async () => {
    // Sends share_location as the number 0, where an earlier test sent false. Both forms must be
    // accepted and both are answered as 0.
    const r = await svc.request('PUT', '/api/profile.php', { token: tokens.pending, body: { payment_method: 'card', share_location: 0 } });
    expect(r.body.ok).toBe(true);
    expect(r.body.profile).toMatchObject({ payment_method: 'card', share_location: 0 });
  });
});

describe('GET /driver.php', () => {
  test('the driver profile members and types', async () => {
    const r = await svc.request('GET', '/api/driver.php', { token: tokens.driver });
    const d = r.body.driver as Record<string, unknown>;
    // The line state and unread count are matched loosely because they can vary. The vehicle and
    // review states are fixed for this account and compared exactly.
    expect(d).toMatchObject({
      status: 'approved',
      online_status: expect.stringMatching(/^(offline|free|busy)$/),
      unread_chat: expect.any(Number),
      brand: 'Lada',
      model: 'Vesta',
      plate: 'А123ВС24',
      car_photos_status: 'approved',
      child_seat_status: 'none',
    });
    expect(Number.isInteger(d.id)).toBe(true);
    expect(typeof d.name).toBe('string');
    // Photo keys are present only when the service holds the photo.
    expect('car_photo_front' in d).toBe(false);
    expect('child_seat_photo' in d).toBe(false);
  });

  test('a pending driver reads the pending application', async () => {
    // This account has an application but no approval, and its car photos are none rather than
    // pending.
    const r = await svc.request('GET', '/api/driver.php', { token: tokens.pending });
    expect(r.body.driver).toMatchObject({ status: 'pending', car_photos_status: 'none' });
  });

  test('notifications answer a list; stats answer an object for each period', async () => {
    const n = await svc.request('GET', '/api/driver.php?notifications=1', { token: tokens.driver });
    expect(Array.isArray(n.body.notifications)).toBe(true);
    // Each period must answer a number for the commission, also when there is nothing to count: a
    // null or a text would fail here.
    for (const period of ['today', 'week', 'month', 'all']) {
      const s = await svc.request('GET', `/api/driver.php?stats=1&period=${period}`, { token: tokens.driver });
      expect(s.body.ok).toBe(true);
      expect(typeof (s.body.stats as Record<string, unknown>).commission).toBe('number');
    }
    // A period outside the four is an error and does not fall back to a default.
    const bad = await svc.request('GET', '/api/driver.php?stats=1&period=year', { token: tokens.driver });
    expect(bad.body).toMatchObject({ ok: false, error: 'bad_period' });
  });
});

describe('POST /driver.php (line state)', () => {
  test('an approved driver goes on and off the line', async () => {
    const token = tokens.driver;
    // toEqual compares the whole body, so an additional member in this answer would fail the test.
    expect((await svc.request('POST', '/api/driver.php', { token, body: { online_status: 'free' } })).body).toEqual({
      ok: true,
      online_status: 'free',
    });
    expect(((await svc.request('GET', '/api/driver.php', { token })).body.driver as Record<string, unknown>).online_status).toBe('free');
    // Leaves the driver off the line, so the next test starts from a known state.
    expect((await svc.request('POST', '/api/driver.php', { token, body: { online_status: 'offline' } })).body.online_status).toBe(
      'offline',
    );
  });

  test('a driver with a current order stays busy', async () => {
    const db = svc.ctx.db;
    // The exclamation mark makes a missing user fail here with a type error, before an order with
    // a wrong id could be inserted.
    const idOf = async (phone: string) => (await row<{ id: number }>(db, sql`SELECT id FROM users WHERE phone = ${phone}`))!.id;
    const driverId = await idOf('79000000002');
    const passengerId = await idOf('79000000001');
    // Takes the time from the service's own clock, so the order's timestamps agree with what the
    // service regards as now.
    const now = svc.clock.now();
    // The order is written straight to the store, which gives the driver a current order without
    // going through the ordering endpoints.
    const orderId = (await row<{ id: number }>(
      db,
      sql`INSERT INTO orders (passenger_id, driver_id, status, from_address, from_lat, from_lng, payment_method, created_at, updated_at)
          VALUES (${passengerId}, ${driverId}, 'driver_coming', 'улица Ленина, 1', 57.26, 94.57, 'cash', ${now}, ${now}) RETURNING id`,
    ))!.id;
    // The order must go even when a check fails. Left behind, it would keep the shared driver busy
    // and break later tests that expect free or offline.
    try {
      // Neither wish is an error: the service answers ok and reports busy, the state that really
      // holds.
      for (const wanted of ['offline', 'free']) {
        const r = await svc.request('POST', '/api/driver.php', { token: tokens.driver, body: { online_status: wanted } });
        expect(r.body).toEqual({ ok: true, online_status: 'busy' });
      }
    } finally {
      await run(db, sql`DELETE FROM orders WHERE id = ${orderId}`);
    }
    // Once the order is gone the same request works, so busy follows from the order and does not
    // stick to the driver.
    const after = await svc.request('POST', '/api/driver.php', { token: tokens.driver, body: { online_status: 'offline' } });
    expect(after.body.online_status).toBe('offline');
  });

  // The second item is a piece of SQL placed unquoted into the update below, so it must stay a
  // constant written in this table.
  test.each([
    ['pending application', "status = 'pending'", 'driver_not_approved'],
    ['car photos under review', "car_photos_status = 'pending'", 'car_photos_not_approved'],
    ['car photos rejected', "car_photos_status = 'rejected'", 'car_photos_not_approved'],
  ])('%s: may not go on the line', async (_what, set, error) => {
    const db = svc.ctx.db;
    // All rows use the same phone, so each must remove its driver at the end before the next can
    // register again.
    const token = await svc.signIn('+7 (913) 300-00-01');
    // The licence number is joined from two text lengths: the first row has 18 and 19 characters
    // and gives AB1819, the others AB2923 and AB3023. The shared prefix AB is what the later
    // queries look for.
    await svc.request('POST', '/api/auth.php?action=driver_register', {
      token,
      body: { full_name: 'Тест Водитель', phone: '+7 (913) 300-00-01', license_number: 'AB' + set.length + error.length, car_brand: 'Lada', car_model: 'Granta', car_plate: 'Т000ТТ24', car_color: '', car_year: null },
    });
    // First approves everything, then the next update spoils a single member. The refusal can then
    // come only from the state named in the row.
    await run(db, sql`UPDATE drivers SET status = 'approved', car_photos_status = 'approved' WHERE user_id = (SELECT id FROM users WHERE phone = '79133000001')`);
    await run(db, sql`UPDATE drivers SET ${sql.raw(set)} WHERE user_id = (SELECT id FROM users WHERE phone = '79133000001')`);
    const r = await svc.request('POST', '/api/driver.php', { token, body: { online_status: 'free' } });
    expect(r.status).toBe(403);
    expect(r.body).toMatchObject({ ok: false, error });
    // The refusal must also leave the stored state alone. The prefix finds just this driver as
    // long as no other licence begins with AB.
    expect(await row(db, sql`SELECT online_status FROM drivers WHERE license_number LIKE 'AB%'`)).toEqual({ online_status: 'offline' });
    await run(db, sql`DELETE FROM drivers WHERE license_number LIKE 'AB%'`);
  });

  // A driver cannot ask for busy, which follows from having an order. The other rows send a wrong
  // type and no value.
  test.each([[{ online_status: 'busy' }], [{ online_status: 1 }], [{}]])('%j is refused', async (body) => {
    const r = await svc.request('POST', '/api/driver.php', { token: tokens.driver, body });
    expect(r.body).toMatchObject({ ok: false, error: 'bad_online_status' });
  });
});

describe('PUT /driver.php (position)', () => {
  test('the position is kept, heading rounded into 0…359 and optional', async () => {
    const db = svc.ctx.db;
    // Reads the columns straight from the store, since the test checks what was kept and not what
    // the endpoint answers.
    const position = () =>
      row(db, sql`SELECT last_lat, last_lng, last_heading FROM drivers d JOIN users u ON u.id = d.user_id WHERE u.phone = '79000000002'`);
    // 359.6 rounds to 360, which is outside the range and has to wrap to 0.
    await svc.request('PUT', '/api/driver.php', { token: tokens.driver, body: { lat: 57.2612, lng: 94.5801, heading: 359.6 } });
    expect(await position()).toEqual({ last_lat: 57.2612, last_lng: 94.5801, last_heading: 0 });
    await svc.request('PUT', '/api/driver.php', { token: tokens.driver, body: { lat: 57.25, lng: 94.6 } });
    // A position without a heading clears the stored one. Keeping the earlier 0 would pair an old
    // direction with a new place.
    expect(await position()).toEqual({ last_lat: 57.25, last_lng: 94.6, last_heading: null });
  });

  // Covers a latitude beyond 90, a longitude beyond -180, a number sent as text, a missing
  // longitude and a heading that is no number. The text row shows that values are not converted.
  test.each([
    [{ lat: 91, lng: 94 }],
    [{ lat: 57, lng: -181 }],
    [{ lat: '57.2', lng: 94.5 }],
    [{ lat: 57.2 }],
    [{ lat: 57.2, lng: 94.5, heading: 'north' }],
  ])('%j is refused', async (body) => {
    const r = await svc.request('PUT', '/api/driver.php', { token: tokens.driver, body });
    expect(r.body).toMatchObject({ ok: false, error: 'bad_position' });
  });
});

describe('reference and places', () => {
  test('tariffs, options and banks with the members the app reads', async () => {
    // Sent without a token: the lists must be readable before anyone signs in.
    const t = await svc.request('GET', '/api/reference.php?what=tariffs');
    expect(t.body.tariffs).toEqual([
      { id: 1, name: 'Эконом' },
      { id: 2, name: 'Детский' },
    ]);
    const o = await svc.request('GET', '/api/reference.php?what=options');
    // The second option has no icon member. An icon of null would fail, because toEqual treats
    // only undefined as absent.
    expect(o.body.options).toEqual([
      { id: 1, name: 'Багаж', icon: '🧳', price: 50 },
      { id: 2, name: 'Кондиционер', price: 0 },
    ]);
    const b = await svc.request('GET', '/api/reference.php?what=sbp_banks');
    expect(b.body.banks).toEqual([
      { id: 1, name: 'Сбербанк' },
      { id: 2, name: 'Т-Банк' },
    ]);
  });

  test('frequent places answer both lists', async () => {
    const r = await svc.request('GET', '/api/reference.php?what=frequent', { token: tokens.passenger });
    // Either list may be empty. The test fixes the shape of the answer, not its contents.
    expect(r.body).toMatchObject({ ok: true, pickups: expect.any(Array), destinations: expect.any(Array) });
  });

  test('an unknown list is refused', async () => {
    expect((await svc.request('GET', '/api/reference.php?what=drivers')).body).toMatchObject({ ok: false, error: 'bad_what' });
    // Leaving the parameter out is answered like an unknown list, not with a default one.
    expect((await svc.request('GET', '/api/reference.php')).body).toMatchObject({ ok: false, error: 'bad_what' });
  });

  test('all places, with numbers for coordinates and null for a missing address', async () => {
    const r = await svc.request('GET', '/api/places.php');
    const places = r.body.places as Record<string, unknown>[];
    // The count comes from the fixture town, so adding a place there means changing this number.
    expect(places).toHaveLength(3);
    for (const p of places) {
      expect(Number.isInteger(p.id)).toBe(true);
      expect(typeof p.name).toBe('string');
      expect(typeof p.lat).toBe('number');
      expect(typeof p.lng).toBe('number');
    }
    // Picked by position, so the answer must keep its order. The address has to be present as
    // null, not left out.
    expect(places[2]).toMatchObject({ name: 'Автовокзал', address: null, category: 'transport' });
  });

  // The rows cover folding of case and of ё to е, trimming of spaces, and matches inside a word or
  // in the address. The row with % and _ must find nothing: taken as SQL wildcards they would
  // match places.
  test.each([
    ['АПТЕКА', ['Аптека «Здоровье»']],
    ['ленина', ['Аптека «Здоровье»']],
    ['елочка', ['Кафе «Ёлочка»']],
    ['  мира ', ['Кафе «Ёлочка»']],
    ['вокзал', ['Автовокзал']],
    ['%_', []],
    ['нет такого', []],
  ])('q=%j finds %j by name or address, any case', async (q, names) => {
    // Without the encoding, the % of one row would be read as the start of an escape sequence in
    // the address.
    const r = await svc.request('GET', `/api/places.php?q=${encodeURIComponent(q)}`);
    expect((r.body.places as { name: string }[]).map((p) => p.name)).toEqual(names);
  });

  test('a query shorter than 2 characters is refused', async () => {
    // The query is one letter between two spaces: three characters as sent, but one after
    // trimming, and the trimmed length counts.
    const r = await svc.request('GET', '/api/places.php?q=%20а%20');
    expect(r.body).toMatchObject({ ok: false, error: 'query_too_short' });
  });
});

describe('who may call what', () => {
  type Actor = 'none' | 'passenger' | 'other' | 'pending' | 'driver';
  // The position in this list is the index into each row's statuses, so a new actor needs a new
  // number in every row at the same place.
  const ACTORS: Actor[] = ['none', 'passenger', 'other', 'pending', 'driver'];
  // Expected status per actor, in the order of ACTORS.
  const TABLE: [string, string, unknown, number[]][] = [
    ['GET', '/api/profile.php', undefined, [401, 200, 200, 200, 200]],
    ['PUT', '/api/profile.php', { payment_method: 'cash' }, [401, 200, 200, 200, 200]],
    ['GET', '/api/driver.php', undefined, [401, 403, 403, 200, 200]],
    ['GET', '/api/driver.php?notifications=1', undefined, [401, 403, 403, 200, 200]],
    ['GET', '/api/driver.php?stats=1&period=month', undefined, [401, 403, 403, 200, 200]],
    ['POST', '/api/driver.php', { online_status: 'free' }, [401, 403, 403, 403, 200]],
    ['POST', '/api/driver.php', { online_status: 'offline' }, [401, 403, 403, 200, 200]],
    ['PUT', '/api/driver.php', { lat: 57.26, lng: 94.58 }, [401, 403, 403, 200, 200]],
    ['GET', '/api/reference.php?what=tariffs', undefined, [200, 200, 200, 200, 200]],
    ['GET', '/api/reference.php?what=frequent', undefined, [401, 200, 200, 200, 200]],
    ['GET', '/api/places.php', undefined, [200, 200, 200, 200, 200]],
    ['POST', '/api/auth.php?action=switch_role', undefined, [401, 200, 200, 200, 200]],
  ];
  // Crosses 12 rows with 5 actors into 60 separate tests, so a failure names the exact call and
  // caller. The cases carry the actor's name because the tokens are not there yet when this runs.
  const cases = TABLE.flatMap(([method, path, body, statuses]) =>
    ACTORS.map((actor, i) => [method, path, body, actor, statuses[i]] as const),
  );
  // The cases run in order on the shared accounts. Of the driver's two line states, free comes
  // before offline, so the table leaves the driver off the line. A pending driver may say offline
  // but not free.
  test.each(cases)('%s %s %j as %s → %i', async (method, path, body, actor, status) => {
    const token = actor === 'none' ? undefined : tokens[actor];
    const r = await svc.request(method, path, { token, body });
    expect(r.status).toBe(status);
    // The ok member must agree with the status, so a refusal cannot arrive as a success in the
    // body or the other way round.
    expect(r.body.ok).toBe(status === 200);
    // A refusal needs a message the user can read; one Cyrillic letter is enough to tell it from a
    // bare error code.
    if (status !== 200) expect(String(r.body.message)).toMatch(/[А-Яа-я]/);
  });

  // An unknown token, another scheme, a scheme without a token and an empty header must all give
  // the same full answer. The header is set directly because the token option cannot express these
  // forms.
  test.each([['Bearer nope'], ['Basic abc'], ['Bearer '], ['']])('Authorization %j is not a session', async (header) => {
    const r = await svc.request('GET', '/api/profile.php', { headers: { authorization: header } });
    expect(r.status).toBe(401);
    expect(r.body).toEqual({ ok: false, error: 'unauthorized', message: 'Войдите в приложение заново' });
  });
});
