// The camera plugin is scripted here; what matters is what it is asked for
// and what of its answer ends up in LocalFiles.
import { beforeEach, expect, test, vi } from 'vitest';
import { FakeFiles } from '../files/fake';

const getPhoto = vi.fn();
// vi.mock is hoisted above the declaration of getPhoto, so the factory wraps it in an arrow
// function that looks it up only when a photo is asked for.
vi.mock('@capacitor/camera', () => ({
  Camera: { getPhoto: (options: unknown) => getPhoto(options) },
  CameraDirection: { Rear: 'REAR' },
  CameraResultType: { Uri: 'uri', Base64: 'base64', DataUrl: 'dataUrl' },
  CameraSource: { Camera: 'CAMERA', Photos: 'PHOTOS' },
}));

const { NativeCamera } = await import('./native_camera');

beforeEach(() => getPhoto.mockReset());

test.each([
  ['takePhoto', 'CAMERA'],
  ['pickPhoto', 'PHOTOS'],
] as const)('%s keeps only our own copy: the plugin is asked for the bytes, not for a file it would leave behind', async (op, source) => {
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46]);
  // btoa takes a string with one character per byte, hence fromCharCode; the same eight bytes must
  // come out of the stored file.
  getPhoto.mockResolvedValue({ format: 'jpeg', base64String: btoa(String.fromCharCode(...jpeg)) });
  const files = new FakeFiles();
  const path = await new NativeCamera(files)[op]({ maxWidth: 1600, quality: 0.8 });

  // The caller's quality of 0.8 is expected as 80, because the plugin counts from 0 to 100.
  expect(getPhoto).toHaveBeenCalledWith(expect.objectContaining({ source, resultType: 'base64', width: 1600, quality: 80, saveToGallery: false }));
  expect([...files.files.keys()]).toEqual([path]);
  const kept = await files.read(path!);
  expect(kept.type).toBe('image/jpeg');
  expect(new Uint8Array(await kept.arrayBuffer())).toEqual(jpeg);
});

test('a cancelled camera keeps nothing and answers null; another failure rejects with its message', async () => {
  const files = new FakeFiles();
  // Both rejections are plain objects holding just a message, so the text alone tells a cancel
  // from a failure.
  getPhoto.mockRejectedValueOnce({ message: 'User cancelled photos app' });
  await expect(new NativeCamera(files).takePhoto()).resolves.toBeNull();
  getPhoto.mockRejectedValueOnce({ message: 'Unable to access camera, user denied permission request' });
  await expect(new NativeCamera(files).takePhoto()).rejects.toThrow('user denied permission');
  // Checked after both calls, so neither the cancel nor the failure may leave a file.
  expect(files.files.size).toBe(0);
});
