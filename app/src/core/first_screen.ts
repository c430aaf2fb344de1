// Code that no first screen needs (sheets, dialogs, the offline copy) is
// fetched once that screen is up, so it never shares the wire with it.
let markShown: () => void = () => undefined;

/** Resolves once the splash has left and the first screen shows. */
const firstScreenShown: Promise<void> = new Promise((resolve) => {
  markShown = resolve;
});

export function _markFirstScreenShown(): void {
  markShown();
}

/** Fetches code after the first screen; a failure waits for its real use. */
export function loadAfterFirstScreen(load: () => Promise<unknown>): void {
  void firstScreenShown.then(load).catch(() => undefined);
}

/**
 * A module no first screen needs: fetched once the first screen is up, and
 * used at once from then on, so opening what it holds takes no extra turn.
 */
export class LateModule<M> {
  private module: M | undefined;

  constructor(private readonly loader: () => Promise<M>) {
    loadAfterFirstScreen(() => this.load());
  }

  /** The module, once it is here. */
  get loaded(): M | undefined {
    return this.module;
  }

  load(): Promise<M> {
    return this.loader().then((module) => (this.module = module));
  }

  /** Applies `apply` to the module, fetching it first if need be; when it cannot be fetched, `failed` says so. */
  use<T>(apply: (module: M) => T | Promise<T>, failed: () => void): Promise<T | undefined> {
    if (this.module) return Promise.resolve(apply(this.module));
    return this.load().then(apply, () => {
      failed();
      return undefined;
    });
  }
}
