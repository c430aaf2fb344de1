// The browser's history as the back button of the web build: one entry of
// ours for each layer a back press would close. The browser's back (or the
// back gesture of the installed web app) takes an entry away, and that press
// goes to the back handlers as the phone's button would; a layer the app
// closes itself takes its entry away without a press. With no layer open there
// is no entry of ours, and back leaves the app, as on the phone's first screen.

const STEP = 'app_back_step';

function stepOf(state: unknown): number {
  const n = state !== null && typeof state === 'object' ? (state as Record<string, unknown>)[STEP] : undefined;
  return typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : 0;
}

export class HistorySteps {
  /** Our entries below the current one, counting it: the step the page stands at. */
  private depth = 0;
  private wanted = 0;
  /** A move of ours through the history is under way; its popstate is not a press. */
  private moving = false;

  constructor(
    private readonly win: Window,
    private readonly press: () => void,
  ) {
    // After a reload the entries of ours behind belong to the page before: this one is the base now.
    if (stepOf(win.history.state) !== 0) win.history.replaceState(null, '');
    win.addEventListener('popstate', (event) => this.onPop(event.state));
  }

  keep(count: number): void {
    this.wanted = Math.max(0, Math.floor(count));
    this.sync();
  }

  private sync(): void {
    if (this.moving) return;
    while (this.depth < this.wanted) {
      this.depth++;
      this.win.history.pushState({ [STEP]: this.depth }, '');
    }
    if (this.depth > this.wanted) {
      this.moving = true;
      this.win.history.go(this.wanted - this.depth);
    }
  }

  private onPop(state: unknown): void {
    const step = stepOf(state);
    if (this.moving) {
      this.moving = false;
      this.depth = step;
    } else {
      const presses = this.depth - step;
      this.depth = step;
      for (let i = 0; i < presses; i++) this.press();
    }
    // A press nobody took (or a forward move) leaves as many entries as layers again.
    this.sync();
  }
}
