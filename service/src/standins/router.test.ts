/*
 * Builds a four-street town whose crossings and gaps are set by hand, and checks the routes found
 * over it against lengths and corners that can be worked out from the coordinates. The router cuts
 * its graph once, when it is created, and each call works on its own arrays, so the tests share it
 * in any order. Points go in as lat and lng objects, but locations and paths come back as [lng,
 * lat] pairs.
 */
import { describe, expect, test } from 'vitest';
import type { Town, TownStreet } from '../seed/town_types.js';
import { haversineM } from './geo.js';
import { createTownRouter } from './router.js';

// About 60 m of longitude and 111 m of latitude per 0.001° here.
const street = (name: string, path: [number, number][]): TownStreet => ({ name, bareName: name, path, houses: [] });

function townOf(streets: TownStreet[]): Town {
  return {
    name: 'Тест',
    region: 'Тестовая область',
    center: { lat: 57.26, lng: 94.58 },
    viewbox: [94.5, 57.3, 94.66, 57.22],
    streets,
    places: [],
    tariffs: [],
    options: [],
    banks: [],
    perStop: 0,
  };
}

describe('the street router', () => {
  const town = townOf([
    street('улица Поперечная', [
      [57.26, 94.57],
      [57.26, 94.59],
    ]),
    street('улица Продольная', [
      [57.25, 94.58],
      [57.27, 94.58],
    ]),
    // Stops 10 m short of Продольная: still a junction.
    street('переулок Короткий', [
      [57.265, 94.58017],
      [57.265, 94.585],
    ]),
    // Touches nothing.
    street('улица Отдельная', [
      [57.28, 94.6],
      [57.28, 94.61],
    ]),
  ]);
  const router = createTownRouter(town);

  test('turns at a crossing: the way is the two legs of the corner', () => {
    const a = { lat: 57.26, lng: 94.57 };
    const b = { lat: 57.27, lng: 94.58 };
    const r = router.route([a, b]);
    expect(r).not.toBeNull();
    const corner = haversineM(57.26, 94.57, 57.26, 94.58) + haversineM(57.26, 94.58, 57.27, 94.58);
    // Zero digits allows half a metre of difference, enough for path lengths summed edge by edge.
    expect(r!.distanceM).toBeCloseTo(corner, 0);
    // Through the corner, and past the junction of переулок Короткий on the way up.
    expect(r!.coords).toEqual([
      [94.57, 57.26],
      [94.58, 57.26],
      [94.58, 57.265],
      [94.58, 57.27],
    ]);
    // Town speeds: between 20 and 40 km/h.
    expect(r!.durationS).toBeGreaterThan(r!.distanceM / (40 / 3.6));
    expect(r!.durationS).toBeLessThan(r!.distanceM / (20 / 3.6));
  });

  test('a street ending just short of another is joined to it', () => {
    const r = router.route([
      { lat: 57.25, lng: 94.58 },
      { lat: 57.265, lng: 94.585 },
    ]);
    expect(r).not.toBeNull();
    // The 0.00017° gap is about 10 m, under the 15 m join limit, so a short extra edge links the
    // two streets.
    expect(r!.snaps.map((s) => s.name)).toEqual(['улица Продольная', 'переулок Короткий']);
  });

  test('snaps a point beside the road onto it and goes through the points in order', () => {
    const r = router.route([
      { lat: 57.2602, lng: 94.572 },
      { lat: 57.268, lng: 94.5801 },
      { lat: 57.26, lng: 94.588 },
    ]);
    expect(r).not.toBeNull();
    expect(r!.legs).toHaveLength(2);
    // 0.0002° of latitude at 111 km per degree is 22.2 m.
    expect(r!.snaps[0].distanceM).toBeCloseTo(22.2, 0);
    expect(r!.snaps[0].location).toEqual([94.572, 57.26]);
    expect(r!.distanceM).toBeCloseTo(r!.legs[0].distanceM + r!.legs[1].distanceM, 6);
    // Up Продольная to the second point and back down: the second leg is no shortcut.
    expect(r!.coords).toContainEqual([94.58, 57.268]);
  });

  // The first point snaps to its street, but the search runs out of nodes before reaching it. The
  // second is nearly 6 km from the closest street end, past the 5 km snap limit.
  test.each([
    ['a street that meets no other', { lat: 57.28, lng: 94.605 }],
    ['a point far outside the town', { lat: 57.26, lng: 94.7 }],
  ])('no route to %s', (_, to) => {
    expect(router.route([{ lat: 57.26, lng: 94.575 }, to])).toBeNull();
  });

  test('one point, or a coordinate that is not a number, is no route', () => {
    expect(router.route([{ lat: 57.26, lng: 94.575 }])).toBeNull();
    expect(router.route([{ lat: 57.26, lng: 94.575 }, { lat: Number.NaN, lng: 94.58 }])).toBeNull();
  });
});
