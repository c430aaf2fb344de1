// The payout request against the real service behind a proxy that loses
// replies: the same key after a lost reply, a new one after the service's
// refusal, and the button busy while the request is out.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { addDriver } from '../../../../service/test/orders_support';
import { ApiClient, IDEMPOTENCY_HEADER } from '../../core/api_client';
import { startLossyProxy, type LossyProxy, type ProxyFate } from '../../core/testing/lossy_proxy';
import { suiteService } from '../../core/testing/suite_servers';
import { FakePreferences, FakeSecureStore } from '../../platform';
import { DriverWalletState } from './driver_wallet_state';

const svc = suiteService();
let proxy: LossyProxy;
beforeAll(async () => {
  proxy = await startLossyProxy(svc.url);
});
afterAll(async () => {
  await proxy.close();
});

/**
 * Gives each wallet() call a new driver, so balances and payouts of one test do not reach another.
 */
let phoneSeq = 79006000000;

/**
 * The balance is written straight into the ledger in kopecks, so 1000 becomes 100000. The form is
 * then filled in for a payout of 500, which makes `balanceRub` decide whether the service can
 * accept it.
 */
async function wallet(balanceRub: number): Promise<{ state: DriverWalletState; snacks: string[] }> {
  const { id, token } = await addDriver(svc, String(phoneSeq++));
  svc.store.sqlite!
    .prepare("INSERT INTO wallet_entries (driver_user_id, type, amount_kop, description, created_at) VALUES (?, 'topup', ?, 'Пополнение', ?)")
    .run(id, balanceRub * 100, svc.clock.now());
  const client = new ApiClient({ origin: proxy.origin, secureStorage: new FakeSecureStore(), preferences: new FakePreferences() });
  await client._saveSession(token, 'driver');
  const snacks: string[] = [];
  const state = new DriverWalletState({ client, links: { open: async () => true }, snack: (m) => void snacks.push(m) });
  state.setAmount('500');
  state.setDetails('+7 900 000-00-00');
  return { state, snacks };
}

/**
 * Fates are used up one per payout POST, and whatever comes after them passes. The returned count
 * of requests so far marks where keys() should start reading, so call this before the first
 * _withdraw().
 */
function withdrawalsFated(...fates: ProxyFate[]): number {
  proxy.decide((method, url) => (method === 'POST' && url === '/api/wallet.php' ? (fates.shift() ?? 'pass') : 'pass'));
  return proxy.requests.length;
}

/**
 * Node gives incoming header names in lower case, hence the conversion. A request without the
 * header yields ''.
 */
function keys(from: number): string[] {
  return proxy.requests
    .slice(from)
    .filter((r) => r.method === 'POST' && r.url === '/api/wallet.php')
    .map((r) => String(r.headers[IDEMPOTENCY_HEADER.toLowerCase()] ?? ''));
}

// A payout of 500 fits into 1000, so there only the reply goes missing; a balance of 100 makes the
// service refuse it.
test.each([
  ['a lost reply', 1000, ['lose', 'pass'], 'same'],
  ['a refusal for want of money', 100, ['pass', 'pass'], 'new'],
] as const)('after %s the request sent again carries the %s key', async (_, balance, fates, expected) => {
  const { state, snacks } = await wallet(balance);
  const from = withdrawalsFated(...fates);
  await state._withdraw();
  await state._withdraw();
  const [first, second] = keys(from);
  // Without this check two requests lacking a key would both read '' and pass as "same".
  expect(first).not.toBe('');
  expect(second === first).toBe(expected === 'same');
  expect(snacks.length).toBe(2);
});

test('the payout button is busy while its request is out: a second tap sends nothing', async () => {
  const { state } = await wallet(1000);
  const from = withdrawalsFated('pass');
  // Left unawaited on purpose: `withdrawing` must be true before the reply arrives, and the second
  // call has to meet it in that state.
  const first = state._withdraw();
  expect(state.withdrawing).toBe(true);
  await state._withdraw();
  await first;
  expect(keys(from).length).toBe(1);
  expect(state.withdrawing).toBe(false);
});
