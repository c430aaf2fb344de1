// Each test's two phones: the passenger's in town, the driver's at the centre;
// closed however the test ends.
import type { Page } from '@playwright/test';
import { IN_TOWN, newPhone } from './app';
import { test as base } from './fixtures';

export const test = base.extend<{ passenger: Page; driver: Page }>({
  passenger: async ({ browser, baseURL }, use) => {
    const { context, page } = await newPhone(browser, baseURL!, IN_TOWN);
    await use(page);
    await context.close();
  },
  driver: async ({ browser, baseURL }, use) => {
    const { context, page } = await newPhone(browser, baseURL!);
    await use(page);
    await context.close();
  },
});

export { expect } from './fixtures';
