// Prints how long the passenger home takes, once the splash has gone, to
// paint and to ask for its first map tiles (a measurement, not a test).
// Needs a built app: npm run build -w app && npx tsx e2e/scripts/home_first_paint.ts [runs]
import { chromium, type Page } from 'playwright-core';
import { chromiumPath } from '../support/chromium';
import { startService } from '../support/service';

const runs = Number(process.argv[2] ?? 5);

/** Signs a passenger in through the login screen, so the next start restores the session. */
async function signIn(page: Page, base: string): Promise<void> {
  await page.goto(base + '/');
  await page.getByRole('button', { name: 'Получить код', exact: true }).waitFor({ timeout: 20_000 });
  const phone = page.getByLabel('Телефон');
  await phone.click();
  await phone.pressSequentially('9000000077');
  const shown = await phone.inputValue();
  await page.getByRole('button', { name: 'Получить код', exact: true }).click();
  await page.getByText('Отправить код повторно').waitFor();
  const reply = await page.request.get(`${base}/dev/outbox`, { params: { phone: shown } });
  const code = ((await reply.json()) as { messages: { code: string }[] }).messages[0].code;
  await page.getByLabel('Код из сообщения').fill(code);
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
  await page.locator('.home-screen').waitFor({ timeout: 20_000 });
}

// In the page, from its first script: when the splash leaves, when the home
// screen's map has painted (the frame after its container appears), and when
// the first tile request starts, all on the page's own clock.
const probe = () => {
  const marks: Record<string, number> = {};
  (window as unknown as { __marks: Record<string, number> }).__marks = marks;
  let splashSeen = false;
  new MutationObserver(() => {
    const splash = document.querySelector('.splash');
    if (splash) splashSeen = true;
    if (splashSeen && !splash && marks.splashGone === undefined) marks.splashGone = performance.now();
    if (marks.navInDom === undefined && document.querySelector('ion-nav')) marks.navInDom = performance.now();
    if (marks.pageInDom === undefined && document.querySelector('.home-screen')) marks.pageInDom = performance.now();
    if (marks.homeInDom === undefined && document.querySelector('.home-screen .leaflet-container')) {
      marks.homeInDom = performance.now();
      requestAnimationFrame(() => setTimeout(() => (marks.homePainted = performance.now()), 0));
    }
  }).observe(document, { childList: true, subtree: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (marks.firstTile === undefined && e.name.includes('/tiles/')) marks.firstTile = e.startTime;
    }
  }).observe({ type: 'resource', buffered: true });
};

const svc = await startService();
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
try {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    locale: 'ru-RU',
    geolocation: { latitude: 57.2598, longitude: 94.5712 },
    permissions: ['geolocation'],
  });
  await context.addInitScript(probe);
  const page = await context.newPage();
  await signIn(page, svc.url);
  const paint: number[] = [];
  const tiles: number[] = [];
  for (let i = 0; i < runs; i++) {
    await page.reload();
    await page.waitForFunction(() => {
      const m = (window as unknown as { __marks: Record<string, number> }).__marks;
      return m.homePainted !== undefined && m.firstTile !== undefined;
    }, undefined, { timeout: 20_000 });
    const m = await page.evaluate(() => (window as unknown as { __marks: Record<string, number> }).__marks);
    paint.push(m.homePainted - m.splashGone);
    if (process.env.DEBUG_MARKS) console.log(JSON.stringify(m));
    tiles.push(m.firstTile - m.splashGone);
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const fmt = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
  console.log(`After the splash leaves (${runs} starts with a stored passenger session):`);
  console.log(`  home painted with its map:   median ${median(paint).toFixed(0)} ms  (${fmt(paint)})`);
  console.log(`  first map tile requested:    median ${median(tiles).toFixed(0)} ms  (${fmt(tiles)})`);
} finally {
  await browser.close();
  await svc.stop();
}
