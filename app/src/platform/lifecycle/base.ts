import type { AppLifecycle } from '../types';
import { BackButtonHandlers } from './back_button';

/** What every lifecycle shares: change listeners and the back handlers. */
export abstract class LifecycleBase implements AppLifecycle {
  protected readonly back = new BackButtonHandlers();
  private readonly listeners = new Set<(foreground: boolean) => void>();

  abstract isForeground(): boolean;

  onChange(listener: (foreground: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onBackButton(handler: () => boolean): () => void {
    return this.back.add(handler);
  }

  protected notify(foreground: boolean): void {
    for (const l of [...this.listeners]) l(foreground);
  }
}

/** A lifecycle whose foreground state is kept here and set by its source. */
export abstract class HeldLifecycle extends LifecycleBase {
  private foreground = true;

  isForeground(): boolean {
    return this.foreground;
  }

  protected hold(foreground: boolean): void {
    if (foreground === this.foreground) return;
    this.foreground = foreground;
    this.notify(foreground);
  }
}
