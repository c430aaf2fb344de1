// Periodic work of the screens. A tick that comes while the previous run is
// still waiting for its reply is skipped: a stalled reply must not pile up
// requests, which on the web would soon take every connection the browser
// keeps to the service and freeze the screen's other requests behind them.

/**
 * Wraps `work` for a timer: a call while an earlier one is still running does
 * nothing (it answers the running one). The work's failures are its own
 * business: periodic work fails silently, so the wrapper never rejects.
 */
export function skipWhileRunning(work: () => Promise<unknown>): () => Promise<void> {
  let running: Promise<void> | null = null;
  return () => {
    if (running) return running;
    const run = (async () => {
      try {
        await work();
      } catch {
        // the next tick tries again
      }
    })();
    running = run;
    void run.then(() => {
      if (running === run) running = null;
    });
    return run;
  };
}
