/*
 * Checks the finished TOWN constant: its fixed settings, its streets and houses, its places and
 * its price lists. Distances to a street come from distanceToPath in flat metres, while distances
 * between two points come from haversineM. The last test builds a router from the same data and
 * drives from the centre to both ends of each street. The tests only read TOWN, so they do not
 * depend on their order.
 */
import { describe, expect, test } from 'vitest';
import { haversineM } from '../standins/geo.js';
import { createTownRouter } from '../standins/router.js';
import { TOWN } from './town.js';

/**
 * Each of these must have at least one place; a category new to the town is not required until it
 * is added here.
 */
const CATEGORIES = ['shop', 'cafe', 'pharmacy', 'hospital', 'health', 'bank', 'gov', 'fuel', 'transport', 'service', 'edu', 'other'];

/** Metres from a point to the nearest point of a street's path (short segments, so flat geometry is fine). */
function distanceToPath(lat: number, lng: number, path: [number, number][]): number {
  // A degree of longitude shrinks with the cosine of the latitude: near 57.26 it is about 60 km,
  // against 111 km for a degree of latitude.
  const kx = Math.cos((lat * Math.PI) / 180) * 111_195;
  const ky = 111_195;
  let best = Infinity;
  for (let i = 0; i + 1 < path.length; i++) {
    const [ay, ax] = [path[i][0] * ky, path[i][1] * kx];
    const [by, bx] = [path[i + 1][0] * ky, path[i + 1][1] * kx];
    const [py, px] = [lat * ky, lng * kx];
    const dx = bx - ax;
    const dy = by - ay;
    // Projects the point onto the segment and clamps to its ends, so a point beyond an end is
    // measured to that end. Neighbouring path points must differ, or this becomes 0/0 and the
    // result NaN.
    const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
    best = Math.min(best, Math.hypot(px - ax - t * dx, py - ay - t * dy));
  }
  return best;
}

describe('the demo town', () => {
  test('is Верх-Бор with the app default centre and search box', () => {
    expect(TOWN.name).toBe('Верх-Бор');
    expect(TOWN.region).toBe('Таёжная область');
    expect(TOWN.center).toEqual({ lat: 57.26, lng: 94.58 });
    expect(TOWN.viewbox).toEqual([94.33, 57.41, 94.83, 57.11]);
  });

  test('has at least 30 named streets, each a path with its own houses near it', () => {
    expect(TOWN.streets.length).toBeGreaterThanOrEqual(30);
    expect(new Set(TOWN.streets.map((s) => s.name)).size).toBe(TOWN.streets.length);
    for (const s of TOWN.streets) {
      expect(s.path.length, s.name).toBeGreaterThanOrEqual(2);
      expect(s.name, s.name).toContain(s.bareName);
      expect(s.houses.length, s.name).toBeGreaterThan(3);
      expect(new Set(s.houses.map((h) => h.number)).size, `${s.name}: house numbers repeat`).toBe(s.houses.length);
      for (const h of s.houses) {
        // The letters are Cyrillic, so "15а" typed with a Latin a fails.
        expect(h.number).toMatch(/^\d+(а|б)?(\/\d+)?$/);
        // Houses stand 18 m off the centre line, and an extra one may overrun a straight end by up
        // to 22 m, which gives about 28 m; the limit leaves room for bends.
        expect(distanceToPath(h.lat, h.lng, s.path), `${s.name}, ${h.number}`).toBeLessThan(45);
      }
      for (const [lat, lng] of s.path) {
        expect(haversineM(lat, lng, TOWN.center.lat, TOWN.center.lng), s.name).toBeLessThan(4_000);
      }
    }
    const numbers = new Set(TOWN.streets.flatMap((s) => s.houses.map((h) => h.number)));
    // Looked up across the whole town, since a short street never gets as far as number 15.
    for (const n of ['15', '15а', '2/1']) expect(numbers.has(n), n).toBe(true);
  });

  test('has at least 40 places over every category, some without address or category, all in the search box', () => {
    const { places } = TOWN;
    expect(places.length).toBeGreaterThanOrEqual(40);
    expect(new Set(places.map((p) => p.id)).size).toBe(places.length);
    for (const c of CATEGORIES) expect(places.some((p) => p.category === c), c).toBe(true);
    expect(places.filter((p) => p.address === null).length).toBeGreaterThanOrEqual(3);
    expect(places.filter((p) => p.category === null).length).toBeGreaterThanOrEqual(2);
    const [west, north, east, south] = TOWN.viewbox;
    for (const p of places) {
      expect(Number.isInteger(p.id)).toBe(true);
      expect(p.lng > west && p.lng < east && p.lat > south && p.lat < north, p.name).toBe(true);
    }
  });

  test('places with an address stand by that house', () => {
    for (const p of TOWN.places.filter((x) => x.address !== null)) {
      // Splits at the last comma, so "улица Ленина, 15" gives the street name and "15"; the 2
      // skips the comma and the space.
      const cut = (p.address as string).lastIndexOf(', ');
      const street = TOWN.streets.find((s) => s.name === (p.address as string).slice(0, cut));
      const house = street?.houses.find((h) => h.number === (p.address as string).slice(cut + 2));
      expect(house, p.address as string).toBeDefined();
      // A place is set about 7 m from its house, well inside this limit.
      expect(haversineM(p.lat, p.lng, house!.lat, house!.lng), p.name).toBeLessThan(30);
    }
    for (const p of TOWN.places.filter((x) => x.address === null)) {
      const near = Math.min(...TOWN.streets.map((s) => distanceToPath(p.lat, p.lng, s.path)));
      expect(near, p.name).toBeLessThan(100);
    }
  });

  test('price lists: a default tariff first, a child tariff, options with and without price and icon, SBP banks', () => {
    expect(TOWN.tariffs[0].needsChildSeat).toBe(false);
    expect(TOWN.tariffs.filter((t) => t.needsChildSeat).map((t) => t.name)).toEqual(['Детский']);
    for (const t of TOWN.tariffs) expect(t.baseFare > 0 && t.perKm > 0, t.name).toBe(true);
    // Seeding upserts by id, so a repeated id would silently overwrite the earlier entry.
    for (const list of [TOWN.tariffs, TOWN.options, TOWN.banks]) expect(new Set(list.map((x) => x.id)).size).toBe(list.length);
    expect(TOWN.options.some((o) => o.price === 0)).toBe(true);
    expect(TOWN.options.some((o) => o.price > 0)).toBe(true);
    expect(TOWN.options.some((o) => o.icon === null)).toBe(true);
    expect(TOWN.options.some((o) => o.icon !== null)).toBe(true);
    expect(TOWN.banks.length).toBeGreaterThanOrEqual(6);
    expect(TOWN.banks.length).toBeLessThanOrEqual(10);
    expect(TOWN.perStop).toBeGreaterThan(0);
  });

  test('every street is reachable by road from the centre', () => {
    const router = createTownRouter(TOWN);
    for (const s of TOWN.streets) {
      for (const [lat, lng] of [s.path[0], s.path[s.path.length - 1]]) {
        const r = router.route([TOWN.center, { lat, lng }]);
        expect(r, `${s.name} at ${lat},${lng}`).not.toBeNull();
        // snaps[1] belongs to the destination. Under a metre means the street's end lies on the
        // road network itself and was not pulled over to a neighbouring street.
        expect(r!.snaps[1].distanceM, s.name).toBeLessThan(1);
      }
    }
  });
});
