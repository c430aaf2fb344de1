import { listenIonBackButton } from './back_button';
import { LifecycleBase } from './base';

/**
 * Foreground from the Page Visibility API. Back: Ionic's `ionBackButton` when
 * the page runs with a hardware button, and Escape as the desktop stand-in.
 */
export class WebLifecycle extends LifecycleBase {
  constructor() {
    super();
    document.addEventListener('visibilitychange', () => this.notify(this.isForeground()));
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
}
