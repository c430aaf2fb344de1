/*
 * Drives the file chooser, the JPEG re-encoding and the gallery side of WebCamera in a real
 * browser, with a canvas making the images and createImageBitmap measuring the results. Where a
 * chooser opens, the test finds the hidden input in the document and sends it the change or cancel
 * event that a user's choice would cause. The input has to be looked up between the opening call
 * and the answer, because chooseFile removes it as soon as it settles.
 */
import { afterEach, expect, test } from 'vitest';
import { WebFiles } from '../files/web';
import { chooseFile, reencodeImage } from './file_input';
import { WebCamera } from './web_camera';

function pngOf(width: number, height: number): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const c = canvas.getContext('2d')!;
  c.fillStyle = '#2a7';
  c.fillRect(0, 0, width, height);
  return new Promise((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
}

async function sizeOf(blob: Blob): Promise<[number, number]> {
  const bitmap = await createImageBitmap(blob);
  const size: [number, number] = [bitmap.width, bitmap.height];
  bitmap.close();
  return size;
}

/** The chooser's input while it is open. */
const openInput = () => document.querySelector<HTMLInputElement>('input.app-file-choice');

function choose(input: HTMLInputElement, file: File): void {
  // A FileList cannot be constructed directly, so a DataTransfer builds one. Assigning input.files
  // from code fires no change event, hence the dispatch below.
  const dt = new DataTransfer();
  dt.items.add(file);
  input.files = dt.files;
  input.dispatchEvent(new Event('change'));
}

// An input left behind by a failed test would be the first match for the next test's openInput().
afterEach(() => openInput()?.remove());

// For the last row the height is 3024 × 1600 / 4032 = 1200; in the second, 600 is already below
// 800 and the size stays.
test.each([
  [2000, 1000, 800, [800, 400]],
  [600, 300, 800, [600, 300]],
  [4032, 3024, 1600, [1600, 1200]],
] as const)('a %i×%i image drawn no wider than %i is %j, as a JPEG', async (w, h, max, expected) => {
  const jpeg = await reencodeImage(await pngOf(w, h), max, 0.85);
  expect(jpeg.type).toBe('image/jpeg');
  expect(await sizeOf(jpeg)).toEqual(expected);
});

test('a file that is no image is refused with a Russian reason', async () => {
  await expect(reencodeImage(new Blob(['not an image']), 800, 0.8)).rejects.toThrow(/Не удалось прочитать изображение/);
});

test('the chooser asks with accept and capture, answers the chosen file, and null when closed', async () => {
  const picked = chooseFile({ accept: 'video/*', capture: 'environment' });
  const input = openInput()!;
  expect([input.accept, input.getAttribute('capture')]).toEqual(['video/*', 'environment']);
  const file = new File([new Uint8Array(10)], 'clip.mov', { type: 'video/quicktime' });
  choose(input, file);
  expect(await picked).toBe(file);
  expect(openInput()).toBeNull();

  const closed = chooseFile({ accept: 'image/*' });
  expect(openInput()!.hasAttribute('capture')).toBe(false);
  openInput()!.dispatchEvent(new Event('cancel'));
  expect(await closed).toBeNull();
});

test('a gallery video is kept by reference under its own name and read back by the upload; a gallery photo is re-encoded', async () => {
  const files = new WebFiles();
  const camera = new WebCamera(files);
  const video = camera.pickVideo();
  const file = new File([new Uint8Array(2048)], 'my/clip.mov', { type: 'video/quicktime' });
  choose(openInput()!, file);
  const kept = (await video)!;
  expect(kept.size).toBe(2048);
  // The slash in the file's name must turn into an underscore, or the name would add a segment to
  // the path.
  expect(kept.path).toMatch(/^local:\/\/picked\/[0-9a-f-]{36}\/my_clip\.mov$/);
  expect(await files.read(kept.path)).toBe(file);

  const photo = camera.pickPhoto({ maxWidth: 800, quality: 0.85 });
  // The next line evaluates openInput() before it awaits pngOf, so the input must already be in
  // the document when this timer fires.
  await new Promise((r) => setTimeout(r, 0));
  choose(openInput()!, new File([await pngOf(1600, 1200)], 'shot.png', { type: 'image/png' }));
  const path = (await photo)!;
  expect(path).toMatch(/^local:\/\/photos\/.+\.jpg$/);
  expect(await sizeOf(await files.read(path))).toEqual([800, 600]);
});
