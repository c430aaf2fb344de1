// The web build installs like an app and starts offline from what it kept.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumPath } from '../support/chromium';
import { holdClock, passSplash } from '../support/clock';
import { test, expect } from '../support/fixtures';

// The tests that open a page here wait for navigator.serviceWorker.ready, which stays pending for
// good if no worker can register.
test.use({ serviceWorkers: 'allow' });

test('the page offers a manifest that Chromium finds installable', async ({ baseURL, request }) => {
  // Chromium offers no installation in a private window: this test needs a profile on disk.
  const profile = mkdtempSync(join(tmpdir(), 'tormel-profile-'));
  // This context is launched by hand, outside the fixtures: it has no base address, hence the full
  // baseURL in goto, and the test must close it itself.
  const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    // A persistent context usually opens with a page already there, which is reused.
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(baseURL!);
    await page.evaluate(() => navigator.serviceWorker.ready);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
  } finally {
    // Closed before the directory is removed, since a running browser still holds and writes files
    // in its profile.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }

  const manifest = await (await request.get('/manifest.webmanifest')).json();
  expect(manifest).toMatchObject({
    name: 'Тормел Такси',
    short_name: 'Тормел',
    lang: 'ru',
    display: 'standalone',
    start_url: '/',
    theme_color: '#1B5E8C',
  });
  for (const icon of manifest.icons as { src: string }[]) {
    const reply = await request.get(icon.src);
    expect(reply.headers()['content-type']).toBe('image/png');
  }
});

test('the page links its manifest once; the worker is checked on each start, its hashed runtime kept for good', async ({ request }) => {
  const page = await (await request.get('/')).text();
  // With the g flag match returns every hit, so a second manifest link fails the check, and so
  // does none at all (null).
  expect(page.match(/<link[^>]+rel="manifest"/g)).toHaveLength(1);
  const worker = await request.get('/sw.js');
  // no-cache still lets the browser store the worker, but it must ask the server again before each
  // use, so a new build is noticed.
  expect(worker.headers()['cache-control']).toBe('no-cache');
  // The worker loads it as a module named without its extension.
  const runtime = /workbox-[0-9a-f]{8,}(?=["'])/.exec(await worker.text())?.[0];
  expect(runtime).toBeDefined();
  const reply = await request.get(`/${runtime}.js`);
  // 31536000 s is 365 days. Such a long life suits a name that carries a hash, as changed content
  // comes under another name.
  expect([reply.status(), reply.headers()['cache-control']]).toEqual([200, 'public, max-age=31536000, immutable']);
});

test('after one visit the app starts offline, and a request says there is no connection', async ({ page, context }) => {
  await page.goto('/');
  // The shell is kept once the service worker is active.
  await page.evaluate(() => navigator.serviceWorker.ready);

  // Cut only after the worker is ready: the reload below has no network and can draw the page only
  // from what was kept.
  await context.setOffline(true);
  // Held before the reload, so the splash cannot run out before it is checked; passSplash then
  // moves past it.
  await holdClock(page);
  await page.reload();
  await expect(page.locator('.splash')).toBeVisible();
  await passSplash(page);
  const phone = page.getByLabel('Телефон');
  await expect(phone).toBeVisible();
  await phone.pressSequentially('9000000001');
  // The kept shell can draw the form, but asking for a code needs the service, so this press has
  // to end in the message.
  await page.getByRole('button', { name: 'Получить код', exact: true }).click();
  await expect(page.getByText('Нет связи с сервером. Проверьте интернет.')).toBeVisible();
});
