// What the bug report and the complaint share: the description, up to five
// photo or video attachments (local paths, in the order added), the busy flag
// with the upload's progress, and the red message line.
import { apiErrorText, ApiException, isTransportFailure } from '../../core/api_client';
import type { AppNavigator } from '../../core/navigation';
import { ScreenState } from '../../core/screen_state';
import { DEFAULT_PHOTO, type CameraService, type LocalFiles, type PickedVideo } from '../../platform/types';

export const MAX_ATTACHMENTS = 5;
/** 100 MiB: a video of exactly this size is accepted, one byte more is not. */
export const VIDEO_MAX_BYTES = 104_857_600;
export const VIDEO_MAX_SECONDS = 180;
export const FEEDBACK_MESSAGE_MS = 4000;

export type SourceIcon = 'camera' | 'gallery' | 'video' | 'video_gallery';

/** One row of a "where from" bottom sheet. */
export interface SourceOption<T extends string = string> {
  id: T;
  label: string;
  icon: SourceIcon;
}

/** Shows the rows in a bottom sheet; the chosen id, or undefined when dismissed. */
export type ChooseSource = <T extends string>(options: readonly SourceOption<T>[]) => Promise<T | undefined>;

export interface FeedbackDeps {
  camera: Pick<CameraService, 'takePhoto' | 'pickPhoto' | 'recordVideo' | 'pickVideo'>;
  navigator: Pick<AppNavigator, 'pop'>;
  chooseSource: ChooseSource;
  snack: (message: string, error?: boolean, durationMs?: number) => void;
  /** Where the attachments are kept until the page is closed. */
  files: Pick<LocalFiles, 'remove'>;
}

/** Only ".mp4" gets the video icon; a gallery ".mov" shows as an image. */
export function attachmentIcon(path: string): 'video' | 'image' {
  return path.endsWith('.mp4') ? 'video' : 'image';
}

/**
 * The text for a failed pick: the API's texts for its own errors, the
 * platform's Russian reason when it gives one (no permission, no camera).
 */
export function pickErrorText(e: unknown): string {
  if (e instanceof ApiException || isTransportFailure(e)) return apiErrorText(e);
  if (e instanceof Error && e.message.trim() !== '') {
    const m = e.message.trim();
    return m[0].toUpperCase() + m.slice(1);
  }
  return apiErrorText(e);
}

export abstract class FeedbackState extends ScreenState {
  description = '';
  attachments: string[] = [];
  busy = false;
  message = '';
  /** Share of the upload sent, 0 to 1, while sending; null before the first report. */
  progress: number | null = null;

  constructor(protected readonly deps: FeedbackDeps) {
    super();
  }

  get canAdd(): boolean {
    return this.attachments.length < MAX_ATTACHMENTS;
  }

  /** Whole per cent of the upload, for the send button. */
  get progressPercent(): number | null {
    return this.progress === null ? null : Math.min(100, Math.floor(this.progress * 100));
  }

  setDescription(text: string): void {
    this.description = text;
    this.notify();
  }

  remove(index: number): void {
    if (index < 0 || index >= this.attachments.length) return;
    void this.deps.files.remove(this.attachments[index]);
    this.attachments = this.attachments.filter((_, i) => i !== index);
    this.notify();
  }

  /** Checks the form and sends it. */
  abstract _send(): Promise<void>;

  /** The failure shown at the bottom when a pick fails; the two pages style it differently. */
  protected abstract pickFailed(text: string): void;

  /** A too large video: refused with this page's message. */
  protected abstract videoTooLarge(): void;

  /** Asks where the photo comes from, then adds it. */
  protected async addPhotoFrom(sources: readonly SourceOption<'camera' | 'gallery'>[]): Promise<void> {
    if (!this.canAdd) return;
    const source = await this.deps.chooseSource(sources);
    if (!this.mounted || !source) return;
    await this.addPhoto(source);
  }

  /** A photo from the camera or the gallery, appended when one comes back. */
  protected async addPhoto(source: 'camera' | 'gallery'): Promise<void> {
    try {
      const path = source === 'camera' ? await this.deps.camera.takePhoto(DEFAULT_PHOTO) : await this.deps.camera.pickPhoto(DEFAULT_PHOTO);
      if (path && !this.mounted) void this.deps.files.remove(path);
      if (!this.mounted) return;
      if (path) this.append(path);
    } catch (e) {
      if (this.mounted) this.pickFailed(pickErrorText(e));
    }
  }

  /** Asks whether to record or pick the video, then adds it. */
  protected async addVideoFrom(sources: readonly SourceOption<'record' | 'gallery'>[]): Promise<void> {
    if (!this.canAdd) return;
    const source = await this.deps.chooseSource(sources);
    if (!this.mounted || !source) return;
    await this.addVideo(source);
  }

  /** A video recorded or picked; refused above the size limit. */
  protected async addVideo(source: 'record' | 'gallery'): Promise<void> {
    let video: PickedVideo | null;
    try {
      video = source === 'record' ? await this.deps.camera.recordVideo(VIDEO_MAX_SECONDS) : await this.deps.camera.pickVideo();
    } catch (e) {
      if (this.mounted) this.pickFailed(pickErrorText(e));
      return;
    }
    if (!this.mounted || !video) return;
    if (video.size > VIDEO_MAX_BYTES) {
      this.videoTooLarge();
      return;
    }
    this.append(video.path);
  }

  /** Appends unless the list filled up while the camera was open. */
  private append(path: string): void {
    if (!this.canAdd) {
      void this.deps.files.remove(path);
      return;
    }
    this.attachments = [...this.attachments, path];
    this.notify();
  }

  protected onProgress = (sent: number, total: number | undefined): void => {
    if (!this.mounted || !total) return;
    this.progress = Math.min(1, sent / total);
    this.notify();
  };

  /** The running upload, stopped when the page is left: nothing of a closed page goes on. */
  protected upload: AbortController | null = null;

  /** Sent or not, the attachments are of no more use on the device once the page is closed. */
  override dispose(): void {
    super.dispose();
    this.upload?.abort();
    this.upload = null;
    for (const path of this.attachments) void this.deps.files.remove(path);
  }

  /**
   * One send of the form: `post` uploads and gives the service's refusal
   * text, or null when taken, and the page thanks and closes; a thrown failure
   * becomes the message. In place of `post`, the message for what the form lacks.
   */
  protected async send(post: ((signal: AbortSignal) => Promise<string | null>) | string, thank: () => void): Promise<void> {
    if (this.busy) return;
    if (typeof post === 'string') {
      this.message = post;
      this.notify();
      return;
    }
    const signal = this.startSending();
    try {
      const refusal = await post(signal);
      if (!this.mounted) return;
      if (refusal === null) {
        thank();
        this.deps.navigator.pop();
        return;
      }
      this.message = refusal;
    } catch (e) {
      if (!this.mounted) return;
      this.message = apiErrorText(e);
    } finally {
      this.endSending();
    }
  }

  /** Sets busy and clears the message and the progress. */
  private startSending(): AbortSignal {
    this.upload = new AbortController();
    this.busy = true;
    this.message = '';
    this.progress = null;
    this.notify();
    return this.upload.signal;
  }

  private endSending(): void {
    this.upload = null;
    if (!this.mounted) return;
    this.busy = false;
    this.progress = null;
    this.notify();
  }
}
