/*
 * Exercises the profile page's state on two levels. Scripted replies pin down how odd or failed
 * answers are read and which members a save sends, and a real test service shows that saved
 * values, a new avatar and a changed phone survive into a freshly opened page. page() builds the
 * state with recording callbacks, and clientFor() gives it a signed-in client. The usual path is
 * to start the state so it loads, edit through the setters, save, and then compare the messages
 * shown and the requests received. Scripted replies and sheet answers must be set before the call
 * that uses them.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { ApiClient, type UserRole } from '../../core/api_client';
import { PREFERRED_NAV_APP_KEY } from '../../core/navigator_launcher';
import type { ReceivedRequest } from '../../core/testing/http_stub';
import type { Route } from '../../core/routes';
import { FakeCamera, FakeFiles, FakePreferences, FakeSecureStore } from '../../platform';
import type { SourceOption } from '../common/feedback_state';
import { ASK_EVERY_TIME, AVATAR_PHOTO, intFrom, paymentMethods, ProfileState, ratingLine } from './profile_state';
import { suiteService, suiteStub } from '../../core/testing/suite_servers';

/**
 * 48 bytes in all. The avatar test compares what the service hands back with this array, so a
 * change to any byte on the way would show.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...new Array(40).fill(1)]);

/**
 * Puts the session in place directly instead of signing in, so scripted tests can use a made-up
 * token and service tests a real one. The avatar test passes the same FakeFiles here and to
 * page(), so that the path returned by the camera names the same file for both.
 */
async function clientFor(origin: string, role: UserRole, token = 'tok', files = new FakeFiles()): Promise<ApiClient> {
  const client = new ApiClient({ origin, secureStorage: new FakeSecureStore(), preferences: new FakePreferences(), files });
  await client._saveSession(token, role);
  return client;
}

/**
 * Builds the state around recorders and scripted answers. The arrays are returned as they are, not
 * copied, so a test can read them after each step and see what has been added since.
 */
function page(client: ApiClient, opts: { camera?: FakeCamera; preferences?: FakePreferences; files?: FakeFiles } = {}) {
  const snacks: [string, boolean | undefined][] = [];
  const infos: string[] = [];
  const pushed: Route[] = [];
  // Answers for the photo source sheet, taken from the front. When the queue is empty, shift()
  // gives undefined, which is the same as the passenger dismissing the sheet.
  const sheetAnswers: (string | undefined)[] = [];
  const sheets: string[][] = [];
  /** The navigator list: what it was opened with, and its scripted answers. */
  const navigatorSheets: (string | null)[] = [];
  // Separate from the photo sheet's queue, so the two lists can't take each other's answers.
  const navigatorAnswers: (string | undefined)[] = [];
  const preferences = opts.preferences ?? new FakePreferences();
  const state = new ProfileState({
    client,
    camera: opts.camera ?? new FakeCamera(),
    files: opts.files ?? new FakeFiles(),
    preferences,
    navigator: { push: async (r: Route) => void pushed.push(r) },
    chooseSource: async <T extends string>(options: readonly SourceOption<T>[]) => {
      sheets.push(options.map((o) => o.label));
      return sheetAnswers.shift() as T | undefined;
    },
    // The comma expression first records which choice was marked as current and then returns the
    // next scripted answer.
    chooseNavigator: async (current) => (navigatorSheets.push(current), navigatorAnswers.shift()),
    // Keeps the error flag beside the text. Success messages appear as undefined and errors as
    // true, so the tests can tell the two apart.
    snack: (m, e) => void snacks.push([m, e]),
    showInfo: async (title, message) => void infos.push(`${title}: ${message}`),
    origin: 'https://taxi.example',
  });
  return {
    state,
    snacks,
    infos,
    pushed,
    sheets,
    answerSheet: (...a: (string | undefined)[]) => sheetAnswers.push(...a),
    navigatorSheets,
    answerNavigator: (...a: (string | undefined)[]) => navigatorAnswers.push(...a),
    preferences,
  };
}

const body = (r: ReceivedRequest) => JSON.parse(r.body.toString()) as Record<string, unknown>;

describe('reading the profile (scripted replies)', () => {
  const stub = suiteStub();
  let profile: Record<string, unknown>;
  let banks: unknown;
  beforeEach(() => {
    stub.requests.length = 0;
    profile = {};
    banks = { ok: true, banks: [{ id: 3, name: 'Сбербанк' }, { id: 7, name: 'Т-Банк' }] };
    // The function reads `profile` and `banks` when a request arrives, so a test can assign them
    // after this setup and still be answered with its own values. The bank list is tested first,
    // because it would otherwise fall into the GET branch and be answered with the profile.
    stub.reply((r) => (r.url.includes('sbp_banks') ? { json: banks } : r.method === 'GET' ? { json: { ok: true, profile } } : { json: { ok: true } }));
  });

  test.each([
    [{}, true],
    [{ share_location: 1 }, true],
    [{ share_location: 0 }, false],
  ])('a passenger profile %j shows the sharing switch on: %s', async (p, on) => {
    profile = p;
    const { state } = page(await clientFor(stub.origin, 'passenger'));
    await state.start();
    // An empty profile covers the defaults: sharing counts as on unless the service sends 0, and
    // payment falls back to cash.
    expect([state.loading, state.shareLocation, state.paymentMethod]).toEqual([false, on, 'cash']);
  });

  test.each([
    [{ rating: 4.9, rating_count: 12 }, '★ 4.9 · оценок: 12'],
    [{ rating: 4.9, rating_count: '12' }, '★ 4.9 · оценок: 12'],
    [{ rating: '5.0', rating_count: 3 }, '★ 5.0 · оценок: 3'],
    [{ rating: 4.9, rating_count: 0 }, null],
    [{ rating: 4.9 }, null],
    [{ rating: 4.9, rating_count: 'много' }, null],
    [{ rating_count: 12 }, null],
  ])('%j gives the rating line %j', (p, line) => {
    // Both a rating and a count above 0 are needed. The count may come as the text "12", but
    // "много" gives no line. A rating sent as the text "5.0" keeps its decimal.
    expect(ratingLine(p)).toBe(line);
  });

  test.each([
    ['7', 7],
    [7, 7],
    ['семь', null],
    [7.5, null],
    [null, null],
    [undefined, null],
  ])('sbp_bank_id %j is read as %j', (v, id) => {
    // Whole numbers are accepted as numbers or as text. 7.5 becomes null rather than being
    // rounded, so a malformed id can't select a neighbouring bank.
    expect(intFrom(v)).toBe(id);
  });

  test('a driver: «7» selects bank 7 of the list; the save sends exactly the driver members, trimmed', async () => {
    // The bank id and the balance come as text here. The id must become the number 7 to match an
    // entry of the list, while the balance is kept as the text it was.
    profile = { name: ' Сергей ', phone: '+7 (900) 000-00-02', sbp_phone: '+7 (900) 111-22-33', sbp_bank_id: '7', payout_details: 'карта', balance: '1250.50', rating: 4.9, rating_count: 12 };
    const { state, snacks } = page(await clientFor(stub.origin, 'driver'));
    await state.start();
    expect(state.banks).toEqual([{ id: 3, name: 'Сбербанк' }, { id: 7, name: 'Т-Банк' }]);
    expect([state.sbpBankId, state.balance, state.rating]).toEqual([7, '1250.50', '★ 4.9 · оценок: 12']);
    state.setName('  Сергей Иванов ');
    state.setPayoutDetails(' 2202 2002 0000 0000 ');
    await state._save();
    const put = stub.requests.find((r) => r.method === 'PUT')!;
    expect(put.url).toBe('/api/profile.php');
    // toEqual also fails on extra members, so this shows that the balance and the rating, though
    // loaded, aren't sent back.
    expect(body(put)).toEqual({
      name: 'Сергей Иванов',
      phone: '+7 (900) 000-00-02',
      sbp_phone: '+7 (900) 111-22-33',
      sbp_bank_id: 7,
      payout_details: '2202 2002 0000 0000',
    });
    expect(snacks).toEqual([['Профиль сохранён', undefined]]);
    expect(state.saving).toBe(false);
  });

  test('a driver whose bank id is not a number saves null; a failed bank list keeps the saved id and shows no entries', async () => {
    profile = { name: 'А', phone: '+7 (900) 000-00-02', sbp_bank_id: 'abc' };
    const first = page(await clientFor(stub.origin, 'driver'));
    await first.state.start();
    expect(first.state.sbpBankId).toBeNull();
    await first.state._save();
    // The unreadable id is sent as an explicit null, not left out of the request.
    expect(body(stub.requests.find((r) => r.method === 'PUT')!).sbp_bank_id).toBeNull();

    // Emptied between the two pages, since find() below would otherwise return the first page's
    // PUT again.
    stub.requests.length = 0;
    profile = { name: 'А', phone: '+7 (900) 000-00-02', sbp_bank_id: 3 };
    banks = { ok: false, error: 'down' };
    const second = page(await clientFor(stub.origin, 'driver'));
    await second.state.start();
    // The failed bank list doesn't fail the whole load: loading ends, and the saved id stays
    // although no entry matches it. The next save can then send 3 again instead of erasing the
    // driver's bank.
    expect([second.state.banks, second.state.sbpBankId, second.state.loading]).toEqual([[], 3, false]);
    await second.state._save();
    expect(body(stub.requests.find((r) => r.method === 'PUT')!).sbp_bank_id).toBe(3);
  });

  test('a passenger save sends exactly name, phone, payment and sharing; « Иван » goes as «Иван»; no balance card', async () => {
    profile = { name: 'Анна', phone: '+7 (900) 000-00-01', payment_method: 'transfer', share_location: 1, balance: 10, sbp_phone: '+7 (900) 111-22-33' };
    const { state } = page(await clientFor(stub.origin, 'passenger'));
    await state.start();
    // A passenger's page loads the profile and doesn't ask for banks. That is also why the PUT is
    // request number 1 further down.
    expect(stub.requests.map((r) => r.url)).toEqual(['/api/profile.php']);
    state.setName(' Иван ');
    state.setPaymentMethod('cash');
    state.setShareLocation(false);
    await state._save();
    // The profile holds a balance and a transfer phone, but a passenger's save must leave them
    // out.
    expect(body(stub.requests[1])).toEqual({ name: 'Иван', phone: '+7 (900) 000-00-01', payment_method: 'cash', share_location: false });
  });

  test('a driver profile without "balance" has no balance; a failed load ends quietly with the fields empty', async () => {
    profile = { name: 'Б', phone: '+7 (900) 000-00-02' };
    const { state } = page(await clientFor(stub.origin, 'driver'));
    await state.start();
    expect(state.balance).toBeNull();

    // Replaces the scripted reply for the rest of this test; the setup before the next test puts
    // the usual one back.
    stub.reply({ json: { ok: false, error: 'unauthorized', message: 'Войдите' }, status: 401 });
    const failed = page(await clientFor(stub.origin, 'driver'));
    await failed.state.start();
    // The failed load must still end the loading state, otherwise the page would stay on its
    // spinner. The fields stay as empty text.
    expect([failed.state.loading, failed.state.name, failed.state.phone]).toEqual([false, '', '']);
    expect(failed.snacks).toEqual([]);
  });

  test('a refused save shows the service\'s text as an error and keeps what was typed', async () => {
    profile = { name: 'Анна', phone: '+7 (900) 000-00-01' };
    const { state, snacks } = page(await clientFor(stub.origin, 'passenger'));
    await state.start();
    // Set after start(), so the profile loads normally and just the save is refused.
    stub.reply({ json: { ok: false, error: 'bad_input', message: 'Укажите имя' }, status: 400 });
    state.setName('  ');
    await state._save();
    expect(snacks).toEqual([['Укажите имя', true]]);
    // Trimming applies to what is sent. The field keeps the two spaces as typed, and the save
    // button is free again after the refusal.
    expect([state.name, state.saving]).toEqual(['  ', false]);
  });
});

describe('changing the phone with a code sent to the new number (scripted service)', () => {
  const stub = suiteStub();
  /** The answer to the next saves, in order. */
  let answers: Record<string, unknown>[];
  beforeEach(() => {
    stub.requests.length = 0;
    answers = [];
    stub.reply((r) =>
      r.method === 'GET'
        ? { json: { ok: true, profile: { name: 'Анна', phone: '+7 (900) 000-00-01' } } }
        : (() => {
            // With nothing queued, a save succeeds. A test therefore lists just the answers up to
            // its last refusal.
            const a = answers.shift() ?? { ok: true };
            // The status follows the body: 200 for ok and 400 for a refusal, so the client meets
            // refusals as failed requests.
            return { json: a, status: a.ok === true ? 200 : 400 };
          })(),
    );
  });

  const refusal = (error: string, message: string) => ({ ok: false, error, message });
  // Bodies of the saves in the order they arrived, so puts()[0] is the first save of the test.
  const puts = () => stub.requests.filter((r) => r.method === 'PUT').map(body);

  test('the first save asks for the code; the code field appears; the same save with "phone_code" completes it', async () => {
    const { state, snacks } = page(await clientFor(stub.origin, 'passenger'));
    await state.start();
    state.setPhone('+7 (913) 555-44-33');
    answers.push(refusal('phone_code_required', 'Мы отправили код на +7 (913) 555-44-33'));
    await state._save();
    expect(state.phoneCodeShown).toBe(true);
    // The service refuses this save, yet the message has no error flag: being asked for a code is
    // a normal step of changing the number.
    expect(snacks).toEqual([['Мы отправили код на +7 (913) 555-44-33', undefined]]);

    // Saving without the six digits stays on the page.
    state.setPhoneCode('12a3');
    // Characters other than digits are dropped while typing, so "12a3" becomes "123".
    expect(state.phoneCode).toBe('123');
    await state._save();
    // Still one PUT: three digits are turned down on the page, before a request is made.
    expect(puts()).toHaveLength(1);
    expect(snacks[1]).toEqual(['Введите 6 цифр кода, отправленного на новый номер', true]);

    state.setPhoneCode('123456');
    await state._save();
    // The second save repeats the whole form and adds the code. The service gets the new number
    // together with its proof, not the code alone.
    expect(puts()[1]).toEqual({ name: 'Анна', phone: '+7 (913) 555-44-33', payment_method: 'cash', share_location: true, phone_code: '123456' });
    expect(puts()[0]).not.toHaveProperty('phone_code');
    expect(state.phoneCodeShown).toBe(false);
    expect(snacks[2]).toEqual(['Профиль сохранён', undefined]);
  });

  test.each([
    ['wrong_code', 'Неверный код', true],
    ['code_burned', 'Код больше не действует: запросите новый', false],
    ['code_expired', 'Срок действия кода истёк', false],
  ])('a code answered %s shows «%s»; the code field stays: %s', async (error, message, stays) => {
    const { state, snacks } = page(await clientFor(stub.origin, 'passenger'));
    await state.start();
    state.setPhone('+7 (913) 555-44-33');
    // Two answers for two saves: the first brings up the code field, the second judges the code.
    // The third save below finds the queue empty and succeeds.
    answers.push(refusal('phone_code_required', 'Код отправлен'), refusal(error, message));
    await state._save();
    state.setPhoneCode('000000');
    await state._save();
    expect(snacks[1]).toEqual([message, true]);
    // A wrong code can be corrected, so the field stays. A burned or expired one can't be used
    // again, so the field goes.
    expect(state.phoneCodeShown).toBe(stays);
    // Without the field the next save asks for a fresh code (no "phone_code").
    await state._save();
    // While the field stays, "000000" is still in it and is sent again; once the field is gone,
    // the save carries no code.
    expect('phone_code' in puts()[2]).toBe(stays);
  });

  test('a number that has an account is refused with the service\'s text; editing the phone hides the code field', async () => {
    const { state, snacks } = page(await clientFor(stub.origin, 'driver'));
    await state.start();
    state.setPhone('+7 (913) 555-44-33');
    answers.push(refusal('phone_code_required', 'Код отправлен'));
    await state._save();
    expect(state.phoneCodeShown).toBe(true);
    state.setPhone('+7 (913) 555-44-3');
    // The code was sent to the number entered before. Any edit of the phone makes it useless, so
    // the field is hidden at once, even while the new number is incomplete.
    expect(state.phoneCodeShown).toBe(false);
    state.setPhone('+7 (913) 555-44-32');
    answers.push(refusal('phone_taken', 'Этот номер телефона уже занят другим аккаунтом'));
    await state._save();
    expect(snacks[1]).toEqual(['Этот номер телефона уже занят другим аккаунтом', true]);
    // The second save starts over for the other number, without anything left from the first
    // attempt.
    expect(puts()[1]).not.toHaveProperty('phone_code');
  });
});

describe('against the service', () => {
  // Real service for this group. The tests sign in with different phone numbers, so a profile
  // changed by one doesn't alter what another reads.
  const svc = suiteService();

  test('a passenger changes the name and the payment default; a new page reads them back', async () => {
    const token = await svc.signIn('+7 (913) 300-00-01');
    const client = await clientFor(svc.url, 'passenger', token);
    const first = page(client);
    await first.state.start();
    expect(first.state.phone).toBe('+7 (913) 300-00-01');
    // The three values differ from what a new profile would show: spaces to be trimmed, "transfer"
    // instead of cash, sharing off instead of on. Reading them back therefore can't succeed by way
    // of the defaults.
    first.state.setName('  Мария  ');
    first.state.setPaymentMethod('transfer');
    first.state.setShareLocation(false);
    await first.state._save();
    expect(first.snacks).toEqual([['Профиль сохранён', undefined]]);
    // A second state on the same client starts with empty fields, so what it shows after start()
    // came from the service.
    const again = page(client);
    await again.state.start();
    expect([again.state.name, again.state.paymentMethod, again.state.shareLocation]).toEqual(['Мария', 'transfer', false]);
  });

  test("a driver's transfer phone and bank are saved; the bank list is the service's", async () => {
    const token = await svc.signInDriver('+7 (900) 000-00-02');
    const client = await clientFor(svc.url, 'driver', token);
    const first = page(client);
    await first.state.start();
    // More than one bank is needed because the test picks the entry at index 1.
    expect(first.state.banks.length).toBeGreaterThan(1);
    expect(first.state.balance).not.toBeNull();
    const bank = first.state.banks[1];
    first.state.setSbpPhone('+7 (900) 555-66-77');
    first.state.setBank(bank.id);
    await first.state._save();
    expect(first.snacks).toEqual([['Профиль сохранён', undefined]]);
    const again = page(client);
    await again.state.start();
    expect([again.state.sbpPhone, again.state.sbpBankId]).toEqual(['+7 (900) 555-66-77', bank.id]);
  });

  test('a new avatar from the gallery is uploaded at 800 px / 85 and shown; fields typed meanwhile stay', async () => {
    const token = await svc.signIn('+7 (913) 300-00-02');
    const files = new FakeFiles();
    // Stores the picture in the fake device first. The path it returns is what the scripted camera
    // hands over as the chosen photo.
    const path = await files.save(new Blob([PNG], { type: 'image/png' }), '.png');
    const camera = new FakeCamera([path]);
    const p = page(await clientFor(svc.url, 'passenger', token, files), { camera, files });
    await p.state.start();
    expect(p.state.avatarSrc).toBeNull();
    // Typed but not saved. The upload must not reload the form, or this name would be replaced by
    // the stored one.
    p.state.setName('Не сохранённое имя');
    p.answerSheet('gallery');
    await p.state._changeAvatar();
    expect(p.sheets).toEqual([['Сделать фото', 'Выбрать из галереи']]);
    expect(camera.calls).toEqual([{ op: 'pickPhoto', options: AVATAR_PHOTO }]);
    expect(p.snacks).toEqual([['Аватар обновлён', undefined]]);
    expect(p.state.avatarUrl).toMatch(/^\/api\/files\/[0-9a-f]{32}\.png$/);
    // The service answers with a path, and the page puts its own configured origin in front. The
    // download below uses the test service's address instead, because the page's origin here is
    // made up.
    expect(p.state.avatarSrc).toBe(`https://taxi.example${p.state.avatarUrl}`);
    expect(p.state.name).toBe('Не сохранённое имя');
    const served = await fetch(svc.url + p.state.avatarUrl);
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(PNG);
    // the service has it: the photo is gone from the device
    expect(files.files.has(path)).toBe(false);
  });

  test('a new phone is proven by the code sent to it: a wrong code is refused, the right one moves the login', async () => {
    const token = await svc.signIn('+7 (913) 300-00-04');
    const client = await clientFor(svc.url, 'passenger', token);
    const p = page(client);
    await p.state.start();
    p.state.setPhone('+7 (913) 300-00-05');
    await p.state._save();
    expect(p.state.phoneCodeShown).toBe(true);
    expect(p.snacks[0]).toEqual(['Мы отправили код на номер +7 (913) 300-00-05. Введите его, чтобы сменить номер.', undefined]);
    const code = (await svc.lastCode('+7 (913) 300-00-05'))!;
    // Picks a code certain to be wrong: "000000", or "111111" in the rare case that the real code
    // is "000000".
    p.state.setPhoneCode(code === '000000' ? '111111' : '000000');
    await p.state._save();
    expect(p.snacks[1][1]).toBe(true);
    // The field is still there after the wrong code, so the right one can be entered without
    // asking for another message.
    expect(p.state.phoneCodeShown).toBe(true);
    p.state.setPhoneCode(code);
    await p.state._save();
    expect(p.snacks[2]).toEqual(['Профиль сохранён', undefined]);
    expect(p.state.phoneCodeShown).toBe(false);
    // The same client and token still load the profile after the change, now with the new number.
    const again = page(client);
    await again.state.start();
    expect(again.state.phone).toBe('+7 (913) 300-00-05');
  });

  test('a cancelled camera uploads nothing; the navigator reset forgets the choice and says so; the bug report opens on top', async () => {
    const token = await svc.signIn('+7 (913) 300-00-03');
    const preferences = new FakePreferences({ [PREFERRED_NAV_APP_KEY]: 'yandex' });
    // The camera's single scripted result is null, which stands for a cancelled shot.
    const p = page(await clientFor(svc.url, 'passenger', token), { camera: new FakeCamera([null]), preferences });
    await p.state.start();
    p.answerSheet('camera');
    await p.state._changeAvatar();
    // No message and no address: cancelling is treated neither as an error nor as a new avatar.
    expect([p.snacks, p.state.avatarUrl]).toEqual([[], null]);
    await p.state._resetNavigator();
    expect(await preferences.get(PREFERRED_NAV_APP_KEY)).toBeNull();
    expect(p.infos).toEqual(['Выбор сброшен: При следующем тапе на адрес приложение снова предложит выбрать навигатор.']);
    p.state._openBugReport();
    expect(p.pushed).toEqual([{ name: 'bug_report', props: undefined }]);
  });
});

describe('the navigator row and the payment choice', () => {
  const stub = suiteStub();
  // An empty profile is enough here, since these tests look at local choices and not at loaded
  // fields.
  beforeEach(() => stub.reply((r) => (r.method === 'GET' ? { json: { ok: true, profile: {} } } : { json: { ok: true } })));

  test.each([
    ['never chose one, picks 2ГИС', null, ['2gis'], '2gis', 'Сейчас: 2ГИС', []],
    ['never chose one, dismisses the list', null, [undefined], null, 'Куда открывать маршрут по тапу на адрес', []],
    ['had Waze, asks every time', 'waze', [ASK_EVERY_TIME], null, 'Куда открывать маршрут по тапу на адрес', ['Выбор сброшен']],
    ['had Waze, keeps it', 'waze', ['waze'], 'waze', 'Сейчас: Waze', []],
  ] as const)('%s', async (_name, saved, answers, stored, subtitle, infos) => {
    // When nothing was saved, the store gets no entry at all, so the state meets a missing choice
    // rather than an empty one.
    const preferences = new FakePreferences(saved ? { [PREFERRED_NAV_APP_KEY]: saved } : {});
    const p = page(await clientFor(stub.origin, 'driver', 'tok'), { preferences });
    await p.state.start();
    p.answerNavigator(...answers);
    await p.state._chooseNavigator();
    // The list is offered every time, with what is remembered now.
    expect(p.navigatorSheets).toEqual([saved]);
    // null means the entry is gone. "Ask every time" removes the remembered app instead of storing
    // a special value, while a dismissed list leaves the store as it was.
    expect(await preferences.get(PREFERRED_NAV_APP_KEY)).toBe(stored);
    expect(p.state.navigatorSubtitle).toBe(subtitle);
    // Compares titles alone by cutting at the first colon. A notice is expected just where a
    // remembered app is forgotten, not when one is picked or kept.
    expect(p.infos.map((i) => i.split(':')[0])).toEqual(infos);
  });

  test('"Банковская карта" is shown as coming and cannot be chosen', async () => {
    const p = page(await clientFor(stub.origin, 'passenger', 'tok'));
    await p.state.start();
    expect(paymentMethods.find((m) => m.value === 'card')).toMatchObject({ soon: true });
    // Chosen first so that the refused card can be told apart from a reset: the method must stay
    // "transfer", not fall back to "cash".
    p.state.setPaymentMethod('transfer');
    p.state.setPaymentMethod('card');
    expect(p.state.paymentMethod).toBe('transfer');
  });
});
