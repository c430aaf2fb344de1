import { listenIonBackButton } from './back_button';
import { LifecycleBase } from './base';
import { HistorySteps } from './history_steps';

/**
 * Foreground from the Page Visibility API. Back: the browser's back button
 * (history entries kept for the open layers), Ionic's `ionBackButton` when the
 * page runs with a hardware button, and Escape as the desktop stand-in.
 */
export class WebLifecycle extends LifecycleBase {
  private readonly history: HistorySteps;

  constructor() {
    super();
    document.addEventListener('visibilitychange', () => this.notify(this.isForeground()));
    listenIonBackButton(this.back);
    this.history = new HistorySteps(window, () => void this.back.dispatch());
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

  keepBackSteps(count: number): void {
    this.history.keep(count);
  }
}
