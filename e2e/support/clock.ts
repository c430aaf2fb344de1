import type { Page } from '@playwright/test';

const T0 = new Date('2026-12-20T09:00:00+07:00').getTime();

/**
 * Fakes the page's clock and holds it still, so fixed waits (the splash's six
 * seconds, the role switch's five) pass only when a test runs them forward.
 * It starts at a fixed time, so that what a page shows of dates is the same on
 * any day; a test that has the service judge a time the page chose (an order
 * for later) starts it at the real time instead. Call before the first goto.
 */
export async function holdClock(page: Page, at: number = T0): Promise<void> {
  await page.clock.install({ time: at });
  // The installed clock already flows in the blank page: held where it stands, not at a time fixed ahead.
  await holdPageClock(page);
}

/**
 * Holds a flowing page clock where the page's own clock stands. The time is
 * read and the clock paused in one step inside the page, so no time can pass
 * between reading and pausing however busy the machine is; pausing again at
 * that same time through Playwright then only records the hold, which a
 * reload of the page replays.
 */
export async function holdPageClock(page: Page): Promise<number> {
  const at = await page.evaluate(async () => {
    // Playwright's fake clock in the page (the version pinned in package.json).
    const clock = (globalThis as { __pwClock?: { controller: { now(): number; pauseAt(time: number): Promise<number> } } }).__pwClock;
    if (!clock) throw new Error('the page clock is not installed: call holdClock before the first goto');
    const now = clock.controller.now();
    await clock.controller.pauseAt(now);
    return now;
  });
  await page.clock.pauseAt(at);
  return at;
}

/** Runs a held clock forward by `ms`, then lets it flow again. */
export async function runClock(page: Page, ms: number): Promise<void> {
  await page.clock.runFor(ms);
  await page.clock.resume();
}

/**
 * From a fresh page with a held clock: waits for the splash to have loaded the
 * session, runs its fixed wait forward and lets the clock flow again.
 */
export async function passSplash(page: Page): Promise<void> {
  await page.locator('.splash').waitFor();
  await page.waitForLoadState('networkidle');
  await runClock(page, 7_100);
}
