import { HeldLifecycle } from './base';

/** Lifecycle for tests: `setForeground` and `pressBack` drive it. */
export class FakeLifecycle extends HeldLifecycle {
  setForeground(foreground: boolean): void {
    this.hold(foreground);
  }

  /** Every count of back steps the app asked to keep, in order (the web build keeps history entries). */
  readonly backSteps: number[] = [];

  keepBackSteps(count: number): void {
    if (this.backSteps.at(-1) !== count) this.backSteps.push(count);
  }

  /** Presses back; true when a handler took it. */
  pressBack(): boolean {
    return this.back.dispatch();
  }
}
