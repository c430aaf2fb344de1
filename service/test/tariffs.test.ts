// Tariff and option prices changed from the console, now or from a later time:
// estimates, new orders and the final price's bound use the prices in force
// when the order was made; the app's reference lists follow the clock.
import { afterEach, describe, expect, test } from 'vitest';
import { rows, sql } from '../src/db/store.js';
import { formatTime } from '../src/domain/time.js';
import { startService, type ManualClock, type TestService } from './harness.js';
import { addDriver, BASE_ORDER, orderRow, placeOrder } from './orders_support.js';
import { demoOperator, type ConsoleBrowser } from './console_client.js';

/**
 * Each test starts a service of its own. It is kept here so that it gets closed even when the test
 * fails halfway.
 */
let svc: TestService | null = null;
afterEach(async () => {
  await svc?.close();
  svc = null;
});

/**
 * Starts the service and signs an operator in to its console. The clock returned is the service's
 * own, so moving it moves the time at which prices are judged.
 */
async function start(config: Parameters<typeof startService>[0] = {}): Promise<{ svc: TestService; op: ConsoleBrowser; clock: ManualClock }> {
  svc = await startService(config);
  return { svc, op: await demoOperator(svc), clock: svc.clock as ManualClock };
}

/** The form's date-time field for an instant, in the town's time. */
const field = (ms: number): string => formatTime(ms).slice(0, 16).replace(' ', 'T');

/**
 * The tariff form as typed: text, in roubles. Its base fare and price per km equal those in force
 * at the start, so a test that overrides only the base fare can predict the new estimate from the
 * old one: base 130 gives 30 ₽ more.
 */
const ECONOMY = { name: 'Эконом', base_fare: '100', per_km: '20', min_fare: '0' };

/**
 * The price in whole roubles for the trip of BASE_ORDER. The extra text is appended to the query
 * as it is, so it has to begin with an ampersand. The answer's body is passed to expect so that a
 * refusal shows its reason.
 */
async function estimate(s: TestService, token: string, extra = ''): Promise<number> {
  const q = `from_lat=${BASE_ORDER.from_lat}&from_lng=${BASE_ORDER.from_lng}&to_lat=${BASE_ORDER.to_lat}&to_lng=${BASE_ORDER.to_lng}${extra}`;
  const r = await s.request('GET', `/api/fare.php?${q}`, { token });
  expect(r.body.ok, JSON.stringify(r.body)).toBe(true);
  return r.body.price as number;
}

/**
 * Both lists are asked for without a token, as they are served without signing in.
 */
async function reference(s: TestService): Promise<{ tariffs: unknown; options: unknown }> {
  const t = await s.request('GET', '/api/reference.php?what=tariffs');
  const o = await s.request('GET', '/api/reference.php?what=options');
  return { tariffs: t.body.tariffs, options: o.body.options };
}

/**
 * The actions journaled for one kind of subject, oldest first, so that a test can check their
 * order as well as their number.
 */
const auditActions = async (s: TestService, kind: string) =>
  (await rows<{ action: string; note: string | null }>(s.ctx.db, sql`SELECT action, note FROM audit_log WHERE subject_kind = ${kind} ORDER BY id`)).map(
    (a) => a.action,
  );

const put = (s: TestService, token: string, id: number, body: Record<string, unknown>) =>
  s.request('PUT', `/api/orders.php?id=${id}`, { token, body });

/**
 * Takes a new order to the state from which it can be completed. The steps go in this order, and
 * each is checked so that a refusal is reported where it happens and not at the completion.
 */
async function toTrip(s: TestService, token: string, id: number): Promise<void> {
  for (const step of [{ action: 'accept' }, { action: 'status', status: 'driver_coming' }, { action: 'status', status: 'in_progress' }]) {
    const r = await put(s, token, id, step);
    expect(r.body.ok, JSON.stringify(r.body)).toBe(true);
  }
}

describe('a change in force now', () => {
  test('prices later orders only: an earlier order keeps its estimate and its bound on the final price', async () => {
    // The final price may not exceed max(estimate, fare of the distance driven): no slack.
    const { svc: s, op, clock } = await start({ config: { priceCapFactor: 1, priceCapExtraRub: 0 } });
    // This order is made under the old prices; the second one, placed after the change, is made
    // under the new.
    const passenger = await s.signIn('+7 (900) 000-00-01');
    const before = await placeOrder(s, passenger);
    const oldKop = Number((await orderRow(s, before)).estimate_kop);
    // Estimates are stored in kopecks, so this is 200 ₽. It has to lie far below the coming
    // minimum of 1000 ₽, or the old and the new prices could not be told apart below.
    expect(oldKop).toBeLessThan(200_00);
    // Puts the change a minute after the first order, so that by the clock the order was clearly
    // made before it.
    clock.advance(60_000);

    // A minimum of 1000 ₽: every short trip of this tariff now costs that.
    const r = await op.post('/admin/tariffs/1', { ...ECONOMY, min_fare: '1000', when: 'now' });
    expect([r.status, r.location]).toEqual([303, '/admin/tariffs/1?done=now']);
    expect(await estimate(s, passenger)).toBe(1000);
    // Options stay on top of the minimum.
    expect(await estimate(s, passenger, '&option_ids=1')).toBe(1050);
    const after = await placeOrder(s, passenger);
    // The new order is stored at the minimum, 100000 kopecks, while the earlier order's row stays
    // as it was.
    expect(Number((await orderRow(s, after)).estimate_kop)).toBe(1000_00);
    expect(Number((await orderRow(s, before)).estimate_kop)).toBe(oldKop);

    // No positions reported: the driven fare is the tariff's fare of no distance, which the
    // minimum would lift to 1000 ₽ if the earlier order were bounded by the new prices.
    const d = await addDriver(s, '79001112233', { lat: BASE_ORDER.from_lat, lng: BASE_ORDER.from_lng });
    await toTrip(s, d.token, before);
    // Prices are sent in roubles, estimates kept in kopecks. With no slack configured, one rouble
    // above the estimate is already too much: an estimate of 150 ₽ would make this 151.
    const tooHigh = await put(s, d.token, before, { action: 'status', status: 'completed', price: oldKop / 100 + 1 });
    expect(tooHigh.body).toMatchObject({ ok: false, error: 'price_too_high' });
    expect(String(tooHigh.body.message)).toContain(`больше ${oldKop / 100} ₽`);
    // The bound itself is allowed, and the refusal before it left the trip in progress, so the
    // same order can still be completed.
    expect((await put(s, d.token, before, { action: 'status', status: 'completed', price: oldKop / 100 })).body.ok).toBe(true);

    // The later order may cost the full 1000 ₽, a price far above the earlier order's bound: each
    // order is held to its own estimate.
    await toTrip(s, d.token, after);
    expect((await put(s, d.token, after, { action: 'status', status: 'completed', price: 1000 })).body.ok).toBe(true);

    // One entry for the one change made in the console; the orders and their completion add none
    // to the tariff's journal.
    expect(await auditActions(s, 'tariff')).toEqual(['tariff_change']);
    const pageText = (await op.get('/admin/tariffs/1')).text;
    expect(pageText).toContain('1000 ₽');
    expect(pageText).toContain('Цены тарифа изменены');
    // The journal and the first page lead to the tariff changed.
    expect((await op.get('/admin/audit')).text).toContain('<a href="/admin/tariffs/1">тариф #1</a>');
    expect((await op.get('/admin/')).text).toContain('<a href="/admin/tariffs/1">Цены тарифа изменены</a>');
  });

  test('an option\'s new price reaches the reference list and the estimate; an order keeps the surcharge it was made with', async () => {
    const { svc: s, op } = await start();
    const passenger = await s.signIn('+7 (900) 000-00-01');
    const before = await placeOrder(s, passenger, { option_ids: [1] });
    const plain = await estimate(s, passenger);
    // The decimal comma is accepted as typed and comes back from the reference list as the number
    // 75.5.
    const r = await op.post('/admin/tariffs/options/1', { name: 'Большой багаж', price: '75,5', when: 'now' });
    expect(r.location).toBe('/admin/tariffs/options/1?done=now');
    expect((await reference(s)).options).toEqual([
      { id: 1, name: 'Большой багаж', icon: '🧳', price: 75.5 },
      { id: 2, name: 'Кондиционер', price: 0 },
    ]);
    // The estimate is in whole roubles, so the sum is rounded: a plain 150 with the option is
    // 225.5 and is answered as 226.
    expect(await estimate(s, passenger, '&option_ids=1')).toBe(Math.round(plain + 75.5));
    // The order holds its own copy of the option's name and price, so neither the rename nor the
    // new price reaches it: still 5000 kopecks, which is 50 ₽.
    const kept = await rows<{ name: string; price_kop: number }>(s.ctx.db, sql`SELECT name, price_kop FROM order_options WHERE order_id = ${before}`);
    expect(kept.map((o) => [o.name, Number(o.price_kop)])).toEqual([['Багаж', 50_00]]);
  });
});

describe('a change planned for later', () => {
  test('is not in force before its time; the estimate and the app\'s lists change when the clock reaches it', async () => {
    const { svc: s, op, clock } = await start();
    const passenger = await s.signIn('+7 (900) 000-00-01');
    const oldPrice = await estimate(s, passenger);
    const oldLists = await reference(s);
    // A whole minute: the form's field has no seconds.
    const from = Math.ceil((clock.now() + 2 * 3600_000) / 60_000) * 60_000;
    const r = await op.post('/admin/tariffs/1', { ...ECONOMY, name: 'Эконом+', base_fare: '300', when: 'later', at: field(from) });
    expect(r.location).toBe('/admin/tariffs/1?done=later');
    expect((await op.post('/admin/tariffs/options/1', { name: 'Багаж', price: '90', when: 'later', at: field(from) })).status).toBe(303);
    const list = (await op.get('/admin/tariffs')).text;
    expect(list).toContain('запланировано: 1');

    // The cases share one service and run in order, the clock moving from a minute before the
    // change to its exact time. The second shows that the starting moment itself already counts as
    // in force.
    const cases: [string, number, () => Promise<void>][] = [
      ['a minute before', from - 60_000, async () => {
        expect(await estimate(s, passenger)).toBe(oldPrice);
        expect(await reference(s)).toEqual(oldLists);
      }],
      ['at its time', from, async () => {
        // The base fare goes from 100 to 300 and the price per km stays, hence exactly 200 ₽ more.
        expect(await estimate(s, passenger)).toBe(oldPrice + 200);
        const lists = await reference(s);
        expect(lists.tariffs).toEqual([{ id: 1, name: 'Эконом+' }, { id: 2, name: 'Детский' }]);
        expect((lists.options as { id: number; price: number }[]).find((o) => o.id === 1)?.price).toBe(90);
      }],
    ];
    for (const [, at, check] of cases) {
      clock.set(at);
      await check();
    }
    // An order made after the change carries the planned name too, not only the planned price.
    const order = await placeOrder(s, passenger);
    expect(await orderRow(s, order)).toMatchObject({ tariff_name: 'Эконом+' });
  });

  test('of two changes for the same time the later one stands, in the lists and in the estimate alike', async () => {
    const { svc: s, op, clock } = await start();
    const passenger = await s.signIn('+7 (900) 000-00-01');
    const oldPrice = await estimate(s, passenger);
    // Rounded up to a whole minute, because the form's field drops the seconds: 13:00:30 becomes
    // 13:01. Unrounded, the change would start earlier than the time the test sets the clock to.
    const from = Math.ceil((clock.now() + 3600_000) / 60_000) * 60_000;
    await op.post('/admin/tariffs/1', { ...ECONOMY, name: 'Первый', base_fare: '400', when: 'later', at: field(from) });
    // Same starting time as the post before it, so only the order in which they were saved can
    // decide between them.
    await op.post('/admin/tariffs/1', { ...ECONOMY, name: 'Поправленный', base_fare: '130', when: 'later', at: field(from) });
    clock.set(from);
    expect(((await reference(s)).tariffs as { name: string }[])[0].name).toBe('Поправленный');
    // 130 instead of 100 gives 30 ₽ more; had the first of the two won, it would be 300.
    expect(await estimate(s, passenger)).toBe(oldPrice + 30);
  });

  test('a planned change can be withdrawn before its time, one in force cannot', async () => {
    const { svc: s, op, clock } = await start();
    const passenger = await s.signIn('+7 (900) 000-00-01');
    const oldPrice = await estimate(s, passenger);
    const from = Math.ceil((clock.now() + 3600_000) / 60_000) * 60_000;
    await op.post('/admin/tariffs/1', { ...ECONOMY, base_fare: '500', when: 'later', at: field(from) });
    // A new service has no tariff versions, so the row found is the change just planned.
    const [planned] = await rows<{ id: number }>(s.ctx.db, sql`SELECT id FROM tariff_versions`);
    const page = (await op.get('/admin/tariffs/1')).text;
    expect(page).toContain(`/admin/tariffs/changes/${planned.id}/cancel`);
    expect((await op.post(`/admin/tariffs/changes/${planned.id}/cancel`, {})).location).toBe('/admin/tariffs/1?done=canceled');
    // The withdrawn change's time has come, and the old price must still hold.
    clock.set(from);
    expect(await estimate(s, passenger)).toBe(oldPrice);

    await op.post('/admin/tariffs/1', { ...ECONOMY, base_fare: '150', when: 'now' });
    // Takes the first row without sorting, which relies on the withdrawn change having left none
    // behind.
    const [inForce] = await rows<{ id: number }>(s.ctx.db, sql`SELECT id FROM tariff_versions`);
    const refused = await op.post(`/admin/tariffs/changes/${inForce.id}/cancel`, {});
    expect(refused.status).toBe(409);
    expect(refused.text).toContain('Это изменение уже действует');
    // The refused withdrawal leaves the price in force, 150 against 100. It is not journaled
    // either: the list below has one cancellation, not two.
    expect(await estimate(s, passenger)).toBe(oldPrice + 50);
    expect(await auditActions(s, 'tariff')).toEqual(['tariff_change', 'tariff_change_cancel', 'tariff_change']);
  });
});

describe('refusals', () => {
  // 366 days, so that a leap year is covered. The case below adds one more day and lies beyond a
  // year however it is counted.
  const year = 366 * 24 * 3600_000;
  // What is wrong, where it is posted, the form and a part of the expected message. The form is a
  // function of the service's time, since a past or too distant start can only be worked out once
  // that test's clock exists.
  const cases: [string, string, (now: number) => Record<string, string>, string][] = [
    ['no name', '/admin/tariffs/1', () => ({ ...ECONOMY, name: '  ' }), 'Укажите название'],
    ['a name too long', '/admin/tariffs/1', () => ({ ...ECONOMY, name: 'Э'.repeat(41) }), 'Название не длиннее 40 символов'],
    ['a base fare that is not a number', '/admin/tariffs/1', () => ({ ...ECONOMY, base_fare: 'сто' }), 'Подача — число рублей'],
    ['a negative price per km', '/admin/tariffs/1', () => ({ ...ECONOMY, per_km: '-5' }), 'Цена километра — число рублей'],
    ['three decimals', '/admin/tariffs/1', () => ({ ...ECONOMY, per_km: '20,125' }), 'Цена километра — число рублей'],
    ['an extra zero or two', '/admin/tariffs/1', () => ({ ...ECONOMY, base_fare: '100000' }), 'Подача: не больше 10000 ₽'],
    ['no minimum', '/admin/tariffs/1', () => ({ ...ECONOMY, min_fare: '' }), 'Укажите: Минимальная стоимость'],
    ['later without a time', '/admin/tariffs/1', () => ({ ...ECONOMY, when: 'later', at: '' }), 'Укажите дату и время'],
    ['a time already past', '/admin/tariffs/1', (now) => ({ ...ECONOMY, when: 'later', at: field(now - 3600_000) }), 'Время начала действия уже прошло'],
    ['more than a year ahead', '/admin/tariffs/1', (now) => ({ ...ECONOMY, when: 'later', at: field(now + year + 86_400_000) }), 'не больше чем на год вперёд'],
    ['an option price that is not a number', '/admin/tariffs/options/1', () => ({ name: 'Багаж', price: '50 руб' }), 'Цена опции — число рублей'],
    ['an option price too high', '/admin/tariffs/options/1', () => ({ name: 'Багаж', price: '9000' }), 'Цена опции: не больше 5000 ₽'],
  ];

  test.each(cases)('%s is refused on the form, which keeps what was typed, and nothing changes', async (_what, path, form, message) => {
    const { svc: s, op, clock } = await start();
    const typed = form(clock.now());
    const r = await op.post(path, typed);
    expect(r.status).toBe(400);
    expect(r.text).toContain(message);
    // The name comes back as typed, with quotes escaped for the attribute; the blank name keeps
    // its two spaces and is not trimmed away.
    expect(r.text).toContain(`value="${typed.name.replace(/"/g, '&quot;')}"`);
    // Both version tables are read at once, so a change saved under the wrong kind would show as
    // well.
    expect(await rows(s.ctx.db, sql`SELECT id FROM tariff_versions UNION ALL SELECT id FROM option_versions`)).toEqual([]);
    expect(await auditActions(s, path.includes('options') ? 'option' : 'tariff')).toEqual([]);
  });

  test('an unknown tariff, a post without the form token and a signed-out post change nothing', async () => {
    const { svc: s, op } = await start();
    const missing = await op.post('/admin/tariffs/999', { ...ECONOMY, when: 'now' });
    expect(missing.status).toBe(404);
    expect(missing.text).toContain('Такого тарифа нет');
    expect((await op.post('/admin/tariffs/1', { ...ECONOMY, base_fare: '1', when: 'now' }, { csrf: 'forged' })).status).toBe(403);
    // A plain fetch carries no console session. Redirects are not followed, so being sent to a
    // sign-in page would show as a status below 400 and fail the check instead of passing for an
    // answer.
    const anonymous = await fetch(`${s.url}/admin/tariffs/1`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: s.url },
      body: new URLSearchParams({ ...ECONOMY, base_fare: '1', when: 'now' }),
      redirect: 'manual',
    });
    expect(anonymous.status).toBeGreaterThanOrEqual(400);
    // Checked once after all three posts: none of them may have left a version.
    expect(await rows(s.ctx.db, sql`SELECT id FROM tariff_versions`)).toEqual([]);
  });
});
