/*
 * Checks photoSize at its default 1600-pixel width limit: wider frames shrink in proportion,
 * narrower or equal ones stay unchanged.
 */
import { expect, test } from 'vitest';
import { photoSize } from './web_camera';

test.each([
  [1920, 1080, 1600, 900],
  [4032, 3024, 1600, 1200],
  [1600, 1200, 1600, 1200],
  [640, 480, 640, 480],
  [1080, 1920, 1080, 1920],
])('a %i×%i frame is kept at %i×%i (scaled down, never up)', (w, h, ew, eh) => {
  expect(photoSize(w, h)).toEqual({ width: ew, height: eh });
});
