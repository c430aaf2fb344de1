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
  await page.clock.runFor(600);
  await page.clock.resume();
  await expect(page.locator('.login-screen').getByRole('heading', { name: 'Тормел Такси' })).toBeVisible();
  await expect(page.locator('.splash')).toHaveCount(0);
});
