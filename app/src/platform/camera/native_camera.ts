// The phone's camera and gallery through Capacitor's camera plugin: photos
// from either source, scaled to the width asked (1600 px, JPEG quality 80 by
// default) and copied into LocalFiles so the upload reads them the same way
// on every platform. The photo comes over as base64 text: asked for a file
// instead, the plugin leaves that file in the app's storage for good, where
// nothing of ours could remove it. The plugin takes no videos: those go
// through the WebView's file chooser, which opens the camera app or the gallery.
import { Camera, CameraDirection, CameraResultType, CameraSource } from '@capacitor/camera';
import { DEFAULT_PHOTO, type CameraService, type PickedFiles, type PhotoOptions, type PickedVideo } from '../types';
import { chooseFile } from './file_input';
import { keepVideo } from './web_camera';

/** The plugin rejects a cancelled camera or gallery with a message saying so. */
function isCancel(e: unknown): boolean {
  const message = typeof e === 'object' && e !== null ? (e as { message?: unknown }).message : e;
  return typeof message === 'string' && /cancel/i.test(message);
}

export class NativeCamera implements CameraService {
  constructor(private readonly files: PickedFiles) {}

  takePhoto(options: PhotoOptions = DEFAULT_PHOTO): Promise<string | null> {
    return this.photo(CameraSource.Camera, options);
  }

  pickPhoto(options: PhotoOptions = DEFAULT_PHOTO): Promise<string | null> {
    return this.photo(CameraSource.Photos, options);
  }

  async recordVideo(): Promise<PickedVideo | null> {
    return keepVideo(this.files, await chooseFile({ accept: 'video/*', capture: 'environment' }));
  }

  async pickVideo(): Promise<PickedVideo | null> {
    return keepVideo(this.files, await chooseFile({ accept: 'video/*' }));
  }

  private async photo(source: CameraSource, options: PhotoOptions): Promise<string | null> {
    let base64: string | undefined;
    try {
      const photo = await Camera.getPhoto({
        source,
        resultType: CameraResultType.Base64,
        direction: CameraDirection.Rear,
        width: options.maxWidth,
        quality: Math.round(options.quality * 100),
        correctOrientation: true,
        saveToGallery: false,
      });
      base64 = photo.base64String;
    } catch (e) {
      if (isCancel(e)) return null;
      throw e instanceof Error ? e : new Error(String((e as { message?: unknown })?.message ?? e));
    }
    if (!base64) return null;
    return this.files.save(jpegOf(base64), '.jpg');
  }
}

function jpegOf(base64: string): Blob {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return new Blob([bytes], { type: 'image/jpeg' });
}
