// A camera for tests: answers the scripted outcomes in order (a path, null
// for a cancel, or an error to reject with) and counts how often it opened.
import type { CameraService } from '../types';

export type FakeShot = string | null | Error;

export class FakeCamera implements CameraService {
  opened = 0;
  private pending: ((shot: FakeShot) => void) | undefined;

  constructor(private readonly shots: FakeShot[] = []) {}

  takePhoto(): Promise<string | null> {
    this.opened++;
    const next = this.shots.shift();
    const settle = (shot: FakeShot) => (shot instanceof Error ? Promise.reject(shot) : Promise.resolve(shot));
    if (next !== undefined) return settle(next);
    // Nothing scripted: stays open until the test answers.
    return new Promise<FakeShot>((resolve) => (this.pending = resolve)).then(settle);
  }

  /** Answers a camera that is still open. */
  answer(shot: FakeShot): void {
    const pending = this.pending;
    this.pending = undefined;
    pending?.(shot);
  }
}
