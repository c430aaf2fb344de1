// A 360 × 640 phone zoomed to 200 % (a 180 × 320 CSS-pixel page), and the
// same phone with its text at 200 %: on the passenger home with a route and
// on the orders list and the tracking screen every control can be brought into sight whole,
// uncovered, and the page never scrolls sideways.
import type { Page } from '@playwright/test';
import { test, expect } from '../support/fixtures';
import { IN_TOWN, openLogin, signInByCode } from '../support/app';

/** Every control of the shown page that cannot be scrolled fully into the viewport, or is covered there. */
function controlsOutOfSight(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const vw = document.documentElement.clientWidth;
    const vh = document.documentElement.clientHeight;
    const problems: string[] = [];
    if (document.scrollingElement!.scrollWidth > vw) problems.push(`the page scrolls sideways: ${document.scrollingElement!.scrollWidth} > ${vw}`);
    const shown = Array.from(document.querySelectorAll<HTMLElement>('ion-nav > .ion-page')).filter((p) => !p.classList.contains('ion-page-hidden')).at(-1)!;
    const controls = shown.querySelectorAll<HTMLElement>(
      'button, a[href], input, textarea, select, ion-button, ion-segment-button, [role="button"], [role="radio"], [role="switch"], [role="tab"]',
    );
    for (const control of Array.from(controls)) {
      // Map markers move with the map; Ionic's button hosts stand for the native button inside them.
      if (control.closest('.leaflet-marker-pane') || control.parentElement?.closest('ion-button')) continue;
      const style = getComputedStyle(control);
      if (style.visibility === 'hidden' || control.getClientRects().length === 0) continue;
      control.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      const r = control.getBoundingClientRect();
      const name = `${control.tagName.toLowerCase()} «${(control.getAttribute('aria-label') ?? control.textContent ?? '').trim().slice(0, 30)}»`;
      if (r.left < -0.5 || r.top < -0.5 || r.right > vw + 0.5 || r.bottom > vh + 0.5) {
        problems.push(`${name} outside: ${Math.round(r.left)},${Math.round(r.top)} – ${Math.round(r.right)},${Math.round(r.bottom)}`);
        continue;
      }
      // A caption wider than its control is cut off or runs into the next one.
      const box = control.shadowRoot?.querySelector<HTMLElement>('button, .button-native') ?? control;
      if (box.scrollWidth > box.clientWidth + 1) problems.push(`${name} cut: ${box.scrollWidth} > ${box.clientWidth}`);
      const hit = document.elementFromPoint((r.left + r.right) / 2, (r.top + r.bottom) / 2);
      if (hit && !control.contains(hit) && !hit.contains(control)) problems.push(`${name} covered by ${hit.tagName.toLowerCase()}.${hit.className}`);
    }
    return problems;
  });
}

const cases = [
  { what: 'zoomed to 200 %', viewport: { width: 180, height: 320 }, fontSize: 16, phone: '9000000801' },
  { what: 'with its text at 200 %', viewport: { width: 360, height: 640 }, fontSize: 32, phone: '9000000802' },
];

test.use({ geolocation: IN_TOWN, permissions: ['geolocation'] });

for (const c of cases) {
  test(`a 360 × 640 phone ${c.what}: every control of the home and the tracking screen comes into sight`, async ({ page, request, baseURL }) => {
    await page.setViewportSize(c.viewport);
    // The browser's own text-size setting, as the phone's text size reaches the web view.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: c.fontSize } });
    await openLogin(page);
    await signInByCode(page, request, baseURL!, c.phone);
    await expect(page.locator('.route-row').first().locator('.route-row__main')).not.toHaveText('Откуда забрать?');
    await page.getByRole('button', { name: 'Куда едем?' }).click();
    const search = page.locator('.place-search');
    await search.getByPlaceholder('Куда едем?').pressSequentially('Ёлочка');
    await search.getByRole('button', { name: /Кафе «Ёлочка»/ }).first().click();
    await expect(search).toHaveCount(0);
    await expect(page.locator('.summary-row__text')).toHaveText(/^≈ \d+ ₽/);
    expect(await controlsOutOfSight(page)).toEqual([]);

    await page.getByRole('button', { name: 'Мои заказы' }).click();
    await expect(page.getByText('Активных заказов нет')).toBeVisible();
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    expect(await controlsOutOfSight(page)).toEqual([]);
    await page.locator('.ion-page.orders').getByRole('button', { name: 'Назад' }).click();
    await expect(page.locator('.home-screen')).toBeVisible();

    await page.getByRole('button', { name: 'Заказать такси' }).click();
    await expect(page.getByRole('heading', { name: 'Ищем водителя' })).toBeVisible();
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    expect(await controlsOutOfSight(page)).toEqual([]);
  });
}
