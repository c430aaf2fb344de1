/*
 * Drives the application's state object directly, without rendering the page, and checks what
 * reaches the server, what the state shows and which files stay on the device. The first suite
 * talks to a stub whose replies each test can change, the second to a running service with its own
 * database, for the phone code. Both build on screen(), whose fake navigator plays the camera. A
 * full run must go in order: fill the fields, next(), capture the four photos, then _submit(). The
 * stub is shared, so its request list is emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ApiClient } from '../../core/api_client';
import { multipartParts, type ReceivedRequest } from '../../core/testing/http_stub';
import type { Route } from '../../core/routes';
import { FakeFiles, FakePreferences, FakeSecureStore } from '../../platform';
import { DriverRegistrationState, driverDocKinds, parseCarYear, type RegistrationField } from './driver_registration_state';
import { suiteService, suiteStub } from '../../core/testing/suite_servers';

/**
 * Valid answers with stray blanks and a phone without its mask. The blanks show where trimming
 * happens: the fields keep them and only the sent application loses them.
 */
const filled: Record<RegistrationField, string> = {
  fullName: '  Петров Пётр Петрович ',
  phone: '9001234567',
  licenseNumber: '99 15 123456',
  carBrand: ' Lada',
  carModel: 'Granta ',
  carPlate: 'а123бв24',
  carColor: ' белый ',
  carYear: '2015',
};

/** The application screen; with a passenger's session (opened from the invitation page) unless told otherwise. */
function screen(origin: string, files = new FakeFiles(), opts: { session?: boolean; now?: () => Date } = {}) {
  // The client and the state share one files store, so a path the camera answers with can be read
  // again when the client uploads it.
  const client = new ApiClient({ origin, secureStorage: new FakeSecureStore(), preferences: new FakePreferences(), files });
  // Not awaited, which keeps screen() synchronous. With session set to false the client starts
  // without a token, and that is the case in which the state asks for a phone code.
  if (opts.session ?? true) void client._saveSession('passenger-token', 'passenger');
  const replaced: Route[] = [];
  const dialogs: string[] = [];
  let answer: string | undefined;
  const state = new DriverRegistrationState({
    client,
    navigator: {
      // Whatever page is pushed, it resolves with the current answer: a path stands for a photo
      // taken, undefined for a camera closed without one. The answer must therefore be set before
      // capture() is called.
      push: async <T,>() => answer as T | undefined,
      // Only records the route. void discards the number that the array's push returns.
      replace: (r: Route) => void replaced.push(r),
    },
    files,
    // Resolves at once, as if the dialog had been dismissed, so _submit can run to its end without
    // a tap.
    showInfo: async (title, message) => void dialogs.push(`${title}: ${message}`),
    now: opts.now,
  });
  // Goes through setField as typing does, so the phone gets its mask and the errors are updated.
  // The given values override the valid ones key by key.
  const fill = (values: Partial<Record<RegistrationField, string>> = {}) => {
    for (const [field, text] of Object.entries({ ...filled, ...values })) state.setField(field as RegistrationField, text);
  };
  /** Takes the four photos through the camera page, each answering a file kept in LocalFiles. */
  const photograph = async () => {
    // One at a time: answer is a single shared variable, so each capture has to finish before the
    // next path is put in it.
    for (const kind of driverDocKinds) {
      // The contents name the document kind, which lets a test prove later that each upload
      // carried its own file.
      answer = await files.save(new Blob([`jpeg of ${kind.code}`], { type: 'image/jpeg' }), '.jpg');
      await state.capture(kind);
    }
    // Back to a closed camera, so a later capture that sets no answer can't pick up the last photo
    // again.
    answer = undefined;
  };
  return {
    state,
    files,
    client,
    replaced,
    dialogs,
    fill,
    photograph,
    // A setter, because returning answer itself would hand out a copy that the fake navigator
    // never reads.
    setCameraAnswer: (a: string | undefined) => (answer = a),
  };
}

const json = (r: ReceivedRequest) => JSON.parse(r.body.toString()) as Record<string, unknown>;
/**
 * An address that is neither a registration nor an upload comes back whole, so an unexpected
 * request shows up in the compared list.
 */
const action = (r: ReceivedRequest) => (r.url.includes('driver_register') ? 'register' : r.url.includes('upload') ? 'upload' : r.url);

describe('DriverRegistrationState', () => {
  const stub = suiteStub();
  beforeEach(() => {
    // Emptied in place, so the array the stub records into stays the same one.
    stub.requests.length = 0;
    // A request is recorded before its reply is built, so after the registration the uploads are
    // answered with uploads/2.jpg to uploads/5.jpg.
    stub.reply((r) =>
      action(r) === 'register'
        ? { json: { ok: true, token: 'driver-token', role: 'driver', driver: { status: 'pending' } } }
        : { json: { ok: true, path: `uploads/${stub.requests.length}.jpg` } },
    );
  });

  // A year that isn't a whole number is sent as null and doesn't hold the application back; blanks
  // around a good one are dropped.
  test.each([
    ['2015', 2015],
    ['2015a', null],
    ['', null],
    [' 2015 ', 2015],
    ['20.15', null],
  ])('the year %j is sent as %j', async (year, sent) => {
    const { state, fill, photograph } = screen(stub.origin);
    fill({ carYear: year });
    state.next();
    await photograph();
    await state._submit();
    const register = stub.requests.find((r) => action(r) === 'register')!;
    expect(json(register).car_year).toBe(sent);
    // Ties the exported parser to the request body, so the two can't come to read a year
    // differently.
    expect(parseCarYear(year)).toBe(sent);
  });

  test('the application: members in order, every text trimmed, the phone as shown in the mask', async () => {
    const { state, fill, photograph, replaced, dialogs, client } = screen(stub.origin);
    fill();
    state.next();
    expect(state.step).toBe(1);
    await photograph();
    await state._submit();
    const body = stub.requests[0].body.toString();
    // toEqual on objects ignores the order of members, so the order is checked on the list of keys
    // and the values separately below.
    expect(Object.keys(JSON.parse(body))).toEqual([
      'full_name',
      'phone',
      'license_number',
      'car_brand',
      'car_model',
      'car_plate',
      'car_color',
      'car_year',
    ]);
    // The plate goes out in the case it was typed in: only its outer blanks would be removed, and
    // no letter is raised.
    expect(JSON.parse(body)).toEqual({
      full_name: 'Петров Пётр Петрович',
      phone: '+7 (900) 123-45-67',
      license_number: '99 15 123456',
      car_brand: 'Lada',
      car_model: 'Granta',
      car_plate: 'а123бв24',
      car_color: 'белый',
      car_year: 2015,
    });
    // Then the four photos one after another, in the order of the cards, each with its own file.
    const uploads = stub.requests.slice(1).map((r) => {
      const parts = multipartParts(r);
      return [parts.find((p) => p.name === 'kind')?.data.toString(), parts.find((p) => p.name === 'file')?.data.toString()];
    });
    // One comparison covers the number of uploads, their order and the pairing of kind with file.
    expect(uploads).toEqual(driverDocKinds.map((k) => [k.code, `jpeg of ${k.code}`]));
    expect(dialogs).toEqual([
      'Заявка отправлена: Документы отправлены на проверку. После одобрения администратором вам откроется доступ — потребуется также загрузить фото автомобиля.',
    ]);
    expect(replaced).toEqual([{ name: 'driver_home' }]);
    // The registration's answer has replaced the passenger's token and role in the client.
    expect([client.token, client.role]).toEqual(['driver-token', 'driver']);
    expect(state.error).toBeUndefined();
  });

  // Each row changes the valid answers and lists the exact errors expected, with an empty object
  // meaning the step advances. Plates are measured without blanks: "А 12 3Б" has 5 characters and
  // is refused, "А 123 БВ 24" has 8 and passes, and "А123БВ124 1234567" has 16 and is refused. An
  // unreadable year such as "2015a" passes here, since it counts as no year.
  test.each<[Partial<Record<RegistrationField, string>>, Partial<Record<RegistrationField, string>>]>([
    [{ carBrand: '   ' }, { carBrand: 'Марка' }],
    [{ fullName: ' Ив ', carModel: '' }, { fullName: 'Укажите ФИО', carModel: 'Модель' }],
    [{ phone: '790012345' }, { phone: 'Укажите телефон' }],
    [{ licenseNumber: ' 99 ' }, { licenseNumber: 'Укажите номер ВУ' }],
    [{ carPlate: 'А123Б ' }, { carPlate: 'Госномер' }],
    // Counted without its blanks, as the service counts it.
    [{ carPlate: 'А 12 3Б' }, { carPlate: 'Госномер' }],
    [{ carPlate: 'А 123 БВ 24' }, {}],
    [{ carPlate: 'А123БВ124 1234567' }, { carPlate: 'Госномер' }],
    [{ carYear: '1949' }, { carYear: 'Год: от 1950 до 2026' }],
    [{ carYear: '1950' }, {}],
    [{ carYear: '2026' }, {}],
    [{ carYear: '2027' }, { carYear: 'Год: от 1950 до 2026' }],
    [{ carYear: '2015a' }, {}],
    [{ carColor: '', carYear: '' }, {}],
  ])('"Далее" with %j shows %j under the fields', (values, errors) => {
    // The clock is fixed in June 2025 (months count from 0), and the upper bound is the following
    // year: 2026 passes and 2027 fails whenever the test is run.
    const { state, fill } = screen(stub.origin, new FakeFiles(), { now: () => new Date(2025, 5, 1) });
    fill(values);
    state.next();
    expect(state.fieldErrors).toEqual(errors);
    // The step expected follows from the row: a single error is enough to stay on the
    // questionnaire.
    expect(state.step).toBe(Object.keys(errors).length === 0 ? 1 : 0);
  });

  test('a failing check clears once the field is corrected', () => {
    const { state, fill } = screen(stub.origin);
    fill({ carBrand: '' });
    state.next();
    expect(state.fieldErrors).toEqual({ carBrand: 'Марка' });
    state.setField('carBrand', 'Kia');
    // Checked before next() is called again, so it is setField that cleared the error.
    expect(state.fieldErrors).toEqual({});
    state.next();
    expect(state.step).toBe(1);
  });

  test('a missing photo: "Сделайте все 4 фото документов" and nothing is sent', async () => {
    const { state, fill, setCameraAnswer } = screen(stub.origin);
    fill();
    state.next();
    for (const kind of driverDocKinds.slice(0, 3)) {
      // No such file exists in the store. That is enough here, because the submission stops before
      // anything is read.
      setCameraAnswer(`local://photos/${kind.code}.jpg`);
      await state.capture(kind);
    }
    await state._submit();
    expect(state.error).toBe('Сделайте все 4 фото документов');
    // The photos are checked before the registration request, so an incomplete set doesn't create
    // a driver session either.
    expect(stub.requests).toHaveLength(0);
    // The reminder goes once the fourth photo is there.
    setCameraAnswer(undefined);
    // A camera closed without a photo changes nothing, so the reminder has to stay.
    await state.capture(driverDocKinds[3]);
    expect(state.error).toBe('Сделайте все 4 фото документов');
    setCameraAnswer('local://photos/sts_back.jpg');
    await state.capture(driverDocKinds[3]);
    expect(state.error).toBeUndefined();
  });

  test('a camera closed without a photo leaves the card; a retake replaces the path', async () => {
    const { state, setCameraAnswer } = screen(stub.origin);
    const kind = driverDocKinds[0];
    setCameraAnswer('local://photos/a.jpg');
    await state.capture(kind);
    setCameraAnswer(undefined);
    await state.capture(kind);
    expect(state.photos[kind.code]).toBe('local://photos/a.jpg');
    setCameraAnswer('local://photos/b.jpg');
    await state.capture(kind);
    expect(state.photos[kind.code]).toBe('local://photos/b.jpg');
  });

  test('the third upload fails: its text in the error line, a driver session already; sending again registers again and uploads all four', async () => {
    // Counts across both submissions and is never reset: only upload 3 fails, and the second
    // round, uploads 4 to 7, goes through.
    let uploads = 0;
    stub.reply((r) => {
      // The token carries the number of recorded requests, so the first registration yields
      // token-1.
      if (action(r) === 'register') return { json: { ok: true, token: `token-${stub.requests.length}`, role: 'driver' } };
      uploads++;
      return uploads === 3
        ? { status: 413, json: { ok: false, error: 'too_large', message: 'Файл слишком большой' } }
        : { json: { ok: true, path: `uploads/${uploads}.jpg` } };
    });
    const { state, fill, photograph, replaced, dialogs, client } = screen(stub.origin);
    fill();
    state.next();
    await photograph();
    await state._submit();
    expect(state.error).toBe('Файл слишком большой');
    expect(state.step).toBe(1);
    expect(state.busy).toBe(false);
    expect([client.token, client.role]).toEqual(['token-1', 'driver']);
    // Uploads run one after another and stop at the first failure: the fourth photo is never sent.
    expect(stub.requests.map(action)).toEqual(['register', 'upload', 'upload', 'upload']);
    expect(replaced).toEqual([]);
    expect(dialogs).toEqual([]);

    // Restarts the indexes, so request 0 is the second registration and request 4 its last upload.
    stub.requests.length = 0;
    await state._submit();
    expect(stub.requests.map(action)).toEqual(['register', 'upload', 'upload', 'upload', 'upload']);
    expect(multipartParts(stub.requests[4]).find((p) => p.name === 'kind')?.data.toString()).toBe('sts_back');
    // The second application goes with the new driver session and the same data.
    expect(stub.requests[0].headers.authorization).toBe('Bearer token-1');
    expect(json(stub.requests[0]).full_name).toBe('Петров Пётр Петрович');
    expect(state.error).toBeUndefined();
    expect(replaced).toEqual([{ name: 'driver_home' }]);
  });

  test('the photos on the device: a retaken one goes at once, all four once the service has them, none before', async () => {
    // Read by the reply function on each request, so flipping it later changes the answers without
    // installing a new reply.
    let failUploads = true;
    stub.reply((r) =>
      action(r) === 'register'
        ? { json: { ok: true, token: 'driver-token', role: 'driver' } }
        : failUploads
          ? { status: 413, json: { ok: false, error: 'too_large', message: 'Файл слишком большой' } }
          : { json: { ok: true, path: 'uploads/x.jpg' } },
    );
    const { state, files, fill, photograph, setCameraAnswer } = screen(stub.origin);
    fill();
    state.next();
    await photograph();
    const first = state.photos[driverDocKinds[0].code]!;
    setCameraAnswer(await files.save(new Blob(['jpeg again']), '.jpg'));
    await state.capture(driverDocKinds[0]);
    // The replaced photo is deleted as soon as the new one is accepted, without waiting for the
    // submission.
    expect(files.files.has(first)).toBe(false);
    // The store holds exactly the files the state points to. Both lists are sorted because the
    // retaken file was saved last but belongs to the first kind.
    expect([...files.files.keys()].sort()).toEqual(Object.values(state.photos).sort());

    await state._submit();
    expect(state.error).toBe('Файл слишком большой');
    // A failed submission keeps all four files, since sending again uploads every one of them.
    expect(files.files.size).toBe(4);

    failUploads = false;
    await state._submit();
    expect(state.error).toBeUndefined();
    expect(files.files.size).toBe(0);
  });

  test('closed before sending: the photos taken go with the page', async () => {
    const { state, files, fill, photograph } = screen(stub.origin);
    fill();
    state.next();
    await photograph();
    expect(files.files.size).toBe(4);
    // Disposing the state is what removes the unsent photos; nothing else in the test touches the
    // store.
    state.dispose();
    expect(files.files.size).toBe(0);
    expect(stub.requests).toHaveLength(0);
  });

  test('"← Назад к анкете" keeps the values and the photos', async () => {
    const { state, fill, photograph } = screen(stub.origin);
    fill();
    state.next();
    await photograph();
    state.back();
    expect(state.step).toBe(0);
    // Still has its trailing blank: trimming applies to what is sent, not to what the driver sees
    // on returning.
    expect(state.fields.carModel).toBe('Granta ');
    expect(Object.keys(state.photos)).toEqual(driverDocKinds.map((k) => k.code));
  });

  test('pre-filled from the passenger profile, in the mask', () => {
    const client = new ApiClient({ origin: stub.origin, secureStorage: new FakeSecureStore(), preferences: new FakePreferences() });
    const deps = {
      client,
      navigator: { push: async () => undefined, replace: () => undefined },
      files: new FakeFiles(),
      showInfo: async () => undefined,
    };
    const prefilled = new DriverRegistrationState(deps, { phone: '79000000001', name: 'Анна Петрова' });
    expect([prefilled.fields.fullName, prefilled.fields.phone]).toEqual(['Анна Петрова', '+7 (900) 000-00-01']);
    const empty = new DriverRegistrationState(deps);
    // An absent phone stays an empty string; the mask doesn't put its +7 into an empty field.
    expect([empty.fields.fullName, empty.fields.phone]).toEqual(['', '']);
  });
});

describe('DriverRegistrationState without a session, against the service', () => {
  const svc = suiteService();
  const NEW_PHONE = '+7 (913) 555-77-01';
  beforeEach(() => {
    // Only intervals are faked, so the resend countdown stands still and its label can be compared
    // at 60 seconds. Other timers stay real for the requests to the service.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A JPEG the service takes: its first bytes are what it reads the type from. */
  const jpeg = () => new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...new Array(60).fill(7)])], { type: 'image/jpeg' });

  // Both tests use one service, so the licence and plate are derived from the phone to differ
  // between them: a number ending in 77-01 gives licence 77 77019 and plate К011ММ24.
  async function ready(phone: string) {
    const files = new FakeFiles();
    const s = screen(svc.url, files, { session: false });
    s.fill({ phone, licenseNumber: `77 ${phone.slice(-5).replace(/\D/g, '')}9`, carPlate: 'К' + phone.slice(-2) + '1ММ24' });
    s.state.next();
    for (const kind of driverDocKinds) {
      s.setCameraAnswer(await files.save(jpeg(), '.jpg'));
      await s.state.capture(kind);
    }
    return s;
  }

  test('the first "Отправить заявку" sends the code to the phone; with the code the application goes and the driver home opens', async () => {
    const { state, replaced, client } = await ready(NEW_PHONE);
    expect(state.needsPhoneCode).toBe(true);
    await state._submit();
    expect(state.codeSentMessage).toBe('Код отправлен по SMS на номер +7 (913) 555-77-01');
    expect(state.resendLabel).toBe('Отправить код повторно (60 с)');
    expect(client.token).toBeUndefined();
    // Asking for the code must not create the user: until the code is confirmed there is neither a
    // token nor a row.
    expect(svc.store.sqlite!.prepare("SELECT count(*) AS n FROM users WHERE phone = '79135557701'").get()).toEqual({ n: 0 });

    // The second tap comes with the code still empty and is refused with a message, so the code
    // already sent remains usable.
    await state._submit();
    expect(state.error).toBe('Введите 6 цифр кода');
    state.setPhoneCode(await svc.lastCode(NEW_PHONE) ?? '');
    await state._submit();
    expect(state.error).toBeUndefined();
    expect(replaced).toEqual([{ name: 'driver_home' }]);
    expect(client.role).toBe('driver');
    // Counts the documents through the user's phone, which proves that the uploads were attached
    // to the account just registered.
    const docs = svc.store.sqlite!.prepare('SELECT count(*) AS n FROM driver_documents d JOIN users u ON u.id = d.driver_user_id WHERE u.phone = ?').get('79135557701');
    expect(docs).toEqual({ n: 4 });
    state.dispose();
  });

  test("a wrong code shows the service's message and keeps everything; a changed phone asks for a new code", async () => {
    const phone = '+7 (913) 555-77-02';
    const { state, replaced } = await ready(phone);
    await state._submit();
    const right = await svc.lastCode(phone) ?? '';
    // Picks a code sure to be wrong: 000000, unless that happens to be the right one, then 000001.
    state.setPhoneCode(right === '000000' ? '000001' : '000000');
    await state._submit();
    expect(state.error).toMatch(/^Неверный код/);
    expect(state.step).toBe(1);
    expect(replaced).toEqual([]);
    state.back();
    // A code belongs to the number it was sent to, so changing the phone drops the sent message,
    // and the next submission requests a code instead of sending the application.
    state.setField('phone', '9135557703');
    expect(state.codeSentMessage).toBeUndefined();
    // back() returned to the questionnaire, so the fields are checked again before the second
    // request.
    state.next();
    await state._submit();
    expect(state.codeSentMessage).toBe('Код отправлен по SMS на номер +7 (913) 555-77-03');
    state.dispose();
  });
});
