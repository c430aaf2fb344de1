/*
 * Checks the API client against a stub HTTP server: how replies turn into values or errors, how a
 * session is kept and dropped, what text and bytes requests carry, and how loosely or strictly
 * replies are read. A typical test sets the stub's answer, builds a client over in-memory stores,
 * makes a call, then looks at the result, the recorded requests or the stores. The stub and the
 * stores are shared module variables reset before each test. A test that needs seeded storage must
 * therefore assign it before it builds its client.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { AxiosError, CanceledError, isAxiosError } from 'axios';
import {
  ApiClient,
  ApiException,
  apiClientProvider,
  apiErrorText,
  bugReportForm,
  locationShareForm,
  networkErrorText,
  noConnectionText,
  postForm,
  sessionStorageFailedText,
  tooSlowText,
  queryNumber,
  type ApiClientOptions,
} from './api_client';
import { AppScope, platformProvider } from './app_scope';
import { Prefetch } from './prefetch';
import { closedOrigin, multipartParts, type StubReply } from './testing/http_stub';
import { createFakePlatform } from '../platform';
import type { LocalFiles, PreferencesStore } from '../platform/types';
import { suiteStub } from './testing/suite_servers';

/**
 * The map is public so that tests can seed and inspect entries directly, without going through the
 * interface under test.
 */
class MemoryStore implements PreferencesStore {
  readonly map: Map<string, string>;
  /**
   * Copies the entries, so whatever a client writes or removes leaves the table row it was seeded
   * from unchanged.
   */
  constructor(entries: Record<string, string> = {}) {
    this.map = new Map(Object.entries(entries));
  }
  async get(key: string) {
    // An absent key reads as null, not undefined. An empty string would come back as it is, since
    // ?? replaces nothing but null and undefined.
    return this.map.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.map.set(key, value);
  }
  async remove(key: string) {
    this.map.delete(key);
  }
}

class MemoryFiles implements LocalFiles {
  readonly map = new Map<string, Blob>();
  /**
   * The name is the number of files held so far plus the extension, which must bring its own dot:
   * the first save with ".jpg" gives /data/photos/0.jpg.
   */
  async save(data: Blob, extension: string) {
    const path = `/data/photos/${this.map.size}${extension}`;
    this.map.set(path, data);
    return path;
  }
  async read(path: string) {
    const blob = this.map.get(path);
    // Rejecting makes a test that forgot to seed its file stop here, instead of going on with an
    // empty part.
    if (!blob) throw new Error(`no file ${path}`);
    return blob;
  }
  async remove(path: string) {
    this.map.delete(path);
  }
}

/**
 * One stub serves the tests in turn, so its recorded requests and its current answer would carry
 * over from one to the next without the reset in beforeEach.
 */
const stub = suiteStub();
let secure: MemoryStore;
let prefs: MemoryStore;
let files: MemoryFiles;

beforeEach(() => {
  // Empties the recorded list in place, keeping the same array. Tests read requests[0] or expect
  // exactly one entry, and calls left by an earlier test would break both.
  stub.requests.length = 0;
  // A bare success is the default answer. Tests that look at nothing but the outgoing request,
  // such as the sendComplaint one, rely on it and set no reply.
  stub.reply({ json: { ok: true } });
  secure = new MemoryStore();
  prefs = new MemoryStore();
  files = new MemoryFiles();
});

/**
 * Reads the stores at the moment of the call, so a test that replaces secure or prefs has to do so
 * first. The options are spread last and win over the defaults, which is how a test swaps in a
 * closed origin or a storage that fails.
 */
function client(options: Partial<ApiClientOptions> = {}): ApiClient {
  return new ApiClient({ origin: stub.origin, secureStorage: secure, preferences: prefs, files, ...options });
}

/**
 * Turns an expected rejection into a value to inspect. Both handlers go to a single then: an error
 * thrown by the first is not passed to the second, so an unexpected success fails the test instead
 * of being returned as the error it was looking for.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    (v) => {
      throw new Error(`expected a failure, got ${JSON.stringify(v)}`);
    },
    (e: unknown) => e,
  );
}

describe('envelope', () => {
  // A row with "returned" expects success; the others expect an ApiException with the given
  // message. Leaving "code" out is itself an expectation: the 503 row sends both a code and a
  // message of its own, and neither may reach the caller.
  const cases: Array<{ name: string; reply: StubReply; message?: string; code?: string; returned?: unknown }> = [
    { name: 'ok true', reply: { json: { ok: true, role: 'driver' } }, returned: { ok: true, role: 'driver' } },
    { name: 'ok 1 is no success', reply: { json: { ok: 1 } }, message: 'Ошибка сервера' },
    {
      name: 'failure with code and message',
      reply: { status: 403, json: { ok: false, error: 'messenger_not_linked', message: 'Привяжите MAX' } },
      message: 'Привяжите MAX',
      code: 'messenger_not_linked',
    },
    { name: 'error without message', reply: { json: { ok: false, error: 'bad_phone' } }, message: 'bad_phone', code: 'bad_phone' },
    {
      name: '503 with a message',
      reply: { status: 503, json: { ok: false, message: 'Техработы', error: 'maintenance' } },
      message: 'Ошибка сервера (503). Попробуйте позже.',
    },
    {
      name: 'HTML 404 page',
      reply: { status: 404, contentType: 'text/html', text: '<html><body>Not Found</body></html>' },
      message: 'Ошибка сервера',
    },
    {
      name: 'JSON text under a non-JSON content type',
      reply: { contentType: 'text/html; charset=utf-8', text: '{"ok":true}' },
      message: 'Ошибка сервера',
    },
    { name: 'a JSON list', reply: { json: [{ ok: true }] }, message: 'Ошибка сервера' },
    { name: 'broken JSON', reply: { contentType: 'application/json', text: '{"ok":tr' }, message: 'Ошибка сервера' },
  ];

  test.each(cases)('$name', async ({ reply, message, code, returned }) => {
    stub.reply(reply);
    const call = client().switchRole();
    // Success rows end here. Going on to failure() would reject, because the call has resolved.
    if (returned !== undefined) {
      await expect(call).resolves.toEqual(returned);
      return;
    }
    const e = await failure(call);
    expect(e).toBeInstanceOf(ApiException);
    expect((e as ApiException).message).toBe(message);
    // For rows without a code this compares with undefined, so a code that slips through is
    // caught.
    expect((e as ApiException).code).toBe(code);
    expect(apiErrorText(e)).toBe(message);
  });

  test('a status of 600 is a transport failure whose inner error carries the reply\'s "error"', async () => {
    stub.reply({ status: 600, json: { ok: false, error: 'Слишком много запросов' } });
    const e = await failure(client().switchRole());
    expect(isAxiosError(e)).toBe(true);
    // The outer error stays an Axios one, and the service's text travels in its cause. The cause
    // has no code, yet apiErrorText must still find the text, so it has to look inside the
    // wrapper.
    expect((e as Error).cause).toBeInstanceOf(ApiException);
    expect(((e as Error).cause as ApiException).code).toBeUndefined();
    expect(apiErrorText(e)).toBe('Слишком много запросов');
  });

  test.each([
    ['no server listening', 'closed'],
    ['a connection cut before the reply', 'drop'],
  ] as const)('%s: "Нет связи с сервером"', async (_name, kind) => {
    // The "closed" row goes to an origin where nothing listens, and the "drop" row to the stub,
    // which cuts the connection. The drop reply is set in both rows but matters to the second
    // alone.
    const origin = kind === 'closed' ? await closedOrigin() : stub.origin;
    stub.reply({ drop: true });
    const e = await failure(client({ origin }).getProfile());
    expect(isAxiosError(e)).toBe(true);
    expect((e as Error).cause).toBeInstanceOf(ApiException);
    expect(apiErrorText(e)).toBe(noConnectionText);
  });

  test('a connect that never completes fails with "Нет связи", a slow reply does not', async () => {
    // The 150 ms limit must cover connecting and nothing after it. The same client later waits 500
    // ms for a reply, more than three times the limit, and still has to succeed.
    const c = client({ connectTimeoutMs: 150 });
    // A name lookup that never answers keeps the socket in its connect phase.
    const stalled = c.transport.get('http://stalled.invalid/api/profile.php', { lookup: () => undefined });
    const e = await failure(stalled);
    expect((e as { code?: string }).code).toBe('ETIMEDOUT');
    expect(apiErrorText(e)).toBe(noConnectionText);

    // The connection is accepted at once and just the answer is late, so a limit applied to the
    // whole request would fail here.
    stub.reply({ delayMs: 500, then: { json: { ok: true, profile: { name: 'Анна' } } } });
    await expect(c.getProfile()).resolves.toEqual({ name: 'Анна' });
  });

  // The browser's adapter reports an abort and a time limit alike, with the same code.
  test.each([
    ['a request the app cancelled', () => new AxiosError('Request aborted', 'ECONNABORTED'), networkErrorText],
    ['a request cancelled by its signal', () => new CanceledError(), networkErrorText],
    ['a per-request time limit', () => new AxiosError('timeout of 100ms exceeded', 'ECONNABORTED'), tooSlowText],
  ])('%s reads "%s"', async (_name, make, text) => {
    const e = await failure(
      client().transport.get('/profile.php', {
        // A per-request adapter replaces the network, so the transport meets exactly the error the
        // row makes. Two of the rows share the code ECONNABORTED and differ in their message, yet
        // must read differently, so the code alone cannot decide the text.
        adapter: async () => {
          throw make();
        },
      }),
    );
    expect(apiErrorText(e)).toBe(text);
  });

  test.each([
    [new ApiException('Заказ уже принят', 'taken'), 'Заказ уже принят'],
    [new TypeError('x is not a function'), 'Что-то пошло не так. Попробуйте ещё раз.'],
    ['a thrown text', 'Что-то пошло не так. Попробуйте ещё раз.'],
  ])('apiErrorText(%s)', (error, text) => {
    // An ApiException shows its own message. Anything else, a programming error or a thrown
    // string, gets the general text, so internal details do not reach the user.
    expect(apiErrorText(error)).toBe(text);
  });
});

describe('session', () => {
  test('the token header is read when each request is sent', async () => {
    const c = client();
    // The default reply holds no tariffs, so a failure of the call is tolerated here; the test is
    // about the headers the stub records.
    await c.getTariffs().catch(() => undefined);
    await c._saveSession('tok-1', 'passenger');
    await c.getTariffs().catch(() => undefined);
    await c._saveSession();
    await c.getTariffs().catch(() => undefined);
    // One client sends all three requests: without a session, with tok-1, and after the session is
    // cleared. A header fixed when the client is built would give the same value three times.
    expect(stub.requests.map((r) => r.headers.authorization)).toEqual([undefined, 'Bearer tok-1', undefined]);
  });

  // A row without token or role expects undefined for it. "after" is the full content of both
  // stores, so it also shows what must not be touched: a role without a token is ignored but stays
  // stored, and an unknown role does not cost the user the token.
  const stored: Array<{
    name: string;
    secure: Record<string, string>;
    prefs: Record<string, string>;
    token?: string;
    role?: string;
    after: { secure: Record<string, string>; prefs: Record<string, string> };
  }> = [
    {
      name: 'token and driver role',
      secure: { auth_token: 't1' },
      prefs: { auth_role: 'driver' },
      token: 't1',
      role: 'driver',
      after: { secure: { auth_token: 't1' }, prefs: { auth_role: 'driver' } },
    },
    {
      name: 'an unknown stored role with a token',
      secure: { auth_token: 't1' },
      prefs: { auth_role: 'admin' },
      token: 't1',
      after: { secure: { auth_token: 't1' }, prefs: { auth_role: 'admin' } },
    },
    {
      name: 'a role without a token',
      secure: {},
      prefs: { auth_role: 'passenger' },
      after: { secure: {}, prefs: { auth_role: 'passenger' } },
    },
    {
      name: 'a token an older version left in the preferences',
      secure: {},
      prefs: { auth_token: 'old', auth_role: 'passenger', theme_mode: 'dark' },
      token: 'old',
      role: 'passenger',
      after: { secure: { auth_token: 'old' }, prefs: { auth_role: 'passenger', theme_mode: 'dark' } },
    },
    {
      name: 'the protected token wins over a leftover one',
      secure: { auth_token: 'new' },
      prefs: { auth_token: 'old', auth_role: 'driver' },
      token: 'new',
      role: 'driver',
      after: { secure: { auth_token: 'new' }, prefs: { auth_token: 'old', auth_role: 'driver' } },
    },
  ];

  test.each(stored)('loadSession: $name', async (c) => {
    // Both stores are replaced before client() runs, because the client is handed whichever
    // objects the variables hold at that point.
    secure = new MemoryStore(c.secure);
    prefs = new MemoryStore(c.prefs);
    const api = client();
    await api.loadSession();
    expect([api.token, api.role]).toEqual([c.token, c.role]);
    // Comparing the whole store catches a token that was copied but not moved. In the leftover
    // case it must appear here and be gone from the preferences; when a protected token exists
    // already, the old one is left where it was.
    expect(Object.fromEntries(secure.map)).toEqual(c.after.secure);
    expect(Object.fromEntries(prefs.map)).toEqual(c.after.prefs);
  });

  test('loadSession completes without a session when the protected storage cannot be read', async () => {
    // Reading alone fails; set and remove would work. The role in the preferences is readable, but
    // without a token it must not surface as half a session.
    const broken = { get: () => Promise.reject(new Error('locked')), set: async () => {}, remove: async () => {} };
    prefs = new MemoryStore({ auth_role: 'driver' });
    const api = client({ secureStorage: broken });
    await expect(api.loadSession()).resolves.toBeUndefined();
    expect([api.token, api.role]).toEqual([undefined, undefined]);
  });

  test('_saveSession stores the pair and, without a token, removes both keys', async () => {
    const api = client();
    await api._saveSession('t9', 'driver');
    // The last value checks that the token has not also been written to the plain preferences,
    // where the role lives.
    expect([secure.map.get('auth_token'), prefs.map.get('auth_role'), prefs.map.has('auth_token')]).toEqual(['t9', 'driver', false]);
    await api._saveSession();
    expect([api.token, api.role, secure.map.size, prefs.map.size]).toEqual([undefined, undefined, 0, 0]);
  });

  test('logout while offline clears both keys, runs the sign-out hook and does not fail', async () => {
    secure = new MemoryStore({ auth_token: 't1' });
    prefs = new MemoryStore({ auth_role: 'driver', theme_mode: 'dark' });
    const onSignedOut = vi.fn();
    // The closed origin makes the sign-out request fail. The local session has to go regardless,
    // and the hook has to run exactly once.
    const api = client({ origin: await closedOrigin(), onSignedOut });
    await api.loadSession();
    await expect(api.logout()).resolves.toBeUndefined();
    expect([api.token, api.role]).toEqual([undefined, undefined]);
    expect(Object.fromEntries(secure.map)).toEqual({});
    // The theme survives, so signing out must remove the session's own keys and not clear the
    // whole store.
    expect(Object.fromEntries(prefs.map)).toEqual({ theme_mode: 'dark' });
    expect(onSignedOut).toHaveBeenCalledOnce();
  });

  test('logout signs out at the service with the token, even when it answers a failure', async () => {
    stub.reply({ status: 401, json: { ok: false, error: 'unauthorized', message: 'Сессия истекла' } });
    const api = client();
    await api._saveSession('t1', 'passenger');
    await api.logout();
    // The recorded header proves the order inside logout: the request goes out while the token is
    // still held, and the session is cleared afterwards. Clearing first would send it without
    // "Bearer t1".
    expect(stub.requests.map((r) => [r.method, r.url, r.headers.authorization, r.body.length])).toEqual([
      ['POST', '/api/auth.php?action=logout', 'Bearer t1', 0],
    ]);
    expect(api.token).toBeUndefined();
  });

  test('the scope\'s client empties the start-up caches on sign-out', async () => {
    const platform = createFakePlatform();
    const scope = new AppScope([[platformProvider, platform]]);
    const api = scope.read(apiClientProvider);
    // Reading the provider twice must give the same client, so that the parts of the app share one
    // token and role.
    expect(scope.read(apiClientProvider)).toBe(api);
    // These caches are static fields, outside the scope and its client. They are filled by hand to
    // show that signing out through the provided client empties them.
    Prefetch.profile = { id: 7, status: 'approved' };
    Prefetch.tariffs = [{ id: 1, name: 'Эконом' }];
    await api.logout();
    expect([Prefetch.profile, Prefetch.tariffs]).toEqual([undefined, undefined]);
  });
});

describe('requests as the service receives them', () => {
  // "url" is the path with its query exactly as sent, and "body" is the exact JSON text, so the
  // order of keys is part of the expectation. Rows without "body" leave it unchecked.
  const cases: Array<{ name: string; call: (c: ApiClient) => Promise<unknown>; method: string; url: string; body?: string }> = [
    {
      name: 'createOrder with every member',
      // Months count from 0 in Date, so 2 is March, and the 42 seconds are sent as 00. The second
      // stop has no "lat": it stays in the list with that key left out, unlike in estimateFare,
      // which drops such a stop.
      call: (c) =>
        c.createOrder({
          fromAddress: 'ул. Ленина, 1',
          fromLat: 57.26,
          fromLng: 94.58,
          toAddress: 'Больница',
          toLat: 57.27,
          toLng: 94.6,
          tariffId: 2,
          comment: 'Документы',
          paymentMethod: 'transfer',
          orderType: 'delivery',
          cargoDescription: 'Документы',
          recipientName: 'Ольга',
          recipientPhone: '+7 (913) 111-22-33',
          optionIds: [3, 5],
          scheduledAt: new Date(2025, 2, 3, 9, 5, 42),
          waypoints: [
            { address: 'Почта', lat: 57.261, lng: 94.59 },
            { address: 'Рынок', lng: 94.595 },
          ],
        }),
      method: 'POST',
      url: '/api/orders.php',
      body:
        '{"from_address":"ул. Ленина, 1","from_lat":57.26,"from_lng":94.58,"to_address":"Больница","to_lat":57.27,' +
        '"to_lng":94.6,"tariff_id":2,"comment":"Документы","payment_method":"transfer","order_type":"delivery",' +
        '"cargo_description":"Документы","recipient_name":"Ольга","recipient_phone":"+7 (913) 111-22-33",' +
        '"option_ids":[3,5],"scheduled_at":"2025-03-03 09:05:00",' +
        '"waypoints":[{"address":"Почта","lat":57.261,"lng":94.59},{"address":"Рынок","lng":94.595}]}',
    },
    {
      name: 'createOrder with none of the optional members',
      // Empty lists are left out of the body just like absent members, and the order type falls
      // back to "taxi".
      call: (c) =>
        c.createOrder({ fromAddress: 'ул. Ленина, 1', fromLat: 57.26, fromLng: 94.58, paymentMethod: 'cash', optionIds: [], waypoints: [] }),
      method: 'POST',
      url: '/api/orders.php',
      body: '{"from_address":"ул. Ленина, 1","from_lat":57.26,"from_lng":94.58,"payment_method":"cash","order_type":"taxi"}',
    },
    {
      name: 'estimateFare with a stop lacking "lat"',
      // The middle stop is skipped whole. Sending its "lng" alone would give two w_lat[] against
      // three w_lng[] values and pair the later coordinates wrongly. Whole numbers keep a decimal
      // part, so 57 is sent as 57.0.
      call: (c) =>
        c.estimateFare(57, 94.58, 57.27, 95, {
          tariffId: 3,
          waypoints: [{ lat: 57.1, lng: 94.6 }, { lng: 94.7 }, { lat: 57.2, lng: 94 }],
        }),
      method: 'GET',
      url: '/api/fare.php?from_lat=57.0&from_lng=94.58&to_lat=57.27&to_lng=95.0&tariff_id=3&w_lat[]=57.1&w_lng[]=94.6&w_lat[]=57.2&w_lng[]=94.0',
    },
    {
      name: 'estimateFare without tariff or stops',
      // The sum is sent with all its digits, 0.30000000000000004, so a coordinate is not rounded
      // on its way.
      call: (c) => c.estimateFare(0.1 + 0.2, -94.5, 57.27, 94.6),
      method: 'GET',
      url: '/api/fare.php?from_lat=0.30000000000000004&from_lng=-94.5&to_lat=57.27&to_lng=94.6',
    },
    {
      name: 'requestCode',
      // The phone goes out as typed, with its spaces, brackets and dashes.
      call: (c) => c.requestCode('+7 (913) 000-00-00'),
      method: 'POST',
      url: '/api/auth.php?action=code_request',
      body: '{"phone":"+7 (913) 000-00-00"}',
    },
    {
      name: 'pushLocation with a heading',
      // The heading is the first argument but the last key, and it is rounded to a whole number:
      // 181.6 becomes 182.
      call: (c) => c.pushLocation(181.6, 57.26, 94.58),
      method: 'PUT',
      url: '/api/driver.php',
      body: '{"lat":57.26,"lng":94.58,"heading":182}',
    },
    {
      name: 'pushLocation without a heading',
      // A null heading drops the key; it is not sent as null.
      call: (c) => c.pushLocation(null, 57.26, 94.58),
      method: 'PUT',
      url: '/api/driver.php',
      body: '{"lat":57.26,"lng":94.58}',
    },
    {
      name: 'setOrderStatus with the final price',
      call: (c) => c.setOrderStatus(12, 'completed', 350.5),
      method: 'PUT',
      url: '/api/orders.php?id=12',
      body: '{"action":"status","status":"completed","price":350.5}',
    },
    {
      name: 'startReservedOrder',
      // Starting a reservation is an ordinary status change on the same address as setOrderStatus,
      // with a fixed status and no price.
      call: (c) => c.startReservedOrder(12),
      method: 'PUT',
      url: '/api/orders.php?id=12',
      body: '{"action":"status","status":"driver_assigned"}',
    },
    {
      name: 'submitRating without a comment',
      call: (c) => c.submitRating(12, 5),
      method: 'POST',
      url: '/api/ratings.php',
      body: '{"order_id":12,"stars":5}',
    },
    { name: 'driverStats', call: (c) => c.driverStats('week'), method: 'GET', url: '/api/driver.php?stats=1&period=week' },
  ];

  test.each(cases)('$name', async ({ call, method, url, body }) => {
    // One reply serves every row: order_id satisfies createOrder and stats is there for
    // driverStats.
    stub.reply({ json: { ok: true, order_id: 1, stats: {} } });
    await call(client());
    expect(stub.requests).toHaveLength(1);
    const [req] = stub.requests;
    expect([req.method, req.url]).toEqual([method, url]);
    if (body !== undefined) {
      // Compared as text, not as parsed JSON, so a changed key order or an added null member shows
      // up.
      expect(req.body.toString('utf8')).toBe(body);
      expect(req.headers['content-type']).toBe('application/json');
    }
  });

  test('the scheduled time is the chosen local time with seconds 00', async () => {
    stub.reply({ json: { ok: true, order_id: 77 } });
    const id = await client().createOrder({
      fromAddress: 'А',
      fromLat: 1,
      fromLng: 2,
      paymentMethod: 'cash',
      scheduledAt: new Date(2025, 2, 3, 9, 5, 59, 999),
    });
    expect(id).toBe(77);
    // The time was 09:05:59.999, so the seconds are cut off; rounding would have given 09:06.
    expect(JSON.parse(stub.requests[0].body.toString()).scheduled_at).toBe('2025-03-03 09:05:00');
  });

  test('uploadFile sends "kind" and "file" as multipart with the file name and its content type', async () => {
    // Holds values such as 0xff that are not valid UTF-8, so the comparison at the end fails if
    // the content passes through text on its way.
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 1, 2, 3]);
    // The upper-case extension matters: the part must still be typed image/jpeg, while the file
    // name keeps its case and loses its folders.
    files.map.set('/data/photos/IMG_0042.JPG', new Blob([bytes]));
    stub.reply({ json: { ok: true, path: 'uploads/license_front/a1.jpg' } });
    await expect(client().uploadFile('license_front', '/data/photos/IMG_0042.JPG')).resolves.toBe('uploads/license_front/a1.jpg');
    const [req] = stub.requests;
    expect([req.method, req.url]).toEqual(['POST', '/api/upload.php']);
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const parts = multipartParts(req);
    expect(parts.map((p) => [p.name, p.filename, p.type])).toEqual([
      ['kind', undefined, undefined],
      ['file', 'IMG_0042.JPG', 'image/jpeg'],
    ]);
    expect(parts[0].data.toString()).toBe('license_front');
    expect(new Uint8Array(parts[1].data)).toEqual(bytes);
  });

  test.each([
    ['clip.MOV', 'video/quicktime'],
    ['seat.heic', 'image/heic'],
    ['scan.pdf', 'application/octet-stream'],
    ['noextension', 'application/octet-stream'],
  ])('an upload of %s is sent as %s', async (name, type) => {
    files.map.set(`/x/${name}`, new Blob(['1']));
    stub.reply({ json: { ok: true, path: 'p' } });
    // The type follows from the name alone, since the seeded blob has none. Case is ignored, and
    // an unlisted or missing extension falls back to application/octet-stream.
    await client().uploadFile('child_seat', `/x/${name}`);
    expect(multipartParts(stub.requests[0])[1].type).toBe(type);
  });

  test('sendComplaint: one "files[]" part per file and no "description" when it is empty', async () => {
    files.map.set('/a/1.jpg', new Blob(['a']));
    files.map.set('/a/2.mp4', new Blob(['b']));
    await client().sendComplaint({ orderId: 12, subject: 'Грубость', description: '', filePaths: ['/a/1.jpg', '/a/2.mp4'] });
    const parts = multipartParts(stub.requests[0]);
    // The file name stands in for the content where there is one, so text and file parts fit one
    // list. An empty description must produce no part at all.
    expect(parts.map((p) => [p.name, p.filename ?? p.data.toString(), p.type])).toEqual([
      ['order_id', '12', undefined],
      ['subject', 'Грубость', undefined],
      ['files[]', '1.jpg', 'image/jpeg'],
      ['files[]', '2.mp4', 'video/mp4'],
    ]);
  });
  test('the direct multipart requests of the screens: location sharing and the bug report', async () => {
    const api = client();
    await api._saveSession('t1', 'passenger');
    // Goes through the client's own transport, which is why the request carries the session's
    // token although no client method is involved. The whole latitude 57 is written as 57.0, as in
    // queries.
    await postForm(api.transport, '/location.php', locationShareForm(12, 57, 94.58));
    files.map.set('/b/shot.png', new Blob(['png']));
    // The blanks and the line break around the description are trimmed before it is sent.
    await postForm(api.transport, '/bugreport.php', await bugReportForm('  Карта не грузится \n', files, ['/b/shot.png']));
    const [location, bug] = stub.requests;
    expect([location.url, location.headers.authorization, bug.url]).toEqual(['/api/location.php', 'Bearer t1', '/api/bugreport.php']);
    expect(multipartParts(location).map((p) => [p.name, p.data.toString()])).toEqual([
      ['order_id', '12'],
      ['lat', '57.0'],
      ['lng', '94.58'],
    ]);
    expect(multipartParts(bug).map((p) => [p.name, p.filename ?? p.data.toString(), p.type])).toEqual([
      ['description', 'Карта не грузится', undefined],
      ['app_version', '1.5.0', undefined],
      ['platform', 'android', undefined],
      ['files[]', 'shot.png', 'image/png'],
    ]);
  });
});

describe('replies as read', () => {
  test.each([
    [{ ok: true }, { message: 'Код отправлен', channel: '' }],
    [{ ok: true, message: 'Код отправлен в MAX', channel: 'max' }, { message: 'Код отправлен в MAX', channel: 'max' }],
  ])('requestCode answered %j', async (reply, expected) => {
    stub.reply({ json: reply });
    // The first row has neither member: the message gets a default text and the channel an empty
    // string, so callers need not handle undefined.
    await expect(client().requestCode('+7 (913) 000-00-00')).resolves.toEqual(expected);
  });

  test('pushLocation answered with "ok" false does not fail; with no service it does', async () => {
    // A refusal by the service is swallowed, since the call resolves, but a transport failure
    // still rejects. Callers can thus tell a lost connection from a position the service did not
    // take.
    stub.reply({ json: { ok: false, error: 'not_online', message: 'Вы не на линии' } });
    await expect(client().pushLocation(90, 57.26, 94.58)).resolves.toBeUndefined();
    const e = await failure(client({ origin: await closedOrigin() }).pushLocation(90, 57.26, 94.58));
    expect(apiErrorText(e)).toBe(noConnectionText);
  });

  test.each([
    ['loginByCode', (c: ApiClient) => c.loginByCode('+7 (913) 000-00-00', '123456')],
    ['loginDriver', (c: ApiClient) => c.loginDriver('ivanov', 'secret')],
    ['registerDriver', (c: ApiClient) => c.registerDriver({ name: 'Иван' })],
  ])('%s: a reply without "token" fails with a non-API error and stores nothing', async (_name, call) => {
    // The role is valid and only the token is missing, so nothing may be stored before the token
    // has been checked.
    stub.reply({ json: { ok: true, role: 'driver' } });
    const api = client();
    const e = await failure(call(api));
    expect(e).toBeInstanceOf(Error);
    expect(e).not.toBeInstanceOf(ApiException);
    expect([api.token, api.role, secure.map.size, prefs.map.size]).toEqual([undefined, undefined, 0, 0]);
  });

  test.each([
    [{ role: 'driver' }, 'driver'],
    [{ role: 'passenger' }, 'passenger'],
    [{ role: 'admin' }, 'passenger'],
    [{}, 'passenger'],
  ])('loginByCode with reply %j signs in as %s', async (extra, role) => {
    stub.reply({ json: { ok: true, token: 'tok', ...extra } });
    const api = client();
    // Any role other than "driver" in these rows, even an absent one, becomes "passenger", and
    // that settled role is what gets stored, not the service's text.
    await expect(api.loginByCode('+7 (913) 000-00-00', '123456')).resolves.toBe(role);
    expect([api.token, api.role, secure.map.get('auth_token'), prefs.map.get('auth_role')]).toEqual(['tok', role, 'tok', role]);
    expect(prefs.map.has('auth_token')).toBe(false);
  });

  test.each([
    ['loginByCode', (c: ApiClient) => c.loginByCode('+7 (900) 000-00-01', '123456')],
    ['loginDriver', (c: ApiClient) => c.loginDriver('ivanov', 'secret')],
    ['registerDriver', (c: ApiClient) => c.registerDriver({ full_name: 'Иван' })],
  ])('%s fails as a whole when the protected storage refuses the token', async (_name, call) => {
    // Reading works and finds nothing; writing is what fails. The login itself therefore succeeds
    // at the service, and the failure comes afterwards, when the session is saved.
    const refusing: PreferencesStore = {
      get: async () => null,
      set: async () => {
        throw new Error('WebCrypto is only available on secure origins');
      },
      remove: async () => undefined,
    };
    stub.reply({ json: { ok: true, token: 'fresh-token', role: 'driver' } });
    const api = client({ secureStorage: refusing });
    const e = await failure(call(api));
    expect(e).toBeInstanceOf(ApiException);
    expect(apiErrorText(e)).toBe(sessionStorageFailedText);
    // Neither half of the session may remain: a role left in memory or in the preferences would
    // outlive a sign-in that failed.
    expect([api.token, api.role, prefs.map.get('auth_role')]).toEqual([undefined, undefined, undefined]);
    // The token the service handed out is ended there again, and the next request carries none.
    const logout = stub.requests.at(-1);
    // The sign-out carries the token that could not be stored, so it must be sent while the client
    // still knows it.
    expect([logout?.url, logout?.headers.authorization]).toEqual(['/api/auth.php?action=logout', 'Bearer fresh-token']);
    await api.getTariffs().catch(() => undefined);
    expect(stub.requests.at(-1)?.headers.authorization).toBeUndefined();
  });

  test('loginDriver stores a driver session', async () => {
    // The reply says "passenger" on purpose: this login must give "driver" whatever role the
    // service names.
    stub.reply({ json: { ok: true, token: 'dt', role: 'passenger' } });
    const api = client();
    await expect(api.loginDriver('ivanov', 'secret')).resolves.toBe('driver');
    expect([api.token, prefs.map.get('auth_role')]).toEqual(['dt', 'driver']);
  });

  test.each([
    ['"orders" not a list', (c: ApiClient) => c.availableOrders(), { orders: { id: 1 } }],
    ['"orders" absent', (c: ApiClient) => c.myDriverHistory(), {}],
    ['"tariffs" with a non-object', (c: ApiClient) => c.getTariffs(), { tariffs: [{ id: 1 }, 2] }],
    ['"profile" a list', (c: ApiClient) => c.getProfile(), { profile: [] }],
    ['"order_id" as text', (c: ApiClient) => c.createOrder({ fromAddress: 'А', fromLat: 1, fromLng: 2, paymentMethod: 'cash' }), { order_id: '5' }],
  ])('%s fails with a non-API error', async (_name, call, reply) => {
    stub.reply({ json: { ok: true, ...reply } });
    const e = await failure(call(client()));
    // A reply with "ok" true but a wrong shape is not the service's refusal, so it must not look
    // like one; the user then sees the general text. Note that one bad element, the 2 in the
    // tariffs, fails the whole list.
    expect(e).not.toBeInstanceOf(ApiException);
    expect(apiErrorText(e)).toBe('Что-то пошло не так. Попробуйте ещё раз.');
  });

  // These readers are lenient where availableOrders and myDriverHistory are strict: a scope the
  // service leaves out becomes an empty list, and a null order means there is no current one.
  test('absent lists of the order scopes read as empty; a null current order is none', async () => {
    stub.reply({ json: { ok: true, active: [{ id: 1 }] } });
    const orders = await client().passengerOrders();
    expect([orders.active, orders.history]).toEqual([[{ id: 1 }], []]);
    stub.reply({ json: { ok: true } });
    const pre = await client().preorders();
    expect([pre.available, pre.reserved]).toEqual([[], []]);
    stub.reply({ json: { ok: true, order: null } });
    await expect(client().myActiveOrder()).resolves.toBeNull();
  });

  test('topUpUrl drops the service\'s code; requestWithdraw has its default text', async () => {
    stub.reply({ json: { ok: false, error: 'amount_too_small', message: 'Минимум 100 ₽' } });
    const e = await failure(client().topUpUrl(50));
    expect(e).toBeInstanceOf(ApiException);
    // The message is kept but the code is dropped, so callers of topUpUrl cannot branch on
    // "amount_too_small".
    expect([(e as ApiException).message, (e as ApiException).code]).toEqual(['Минимум 100 ₽', undefined]);
    stub.reply({ json: { ok: true } });
    await expect(client().requestWithdraw('Сбер 2202…', 500)).resolves.toBe('Заявка создана');
  });
});

// Whole numbers gain ".0" and others keep their shortest exact form. The plus in 1e+21 has to be
// escaped as %2B, because a bare plus in a query is commonly read as a space.
test.each([
  [56, '56.0'],
  [-0, '-0.0'],
  [94.58, '94.58'],
  [0.1 + 0.2, '0.30000000000000004'],
  [123456789012, '123456789012.0'],
  [1e-7, '1e-7'],
  [1e21, '1e%2B21'],
])('queryNumber(%s) = %s', (x, text) => {
  expect(queryNumber(x)).toBe(text);
  // The text must lead back to the same number. toBe tells -0 from 0, so the sign of "-0.0" is
  // checked as well.
  expect(Number(decodeURIComponent(text))).toBe(x);
});
