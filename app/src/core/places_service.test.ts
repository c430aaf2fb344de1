/*
 * Drives PlacesService over HTTP against a local recording server, so a test can check both the
 * places returned and the requests sent. A test first picks the server's reply with answer, then
 * calls loadAll or search and reads the recorded requests. The service keeps its options and cache
 * in static fields shared by the whole run, so the cache and the request log are emptied before
 * each test. The fromJson tests need no server and feed raw objects straight to the decoder.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { PlacesService, PopularPlace, argbToCss, placeIonicon } from './places_service';
import { fetchHttp } from '../platform/plain_http';
import { startRecordingServer, type Reply, type RecordingServer } from './testing/recording_server';

let server: RecordingServer;

beforeAll(async () => {
  server = await startRecordingServer();
  // The options are static, so setting them once here holds for the tests below. The base ends in
  // "/api", which is why recorded addresses read "/api/places.php".
  PlacesService.configure({ apiBase: `${server.base}/api`, http: fetchHttp() });
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  // loadAll answers from a cache that holds anything, so a leftover place would keep the next
  // test's request from being sent.
  PlacesService._cache.length = 0;
});

/**
 * The extra keys are spread last and override the defaults. A key set to undefined vanishes in
 * JSON.stringify, so over the wire it means a missing key.
 */
const place = (id: number, name: string, extra: Record<string, unknown> = {}) => ({
  id,
  name,
  category: 'pharmacy',
  address: 'ул. Ленина, 1',
  lat: 57.26,
  lng: 94.58,
  ...extra,
});

const reply = (value: unknown, status = 200): Reply => ({ status, body: JSON.stringify(value) });
/**
 * A later call replaces the reply, which the tests that load twice rely on.
 */
const answer = (r: Reply) => server.handle(() => r);
const names = (places: PopularPlace[]) => places.map((p) => p.name);

describe('PopularPlace.fromJson', () => {
  // The look is found by exact own key. Without the own-key check, "constructor" would find the
  // function every plain object inherits and its colour would be undefined. An unknown code keeps
  // its text and takes the fallback colour and icon; a missing or null one becomes "shop".
  test.each<[string, Record<string, unknown>, { category: string; color: number; icon: string }]>([
    ['no category', { category: undefined }, { category: 'shop', color: 0xff0e6fc0, icon: 'shopping_bag' }],
    ['a null category', { category: null }, { category: 'shop', color: 0xff0e6fc0, icon: 'shopping_bag' }],
    ['"park"', { category: 'park' }, { category: 'park', color: 0xff5f7182, icon: 'place' }],
    ['"Shop" (case counts)', { category: 'Shop' }, { category: 'Shop', color: 0xff5f7182, icon: 'place' }],
    ['"constructor"', { category: 'constructor' }, { category: 'constructor', color: 0xff5f7182, icon: 'place' }],
    ['"health"', { category: 'health' }, { category: 'health', color: 0xffdc2626, icon: 'local_hospital' }],
    ['"transport"', { category: 'transport' }, { category: 'transport', color: 0xff0891b2, icon: 'flight_takeoff' }],
  ])('%s', (_name, extra, expected) => {
    const p = PopularPlace.fromJson(place(1, 'Место', extra));
    expect({ category: p.category, color: p.color, icon: p.icon }).toEqual(expected);
  });

  test('reads name, address and the point from "lat" and "lng"', () => {
    const p = PopularPlace.fromJson(place(7, 'Аптека №1', { lat: 57.2611, lng: 94.5833 }));
    expect([p.name, p.address, p.point]).toEqual(['Аптека №1', 'ул. Ленина, 1', { lat: 57.2611, lng: 94.5833 }]);
    expect(p.hasAddress).toBe(true);
  });

  // Null and a missing key both become undefined, while an empty string is kept as the address;
  // hasAddress is false for all three.
  test.each([
    ['an empty address', { address: '' }],
    ['a null address', { address: null }],
    ['no address', { address: undefined }],
  ])('%s shows no address line', (_name, extra) => {
    expect(PopularPlace.fromJson(place(1, 'Место', extra)).hasAddress).toBe(false);
  });

  // Each row spoils one field of an otherwise valid place, so the throw can be traced to that
  // field.
  test.each([
    ['an id as text', { id: '5' }],
    ['a fractional id', { id: 5.5 }],
    ['no id', { id: undefined }],
    ['no name', { name: undefined }],
    ['a numeric name', { name: 42 }],
    ['no lat', { lat: undefined }],
    ['lat as text', { lat: '57.26' }],
    ['"lon" instead of "lng"', { lng: undefined, lon: 94.58 }],
    ['a numeric category', { category: 3 }],
    ['an address object', { address: { street: 'Ленина' } }],
  ])('%s cannot be read', (_name, extra) => {
    expect(() => PopularPlace.fromJson(place(1, 'Место', extra))).toThrow();
  });

  test('colours and glyphs for display', () => {
    expect(argbToCss(0xff0e6fc0)).toBe('#0e6fc0');
    // The alpha byte 0x80 is 128, and 128 / 255 rounded to three decimals is 0.502.
    expect(argbToCss(0x80ff0000)).toBe('rgba(255, 0, 0, 0.502)');
    expect(placeIonicon('local_cafe')).toMatch(/^data:image\/svg\+xml/);
    expect(placeIonicon('no_such_icon')).toBe(placeIonicon('place'));
  });
});

describe('PlacesService.loadAll', () => {
  test('asks "/places.php" once, without any app header, and keeps the reply order', async () => {
    // The names are deliberately out of alphabetical order, so a sort anywhere on the way would
    // show.
    answer(reply({ ok: true, places: [place(1, 'Б'), place(2, 'А'), place(3, 'В')] }));
    expect(names(await PlacesService.loadAll())).toEqual(['Б', 'А', 'В']);
    expect(names(await PlacesService.loadAll())).toEqual(['Б', 'А', 'В']);
    expect(server.requests.map((r) => r.url)).toEqual(['/api/places.php']);
    const headers = server.requests[0].headers;
    expect(headers.authorization).toBeUndefined();
    expect(headers['user-agent']).not.toMatch(/Tormel/);
  });

  test('the status is not looked at', async () => {
    answer(reply({ ok: true, places: [place(1, 'Аптека')] }, 500));
    expect(names(await PlacesService.loadAll())).toEqual(['Аптека']);
  });

  test('a bad place ends the filling there, and no later load retries', async () => {
    // The third place arrives without "lat". The loop has already pushed the first two when the
    // third throws, and the fourth is never reached.
    answer(reply({ ok: true, places: [place(1, 'А'), place(2, 'Б'), place(3, 'В', { lat: undefined }), place(4, 'Г')] }));
    expect(names(await PlacesService.loadAll())).toEqual(['А', 'Б']);
    // This reply must stay unused: two cached places are enough for loadAll to return without a
    // request.
    answer(reply({ ok: true, places: [place(1, 'Новое')] }));
    expect(names(await PlacesService.loadAll())).toEqual(['А', 'Б']);
    expect(server.requests).toHaveLength(1);
  });

  // The rows reach an empty cache by different paths: an "ok" that is not exactly true skips the
  // filling, a "places" that is no list throws before it, and an unreadable first place throws
  // before anything is pushed.
  test.each<[string, Reply]>([
    ['"ok": false', reply({ ok: false, error: 'server', message: 'Ошибка' })],
    ['"ok": "true"', reply({ ok: 'true', places: [place(1, 'А')] })],
    ['not JSON', { body: '<html>' }],
    ['"places" not a list', reply({ ok: true, places: {} })],
    ['the first place unreadable', reply({ ok: true, places: [place(1, 'А', { id: 'x' })] })],
    ['no places', reply({ ok: true, places: [] })],
    ['a dropped connection', 'drop'],
  ])('%s leaves the cache empty and the next load asks again', async (_name, r) => {
    answer(r);
    await expect(PlacesService.loadAll()).resolves.toEqual([]);
    answer(reply({ ok: true, places: [place(1, 'А')] }));
    expect(names(await PlacesService.loadAll())).toEqual(['А']);
    expect(server.requests).toHaveLength(2);
  });

  describe('with a clock', () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    test('gives up after 8 s with the cache as it was', async () => {
      // With faked timers, each vi.waitFor check also moves the clock on by its interval. The
      // short interval of 5 ms keeps that drift small, and stopping at 7,900 leaves 100 ms of room
      // below the 8,000 limit; the further 200 goes past it.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      answer('hang');
      let settled: unknown = 'pending';
      // Not awaited, because the test has to move the clock while the load is still pending.
      void PlacesService.loadAll().then((v) => (settled = v));
      await vi.waitFor(() => expect(server.requests).toHaveLength(1), { interval: 5 });
      await vi.advanceTimersByTimeAsync(7_900);
      expect(settled).toBe('pending');
      await vi.advanceTimersByTimeAsync(200);
      await vi.waitFor(() => expect(settled).toEqual([]), { interval: 5 });
    });
  });
});

describe('PlacesService.search', () => {
  // The length is measured after trimming, so one letter among spaces still counts as one and
  // falls below the minimum of two.
  test.each(['а', '  а  ', '', ' '])('%j gives an empty list without a request', async (q) => {
    await expect(PlacesService.search(q)).resolves.toEqual([]);
    expect(server.requests).toHaveLength(0);
  });

  test('asks the server with the trimmed query and keeps its order; the cache is untouched', async () => {
    answer(reply({ ok: true, places: [place(5, 'Аптека №2'), place(6, 'Аптека №1')] }));
    expect(names(await PlacesService.search('  апт '))).toEqual(['Аптека №2', 'Аптека №1']);
    expect(server.requests.map((r) => r.url)).toEqual(['/api/places.php?q=%D0%B0%D0%BF%D1%82']);
    expect(server.requests[0].headers.authorization).toBeUndefined();
    expect(PlacesService._cache).toEqual([]);
  });

  describe('the local filter when the server gives no usable answer', () => {
    // Runs after the outer hook has emptied the cache. The log is cleared again so that the load
    // made here is not counted with the search's own request.
    beforeEach(async () => {
      answer(reply({ ok: true, places: [place(1, 'Аптека №1'), place(2, 'Кафе «Апт»'), place(3, 'Больница')] }));
      await PlacesService.loadAll();
      server.requests.length = 0;
    });

    // The filter uses the caller's text untrimmed but in lower case. "апт " finds nothing because
    // no cached name has a space after those letters, while "е «" matches inside "Кафе «Апт»". One
    // bad place discards the whole search reply, unlike loadAll, which keeps the places before it.
    test.each<[string, Reply, string, string[]]>([
      ['down', 'drop', 'апт', ['Аптека №1', 'Кафе «Апт»']],
      ['down, upper case', 'drop', 'АПТ', ['Аптека №1', 'Кафе «Апт»']],
      ['down, trailing space kept', 'drop', 'апт ', []],
      ['down, spaces that occur in a name', 'drop', 'е «', ['Кафе «Апт»']],
      ['"ok": false', reply({ ok: false }), 'боль', ['Больница']],
      ['a bad place in the reply', reply({ ok: true, places: [place(9, 'Аптека'), { id: 10 }] }), 'апт', ['Аптека №1', 'Кафе «Апт»']],
      ['not JSON', { body: 'nope' }, 'аптека', ['Аптека №1']],
    ])('server %s, query %j', async (_name, r, q, expected) => {
      answer(r);
      expect(names(await PlacesService.search(q))).toEqual(expected);
      expect(server.requests).toHaveLength(1);
    });
  });
});
