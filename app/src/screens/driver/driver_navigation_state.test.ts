/*
 * Drives the navigation state without a DOM, a network or real time. Each test feeds position
 * fixes through a fake location service, answers the resulting route requests by hand, and then
 * reads the status, markers, camera moves and spoken texts. Promises are flushed after each fix
 * and answer, because the state reacts asynchronously. Time stands still unless a test moves the
 * shared clock, so a rebuild by age happens only where it is wanted.
 */
import { describe, expect, test } from 'vitest';
import type { RouteResult } from '../../core/geo_service';
import { haversineDistance, SPHERE_RADIUS_M, type GeoPoint } from '../../core/geodesy';
import { FakeLocation, fixAt } from '../../platform/location';
import { FakeSpeech } from '../../platform/speech/fake';
import { DriverNavigationState, navTexts, routeLengthText } from './driver_navigation_state';

const START: GeoPoint = { lat: 57.26, lng: 94.58 };
/**
 * Length of one degree of latitude on the sphere, roughly 111 km.
 */
const M_PER_DEG_LAT = (Math.PI * SPHERE_RADIUS_M) / 180;

/** The point `north` metres north and `east` metres east of START. */
function at(north: number, east = 0): GeoPoint {
  // A degree of longitude shrinks with the cosine of the latitude, about 0.54 here, so the same
  // number of metres east needs a larger step in degrees. START's latitude is used for every
  // point, which is close enough over a few kilometres.
  return {
    lat: START.lat + north / M_PER_DEG_LAT,
    lng: START.lng + east / (M_PER_DEG_LAT * Math.cos((START.lat * Math.PI) / 180)),
  };
}

/** A straight road north from `from` metres to `to` metres, a point every 20 m. */
function road(from: number, to: number, km = (to - from) / 1000, min = 7): RouteResult {
  // With points 20 m apart, every fifth one is 100 m from the next. A driver on the road is then
  // at most 50 m from a measured point, inside the 60 m limit.
  const points: GeoPoint[] = [];
  for (let m = from; m <= to; m += 20) points.push(at(m));
  // The length is independent of the points, so a test can set the remaining distance without
  // moving the road.
  return { points, distance_km: km, duration_min: min };
}

/**
 * One route request, kept in call order; the test decides when, and in which order, requests are
 * answered.
 */
interface Asked {
  from: GeoPoint;
  answer: (r: RouteResult | null) => Promise<void>;
}

/** A route service whose every answer the test gives by hand. */
function scriptedRoutes() {
  const asked: Asked[] = [];
  const geo = {
    route(from: GeoPoint): Promise<RouteResult | null> {
      // The executor runs synchronously, so the request is in `asked` as soon as `route` is
      // called. Tests can index it right after `reroute()` without a flush.
      return new Promise((resolve) => {
        asked.push({
          from,
          // Flushes after resolving, so the state has taken in the result by the time the caller
          // asserts.
          answer: async (r) => {
            resolve(r);
            await flush();
          },
        });
      });
    },
  };
  return { geo, asked };
}

async function flush(): Promise<void> {
  // Several turns are needed because one action can pass through a chain of awaits, such as the
  // speech language and then the rate. Only microtasks are drained, not timers.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

function screen(target = at(3000)) {
  const { geo, asked } = scriptedRoutes();
  const location = new FakeLocation();
  const speech = new FakeSpeech();
  // An object, so that the `now` closure sees later changes to `t`.
  const clock = { t: Date.UTC(2026, 11, 20, 2) };
  const camera: { point: GeoPoint; zoom: number }[] = [];
  const state = new DriverNavigationState(target, 'К клиенту', { geo, location, speech, now: () => clock.t });
  state.attachMap({ moveCameraTo: (point, zoom) => void camera.push({ point, zoom }) });
  state.start();
  const drive = async (p: GeoPoint) => {
    location.emit(fixAt(p.lat, p.lng));
    await flush();
  };
  return { state, asked, location, speech, clock, camera, drive };
}

describe('building the route', () => {
  test('opening sets Russian speech at rate 0.5 and follows the position at high accuracy every 15 m; the first fix builds', async () => {
    const s = screen();
    // The rate is set only after the language call has been awaited, so both are checked after a
    // flush.
    await flush();
    expect([s.speech.lang, s.speech.rate]).toEqual(['ru-RU', 0.5]);
    expect(s.location.watching).toBe(1);
    expect(s.state.building).toBe(true);
    expect(s.state.statusText).toBe('Строим маршрут...');
    expect(s.state.markers.map((m) => m.asset)).toEqual(['assets/markers/ic_drop.png']);

    await s.drive(at(0));
    // Fixes during the first build only move the car.
    await s.drive(at(30));
    // The second fix arrives while `building` is still true, so it updates the position and starts
    // neither a check nor a request.
    expect(s.asked).toHaveLength(1);
    expect(s.state.driverPosition).toEqual(at(30));
    expect(s.state.markers.map((m) => m.asset)).toEqual(['assets/markers/ic_drop.png', 'assets/markers/ic_car.png']);

    await s.asked[0].answer(road(0, 3000, 3.04, 6));
    expect(s.state.building).toBe(false);
    expect(s.state.statusText).toBe('В пути: 3.0 км · ~6 мин');
    expect([s.state.lengthText, s.state.durationText]).toEqual(['3.0 км', '~6 мин']);
    // 3000 m at 20 m steps, both ends included: 3000 / 20 + 1 = 151.
    expect(s.state.routeLine).toHaveLength(151);
    // The camera goes to where the driver is when the answer arrives, 30 m on, not to the point
    // the request started from.
    expect(s.camera).toEqual([{ point: at(30), zoom: 15 }]);
  });

  test('a failed first build is not retried by driving; the re-route button builds, and then checks run', async () => {
    const s = screen();
    await s.drive(at(0));
    await s.asked[0].answer(null);
    expect(s.state.statusText).toBe('Не удалось построить маршрут');
    expect([s.state.building, s.state.distanceKm, s.state.routeLine]).toEqual([false, 0, null]);
    s.clock.t += 120_000;
    // Far off any road, but progress is checked only when route points exist, and the failed build
    // left none.
    await s.drive(at(500, 500));
    await s.drive(at(1000, 1000));
    expect(s.asked).toHaveLength(1);
    expect(s.speech.spoken).toEqual([]);

    s.state.reroute();
    await flush();
    expect(s.speech.spoken).toEqual(['Пересчёт маршрута']);
    expect(s.asked).toHaveLength(2);
    expect(s.asked[1].from).toEqual(at(1000, 1000));
    await s.asked[1].answer(road(1000, 3000));
    // 1300 m east of the new road, so the off-route check, now active, asks a third time.
    await s.drive(at(1000, 1300));
    expect(s.asked).toHaveLength(3);
  });

  test('a failed rebuild keeps the last route drawn and its figures', async () => {
    const s = screen();
    await s.drive(at(0));
    await s.asked[0].answer(road(0, 3000, 3, 6));
    s.state.reroute();
    // On failure `_buildRoute` returns before it touches the points, figures or build time; only
    // the status changes.
    await s.asked[1].answer(null);
    expect(s.state.statusText).toBe('Не удалось построить маршрут');
    expect([s.state.lengthText, s.state.durationText, s.state.routeLine?.length]).toEqual(['3.0 км', '~6 мин', 151]);
  });

  // The unit switches at exactly 1 km. Below it metres are rounded, so 0.4567 km is 456.7 m and
  // shows as 457.
  test.each([
    [0.4567, '457 м'],
    [0.999, '999 м'],
    [1, '1.0 км'],
    [12.34, '12.3 км'],
    [0, '0 м'],
  ])('a route of %s km is shown as %s', (km, text) => {
    expect(routeLengthText(km)).toBe(text);
  });
});

describe('following', () => {
  async function following() {
    const s = screen();
    await s.drive(at(0));
    await s.asked[0].answer(road(0, 3000, 3, 6));
    return s;
  }

  test('more than 60 m from the target and 100 m off every route point: "Пересчёт маршрута" and a rebuild from there', async () => {
    const s = await following();
    // The nearest measured point is the one at 1000 m north, 100 m away and over the limit of 60.
    await s.drive(at(1000, 100));
    expect(s.speech.spoken).toEqual(['Пересчёт маршрута']);
    expect(s.state.statusText).toBe('Пересчёт маршрута');
    expect(s.asked).toHaveLength(2);
    expect(s.asked[1].from).toEqual(at(1000, 100));
    await s.asked[1].answer(road(1000, 3000, 2.1, 4));
    expect(s.state.statusText).toBe('В пути: 2.1 км · ~4 мин');
  });

  test('near the route, even between sampled points, nothing is rebuilt', async () => {
    const s = await following();
    // The nearest measured point is 1000 m north: 30 m north and 30 m east of it gives about 42 m,
    // under 60.
    await s.drive(at(1030, 30));
    expect(s.asked).toHaveLength(1);
    expect(s.speech.spoken).toEqual([]);
  });

  test('only every fifth route point counts: a long straight route of two points can leave the driver off it', () => {
    const s = screen();
    s.state.routePoints = [at(0), at(1000), at(2000), at(3000), at(4000), at(5000), at(6000)];
    // Points 0 and 5 are measured; 4000 m and 6000 m are not looked at.
    expect(Math.round(s.state._distanceToRouteM(at(4000)))).toBe(1000);
    expect(Math.round(s.state._distanceToRouteM(at(6000)))).toBe(1000);
    // Of two points only the first is measured, so the middle of the line counts as 1500 m away.
    s.state.routePoints = [at(0), at(3000)];
    expect(s.state._distanceToRouteM(at(1500)) > 60).toBe(true);
    // Zero for an empty route means it can't count as off the route.
    s.state.routePoints = [];
    expect(s.state._distanceToRouteM(at(1500))).toBe(0);
  });

  test('within 60 m of the target no re-route, however far the route; arrival is spoken at every fix there', async () => {
    // The target lies 2000 m east of the road's end, so a driver near it is far off the route.
    // Arrival must be tested first, or these fixes would ask for a rebuild.
    const target = at(3000, 2000);
    const s = screen(target);
    await s.drive(at(0));
    await s.asked[0].answer(road(0, 3000));
    expect(haversineDistance(at(3000, 1950), target)).toBeLessThan(60);
    await s.drive(at(3000, 1950));
    await s.drive(at(3020, 1970));
    expect(s.asked).toHaveLength(1);
    // Nothing records that arrival was announced, so each check within 60 m speaks again.
    expect(s.speech.spoken).toEqual(['Вы прибыли на место', 'Вы прибыли на место']);
    expect(s.state.statusText).toBe('Вы на месте!');
    expect(s.location.watching).toBe(1);
  });

  test('a route is built again once more than 40 whole seconds have passed, without the re-route prompt', async () => {
    const s = await following();
    // 40,999 ms floors to 40 s, which is not more than 40; one more millisecond makes 41. Both
    // fixes stay within 40 m of a measured point, so age alone decides.
    s.clock.t += 40_999;
    await s.drive(at(40));
    expect(s.asked).toHaveLength(1);
    s.clock.t += 1;
    await s.drive(at(80));
    expect(s.asked).toHaveLength(2);
    expect(s.speech.spoken).not.toContain('Пересчёт маршрута');
    await s.asked[1].answer(road(80, 3000));
    expect(s.state.lastBuildAt).toBe(s.clock.t);
  });

  test('overlapping rebuilds: the answer that arrives last wins', async () => {
    const s = await following();
    s.state.reroute();
    s.state.reroute();
    // The newer request is answered first. Each answer overwrites the route when it comes, so the
    // older one, 2.9 km, is what remains.
    await s.asked[2].answer(road(0, 3000, 2.5, 5));
    await s.asked[1].answer(road(0, 3000, 2.9, 6));
    expect(s.state.statusText).toBe('В пути: 2.9 км · ~6 мин');
  });
});

describe('spoken milestones', () => {
  /** Builds a route of `km`, then checks once on it. */
  async function checkAt(s: Awaited<ReturnType<typeof screen>>, km: number): Promise<string[]> {
    // Taken before `reroute()`, whose own prompt is then cut off by the splice, leaving only what
    // the check itself says.
    const before = s.speech.spoken.length;
    s.state.reroute();
    // Milestones are measured against the route's length from the last build, not the position, so
    // `km` sets what remains.
    await s.asked.at(-1)!.answer(road(0, 3000, km));
    s.speech.spoken.splice(before);
    // Alternates between 0 and 20 m north. Both are near the first route point and far from the
    // target, and the route is fresh, so the check gets as far as the milestones.
    await s.drive(at(s.state.driverPosition!.lat === at(0).lat ? 20 : 0));
    return s.speech.spoken.slice(before);
  }

  test('starting 3 km away: 2 km is spoken when 2 km remain, not at once; each once, at most one per check', async () => {
    const s = screen();
    await s.drive(at(0));
    await s.asked[0].answer(road(0, 3000, 3));
    // This first check arms the milestones: 5000 lies above the remaining 3000 and counts as
    // passed, so 2000 is next.
    await s.drive(at(20));
    expect(s.speech.spoken).toEqual([]);
    expect(await checkAt(s, 2.4)).toEqual([]);
    // Equality counts as reached: 2000 is spoken at exactly 2000 m remaining.
    expect(await checkAt(s, 2)).toEqual(['Осталось 2 километров']);
    expect(await checkAt(s, 1.9)).toEqual([]);
    // A jump below two milestones: one per check, largest first.
    expect(await checkAt(s, 0.45)).toEqual(['Осталось 1 километров']);
    expect(await checkAt(s, 0.45)).toEqual(['Осталось 500 метров']);
    expect(await checkAt(s, 0.45)).toEqual([]);
    expect(await checkAt(s, 0.2)).toEqual(['Осталось 200 метров']);
    expect(await checkAt(s, 0.1)).toEqual([]);
  });

  test('starting beyond 5 km every milestone is still ahead', async () => {
    const s = screen();
    await s.drive(at(0));
    // No milestone exceeds 7200 m, so none is marked as passed and 5000 can still be spoken.
    await s.asked[0].answer(road(0, 3000, 7.2));
    await s.drive(at(20));
    expect(s.speech.spoken).toEqual([]);
    expect(await checkAt(s, 4.98)).toEqual(['Осталось 5 километров']);
    expect(await checkAt(s, 1)).toEqual(['Осталось 2 километров']);
    expect(await checkAt(s, 1)).toEqual(['Осталось 1 километров']);
  });
});

describe('closing and failing speech', () => {
  test('closing stops the speech and the position stream; a late route is dropped', async () => {
    const s = screen();
    await s.drive(at(0));
    // Closed while the first request is still unanswered. When the answer comes, the build sees
    // the screen is no longer mounted and returns before changing text or camera.
    s.state.dispose();
    await flush();
    expect(s.speech.stops).toBe(1);
    expect(s.location.watching).toBe(0);
    await s.asked[0].answer(road(0, 3000));
    expect(s.state.statusText).toBe(navTexts.building);
    expect(s.camera).toEqual([]);
  });

  test('without working speech the screen follows all the same', async () => {
    const { geo, asked } = scriptedRoutes();
    const location = new FakeLocation();
    const speech = new FakeSpeech();
    // Set before `start()`, which makes the first speech calls; that is why the `screen()` helper,
    // which starts at once, isn't used.
    speech.failing = true;
    const state = new DriverNavigationState(at(3000), 'К пункту назначения', { geo, location, speech });
    state.start();
    location.emit(fixAt(at(0).lat, at(0).lng));
    await asked[0].answer(road(0, 3000));
    // 200 m off the route: the prompt fails, but it isn't awaited and its rejection is caught, so
    // the rebuild is still requested.
    location.emit(fixAt(at(1000, 200).lat, at(1000, 200).lng));
    await flush();
    expect(asked).toHaveLength(2);
    state.dispose();
    await flush();
  });
});
