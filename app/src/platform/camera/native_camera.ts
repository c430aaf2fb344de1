// The phone's camera through Capacitor: the camera source only (never the
// gallery), at most 1600 px wide, JPEG quality 80. The photo is copied into
// LocalFiles so the upload reads it the same way on every platform.
import { Camera, CameraDirection, CameraResultType, CameraSource } from '@capacitor/camera';
import type { CameraService, LocalFiles } from '../types';

/** The plugin rejects a cancelled camera with a message saying so. */
function isCancel(e: unknown): boolean {
  const message = typeof e === 'object' && e !== null ? (e as { message?: unknown }).message : e;
  return typeof message === 'string' && /cancel/i.test(message);
}

export class NativeCamera implements CameraService {
  constructor(private readonly files: LocalFiles) {}

  async takePhoto(): Promise<string | null> {
    let webPath: string | undefined;
    try {
      const photo = await Camera.getPhoto({
        source: CameraSource.Camera,
        resultType: CameraResultType.Uri,
        direction: CameraDirection.Rear,
        width: 1600,
        quality: 80,
        correctOrientation: true,
        saveToGallery: false,
      });
      webPath = photo.webPath;
    } catch (e) {
      if (isCancel(e)) return null;
      throw e instanceof Error ? e : new Error(String((e as { message?: unknown })?.message ?? e));
    }
    if (!webPath) return null;
    const blob = await (await fetch(webPath)).blob();
    return this.files.save(blob, '.jpg');
  }
}
