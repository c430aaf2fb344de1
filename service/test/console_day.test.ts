// The dispatcher's and the operators' working day over the real service: a
// phone order on the app's road, the waiting list, cancels and reassignments,
// the search's pages, blocked passengers, suspended drivers, balance
// adjustments and the audit's filters.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { commands as dayCommands } from '../src/admin/day_commands.js';
import { row, rows, run, sql } from '../src/db/store.js';
import { findAudit } from '../src/domain/console_audit.js';
import { findOrders, waitingOrders } from '../src/domain/dispatch.js';
import { pageOf } from '../src/domain/paging.js';
import { readAdjustment } from '../src/domain/people.js';
import { startService, type ManualClock, type TestService } from './harness.js';
import { addDriver, driverState, orderRow, placeOrder, userId } from './orders_support.js';
import { demoOperator, type ConsoleBrowser } from './console_client.js';

/**
 * One service, database and clock serve all the tests here, so rows and time left by one test are
 * seen by the next. The reports test replaces the operator's browser after moving the clock by
 * days.
 */
let svc: TestService;
let op: ConsoleBrowser;
let phoneSeq = 7100;
/**
 * Gives each caller or driver a number of their own, so tests sharing the database don't meet each
 * other's accounts. The first is 79010007100; four padded digits keep the length at eleven.
 */
const nextPhone = () => `7901000${String(phoneSeq++).padStart(4, '0')}`;

beforeAll(async () => {
  svc = await startService();
  op = await demoOperator(svc);
});
afterAll(async () => {
  // The service is undefined when its start failed; the optional call keeps that first error from
  // being buried under a second one.
  await svc?.close();
});

/**
 * The cast opens up advance and set, which the tests use to move time by hand.
 */
const clock = () => svc.clock as ManualClock;
/**
 * Returns the reply unchecked, so the same helper serves the takes that must succeed and those
 * that must be refused.
 */
const accept = (token: string, id: number) => svc.request('PUT', `/api/orders.php?id=${id}`, { token, body: { action: 'accept' } });
/**
 * Joins type and text into one string and keeps insertion order, so a test can compare the whole
 * list and thereby catch an extra notice as well as a missing one.
 */
const notes = async (driverId: number) =>
  (await rows<{ type: string; text: string }>(svc.ctx.db, sql`SELECT type, text FROM notifications WHERE driver_user_id = ${driverId} ORDER BY id`)).map(
    (n) => `${n.type}: ${n.text}`,
  );
/**
 * Both kind and id are needed, because an order and a user may carry the same number. The result
 * is in order of writing, and comparing it whole also proves that nothing else was recorded.
 */
const auditActions = async (kind: string, id: number) =>
  (await rows<{ action: string }>(svc.ctx.db, sql`SELECT action FROM audit_log WHERE subject_kind = ${kind} AND subject_id = ${id} ORDER BY id`)).map(
    (a) => a.action,
  );

describe('phone order', () => {
  test('a new caller gets an account, the order is on the road: a driver takes it and the caller sees it in the app', async () => {
    const caller = nextPhone();
    const driver = await addDriver(svc, nextPhone());
    const r = await op.post('/admin/dispatch/phone', {
      phone: caller,
      name: 'Анна',
      from: 'Аптека «Здоровье», улица Ленина, 1',
      to: 'Кафе «Ёлочка»',
      tariff: '1',
      option_1: '1',
      payment: 'cash',
      comment: 'у второго подъезда',
    });
    // Success is a redirect; a refused form comes back as a page with an error status.
    expect(r.status).toBe(303);
    const m = /^\/admin\/orders\/(\d+)\?done=phone_new$/.exec(r.location ?? '');
    // The second argument is the failure message: the location if there was one, otherwise the
    // start of the page, where the form's error can be read.
    expect(m, r.location ?? r.text.slice(0, 300)).not.toBeNull();
    const id = Number(m![1]);
    const o = await orderRow(svc, id);
    // Coordinates were never typed in, so their presence shows that both addresses were looked up
    // on the server.
    expect(o).toMatchObject({ status: 'new', from_lat: 57.2601, to_lat: 57.2611, comment: 'у второго подъезда', payment_method: 'cash' });
    // The price is the app's: base 100 + distance, with the option's 50.
    expect(Number(o.estimate_kop)).toBeGreaterThan(150_00);
    // The operator's word doesn't verify a phone: the account carries the name from the form, but
    // stays unverified until its owner signs in.
    const u = await row<{ phone_verified: number; name: string }>(svc.ctx.db, sql`SELECT phone_verified, name FROM users WHERE id = ${o.passenger_id}`);
    expect(u).toEqual({ phone_verified: 0, name: 'Анна' });
    expect(await auditActions('order', id)).toEqual(['phone_order']);

    // The order must show up in the drivers' own list before it is taken, which proves it went
    // down the same road as an order from the app.
    const seen = await svc.request('GET', '/api/orders.php?scope=available', { token: driver.token });
    expect((seen.body.orders as { id: number }[]).map((x) => x.id)).toContain(id);
    expect((await accept(driver.token, id)).body.ok).toBe(true);

    // Signing in with the same phone must lead to the account the operator's form created; a
    // second account would have an empty list here.
    const passenger = await svc.signIn(caller);
    const mine = await svc.request('GET', '/api/orders.php?scope=passenger', { token: passenger });
    expect((mine.body.active as { id: number; status: string }[]).find((x) => x.id === id)?.status).toBe('driver_assigned');
  });

  test('an existing account is used as it is', async () => {
    const caller = nextPhone();
    // The sign-in creates the account beforehand, so its id can be compared with the order's
    // passenger below.
    await svc.signIn(caller);
    const before = await userId(svc, caller);
    const r = await op.post('/admin/dispatch/phone', { phone: caller, from: 'Автовокзал', to: 'улица Мира, 5', payment: 'cash' });
    // The end anchor matters: without it the new account's mark, phone_new, would match too.
    expect(r.location).toMatch(/\?done=phone$/);
    const id = Number(/orders\/(\d+)/.exec(r.location!)![1]);
    expect((await orderRow(svc, id)).passenger_id).toBe(before);
  });

  // Each row is a form, the expected status and a piece of the message. A badly filled form gives
  // 400, while a well-formed address that can't be found gives 404.
  test.each([
    ['a malformed phone', { phone: '12345', from: 'Автовокзал', to: 'Кафе' }, 400, 'Укажите телефон звонящего'],
    ['an address not in the town', { phone: '79010009999', from: 'Несуществующая площадь', to: 'Кафе' }, 404, 'Адрес «Несуществующая площадь» не найден'],
    ['no destination', { phone: '79010009999', from: 'Автовокзал', to: '' }, 400, 'куда ехать'],
    ['an unknown tariff', { phone: '79010009999', from: 'Автовокзал', to: 'Кафе', tariff: '999' }, 400, 'Такого тарифа нет'],
  ])('%s is refused on the form, which keeps what was typed', async (_what, form, status, message) => {
    // Counted before and after the post, since a refusal must not leave an order behind. The total
    // is compared with itself because other tests have left orders in the table.
    const orders = Number((await row<{ n: number }>(svc.ctx.db, sql`SELECT count(*) AS n FROM orders`))!.n);
    const r = await op.post('/admin/dispatch/phone', { payment: 'cash', ...form });
    expect(r.status).toBe(status);
    expect(r.text).toContain(message);
    // The address comes back in its field, so the operator doesn't have to type it again while the
    // caller waits.
    expect(r.text).toContain(`value="${form.from}"`);
    expect(Number((await row<{ n: number }>(svc.ctx.db, sql`SELECT count(*) AS n FROM orders`))!.n)).toBe(orders);
  });
});

describe('waiting orders', () => {
  test('untaken orders due now, longest waiting first, marked past the setting', async () => {
    // Earlier tests leave untaken orders behind. They are cancelled here so that the list below
    // holds exactly the two orders made next.
    await run(svc.ctx.db, sql`UPDATE orders SET status = 'canceled', canceled_at = 0 WHERE status = 'new'`);
    const p = await svc.signIn(nextPhone());
    const first = await placeOrder(svc, p);
    clock().advance(2 * 60_000);
    const second = await placeOrder(svc, p);
    clock().advance(90_000);
    const now = svc.clock.now();
    // The clock was moved 120 s and then 90 s, so the first order has waited 210 s and the second
    // 90 s. A limit of 180 s marks just the first, 240 s marks neither and 60 s marks both.
    const cases: [number, boolean[]][] = [
      [3 * 60_000, [true, false]],
      [4 * 60_000, [false, false]],
      [60_000, [true, true]],
    ];
    for (const [lateMs, marks] of cases) {
      const w = await waitingOrders(svc.ctx.db, now, lateMs);
      // The order of the list depends on the waiting time alone, so it stays the same whatever the
      // limit.
      expect(w.map((o) => o.id)).toEqual([first, second]);
      expect(w.map((o) => o.late)).toEqual(marks);
    }
    // The query gives the limit in minutes, so 3 here must mark the same orders as 3 * 60_000 did
    // above. One late order is enough to set the flag on the whole reply.
    const json = await op.get('/admin/dispatch/waiting.json?late=3');
    const body = JSON.parse(json.text) as { late: boolean; orders: { id: number; late: boolean }[] };
    expect(body.late).toBe(true);
    expect(body.orders.map((o) => [o.id, o.late])).toEqual([
      [first, true],
      [second, false],
    ]);
  });
});

describe('stuck orders', () => {
  test('a cancel by the operator: the passenger sees it cancelled with the reason, the driver is freed and told', async () => {
    const p = await svc.signIn(nextPhone());
    const d = await addDriver(svc, nextPhone());
    const id = await placeOrder(svc, p);
    // The driver takes the order first, so that the cancel has someone to free and to notify.
    await accept(d.token, id);
    const r = await op.post(`/admin/orders/${id}/cancel`, { reason: 'Пассажир позвонил и отказался' });
    expect(r.location).toBe(`/admin/orders/${id}?done=canceled`);
    const seen = await svc.request('GET', `/api/orders.php?id=${id}`, { token: p });
    expect(seen.body.order).toMatchObject({ status: 'canceled', canceled_by_operator: true, cancel_reason: 'Пассажир позвонил и отказался' });
    // The history list is checked apart from the single order, because the reason has to appear in
    // both replies.
    const mine = await svc.request('GET', '/api/orders.php?scope=passenger', { token: p });
    expect((mine.body.history as { id: number }[]).find((x) => x.id === id)).toMatchObject({ cancel_reason: 'Пассажир позвонил и отказался' });
    // The driver who held it reads the notice, not the reason on the record.
    expect((await svc.request('GET', `/api/orders.php?id=${id}`, { token: d.token })).body.order).not.toHaveProperty('cancel_reason');
    expect(await orderRow(svc, id)).toMatchObject({ cancel_reason: 'Пассажир позвонил и отказался', canceled_by_operator: 1 });
    expect(await driverState(svc, d.id)).toBe('free');
    // A list of exactly one: taking the order wrote no notice to the driver, and the cancel wrote
    // one.
    expect(await notes(d.id)).toEqual([expect.stringMatching(/^order_canceled: Оператор отменил заказ #\d+/)]);
    expect(await auditActions('order', id)).toEqual(['order_cancel']);
    const page = await op.get(`/admin/orders/${id}`);
    expect(page.text).toContain('оператором: Пассажир позвонил и отказался');

    // A second cancel meets an order already closed and gets a conflict, even though its reason is
    // well formed.
    const again = await op.post(`/admin/orders/${id}/cancel`, { reason: 'ещё раз' });
    expect(again.status).toBe(409);
    expect(again.text).toContain('Заказ уже отменён');
  });

  test.each([
    ['passenger', 'Передумал'],
    ['driver', 'Пассажир не вышел'],
  ])('a cancel by the %s carries no operator reason on the passenger record', async (who, reason) => {
    const p = await svc.signIn(nextPhone());
    const d = await addDriver(svc, nextPhone());
    const id = await placeOrder(svc, p);
    await accept(d.token, id);
    // The two sides cancel by different requests: the passenger has an action of its own, the
    // driver sets a status. Both send a reason.
    const body = who === 'passenger' ? { action: 'cancel', reason } : { action: 'status', status: 'canceled', reason };
    const r = await svc.request('PUT', `/api/orders.php?id=${id}`, { token: who === 'passenger' ? p : d.token, body });
    // The reply is printed on failure, otherwise the test would only say that false is not true.
    expect(r.body.ok, JSON.stringify(r.body)).toBe(true);
    const order = (await svc.request('GET', `/api/orders.php?id=${id}`, { token: p })).body.order as Record<string, unknown>;
    expect(order.status).toBe('canceled');
    // The fields must be absent altogether; a null value would fail this check.
    expect(order).not.toHaveProperty('cancel_reason');
    expect(order).not.toHaveProperty('canceled_by_operator');
  });

  test('a cancel without a reason is refused and changes nothing', async () => {
    const id = await placeOrder(svc, await svc.signIn(nextPhone()));
    // Two spaces stand for a reason that looks filled in but is blank, so a plain test for an
    // empty string would let it through.
    const r = await op.post(`/admin/orders/${id}/cancel`, { reason: '  ' });
    expect(r.status).toBe(400);
    expect((await orderRow(svc, id)).status).toBe('new');
  });

  test('taken back to the open list: the driver is freed and told, another driver may take it', async () => {
    const p = await svc.signIn(nextPhone());
    const d1 = await addDriver(svc, nextPhone());
    const d2 = await addDriver(svc, nextPhone());
    const id = await placeOrder(svc, p);
    await accept(d1.token, id);
    // An empty driver field means back to the open list; a driver's id in the same field hands the
    // order over directly, as in the next test.
    const r = await op.post(`/admin/orders/${id}/reassign`, { driver: '', reason: 'Водитель не отвечает' });
    expect(r.location).toBe(`/admin/orders/${id}?done=reopened`);
    // The driver has to be cleared together with the status, or the order would be open and held
    // at once.
    expect(await orderRow(svc, id)).toMatchObject({ status: 'new', driver_id: null });
    expect(await driverState(svc, d1.id)).toBe('free');
    expect(await notes(d1.id)).toEqual([expect.stringMatching(/^order_canceled: Оператор снял с вас заказ/)]);
    // The second driver's take is the real proof that the order is open again, beyond what its row
    // says.
    expect((await accept(d2.token, id)).body.ok).toBe(true);
  });

  test('given to a chosen driver: the order is theirs, they are busy and told', async () => {
    const p = await svc.signIn(nextPhone());
    const d1 = await addDriver(svc, nextPhone());
    const d2 = await addDriver(svc, nextPhone());
    const id = await placeOrder(svc, p);
    await accept(d1.token, id);
    // Form values travel as text, hence the conversion of the id.
    await op.post(`/admin/orders/${id}/reassign`, { driver: String(d2.id), reason: 'Ближе к подаче' });
    expect(await orderRow(svc, id)).toMatchObject({ status: 'driver_assigned', driver_id: d2.id });
    // The states are compared as a pair, since the handover must change both: freeing the old
    // driver without engaging the new one would let the new one take another order.
    expect([await driverState(svc, d1.id), await driverState(svc, d2.id)]).toEqual(['free', 'busy']);
    expect(await notes(d2.id)).toEqual([expect.stringMatching(/^info: Оператор передал вам заказ/)]);
    // The new driver never accepted anything, yet the app must show the order as their current
    // one.
    const active = await svc.request('GET', '/api/orders.php?scope=my_active', { token: d2.token });
    expect((active.body.order as { id: number }).id).toBe(id);
    expect(await auditActions('order', id)).toEqual(['order_reassign']);
  });

  // The third value is the setup passed to addDriver. Being off the line is a passing state and
  // gives a conflict; an application not approved yet is a matter of permission and gives 403.
  test.each([
    ['a driver off the line', { online: 'offline' as const }, 409, 'не на линии'],
    ['a driver whose application is pending', { status: 'pending' as const }, 403, 'не одобрена'],
  ])('giving an order to %s is refused', async (_what, setup, status, message) => {
    const id = await placeOrder(svc, await svc.signIn(nextPhone()));
    const d = await addDriver(svc, nextPhone(), setup);
    const r = await op.post(`/admin/orders/${id}/reassign`, { driver: String(d.id), reason: 'проба' });
    expect(r.status).toBe(status);
    expect(r.text).toContain(message);
    // The order began as new with no driver, so these values mean that the refusal changed
    // nothing.
    expect(await orderRow(svc, id)).toMatchObject({ status: 'new', driver_id: null });
  });

  test('a trip under way cannot be reassigned', async () => {
    const p = await svc.signIn(nextPhone());
    const d = await addDriver(svc, nextPhone());
    const id = await placeOrder(svc, p);
    await accept(d.token, id);
    // The trip is walked through its stages in order, from assigned to coming to under way, by the
    // driver's own requests.
    for (const status of ['driver_coming', 'in_progress']) {
      await svc.request('PUT', `/api/orders.php?id=${id}`, { token: d.token, body: { action: 'status', status } });
    }
    const r = await op.post(`/admin/orders/${id}/reassign`, { driver: '', reason: 'проба' });
    expect(r.status).toBe(409);
    // The empty driver field would have opened the order to others; the driver must still be on
    // it.
    expect((await orderRow(svc, id)).driver_id).toBe(d.id);
  });
});

describe('paging', () => {
  // Columns are total rows, page asked for, page shown and offset. Pages outside the range are
  // pulled to the nearest end: 7 rows make 3 pages, so page 99 becomes 3 with offset (3 - 1) * 3 =
  // 6, and -5 becomes 1.
  test.each([
    [0, 1, 1, 0],
    [7, 3, 3, 6],
    [7, 0, 1, 0],
    [7, -5, 1, 0],
    [7, 99, 3, 6],
    [6, 2, 2, 3],
  ])('%i rows asked for page %i show page %i (offset %i) of pages of 3', (total, asked, page, offset) => {
    const p = pageOf(total, asked, 3);
    expect([p.page, p.offset]).toEqual([page, offset]);
    // No rows still make one page, so the console can show page 1 of 1 instead of page 1 of 0.
    expect(p.pages).toBe(Math.max(1, Math.ceil(total / 3)));
  });

  test('order search: by phone, status and days, in pages that say how many there are', async () => {
    const caller = nextPhone();
    const p = await svc.signIn(caller);
    const ids: number[] = [];
    for (let i = 0; i < 7; i++) ids.push(await placeOrder(svc, p));
    const byPhone = await findOrders(svc.ctx.db, { phone: caller }, 1, 3);
    // Newest first: of seven orders, page 1 holds the last three made, ids 6, 5 and 4 by index.
    // Slicing from 4 and reversing gives just that.
    expect([byPhone.total, byPhone.pages, byPhone.rows.map((o) => o.id)]).toEqual([7, 3, ids.slice(4).reverse()]);
    const last = await findOrders(svc.ctx.db, { phone: caller }, 3, 3);
    // Pages 1 and 2 take six of the seven rows, which leaves the oldest one alone on page 3.
    expect(last.rows.map((o) => o.id)).toEqual([ids[0]]);
    expect((await findOrders(svc.ctx.db, { id: ids[2] })).rows.map((o) => o.id)).toEqual([ids[2]]);
    expect((await findOrders(svc.ctx.db, { phone: caller, status: 'completed' })).total).toBe(0);
    const now = svc.clock.now();
    // The clock stands still between the orders and this line, so a start one millisecond ahead
    // excludes them all. The window after it reaches a millisecond to either side, so it doesn't
    // depend on whether the ends are included.
    expect((await findOrders(svc.ctx.db, { phone: caller, from: now + 1 })).total).toBe(0);
    expect((await findOrders(svc.ctx.db, { phone: caller, from: now - 1, to: now + 1 })).total).toBe(7);
    const page = await op.get(`/admin/dispatch/find?phone=${caller}&page=2`);
    // Page 2 is asked for, but seven rows fit on one page of the console's size, so the page shown
    // falls back to 1.
    expect(page.text).toContain('Страница 1 из 1 · всего 7');
  });
});

describe('passengers', () => {
  test('a blocked passenger: sessions end, an order is refused in Russian, unblocking lets them order again', async () => {
    const phone = nextPhone();
    const token = await svc.signIn(phone);
    const id = await userId(svc, phone);
    const r = await op.post(`/admin/passengers/${id}/block`, { reason: 'ложные вызовы' });
    expect(r.location).toBe(`/admin/passengers/${id}?done=blocked`);
    // The token issued before the block must stop working at once, without waiting for it to
    // expire.
    expect((await svc.request('GET', '/api/orders.php?scope=passenger', { token })).status).toBe(401);

    // A blocked passenger can still sign in; the refusal comes when ordering, where the message
    // can give the reason.
    const again = await svc.signIn(phone);
    const refused = await svc.request('POST', '/api/orders.php', {
      token: again,
      body: { from_address: 'улица Ленина, 1', from_lat: 57.26, from_lng: 94.571, payment_method: 'cash' },
    });
    expect([refused.status, refused.body.error]).toEqual([403, 'account_blocked']);
    expect(refused.body.message).toContain('заблокирован администрацией: ложные вызовы');
    // The operator's phone form must not become a way around the block, so the same number is
    // refused there too.
    const byPhone = await op.post('/admin/dispatch/phone', { phone, from: 'Автовокзал', to: 'Кафе', payment: 'cash' });
    expect(byPhone.status).toBe(403);

    const page = await op.get(`/admin/passengers/${id}`);
    expect(page.text).toContain('Разблокировать');
    await op.post(`/admin/passengers/${id}/unblock`, {});
    // The token from the sign-in during the block is used again: unblocking takes effect without a
    // new session.
    expect(await placeOrder(svc, again)).toBeGreaterThan(0);
    // The refused orders in between leave no entry on the user; just the two operator actions are
    // recorded.
    expect(await auditActions('user', id)).toEqual(['passenger_block', 'passenger_unblock']);
  });

  test('the list is searched by phone and paged', async () => {
    const phone = nextPhone();
    await svc.signIn(phone);
    // Six trailing digits are enough to single out one account, for example 007123 for
    // 79010007123. This also shows that the search matches part of a number.
    const page = await op.get(`/admin/passengers?q=${phone.slice(-6)}`);
    expect(page.status).toBe(200);
    expect(page.text).toContain(`/admin/passengers/${await userId(svc, phone)}`);
    expect(page.text).toContain('всего 1');
  });
});

describe('drivers', () => {
  test('an application is approved only with all four document photos', async () => {
    const d = await addDriver(svc, nextPhone(), { status: 'pending' });
    const kinds = ['license_front', 'license_back', 'sts_front', 'sts_back'];
    // Three of the four kinds are added, leaving out sts_back, whose Russian name the refusal has
    // to mention.
    for (const kind of kinds.slice(0, 3)) {
      await run(svc.ctx.db, sql`INSERT INTO driver_documents (driver_user_id, kind, path, uploaded_at) VALUES (${d.id}, ${kind}, '/api/files/x.jpg', 0)`);
    }
    const page = await op.get(`/admin/drivers/${d.id}`);
    // The page hides the approve form, and the direct post below shows that the rule holds on the
    // server as well, whatever the page offers.
    expect(page.text).not.toContain(`/admin/drivers/${d.id}/application/approve`);
    const refused = await op.post(`/admin/drivers/${d.id}/application/approve`, {});
    expect(refused.status).toBe(409);
    expect(refused.text).toContain('СТС, оборот');
    expect((await row<{ status: string }>(svc.ctx.db, sql`SELECT status FROM drivers WHERE user_id = ${d.id}`))!.status).toBe('pending');
    // With the fourth kind in place the same post goes through, so the missing photo was what held
    // it back.
    await run(svc.ctx.db, sql`INSERT INTO driver_documents (driver_user_id, kind, path, uploaded_at) VALUES (${d.id}, 'sts_back', '/api/files/x.jpg', 0)`);
    expect((await op.post(`/admin/drivers/${d.id}/application/approve`, {})).location).toMatch(/done=approve_application/);
  });

  test('the demo pending driver has four sample photos that the console serves', async () => {
    const id = await userId(svc, '79000000003');
    const docs = await rows<{ kind: string; path: string }>(svc.ctx.db, sql`SELECT kind, path FROM driver_documents WHERE driver_user_id = ${id} ORDER BY kind`);
    // The order is alphabetical by kind, as the query sorts it, not the order in which the photos
    // were added.
    expect(docs.map((x) => x.kind)).toEqual(['license_back', 'license_front', 'sts_back', 'sts_front']);
    for (const x of docs) {
      // Stored paths point to the app's file route; the console serves the same file name under
      // its own route and with its own cookie. A plain fetch is used because the browser class
      // reads replies as text, which would spoil image bytes.
      const file = await fetch(`${svc.url}/admin/files/${x.path.replace('/api/files/', '')}`, { headers: { cookie: `tormel_operator=${op.cookie}` } });
      expect(file.status).toBe(200);
      // Bytes 1 to 3 of a PNG file are the letters PNG; byte 0 is not ASCII and is skipped.
      expect(Buffer.from(await file.arrayBuffer()).subarray(1, 4).toString()).toBe('PNG');
    }
  });

  test('a suspended driver is off the line at once, cannot go on it or take, and works again once resumed', async () => {
    const d = await addDriver(svc, nextPhone());
    const r = await op.post(`/admin/drivers/${d.id}/suspend`, { reason: 'проверка документов' });
    expect(r.location).toBe(`/admin/drivers/${d.id}?done=suspended#work`);
    // The driver made no request of their own, so it is the suspension that took them off the
    // line.
    expect(await driverState(svc, d.id)).toBe('offline');
    const held = await svc.request('GET', '/api/driver.php', { token: d.token });
    expect(held.body.driver).toMatchObject({ suspended: true, suspend_reason: 'проверка документов', online_status: 'offline' });
    const line = await svc.request('POST', '/api/driver.php', { token: d.token, body: { online_status: 'free' } });
    expect([line.status, line.body.error]).toEqual([403, 'driver_suspended']);
    expect(line.body.message).toContain('проверка документов');
    const id = await placeOrder(svc, await svc.signIn(nextPhone()));
    const take = await accept(d.token, id);
    // The driver is both offline and suspended at this point, and the error has to name the
    // suspension, which is the one they can't lift themselves.
    expect(take.body.error).toBe('driver_suspended');

    await op.post(`/admin/drivers/${d.id}/resume`, {});
    const back = (await svc.request('GET', '/api/driver.php', { token: d.token })).body.driver as Record<string, unknown>;
    expect(back.suspended).toBe(false);
    // The reason must vanish from the reply along with the suspension, not stay behind as an old
    // value.
    expect(back).not.toHaveProperty('suspend_reason');
    expect((await svc.request('POST', '/api/driver.php', { token: d.token, body: { online_status: 'free' } })).body.ok).toBe(true);
    // This is the order refused above: the failed attempt left it open, so it can be taken now.
    expect((await accept(d.token, id)).body.ok).toBe(true);
    expect(await auditActions('driver', d.id)).toEqual(['driver_suspend', 'driver_resume']);
  });

  test('a balance adjustment is one ledger entry the driver sees in the wallet', async () => {
    const d = await addDriver(svc, nextPhone());
    // The amount is in roubles with a decimal comma and is stored in kopecks: 250,50 becomes
    // 25050. The sign picks the entry type, so -100 becomes a debit of -10000.
    await op.post(`/admin/drivers/${d.id}/balance`, { amount: '250,50', reason: 'компенсация простоя' });
    await op.post(`/admin/drivers/${d.id}/balance`, { amount: '-100', reason: 'штраф' });
    const entries = await rows<{ type: string; amount_kop: number; description: string }>(
      svc.ctx.db,
      sql`SELECT type, amount_kop, description FROM wallet_entries WHERE driver_user_id = ${d.id} ORDER BY id`,
    );
    expect(entries).toEqual([
      { type: 'credit', amount_kop: 25050, description: 'Поправка администрации: компенсация простоя' },
      { type: 'debit', amount_kop: -10000, description: 'Поправка администрации: штраф' },
    ]);
    const wallet = await svc.request('GET', '/api/wallet.php', { token: d.token });
    // The search runs over the whole reply, so it holds whatever field of the wallet carries the
    // description.
    expect(JSON.stringify(wallet.body)).toContain('компенсация простоя');
    expect(await auditActions('driver', d.id)).toEqual(['balance_credit', 'balance_debit']);
    const page = await op.get(`/admin/drivers/${d.id}`);
    // 25050 - 10000 = 15050 kopecks, shown as 150.50; the sum comes out this way because the new
    // driver has no other entries.
    expect(page.text).toContain('150.50 ₽');
  });

  // Comma and dot both separate kopecks, and a single digit after them means tens: -150,5 is
  // -(15000 + 50). The last row uses the typographic minus sign, which text copied from a document
  // may contain.
  test.each([
    ['150', 15000],
    ['-150,5', -15050],
    ['+0.01', 1],
    ['−20', -2000],
  ])('the amount %s reads as %i kopecks', (text, kop) => {
    expect(readAdjustment(text)).toBe(kop);
  });

  // Zero would make an empty entry, three decimals are finer than a kopeck, and 100001 is over the
  // limit. 1e3 is a number to JavaScript but not an amount a person would type, so a bare Number()
  // would not do as the parser.
  test.each(['0', '', 'abc', '1.234', '100001', '1e3'])('the amount «%s» is refused', (text) => {
    expect(() => readAdjustment(text)).toThrow();
  });

  test('the command line adjusts the same way, audited as itself', async () => {
    const phone = nextPhone();
    const d = await addDriver(svc, phone);
    // The command is called as a function, with its arguments as the shell would split them. It
    // finds the driver by phone, not by id.
    const out = await dayCommands['balance-adjust'].run(svc.ctx.db, [phone, '-30', 'мойка'], svc.clock.now(), {
      store: svc.store,
      filesDir: svc.ctx.config.filesDir,
    });
    expect(out).toContain('-30.00 ₽');
    const a = await row<{ actor: string; note: string }>(svc.ctx.db, sql`SELECT actor, note FROM audit_log WHERE subject_id = ${d.id} AND action = 'balance_debit'`);
    // No operator is signed in on the command line, so the actor names the command line itself.
    // The audit page's test further down searches for this same entry.
    expect(a?.actor).toMatch(/^командная строка/);
    expect(a?.note).toContain('мойка');
  });
});

describe('withdrawals', () => {
  test('every list shows pending ones first; paying asks before it posts', async () => {
    const d = await addDriver(svc, nextPhone());
    const made: number[] = [];
    // The paid one lies between two pending ones by age, so neither oldest first nor newest first
    // alone could give the expected order.
    for (const status of ['pending', 'paid', 'pending']) {
      const w = await row<{ id: number }>(
        svc.ctx.db,
        sql`INSERT INTO withdrawals (driver_user_id, amount_kop, details, status, created_at) VALUES (${d.id}, 1000, 'карта', ${status}, ${svc.clock.now()}) RETURNING id`,
      );
      made.push(Number(w!.id));
    }
    const list = (await op.get('/admin/withdrawals?status=all')).text;
    // Positions of the links in the page stand for the order of the rows. A missing link gives -1,
    // which would pass as being first, so the next line rules that out before positions are
    // compared.
    const at = made.map((id) => list.indexOf(`href="/admin/withdrawals/${id}"`));
    expect(at.every((i) => i > 0)).toBe(true);
    // Newest first among the pending, then the paid one.
    expect(at[2]).toBeLessThan(at[0]);
    expect(at[0]).toBeLessThan(at[1]);
    const one = (await op.get(`/admin/withdrawals/${made[0]}`)).text;
    // 1000 kopecks read as 10.00. The question sits on the form that posts the payment, so the
    // operator sees the amount before confirming.
    expect(one).toMatch(new RegExp(`action="/admin/withdrawals/${made[0]}/paid" data-confirm="Отметить вывод 10\\.00 ₽ выплаченным`));
  });
});

describe('chat and feedback', () => {
  test('a removed chat message is gone for drivers at the next read and kept in the audit', async () => {
    const d = await addDriver(svc, nextPhone());
    const posted = await svc.request('POST', '/api/chat.php', { token: d.token, body: { body: 'Продам шины, звоните' } });
    expect(posted.body.ok).toBe(true);
    const read = async () => ((await svc.request('GET', '/api/chat.php', { token: d.token })).body.messages as { id: number; message?: string; body?: string }[]);
    // The whole message is searched as JSON because the text may be in either of two fields; just
    // its id is used afterwards.
    const mine = (await read()).find((m) => JSON.stringify(m).includes('Продам шины'))!;
    const chat = await op.get('/admin/chat');
    expect(chat.text).toContain(`/admin/chat/messages/${mine.id}/remove`);
    const r = await op.post(`/admin/chat/messages/${mine.id}/remove`, {});
    expect(r.location).toBe('/admin/chat?done=removed');
    expect((await read()).some((m) => m.id === mine.id)).toBe(false);
    const a = await row<{ note: string }>(svc.ctx.db, sql`SELECT note FROM audit_log WHERE action = 'chat_remove' AND subject_id = ${mine.id}`);
    // The message is gone from the chat, so the audit note is where its text can still be read.
    expect(a?.note).toContain('Продам шины, звоните');
    // Removing it again finds nothing, and the reply says so instead of reporting a second
    // success.
    expect((await op.post(`/admin/chat/messages/${mine.id}/remove`, {})).status).toBe(404);
  });

  // The first value is the kind in the audit log, the second the part of the console's path; the
  // two are spelled differently.
  test.each([
    ['complaint', 'complaints'],
    ['bug_report', 'bugreports'],
  ])('a %s goes new → in work → done with the operator\'s note', async (kind, base) => {
    const p = await svc.signIn(nextPhone());
    const orderId = await placeOrder(svc, p);
    // A complaint refers to both an order and a user, so the user is taken from the order to keep
    // the two consistent.
    const uid = (await orderRow(svc, orderId)).passenger_id;
    const made =
      kind === 'complaint'
        ? await row<{ id: number }>(svc.ctx.db, sql`INSERT INTO complaints (order_id, user_id, subject, description, created_at) VALUES (${orderId}, ${uid}, 'rude', 'грубил', 0) RETURNING id`)
        : await row<{ id: number }>(svc.ctx.db, sql`INSERT INTO bug_reports (user_id, description, created_at) VALUES (${uid}, 'не грузится карта', 0) RETURNING id`);
    const id = Number(made!.id);
    const path = `/admin/${base}/${id}`;
    // Neither insert sets a state, so a new record must start as new by default.
    expect((await op.get(path)).text).toMatch(/<option value="new" selected>/);
    for (const [state, note] of [
      ['in_work', 'звоню водителю'],
      ['done', 'водитель предупреждён'],
    ]) {
      expect((await op.post(`${path}/state`, { state, note })).location).toBe(`${path}?done=saved#work`);
    }
    // Saving the same state and note again is accepted but reported as unchanged. It also writes
    // no audit entry, which is why the final check finds two entries after three accepted posts.
    expect((await op.post(`${path}/state`, { state: 'done', note: 'водитель предупреждён' })).location).toBe(`${path}?done=unchanged#work`);
    // A state outside the known ones is refused, even though the page's own list could not have
    // sent it.
    expect((await op.post(`${path}/state`, { state: 'closed', note: '' })).status).toBe(400);
    const page = (await op.get(path)).text;
    expect(page).toMatch(/<option value="done" selected>/);
    expect(page).toContain('водитель предупреждён</textarea>');
    expect(await auditActions(kind, id)).toEqual(['feedback_state', 'feedback_state']);
  });
});

describe('audit page', () => {
  test('filters by who and what, in pages', async () => {
    const all = await findAudit(svc.ctx.db, {}, 1, 2);
    // The entries come from the tests above, so the totals have lower bounds instead of exact
    // numbers.
    expect(all.total).toBeGreaterThan(4);
    expect(all.rows).toHaveLength(2);
    const cancels = await findAudit(svc.ctx.db, { action: 'order_cancel' });
    expect(cancels.total).toBeGreaterThan(0);
    expect(cancels.rows.every((a) => a.action === 'order_cancel')).toBe(true);
    // Typed in capitals while the stored actor is in small letters, so the search has to ignore
    // case for Cyrillic too, not just for Latin letters.
    const cli = await findAudit(svc.ctx.db, { who: 'КОМАНДНАЯ' });
    expect(cli.rows.every((a) => a.actor.startsWith('командная строка'))).toBe(true);
    // A check on every row passes on an empty list, so the total must be above zero for the line
    // before to mean anything.
    expect(cli.total).toBeGreaterThan(0);
    const later = await findAudit(svc.ctx.db, { from: svc.clock.now() + 1 });
    expect(later.total).toBe(0);
    const page = await op.get('/admin/audit?action=order_cancel');
    expect(page.status).toBe(200);
    expect(page.text).toContain('Заказ отменён оператором');
  });

  test.each(['/admin/dispatch', '/admin/dispatch/phone', '/admin/dispatch/phone?q=Ленина', '/admin/dispatch/find', '/admin/passengers', '/admin/audit'])(
    '%s opens for an operator and not without a session',
    async (path) => {
      expect((await op.get(path)).status).toBe(200);
      // A bare fetch carries no cookie. Without a session the page must answer 401 itself, not
      // redirect, so redirects are left unfollowed here too.
      expect((await fetch(svc.url + path, { redirect: 'manual' })).status).toBe(401);
    },
  );
});

describe('reports', () => {
  // Columns are kind, date given, number of buckets, first day and length in days. A day splits
  // into hours, the others into days. The week's date is a Wednesday and falls back to its Monday;
  // the two Februaries differ by the leap day.
  test.each([
    ['day', '2025-03-05', 24, '2025-03-05', 1],
    ['week', '2025-03-05', 7, '2025-03-03', 7],
    ['month', '2025-02-14', 28, '2025-02-01', 28],
    ['month', '2024-02-14', 29, '2024-02-01', 29],
  ] as const)('a %s around %s has %i buckets from %s', async (kind, date, buckets, first, days) => {
    const { periodOf } = await import('../src/domain/reports.js');
    const p = periodOf(kind, date, svc.clock.now());
    expect([p.buckets.length, p.first]).toEqual([buckets, first]);
    // The end is exclusive: the length is a whole number of days, with no missing last
    // millisecond.
    expect(p.to - p.from).toBe(days * 86_400_000);
    // The first and last buckets meet the edges of the period, so an event at either end isn't
    // lost from the series.
    expect(p.buckets[0].from).toBe(p.from);
    expect(p.buckets.at(-1)!.to).toBe(p.to);
  });

  test('a day counts trips, cancels by whom, money by method; the exports read back with a header row', async () => {
    const { periodOf, periodReport } = await import('../src/domain/reports.js');
    // A day of its own, after everything the other tests made.
    clock().advance(3 * 86_400_000);
    // A null date means the day the clock is in. Its start is used to set the clock to ten hours
    // in, so what follows falls into hour bucket 10.
    const p0 = periodOf('day', null, svc.clock.now());
    clock().set(p0.from + 10 * 3_600_000);
    // Days later: the operator signs in again.
    op = await demoOperator(svc);
    const caller = nextPhone();
    const p = await svc.signIn(caller);
    const d = await addDriver(svc, nextPhone());
    const done = await placeOrder(svc, p, { comment: '=HYPERLINK("x")', payment_method: 'card' });
    await accept(d.token, done);
    // The minute falls between taking the order and setting off for it. The take itself came with
    // no time passing, so the report gives 0 s to take and 60 s to pick up.
    clock().advance(60_000);
    for (const status of ['driver_coming', 'in_progress']) await svc.request('PUT', `/api/orders.php?id=${done}`, { token: d.token, body: { action: 'status', status } });
    // Completing is sent apart from the other stages because it carries the price, in roubles: 200
    // becomes 20000 kopecks.
    await svc.request('PUT', `/api/orders.php?id=${done}`, { token: d.token, body: { action: 'status', status: 'completed', price: 200 } });
    const byOp = await placeOrder(svc, p);
    // A comma and quotes in the reason make the export below prove its quoting.
    await op.post(`/admin/orders/${byOp}/cancel`, { reason: 'Дубль, "второй" заказ' });
    const byPassenger = await placeOrder(svc, p);
    await svc.request('PUT', `/api/orders.php?id=${byPassenger}`, { token: p, body: { action: 'cancel', reason: 'Передумал' } });

    const r = await periodReport(svc.ctx.db, periodOf('day', null, svc.clock.now()));
    expect(r.completed).toBe(1);
    expect(r.canceled).toEqual({ passenger: 1, driver: 0, operator: 1 });
    expect(r.revenueKop).toBe(200_00);
    expect(r.byPayment).toEqual([{ method: 'card', n: 1, kop: 200_00 }]);
    expect(r.toTakeS).toBe(0);
    expect(r.toPickupS).toBe(60);
    // Index 10 is the hour from 10:00. One trip, two cancels and one driver fall into it, since
    // the clock has moved just one minute since then.
    expect(r.series[10]).toEqual({ label: '10', completed: 1, canceled: 2, drivers: 1 });

    const page = await op.get('/admin/reports');
    expect(page.text).toContain('<svg class="chart"');
    // The link is taken from the page, so it covers the period the page shows. In HTML its
    // ampersands are escaped and must be turned back before use.
    const link = /href="(\/admin\/reports\/orders\.csv\?[^"]+)"/.exec(page.text)![1].replace(/&amp;/g, '&');
    const res = await fetch(svc.url + link, { headers: { cookie: `tormel_operator=${op.cookie}` } });
    expect(res.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    // Rows end in CRLF, the last one too, so the end is trimmed first to avoid an empty extra row.
    const lines = (await res.text()).trimEnd().split('\r\n');
    expect(lines[0]).toBe('id,created_at,status,passenger_phone,driver_phone,from,to,tariff,payment,estimate_rub,price_rub,commission_rub,canceled_by,cancel_reason');
    // Exactly the three orders of this day, in the order they were made; orders from earlier tests
    // lie outside the period.
    expect(lines.slice(1).map((l) => l.split(',')[0])).toEqual([String(done), String(byOp), String(byPassenger)]);
    expect(lines[1]).toContain(',completed,');
    expect(lines[1]).toContain(',200.00,');
    // The field is wrapped in quotes because of its comma, and each inner quote is doubled.
    expect(lines[2]).toMatch(/,operator,"Дубль, ""второй"" заказ"$/);
    // The ledger takes the same query, so swapping the file name keeps the period.
    const ledger = await fetch(svc.url + link.replace('orders.csv', 'ledger.csv'), { headers: { cookie: `tormel_operator=${op.cookie}` } });
    const rowsOut = (await ledger.text()).trimEnd().split('\r\n');
    expect(rowsOut[0]).toBe('id,created_at,driver_phone,type,amount_rub,description,order_id');
    // The order id is the last column; each ledger row of this day belongs to the one completed
    // trip.
    expect(rowsOut.slice(1).every((l) => l.endsWith(`,${done}`))).toBe(true);
    // At least one amount is negative and is written as a plain number, with no quote or
    // apostrophe before the minus.
    expect(rowsOut.some((l) => l.includes(',-'))).toBe(true);
    // The card payment refunded: the trip still counts, its money no longer.
    expect(r.refunds).toEqual({ n: 0, kop: 0 });
    const { refundCardTrip } = await import('../src/domain/wallet.js');
    await refundCardTrip(svc.ctx.db, { operatorId: null, name: 'Оператор' }, done, 'Списано дважды', svc.clock.now());
    // The report is computed afresh from the database, while r keeps the figures from before the
    // refund for comparison.
    const after = await periodReport(svc.ctx.db, periodOf('day', null, svc.clock.now()));
    expect(after).toMatchObject({ completed: 1, revenueKop: 0, commissionKop: 0, refunds: { n: 1, kop: 200_00 } });
    // With the new commission at zero, this shows that the first report did have one, so the zero
    // comes from the refund.
    expect(after.commissionKop).toBeLessThan(r.commissionKop);
  });

  // A leading equals sign gets an apostrophe so that a spreadsheet shows it as text and doesn't
  // run it as a formula. A negative number also starts with a sign but must stay a number, and
  // null becomes an empty field.
  test.each([
    ['=SUM(A1)', "'=SUM(A1)"],
    ['-150.00', '-150.00'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    [null, ''],
  ])('the CSV field %s is written %s', async (v, out) => {
    const { csvField } = await import('../src/domain/reports.js');
    expect(csvField(v)).toBe(out);
  });
});
