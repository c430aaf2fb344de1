// The operator console over the real server: who gets in, the session cookie,
// the form token, the guess limits, and decisions that change exactly what the
// command line's do, once, with their audit.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { commands as accountCommands } from '../src/admin/account_commands.js';
import { commands as operatorCommands } from '../src/admin/operator_commands.js';
import { commands as orderCommands } from '../src/admin/orders_commands.js';
import type { Command } from '../src/admin/account_commands.js';
import { row, rows, run, sql } from '../src/db/store.js';
import { addEntry } from '../src/domain/wallet.js';
import { startService, type TestService } from './harness.js';
import { addDriver, placeOrder } from './orders_support.js';
import { ConsoleBrowser, demoOperator, isSignInPage } from './console_client.js';

/**
 * Eleven header bytes and 200 filler bytes make 211 in all. The length matters later: the range
 * test compares the total in content-range with JPEG.length, and the session test wants a body of
 * more than 100 characters.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0]), Buffer.alloc(200, 7)]);

/**
 * One running service and its clock are shared by nearly every test here, so rows, sessions and
 * clock moves left by one test are seen by the next. That is why the groups below use different
 * phone numbers.
 */
let svc: TestService;
let passengerToken: string;
let driverToken: string;
let documentName: string;

/**
 * Uploads the small JPEG as the token's owner and returns the path in the server's own form,
 * /api/files/ followed by the name. A refusal throws with the server's answer in the message, so a
 * failed setup shows its cause and not an undefined path later.
 */
function upload(token: string, kind: string): Promise<string> {
  const f = new FormData();
  f.append('kind', kind);
  f.append('file', new Blob([new Uint8Array(JPEG)], { type: 'image/jpeg' }), 'p.jpg');
  return svc.request('POST', '/api/upload.php', { token, body: f }).then((r) => {
    if (r.body.ok !== true) throw new Error(JSON.stringify(r.body));
    return r.body.path as string;
  });
}

/**
 * Runs an admin command inside the test process on the same database, clock and file store as the
 * server. Sharing the clock is what lets later tests compare times written by the console and by a
 * command for equality. The arguments come as separate words, as a shell would split them.
 */
function cli(group: Record<string, Command>, name: string, ...args: string[]): Promise<string> {
  return group[name].run(svc.ctx.db, args, svc.clock.now(), { store: svc.store, filesDir: svc.ctx.config.filesDir });
}

// The order counts: the service must run before anyone signs in, and the document is uploaded with
// the driver's token.
beforeAll(async () => {
  // Many wrong passwords come from this one test address; the per-login limit is the one under test.
  svc = await startService({ config: { passwordFailuresPerAddress: 1000, operatorFailuresPerAddress: 1000 } });
  passengerToken = await svc.signIn('+7 (900) 000-00-01');
  driverToken = await svc.signInDriver('+7 (900) 000-00-03');
  // Only the bare file name is kept, because the console serves the same file under its own
  // prefix, /admin/files/.
  documentName = (await upload(driverToken, 'license_front')).replace('/api/files/', '');
});
// The optional call covers a failed startService: svc is then undefined, and a second error from
// here would only blur the first.
afterAll(async () => {
  await svc?.close();
});

/**
 * Asked both with ids that may match nothing and with a path that has no page. A caller without a
 * session must get the sign-in page for all of them, so the session check has to come before
 * routing and lookup; /admin/nowhere turns into a 404 only once an operator is signed in.
 */
const PAGES = [
  '/admin/',
  '/admin',
  '/admin/drivers',
  '/admin/drivers?show=car_photos&status=all',
  '/admin/drivers/4',
  '/admin/password',
  '/admin/withdrawals',
  '/admin/withdrawals/1',
  '/admin/chat',
  '/admin/chat/users/4',
  '/admin/complaints',
  '/admin/complaints/1',
  '/admin/bugreports',
  '/admin/bugreports/1',
  '/admin/orders',
  '/admin/orders?status=all',
  '/admin/orders/1',
  '/admin/nowhere',
];
/**
 * A function and not a constant, because documentName is filled in by beforeAll; an array built at
 * load time would hold /admin/files/undefined.
 */
const FILES = () => [`/admin/files/${documentName}`, '/admin/assets/console.js', '/admin/assets/leaflet.js', '/admin/assets/leaflet.css', '/admin/orders/live.json'];

describe('access', () => {
  // The headers are functions for the same reason: test.each reads this table while tests are
  // being collected, before any token exists. The last case puts a valid app token under the
  // console's cookie name, so an app session must not count as an operator's.
  const callers: [string, () => Record<string, string>][] = [
    ['no session', () => ({})],
    ['a passenger app token', () => ({ authorization: `Bearer ${passengerToken}` })],
    ['a driver app token', () => ({ authorization: `Bearer ${driverToken}` })],
    ['an app token as the cookie', () => ({ cookie: `tormel_operator=${driverToken}` })],
  ];

  test.each(callers)('every page answers the sign-in page to %s', async (_who, headers) => {
    const b = new ConsoleBrowser(svc);
    for (const p of PAGES) {
      const page = await b.get(p, headers());
      expect(isSignInPage(page), p).toBe(true);
      // The demo driver's first name shows on the drivers page for an operator, as the test with a
      // session confirms, so finding it here would mean data came along with the sign-in form.
      expect(page.text).not.toContain('Олег');
    }
  });

  // Files and live data refuse with a 401 and a JSON body, not with the sign-in page, since a
  // script or an image element has no use for an HTML form.
  test.each(callers)('every file answers 401 to %s', async (_who, headers) => {
    const b = new ConsoleBrowser(svc);
    for (const p of FILES()) {
      const r = await b.get(p, headers());
      expect(r.status, p).toBe(401);
      expect(JSON.parse(r.text)).toMatchObject({ ok: false, error: 'unauthorized' });
    }
  });

  // The counterpart of the refusals above: the same addresses do answer with a session, so a
  // mistyped path cannot make those tests pass for the wrong reason.
  test('with an operator session the same pages and files answer', async () => {
    const b = await demoOperator(svc);
    expect((await b.get('/admin/drivers')).text).toContain('Олег Смирнов');
    for (const p of FILES()) expect((await b.get(p)).status, p).toBe(200);
    for (const p of ['/admin/', '/admin/drivers', '/admin/withdrawals', '/admin/chat', '/admin/complaints', '/admin/bugreports', '/admin/orders']) {
      expect((await b.get(p)).status, p).toBe(200);
    }
    const file = await b.get(`/admin/files/${documentName}`);
    expect(file.text.length).toBeGreaterThan(100);
    expect((await b.get('/admin/nowhere')).status).toBe(404);
  });

  test('a document is served in byte ranges, as a video element asks', async () => {
    const b = await demoOperator(svc);
    // A plain fetch, because the test needs the raw bytes and the response headers. Both ends of a
    // range are inclusive, so 0-3 asks for four bytes and content-range reads "bytes 0-3/211".
    const res = await fetch(`${svc.url}/admin/files/${documentName}`, {
      headers: { cookie: `tormel_operator=${b.cookie}`, range: 'bytes=0-3' },
    });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe(`bytes 0-3/${JPEG.length}`);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(JPEG.subarray(0, 4));
  });
});

describe('sign-in and sessions', () => {
  // The sign-in is sent by hand with redirects off: the Set-Cookie header sits on the sign-in
  // response itself and would be lost if fetch followed on to the next page.
  test('the cookie is HttpOnly and SameSite=Strict, not Secure in demo mode; sign-out ends the session', async () => {
    const res = await fetch(`${svc.url}/admin/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: svc.url },
      body: new URLSearchParams({ phone: '79000000009', password: 'demo-operator' }),
      redirect: 'manual',
    });
    const cookie = res.headers.get('set-cookie') ?? '';
    // The pattern is anchored at both ends, so nothing may follow Max-Age; that is how the absence
    // of Secure is checked.
    expect(cookie).toMatch(/^tormel_operator=[A-Za-z0-9_-]{40,}; Path=\/admin; HttpOnly; SameSite=Strict; Max-Age=\d+$/);
    const b = new ConsoleBrowser(svc);
    b.cookie = /tormel_operator=([^;]+)/.exec(cookie)![1];
    // The cookie is kept and put back after the sign-out to show that the server itself has
    // dropped the session. Forgetting the cookie in the browser alone would leave the old value
    // working.
    const kept = b.cookie;
    expect((await b.get('/admin/drivers')).status).toBe(200);
    expect((await b.post('/admin/logout', {})).location).toBe('/admin/login');
    b.cookie = kept;
    expect(isSignInPage(await b.get('/admin/drivers'))).toBe(true);
  });

  test('outside demo mode the cookie is also Secure', async () => {
    // Demo mode is fixed when a service starts, so this case needs a second one with its own
    // operator password. It is closed in finally, so a failed expectation does not leave it
    // running.
    const prod = await startService({ config: { demo: false, demoOperatorPassword: 'prod-operator-pw' } });
    try {
      const res = await fetch(`${prod.url}/admin/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', origin: prod.url },
        body: new URLSearchParams({ phone: '79000000009', password: 'prod-operator-pw' }),
        redirect: 'manual',
      });
      expect(res.headers.get('set-cookie')).toMatch(/; Secure$/);
    } finally {
      await prod.close();
    }
  });

  // The same phone is written three ways here, +7 (900) 555-00-01, 89005550001 and 79005550001,
  // and all must lead to one operator account.
  test('a new operator: one-time password, own password first, then removal ends the session at once', async () => {
    const out = await cli(operatorCommands, 'operator-add', '+7 (900) 555-00-01');
    // The one-time password appears only in the command's printed answer, so it is cut out of
    // there: the run of non-space characters after the label.
    const once = /Одноразовый пароль: (\S+)/.exec(out)![1];
    const b = new ConsoleBrowser(svc);
    expect((await b.signIn('89005550001', once)).location).toBe('/admin/password');
    // Nothing else opens before the own password is set.
    expect((await b.get('/admin/drivers')).location).toBe('/admin/password');
    // 'short' has 5 characters and falls to the minimum of 10. The next pair has 13 characters
    // each, so only the mismatch can be the reason for its refusal.
    expect((await b.post('/admin/password', { password: 'short', repeat: 'short' })).text).toContain('не меньше 10 символов');
    expect((await b.post('/admin/password', { password: 'long-enough-1', repeat: 'long-enough-2' })).text).toContain('не совпадают');
    expect((await b.post('/admin/password', { password: 'my-own-password', repeat: 'my-own-password' })).status).toBe(303);
    expect((await b.get('/admin/drivers')).status).toBe(200);
    // Once the operator has set a password of their own, the one-time password no longer signs in.
    expect((await new ConsoleBrowser(svc).signIn('79005550001', once)).status).toBe(401);

    expect(await cli(operatorCommands, 'operator-remove', '79005550001')).toContain('удалён');
    // The browser still holds its cookie, so the sign-in page here shows that removal reaches
    // sessions already open and not just new sign-ins.
    expect(isSignInPage(await b.get('/admin/drivers'))).toBe(true);
    expect(isSignInPage(await b.get('/admin/'))).toBe(true);
    expect((await new ConsoleBrowser(svc).signIn('79005550001', 'my-own-password')).status).toBe(401);
    // The query takes the audit rows of all operators, and the exact list holds because this is
    // the first test to add one. The tests below add more, so running them earlier would put extra
    // rows into the result.
    const audit = await rows(svc.ctx.db, sql`SELECT action, actor FROM audit_log WHERE subject_kind = 'operator' ORDER BY id`);
    expect(audit).toEqual([
      { action: 'operator_add', actor: expect.stringMatching(/^командная строка/) },
      { action: 'operator_password', actor: 'оператор +7 (900) 555-00-01' },
      { action: 'operator_remove', actor: expect.stringMatching(/^командная строка/) },
    ]);
  });

  test("past the login's limit of wrong passwords even the right one waits a little", async () => {
    const once = /Одноразовый пароль: (\S+)/.exec(await cli(operatorCommands, 'operator-add', '79005550002'))![1];
    const b = new ConsoleBrowser(svc);
    // Uses up exactly the allowed number of failures for this login, each still answered 401. The
    // raised per-address limits from beforeAll keep the address count out of the way.
    for (let i = 0; i < svc.ctx.config.operatorFailuresBeforeDelay; i++) {
      const r = await b.signIn('79005550002', `wrong-${i}`);
      expect(r.status).toBe(401);
      expect(r.text).toContain('Неверный телефон или пароль');
    }
    // The right password comes one try past the limit and is still refused, with 429 and no
    // cookie. The answer also offers signing in by code, so the operator has another way in.
    const refused = await b.signIn('79005550002', once);
    expect(refused.status).toBe(429);
    expect(refused.text).toContain('Слишком много неверных попыток');
    expect(b.cookie).toBeNull();
    expect(refused.text).toContain('Войти по коду');
    // Moves the service's clock two seconds on, so no real waiting is needed. The clock is shared,
    // so every later test on this service runs at the moved time.
    (svc.clock as unknown as { advance(ms: number): void }).advance(2000);
    expect((await b.signIn('79005550002', once)).status).toBe(303);
  });

  // Each try has its own browser and all start together. If failures were checked first and
  // counted only after the password comparison, many tries could pass the check on the same old
  // count. With a limit of 5, for example, 11 tries must give five 401 answers and six 429.
  test('wrong passwords sent all at once are each counted: no more get through than the limit', async () => {
    const once = /Одноразовый пароль: (\S+)/.exec(await cli(operatorCommands, 'operator-add', '79005550003'))![1];
    const limit = svc.ctx.config.operatorFailuresBeforeDelay;
    const tries = await Promise.all(Array.from({ length: limit + 6 }, (_, i) => new ConsoleBrowser(svc).signIn('79005550003', `wrong-${i}`)));
    expect(tries.filter((r) => r.status === 401)).toHaveLength(limit);
    expect(tries.filter((r) => r.status === 429)).toHaveLength(6);
    // The clock has not moved since the burst, so the right password has to wait too.
    expect((await new ConsoleBrowser(svc).signIn('79005550003', once)).status).toBe(429);
  });

  // The same status and the same words for both cases keep the form from telling which phones
  // belong to operators.
  test('an unknown phone is told the same as a wrong password', async () => {
    const r = await new ConsoleBrowser(svc).signIn('79005559999', 'whatever-password');
    expect(r.status).toBe(401);
    expect(r.text).toContain('Неверный телефон или пароль');
  });
});

describe('form posts', () => {
  // One pending driver serves every test in this group. That works only because each post must be
  // refused; an approval that got through would also break the tests after it.
  let pending: { id: number };
  beforeAll(async () => {
    pending = await addDriver(svc, '79005551001', { status: 'pending', carPhotos: 'none' });
  });
  // Reads the status from the database, so a refusal is judged by what was stored and not only by
  // the answer's status code.
  const status = async () => (await row<{ status: string }>(svc.ctx.db, sql`SELECT status FROM drivers WHERE user_id = ${pending.id}`))!.status;

  // Each case spoils one thing: the first two the form token, the other two a header that tells
  // where the post came from. An ordinary post through the same helper is accepted in the groups
  // below, so the 403 comes from the spoiled part.
  test.each([
    ['no form token', { csrf: false as const }],
    ['a made-up token', { csrf: 'x'.repeat(32) }],
    ['another site as the origin', { headers: { origin: 'https://evil.example' } }],
    ['a cross-site fetch', { headers: { 'sec-fetch-site': 'cross-site' } }],
  ])('a post with %s is refused and changes nothing', async (_what, opts) => {
    const b = await demoOperator(svc);
    const r = await b.post(`/admin/drivers/${pending.id}/application/approve`, {}, opts);
    expect(r.status).toBe(403);
    expect(await status()).toBe('pending');
  });

  // The token sent is a real one but belongs to another sign-in of the same operator. It has to
  // match the session whose cookie comes with it, not just be known to the server.
  test("another session's token is refused", async () => {
    const a = await demoOperator(svc);
    const b = await demoOperator(svc);
    const r = await b.post(`/admin/drivers/${pending.id}/application/approve`, {}, { csrf: await a.csrf() });
    expect(r.status).toBe(403);
    expect(await status()).toBe('pending');
  });
});

describe('driver decisions: the console changes what the command line changes, once, with the audit', () => {
  // Gives every candidate a phone of its own: the first call makes 79005560001, the second
  // 79005560002.
  let n = 0;
  // Makes a driver with all three items pending and every photo on record, so any one item can be
  // decided while the others stay as they were. Two calls give drivers that differ only in id and
  // phone, which the comparison of console and command line relies on.
  async function candidate(): Promise<{ id: number; phone: string }> {
    const phone = `7900556${String(++n).padStart(4, '0')}`;
    const d = await addDriver(svc, phone, { status: 'pending', carPhotos: 'pending', childSeat: 'pending', online: 'free' });
    await run(
      svc.ctx.db,
      sql`UPDATE drivers SET car_photo_front = '/api/files/a.jpg', car_photo_back = '/api/files/b.jpg', child_seat_photo = '/api/files/c.jpg'
          WHERE user_id = ${d.id}`,
    );
    // The paths are only text in the rows. The tests that use a candidate read the pages' HTML and
    // do not fetch these pictures.
    for (const kind of ['license_front', 'license_back', 'sts_front', 'sts_back']) {
      await run(svc.ctx.db, sql`INSERT INTO driver_documents (driver_user_id, kind, path, uploaded_at) VALUES (${d.id}, ${kind}, '/api/files/d.jpg', 0)`);
    }
    return { id: d.id, phone };
  }
  // Selects the columns a decision may touch and leaves out the id, so the rows of two different
  // drivers can be compared whole. A decision on one item that changed another would show up here
  // as well.
  const state = (id: number) =>
    row(
      svc.ctx.db,
      sql`SELECT status, status_note, car_photos_status, car_photos_note, child_seat_status, child_seat_note, online_status
          FROM drivers WHERE user_id = ${id}`,
    );
  // Leaves out the actor, which has to differ between the console and the command line and is
  // checked on its own.
  const audit = (id: number) =>
    rows(svc.ctx.db, sql`SELECT action, note FROM audit_log WHERE subject_kind = 'driver' AND subject_id = ${id} ORDER BY id`);

  // Item and verdict build both the console path and the audit action: car_photos with reject
  // gives /car_photos/reject and reject_car_photos. The command name is listed separately because
  // the application's commands end in "driver".
  test.each([
    ['application', 'approve', 'approve-driver'],
    ['application', 'reject', 'reject-driver'],
    ['car_photos', 'approve', 'approve-car-photos'],
    ['car_photos', 'reject', 'reject-car-photos'],
    ['child_seat', 'approve', 'approve-child-seat'],
    ['child_seat', 'reject', 'reject-child-seat'],
  ])('%s %s', async (item, verdict, command) => {
    const byConsole = await candidate();
    const byCli = await candidate();
    const before = await state(byConsole.id);
    const note = 'Фото размыто, номер не читается';
    const b = await demoOperator(svc);
    const path = `/admin/drivers/${byConsole.id}/${item}/${verdict}`;
    // Only a rejection carries a reason; an approval is posted with an empty form.
    const first = await b.post(path, verdict === 'reject' ? { note } : {});
    expect(first.status).toBe(303);
    expect(first.location).toMatch(new RegExp(`done=${verdict}_${item}`));
    const page = await b.get(first.location!);
    expect(page.text).toContain(note.slice(0, verdict === 'reject' ? 10 : 0));
    // The same form sent twice: the second changes nothing.
    expect((await b.post(path, verdict === 'reject' ? { note } : {})).location).toMatch(/done=unchanged/);

    // Run twice on purpose, like the console's form: the single audit row expected below also
    // proves that the repeated command writes nothing. The reason goes in as separate words, and
    // the command must join them back to the same text.
    await cli(accountCommands, command, byCli.phone, ...(verdict === 'reject' ? note.split(' ') : []));
    await cli(accountCommands, command, byCli.phone, ...(verdict === 'reject' ? note.split(' ') : []));

    // Without this check, two decisions that both did nothing would pass the comparison on the
    // next line.
    expect(await state(byConsole.id)).not.toEqual(before);
    expect(await state(byConsole.id)).toEqual(await state(byCli.id));
    const expected = [{ action: `${verdict}_${item}`, note: verdict === 'reject' ? note : null }];
    expect(await audit(byConsole.id)).toEqual(expected);
    expect(await audit(byCli.id)).toEqual(expected);
    // The console decided first, so ordering by id puts the operator's row ahead of the command
    // line's.
    const who = await rows<{ actor: string }>(
      svc.ctx.db,
      sql`SELECT actor FROM audit_log WHERE subject_kind = 'driver' AND subject_id IN (${byConsole.id}, ${byCli.id}) ORDER BY id`,
    );
    expect(who.map((w) => w.actor)).toEqual(['оператор +7 (900) 000-00-09', expect.stringMatching(/^командная строка/)]);
    // The item's page shows its audit.
    expect((await b.get(`/admin/drivers/${byConsole.id}`)).text).toContain('оператор +7 (900) 000-00-09');
    // The command line reads the same record.
    expect(await cli(operatorCommands, 'audit', '2')).toMatch(new RegExp(`оператор \\+7 \\(900\\) 000-00-09 .* driver #${byConsole.id}`));
  });

  // The words must agree with their Russian headings: анкета is feminine, фото автомобиля is
  // plural here and кресло is neuter. One word per verdict for all three items would be wrong.
  test.each([
    ['application', 'approve', 'Анкета', 'одобрена'],
    ['application', 'reject', 'Анкета', 'отклонена'],
    ['car_photos', 'approve', 'Фото автомобиля', 'одобрены'],
    ['car_photos', 'reject', 'Фото автомобиля', 'отклонены'],
    ['child_seat', 'approve', 'Детское кресло', 'одобрено'],
    ['child_seat', 'reject', 'Детское кресло', 'отклонено'],
  ])('%s %s: the heading reads "%s %s"', async (item, verdict, heading, word) => {
    const d = await candidate();
    const b = await demoOperator(svc);
    await b.post(`/admin/drivers/${d.id}/${item}/${verdict}`, verdict === 'reject' ? { note: 'Не видно номера' } : {});
    const page = (await b.get(`/admin/drivers/${d.id}`)).text;
    expect(page).toMatch(new RegExp(`<h2>${heading} <span class="badge [a-z]+">${word}</span>`));
    const list = (await b.get('/admin/drivers?show=all')).text;
    // The list names the items differently from the headings on the driver's page, so its column
    // labels are mapped here by item.
    const column = { application: 'Заявка', car_photos: 'Фото авто', child_seat: 'Кресло' }[item]!;
    expect(list).toContain(`<td data-label="${column}"><span class="badge ${verdict === 'approve' ? 'approved' : 'rejected'}">${word}</span></td>`);
  });

  // The reason is three spaces, so it must be trimmed before the check for emptiness. Neither the
  // status nor the audit may change.
  test('a rejection without a reason is refused and changes nothing', async () => {
    const d = await candidate();
    const b = await demoOperator(svc);
    const r = await b.post(`/admin/drivers/${d.id}/application/reject`, { note: '   ' });
    expect(r.status).toBe(400);
    expect(r.text).toContain('Укажите причину');
    expect(await state(d.id)).toMatchObject({ status: 'pending' });
    expect(await audit(d.id)).toEqual([]);
  });

  test('the application page shows the questionnaire and the four document photos', async () => {
    const pendingId = (await row<{ id: number }>(svc.ctx.db, sql`SELECT id FROM users WHERE phone = '79000000003'`))!.id;
    // The front of the licence was already uploaded in beforeAll, so these three make up the four
    // pictures counted below.
    for (const kind of ['license_back', 'sts_front', 'sts_back']) await upload(driverToken, kind);
    const b = await demoOperator(svc);
    const page = (await b.get(`/admin/drivers/${pendingId}`)).text;
    for (const text of ['Олег Смирнов', '2418654321', 'Kia', 'Rio', 'М456ОР24', '2017']) expect(page).toContain(text);
    // The pages must point to the console's own file address, which takes the operator's cookie,
    // and not to the /api/files/ path that upload returned. Each address found is then fetched to
    // show that it opens.
    const imgs = [...page.matchAll(/<img src="(\/admin\/files\/[0-9a-f]{32}\.jpg)"/g)].map((m) => m[1]);
    expect(imgs).toHaveLength(4);
    for (const src of imgs) expect((await b.get(src)).status).toBe(200);
  });
});

describe('withdrawals: paid or rejected once, as the command line does', () => {
  let driver: { id: number; token: string; phone: string };
  beforeAll(async () => {
    driver = { ...(await addDriver(svc, '79005557001')), phone: '79005557001' };
    // 1,000,000 kopecks are 10,000 roubles. The requests in this group take 2,300 in all, so none
    // of them can fail for lack of money.
    await addEntry(svc.ctx.db, { driverUserId: driver.id, type: 'topup', amountKop: 1_000_000, description: 'test', now: svc.clock.now() });
  });
  // Asks for a withdrawal through the driver's own API. The amount is in roubles: 500 here shows
  // as 500.00 ₽ on the console page.
  async function request(amount: number): Promise<number> {
    const r = await svc.request('POST', '/api/wallet.php', { token: driver.token, body: { action: 'withdraw', amount, details: 'Карта 2200 0000 0000 0001' } });
    if (r.body.ok !== true) throw new Error(JSON.stringify(r.body));
    return r.body.withdrawal_id as number;
  }
  /** What a decision left: the request's state and its ledger entries, without the ids that differ. */
  const outcome = async (id: number) => ({
    w: await row(svc.ctx.db, sql`SELECT status, decided_at, amount_kop FROM withdrawals WHERE id = ${id}`),
    ledger: (
      await rows<{ description: string }>(
        svc.ctx.db,
        sql`SELECT type, amount_kop, description FROM wallet_entries WHERE withdrawal_id = ${id} ORDER BY id`,
      )
    ).map((e) => ({ ...e, description: e.description.replace(`#${id}`, '#N') })),
    audit: await rows(svc.ctx.db, sql`SELECT action, note FROM audit_log WHERE subject_kind = 'withdrawal' AND subject_id = ${id}`),
  });
  // The balance as the driver's app sees it, in roubles, while the ledger rows above are in
  // kopecks.
  const balance = async () => (await svc.request('GET', '/api/wallet.php', { token: driver.token })).body.balance as number;

  test.each([
    ['paid', undefined, 'withdrawal-paid'],
    ['rejected', 'Неверные реквизиты карты', 'withdrawal-rejected'],
  ])('%s', async (verdict, note, command) => {
    // Both requests are made before the balance is read, so their 1,000 roubles are already out of
    // it. Marking them paid therefore leaves the balance alone, and rejecting both adds 1,000.
    const byConsole = await request(500);
    const byCli = await request(500);
    const b = await demoOperator(svc);
    const page = await b.get(`/admin/withdrawals/${byConsole}`);
    expect(page.text).toContain('Карта 2200 0000 0000 0001');
    expect(page.text).toContain('500.00 ₽');
    const before = await balance();
    const form: Record<string, string> = note ? { note } : {};
    const first = await b.post(`/admin/withdrawals/${byConsole}/${verdict}`, form);
    expect(first.status).toBe(303);
    // Sent again (a double press, a reload): refused, nothing more written.
    const again = await b.post(`/admin/withdrawals/${byConsole}/${verdict}`, form);
    // Unlike a repeated driver decision, which redirects with done=unchanged, a second decision on
    // a withdrawal is answered with a conflict.
    expect(again.status).toBe(409);
    expect(again.text).toContain(`Заявка #${byConsole} уже`);
    await cli(orderCommands, command, String(byCli), ...(note ? note.split(' ') : []));
    // The second command has no reason, even for a rejection, and must still fail with "already".
    // So the request's state has to be checked before the reason.
    await expect(cli(orderCommands, command, String(byCli))).rejects.toThrow(/уже/);

    // decided_at can be compared because both decisions read the same clock, which does not move
    // between them.
    expect(await outcome(byConsole)).toEqual(await outcome(byCli));
    const o = await outcome(byConsole);
    // A paid request has only the entry written when it was made. A rejected one has a second
    // entry that returns the money, and since the ledger is ordered by id, that one is at index 1.
    expect(o.ledger).toHaveLength(verdict === 'paid' ? 1 : 2);
    expect(o.audit).toEqual([{ action: `withdrawal_${verdict}`, note: note ?? null }]);
    // A rejection gives both requests' money back, with the reason in the driver's history.
    expect(await balance()).toBe(verdict === 'paid' ? before : before + 1000);
    if (note) expect(o.ledger[1].description).toContain(note);
    expect((await b.get(`/admin/withdrawals/${byConsole}`)).text).toContain('оператор +7 (900) 000-00-09');
  });

  test('a rejection without a reason is refused', async () => {
    const id = await request(300);
    const b = await demoOperator(svc);
    expect((await b.post(`/admin/withdrawals/${id}/rejected`, { note: ' ' })).status).toBe(400);
    expect((await outcome(id)).w).toMatchObject({ status: 'pending' });
  });
});

describe('chat moderation, as the command line does', () => {
  let writer: { id: number; token: string };
  let other: { id: number; token: string };
  // The writer is banned through the console and the other driver by command, so the two records
  // can be compared.
  beforeAll(async () => {
    writer = await addDriver(svc, '79005558001');
    other = await addDriver(svc, '79005558002');
  });
  // Gives undefined when the user has no ban row, which is how the tests below recognise a lifted
  // or refused ban.
  const ban = (id: number) => row(svc.ctx.db, sql`SELECT until_ts, reason FROM chat_bans WHERE user_id = ${id}`);
  const chatAudit = (id: number) =>
    rows(svc.ctx.db, sql`SELECT action, note FROM audit_log WHERE subject_kind = 'chat_user' AND subject_id = ${id} ORDER BY id`);

  test('a post as the moderator', async () => {
    const b = await demoOperator(svc);
    expect((await b.post('/admin/chat/post', { body: 'Завтра ремонт моста' })).status).toBe(303);
    await cli(orderCommands, 'chat-post', 'Завтра', 'ремонт', 'моста');
    // Takes the two newest messages, the command's first and the console's second. Ids and times
    // are not selected, so the rows must be equal.
    const posts = await rows(svc.ctx.db, sql`SELECT user_id, author_name, is_moderator, body FROM chat_messages ORDER BY id DESC LIMIT 2`);
    expect(posts[0]).toEqual(posts[1]);
    expect(posts[0]).toEqual({ user_id: null, author_name: 'Модератор', is_moderator: 1, body: 'Завтра ремонт моста' });
    const chat = await svc.request('GET', '/api/chat.php', { token: writer.token });
    expect((chat.body.messages as { body: string; is_moderator: number }[]).at(-1)).toMatchObject({ body: 'Завтра ремонт моста', is_moderator: 1 });
    const page = (await b.get('/admin/chat')).text;
    expect(page).toContain('Завтра ремонт моста');
    // Each moderator's post names who wrote it.
    expect(page).toMatch(/Завтра ремонт моста<\/p><div class="meta">[^<]* · оператор \+7 \(900\) 000-00-09<\/div>/);
    expect(page).toMatch(/Завтра ремонт моста<\/p><div class="meta">[^<]* · командная строка/);
  });

  test('a ban for a time with a reason, then lifted', async () => {
    const b = await demoOperator(svc);
    expect((await b.post(`/admin/chat/users/${writer.id}/ban`, { span: '3d', note: 'Реклама в чате' })).status).toBe(303);
    await cli(orderCommands, 'chat-ban', '79005558002', '3d', 'Реклама', 'в', 'чате');
    expect(await ban(writer.id)).toEqual(await ban(other.id));
    // 3d means three full days from the service's clock, 259,200,000 ms, and not the end of a
    // calendar day.
    expect(await ban(writer.id)).toEqual({ until_ts: svc.clock.now() + 3 * 86_400_000, reason: 'Реклама в чате' });
    const refused = await svc.request('POST', '/api/chat.php', { token: writer.token, body: { body: 'Купите' } });
    expect(refused.body).toMatchObject({ ok: false, error: 'chat_banned' });
    expect((await b.get(`/admin/chat/users/${writer.id}`)).text).toContain('Реклама в чате');

    expect((await b.post(`/admin/chat/users/${writer.id}/unban`, {})).location).toMatch(/done=unbanned/);
    // Lifting a ban that is not there is no error but is reported as done=none. It leaves no trace
    // either: the audit expected below has a single chat_unban.
    expect((await b.post(`/admin/chat/users/${writer.id}/unban`, {})).location).toMatch(/done=none/);
    await cli(orderCommands, 'chat-unban', '79005558002');
    expect(await ban(writer.id)).toBeUndefined();
    expect(await ban(other.id)).toBeUndefined();
    const expected = [
      { action: 'chat_ban', note: expect.stringMatching(/: Реклама в чате$/) },
      { action: 'chat_unban', note: null },
    ];
    expect(await chatAudit(writer.id)).toEqual(expected);
    expect(await chatAudit(other.id)).toEqual(expected);
  });

  // Each form breaks one rule: no reason, an unknown span, a time already past, an unreadable
  // date. The last check needs the writer to have no ban beforehand, which holds because the
  // previous test lifted it.
  test.each([
    [{ span: '3d', note: '' }, 'Укажите причину'],
    [{ span: 'forever', note: 'x' }, 'Выберите срок'],
    [{ until: '2020-01-01T10:00', note: 'x' }, 'Срок запрета уже прошёл'],
    [{ until: 'завтра', note: 'x' }, 'Неверная дата'],
  ])('a ban %j is refused', async (form, message) => {
    const b = await demoOperator(svc);
    const r = await b.post(`/admin/chat/users/${writer.id}/ban`, form);
    expect(r.status).toBe(400);
    expect(r.text).toContain(message);
    expect(await ban(writer.id)).toBeUndefined();
  });
});

describe('orders, complaints and bug reports', () => {
  // 4 + 8 + 2000 bytes, 2012 in all; the playback test checks that every one of them comes back.
  const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypisom', 'latin1'), Buffer.alloc(2000, 0)]);
  // The tests of this group share one order and move it forward: the first has it accepted and the
  // driver on the way, and the complaint test finishes the ride. They depend on running in this
  // order.
  let orderId: number;
  let driver: { id: number; token: string };
  beforeAll(async () => {
    driver = await addDriver(svc, '79005559001', { lat: 57.2601, lng: 94.5705 });
    // last_seen_at is taken from the service's clock, which earlier tests have moved, and not from
    // real time, so the driver counts as just seen when the live data is read.
    await run(svc.ctx.db, sql`UPDATE drivers SET last_seen_at = ${svc.clock.now()} WHERE user_id = ${driver.id}`);
    orderId = await placeOrder(svc, passengerToken);
  });

  test('the live list and its data: open pickups and drivers on the line; the order page has its history', async () => {
    const b = await demoOperator(svc);
    const page = await b.get('/admin/orders');
    expect(page.text).toContain(`/admin/orders/${orderId}`);
    expect(page.text).toContain('id="map"');
    const live = JSON.parse((await b.get('/admin/orders/live.json')).text);
    // The pickup and the driver have slightly different coordinates, so a mix-up of the two would
    // be noticed. The driver is not busy yet because nobody has accepted the order.
    expect(live.orders).toContainEqual(expect.objectContaining({ id: orderId, status: 'new', lat: 57.26, lng: 94.571 }));
    expect(live.drivers).toContainEqual(expect.objectContaining({ id: driver.id, lat: 57.2601, lng: 94.5705, busy: false }));

    const accepted = await svc.request('PUT', `/api/orders.php?id=${orderId}`, { token: driver.token, body: { action: 'accept' } });
    expect(accepted.body.ok).toBe(true);
    (svc.clock as unknown as { advance(ms: number): void }).advance(60_000);
    await svc.request('PUT', `/api/orders.php?id=${orderId}`, { token: driver.token, body: { action: 'status', status: 'driver_coming' } });
    // With the filter on new orders, the accepted one must be gone from the live data.
    const after = JSON.parse((await b.get('/admin/orders/live.json?status=new')).text);
    expect(after.orders.map((o: { id: number }) => o.id)).not.toContain(orderId);
    const detail = (await b.get(`/admin/orders/${orderId}`)).text;
    const history = [...detail.matchAll(/<li><b>([^<]+)<\/b>/g)].map((m) => m[1]);
    // The history runs from oldest to newest and must hold the first state too, not only the two
    // changes made above.
    expect(history).toEqual(['ищет водителя', 'водитель назначен', 'водитель едет']);
  });

  test('a complaint shows its text, its order and its photo and video, which play from the console', async () => {
    await svc.request('PUT', `/api/orders.php?id=${orderId}`, { token: driver.token, body: { action: 'status', status: 'in_progress' } });
    await svc.request('PUT', `/api/orders.php?id=${orderId}`, { token: driver.token, body: { action: 'status', status: 'completed', price: 300 } });
    const f = new FormData();
    f.append('order_id', String(orderId));
    f.append('subject', 'rude');
    f.append('description', 'Водитель <b>грубил</b>');
    // The blobs carry no type, so the server has to tell photo from video by name or content, and
    // the page must then choose an img or a video element for each.
    f.append('files[]', new Blob([new Uint8Array(JPEG)]), 'a.jpg');
    f.append('files[]', new Blob([new Uint8Array(MP4)]), 'b.mp4');
    const sent = await svc.request('POST', '/api/complaints.php', { token: passengerToken, body: f });
    expect(sent.body.ok).toBe(true);
    // Tests in this file run one after another, so the highest id is the complaint just sent.
    const id = (await row<{ id: number }>(svc.ctx.db, sql`SELECT max(id) AS id FROM complaints`))!.id;
    const b = await demoOperator(svc);
    expect((await b.get('/admin/complaints')).text).toContain(`/admin/complaints/${id}`);
    const page = (await b.get(`/admin/complaints/${id}`)).text;
    expect(page).toContain('Грубость водителя');
    expect(page).toContain(`/admin/orders/${orderId}`);
    // Outside text is shown, never run as markup.
    expect(page).toContain('Водитель &lt;b&gt;грубил&lt;/b&gt;');
    const video = /<video src="(\/admin\/files\/[0-9a-f]{32}\.mp4)" controls/.exec(page);
    expect(video).not.toBeNull();
    expect(page).toMatch(/<img src="\/admin\/files\/[0-9a-f]{32}\.jpg"/);
    // A range with an open end asks for everything from the first byte, as a player does at the
    // start. The answer is still 206 and not 200, with all 2012 bytes.
    const res = await fetch(svc.url + video![1], { headers: { cookie: `tormel_operator=${b.cookie}`, range: 'bytes=0-' } });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-type')).toBe('video/mp4');
    expect((await res.arrayBuffer()).byteLength).toBe(MP4.length);
  });

  test('a bug report shows its text and screenshot', async () => {
    const f = new FormData();
    f.append('description', 'Приложение закрывается');
    f.append('app_version', '1.5.0');
    f.append('platform', 'android');
    f.append('files[]', new Blob([new Uint8Array(JPEG)]), 'a.jpg');
    expect((await svc.request('POST', '/api/bugreport.php', { token: passengerToken, body: f })).body.ok).toBe(true);
    const id = (await row<{ id: number }>(svc.ctx.db, sql`SELECT max(id) AS id FROM bug_reports`))!.id;
    const b = await demoOperator(svc);
    expect((await b.get('/admin/bugreports?platform=android')).text).toContain('Приложение закрывается');
    const page = (await b.get(`/admin/bugreports/${id}`)).text;
    // The page joins two separate form fields, platform and app_version, into one text.
    expect(page).toContain('android 1.5.0');
    expect(page).toMatch(/<img src="\/admin\/files\/[0-9a-f]{32}\.jpg"/);
  });
});
