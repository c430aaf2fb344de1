import { describe, expect, test } from 'vitest';
import { haversineDistance, vincentyDistance, type GeoPoint } from './geodesy';

const dms = (d: number, m: number, s: number) => Math.sign(d) * (Math.abs(d) + m / 60 + s / 3600);

// Vincenty (1975) / Geoscience Australia's worked example on the WGS-84/GRS80 ellipsoid.
const flindersPeak: GeoPoint = { lat: dms(-37, 57, 3.7203), lng: dms(144, 25, 29.5244) };
const buninyong: GeoPoint = { lat: dms(-37, 39, 10.1561), lng: dms(143, 55, 35.3839) };

describe('vincentyDistance', () => {
  test.each<[string, GeoPoint, GeoPoint, number, number]>([
    ['Flinders Peak – Buninyong', flindersPeak, buninyong, 54_972.271, 0.001],
    // The WGS-84 meridian quadrant.
    ['equator – pole', { lat: 0, lng: 0 }, { lat: 90, lng: 0 }, 10_001_965.729, 0.001],
    // Along the equator a geodesic is the circle of radius a: a·π/180.
    ['one degree on the equator', { lat: 0, lng: 0 }, { lat: 0, lng: 1 }, 111_319.49079327357, 1e-6],
  ])('%s', (_name, a, b, metres, tolerance) => {
    expect(Math.abs(vincentyDistance(a, b) - metres)).toBeLessThan(tolerance);
    expect(Math.abs(vincentyDistance(b, a) - metres)).toBeLessThan(tolerance);
  });

  test('the same point is 0 m', () => {
    expect(vincentyDistance(buninyong, buninyong)).toBe(0);
  });

  test('nearly antipodal points, where the iteration fails, still give a close finite distance', () => {
    // Karney (2013): (0°, 0°) – (0.5°, 179.5°) is 19 936 288.579 m.
    const d = vincentyDistance({ lat: 0, lng: 0 }, { lat: 0.5, lng: 179.5 });
    expect(Number.isFinite(d)).toBe(true);
    expect(Math.abs(d - 19_936_288.579) / 19_936_288.579).toBeLessThan(0.005);
  });
});

describe('haversineDistance on a sphere of 6 378 137 m', () => {
  test.each<[string, GeoPoint, GeoPoint, number]>([
    // R·π: half the circumference, the familiar Web-Mercator extent 20 037 508.342789244 m.
    ['antipodes on the equator', { lat: 0, lng: 0 }, { lat: 0, lng: 180 }, 20_037_508.342789244],
    // R·π/2.
    ['equator – pole', { lat: 0, lng: 0 }, { lat: 90, lng: 0 }, 10_018_754.171394622],
    // R·π/180.
    ['one degree of longitude on the equator', { lat: 0, lng: 100 }, { lat: 0, lng: 101 }, 111_319.49079327357],
    // On one parallel h = cos²φ·sin²(Δλ/2), so d = 2R·asin(cos 60°·sin 0.5°)
    // = 12 756 274 · asin(0.004363267749) = 12 756 274 · 0.0043632815935 = 55 659.216 m.
    ['one degree of longitude at 60° N', { lat: 60, lng: 30 }, { lat: 60, lng: 31 }, 55_659.216],
  ])('%s', (_name, a, b, metres) => {
    expect(haversineDistance(a, b)).toBeCloseTo(metres, 2);
  });
});
