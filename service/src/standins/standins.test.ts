// The stand-ins over HTTP, their replies compared with real published replies
// of the public services (fixtures/osm at the repository root). Replies are read freely by
// member name, as JSON.
/* eslint-disable @typescript-eslint/no-explicit-any */
import fs from 'node:fs';
import path from 'node:path';
import { loadImage, createCanvas } from '@napi-rs/canvas';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { REPO_ROOT } from '../config.js';
import { TOWN } from '../seed/town.js';
import { Gazetteer } from './gazetteer.js';
import { haversineM } from './geo.js';
import { registerStandins } from './index.js';

/**
 * Fixtures are found from the repository root, so the tests do not depend on the directory they
 * are started in.
 */
const FIXTURES = path.join(REPO_ROOT, 'fixtures', 'osm');
const fixture = (name: string): unknown => JSON.parse(fs.readFileSync(path.join(FIXTURES, name), 'utf8'));

/** The JSON type of every member, recursively; arrays by their first element. */
function shape(v: unknown): unknown {
  // Null is tested first because typeof null is 'object', and Object.entries would throw on it.
  if (v === null) return 'null';
  // The first element stands for the whole list, so a list of mixed types is judged by its head
  // alone. An empty list stays [] and equals only another empty list.
  if (Array.isArray(v)) return v.length === 0 ? [] : [shape(v[0])];
  if (typeof v === 'object') return Object.fromEntries(Object.entries(v as object).map(([k, x]) => [k, shape(x)]));
  return typeof v;
}

/**
 * Every member the fixture has, ours has with the same JSON type; objects and
 * lists of objects are compared member by member, `skip` names at any depth.
 */
function expectShapeLike(ours: unknown, theirs: unknown, skip: string[] = [], where = ''): void {
  const a = shape(ours) as Record<string, unknown>;
  const b = shape(theirs) as Record<string, unknown>;
  // Only the fixture's members are walked, so extra members in our reply pass unnoticed.
  for (const key of Object.keys(b)) {
    if (skip.includes(key)) continue;
    const at = `${where}${key}`;
    // The key is passed in an array so that a dot inside a member name is not read as a path into
    // nested objects.
    expect(a, `member "${at}"`).toHaveProperty([key]);
    const mine = (ours as Record<string, unknown>)[key];
    const fixed = (theirs as Record<string, unknown>)[key];
    // A list of objects is compared through its first element, so ours must have at least one.
    // Lists of numbers or of arrays, such as coordinates, go to the plain shape comparison at the
    // end, and so does an empty fixture list, which then requires ours to be empty too.
    if (Array.isArray(fixed) && fixed.length > 0 && typeof fixed[0] === 'object' && fixed[0] !== null && !Array.isArray(fixed[0])) {
      expect(Array.isArray(mine) && mine.length > 0, `"${at}" is a non-empty list`).toBe(true);
      expectShapeLike((mine as unknown[])[0], fixed[0], skip, `${at}[0].`);
    } else if (typeof fixed === 'object' && fixed !== null && !Array.isArray(fixed)) {
      expectShapeLike(mine, fixed, skip, `${at}.`);
    } else {
      // A null in the fixture has the shape 'null', so it asks for null in our reply as well, not
      // just for the member to exist.
      expect(a[key], `type of "${at}"`).toEqual(b[key]);
    }
  }
}

/** The geocoder's address: an object of texts (its keys vary from place to place). */
function expectStringMap(v: unknown): void {
  // Arrays and null also have typeof 'object', so both are ruled out by name before the values are
  // read.
  expect(typeof v === 'object' && v !== null && !Array.isArray(v)).toBe(true);
  for (const x of Object.values(v as object)) expect(typeof x).toBe('string');
}

/** Coordinates as the app writes them: the shortest text, with ".0" for whole numbers. */
const num = (v: number): string => (Number.isInteger(v) ? v.toFixed(1) : String(v));

/** The street query the app sends for a typed address near the town point. */
function appStreetQuery(typed: string, lat: number, lon: number): string {
  // The order matters: the trailing house number goes first, then the street-type word, then the
  // spaces left around the name. «ул. Ленина 15» becomes «ул. Ленина », then « Ленина », then
  // «Ленина». In the pattern «улица» stands before «ул», or the short form would match first and
  // leave «ица» behind.
  const street = typed
    .trim()
    .replace(/\d+[-\s]?\w?$/g, '')
    .replace(/улица|ул\.?|проспект|пр-т|переулок|пер\.?/gi, '')
    .trim();
  // The name ends up inside a double-quoted string of the query, so a quote or backslash in it
  // would end or distort that string. Other regular expression characters pass through unchanged.
  const escaped = street.replace(/[\\"]/g, (c) => `\\${c}`);
  return `[out:json][timeout:20];way(around:15000,${num(lat)},${num(lon)})["highway"]["name"~"${escaped}",i];out center 3;`;
}

/**
 * Both are set in beforeAll and shared by all the suites below. The base has no trailing slash, so
 * the paths given to it start with one.
 */
let app: FastifyInstance;
let base: string;

beforeAll(async () => {
  app = Fastify();
  await registerStandins(app, { town: TOWN });
  // Port 0 lets the system pick a free port, so parallel test runs do not collide; the port chosen
  // is known only after listen has finished.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  // The address is a string for a pipe and null when the server is not listening, so the type has
  // to be narrowed before the port can be read.
  base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
});
afterAll(async () => {
  await app.close();
});

/**
 * fetch rejects on network failure but not on a 4xx status, so error replies come back here like
 * any other, and a test can compare status and body in one go.
 */
async function getJson(url: string): Promise<{ status: number; body: any }> {
  const res = await fetch(base + url);
  return { status: res.status, body: await res.json() };
}

/**
 * The non-null assertion only quiets the type checker. If the seed town loses a street named here,
 * the lookup gives undefined and the test using it fails on the next property read.
 */
const street = (name: string) => TOWN.streets.find((s) => s.name === name)!;
const house = (streetName: string, number: string) => street(streetName).houses.find((h) => h.number === number)!;

describe('OSRM route', () => {
  const from = house('улица Ленина', '15');
  const to = house('улица Школьная', '40');
  const routeUrl = (coords: string) => `/osrm/route/v1/driving/${coords}?overview=full&geometries=geojson&steps=false`;

  test('answers a road route in the service shape, lng,lat order, plausible length', async () => {
    const { status, body } = await getJson(routeUrl(`${num(from.lng)},${num(from.lat)};${num(to.lng)},${num(to.lat)}`));
    expect(status).toBe(200);
    expect(body.code).toBe('Ok');
    expect(body.waypoints).toHaveLength(2);
    const route = body.routes[0];
    expectShapeLike(route, fixture('osrm_route_object_geojson_docs_fragment.json'));
    expectShapeLike(route.legs[0], (fixture('osrm_route_object_geojson_docs_fragment.json') as any).legs[0]);
    expect(route.weight_name).toBe('routability');
    const straight = haversineM(from.lat, from.lng, to.lat, to.lng);
    expect(route.distance).toBeGreaterThanOrEqual(straight - 40); // both ends snap ~18 m onto the road
    // Twice the straight line is a loose upper bound on the detour: it catches a route that
    // wanders through the town without fixing the exact path.
    expect(route.distance).toBeLessThanOrEqual(2 * straight);
    // 40 km/h is about 11.1 m/s, so a 1000 m route must take more than 90 s. A duration given in
    // minutes or milliseconds by mistake would fail here or look absurd beside it.
    expect(route.duration).toBeGreaterThan(route.distance / (40 / 3.6));
    const coords: [number, number][] = route.geometry.coordinates;
    // Longitude first: the first point is by the start house.
    expect(haversineM(coords[0][1], coords[0][0], from.lat, from.lng)).toBeLessThan(25);
    expect(haversineM(coords.at(-1)![1], coords.at(-1)![0], to.lat, to.lng)).toBeLessThan(25);
    // Road-like: every point of the line is on a street, and the line is as long as the distance.
    const gaz = new Gazetteer(TOWN);
    // The one-metre tolerance leaves room for coordinates rounded to a few decimals. Only the
    // vertices are tested, not the points between them.
    for (const [lng, lat] of coords) expect(gaz.nearestStreet(lat, lng)!.distanceM).toBeLessThan(1);
    // Dropping the first point shifts the index by one, so coords[i] is the point just before c
    // and each step measures one segment. A precision of -1 in the next check means within 5 m.
    const pathLength = coords.slice(1).reduce((s, c, i) => s + haversineM(coords[i][1], coords[i][0], c[1], c[0]), 0);
    expect(pathLength).toBeCloseTo(route.distance, -1);
  });

  test('the whole-number coordinate form «100.0,50.0;100.5,50.5» with town points', async () => {
    const { status, body } = await getJson(routeUrl('94.57,57.26;94.6,57.27'));
    expect(status).toBe(200);
    expect(body.routes[0].distance).toBeGreaterThan(0);
    const whole = await getJson(routeUrl('94.0,57.0;94.5,57.5'));
    // Whole-number text parses; those points are far outside the town.
    expect(whole).toEqual({ status: 400, body: fixture('osrm_error_noroute.json') });
  });

  test('three points give two legs', async () => {
    const mid = house('проспект Мира', '24');
    const { body } = await getJson(routeUrl([from, mid, to].map((p) => `${p.lng},${p.lat}`).join(';')));
    expect(body.routes[0].legs).toHaveLength(2);
    // The total and the two legs are separate numbers in the reply, so they are compared within
    // half a metre, not exactly.
    expect(body.routes[0].distance).toBeCloseTo(body.routes[0].legs[0].distance + body.routes[0].legs[1].distance, 0);
  });

  // The position is a zero-based index into the coordinate text. In «94.58,57.26;x94.6,57.27» the
  // x has index 12; a lone point fails at 11, where its text ends; a missing latitude fails at 5,
  // on the semicolon found in place of a comma; and the out-of-range 97.26 is reported at 6, where
  // that number starts.
  test.each([
    ['letters in a number', '94.58,57.26;x94.6,57.27', 12],
    ['one point only', '94.58,57.26', 11],
    ['a missing latitude', '94.58;94.6,57.27', 5],
    ['a latitude out of range', '94.58,97.26;94.6,57.27', 6],
  ])('malformed coordinates (%s) → 400 InvalidQuery', async (_, coords, position) => {
    const { status, body } = await getJson(routeUrl(coords));
    expect(status).toBe(400);
    // The key set is held against the fixture, while the exact message is checked separately,
    // since its position depends on the input.
    expect(Object.keys(body).sort()).toEqual(Object.keys(fixture('osrm_error_invalid_query_go-osrm.json') as object).sort());
    expect(body).toEqual({ code: 'InvalidQuery', message: `Query string malformed close to position ${position}` });
  });

  // The coordinates are well formed and lie in the town, so only the option value can cause the
  // refusal.
  test('an unknown option value is malformed too', async () => {
    const { status, body } = await getJson('/osrm/route/v1/driving/94.58,57.26;94.6,57.27?overview=full&geometries=svg');
    expect(status).toBe(400);
    expect(body.code).toBe('InvalidQuery');
  });
});

describe('Nominatim reverse', () => {
  const reverse = (lat: number, lon: number, extra = '') =>
    getJson(`/nominatim/reverse?format=jsonv2&lat=${num(lat)}&lon=${num(lon)}${extra}&accept-language=ru`);

  // The last case has a letter after the number, which must come back as part of the house number
  // and not be cut to 15.
  test.each([
    ['улица Ленина', '15'],
    ['улица Кулибина', '2'],
    ['проспект Мира', '15а'],
  ])("a house's own point answers that house (%s, %s)", async (streetName, number) => {
    const h = house(streetName, number);
    expect(h).toBeDefined();
    const { status, body } = await reverse(h.lat, h.lng, '&zoom=18');
    expect(status).toBe(200);
    // toMatchObject allows further address members, such as the region, that are not listed here.
    expect(body.address).toMatchObject({ house_number: number, road: streetName, city: 'Верх-Бор', country: 'Россия', country_code: 'ru' });
    expect(body.display_name.startsWith(`${streetName}, ${number}, Верх-Бор`)).toBe(true);
    // The address is left out of the shape comparison because its keys differ from place to place;
    // the next check only asks that its values are texts.
    expectShapeLike(body, fixture('nominatim_reverse_jsonv2_z18_tokyo_road_name_null_en.json'), ['address']);
    expectStringMap(body.address);
    // Six digits means within 0.0000005°, about 5 cm of latitude, so the reply must carry the
    // house's own point and not the nearest point on the road.
    expect(Number(body.lat)).toBeCloseTo(h.lat, 6);
  });

  test("a place's own point answers the place by name, in the shape of a real reply", async () => {
    const place = TOWN.places.find((p) => p.name === 'Аптека «Здоровье»')!;
    // No zoom is sent, so the default must be detailed enough to reach a single place.
    const { body } = await reverse(place.lat, place.lng);
    expect(body.name).toBe('Аптека «Здоровье»');
    expect(body.category).toBe('amenity');
    expectShapeLike(body, fixture('nominatim_reverse_jsonv2_z18_paris.json'), ['address']);
    expectStringMap(body.address);
    expect(body.address).toMatchObject({ amenity: 'Аптека «Здоровье»', road: 'улица Ленина', city: 'Верх-Бор' });
  });

  test('at zoom 10 only the town', async () => {
    const h = house('улица Ленина', '15');
    const { body } = await reverse(h.lat, h.lng, '&zoom=10');
    expect(body.name).toBe('Верх-Бор');
    // toEqual refuses extra members, so a road or house number leaking in at this zoom would fail
    // the test.
    expect(body.address).toEqual({ city: 'Верх-Бор', county: 'городской округ Верх-Бор', state: 'Таёжная область', country: 'Россия', country_code: 'ru' });
  });

  test('at zoom 17 the street, not the house; far outside the town the error with status 200', async () => {
    // The same house point is used as in the zoom 18 test, so only the zoom decides between house
    // and street.
    const h = house('улица Ленина', '15');
    const { body: road } = await reverse(h.lat, h.lng, '&zoom=17');
    expect(road).toMatchObject({ addresstype: 'road', name: 'улица Ленина' });
    expect(road.address.house_number).toBeUndefined();
    // The failure is reported in the body with status 200, so a client has to look at the body to
    // notice it.
    const far = await reverse(57.5, 95.2);
    expect(far).toEqual({ status: 200, body: fixture('nominatim_reverse_error_unable_to_geocode.json') });
  });

  test('bad coordinates are a 400', async () => {
    const { status, body } = await getJson('/nominatim/reverse?format=jsonv2&lat=abc&lon=94.58');
    expect(status).toBe(400);
    expect(typeof body.error.message).toBe('string');
  });
});

describe('Nominatim search', () => {
  // The extra text replaces the default as a whole: passing '&limit=10' also drops bounded=1,
  // which the viewbox test relies on.
  const search = (q: string, viewbox = TOWN.viewbox.join(','), extra = '&bounded=1&limit=10') =>
    getJson(
      `/nominatim/search?format=jsonv2&q=${encodeURIComponent(q)}&viewbox=${viewbox}${extra}&addressdetails=1&countrycodes=ru&accept-language=ru`,
    );

  // The spellings differ in street-type word, comma and letter case, and must all lead to the same
  // house.
  test.each(['Ленина 15', 'ул. Ленина, 15', 'улица ленина 15'])('«%s» finds the house', async (q) => {
    const { status, body } = await search(q);
    expect(status).toBe(200);
    expect(body[0].address).toMatchObject({ road: 'улица Ленина', house_number: '15', city: 'Верх-Бор' });
    const h = house('улица Ленина', '15');
    // The coordinates are turned into numbers and compared exactly, so any rounding of the house's
    // point would show.
    expect([Number(body[0].lat), Number(body[0].lon)]).toEqual([h.lat, h.lng]);
    expectShapeLike(body[0], (fixture('nominatim_search_jsonv2_addressdetails_docs_example.json') as unknown[])[0], ['name', 'address']);
    expectStringMap(body[0].address);
  });

  test('«Кулибина» finds the street, «Ёлочка» the café, «аптека» every pharmacy', async () => {
    const { body: streets } = await search('Кулибина');
    expect(streets[0]).toMatchObject({ name: 'улица Кулибина', category: 'highway', addresstype: 'road' });
    const { body: cafe } = await search('Ёлочка');
    expect(cafe.map((x: any) => x.name)).toEqual(['Кафе «Ёлочка»']);
    // The word is matched against the seed's pharmacy category, and both lists are sorted because
    // the reply order is not part of the check. With the default limit of 10, this holds only
    // while the town has no more than ten pharmacies.
    const { body: pharmacies } = await search('аптека');
    expect(pharmacies.map((x: any) => x.name).sort()).toEqual(
      TOWN.places.filter((p) => p.category === 'pharmacy').map((p) => p.name).sort(),
    );
  });

  test('a house number the street does not have gives the street', async () => {
    const { body } = await search('Ленина 9999');
    // The fallback is meant to be useful: someone typing a wrong number still lands on the right
    // street instead of getting an empty list.
    expect(body[0].name).toBe('улица Ленина');
  });

  test('bounded to the viewbox: only what lies inside, and «limit» caps the list', async () => {
    const all = (await search('аптека')).body as any[];
    // The box is written left, top, right, bottom, and its left edge at 94.58 cuts through the
    // town. The checks need at least one pharmacy on each side of that line.
    const east = '94.58,57.41,94.83,57.11';
    const inside = (await search('аптека', east)).body as any[];
    expect(inside.length).toBeGreaterThan(0);
    expect(inside.length).toBeLessThan(all.length);
    for (const x of inside) expect(Number(x.lon)).toBeGreaterThanOrEqual(94.58);
    // Without bounded=1 the box does not restrict.
    expect((await search('аптека', east, '&limit=10')).body).toHaveLength(all.length);
    expect((await search('аптека', TOWN.viewbox.join(','), '&bounded=1&limit=2')).body).toHaveLength(2);
  });

  test('nothing found, or another country, is an empty list', async () => {
    expect(await search('Абракадабра')).toEqual({ status: 200, body: fixture('nominatim_search_jsonv2_empty.json') });
    // «Ленина» is found when the country is ru, so here the empty list can only come from the
    // country filter.
    const { body } = await getJson(`/nominatim/search?format=jsonv2&q=${encodeURIComponent('Ленина')}&countrycodes=de`);
    expect(body).toEqual([]);
  });
});

describe('Overpass street lookup', () => {
  // URLSearchParams percent-encodes the query, which is full of brackets, quotes and Cyrillic. An
  // empty text is still sent as an empty data field.
  const post = (data: string) =>
    fetch(`${base}/overpass/api/interpreter`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ data }).toString(),
    });

  test('the app query for «ул. Ленина 15» answers the street with its centre', async () => {
    const query = appStreetQuery('ул. Ленина 15', 57.26, 94.58);
    // The query is spelled out in full so that a change in the helper's output shows up here, and
    // not as a puzzling reply further down.
    expect(query).toBe('[out:json][timeout:20];way(around:15000,57.26,94.58)["highway"]["name"~"Ленина",i];out center 3;');
    const res = await post(query);
    expect(res.status).toBe(200);
    const body: any = await res.json();
    expectShapeLike(body, fixture('overpass_out_center_way_aio-overpass.json'), ['tags']);
    expect(body.elements).toHaveLength(1);
    const el = body.elements[0];
        // An exact comparison: a tag beyond these two would fail.
        expect(el.tags).toEqual({ highway: 'primary', name: 'улица Ленина' });
    const lats = street('улица Ленина').path.map((p) => p[0]);
    const lngs = street('улица Ленина').path.map((p) => p[1]);
    // The centre is the middle of the bounding box, not the average of the path points: latitudes
    // 1, 2 and 6 would give 3.5, not 3. Path points are stored as [lat, lng], hence index 0 for
    // latitude.
    expect(el.center).toEqual({ lat: (Math.min(...lats) + Math.max(...lats)) / 2, lon: (Math.min(...lngs) + Math.max(...lngs)) / 2 });
  });

  test('no street by that name, or none near the point, is an empty element list', async () => {
    // The first query has an unknown name near the town. The second has a real name but a point
    // thousands of kilometres away, far beyond the 15,000 m radius, so it proves that the distance
    // is applied.
    for (const query of [
      appStreetQuery('ул. Нетакой 1', 57.26, 94.58),
      appStreetQuery('ул. Ленина', 55.75, 37.62),
    ]) {
      const body: any = await (await post(query)).json();
      expect(body.elements).toEqual([]);
      expectShapeLike(body, fixture('overpass_empty_elements.json'));
    }
  });

  test('a regular expression in the name is honoured, at most «out center N» ways', async () => {
    const query = '[out:json][timeout:20];way(around:15000,57.26,94.58)["highway"]["name"~"^улица [КЛ]",i];out center 2;';
    const body: any = await (await post(query)).json();
    // Exactly two are expected, so the town needs at least two matching streets; улица Кулибина
    // and улица Ленина are such a pair.
    expect(body.elements).toHaveLength(2);
    for (const el of body.elements) expect(el.tags.name).toMatch(/^улица [КЛ]/);
  });

  test('a backtracking pattern is taken as text and answers at once', async () => {
    const started = Date.now();
    // Nested repeats like (у+)+ can take exponential time on a near miss, and a JavaScript regular
    // expression blocks the whole process while it runs. Taken as plain text, the pattern occurs
    // in no street name, so the list is empty.
    const query = '[out:json][timeout:20];way(around:15000,57.26,94.58)["highway"]["name"~"(у+)+$",i];out center 3;';
    const res = await post(query);
    expect(res.status).toBe(200);
    expect(((await res.json()) as any).elements).toEqual([]);
    expect(Date.now() - started).toBeLessThan(1000);
  });

  // The second case leaves its character class unclosed, so the query around it is well formed and
  // only the name pattern is at fault.
  test.each([
    ['another query language', 'way(1);out;'],
    ['a broken regular expression', '[out:json][timeout:20];way(around:15000,57.26,94.58)["highway"]["name"~"[Ленина",i];out center 3;'],
    ['no query at all', ''],
  ])('%s → 400 with the interpreter HTML error page', async (_, data) => {
    const res = await post(data);
    expect(res.status).toBe(400);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await res.text();
    expect(html).toContain('<title>OSM3S Response</title>');
    expect(html).toMatch(/<strong style="color:#FF0000">Error<\/strong>: line 1: parse error/);
  });
});

describe('map tiles', () => {
  // Web Mercator tile numbers: the world is n tiles wide and high, columns count from 180° west
  // and rows from the north. At zoom 16, longitude 94.58 gives 274.58 / 360 × 65536 ≈ 49985.8, so
  // column 49985.
  const tileOf = (lat: number, lng: number, z: number): [number, number] => {
    const n = 2 ** z;
    const s = Math.sin((lat * Math.PI) / 180);
    return [Math.floor(((lng + 180) / 360) * n), Math.floor((0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * n)];
  };

  async function tile(z: number, x: number, y: number): Promise<{ res: Response; pixels: Uint8ClampedArray }> {
    const res = await fetch(`${base}/tiles/${z}/${x}/${y}.png`);
    const buf = Buffer.from(await res.arrayBuffer());
    expect(buf.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    const img = await loadImage(buf);
    expect([img.width, img.height]).toEqual([256, 256]);
    // Pixels can only be read from a drawing context, so the decoded image is first painted onto a
    // canvas of the same size.
    const c = createCanvas(256, 256);
    const g = c.getContext('2d');
    g.drawImage(img, 0, 0);
    return { res, pixels: g.getImageData(0, 0, 256, 256).data };
  }

  /** Share of pixels that are not the land colour #F2EFE9. */
  function drawnShare(px: Uint8ClampedArray): number {
    let n = 0;
    // Each pixel takes four bytes, red, green, blue and alpha, hence the step of 4. Alpha is
    // ignored, and one differing channel is enough to count the pixel as drawn.
    for (let i = 0; i < px.length; i += 4) if (px[i] !== 0xf2 || px[i + 1] !== 0xef || px[i + 2] !== 0xe9) n++;
    return n / (px.length / 4);
  }

  test('a town-centre tile at z16 shows streets, outside the town the tile is plain land', async () => {
    const [x, y] = tileOf(TOWN.center.lat, TOWN.center.lng, 16);
    const { res, pixels } = await tile(16, x, y);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('cache-control')).toMatch(/max-age=\d+/);
    // 5% of 65,536 pixels is about 3,277, more than a stray line or two would cover.
    expect(drawnShare(pixels)).toBeGreaterThan(0.05);
    const [fx, fy] = tileOf(57.6, 95.5, 16);
    // Exactly zero: a single pixel off the land colour would fail.
    expect(drawnShare((await tile(16, fx, fy)).pixels)).toBe(0);
  });

  // Well-formed numbers outside the served range give 404: zoom 3 has columns and rows 0 to 7, so
  // 8 is the first one too many, and zoom 20 is refused even for tile 0/0. A path that does not
  // parse, with a letter, a minus sign or another extension, gives 400.
  test.each([
    ['/tiles/20/0/0.png', 404],
    ['/tiles/3/8/0.png', 404],
    ['/tiles/3/0/8.png', 404],
    ['/tiles/a/0/0.png', 400],
    ['/tiles/3/0/0.jpg', 400],
    ['/tiles/3/-1/0.png', 400],
  ])('%s → %i', async (url, status) => {
    expect((await fetch(base + url)).status).toBe(status);
  });
});
