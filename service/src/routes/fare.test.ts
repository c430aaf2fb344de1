/*
 * Checks the fare estimate through HTTP by working out the expected price beside it. Where no
 * street is near, the distance follows from greatCircleM and ROAD_FACTOR, so prices can be
 * compared exactly. Inside the town the streets decide the distance, and the test can only set
 * bounds. One service and one passenger token, made in beforeAll, serve the whole file.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startService, type TestService } from '../../test/harness.js';
import { greatCircleM, ROAD_FACTOR } from '../domain/fare.js';

let svc: TestService;
let token: string;

beforeAll(async () => {
  // The whole world is served here: the fallback is shown far from the town's streets.
  svc = await startService({ config: { serviceArea: [-180, 90, 180, -90] } });
  token = await svc.signIn('+7 (900) 000-00-01');
});
afterAll(async () => {
  await svc?.close();
});

// Far from the town's streets: the fare falls back to the straight line times the road factor.
const A = { lat: 55.75, lng: 37.6 };
const B = { lat: 55.8, lng: 37.7 };
/**
 * Due north of A and off the line from A to B, so going through it really lengthens the way.
 */
const S = { lat: 55.79, lng: 37.6 };

const fare = async (query: string) => (await svc.request('GET', `/api/fare.php?${query}`, { token })).body;
const base = `from_lat=${A.lat}&from_lng=${A.lng}&to_lat=${B.lat}&to_lng=${B.lng}`;

test('price is the base fare plus the road kilometres at the tariff rate, in whole roubles', async () => {
  // Kept unrounded on purpose: the price uses the full distance and only the reply rounds it. For
  // 10.04 km the price is round(100 + 200.8) = 301, though the distance shown is 10 km, which
  // would give 300.
  const km = (greatCircleM(A, B) * ROAD_FACTOR) / 1000;
  const r = await fare(base);
  expect(r).toMatchObject({ ok: true, price: Math.round(100 + 20 * km), distance_km: Math.round(km * 10) / 10 });
  expect(Number.isInteger(r.price)).toBe(true);
  const child = await fare(`${base}&tariff_id=2`);
  expect(child.price).toBe(Math.round(150 + 25 * km));
  // An option adds a flat sum, whatever the distance: at 10 km the fare of 300 becomes 350.
  const withOption = await fare(`${base}&option_ids=1`);
  expect(withOption.price).toBe(Math.round(100 + 20 * km + 50));
});

test('a stop adds its detour and the price per stop; one stop comes as text, several as a list', async () => {
  const km = ((greatCircleM(A, S) + greatCircleM(S, B)) * ROAD_FACTOR) / 1000;
  const one = await fare(`${base}&w_lat[]=${S.lat}&w_lng[]=${S.lng}`);
  expect(one.price).toBe(Math.round(100 + 20 * km + 30));
  // The same stop twice adds a leg of zero length, so km2 equals km and only the charge for stops
  // grows, from 30 to 60.
  const km2 = ((greatCircleM(A, S) + greatCircleM(S, S) + greatCircleM(S, B)) * ROAD_FACTOR) / 1000;
  const two = await fare(`${base}&w_lat[]=${S.lat}&w_lng[]=${S.lng}&w_lat[]=${S.lat}&w_lng[]=${S.lng}`);
  expect(two.price).toBe(Math.round(100 + 20 * km2 + 60));
});

test('inside the town the road distance comes from the streets and is never shorter than the straight line', async () => {
  const from = { lat: 57.255, lng: 94.565 };
  const to = { lat: 57.27, lng: 94.6 };
  const r = await fare(`from_lat=${from.lat}&from_lng=${from.lng}&to_lat=${to.lat}&to_lng=${to.lng}`);
  // The reply rounds to 0.1 km and may land just under the true length, so the straight line is
  // cut down to 0.1 km too: 2749 m counts as 2.7.
  expect(r.distance_km as number).toBeGreaterThanOrEqual(Math.floor(greatCircleM(from, to) / 100) / 10);
  // The price comes from the unrounded distance. Rounding hides up to 0.05 km, or 1 rouble at 20
  // per km, and rounding the price adds up to 0.5, hence 1.5.
  expect(Math.abs((r.price as number) - (100 + 20 * (r.distance_km as number)))).toBeLessThanOrEqual(1.5);
});

// Unknown tariff and option ids count as bad input like the broken coordinates: 400, not 404.
test.each([
  ['a missing destination', `from_lat=1&from_lng=2&to_lat=3`],
  ['a latitude out of range', `from_lat=95&from_lng=2&to_lat=3&to_lng=4`],
  ['a text coordinate', `from_lat=abc&from_lng=2&to_lat=3&to_lng=4`],
  ['a stop without longitude', `${base}&w_lat[]=55.7`],
  ['an unknown tariff', `${base}&tariff_id=77`],
  ['an unknown option', `${base}&option_ids=77`],
])('%s is refused in Russian', async (_n, q) => {
  const r = await svc.request('GET', `/api/fare.php?${q}`, { token });
  expect(r.status).toBe(400);
  expect(r.body.message).toMatch(/[а-яё]/i);
});

test('the estimate needs a signed-in caller', async () => {
  // The query is a valid one, so the 401 can only be due to the missing token.
  expect((await svc.request('GET', `/api/fare.php?${base}`, { token: null })).status).toBe(401);
});
