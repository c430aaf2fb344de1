import type { AppLifecycle } from '../types';
import { BackButtonHandlers } from './back_button';

/** Lifecycle for tests: `setForeground` and `pressBack` drive it. */
export class FakeLifecycle implements AppLifecycle {
  private readonly back = new BackButtonHandlers();
  private readonly listeners = new Set<(foreground: boolean) => void>();
  private foreground = true;

  isForeground(): boolean {
    return this.foreground;
  }

  onChange(listener: (foreground: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onBackButton(handler: () => boolean): () => void {
    return this.back.add(handler);
  }

  setForeground(foreground: boolean): void {
    if (foreground === this.foreground) return;
    this.foreground = foreground;
    for (const l of [...this.listeners]) l(foreground);
  }

  /** Presses back; true when a handler took it. */
  pressBack(): boolean {
    return this.back.dispatch();
  }
}
