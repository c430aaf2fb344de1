import { test as base } from '@playwright/test';
import { startService, type RunningService } from './service';

interface ServiceHolder {
  current: RunningService | null;
  file: string;
}

/**
 * Each test file gets its own service with a fresh database, started in each
 * worker that runs one of its tests: a worker runs tests of several files one
 * after another, and their orders and accounts must not meet.
 */
export const test = base.extend<{ service: RunningService }, { serviceHolder: ServiceHolder }>({
  serviceHolder: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const holder: ServiceHolder = { current: null, file: '' };
      await use(holder);
      await holder.current?.stop();
    },
    { scope: 'worker' },
  ],
  service: [
    async ({ serviceHolder }, use, testInfo) => {
      if (!serviceHolder.current || serviceHolder.file !== testInfo.file) {
        await serviceHolder.current?.stop();
        serviceHolder.current = await startService();
        serviceHolder.file = testInfo.file;
      }
      await use(serviceHolder.current);
    },
    // A start on a loaded machine (tsx compiling the service) has a time of its own, not the test's.
    { timeout: 90_000 },
  ],
  baseURL: async ({ service }, use) => {
    await use(service.url);
  },
});

export { expect } from '@playwright/test';
