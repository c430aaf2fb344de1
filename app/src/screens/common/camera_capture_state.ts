// The camera page's state: the photo taken (empty until there is one) and
// the busy flag while the camera is open.
import type { AppNavigator } from '../../core/navigation';
import type { CameraService, LocalFiles } from '../../platform/types';
import { ScreenState } from '../../core/screen_state';

/** What is to be photographed; the code also chooses the example drawing. */
export interface DocKind {
  readonly code: string;
  readonly title: string;
  readonly hint: string;
  readonly requirements: readonly string[];
}

export interface CameraCaptureDeps {
  camera: CameraService;
  /** Where the camera keeps the photo: a photo not taken on is removed there. */
  files: Pick<LocalFiles, 'remove'>;
  navigator: Pick<AppNavigator, 'pop'>;
  snack: (message: string, error?: boolean) => void;
}

export class CameraCaptureState extends ScreenState {
  path = '';
  busy = false;
  /** Set once "Готово" handed the photo to the page below, which owns it from then on. */
  private handedOver = false;

  constructor(
    readonly kind: DocKind,
    private readonly deps: CameraCaptureDeps,
  ) {
    super();
  }

  async _shoot(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.notify();
    try {
      const path = await this.deps.camera.takePhoto();
      if (!this.mounted) {
        if (path) void this.deps.files.remove(path);
        return;
      }
      if (path) this.path = path;
    } catch (e) {
      if (!this.mounted) return;
      this.deps.snack('Не удалось открыть камеру: ' + errorText(e), true);
    } finally {
      if (this.mounted) {
        this.busy = false;
        this.notify();
      }
    }
  }

  /** Forgets the photo, and its file with it: nobody will ask for it any more. */
  retake(): void {
    if (this.path) void this.deps.files.remove(this.path);
    this.path = '';
    this.notify();
  }

  done(): void {
    if (!this.path) return;
    this.handedOver = true;
    this.deps.navigator.pop(this.path);
  }

  /** Left without "Готово": the photo shown goes with the page. */
  override dispose(): void {
    super.dispose();
    if (this.path && !this.handedOver) void this.deps.files.remove(this.path);
  }
}

function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (typeof e === 'object' && e !== null && typeof (e as { message?: unknown }).message === 'string') {
    return (e as { message: string }).message;
  }
  return String(e);
}
