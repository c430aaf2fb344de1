/*
 * Pins the text coordText gives for whole, fractional, negative-zero and very small numbers.
 */
import { describe, expect, test } from 'vitest';
import { coordText } from './numbers';

describe('coordText', () => {
  test.each([
    [100, '100.0'],
    [50, '50.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [-7, '-7.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [100.5, '100.5'],
    [57.26, '57.26'],
    [-34.44076, '-34.44076'],
    [1e-7, '1e-7'],
  ])('%s → %s', (x, text) => {
    expect(coordText(x)).toBe(text);
  });

  test('reads back as the same double', () => {
    for (const x of [Math.PI, 1 / 3, 94.58 + 0.25, 57.26 - 0.15, 123456.789e-3]) {
      // toBe compares with Object.is, so a result off by the last bit fails.
      expect(Number(coordText(x))).toBe(x);
    }
  });
});
