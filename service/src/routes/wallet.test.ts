/*
 * Checks the driver's account from its entries up to the screens: commissions and fares from
 * trips, top-ups through the demo payment page, withdrawals and the operator's verdicts on them.
 * Most tests go over HTTP, but the ones about simultaneous calls also use the domain functions
 * directly to get tighter interleaving. One service and one driver are shared, so the account
 * tables are emptied before each test and a balance is built up from zero by completeTrip and
 * topUp. Amounts in the API are in rubles, while requestWithdrawal takes kopecks.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startService, type TestService } from '../../test/harness.js';
import { addDriver, placeOrder } from '../../test/orders_support.js';
import { commands } from '../admin/orders_commands.js';
import { row, run, sql } from '../db/store.js';
import { rubToKop } from '../domain/money.js';
import { decideWithdrawal, payTopup, requestWithdrawal } from '../domain/wallet.js';

let svc: TestService;
let passenger: string;
let driver: { id: number; token: string };

beforeAll(async () => {
  svc = await startService();
  passenger = await svc.signIn('+7 (900) 000-00-01');
  driver = await addDriver(svc, '79000000031');
});
afterAll(async () => {
  await svc?.close();
});
// Removing the entries brings the shared driver's balance back to zero, and setting the status to
// free lets the driver accept the next test's order.
beforeEach(async () => {
  const db = svc.ctx.db;
  for (const table of ['wallet_entries', 'withdrawals', 'topups', 'notifications', 'orders']) {
    await run(db, sql`DELETE FROM ${sql.table(table)}`);
  }
  await run(db, sql`UPDATE drivers SET online_status = 'free'`);
});

/** An operator command as the command line runs it. */
const admin = (name: string, args: string[]) =>
  commands[name].run(svc.ctx.db, args, svc.clock.now(), { store: svc.store, filesDir: svc.ctx.config.filesDir });

/**
 * The table name is limited to two literals, so a typo fails at compile time.
 */
const count = async (table: 'withdrawals' | 'wallet_entries') =>
  Number((await row<{ n: number }>(svc.ctx.db, sql`SELECT COUNT(*) AS n FROM ${sql.table(table)}`))!.n);

const wallet = async () => (await svc.request('GET', '/api/wallet.php', { token: driver.token })).body;
const post = (body: unknown) => svc.request('POST', '/api/wallet.php', { token: driver.token, body });

/**
 * Takes an order from placing to completed and returns its id. The price goes with the last step
 * only. A refused step throws the reply itself, so the failure names its cause and does not
 * surface later as a wrong balance.
 */
async function completeTrip(payment: string, price: number): Promise<number> {
  const id = await placeOrder(svc, passenger, { payment_method: payment });
  for (const step of [
    { action: 'accept' },
    { action: 'status', status: 'driver_coming' },
    { action: 'status', status: 'in_progress' },
    { action: 'status', status: 'completed', price },
  ]) {
    const r = await svc.request('PUT', `/api/orders.php?id=${id}`, { token: driver.token, body: step });
    if (r.body.ok !== true) throw new Error(JSON.stringify(r.body));
  }
  return id;
}

/**
 * Creates a top-up and pays it at once by posting to its payment page, as the page's button would.
 * The page's answer is not checked, so tests that rely on the money see a failure in the balance.
 */
async function topUp(amount: number): Promise<string> {
  const r = await post({ action: 'topup', amount });
  const url = r.body.payment_url as string;
  await fetch(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: '' });
  return url;
}

describe('wallet', () => {
  test('an empty wallet has the members the wallet screen reads', async () => {
    // An exact comparison: a member added to or missing from the reply fails the test, even when
    // the wallet is empty.
    expect(await wallet()).toEqual({
      ok: true,
      balance: 0,
      transactions: [],
      withdrawals: [],
      totals: { debit: { sum: 0, cnt: 0 }, credit: { sum: 0, cnt: 0 } },
    });
  });

  test('a completed cash trip charges the commission, tied to its order', async () => {
    const id = await completeTrip('cash', 350);
    const w = await wallet();
    // The driver was paid in cash, so only the commission is booked: a tenth of 350 is 35, and the
    // balance goes below zero.
    expect(w.balance).toBe(-35);
    expect(w.transactions).toMatchObject([
      { type: 'debit', amount: 35, order_id: id, from_address: 'улица Ленина, 1', to_address: 'улица Мира, 5', order_price: '350.00' },
    ]);
    expect((w.transactions as { created_at: string }[])[0].created_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(w.totals).toEqual({ debit: { sum: 35, cnt: 1 }, credit: { sum: 0, cnt: 0 } });
  });

  test('a card trip credits the fare the service collected, less the commission', async () => {
    await completeTrip('card', 500);
    const w = await wallet();
    // The fare of 500 is credited and the commission of 50 is debited, which leaves 450. They are
    // two separate entries, sorted below because their order does not matter here.
    expect(w.balance).toBe(450);
    expect((w.transactions as { type: string }[]).map((t) => t.type).sort()).toEqual(['credit', 'debit']);
  });

  test('a top-up page on the own origin shows the amount and credits the account once', async () => {
    const r = await post({ action: 'topup', amount: 500 });
    const url = r.body.payment_url as string;
    expect(url.startsWith(`${svc.url}/pay/`)).toBe(true);
    // Opening the page only shows the amount; it is the POST below that pays.
    const pageText = await (await fetch(url)).text();
    expect(pageText).toContain('500 ₽');
    expect(pageText).toContain('Оплатить');
    const pay = async () => {
      const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: '' });
      return { status: res.status, text: await res.text() };
    };
    // Paid several times at once (a double tap, two tabs): one payment credits, the others are told it is paid.
    const pages = await Promise.all(Array.from({ length: 8 }, pay));
    // The seven late payments also get status 200, so only the text of the page tells them from
    // the one that credited.
    expect(pages.map((p) => p.status)).toEqual(Array(8).fill(200));
    expect(pages.filter((p) => p.text.includes('Оплата прошла'))).toHaveLength(1);
    expect(pages.filter((p) => p.text.includes('Повторно деньги не зачисляются'))).toHaveLength(7);
    // A payment sent after the batch has finished must be recognised as a repeat too, not just one
    // that overlaps.
    expect((await pay()).text).toContain('Повторно деньги не зачисляются');
    const w = await wallet();
    expect(w.balance).toBe(500);
    expect(w.transactions).toMatchObject([{ type: 'topup', amount: 500 }]);
    expect(await count('wallet_entries')).toBe(1);
  });

  test('a top-up paid at once straight on the store (no request between the calls) credits once', async () => {
    const url = (await post({ action: 'topup', amount: 300 })).body.payment_url as string;
    // The token is the last segment of the payment address, and payTopup takes it without the
    // rest.
    const token = url.slice(url.lastIndexOf('/') + 1);
    const results = await Promise.all(Array.from({ length: 8 }, () => payTopup(svc.ctx.db, token, svc.clock.now())));
    // Exactly one of the eight results reports a credit; the balance and the single entry confirm
    // that the money agrees with the results.
    expect(results.filter((r) => r?.credited)).toHaveLength(1);
    expect((await wallet()).balance).toBe(300);
    expect(await count('wallet_entries')).toBe(1);
  });

  /**
   * 20 withdrawal requests at once, through the app or straight on the store; answers the error codes, null for a
   * success. Calls straight on the store interleave at every query, which requests read one by one need not do.
   */
  const withdrawAtOnce = async (via: 'app' | 'store', amount: number): Promise<(string | null)[]> => {
    const details = '2202 0000 0000 0000';
    if (via === 'app') {
      const replies = await Promise.all(Array.from({ length: 20 }, () => post({ action: 'withdraw', amount, details })));
      return replies.map((r) => (r.body.ok === true ? null : String(r.body.error)));
    }
    // The configured minimum is in rubles and is converted here, like the amount.
    const minKop = rubToKop(svc.ctx.config.minWithdrawal);
    // Refused requests reject their promise. Promise.all would give up at the first of them, while
    // allSettled keeps the outcome of all 20.
    const results = await Promise.allSettled(
      Array.from({ length: 20 }, () => requestWithdrawal(svc.ctx.db, driver.id, rubToKop(amount), details, minKop, svc.clock.now())),
    );
    // An error without a code is reported as its own text, so an unexpected failure breaks the
    // comparison and does not pass for a refusal.
    return results.map((r) => (r.status === 'fulfilled' ? null : String((r.reason as { code?: unknown }).code ?? r.reason)));
  };

  // The winners follow from a balance of 1000: 1000 fits once, 500 twice, and 400 twice with 200
  // left over, too little for a third.
  test.each([
    ['the whole balance', 'app', 1000, 1],
    ['the whole balance', 'store', 1000, 1],
    ['half the balance', 'app', 500, 2],
    ['four tenths of the balance', 'store', 400, 2],
  ] as const)('20 withdrawals of %s at once, through the %s: only what the balance covers succeeds', async (_n, via, amount, winners) => {
    await topUp(1000);
    const outcomes = await withdrawAtOnce(via, amount);
    expect(outcomes.filter((o) => o === null)).toHaveLength(winners);
    // The other requests must fail for lack of money in particular; a lock or database error among
    // them would fail the test.
    expect(outcomes.filter((o) => o !== null)).toEqual(Array(20 - winners).fill('insufficient_funds'));
    expect(await count('withdrawals')).toBe(winners);
    const w = await wallet();
    expect(w.balance).toBe(1000 - winners * amount);
    expect(w.balance as number).toBeGreaterThanOrEqual(0);
  });

  test.each([
    ['a made-up token', 'A'.repeat(32)],
    ['a path-like token', '..%2F..%2Fetc'],
  ])('the payment page refuses %s', async (_n, token) => {
    const r = await fetch(`${svc.url}/pay/${token}`, { method: 'POST' });
    expect(r.status).toBe(404);
    expect((await wallet()).balance).toBe(0);
  });

  // The amounts sit right at the edges: 99.99 is just under the minimum, since 100 is accepted
  // further down, and 1000.01 is one kopeck more than the balance. Details made of spaces count as
  // missing.
  test.each([
    ['below the minimum', { amount: 99.99, details: '2202 0000 0000 0000' }, 'amount_too_small'],
    ['more than the balance', { amount: 1000.01, details: '2202 0000 0000 0000' }, 'insufficient_funds'],
    ['without details', { amount: 100, details: '   ' }, 'bad_input'],
    ['with a text amount', { amount: '100', details: 'x' }, 'bad_input'],
    ['with fractions of a kopeck', { amount: 100.001, details: 'x' }, 'bad_input'],
  ])('a withdrawal %s is refused and changes nothing', async (_n, body, error) => {
    await topUp(1000);
    // The whole reply is kept, so an added entry or withdrawal would be noticed even if the
    // balance came out the same.
    const before = await wallet();
    const r = await post({ action: 'withdraw', ...body });
    expect(r.body).toMatchObject({ ok: false, error });
    expect(r.body.message).toMatch(/[а-яё]/i);
    expect(await wallet()).toEqual(before);
  });

  test('a withdrawal waits for the operator; a rejected one returns the money, a paid one stays paid', async () => {
    await topUp(1000);
    const ok = await post({ action: 'withdraw', amount: 100, details: ' +7 900 000-00-31 Т-Банк ' });
    expect(ok.body.ok).toBe(true);
    expect(ok.body.message).toMatch(/создана/);
    let w = await wallet();
    // The money leaves the balance when the request is made, not when the operator pays: 1000 -
    // 100 = 900 while it is still pending.
    expect(w.balance).toBe(900);
    expect(w.withdrawals).toMatchObject([{ amount: 100, details: '+7 900 000-00-31 Т-Банк', status: 'pending' }]);

    const list = await admin('withdrawals', []);
    // The number in this format is the driver's account phone; the details above write it
    // differently, so they could not satisfy the check.
    expect(list).toContain('+7 (900) 000-00-31');
    const id = String(ok.body.withdrawal_id);
    expect(await admin('withdrawal-rejected', [id])).toContain('отклонена');
    w = await wallet();
    // The rejection puts the 100 back, giving 1000 again.
    expect(w.balance).toBe(1000);
    expect(w.withdrawals).toMatchObject([{ status: 'rejected' }]);
    // A verdict is final: trying to pay the rejected request fails, and the balance stays as it
    // was.
    await expect(admin('withdrawal-paid', [id])).rejects.toThrow(/уже отклонена/);
    expect((await wallet()).balance).toBe(1000);

    const second = await post({ action: 'withdraw', amount: 1000, details: 'карта' });
    await admin('withdrawal-paid', [String(second.body.withdrawal_id)]);
    w = await wallet();
    expect(w.balance).toBe(0);
    // The list runs from newest to oldest, so the paid second request comes before the rejected
    // first one.
    expect(w.withdrawals).toMatchObject([{ status: 'paid' }, { status: 'rejected' }]);
  });

  test('paid and rejected at once (two operators): one verdict stands, the money moves for it alone', async () => {
    await topUp(1000);
    const id = (await post({ action: 'withdraw', amount: 600, details: 'карта' })).body.withdrawal_id as number;
    const actor = { operatorId: null, name: 'тест' };
    // Each verdict appears twice, so the same decision made by two operators is covered as well as
    // opposite ones.
    const verdicts = ['paid', 'rejected', 'paid', 'rejected'] as const;
    const results = await Promise.allSettled(verdicts.map((v) => decideWithdrawal(svc.ctx.db, actor, id, v, 'причина', svc.clock.now())));
    // allSettled keeps the input order, so the index of the fulfilled result tells which verdict
    // won.
    const won = results.flatMap((r, i) => (r.status === 'fulfilled' ? [verdicts[i]] : []));
    expect(won).toHaveLength(1);
    for (const r of results) if (r.status === 'rejected') expect(r.reason).toMatchObject({ code: 'already_decided' });
    const w = await wallet();
    expect(w.withdrawals).toMatchObject([{ status: won[0] }]);
    // Either verdict may win. If paid, the 600 stays out and 400 remains; if rejected, it comes
    // back and the balance is 1000.
    expect(w.balance).toBe(won[0] === 'paid' ? 400 : 1000);
  });

  // The tokens are read through functions because passenger is still unset when this table is
  // built.
  test.each([
    ['no token', () => null, 401],
    ['a passenger', () => passenger, 403],
  ])('the wallet refuses %s', async (_n, token, status) => {
    expect((await svc.request('GET', '/api/wallet.php', { token: token() })).status).toBe(status);
    expect((await svc.request('POST', '/api/wallet.php', { token: token(), body: { action: 'topup', amount: 500 } })).status).toBe(
      status,
    );
  });

  test('statistics add up the trips and the account movements of the period', async () => {
    await completeTrip('cash', 300);
    await completeTrip('card', 500);
    await topUp(200);
    const r = await svc.request('GET', '/api/driver.php?stats=1&period=today', { token: driver.token });
    // Revenue is 300 + 500 = 800 and commission a tenth of it, so 720 is earned. The balance
    // differs because the cash fare never passes through the account: 500 credited + 200 topped up
    // - 80 commission = 620.
    expect(r.body.stats).toMatchObject({
      completed_orders: 2,
      revenue: 800,
      commission: 80,
      earned: 720,
      credited: 500,
      topups: 200,
      withdrawals: 0,
      balance: 620,
      by_payment: { cash: { cnt: 1, sum: 300 }, card: { cnt: 1, sum: 500 } },
    });
  });
});

describe('outside demo mode', () => {
  test('a top-up gives no payment page, and the page does not exist', async () => {
    // Demo mode is set when a service starts, so this needs an instance of its own, closed in the
    // finally block even if an expectation fails.
    const prod = await startService({ config: { demo: false } });
    try {
      const d = await addDriver(prod, '79000000032');
      const r = await prod.request('POST', '/api/wallet.php', { token: d.token, body: { action: 'topup', amount: 500 } });
      expect(r.body.ok).toBe(true);
      // The top-up request itself is still accepted; only the link to a payment page is absent.
      expect(r.body).not.toHaveProperty('payment_url');
      expect((await fetch(`${prod.url}/pay/${'A'.repeat(32)}`)).status).toBe(404);
    } finally {
      await prod.close();
    }
  });
});
