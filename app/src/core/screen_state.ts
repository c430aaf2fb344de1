// The shared part of every screen state class: change notification for
// React's useSyncExternalStore and the "still shown" flag checked after
// every asynchronous step.
export class ScreenState {
  /** False once the screen is closed: late results are dropped. */
  mounted = true;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Changes whenever the state does; the view reads the fields themselves. */
  readonly getSnapshot = (): number => this.version;

  protected notify(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  /** The view is shown (again: React's strict mode unmounts and remounts once). */
  activate(): void {
    this.mounted = true;
  }

  dispose(): void {
    this.mounted = false;
  }
}
