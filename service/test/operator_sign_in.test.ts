// Console sign-in that cannot be used to lock operators out: failures counted
// apart from the drivers', per login and per address; a login past its limit
// slowed by growing waits, not locked; a way in by a one-time code; a new
// password ends the operator's other sessions.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { commands as operatorCommands } from '../src/admin/operator_commands.js';
import { startService, type ManualClock, type TestService } from './harness.js';
import { ConsoleBrowser } from './console_client.js';

/**
 * Default login for driverLogin. One test signs it in with its right password, so the service's
 * starting data must hold this driver.
 */
const DRIVER = '+7 (900) 000-00-02';
/**
 * No wrong password is ever sent from A or B, so tests can share them; wrong guesses come from
 * address() instead.
 */
const A = '198.51.100.1';
const B = '198.51.100.2';

let svc: TestService;
/**
 * Advancing this clock lets the waits pass without real sleeping.
 */
let clock: ManualClock;
/**
 * Grows through the whole run and is never reset, so no two operators share a phone or its failure
 * count.
 */
let nextPhone = 0;

// One service serves all the tests but the last, so failure counts and the clock carry over from
// one test to the next. That is why each test takes new phones and addresses.
beforeAll(async () => {
  // Addresses are named by the forwarding header, as behind the town's proxy.
  svc = await startService({
    config: { trustProxy: '127.0.0.1', operatorFailuresBeforeDelay: 3, operatorDelayMaxMs: 30_000, operatorFailuresPerAddress: 6 },
  });
  clock = svc.clock as ManualClock;
});
// If the start itself failed, svc is still undefined, and the optional call keeps that first error
// from being buried under a second one.
afterAll(async () => {
  await svc?.close();
});

/**
 * Meant to be spread into request options. It brings a whole headers object, which would replace
 * one set earlier in the same literal.
 */
const from = (address: string) => ({ headers: { 'x-forwarded-for': address } });

/** A new operator with its own password set; answers its phone and password. */
async function newOperator(): Promise<{ phone: string; password: string }> {
  const phone = `7905777${String(nextPhone++).padStart(4, '0')}`;
  const out = await operatorCommands['operator-add'].run(svc.ctx.db, [phone], clock.now(), { store: svc.store, filesDir: svc.ctx.config.filesDir });
  // The command shows the one-time password only in its printed text. If that wording changes,
  // exec gives null and this line throws.
  const once = /Одноразовый пароль: (\S+)/.exec(out)![1];
  const b = new ConsoleBrowser(svc);
  // A one-time password opens a session that leads straight to the password page; the same browser
  // must then post the new password.
  expect((await b.signIn(phone, once)).location).toBe('/admin/password');
  expect((await b.post('/admin/password', { password: 'own-password-1', repeat: 'own-password-1' })).status).toBe(303);
  return { phone, password: 'own-password-1' };
}

/**
 * The browser passed in keeps the session cookie, so pass the same one to later requests that need
 * the session, and a new one for a try without any.
 */
function signIn(b: ConsoleBrowser, phone: string, password: string, address: string) {
  return b.post('/admin/login', { phone, password }, { csrf: false, ...from(address) });
}

const driverLogin = (password: string, address: string, login = DRIVER) =>
  svc.request('POST', '/api/auth.php?action=driver_login', { body: { login, password }, ...from(address) });

/** Fresh addresses per test, so one test's failures never hold up another's. */
let nextAddress = 10;
/**
 * Counts up from 10 in the last octet, which leaves 246 addresses before it would pass 255.
 */
const address = () => `203.0.113.${nextAddress++}`;

describe("operators' and drivers' wrong passwords never count against each other", () => {
  test.each([
    {
      name: "many wrong driver passwords from an address do not hold an operator there",
      fail: async (at: string) => {
        // Over many logins, so that only the address's count is reached.
        for (let i = 0; i < svc.ctx.config.passwordFailuresPerAddress + 1; i++) {
          await driverLogin('wrong-password', at, `7905444${String(i).padStart(4, '0')}`);
        }
      },
      // newOperator is given no address, so the sign-in below is the operator's first request
      // named as coming from the address with the failures.
      then: async (at: string) => {
        const op = await newOperator();
        return (await signIn(new ConsoleBrowser(svc), op.phone, op.password, at)).status;
      },
      expected: 303,
    },
    {
      name: 'many wrong console passwords from an address do not hold a driver there',
      fail: async (at: string) => {
        // As many as the drivers' own limit for an address allows.
        for (let i = 0; i < svc.ctx.config.passwordFailuresPerAddress; i++) {
          await signIn(new ConsoleBrowser(svc), `7905888${String(i).padStart(4, '0')}`, 'wrong-password', at);
        }
      },
      // The driver API is judged by its ok field, mapped here to a status so both cases fit one
      // table; 0 equals no expected value, so a refusal fails the test.
      then: async (at: string) => ((await driverLogin('demo-driver', at)).body.ok === true ? 200 : 0),
      expected: 200,
    },
  ])('$name', async ({ fail, then, expected }) => {
    const at = address();
    await fail(at);
    expect(await then(at)).toBe(expected);
  });

  test('an address past its limit waits; a right password from another address still signs in', async () => {
    const op = await newOperator();
    const [bad, good] = [address(), address()];
    // Guesses spread over unknown phones, so the operator's own login is not slowed.
    for (let i = 0; i < svc.ctx.config.operatorFailuresPerAddress; i++) {
      expect((await signIn(new ConsoleBrowser(svc), `7905999${String(i).padStart(4, '0')}`, 'wrong-password', bad)).status).toBe(401);
    }
    // With a limit of 6, the six guesses above are each still answered 401 and this seventh try
    // gets 429, although its password is right.
    const held = await signIn(new ConsoleBrowser(svc), op.phone, op.password, bad);
    expect(held.status).toBe(429);
    expect(held.text).toContain('Слишком много неверных попыток входа');
    const b = new ConsoleBrowser(svc);
    // The same login and password pass from the other address, which shows that the hold belonged
    // to the address and not to the operator.
    expect((await signIn(b, op.phone, op.password, good)).status).toBe(303);
    expect((await b.get('/admin/')).status).toBe(200);
  });
});

describe("a login past its limit waits longer after each wrong password, never locked", () => {
  // With 3 free failures and a 30 s cap: the 3rd failure asks 2 s, the 4th 4 s, then 8 s, 16 s, and 30 s from then on.
  test.each([
    { failures: 2, waitMs: 0 },
    { failures: 3, waitMs: 2000 },
    { failures: 4, waitMs: 4000 },
    { failures: 6, waitMs: 16_000 },
    { failures: 7, waitMs: 30_000 },
    { failures: 9, waitMs: 30_000 },
  ])('after $failures wrong passwords the next try waits $waitMs ms, from any address', async ({ failures, waitMs }) => {
    const op = await newOperator();
    const attacker = new ConsoleBrowser(svc);
    for (let i = 0; i < failures; i++) {
      // Each guess from another address, and each as soon as it is allowed.
      let r = await signIn(attacker, op.phone, `wrong-${i}`, address());
      // Guesses are held from the fourth on. For 7 failures the loop waits 2, 4, 8 and 16 s before
      // guesses four to seven; the seventh failure would then ask 32 s, which the cap cuts to 30.
      if (r.status === 429) {
        const seconds = Number(/через (\d+) с/.exec(r.text)![1]);
        clock.advance(seconds * 1000);
        r = await signIn(attacker, op.phone, `wrong-${i}`, address());
      }
      expect(r.status).toBe(401);
    }
    const b = new ConsoleBrowser(svc);
    if (waitMs > 0) {
      // One millisecond before the end the try is still refused, and the page rounds the remaining
      // 1 ms up to a whole second.
      clock.advance(waitMs - 1);
      const early = await signIn(b, op.phone, op.password, B);
      expect(early.status).toBe(429);
      expect(early.text).toContain('через 1 с, или войдите по коду');
      expect(b.cookie).toBeNull();
      // This last millisecond is enough for the sign-in below, so the early try neither counted as
      // a failure nor started the wait again.
      clock.advance(1);
    }
    expect((await signIn(b, op.phone, op.password, B)).status).toBe(303);
    // The right password clears the count: the next wrong one is told so at once.
    expect((await signIn(new ConsoleBrowser(svc), op.phone, 'wrong-again', address())).status).toBe(401);
  });
});

describe('sign-in by a one-time code to the operator\'s phone', () => {
  async function slowed(): Promise<{ phone: string; page: string }> {
    const op = await newOperator();
    let last = '';
    // Runs one try more than the limit: with 3, the first three are plain failures and the fourth
    // is held, as the clock stands still. The page kept is the fourth's, which offers the code.
    for (let i = 0; i <= svc.ctx.config.operatorFailuresBeforeDelay; i++) last = (await signIn(new ConsoleBrowser(svc), op.phone, `wrong-${i}`, address())).text;
    return { phone: op.phone, page: last };
  }

  test.each([
    { name: 'the code sent for the console signs in', code: 'console', status: 303 },
    { name: "the app's sign-in code for the same phone does not", code: 'app', status: 400 },
    { name: 'a wrong code does not', code: 'wrong', status: 400 },
  ])('$name', async ({ code, status }) => {
    const { phone, page } = await slowed();
    expect(page).toContain('Войти по коду');
    const b = new ConsoleBrowser(svc);
    const asked = await b.post('/admin/login/code', { phone, next: '/admin/drivers' }, { csrf: false, ...from(A) });
    expect(asked.status).toBe(200);
    expect(asked.text).toContain('action="/admin/login/code/check"');
    let sent = (await svc.lastCode(phone))!;
    if (code === 'app') {
      await svc.request('POST', '/api/auth.php?action=code_request', { body: { phone }, ...from(A) });
      // The latest code is now the app's, so the check below shows that a code asked for in the
      // app does not open the console.
      sent = (await svc.lastCode(phone))!;
    }
    // Picks a code that differs from the real one even if that happens to be all zeros, so this
    // case cannot pass by luck.
    if (code === 'wrong') sent = sent === '000000' ? '111111' : '000000';
    const r = await b.post('/admin/login/code/check', { phone, code: sent, next: '/admin/drivers' }, { csrf: false, ...from(A) });
    // The clock has not moved since slowed(), so a 303 here means the code works while the
    // password is still held back.
    expect(r.status).toBe(status);
    if (status === 303) {
      expect(r.location).toBe('/admin/drivers');
      expect((await b.get('/admin/drivers')).status).toBe(200);
    } else {
      expect(b.cookie).toBeNull();
      expect(r.text).toMatch(/Неверный код|Код устарел/);
    }
  });

  test('a phone that is no operator is told the same and sent nothing', async () => {
    // Its prefix differs from the one newOperator uses, so no test can turn this phone into an
    // operator.
    const phone = '79056660000';
    const r = await new ConsoleBrowser(svc).post('/admin/login/code', { phone }, { csrf: false, ...from(A) });
    expect(r.status).toBe(200);
    expect(r.text).toContain('action="/admin/login/code/check"');
    expect(await svc.lastCode(phone)).toBeUndefined();
  });
});

describe("a new password ends the operator's other sessions", () => {
  test.each([
    {
      name: 'set on the console page: the page that set it stays signed in',
      // Each change answers what the shared body should then expect: whether the changer's session
      // survives, and which password works now.
      change: async (phone: string, changer: ConsoleBrowser) => {
        expect((await changer.post('/admin/password', { password: 'newer-password-2', repeat: 'newer-password-2' })).status).toBe(303);
        return { changerSignedIn: true, newPassword: 'newer-password-2' };
      },
    },
    {
      name: 'given anew by the command line: every session ends',
      change: async (phone: string) => {
        // Run for a phone that is already an operator, the same command gives out a new one-time
        // password.
        const out = await operatorCommands['operator-add'].run(svc.ctx.db, [phone], clock.now(), { store: svc.store, filesDir: svc.ctx.config.filesDir });
        return { changerSignedIn: false, newPassword: /Одноразовый пароль: (\S+)/.exec(out)![1] };
      },
    },
  ])('$name', async ({ change }) => {
    const op = await newOperator();
    const [changer, other] = [new ConsoleBrowser(svc), new ConsoleBrowser(svc)];
    expect((await signIn(changer, op.phone, op.password, A)).status).toBe(303);
    expect((await signIn(other, op.phone, op.password, B)).status).toBe(303);
    const { changerSignedIn, newPassword } = await change(op.phone, changer);
    // Both sessions were opened before the change, so a 401 with the login form here means that
    // this one was ended by it.
    const otherPage = await other.get('/admin/password');
    expect(otherPage.status).toBe(401);
    expect(otherPage.text).toContain('action="/admin/login"');
    expect((await changer.get('/admin/password')).status).toBe(changerSignedIn ? 200 : 401);
    expect((await signIn(new ConsoleBrowser(svc), op.phone, op.password, address())).status).toBe(401);
    expect((await signIn(new ConsoleBrowser(svc), op.phone, newPassword, address())).status).toBe(303);
  });
});

test("others asking for the console code cannot use up the operator's own request", async () => {
  // Needs a service of its own, because the small code quotas would get in the way of the other
  // tests.
  const s = await startService({ config: { trustProxy: '127.0.0.1', codeRequestsPerPhone: 2, codeRequestsPerAddress: 3 } });
  try {
    const phone = '79000000009';
    const ask = (at: string) => new ConsoleBrowser(s).post('/admin/login/code', { phone }, { csrf: false, ...from(at) });
    // Requests from many addresses, each within its own quota, past the phone's sign-in quota.
    for (let i = 0; i < 4; i++) expect((await ask(`192.0.2.${i}`)).text).not.toContain('Слишком много');
    // By now the phone has had four requests against a quota of 2, yet this one from a new address
    // must still lead to a working code.
    const own = new ConsoleBrowser(s);
    const asked = await own.post('/admin/login/code', { phone }, { csrf: false, ...from(B) });
    expect(asked.status).toBe(200);
    const r = await own.post('/admin/login/code/check', { phone, code: (await s.lastCode(phone))! }, { csrf: false, ...from(B) });
    expect(r.status).toBe(303);
    // One address is still held to its quota.
    for (let i = 0; i < 3; i++) await ask('192.0.2.50');
    // The three requests above use up the quota of 3 for this address, so the fourth is refused.
    expect((await ask('192.0.2.50')).status).toBe(429);
  } finally {
    await s.close();
  }
});
