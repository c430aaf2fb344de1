/*
 * Drives GeoService over real HTTP against a local recording server that plays the route,
 * geocoding and street services, so the tests see the exact URLs, headers and bodies sent. A test
 * picks its replies with `route`, calls the service, then compares the result and the recorded
 * requests. The server is shared by the whole run and wiped before each test, while the detected
 * town lives in a GeoService instance, so tests build a new one. Many cases pin what a failure
 * turns into: null, an empty list or a fixed text, not a rejection.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { GeoService } from './geo_service';
import { fetchHttp } from '../platform/plain_http';
import { startRecordingServer, type Handler, type RecordingServer } from './testing/recording_server';

const fixtureDir = fileURLToPath(new URL('../../../fixtures/osm/', import.meta.url));
const fixture = (name: string) => readFileSync(fixtureDir + name, 'utf8');

const UA = 'TormelTaxiApp/1.0 (taxi app Verkh-Bor)';
/**
 * The order is west, north, east, south: longitude before latitude, top edge before bottom.
 */
const DEFAULT_BOX = '94.33,57.41,94.83,57.11';

let server: RecordingServer;

beforeAll(async () => {
  server = await startRecordingServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // The list is emptied in place because it belongs to the server. The 404 handler replaces
  // whatever the test before had set, so replies do not leak from one test into the next.
  server.requests.length = 0;
  server.handle(() => ({ status: 404, body: 'not found' }));
});

/**
 * The app header goes out only when the client is told to send it, so that is the default here;
 * the web client test at the end passes a client without the option.
 */
function service(http = fetchHttp({ sendUserAgent: true })) {
  return new GeoService({
    osrmBase: `${server.base}/osrm`,
    nominatimBase: `${server.base}/nominatim`,
    overpassBase: `${server.base}/overpass`,
    defaultViewbox: DEFAULT_BOX,
    http,
  });
}

const json = (value: unknown, status = 200) => ({ status, body: JSON.stringify(value) });

/** Answers per service path: each handler sees only its own requests. */
function route(handlers: { osrm?: Handler; reverse?: Handler; search?: Handler; overpass?: Handler }) {
  // Each call replaces the whole set of handlers: a service left out of the latest call answers
  // 404, even if an earlier call had named it.
  server.handle((req) => {
    const path = req.url;
    const pick =
      path.startsWith('/osrm/') ? handlers.osrm
      : path.startsWith('/nominatim/reverse') ? handlers.reverse
      : path.startsWith('/nominatim/search') ? handlers.search
      : path.startsWith('/overpass/') ? handlers.overpass
      : undefined;
    return pick ? pick(req) : { status: 404, body: 'unexpected' };
  });
}

const townReply = (town: string) => json({ display_name: `${town}, Россия`, address: { town } });

/** A service whose town was detected at lat 50.0, lon 100.0. */
async function serviceInTown(town = 'Верх-Бор') {
  // Tests of the street lookup start from here, since it needs a town point. The check on cityLat
  // makes a failed detection stop at this spot, and the detection request is dropped from the
  // record so that `requests[0]` is the first one of the test itself.
  const geo = service();
  route({ reverse: () => townReply(town) });
  await geo.detectCity({ lat: 50, lng: 100 });
  expect(geo.cityLat).toBe(50);
  server.requests.length = 0;
  return geo;
}

/**
 * Coordinates are written as OSRM gives them, longitude first: the default line runs from latitude
 * 50, longitude 100 to latitude 50.5, longitude 100.5.
 */
const osrmOk = (r: { distance: number; duration: number; coordinates?: number[][] }) =>
  json({
    code: 'Ok',
    routes: [
      {
        distance: r.distance,
        duration: r.duration,
        geometry: { type: 'LineString', coordinates: r.coordinates ?? [[100, 50], [100.5, 50.5]] },
      },
    ],
  });

describe('route', () => {
  // Whole numbers keep a decimal part in the path, so longitude 100 and latitude 50 go out as
  // `100.0,50.0`.
  test('asks OSRM longitude first, in round-trip number form, with the app header', async () => {
    route({ osrm: () => osrmOk({ distance: 1234.5, duration: 90 }) });
    await service().route({ lat: 50, lng: 100 }, { lat: 50.5, lng: 100.5 });
    expect(server.requests).toHaveLength(1);
    const [req] = server.requests;
    expect(req.method).toBe('GET');
    expect(req.url).toBe('/osrm/route/v1/driving/100.0,50.0;100.5,50.5?overview=full&geometries=geojson&steps=false');
    expect(req.headers['user-agent']).toBe(UA);
  });

  // Pins that coordinates are not rounded on the way out: the sum is 0.30000000000000004 in binary
  // floating point, and the path has to carry those same digits.
  test('a sum like 0.1 + 0.2 goes out in full', async () => {
    route({ osrm: () => osrmOk({ distance: 1, duration: 1 }) });
    await service().route({ lat: 0.1 + 0.2, lng: 1 }, { lat: 2, lng: 3 });
    expect(server.requests[0].url).toContain('/driving/1.0,0.30000000000000004;3.0,2.0?');
  });

  // Minutes are rounded to the nearest with halves going up: 90 s is 1.5 and gives 2, 150 s is 2.5
  // and gives 3, 89 s is about 1.48 and gives 1. The 150 s row rules out rounding halves to the
  // even number. Kilometres are metres divided by 1000 and stay unrounded, as 1.2345 shows.
  test.each([
    [1234.5, 90, 1.2345, 2],
    [1000, 150, 1, 3],
    [999, 89, 0.999, 1],
    [0, 29, 0, 0],
  ])('%s m and %s s give %s km and %s min', async (metres, seconds, km, minutes) => {
    route({ osrm: () => osrmOk({ distance: metres, duration: seconds }) });
    const r = await service().route({ lat: 50, lng: 100 }, { lat: 50.5, lng: 100.5 });
    expect(r).not.toBeNull();
    expect(r!.distance_km).toBe(km);
    expect(r!.duration_min).toBe(minutes);
  });

  test('the geometry becomes points in order, latitude from element 1', async () => {
    const fragment = JSON.parse(fixture('osrm_route_object_geojson_docs_fragment.json'));
    // The second route differs only in its distance of 1 m, which would read as 0.001 km, so the
    // expected 0.09 proves that the first route is the one taken.
    route({ osrm: () => json({ code: 'Ok', routes: [fragment, { ...fragment, distance: 1 }] }) });
    const r = await service().route({ lat: 10, lng: 120 }, { lat: 10, lng: 120.3 });
    expect(r).toEqual({
      points: [
        { lat: 10, lng: 120 },
        { lat: 10, lng: 120.1 },
        { lat: 10, lng: 120.2 },
        { lat: 10, lng: 120.3 },
      ],
      distance_km: 0.09,
      duration_min: 5,
    });
  });

  // Covers three layers of failure: the connection, the HTTP status and the shape of the body. The
  // status counts on its own, since a well-formed route sent with 500 is still refused. Fields are
  // checked by type too: `'100'` as text is not accepted as a longitude.
  test.each<[string, Handler]>([
    ['NoRoute with status 400', () => ({ status: 400, body: fixture('osrm_error_noroute.json') })],
    ['InvalidQuery with status 400', () => ({ status: 400, body: fixture('osrm_error_invalid_query_go-osrm.json') })],
    ['a good body with status 500', () => ({ ...osrmOk({ distance: 1, duration: 1 }), status: 500 })],
    ['"routes" empty', () => json({ code: 'Ok', routes: [] })],
    ['"routes" absent', () => json({ code: 'Ok' })],
    ['not JSON', () => ({ body: '<html>busy</html>', type: 'text/html' })],
    ['no geometry', () => json({ routes: [{ distance: 1, duration: 1 }] })],
    ['a coordinate as text', () => json({ routes: [{ distance: 1, duration: 1, geometry: { coordinates: [['100', 50]] } }] })],
    ['distance missing', () => json({ routes: [{ duration: 1, geometry: { coordinates: [] } }] })],
    ['dropped connection', () => 'drop'],
  ])('%s gives none', async (_name, handler) => {
    route({ osrm: handler });
    await expect(service().route({ lat: 50, lng: 100 }, { lat: 50.5, lng: 100.5 })).resolves.toBeNull();
  });

  test('an unreachable server gives none', async () => {
    // Only the OSRM base and the client are given, so routing has to work without the other
    // settings. The failure here comes from the connection, with no reply to look at.
    const geo = new GeoService({ osrmBase: 'http://127.0.0.1:9', http: fetchHttp() });
    await expect(geo.route({ lat: 50, lng: 100 }, { lat: 50.5, lng: 100.5 })).resolves.toBeNull();
  });
});

describe('reverseGeocode', () => {
  // The address lookup also fills the town name as a side effect, but leaves the town point unset.
  // That difference matters later: the search box and the street lookup depend on the point, not
  // on the name.
  test('asks without zoom and answers the full address', async () => {
    route({ reverse: () => ({ body: fixture('nominatim_reverse_jsonv2_z18_paris.json') }) });
    const geo = service();
    const text = await geo.reverseGeocode({ lat: 48.86, lng: 2.35 });
    expect(server.requests[0].url).toBe('/nominatim/reverse?format=jsonv2&lat=48.86&lon=2.35&accept-language=ru');
    expect(server.requests[0].headers['user-agent']).toBe(UA);
    expect(text).toBe(
      'Starbucks, Rue Quincampoix, Beaubourg, Quartier Saint-Merri, Paris 4e Arrondissement, Paris, Île-de-France, France métropolitaine, 75004, France',
    );
    expect(geo.cityName).toBe('Paris');
    expect(geo.cityLat).toBeUndefined();
    expect(geo.cityLon).toBeUndefined();
  });

  // The second reply names another city, so a name that was overwritten would show up here.
  test('fills the town name only while it is empty', async () => {
    const geo = service();
    route({ reverse: () => ({ body: fixture('nominatim_reverse_jsonv2_z18_paris.json') }) });
    await geo.reverseGeocode({ lat: 48.86, lng: 2.35 });
    route({ reverse: () => ({ body: fixture('nominatim_reverse_jsonv2_z18_washington_en.json') }) });
    await geo.reverseGeocode({ lat: 38.9, lng: -77.03 });
    expect(geo.cityName).toBe('Paris');
  });

  test('takes town, then village, when there is no city', async () => {
    for (const [file, town] of [
      ['nominatim_reverse_json_z10_town_dunstable_en.json', 'Dunstable'],
      ['nominatim_reverse_jsonv2_docs_example.json', 'El Triángulo'],
    ]) {
      // Each reply needs a new service, because the name is filled only while it is empty and the
      // first town would otherwise stay for the second file.
      const geo = service();
      route({ reverse: () => ({ body: fixture(file) }) });
      await geo.reverseGeocode({ lat: 1, lng: 2 });
      expect(geo.cityName).toBe(town);
    }
  });

  // The geocoder reports a place it cannot resolve with status 200, so the status alone does not
  // tell a hit from a miss. An empty name is treated like a failure, and the caller gets text to
  // show in each case.
  test.each<[string, Handler]>([
    ['"Unable to geocode" with status 200', () => ({ body: fixture('nominatim_reverse_error_unable_to_geocode.json') })],
    ['status 500', () => ({ status: 500, body: fixture('nominatim_reverse_jsonv2_z18_paris.json') })],
    ['not JSON', () => ({ body: 'oops' })],
    ['an empty name', () => json({ display_name: '' })],
    ['dropped connection', () => 'drop'],
  ])('%s gives "Неизвестный адрес"', async (_name, handler) => {
    route({ reverse: handler });
    await expect(service().reverseGeocode({ lat: 1, lng: 2 })).resolves.toBe('Неизвестный адрес');
  });
});

describe('shortAddress', () => {
  test('asks at zoom 18', async () => {
    route({ reverse: () => json({ name: 'Аптека' }) });
    await service().shortAddress({ lat: 57.26, lng: 94.58 });
    expect(server.requests[0].url).toBe('/nominatim/reverse?format=jsonv2&lat=57.26&lon=94.58&zoom=18&accept-language=ru');
    expect(server.requests[0].headers['user-agent']).toBe(UA);
  });

  // The name comes first; without one, the first two comma-separated pieces of display_name are
  // used, so `улица Ленина, 5, Верх-Бор, Россия` becomes `улица Ленина, 5`. A lone piece is
  // trimmed. A readable reply with neither field gives an empty string, while a bad status, broken
  // JSON or a lost connection gives `Точка на карте`, so callers can tell the two apart.
  test.each<[string, Handler, string]>([
    ['a name', () => json({ name: 'Аптека', display_name: 'Аптека, улица Ленина, 5' }), 'Аптека'],
    ['an empty name', () => json({ name: '', display_name: 'улица Ленина, 5, Верх-Бор, Россия' }), 'улица Ленина, 5'],
    ['a null name (Tokyo)', () => ({ body: fixture('nominatim_reverse_jsonv2_z18_tokyo_road_name_null_en.json') }), 'Sarue 1-chome, Koto'],
    ['one piece only', () => json({ display_name: '  Верх-Бор  ' }), 'Верх-Бор'],
    ['the Paris reply', () => ({ body: fixture('nominatim_reverse_jsonv2_z18_paris.json') }), 'Starbucks'],
    ['neither name nor display_name', () => ({ body: fixture('nominatim_reverse_error_unable_to_geocode.json') }), ''],
    ['status 404', () => json({ name: 'Аптека' }, 404), 'Точка на карте'],
    ['not JSON', () => ({ body: '{' }), 'Точка на карте'],
    ['dropped connection', () => 'drop', 'Точка на карте'],
  ])('%s', async (_name, handler, expected) => {
    route({ reverse: handler });
    await expect(service().shortAddress({ lat: 1, lng: 2 })).resolves.toBe(expected);
  });
});

describe('detectCity and the town state', () => {
  test('asks at zoom 10 and sets name and point together', async () => {
    const geo = service();
    route({ reverse: () => ({ body: fixture('nominatim_reverse_json_z10_town_dunstable_en.json') }) });
    await geo.detectCity({ lat: 51.896801191943, lng: -0.49737201287174 });
    expect(server.requests[0].url).toBe(
      '/nominatim/reverse?format=jsonv2&lat=51.896801191943&lon=-0.49737201287174&zoom=10&accept-language=ru',
    );
    expect(server.requests[0].headers['user-agent']).toBe(UA);
    // The stored point is the one passed in, digit for digit. The town replies built by townReply
    // carry no coordinates at all, so the point cannot depend on the reply.
    expect([geo.cityName, geo.cityLat, geo.cityLon]).toEqual(['Dunstable', 51.896801191943, -0.49737201287174]);
  });

  test('a later town replaces the whole state; a reply without one leaves it', async () => {
    const geo = service();
    route({ reverse: () => townReply('Верх-Бор') });
    await geo.detectCity({ lat: 50, lng: 100 });
    route({ reverse: () => json({ address: { city: 'Ачинск' } }) });
    await geo.detectCity({ lat: 56.27, lng: 90.5 });
    expect([geo.cityName, geo.cityLat, geo.cityLon]).toEqual(['Ачинск', 56.27, 90.5]);

    // Each miss is asked for latitude 1, longitude 2, so a point stored before the reply was
    // checked would break the comparison. The 503 row has a usable town in its body and must still
    // change nothing.
    const misses: Handler[] = [
      () => json({ address: { road: 'Тракт' } }),
      () => ({ body: fixture('nominatim_reverse_error_unable_to_geocode.json') }),
      () => json({ address: { town: 'Чужой' } }, 503),
      () => ({ body: 'not json' }),
      () => 'drop',
    ];
    for (const handler of misses) {
      route({ reverse: handler });
      await geo.detectCity({ lat: 1, lng: 2 });
      expect([geo.cityName, geo.cityLat, geo.cityLon]).toEqual(['Ачинск', 56.27, 90.5]);
    }
  });

  // The two methods differ in rank: detectCity overwrites a name whatever its source, while
  // reverseGeocode fills only an empty one. After both have run, the name and the point therefore
  // belong to the same town.
  test('detectCity replaces a name that reverseGeocode filled, and reverseGeocode then keeps it', async () => {
    const geo = service();
    route({ reverse: () => json({ display_name: 'x', address: { village: 'Заречное' } }) });
    await geo.reverseGeocode({ lat: 1, lng: 2 });
    expect([geo.cityName, geo.cityLat]).toEqual(['Заречное', undefined]);
    route({ reverse: () => townReply('Верх-Бор') });
    await geo.detectCity({ lat: 50, lng: 100 });
    route({ reverse: () => json({ display_name: 'y', address: { city: 'Ачинск' } }) });
    await geo.reverseGeocode({ lat: 3, lng: 4 });
    expect([geo.cityName, geo.cityLat, geo.cityLon]).toEqual(['Верх-Бор', 50, 100]);
  });

  // The box reaches 0.25° to each side in longitude and 0.15° in latitude. Around latitude 50,
  // longitude 100 that gives 99.75 to 100.25 and 50.15 down to 49.85, written west, north, east,
  // south.
  test('_viewbox is the default box until a town point is known, then 0.5° × 0.3° around it', async () => {
    const geo = service();
    expect(geo._viewbox()).toBe(DEFAULT_BOX);
    route({ reverse: () => json({ display_name: 'x', address: { city: 'Верх-Бор' } }) });
    await geo.reverseGeocode({ lat: 50, lng: 100 });
    // The name is known by now, but without a point there is nothing to centre the box on.
    expect(geo._viewbox()).toBe(DEFAULT_BOX);
    await geo.detectCity({ lat: 50, lng: 100 });
    expect(geo._viewbox()).toBe('99.75,50.15,100.25,49.85');
  });

  test('instances do not share the town', async () => {
    const geo = await serviceInTown();
    expect(geo.cityName).toBe('Верх-Бор');
    expect(service().cityName).toBeUndefined();
  });
});

describe('searchPlaces', () => {
  // The length is taken after trimming: `  ab  ` has six characters but only two that count, which
  // is too short to send. `abc` in the next test is long enough.
  test.each(['ab', '  ab  ', '', '   '])('%j makes no request', async (q) => {
    await expect(service().searchPlaces(q)).resolves.toEqual([]);
    expect(server.requests).toHaveLength(0);
  });

  // Spaces in the query become `%20` and its comma `%2C`, while the commas of the box stay as they
  // are. The empty replies cause no street lookup because no town is known, so exactly two
  // requests are recorded.
  test('sends the trimmed query, encoded, with the default box before any town', async () => {
    route({ search: () => ({ body: fixture('nominatim_search_jsonv2_empty.json') }) });
    await service().searchPlaces('  abc ');
    await service().searchPlaces('ул. Ленина 5, Верх-Бор');
    expect(server.requests.map((r) => r.url)).toEqual([
      `/nominatim/search?format=jsonv2&q=abc&viewbox=${DEFAULT_BOX}&bounded=1&limit=10&addressdetails=1&countrycodes=ru&accept-language=ru`,
      `/nominatim/search?format=jsonv2&q=%D1%83%D0%BB.%20%D0%9B%D0%B5%D0%BD%D0%B8%D0%BD%D0%B0%205%2C%20%D0%92%D0%B5%D1%80%D1%85-%D0%91%D0%BE%D1%80&viewbox=${DEFAULT_BOX}&bounded=1&limit=10&addressdetails=1&countrycodes=ru&accept-language=ru`,
    ]);
    expect(server.requests[0].headers['user-agent']).toBe(UA);
  });

  test('uses the box around the detected town', async () => {
    const geo = await serviceInTown();
    route({ search: () => ({ body: '[]' }), overpass: () => json({ elements: [] }) });
    await geo.searchPlaces('Гагарина');
    expect(server.requests[0].url).toContain('&viewbox=99.75,50.15,100.25,49.85&bounded=1&');
  });

  // Results keep the order of the reply, cut down to three fields with numeric coordinates.
  // toEqual would fail on an extra field, except in the row with objectContaining, which leaves
  // the name unchecked.
  test.each([
    ['nominatim_search_jsonv2_addressdetails_downing_st_en.json', [
      {
        display_name: 'Prime Minister’s Office, 10, Downing Street, Westminster, London, Greater London, England, SW1A 2AA, United Kingdom',
        lat: 51.50344025,
        lon: -0.12770820958562096,
      },
      {
        display_name: '10, Downing Street, Westminster, London, Greater London, England, SW1, United Kingdom',
        lat: 51.5032802,
        lon: -0.1276358,
      },
    ]],
    ['nominatim_search_jsonv2_ru_gagarin_no_addressdetails.json', [
      { display_name: 'Гагарин, Гагаринский муниципальный округ, Смоленская область, Центральный федеральный округ, 215010, Россия', lat: 55.553306, lon: 34.9968416 },
      expect.objectContaining({ lat: 38.0332384, lon: 23.8743649 }),
    ]],
    ['nominatim_search_jsonv2_addressdetails_docs_example.json', [
      { display_name: 'Ditsch, Lindower Straße, Sprengelkiez, Wedding, Mitte, Berlin, 13347, Deutschland', lat: 52.54274275, lon: 13.36690305710228 },
    ]],
  ])('reads %s in the geocoder order, lat and lon as doubles', async (file, expected) => {
    route({ search: () => ({ body: fixture(file) }) });
    await expect(service().searchPlaces('query')).resolves.toEqual(expected);
  });

  // The street handler would return a hit if it were asked, so the empty result and the single
  // recorded path both show that the fallback needs a town.
  test('before any town, a geocoder miss is an empty list and Overpass is not asked', async () => {
    route({ search: () => ({ body: '[]' }), overpass: () => json({ elements: [{ tags: { name: 'X' }, center: { lat: 1, lon: 2 } }] }) });
    await expect(service().searchPlaces('ул. Ленина 15')).resolves.toEqual([]);
    expect(server.requests.map((r) => r.url.split('?')[0])).toEqual(['/nominatim/search']);
  });

  // A failed geocoder and one that finds nothing are handled alike: both lead to a second request.
  // The empty latitude has its own row because `Number('')` is 0 in JavaScript, which would pass
  // for a point on the equator.
  test.each<[string, Handler]>([
    ['an empty list', () => ({ body: fixture('nominatim_search_jsonv2_empty.json') })],
    ['status 502', () => ({ status: 502, body: fixture('nominatim_search_jsonv2_addressdetails_warszawa.json') })],
    ['a latitude that is no number', () => json([{ display_name: 'a', lat: 'north', lon: '1' }])],
    ['an empty latitude', () => json([{ display_name: 'a', lat: '', lon: '1' }])],
    ['no display_name', () => json([{ lat: '1', lon: '2' }])],
    ['an object instead of a list', () => ({ body: fixture('nominatim_reverse_error_unable_to_geocode.json') })],
    ['not JSON', () => ({ body: '[{' })],
    ['dropped connection', () => 'drop'],
  ])('%s falls back to the street lookup', async (_name, handler) => {
    const geo = await serviceInTown();
    route({
      search: handler,
      // The fallback answer is built from the street, not from the query: the way's name `улица
      // Ленина` joined with the detected town, at the way's centre. The house number 15 does not
      // come back, so the point stands for the street.
      overpass: () => json({ elements: [{ type: 'way', center: { lat: 50.01, lon: 100.02 }, tags: { highway: 'residential', name: 'улица Ленина' } }] }),
    });
    await expect(geo.searchPlaces('ул. Ленина 15')).resolves.toEqual([
      { display_name: 'улица Ленина, Верх-Бор', lat: 50.01, lon: 100.02 },
    ]);
    expect(server.requests.map((r) => r.url.split('?')[0])).toEqual(['/nominatim/search', '/overpass/api/interpreter']);
  });

  test('a street lookup that finds nothing gives an empty list', async () => {
    const geo = await serviceInTown();
    route({ search: () => ({ body: '[]' }), overpass: () => ({ body: fixture('overpass_empty_elements.json') }) });
    await expect(geo.searchPlaces('ул. Ленина 15')).resolves.toEqual([]);
  });
});

describe('_overpassStreet', () => {
  // The reply is a good one, so a test that expects null while using it shows that the lookup
  // stopped by itself.
  const found = () => ({ body: fixture('overpass_out_center_way_aio-overpass.json') });

  test('posts the query for «ул. Ленина 15» as a form with the app header', async () => {
    const geo = await serviceInTown();
    route({ overpass: found });
    const item = await geo._overpassStreet('ул. Ленина 15');
    expect(server.requests).toHaveLength(1);
    const [req] = server.requests;
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/overpass/api/interpreter');
    expect(req.headers['user-agent']).toBe(UA);
    expect(req.headers['content-type']).toMatch(/^application\/x-www-form-urlencoded/);
    // Parsing the body as a form undoes its encoding, so the query can be compared as plain text.
    // It searches within 15000 m of the town, with latitude before longitude, the reverse of the
    // OSRM path and the search box.
    const form = new URLSearchParams(req.body);
    expect([...form.keys()]).toEqual(['data']);
    expect(form.get('data')).toBe(
      '[out:json][timeout:20];way(around:15000,50.0,100.0)["highway"]["name"~"Ленина",i];out center 3;',
    );
    // Only the first element is read: its name and the detected town, its centre.
    expect(item).toEqual({ display_name: 'Elbphilharmonie, Верх-Бор', lat: 53.5412491, lon: 9.9841054 });
  });

  // Street words and a plain house number are dropped before the name goes into the query: `УЛИЦА
  // Мира 3` leaves `Мира`, whatever the case. The two rows with 15 and a letter look the same but
  // are not: the Cyrillic letter stays with its number, the Latin one goes with it. In the last
  // row the quote and the backslash each gain a backslash, because the text sits inside a quoted
  // string of the Overpass query and a bare quote would end it.
  test.each([
    ['ул. Ленина 15', 'Ленина'],
    ['ул. Ленина 15а', 'Ленина 15а'],
    ['ул. Ленина 15a', 'Ленина'],
    ['ул. Ленина 15-б', 'Ленина 15-б'],
    ['ул. Ленина 7-1', 'Ленина'],
    ['ул. Ленина 17/2', 'Ленина 17/'],
    ['Кулибина', 'Кибина'],
    ['улица Мира', 'Мира'],
    ['УЛИЦА Мира 3', 'Мира'],
    ['переулок Школьный', 'Школьный'],
    ['Пер. Школьный 2', 'Школьный'],
    ['ул. Проспект Мира пр-т', 'Мира'],
    ['ул. Ле"ни\\на', 'Ле\\"ни\\\\на'],
  ])('%s → street text %s', async (query, text) => {
    const geo = await serviceInTown();
    route({ overpass: () => json({ elements: [] }) });
    await geo._overpassStreet(query);
    expect(server.requests).toHaveLength(1);
    const data = new URLSearchParams(server.requests[0].body).get('data');
    expect(data).toBe(`[out:json][timeout:20];way(around:15000,50.0,100.0)["highway"]["name"~"${text}",i];out center 3;`);
  });

  // Two gates stand before the request: the query must hold a street word, and at least three
  // letters must remain once the name is cut out. `ул. Ли` passes the first and fails the second
  // with two. `пр-т` is cut from a name in the table above, yet does not count as a street word
  // here.
  test.each([
    ['Ленина 15', 'no street word in the query'],
    ['пр-т Мира', '"пр-т" is not one of the street words'],
    ['ул. 15', 'nothing left of the name'],
    ['ул. Ли', 'fewer than 3 letters'],
  ])('%s gives none without a request (%s)', async (query) => {
    const geo = await serviceInTown();
    route({ overpass: found });
    await expect(geo._overpassStreet(query)).resolves.toBeNull();
    expect(server.requests).toHaveLength(0);
  });

  test('without a town point it gives none without a request, even with the name known', async () => {
    const geo = service();
    route({ reverse: () => json({ display_name: 'x', address: { city: 'Верх-Бор' } }), overpass: found });
    await geo.reverseGeocode({ lat: 50, lng: 100 });
    // The address lookup above is itself recorded, so it is cleared before counting what the
    // street lookup sends.
    server.requests.length = 0;
    await expect(geo._overpassStreet('ул. Ленина 15')).resolves.toBeNull();
    expect(server.requests).toHaveLength(0);
  });

  // Overpass can report a timeout or lack of memory inside a reply with status 200, so the
  // elements have to be looked at as well as the status. The row without tags gives null because
  // the lookup judges the first element.
  test.each<[string, Handler]>([
    ['empty elements', () => ({ body: fixture('overpass_empty_elements.json') })],
    ['a timeout remark with status 200', () => ({ body: fixture('overpass_remark_timeout.json') })],
    ['an out-of-memory remark', () => ({ body: fixture('overpass_remark_out_of_memory.json') })],
    ['a parse error page with status 400', () => ({ status: 400, body: fixture('overpass_error_parse_400.html'), type: 'text/html' })],
    ['the rate limit page with status 429', () => ({ status: 429, body: fixture('overpass_error_rate_limited_429.html'), type: 'text/html' })],
    ['a good reply with status 504', () => ({ status: 504, body: fixture('overpass_out_center_way_aio-overpass.json') })],
    ['a first element without tags (a node)', () => ({ body: fixture('overpass_out_meta_center_way_overpy.json') })],
    ['no "elements"', () => json({ version: 0.6 })],
    ['dropped connection', () => 'drop'],
  ])('%s gives none', async (_name, handler) => {
    const geo = await serviceInTown();
    route({ overpass: handler });
    await expect(geo._overpassStreet('ул. Ленина 15')).resolves.toBeNull();
  });

  describe('with a clock', () => {
    beforeEach(() => {
      // Only these two functions are faked; the real HTTP exchange with the server relies on other
      // timing and I/O, which has to keep running.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    test('gives up after 12 s', async () => {
      // Detecting the town is a full HTTP exchange, so it runs on real timers. The fake clock
      // returns before the street lookup starts, so that the lookup's own deadline is set on the
      // fake clock.
      vi.useRealTimers();
      const geo = await serviceInTown();
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      route({ overpass: () => 'hang' });
      let settled: unknown = 'pending';
      void geo._overpassStreet('ул. Ленина 15').then((v) => (settled = v));
      // The clock moves on only once the request has reached the server, so the deadline is tested
      // on a call in flight. With fake timers, vi.waitFor advances the clock by its interval at
      // each check; the small step of 5 ms keeps that drift well inside the margin left before 12
      // s.
      await vi.waitFor(() => expect(server.requests).toHaveLength(1), { interval: 5 });
      // Stops 100 ms short of the deadline to show that the lookup does not give up early; the
      // next 200 ms carry the clock to about 12.1 s, past it.
      await vi.advanceTimersByTimeAsync(11_900);
      expect(settled).toBe('pending');
      await vi.advanceTimersByTimeAsync(200);
      await vi.waitFor(() => expect(settled).toBeNull(), { interval: 5 });
    });
  });
});

describe('the web client', () => {
  // A browser sets this header itself, so without the option the app's text must not go out. The
  // check is only that the value differs, as the runtime's own default is not fixed here.
  test('leaves "User-Agent" to the browser', async () => {
    route({ osrm: () => osrmOk({ distance: 1, duration: 1 }) });
    await service(fetchHttp()).route({ lat: 50, lng: 100 }, { lat: 50.5, lng: 100.5 });
    expect(server.requests[0].headers['user-agent']).not.toBe(UA);
  });
});
