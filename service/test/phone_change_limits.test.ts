// Phone-change codes have limits of their own, counted against the account
// asking and the number it names: asking to move to someone's number never
// keeps that number's owner from signing in.
import { afterEach, describe, expect, test } from 'vitest';
import { manualClock, startService, type TestService } from './harness.js';

const TARGET = '+7 (913) 700-00-01';
const TARGET_DIGITS = '79137000001';

let svc: TestService | undefined;
afterEach(async () => {
  await svc?.close();
  svc = undefined;
});

const clock = () => svc!.clock as ReturnType<typeof manualClock>;

/** Production-like limits, outside demo mode (the demo's own machine is not limited). */
async function start(config: Record<string, number> = {}): Promise<TestService> {
  svc = await startService({
    config: { demo: false, codeResendMs: 60_000, codeRequestsPerPhone: 5, codeRequestsPerAddress: 1000, ...config },
  });
  return svc;
}

const askChange = (token: string, phone: string) => svc!.request('PUT', '/api/profile.php', { token, body: { phone } });
const askSignIn = (phone: string) => svc!.request('POST', '/api/auth.php?action=code_request', { body: { phone } });
const signInWith = (phone: string, code: string | undefined) =>
  svc!.request('POST', '/api/auth.php?action=code_login', { body: { phone, code } });

/** Accounts signed in one minute apart (the sign-in resend wait is per phone, not a concern here). */
async function accounts(n: number): Promise<string[]> {
  const tokens = [];
  for (let i = 0; i < n; i++) tokens.push(await svc!.signIn(`+7 (900) 111-00-${String(10 + i)}`));
  return tokens;
}

describe('phone-change codes are limited apart from sign-in codes', () => {
  test.each([
    // [what, settings, accounts asking, numbers named by each ask, the ask that is refused (1-based) or null]
    ['one account, many numbers: the account limit', { phoneChangeCodesPerAccount: 3 }, 1, ['79137000011', '79137000012', '79137000013', '79137000014'], 4],
    ['many accounts, one number: the number limit', { phoneChangeCodesPerNumber: 2 }, 3, [TARGET_DIGITS, TARGET_DIGITS, TARGET_DIGITS], 3],
    ['within both limits', { phoneChangeCodesPerAccount: 3, phoneChangeCodesPerNumber: 3 }, 3, [TARGET_DIGITS, TARGET_DIGITS, TARGET_DIGITS], null],
  ] as const)('%s', async (_what, settings, nAccounts, numbers, refusedAt) => {
    await start(settings);
    const tokens = await accounts(nAccounts);
    const answers: string[] = [];
    for (const [i, phone] of numbers.entries()) {
      clock().advance(61_000);
      const r = await askChange(tokens[i % tokens.length], phone);
      answers.push(String(r.body.error));
      if (r.body.error === 'too_many_requests') {
        expect(r.status).toBe(429);
        expect(String(r.body.message)).toMatch(/Попробуйте позже/);
      }
    }
    expect(answers).toEqual(numbers.map((_, i) => (i + 1 === refusedAt ? 'too_many_requests' : 'phone_code_required')));
  });

  test('a stranger naming the number does not hold up its owner: no resend wait, no spent quota, no lost code', async () => {
    await start({ codeRequestsPerPhone: 2, phoneChangeCodesPerNumber: 5 });
    const [stranger] = await accounts(1);

    // The owner asks for a sign-in code; a second later the stranger names the number.
    expect((await askSignIn(TARGET)).body.ok).toBe(true);
    const ownersCode = await svc!.lastCode(TARGET);
    clock().advance(1000);
    expect((await askChange(stranger, TARGET)).body.error).toBe('phone_code_required');

    // The stranger keeps asking, a minute apart: more than the number's sign-in quota.
    for (let i = 0; i < 3; i++) {
      clock().advance(61_000);
      expect((await askChange(stranger, TARGET)).body.error).toBe('phone_code_required');
    }
    // A second after the stranger's last ask, the owner's own ask goes out (the sign-in quota has one left)…
    clock().advance(1000);
    const again = await askSignIn(TARGET);
    expect(again.body).toMatchObject({ ok: true });
    const newest = await svc!.lastCode(TARGET);
    expect(newest).not.toBe(ownersCode);
    // …and it signs the owner in; the stranger's codes never would.
    const login = await signInWith(TARGET, newest);
    expect(login.body).toMatchObject({ ok: true });
  });

  test("the owner's code stays valid while a stranger's phone-change codes go to the number", async () => {
    await start();
    const [stranger] = await accounts(1);
    expect((await askSignIn(TARGET)).body.ok).toBe(true);
    const ownersCode = await svc!.lastCode(TARGET);
    clock().advance(1000);
    expect((await askChange(stranger, TARGET)).body.error).toBe('phone_code_required');
    const strangersCode = await svc!.lastCode(TARGET);
    expect(strangersCode).not.toBe(ownersCode);
    // The phone-change code does not sign in; the owner's own code still does.
    expect((await signInWith(TARGET, strangersCode)).body.error).toMatch(/wrong_code|code_expired/);
    expect((await signInWith(TARGET, ownersCode)).body).toMatchObject({ ok: true });
  });
});
