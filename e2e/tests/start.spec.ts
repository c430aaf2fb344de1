import { holdClock } from '../support/clock';
import { test, expect } from '../support/fixtures';

const phrases = [
  'Тормел Такси ❤️ с любовью к Верх-Борянам',
  'Везём бережно, как по гладкой воде 🌊',
  'Ваша машина уже выехала к вам 🚕',
  'Согреем в любую сибирскую погоду ❄️🔥',
  'Тормел Такси — по-домашнему надёжно 🏡',
  'Город наш — и дороги тоже 🛣️',
  'Поехали! Тормел Такси 🚖',
  'Мы рядом — день и ночь 🌙',
  'Тормел Такси: в путь с улыбкой 😊',
  'Служба, которой доверяют Верх-Боряне 💙',
];

test('a fresh start shows the splash, then the login screen after six seconds', async ({ page }) => {
  // When the splash leaves the page, is the first screen already drawn beneath it?
  await page.addInitScript(() => {
    const seen: { screenDrawn: boolean }[] = [];
    (window as unknown as { splashLeft: typeof seen }).splashLeft = seen;
    new MutationObserver(() => {
      // Only once the page has drawn the splash: its script runs after the markup.
      if (seen.length > 0 || !(window as unknown as { tormelSplash?: unknown }).tormelSplash || document.querySelector('.splash')) return;
      const screen = document.querySelector('.login-screen');
      seen.push({ screenDrawn: !!screen && screen.getBoundingClientRect().height > 0 && !!screen.textContent?.includes('Тормел Такси') });
    }).observe(document, { childList: true, subtree: true });
  });
  const scripts: string[] = [];
  page.on('request', (r) => {
    if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
  });
  await holdClock(page);
  await page.goto('/');
  await expect(page).toHaveTitle('Тормел Такси');
  await expect(page.getByRole('heading', { name: 'Тормел Такси' })).toBeVisible();
  const phrase = (await page.locator('.splash__phrase').textContent())?.trim();
  expect(phrases).toContain(phrase);
  await expect(page.locator('img.splash__car')).toHaveJSProperty('complete', true);
  expect(await page.locator('img.splash__car').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

  // Let the session load finish, then run the fixed wait forward.
  await page.waitForLoadState('networkidle');
  // The navigation stack and the login screen arrive while the splash waits.
  expect(scripts.some((p) => /\/navigation-[^/]+\.js$/.test(p))).toBe(true);
  expect(scripts.some((p) => /\/login_screen-[^/]+\.js$/.test(p))).toBe(true);
  await page.clock.runFor(5_500);
  await expect(page.locator('.splash')).toBeVisible();
  // So do the app frame's small handler chunks (tap, focus, swipe), not after the first screen.
  await page.waitForLoadState('networkidle');
  expect(scripts.some((p) => /\/ionic-start-[^/]+\.js$/.test(p))).toBe(true);
  // And few requests in all: every one is a round trip on a phone's link.
  expect(scripts.length).toBeLessThanOrEqual(20);
  await page.clock.runFor(600);
  await page.clock.resume();
  await expect(page.locator('.login-screen').getByRole('heading', { name: 'Тормел Такси' })).toBeVisible();
  await expect(page.locator('.splash')).toHaveCount(0);
  // No blank frame: the splash left only once the login screen was drawn.
  expect(await page.evaluate(() => (window as unknown as { splashLeft: unknown[] }).splashLeft)).toEqual([{ screenDrawn: true }]);
});

test.describe('without JavaScript', () => {
  test.use({ javaScriptEnabled: false });

  test('the page alone paints the splash: title, a phrase, the picture and the region line', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Тормел Такси' })).toBeVisible();
    const phrase = (await page.locator('.splash__phrase').textContent())?.trim();
    expect(phrases).toContain(phrase);
    await expect(page.locator('.splash__phrase')).toBeVisible();
    await expect(page.getByText('Таёжная область · Верх-Бор')).toBeVisible();
    await expect(page.locator('img.splash__car')).toHaveJSProperty('complete', true);
    // The entrance animation runs from the styles in the page, so the splash ends fully shown.
    await expect(page.locator('.splash__fade')).toHaveCSS('opacity', '1');
  });
});
