// A camera and gallery for tests: answers the scripted outcomes in order (a
// path or a picked video, null for a cancel, or an error to reject with),
// whichever operation asks, and records each call.
import type { CameraService, PhotoOptions, PickedVideo } from '../types';

export type FakeShot = string | PickedVideo | null | Error;

export type CameraCall =
  | { op: 'takePhoto' | 'pickPhoto'; options: PhotoOptions | undefined }
  | { op: 'recordVideo'; maxSeconds: number }
  | { op: 'pickVideo' };

export class FakeCamera implements CameraService {
  opened = 0;
  readonly calls: CameraCall[] = [];
  private pending: ((shot: FakeShot) => void) | undefined;

  constructor(private readonly shots: FakeShot[] = []) {}

  /** Adds outcomes to answer later calls. */
  script(...shots: FakeShot[]): void {
    this.shots.push(...shots);
  }

  takePhoto(options?: PhotoOptions): Promise<string | null> {
    this.calls.push({ op: 'takePhoto', options });
    return this.next().then(asPath);
  }

  pickPhoto(options?: PhotoOptions): Promise<string | null> {
    this.calls.push({ op: 'pickPhoto', options });
    return this.next().then(asPath);
  }

  recordVideo(maxSeconds: number): Promise<PickedVideo | null> {
    this.calls.push({ op: 'recordVideo', maxSeconds });
    return this.next().then(asVideo);
  }

  pickVideo(): Promise<PickedVideo | null> {
    this.calls.push({ op: 'pickVideo' });
    return this.next().then(asVideo);
  }

  /** Answers a camera that is still open. */
  answer(shot: FakeShot): void {
    const pending = this.pending;
    this.pending = undefined;
    pending?.(shot);
  }

  private next(): Promise<string | PickedVideo | null> {
    this.opened++;
    const next = this.shots.shift();
    const settle = (shot: FakeShot) => (shot instanceof Error ? Promise.reject(shot) : Promise.resolve(shot));
    if (next !== undefined) return settle(next);
    // Nothing scripted: stays open until the test answers.
    return new Promise<FakeShot>((resolve) => (this.pending = resolve)).then(settle);
  }
}

function asPath(shot: string | PickedVideo | null): string | null {
  return typeof shot === 'object' && shot !== null ? shot.path : shot;
}

function asVideo(shot: string | PickedVideo | null): PickedVideo | null {
  return typeof shot === 'string' ? { path: shot, size: 1 } : shot;
}
