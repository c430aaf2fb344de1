// The browser's camera: a full-screen live view over getUserMedia (the rear
// camera preferred), a shutter and a cancel button; the frame is drawn into a
// canvas no wider than asked (1600 px by default) and kept through LocalFiles
// as a JPEG. The gallery and video recording go through the file chooser.
import { DEFAULT_PHOTO, type CameraService, type PickedFiles, type PhotoOptions, type PickedVideo } from '../types';
import { chooseFile, reencodeImage, scaledSize } from './file_input';

export const MAX_PHOTO_WIDTH = DEFAULT_PHOTO.maxWidth;

/** Russian texts for the browser's reasons a camera does not open. */
function cameraErrorText(e: unknown): string {
  // The name is read from whatever object was thrown, without an instanceof test; a thrown
  // primitive leaves it undefined and lands in the default case.
  const name = typeof e === 'object' && e !== null ? (e as { name?: unknown }).name : undefined;
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return 'нет разрешения на доступ к камере';
    case 'NotFoundError':
    case 'OverconstrainedError':
      return 'камера не найдена';
    case 'NotReadableError':
    case 'AbortError':
      return 'камера занята другим приложением';
    default:
      return e instanceof Error && e.message ? e.message : 'камера недоступна';
  }
}

/** The frame's size scaled down (never up) to the width limit. */
export function photoSize(width: number, height: number, maxWidth = MAX_PHOTO_WIDTH): { width: number; height: number } {
  // Only the width is limited: 1920×1080 becomes 1600×900, while an upright 1080×1920 frame keeps
  // its full height because 1080 is under 1600.
  return scaledSize(width, height, maxWidth);
}

/** A chosen video, held by reference in LocalFiles under its own name. */
export function keepVideo(files: PickedFiles, file: File | null): PickedVideo | null {
  // A null file means nothing was chosen, and it passes on as null rather than as an error.
  if (!file) return null;
  return { path: files.keep(file, file.name || 'video.mp4'), size: file.size };
}

/**
 * The label goes only into aria-label: the visible cancel text comes from the ::before rule in the
 * styles, and the shutter is a bare circle.
 */
function button(label: string, className: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = className;
  b.setAttribute('aria-label', label);
  return b;
}

/**
 * The video's min-height:0 lets it shrink inside the column so the bar stays on screen. The spacer
 * has the same minimum width as the cancel button, which keeps the shutter near the middle under
 * space-between.
 */
const styles = `
.web-camera{position:fixed;inset:0;z-index:100000;background:#000;display:flex;flex-direction:column}
.web-camera video{flex:1;min-height:0;width:100%;object-fit:contain;background:#000}
.web-camera__bar{display:flex;align-items:center;justify-content:space-between;padding:20px 28px calc(28px + env(safe-area-inset-bottom))}
.web-camera__cancel{background:none;border:0;color:#fff;font:500 16px/1 Roboto,system-ui,sans-serif;padding:12px 8px;min-width:80px;text-align:left}
.web-camera__cancel::before{content:'Отмена'}
.web-camera__shutter{width:72px;height:72px;border-radius:50%;border:5px solid rgba(255,255,255,.6);background:#fff;background-clip:padding-box;padding:0}
.web-camera__shutter:disabled{opacity:.4}
.web-camera__shutter:active{transform:scale(.94)}
.web-camera__spacer{min-width:80px}
`;

export class WebCamera implements CameraService {
  constructor(private readonly files: PickedFiles) {}

  async pickPhoto(options: PhotoOptions = DEFAULT_PHOTO): Promise<string | null> {
    const file = await chooseFile({ accept: 'image/*' });
    if (!file) return null;
    return this.files.save(await reencodeImage(file, options.maxWidth, options.quality), '.jpg');
  }

  async recordVideo(): Promise<PickedVideo | null> {
    // The chooser cannot carry a length limit; the camera app records as it does.
    return keepVideo(this.files, await chooseFile({ accept: 'video/*', capture: 'environment' }));
  }

  async pickVideo(): Promise<PickedVideo | null> {
    return keepVideo(this.files, await chooseFile({ accept: 'video/*' }));
  }

  async takePhoto(options: PhotoOptions = DEFAULT_PHOTO): Promise<string | null> {
    // Browsers leave mediaDevices undefined on pages without a secure context, so this is tested
    // before the call instead of surfacing as a TypeError.
    if (!navigator.mediaDevices?.getUserMedia) throw new Error('камера недоступна в этом браузере');
    let stream: MediaStream;
    try {
      // The constraints are ideal, not exact, so a device with only a front camera or a lower
      // resolution still gives a stream.
      stream = await navigator.mediaDevices.getUserMedia({
        video: { facingMode: { ideal: 'environment' }, width: { ideal: 1920 }, height: { ideal: 1080 } },
        audio: false,
      });
    } catch (e) {
      throw new Error(cameraErrorText(e));
    }
    try {
      const blob = await this.shoot(stream, options);
      return blob ? await this.files.save(blob, '.jpg') : null;
    } finally {
      // Runs after a saved photo, a cancel or an error alike; without it the camera would stay on
      // after the view closes. The await on save above keeps the tracks open until saving has
      // ended.
      for (const track of stream.getTracks()) track.stop();
    }
  }

  /** Shows the live view until the shutter (a JPEG) or cancel (null). */
  private shoot(stream: MediaStream, options: PhotoOptions): Promise<Blob | null> {
    return new Promise<Blob | null>((resolve, reject) => {
      const root = document.createElement('div');
      root.className = 'web-camera';
      root.setAttribute('role', 'dialog');
      root.setAttribute('aria-label', 'Камера');
      const style = document.createElement('style');
      style.textContent = styles;
      const video = document.createElement('video');
      // Mobile browsers commonly refuse to autoplay video that isn't muted, and iPhones open it in
      // their own player without playsInline.
      video.autoplay = true;
      video.muted = true;
      video.playsInline = true;
      video.srcObject = stream;
      const bar = document.createElement('div');
      bar.className = 'web-camera__bar';
      const cancel = button('Отмена', 'web-camera__cancel');
      const shutter = button('Снять', 'web-camera__shutter');
      // Stays disabled until the video reports a frame size, since there is nothing to draw before
      // that.
      shutter.disabled = true;
      const spacer = document.createElement('span');
      spacer.className = 'web-camera__spacer';
      bar.append(cancel, shutter, spacer);
      root.append(style, video, bar);
      document.body.append(root);

      // The one way out of the view: it drops the key listener, detaches the stream and removes
      // the overlay before settling. Calling it twice does no harm, as a promise settles once: if
      // Escape comes while the JPEG is being encoded, null wins and the late blob is ignored.
      // Stopping the tracks is left to takePhoto.
      const finish = (result: Blob | null, error?: unknown) => {
        document.removeEventListener('keydown', onKey, true);
        video.srcObject = null;
        root.remove();
        if (error !== undefined) reject(error instanceof Error ? error : new Error(String(error)));
        else resolve(result);
      };
      const onKey = (e: KeyboardEvent) => {
        if (e.key === 'Escape') {
          // Keeps the same key press from also reaching handlers of the page underneath.
          e.stopPropagation();
          finish(null);
        }
      };
      // Listens in the capture phase, ahead of handlers deeper in the page; finish must pass the
      // same true, or the listener would not be removed.
      document.addEventListener('keydown', onKey, true);
      const ready = () => {
        if (video.videoWidth > 0) shutter.disabled = false;
      };
      video.addEventListener('loadedmetadata', ready);
      // The frame size can also arrive or change after the metadata, so both events run the same
      // check.
      video.addEventListener('resize', ready);
      // A refused play() is swallowed to avoid an unhandled rejection; the view stays open and can
      // still be cancelled.
      video.play().catch(() => undefined);
      cancel.addEventListener('click', () => finish(null));
      shutter.addEventListener('click', () => {
        if (!video.videoWidth) return;
        // Encoding is asynchronous, so a second tap must not start another one meanwhile.
        shutter.disabled = true;
        // videoWidth and videoHeight are the stream's own pixels, not the size on screen, so the
        // photo doesn't depend on the window.
        const size = photoSize(video.videoWidth, video.videoHeight, options.maxWidth);
        const canvas = document.createElement('canvas');
        canvas.width = size.width;
        canvas.height = size.height;
        const context = canvas.getContext('2d');
        if (!context) {
          finish(null, new Error('не удалось сохранить снимок'));
          return;
        }
        context.drawImage(video, 0, 0, size.width, size.height);
        // toBlob hands over null when it cannot encode, which becomes a rejection and so stays
        // distinct from a cancel. The quality is a fraction from 0 to 1.
        canvas.toBlob(
          (blob) => (blob ? finish(blob) : finish(null, new Error('не удалось сохранить снимок'))),
          'image/jpeg',
          options.quality,
        );
      });
    });
  }
}
