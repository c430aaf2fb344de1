import type { AppLifecycle } from '../types';
import { BackButtonHandlers, listenIonBackButton } from './back_button';

/**
 * Foreground from the Page Visibility API. Back: Ionic's `ionBackButton` when
 * the page runs with a hardware button, and Escape as the desktop stand-in.
 */
export class WebLifecycle implements AppLifecycle {
  private readonly back = new BackButtonHandlers();
  private readonly listeners = new Set<(foreground: boolean) => void>();

  constructor() {
    document.addEventListener('visibilitychange', () => {
      const foreground = this.isForeground();
      for (const l of [...this.listeners]) l(foreground);
    });
    listenIonBackButton(this.back);
    // Capture on window runs before Ionic's own Escape handler on the document;
    // a press we took does not reach it, so one press never closes two layers.
    window.addEventListener(
      'keydown',
      (event) => {
        if (event.key !== 'Escape' || event.defaultPrevented) return;
        if (this.back.dispatch()) {
          event.preventDefault();
          event.stopImmediatePropagation();
        }
      },
      true,
    );
  }

  isForeground(): boolean {
    return document.visibilityState === 'visible';
  }

  onChange(listener: (foreground: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onBackButton(handler: () => boolean): () => void {
    return this.back.add(handler);
  }
}
