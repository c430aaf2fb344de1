// The largest video a bug report takes goes up through the web view's own
// request: streamed from the file, its progress on the send button, and the
// service holds every byte.
import fs from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { test, expect } from '../support/fixtures';
import { openLogin, operator, signInWithPassword } from '../support/app';

/** 100 MiB: the size a video may have, one byte more it may not. */
const VIDEO_MAX_BYTES = 104_857_600;

test('a 100 MiB screen video: the send button counts up to 100 %, the service keeps every byte', async ({ page, service, context }) => {
  test.setTimeout(180_000);
  const dir = fs.mkdtempSync(join(os.tmpdir(), 'tormel-upload-'));
  const video = join(dir, 'screen.mp4');
  // An MP4 header, then zeros up to the limit exactly.
  const head = Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypmp42', 'latin1')]);
  fs.writeFileSync(video, Buffer.concat([head, Buffer.alloc(VIDEO_MAX_BYTES - head.length)]));
  // As in the Android shell with its HTTP bridge on: the bridge replaces the
  // page's XMLHttpRequest (it would read the file into a string) and keeps
  // the web view's own under CapacitorWebXMLHttpRequest.
  await page.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    w.CapacitorWebXMLHttpRequest = { fullObject: XMLHttpRequest };
    w.XMLHttpRequest = function BridgeRequest() {
      throw new Error('the upload went through the bridge');
    };
  });
  try {
    await openLogin(page);
    await signInWithPassword(page, '+7 (900) 000-00-02', 'demo-driver');
    await page.getByRole('button', { name: 'Профиль', exact: true }).click();
    await expect(page.getByRole('button', { name: 'Сохранить' })).toBeVisible();
    await page.getByText('Сообщить о проблеме').click();
    await expect(page.getByLabel('Что случилось?')).toBeVisible();
    await page.getByLabel('Что случилось?').fill('Видео с экрана: карта замирает');
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Видео', exact: true }).click();
    await (await chooser).setFiles(video);
    await expect(page.getByText('Файл 1')).toBeVisible();

    // Every share the button shows, as it shows it; the link is slowed so that there are several.
    await page.evaluate(() => {
      const seen: number[] = [];
      (window as unknown as { shares: number[] }).shares = seen;
      new MutationObserver(() => {
        const bar = document.querySelector('.feedback-send__percent');
        const value = bar ? Number(bar.getAttribute('aria-valuenow')) : NaN;
        if (!Number.isNaN(value) && seen.at(-1) !== value) seen.push(value);
      }).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: 40 * 1024 * 1024 });
    const upload = page.waitForRequest((r) => r.url().endsWith('/api/bugreport.php'));
    await page.getByRole('button', { name: 'Отправить' }).click();
    // The web view's own request, which reports its progress; not fetch.
    expect((await upload).resourceType()).toBe('xhr');
    await expect(page.getByText('Спасибо! Мы получили ваше сообщение и разберёмся.')).toBeVisible({ timeout: 120_000 });

    const shares = await page.evaluate(() => (window as unknown as { shares: number[] }).shares);
    expect(shares.some((p) => p > 0 && p < 100)).toBe(true);
    expect(shares).toEqual([...shares].sort((a, b) => a - b));
    expect(shares.at(-1)).toBe(100);
    const listing = operator(service.dataDir, 'bugreports');
    const files = [...listing.matchAll(/^ {4}(\/\S+)/gm)].map((m) => m[1]);
    expect(files).toHaveLength(1);
    expect(fs.statSync(files[0]).size).toBe(VIDEO_MAX_BYTES);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
