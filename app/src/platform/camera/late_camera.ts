// The browser's camera as the app sees it from the start, with its code (the
// live view, the file chooser, re-encoding) fetched only when it is first
// used, or once the first screen is up: no first screen takes a photo.
import type { CameraService, PhotoOptions, PickedFiles, PickedVideo } from '../types';

/** Said when the camera's code cannot be fetched (no connection and no offline copy). */
const NO_CONNECTION = 'нет связи с сервером. Проверьте интернет.';

export class LateCamera implements CameraService {
  private camera: Promise<CameraService> | undefined;

  /**
   * `later` runs a fetch once the first screen shows; without it the code
   * comes on the first use alone.
   */
  constructor(
    private readonly files: PickedFiles,
    later?: (load: () => Promise<unknown>) => void,
    private readonly load: () => Promise<{ WebCamera: new (files: PickedFiles) => CameraService }> = () => import('./web_camera'),
  ) {
    later?.(() => this.get());
  }

  private get(): Promise<CameraService> {
    this.camera ??= this.load().then(
      (m) => new m.WebCamera(this.files),
      () => {
        // The next use tries again.
        this.camera = undefined;
        throw new Error(NO_CONNECTION);
      },
    );
    return this.camera;
  }

  async takePhoto(options?: PhotoOptions): Promise<string | null> {
    return (await this.get()).takePhoto(options);
  }

  async pickPhoto(options?: PhotoOptions): Promise<string | null> {
    return (await this.get()).pickPhoto(options);
  }

  async recordVideo(maxSeconds: number): Promise<PickedVideo | null> {
    return (await this.get()).recordVideo(maxSeconds);
  }

  async pickVideo(): Promise<PickedVideo | null> {
    return (await this.get()).pickVideo();
  }
}
