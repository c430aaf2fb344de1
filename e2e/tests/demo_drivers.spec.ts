// With demo mode's simulated drivers on, a passenger alone sees a car take the
// order and drive toward the pickup on the tracking map.
import { test as base, expect } from '@playwright/test';
import { animate, holdHere, IN_TOWN, openPassengerHome } from '../support/app';
import { startService, type RunningService } from '../support/service';

const test = base.extend<object, { simService: RunningService }>({
  simService: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      // One fast driver that takes an order at once: the test then waits seconds, not minutes.
      const service = await startService({ DEMO_SIM_DRIVERS: '1', DEMO_SIM_TAKE_AFTER_S: '0', DEMO_SIM_SPEED_KMH: '90' });
      await use(service);
      await service.stop();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ simService }, use) => {
    await use(simService.url);
  },
});

test.use({ geolocation: IN_TOWN, permissions: ['geolocation'] });

test('a simulated driver takes the order and its car comes closer to the pickup on the map', async ({ page, request, baseURL }) => {
  test.setTimeout(90_000);
  await openPassengerHome(page, request, baseURL!, '9005550301');
  await page.getByRole('button', { name: 'Куда едем?' }).click();
  const search = page.locator('.place-search');
  await search.locator('input').first().pressSequentially('Ёлочка');
  await search.getByRole('button', { name: /Кафе «Ёлочка»/ }).first().click();
  await expect(page.locator('.summary-row__text')).toHaveText(/^≈ \d+ ₽/);
  await holdHere(page);
  await page.getByRole('button', { name: 'Заказать такси' }).click();
  await animate(page);

  const status = page.locator('.tracking__status-text');
  const car = page.locator('.tracking__map img[src*="ic_taxi"]');
  const pickup = page.locator('.tracking__map img[src*="ic_pickup"]');
  // The page polls every 5 s of its own clock; the simulated driver drives on the service's real one.
  // A camera move under way hides the markers until the held clock runs it to its end:
  // a poll answered late on a busy machine starts one after the clock stopped.
  const gap = async (): Promise<number | null> => {
    await animate(page);
    const [a, b] = [await car.boundingBox(), await pickup.boundingBox()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : null;
  };
  for (let i = 0; i < 20 && !(await car.isVisible()); i++) {
    await page.waitForTimeout(500);
    await page.clock.runFor(5_000);
  }
  await expect(status).toHaveText(/Водитель назначен|Водитель едет к вам/);
  await expect(car).toBeVisible();
  let first: number | null = null;
  for (let i = 0; i < 10 && first === null; i++) first = await gap();
  expect(first).not.toBeNull();
  let closer = first!;
  for (let i = 0; i < 20 && closer >= first! - 5; i++) {
    await page.waitForTimeout(1_000);
    await page.clock.runFor(5_000);
    closer = (await gap()) ?? closer;
  }
  expect(closer).toBeLessThan(first! - 5);
});
