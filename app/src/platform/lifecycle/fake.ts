import { HeldLifecycle } from './base';

/** Lifecycle for tests: `setForeground` and `pressBack` drive it. */
export class FakeLifecycle extends HeldLifecycle {
  setForeground(foreground: boolean): void {
    this.hold(foreground);
  }

  /** Presses back; true when a handler took it. */
  pressBack(): boolean {
    return this.back.dispatch();
  }
}
