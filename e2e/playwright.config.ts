/*
 * Runs the browser tests in Chromium at a phone-sized viewport, with the locale and time zone
 * fixed so that texts and times do not depend on the machine. Tests of one file may run at the
 * same time, so none may rely on another's leftovers. The media flags accept permission prompts
 * and supply a fake capture device.
 */
import { defineConfig } from '@playwright/test';
import { chromiumPath } from './support/chromium';

export default defineConfig({
  testDir: './tests',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  reporter: process.env.CI ? [['list']] : [['list']],
  globalSetup: './support/global_setup.ts',
  use: {
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
    locale: 'ru-RU',
    timezoneId: 'Asia/Krasnoyarsk',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
      ],
    },
    // The web app's service worker would answer page.route requests itself;
    // the tests of the installable app allow it.
    serviceWorkers: 'block',
    trace: 'retain-on-failure',
  },
});
