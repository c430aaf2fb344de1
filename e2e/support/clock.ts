import type { Page } from '@playwright/test';

const T0 = new Date('2026-12-20T09:00:00+07:00').getTime();

/**
 * Fakes the page's clock and holds it still, so fixed waits (the splash's six
 * seconds, the role switch's five) pass only when a test runs them forward.
 * Call before the first goto.
 */
export async function holdClock(page: Page): Promise<void> {
  await page.clock.install({ time: T0 });
  await page.clock.pauseAt(T0 + 1000);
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
