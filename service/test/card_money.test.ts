// Card money from the console and the command line: a completed card trip's
// refund (once, undone for the driver in one ledger entry), the held card
// credits on the driver's page, and a suspension told to the driver's app at once.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { commands as dayCommands } from '../src/admin/day_commands.js';
import { row, rows, sql } from '../src/db/store.js';
import { balanceKop } from '../src/domain/wallet.js';
import { startService, type TestService } from './harness.js';
import { addDriver, BASE_ORDER, orderRow, placeOrder, snapshot } from './orders_support.js';
import { demoOperator, type ConsoleBrowser } from './console_client.js';

let svc: TestService;
let op: ConsoleBrowser;
let passenger: string;
let phoneSeq = 100;
/**
 * Zero-padded to four digits, so the first number is 79020000100 and the next 79020000101. A fresh
 * number for each driver keeps one test's wallet and notifications out of another's.
 */
const nextPhone = () => `7902000${String(phoneSeq++).padStart(4, '0')}`;

beforeAll(async () => {
  // A card trip more than 50 ₽ above its estimate waits for the operator.
  svc = await startService({ config: { cardHoldAboveEstimateRub: 50 } });
  op = await demoOperator(svc);
  passenger = await svc.signIn('+7 (900) 000-00-01');
});
afterAll(async () => {
  await svc?.close();
});

const put = (token: string, id: number, body: Record<string, unknown>) => svc.request('PUT', `/api/orders.php?id=${id}`, { token, body });

/**
 * Stops a test at the first step the service refuses, with the whole reply as the message;
 * otherwise a later assertion would fail on an order that had not reached the expected state.
 */
async function must(r: Promise<{ body: Record<string, unknown> }>): Promise<void> {
  const b = (await r).body;
  expect(b.ok, JSON.stringify(b)).toBe(true);
}

interface Trip {
  id: number;
  driver: { id: number; token: string };
  estimateKop: number;
}

/** An order taken and driven to the given point: 'in_progress', or completed at a price over the estimate. */
async function trip(payment: string, end: 'in_progress' | { overEstimateRub: number }): Promise<Trip> {
  const driver = await addDriver(svc, nextPhone(), { lat: BASE_ORDER.from_lat, lng: BASE_ORDER.from_lng });
  const id = await placeOrder(svc, passenger, { payment_method: payment });
  await must(put(driver.token, id, { action: 'accept' }));
  await must(put(driver.token, id, { action: 'status', status: 'driver_coming' }));
  await must(put(driver.token, id, { action: 'status', status: 'in_progress' }));
  const estimateKop = Number((await orderRow(svc, id)).estimate_kop);
  if (end !== 'in_progress') {
    // The request takes the price in roubles while the order row holds kopecks: an estimate of 25
    // 000 with overEstimateRub 10 is sent as 250 + 10 = 260. With the threshold of 50 set at the
    // start, 0 and 10 are credited at once, while 120 and 200 are held.
    await must(put(driver.token, id, { action: 'status', status: 'completed', price: estimateKop / 100 + end.overEstimateRub }));
  }
  return { id, driver, estimateKop };
}

/**
 * Ordered by id, so the last element is the newest entry, which the refund tests rely on. Amounts
 * are signed: the refund's debit is a negative number.
 */
const entries = (driverId: number) =>
  rows<{ type: string; amount_kop: number; description: string }>(
    svc.ctx.db,
    sql`SELECT type, amount_kop, description FROM wallet_entries WHERE driver_user_id = ${driverId} ORDER BY id`,
  );
const notes = async (driverId: number) =>
  (await rows<{ text: string }>(svc.ctx.db, sql`SELECT text FROM notifications WHERE driver_user_id = ${driverId} ORDER BY id`)).map((n) => n.text);
const audit = async (id: number) =>
  (await rows<{ action: string; actor: string }>(svc.ctx.db, sql`SELECT action, actor FROM audit_log WHERE subject_kind = 'order' AND subject_id = ${id} ORDER BY id`)).map(
    (a) => a.action,
  );
const held = async (id: number) => (await row<{ status: string }>(svc.ctx.db, sql`SELECT status FROM held_card_credits WHERE order_id = ${id}`))?.status;

describe('refund of a card trip', () => {
  test('a credited trip: the card credit taken back less the commission, in one entry; the balance is as before the trip', async () => {
    const t = await trip('card', { overEstimateRub: 10 });
    const o = await orderRow(svc, t.id);
    const price = Number(o.price_kop);
    const commission = Number(o.commission_kop);
    // With a zero commission the checks below could not tell a refund of the price less the
    // commission from a refund of the whole price.
    expect(commission).toBeGreaterThan(0);
    const before = (await entries(t.driver.id)).length;
    // A new driver starts from nothing, so the balance is this trip alone. At a price of 30 000
    // and a commission of 3 000 it is 27 000, and the refund entry below must be 3 000 - 30 000 =
    // -27 000, which brings it back to 0.
    expect(await balanceKop(svc.ctx.db, t.driver.id)).toBe(price - commission);

    const pageBefore = (await op.get(`/admin/orders/${t.id}`)).text;
    expect(pageBefore).toContain(`action="/admin/orders/${t.id}/refund"`);
    expect(pageBefore).toContain('data-confirm="Вернуть пассажиру');
    const r = await op.post(`/admin/orders/${t.id}/refund`, { reason: 'Поездка не состоялась' });
    expect(r.location).toBe(`/admin/orders/${t.id}?done=refunded#refund`);

    const after = await entries(t.driver.id);
    expect(after.length).toBe(before + 1);
    expect(after.at(-1)).toMatchObject({ type: 'debit', amount_kop: commission - price });
    expect(after.at(-1)!.description).toContain(`за заказ #${t.id}`);
    expect(after.at(-1)!.description).toContain('Поездка не состоялась');
    expect(await balanceKop(svc.ctx.db, t.driver.id)).toBe(0);
    expect((await notes(t.driver.id)).at(-1)).toBe(`Оплата картой за заказ #${t.id} возвращена пассажиру: Поездка не состоялась`);
    // The whole list is compared, so the refund must leave exactly one audit record for the order,
    // and the steps of the trip none.
    expect(await audit(t.id)).toEqual(['card_refund']);
    const pageAfter = (await op.get(`/admin/orders/${t.id}`)).text;
    expect(pageAfter).toContain('возвращена');
    expect(pageAfter).not.toContain(`action="/admin/orders/${t.id}/refund"`);

    // Never twice: a second post changes nothing and says why.
    const state = await snapshot(svc, t.id);
    const again = await op.post(`/admin/orders/${t.id}/refund`, { reason: 'ещё раз' });
    expect(again.status).toBe(409);
    expect(again.text).toContain(`Оплата за заказ #${t.id} уже возвращена`);
    expect(await snapshot(svc, t.id)).toBe(state);
  });

  test('a held credit never reached the driver: only the commission comes back and the hold ends; it cannot be released after', async () => {
    // 200 ₽ over the estimate is past the 50 ₽ threshold, so the price is held while the
    // commission is still charged. The wallet stands at minus the commission, and giving just that
    // back brings it to 0.
    const t = await trip('card', { overEstimateRub: 200 });
    expect(await held(t.id)).toBe('held');
    const commission = Number((await orderRow(svc, t.id)).commission_kop);
    // The command's function is called in this process with its words already split: the first is
    // the order, and the rest are joined into the reason, found below in the audit note as one
    // phrase.
    const out = await dayCommands['order-refund'].run(svc.ctx.db, [String(t.id), 'Завышенная', 'цена'], svc.clock.now(), {
      store: svc.store,
      filesDir: svc.ctx.config.filesDir,
    });
    expect(out).toContain(`за заказ #${t.id}`);
    expect(await held(t.id)).toBe('refunded');
    expect((await entries(t.driver.id)).at(-1)).toMatchObject({ type: 'credit', amount_kop: commission });
    expect(await balanceKop(svc.ctx.db, t.driver.id)).toBe(0);
    const a = await row<{ actor: string; note: string }>(svc.ctx.db, sql`SELECT actor, note FROM audit_log WHERE action = 'card_refund' AND subject_id = ${t.id}`);
    expect(a?.actor).toMatch(/^командная строка/);
    expect(a?.note).toContain('Завышенная цена');

    const state = await snapshot(svc, t.id);
    const release = await op.post(`/admin/drivers/${t.driver.id}/card-credits/${t.id}/release`, {});
    // Releasing a hold that has ended is answered with a redirect carrying not_held rather than an
    // error status, so it is the unchanged snapshot that shows no money moved.
    expect(release.location).toBe(`/admin/drivers/${t.driver.id}?done=not_held#held`);
    expect(await snapshot(svc, t.id)).toBe(state);
  });

  test('two refunds at once: one is made, the other refused', async () => {
    const t = await trip('card', { overEstimateRub: 0 });
    const csrf = await op.csrf();
    const replies = await Promise.all([1, 2].map(() => op.post(`/admin/orders/${t.id}/refund`, { reason: 'двойное списание' }, { csrf })));
    // Either request may win, so the statuses are sorted before comparing: 303 for the refund
    // made, 409 for the one refused. The checks after this look for a single refund row and a
    // single ledger entry, since the replies alone would not show a double payment.
    expect(replies.map((r) => r.status).sort()).toEqual([303, 409]);
    expect(await rows(svc.ctx.db, sql`SELECT order_id FROM card_refunds WHERE order_id = ${t.id}`)).toHaveLength(1);
    expect((await entries(t.driver.id)).filter((e) => e.description.startsWith('Возврат'))).toHaveLength(1);
  });

  // Orders are made by functions because this table is built while the tests are collected, before
  // beforeAll has set the service and the passenger. The case without a reason uses a finished
  // card trip, so that the blank text is the sole cause of its refusal.
  const refusals: [string, () => Promise<number>, Record<string, string>, number, string][] = [
    ['a cash trip', async () => (await trip('cash', { overEstimateRub: 0 })).id, { reason: 'просьба пассажира' }, 409, 'оплачен не картой'],
    ['a card trip not finished', async () => (await trip('card', 'in_progress')).id, { reason: 'просьба пассажира' }, 409, 'не завершён'],
    ['a new card order', () => placeOrder(svc, passenger, { payment_method: 'card' }), { reason: 'просьба пассажира' }, 409, 'не завершён'],
    ['no reason', async () => (await trip('card', { overEstimateRub: 0 })).id, { reason: '  ' }, 400, 'Укажите причину возврата'],
    ['an order that does not exist', async () => 999_999, { reason: 'просьба пассажира' }, 404, 'Заказа #999999 нет'],
  ];

  test.each(refusals)('%s is refused in Russian and nothing is written', async (_what, make, form, status, message) => {
    const id = await make();
    const state = await snapshot(svc, id);
    const r = await op.post(`/admin/orders/${id}/refund`, form);
    expect(r.status).toBe(status);
    expect(r.text).toContain(message);
    expect(await snapshot(svc, id)).toBe(state);
    expect(await rows(svc.ctx.db, sql`SELECT order_id FROM card_refunds WHERE order_id = ${id}`)).toEqual([]);
  });

  test('a cash trip\'s page offers no refund', async () => {
    const t = await trip('cash', { overEstimateRub: 0 });
    expect((await op.get(`/admin/orders/${t.id}`)).text).not.toContain('/refund');
  });
});

describe('held card credits on the driver\'s page', () => {
  test('are listed with a confirmed release that credits the wallet once', async () => {
    const t = await trip('card', { overEstimateRub: 120 });
    // The whole price is credited on release, with no commission taken again, since that was
    // charged on completion. At a price of 30 000 and a commission of 3 000 the balance goes from
    // -3 000 to 27 000.
    const amount = Number((await orderRow(svc, t.id)).price_kop);
    const page = (await op.get(`/admin/drivers/${t.driver.id}`)).text;
    expect(page).toContain('Удержанные оплаты картой');
    expect(page).toContain('ждут решения: 1');
    expect(page).toContain(`action="/admin/drivers/${t.driver.id}/card-credits/${t.id}/release" data-confirm="Зачислить`);

    const before = await balanceKop(svc.ctx.db, t.driver.id);
    const r = await op.post(`/admin/drivers/${t.driver.id}/card-credits/${t.id}/release`, {});
    expect(r.location).toBe(`/admin/drivers/${t.driver.id}?done=released#held`);
    expect(await balanceKop(svc.ctx.db, t.driver.id)).toBe(before + amount);
    expect(await held(t.id)).toBe('released');
    expect(await audit(t.id)).toEqual(['release_card_credit']);
    const shown = (await op.get(`/admin/drivers/${t.driver.id}?done=released`)).text;
    expect(shown).toContain('зачислена');
    expect(shown).not.toContain(`/card-credits/${t.id}/release`);

    const again = await op.post(`/admin/drivers/${t.driver.id}/card-credits/${t.id}/release`, {});
    expect(again.location).toBe(`/admin/drivers/${t.driver.id}?done=not_held#held`);
    expect(await balanceKop(svc.ctx.db, t.driver.id)).toBe(before + amount);
  });

  test('the held ones of every driver wait on one page that the first page counts; a release there comes back to it', async () => {
    // Reads the number beside the link on the console's first page. The checks compare it with its
    // value before the trip, so credits left held by other tests do not matter.
    const waiting = async () => Number(/href="\/admin\/card-credits"><span>[^<]*<\/span><b>(\d+)<\/b>/.exec((await op.get('/admin/')).text)?.[1]);
    const before = await waiting();
    const t = await trip('card', { overEstimateRub: 120 });
    expect(await waiting()).toBe(before + 1);
    const list = (await op.get('/admin/card-credits')).text;
    expect(list).toContain(`href="/admin/orders/${t.id}"`);
    expect(list).toContain(`href="/admin/drivers/${t.driver.id}"`);
    const r = await op.post(`/admin/drivers/${t.driver.id}/card-credits/${t.id}/release`, { back: 'list' });
    expect(r.location).toBe('/admin/card-credits?done=released');
    expect(await held(t.id)).toBe('released');
    expect(await waiting()).toBe(before);
    expect((await op.get('/admin/card-credits')).text).not.toContain(`href="/admin/orders/${t.id}"`);
  });

  test('a release through another driver\'s page is refused and credits nobody', async () => {
    const t = await trip('card', { overEstimateRub: 120 });
    const other = await addDriver(svc, nextPhone());
    const state = await snapshot(svc, t.id);
    // The path pairs one driver with another driver's order. The release has to match both ids,
    // and the unchanged snapshot shows that the credit is still held for its own driver.
    const r = await op.post(`/admin/drivers/${other.id}/card-credits/${t.id}/release`, {});
    expect(r.status).toBe(404);
    expect(r.text).toContain(`нет удержанной оплаты за заказ #${t.id}`);
    expect(await snapshot(svc, t.id)).toBe(state);
  });
});

describe('suspension', () => {
  // Records events as they arrive and lets a test wait for one by type. The token goes in the
  // first message after opening. Events stay recorded after being waited for, so an old one also
  // satisfies a later wait for the same type unless the list is emptied.
  function liveStream(token: string) {
    const ws = new WebSocket(`${svc.url.replace('http', 'ws')}/api/live`);
    const events: Record<string, unknown>[] = [];
    const waiting: { type: string; resolve(): void }[] = [];
    ws.on('open', () => ws.send(JSON.stringify({ token })));
    ws.on('message', (raw) => {
      const e = JSON.parse(String(raw)) as Record<string, unknown>;
      events.push(e);
      // Runs over a copy, because removing a waiter from the list being walked would skip the one
      // after it.
      for (const w of [...waiting]) {
        if (w.type !== e.type) continue;
        waiting.splice(waiting.indexOf(w), 1);
        w.resolve();
      }
    });
    return {
      ws,
      events,
      next: (type: string) =>
        new Promise<void>((resolve) => {
          // An event that came before the call counts too, so a test does not hang on one that
          // arrived between two awaits.
          if (events.some((e) => e.type === type)) return resolve();
          waiting.push({ type, resolve });
        }),
    };
  }

  test('reaches the driver\'s app at once: a live event, then a notification saying why; the resume is told too', async () => {
    const d = await addDriver(svc, nextPhone());
    const stream = liveStream(d.token);
    // Waits for the service's answer on the stream, so that the suspension below happens with the
    // connection already up.
    await stream.next('ready');
    // Reading takes: a notification returned once does not come again, which is why the read after
    // the resume shows the resume text alone.
    const taken = () => svc.request('GET', '/api/driver.php?notifications=1', { token: d.token });
    expect((await taken()).body.notifications).toEqual([]);

    const woke = stream.next('notifications');
    expect((await op.post(`/admin/drivers/${d.id}/suspend`, { reason: 'проверка документов' })).status).toBe(303);
    await woke;
    const told = (await taken()).body.notifications as { payload: { text: string } }[];
    expect(told.map((n) => n.payload.text)).toEqual(['Работа приостановлена: проверка документов']);

    // Without this the event of the suspension would satisfy the next wait at once, and the test
    // would no longer show that the resume sends an event of its own.
    stream.events.length = 0;
    const wokeAgain = stream.next('notifications');
    expect((await op.post(`/admin/drivers/${d.id}/resume`, {})).status).toBe(303);
    await wokeAgain;
    expect(((await taken()).body.notifications as { payload: { text: string } }[]).map((n) => n.payload.text)).toEqual([
      'Работа возобновлена: можно выходить на линию',
    ]);
    stream.ws.close();
  });

  test('a suspension that changes nothing tells nothing', async () => {
    const d = await addDriver(svc, nextPhone());
    await op.post(`/admin/drivers/${d.id}/suspend`, { reason: 'проверка' });
    // The driver is already suspended, so this request adds no notification and its different
    // reason does not appear in the list.
    await op.post(`/admin/drivers/${d.id}/suspend`, { reason: 'проверка ещё раз' });
    expect(await notes(d.id)).toEqual(['Работа приостановлена: проверка']);
  });
});
