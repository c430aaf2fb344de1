/*
 * Exercises DriverWalletState without rendering the screen, partly against the service with its
 * own database and partly against HTTP stubs with scripted replies. A helper builds the state on a
 * signed-in client, with a fake link opener and an array that collects the messages. The tests
 * then call the state's methods and compare its getters, the messages, the opened links and the
 * requests sent. Nothing calls start(), so the wallet stays null until a load is run, either by
 * the test itself or by a successful payout.
 */
import { describe, expect, test } from 'vitest';
import { commands } from '../../../../service/src/admin/orders_commands';
import { startHttpStub } from '../../core/testing/http_stub';
import { FakeLinks } from '../../platform';
import { DriverWalletState, amountOf } from './driver_wallet_state';
import { completeTrip, serviceWithDriver, signedInClient } from './driver_tools_testing';
import { suiteStub } from '../../core/testing/suite_servers';

/**
 * Gives each test its own state and its own message list. The returned array is the one the snack
 * callback pushes into, so messages that come later are visible through it too.
 */
async function wallet(origin: string, token?: string) {
  const client = await signedInClient(origin, token);
  const links = new FakeLinks();
  const snacks: string[] = [];
  const state = new DriverWalletState({ client, links, snack: (m) => void snacks.push(m) });
  return { state, links, snacks };
}

describe('against the service', () => {
  const t = serviceWithDriver('79000000071');
  const svc = t.svc;

  // The sums run through the whole test: 400 credited less 40 commission leaves 360, and the
  // payout of 300 leaves 60, which is why the last request, for 500, is turned down.
  test('a completed trip shows its commission with the order box; a payout of 500 waits, then is paid', async () => {
    const w = await wallet(svc.url, t.driver.token);
    await w.state._load();
    expect([w.state.loading, w.state.balanceText, w.state.showTotals, w.state.operations]).toEqual([false, '0 ₽', false, []]);

    await completeTrip(svc, t.passenger, t.driver.token, 400, { payment_method: 'card' });
    await w.state._load();
    // The state keeps the order of the service's list, so this destructuring relies on the
    // commission coming before the credit.
    const [commission, credit] = w.state.operations;
    expect(commission).toMatchObject({ label: 'Списание', incoming: false, amount: '\u221240 ₽' });
    expect(commission.order).toEqual({ from: 'улица Ленина, 1', to: 'улица Мира, 5', price: 'Стоимость заказа: 400 ₽' });
    expect(commission.time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    expect(credit).toMatchObject({ label: 'Начисление', incoming: true, amount: '+400 ₽' });
    expect([w.state.balanceText, w.state.debitText, w.state.creditText]).toEqual(['360 ₽', 'Списано: 40 ₽', 'Начислено: 400 ₽']);

    w.state.setAmount('300');
    w.state.setDetails('  2200 0000 0000 0001 ');
    await w.state._withdraw();
    // _withdraw starts its own reload without waiting for it, so the test awaits a load of its own
    // before reading the rows.
    await w.state._load();
    expect(w.snacks).toEqual(['Заявка на вывод 300 ₽ создана. Диспетчер переведёт деньги на указанные реквизиты.']);
    expect(w.state.withdrawals).toEqual([{ state: 'waiting', title: '300 ₽', details: '2200 0000 0000 0001', time: expect.any(String) }]);
    // A payout enters the history as money out while its request is still waiting.
    expect(w.state.operations[0]).toMatchObject({ label: 'Вывод', incoming: false, amount: '\u2212300 ₽', order: null });
    // The fields keep what was typed.
    expect([w.state.amountText, w.state.detailsText]).toEqual(['300', '  2200 0000 0000 0001 ']);

    // Plays the dispatcher's side through the admin commands. The listing begins with "#" and the
    // id of a request, and those digits are what withdrawal-paid needs. An empty listing would
    // make the match null and stop the test here.
    const id = /^#(\d+)/.exec((await commands.withdrawals.run(svc.ctx.db, [], svc.clock.now(), { store: svc.store, filesDir: svc.ctx.config.filesDir })))![1];
    (await commands['withdrawal-paid'].run(svc.ctx.db, [id], svc.clock.now(), { store: svc.store, filesDir: svc.ctx.config.filesDir }));
    await w.state._load();
    expect(w.state.withdrawals[0].state).toBe('paid');

    // More than the balance: the service's refusal in the snack.
    w.state.setAmount('500');
    // 500 passes the local minimum and the details are still filled in, so the request reaches the
    // service and the refusal is the service's own.
    await w.state._withdraw();
    expect(w.snacks.at(-1)).toBe('Недостаточно средств: на счёте 60 ₽');
  });

  test.each([
    ['_withdraw', '99,99', 'Минимальная сумма вывода — 100 ₽'],
    ['_topUp', '99,99', 'Минимальная сумма пополнения — 100 ₽'],
    ['_withdraw', 'сто', 'Минимальная сумма вывода — 100 ₽'],
    ['_topUp', '', 'Минимальная сумма пополнения — 100 ₽'],
  ] as const)('%s of "%s" is refused with "%s" and sends nothing', async (action, amount, message) => {
    // "99,99" is read as 99.99, while "сто" and an empty field count as 0; each is below 100, so
    // the method returns before it calls the client.
    const stub = await startHttpStub();
    try {
      const w = await wallet(stub.origin, 'token');
      w.state.setAmount(amount);
      // Valid details leave the amount as the only possible ground for refusal.
      w.state.setDetails('2200 0000 0000 0001');
      await w.state[action]();
      expect(w.snacks).toEqual([message]);
      expect(stub.requests).toEqual([]);
    } finally {
      await stub.close();
    }
  });

  test.each([
    ['_withdraw', { action: 'withdraw', amount: 100, details: '2200 0000 0000 0001' }],
    ['_topUp', { action: 'topup', amount: 100 }],
  ] as const)('%s of "100" is sent', async (action, body) => {
    // The limit is inclusive: only amounts below 100 are refused. The exact body comparison also
    // proves that the amount goes out as a number, that the details are trimmed, and that a top-up
    // carries no details.
    const stub = await startHttpStub();
    try {
      stub.reply({ json: { ok: true, message: 'Заявка создана' } });
      const w = await wallet(stub.origin, 'token');
      w.state.setAmount('100');
      w.state.setDetails(' 2200 0000 0000 0001 ');
      await w.state[action]();
      // Picked by method, because a successful payout also starts a reload, which may add a
      // request of its own.
      const sent = stub.requests.find((r) => r.method === 'POST');
      expect(JSON.parse(sent!.body.toString())).toEqual(body);
    } finally {
      await stub.close();
    }
  });

  test.each(['_withdraw', '_topUp'] as const)('%s tapped twice while its request is out asks once; the button waits meanwhile', async (action) => {
    const stub = await startHttpStub();
    try {
      stub.reply({ json: { ok: true, message: 'Заявка создана', url: 'https://pay.example/1' } });
      const w = await wallet(stub.origin, 'token');
      w.state.setAmount('100');
      w.state.setDetails('2200 0000 0000 0001');
      const busy = () => (action === '_withdraw' ? w.state.withdrawing : w.state.toppingUp);
      // Deliberately not awaited. The busy flag is set before the method's first await, so it is
      // already true on the next line and the second call returns without sending.
      const first = w.state[action]();
      expect(busy()).toBe(true);
      const second = w.state[action]();
      await Promise.all([first, second]);
      expect(busy()).toBe(false);
      expect(stub.requests.filter((r) => r.method === 'POST')).toHaveLength(1);
      // Free again once answered.
      await w.state[action]();
      // The finally block has cleared the flag, so a further tap is a new request.
      expect(stub.requests.filter((r) => r.method === 'POST')).toHaveLength(2);
    } finally {
      await stub.close();
    }
  });

  test('a top-up of 100 opens the demo payment page outside the app; nothing is reloaded', async () => {
    const w = await wallet(svc.url, t.driver.token);
    w.state.setAmount('100');
    await w.state._topUp();
    expect(w.snacks).toEqual([]);
    expect(w.links.opened).toHaveLength(1);
    expect(w.links.opened[0]).toMatch(new RegExp(`^${svc.url}/pay/[\\w-]+$`));
    // Opening the payment page does not load the wallet, so the balance on screen changes only
    // with a later load.
    expect(w.state.wallet).toBeNull();
  });

  test('a payout of 500 with details of blanks: "Укажите реквизиты" and nothing sent', async () => {
    const stub = await startHttpStub();
    try {
      const w = await wallet(stub.origin, 'token');
      w.state.setAmount('500');
      // Blanks and a tab trim to an empty string; 500 is large enough for the details check to be
      // reached.
      w.state.setDetails('   \t ');
      await w.state._withdraw();
      expect(w.snacks).toEqual(['Укажите реквизиты']);
      expect(stub.requests).toEqual([]);
    } finally {
      await stub.close();
    }
  });
});

describe('precise replies', () => {
  const stub = suiteStub();

  test('an unknown type is shown as outgoing under its own text; an order without addresses has no box; zero totals, no card', async () => {
    stub.reply({
      json: {
        ok: true,
        balance: '-12.5',
        totals: { debit: { sum: '0' }, credit: { sum: 'много' } },
        transactions: [
          { type: 'penalty', amount: '50', description: 'Штраф', created_at: '2025-03-01 08:30:00' },
          { type: 'debit', amount: 35, order_id: 7, order_price: '350.00', from_address: '', created_at: '2025-03' },
          { type: 'topup', amount: '100', order_id: 8, to_address: 'улица Мира, 5', order_price: '' },
        ],
        withdrawals: [{ amount: 500, details: 'СБП', status: 'new' }, { amount: 100, status: 'rejected' }],
      },
    });
    const w = await wallet(stub.origin, 'token');
    await w.state._load();
    // The string "-12.5" is parsed as a number, then printed with a comma and two decimals.
    expect(w.state.balanceText).toBe('\u221212,50 ₽');
    // "0" gives 0 and "много" does not parse, which also counts as 0, so neither total is above
    // zero.
    expect(w.state.showTotals).toBe(false);
    // The first entry has no order_id. Order 7 has a price but no address, so it gets no box
    // either. Order 8 has a destination, which is enough for a box with the other two parts empty.
    // "2025-03" is shorter than the 16-character cut and stays whole.
    expect(w.state.operations).toEqual([
      { label: 'penalty', incoming: false, description: 'Штраф', time: '2025-03-01 08:30', amount: '\u221250 ₽', order: null },
      { label: 'Списание', incoming: false, description: '', time: '2025-03', amount: '\u221235 ₽', order: null },
      { label: 'Пополнение', incoming: true, description: '', time: '', amount: '+100 ₽', order: { from: '', to: 'улица Мира, 5', price: '' } },
    ]);
    expect(w.state.withdrawals.map((r) => [r.state, r.title, r.details, r.time])).toEqual([
      ['waiting', '500 ₽', 'СБП', ''],
      ['rejected', '100 ₽', '', ''],
    ]);
  });

  test('a failed load keeps the last answer and shows no message; a missing payment page says so', async () => {
    stub.reply({ json: { ok: true, balance: 250, transactions: [], withdrawals: [], totals: { debit: { sum: 10 }, credit: { sum: 0 } } } });
    const w = await wallet(stub.origin, 'token');
    await w.state._load();
    stub.reply({ json: { ok: false, error: 'x', message: 'Ошибка' }, status: 500 });
    await w.state._load();
    // A debit total of 10 is enough to show the card although the credit total is 0.
    expect([w.state.balanceText, w.state.showTotals, w.state.debitText, w.snacks]).toEqual(['250 ₽', true, 'Списано: 10 ₽', []]);

    stub.reply({ json: { ok: true, message: 'Онлайн-оплата временно недоступна' } });
    w.state.setAmount('100,5');
    await w.state._topUp();
    expect(w.snacks).toEqual(['Онлайн-оплата временно недоступна']);
    expect(JSON.parse(stub.requests.at(-1)!.body.toString())).toEqual({ action: 'topup', amount: 100.5 });
    expect(w.links.opened).toEqual([]);
  });

  test('a first load that fails shows a balance of 0 and empty lists', async () => {
    stub.reply({ drop: true });
    const w = await wallet(stub.origin, 'token');
    await w.state._load();
    // With no earlier answer to keep, the balance falls back to "0", and loading still ends.
    expect([w.state.loading, w.state.balanceText, w.state.operations, w.state.withdrawals]).toEqual([false, '0 ₽', [], []]);
  });

  test.each([
    ['100', 100],
    ['99,99', 99.99],
    ['1,5,0', 0],
    [' 250 ', 250],
    ['', 0],
  ])('the amount "%s" counts %s', (text, value) => {
    // Every comma becomes a point, so "1,5,0" turns into "1.5.0", which is no number and counts as
    // 0.
    expect(amountOf(text)).toBe(value);
  });
});
