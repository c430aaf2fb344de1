/*
 * Exercises LateCamera with a hand-made loader in place of the import of the web camera, so that
 * fetches, constructed cameras and forwarded calls can be counted. The loader hands out a class
 * whose methods log their arguments together with the files object given to the constructor, which
 * shows that both get through. Where early fetching matters, the `later` callback stores the fetch
 * instead of running it, and the test decides when the first screen counts as up.
 */
import { describe, expect, test } from 'vitest';
import type { CameraService, PhotoOptions, PickedFiles } from '../types';
import { LateCamera } from './late_camera';

/**
 * No method of it is called; it only has to turn up in the recorded calls.
 */
const files = {} as PickedFiles;

/** A loader of a camera that records what it was asked; `fail` loads refuse. */
function loader(fail = 0) {
  const calls: unknown[][] = [];
  let loads = 0;
  let camerasMade = 0;
  class Camera implements CameraService {
    constructor(readonly given: PickedFiles) {
      camerasMade++;
    }
    async takePhoto(o?: PhotoOptions) {
      calls.push(['takePhoto', o, this.given]);
      return 'photo.jpg';
    }
    async pickPhoto(o?: PhotoOptions) {
      calls.push(['pickPhoto', o, this.given]);
      return 'picked.jpg';
    }
    async recordVideo(s: number) {
      calls.push(['recordVideo', s, this.given]);
      return { path: 'v.mp4', size: 1 };
    }
    async pickVideo() {
      calls.push(['pickVideo', undefined, this.given]);
      return null;
    }
  }
  const load = async () => {
    loads++;
    // With fail = 1 the first load throws, as 1 <= 1, and the second one succeeds.
    if (loads <= fail) throw new TypeError('Failed to fetch dynamically imported module');
    return { WebCamera: Camera };
  };
  return { load, calls, loads: () => loads, made: () => camerasMade };
}

describe('the camera fetched late', () => {
  test('fetches nothing until it is used or the first screen is up', async () => {
    const l = loader();
    let scheduled: (() => Promise<unknown>) | undefined;
    new LateCamera(files, (load) => (scheduled = load), l.load);
    expect(l.loads()).toBe(0);
    await scheduled!();
    expect(l.loads()).toBe(1);
  });

  test.each([
    ['takePhoto', (c: CameraService) => c.takePhoto({ maxWidth: 800, quality: 0.7 }), [{ maxWidth: 800, quality: 0.7 }], 'photo.jpg'],
    ['pickPhoto', (c: CameraService) => c.pickPhoto(), [undefined], 'picked.jpg'],
    ['recordVideo', (c: CameraService) => c.recordVideo(30), [30], { path: 'v.mp4', size: 1 }],
    ['pickVideo', (c: CameraService) => c.pickVideo(), [undefined], null],
  ] as const)('%s goes to the camera with what it was given, and its answer comes back', async (name, use, args, answer) => {
    const l = loader();
    const camera = new LateCamera(files, undefined, l.load);
    await expect(use(camera)).resolves.toEqual(answer);
    expect(l.calls).toEqual([[name, ...args, files]]);
  });

  test('uses at once and after the early fetch share one camera', async () => {
    const l = loader();
    let scheduled: (() => Promise<unknown>) | undefined;
    const camera = new LateCamera(files, (load) => (scheduled = load), l.load);
    // All three reach get() before the load settles, and its ??= hands them the same promise. The
    // scheduled fetch calls no camera method, so with the pickPhoto below the calls number three,
    // not four.
    await Promise.all([camera.takePhoto(), camera.pickVideo(), scheduled!()]);
    await camera.pickPhoto();
    expect([l.loads(), l.made(), l.calls.length]).toEqual([1, 1, 3]);
  });

  test('when the code cannot be fetched it says there is no connection, and the next use tries again', async () => {
    const l = loader(1);
    const camera = new LateCamera(files, undefined, l.load);
    await expect(camera.pickPhoto()).rejects.toThrow('нет связи с сервером. Проверьте интернет.');
    // The failed load cleared the stored promise; had it stayed, this call would meet the same
    // rejection.
    await expect(camera.pickPhoto()).resolves.toBe('picked.jpg');
    expect(l.loads()).toBe(2);
  });
});
