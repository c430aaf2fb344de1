import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startService, type TestService } from '../../test/harness.js';
import { addDriver, placeOrder } from '../../test/orders_support.js';
import { commands } from '../admin/orders_commands.js';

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
beforeEach(() => {
  svc.ctx.db.exec(`DELETE FROM wallet_entries; DELETE FROM withdrawals; DELETE FROM topups; DELETE FROM notifications;
    DELETE FROM orders; UPDATE drivers SET online_status = 'free'`);
});

const wallet = async () => (await svc.request('GET', '/api/wallet.php', { token: driver.token })).body;
const post = (body: unknown) => svc.request('POST', '/api/wallet.php', { token: driver.token, body });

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

async function topUp(amount: number): Promise<string> {
  const r = await post({ action: 'topup', amount });
  const url = r.body.payment_url as string;
  await fetch(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: '' });
  return url;
}

describe('wallet', () => {
  test('an empty wallet has the members the wallet screen reads', async () => {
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
    expect(w.balance).toBe(450);
    expect((w.transactions as { type: string }[]).map((t) => t.type).sort()).toEqual(['credit', 'debit']);
  });

  test('a top-up page on the own origin shows the amount and credits the account once', async () => {
    const r = await post({ action: 'topup', amount: 500 });
    const url = r.body.payment_url as string;
    expect(url.startsWith(`${svc.url}/pay/`)).toBe(true);
    const pageText = await (await fetch(url)).text();
    expect(pageText).toContain('500 ₽');
    expect(pageText).toContain('Оплатить');
    const pay = () => fetch(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: '' });
    const [a, b] = await Promise.all([pay(), pay()]);
    expect([a.status, b.status]).toEqual([200, 200]);
    expect((await pay()).status).toBe(200);
    const w = await wallet();
    expect(w.balance).toBe(500);
    expect(w.transactions).toMatchObject([{ type: 'topup', amount: 500 }]);
  });

  test.each([
    ['a made-up token', 'A'.repeat(32)],
    ['a path-like token', '..%2F..%2Fetc'],
  ])('the payment page refuses %s', async (_n, token) => {
    const r = await fetch(`${svc.url}/pay/${token}`, { method: 'POST' });
    expect(r.status).toBe(404);
    expect((await wallet()).balance).toBe(0);
  });

  test.each([
    ['below the minimum', { amount: 99.99, details: '2202 0000 0000 0000' }, 'amount_too_small'],
    ['more than the balance', { amount: 1000.01, details: '2202 0000 0000 0000' }, 'insufficient_funds'],
    ['without details', { amount: 100, details: '   ' }, 'bad_input'],
    ['with a text amount', { amount: '100', details: 'x' }, 'bad_input'],
    ['with fractions of a kopeck', { amount: 100.001, details: 'x' }, 'bad_input'],
  ])('a withdrawal %s is refused and changes nothing', async (_n, body, error) => {
    await topUp(1000);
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
    expect(w.balance).toBe(900);
    expect(w.withdrawals).toMatchObject([{ amount: 100, details: '+7 900 000-00-31 Т-Банк', status: 'pending' }]);

    const now = svc.clock.now();
    const list = commands.withdrawals.run(svc.ctx.db, [], now);
    expect(list).toContain('+7 (900) 000-00-31');
    const id = String(ok.body.withdrawal_id);
    expect(commands['withdrawal-rejected'].run(svc.ctx.db, [id], now)).toContain('отклонена');
    w = await wallet();
    expect(w.balance).toBe(1000);
    expect(w.withdrawals).toMatchObject([{ status: 'rejected' }]);
    expect(() => commands['withdrawal-paid'].run(svc.ctx.db, [id], now)).toThrow(/уже отклонена/);
    expect((await wallet()).balance).toBe(1000);

    const second = await post({ action: 'withdraw', amount: 1000, details: 'карта' });
    commands['withdrawal-paid'].run(svc.ctx.db, [String(second.body.withdrawal_id)], now);
    w = await wallet();
    expect(w.balance).toBe(0);
    expect(w.withdrawals).toMatchObject([{ status: 'paid' }, { status: 'rejected' }]);
  });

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
    const prod = await startService({ config: { demo: false } });
    try {
      const d = await addDriver(prod, '79000000032');
      const r = await prod.request('POST', '/api/wallet.php', { token: d.token, body: { action: 'topup', amount: 500 } });
      expect(r.body.ok).toBe(true);
      expect(r.body).not.toHaveProperty('payment_url');
      expect((await fetch(`${prod.url}/pay/${'A'.repeat(32)}`)).status).toBe(404);
    } finally {
      await prod.close();
    }
  });
});
