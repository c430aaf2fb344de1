// The back button, from wherever it comes: handlers run newest first until one
// answers true. Ionic turns the hardware button into an `ionBackButton` event
// on the document (its overlays answer at priority 100); ours run above that
// and hand the press on when nobody took it, so an overlay the app did not open
// itself (a select's popover, a date picker) still closes the Ionic way.
export const APP_BACK_PRIORITY = 101;

interface IonBackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => Promise<unknown> | void): void;
}

export class BackButtonHandlers {
  private readonly handlers: Array<() => boolean> = [];

  add(handler: () => boolean): () => void {
    this.handlers.push(handler);
    return () => {
      const i = this.handlers.lastIndexOf(handler);
      if (i >= 0) this.handlers.splice(i, 1);
    };
  }

  /** Runs the handlers newest first; true when one of them took the press. */
  dispatch(): boolean {
    for (const handler of [...this.handlers].reverse()) {
      if (handler()) return true;
    }
    return false;
  }
}

/** Listens to Ionic's back-button event; `fallback` runs when nothing at all took the press. */
export function listenIonBackButton(
  handlers: BackButtonHandlers,
  fallback?: () => void,
  doc: Document = document,
): () => void {
  const onIonBack = (event: Event) => {
    const detail = (event as CustomEvent<IonBackButtonDetail>).detail;
    if (!detail?.register) return;
    detail.register(APP_BACK_PRIORITY, (next) => {
      if (!handlers.dispatch()) next();
    });
    if (fallback) detail.register(Number.MIN_SAFE_INTEGER + 1, () => fallback());
  };
  doc.addEventListener('ionBackButton', onIonBack);
  return () => doc.removeEventListener('ionBackButton', onIonBack);
}
