/*
 * Pushes fixes through FakeLocation and checks which ones reach the callback, so the fake's
 * streams are tested together with the distanceFilter they use.
 */
import { describe, expect, test } from 'vitest';
import { FakeLocation, fixAt } from './fake';

describe('the position stream with a distance filter', () => {
  test('passes the first fix, then only fixes at least the filter away from the last passed one', () => {
    const location = new FakeLocation();
    const seen: number[] = [];
    const stop = location.watchPosition({ distanceFilterM: 15 }, (f) => seen.push(f.lat));
    // 0.0001° of latitude is about 11.1 m on a sphere of 6 378 137 m.
    for (const lat of [57.0, 57.0001, 57.0002, 57.0003, 57.00031, 57.00045]) location.emit(fixAt(lat, 94));
    // 57.0002 is 22 m from 57.0; 57.0003 only 11 m from 57.0002; 57.00045 is 28 m from it.
    expect(seen).toEqual([57.0, 57.0002, 57.00045]);
    stop();
    // This fix is far beyond 15 m, so only the stopped stream can keep it out.
    location.emit(fixAt(58, 94));
    expect(seen).toHaveLength(3);
    expect(location.watching).toBe(0);
  });

  test('without a filter every fix passes', () => {
    const location = new FakeLocation();
    const seen: number[] = [];
    // A missing distanceFilterM becomes 0, which turns the distance check off, so even repeats of
    // the same point pass.
    location.watchPosition({}, (f) => seen.push(f.lat));
    for (const lat of [1, 1, 1]) location.emit(fixAt(lat, 2));
    expect(seen).toEqual([1, 1, 1]);
  });
});
