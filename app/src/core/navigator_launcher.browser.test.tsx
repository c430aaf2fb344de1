/*
 * Exercises the launcher in a real browser page, from building link strings, through the step from
 * app link to web page, to the whole picker flow. The link and fallback tests call the underscore
 * functions directly, while the picker tests go through openInNavigator with fake preferences and
 * links that record what was stored and opened. TestSheets stands in for the navigator: it renders
 * the real picker into a React root of its own, and closing that sheet settles the promise
 * openInNavigator awaits. Each call of context() puts a new TestSheets into the shared `sheets`
 * variable, which the helpers and the cleanup read, so it must run before waitForSheet.
 */
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { userEvent } from 'vitest/browser';
import { createRoot, type Root } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import {
  NavApp,
  PREFERRED_NAV_APP_KEY,
  _launchWithFallback,
  _navUri,
  _webUri,
  navApps,
  openInNavigator,
  resetPreferredNavigator,
  type NavigatorLaunchContext,
  type SheetOpener,
} from './navigator_launcher';
import { FakePreferences } from '../platform/preferences/fake';
import { FakeLinks } from '../platform/links/fake';
import type { LinkOpener } from '../platform/types';
import type { OverlayRender } from './navigation';
import type { Route } from './routes';


// This test and the launcher take only types from navigation.tsx, so its own setupIonicReact call
// does not come in through them, and the mode is set here before any sheet renders.
beforeAll(() => {
  setupIonicReact({ mode: 'md' });
});

/**
 * A whole-number latitude is deliberate input: plain JavaScript prints 50.0 as "50", so the
 * expected "50.0" holds only if the links go through coordText. Latitude and longitude also
 * differ, so swapping them fails a row.
 */
const to = { lat: 50.0, lng: 100.5 };
/**
 * Passed explicitly so the link table does not depend on settings. The launch tests further down
 * pass no domains and so use settings.navigatorDomains.
 */
const domains = { dgis: '2gis.ru', yandex: 'yandex.ru', google: 'www.google.com', waze: 'waze.com' };

describe('links for latitude 50.0, longitude 100.5', () => {
  test.each([
    ['2gis', 'dgis://2gis.ru/routeSearch/rsType/car/to/100.5,50.0', 'https://2gis.ru/routeSearch/rsType/car/to/100.5,50.0'],
    ['yandex', 'yandexnavi://build_route_on_map?lat_to=50.0&lon_to=100.5', 'https://yandex.ru/maps/?rtext=~50.0,100.5&rtt=auto'],
    ['google', 'google.navigation:q=50.0,100.5&mode=d', 'https://www.google.com/maps/dir/?api=1&destination=50.0,100.5&travelmode=driving'],
    ['waze', 'waze://?ll=50.0,100.5&navigate=yes', 'https://waze.com/ul?ll=50.0,100.5&navigate=yes'],
    ['other', 'geo:50.0,100.5', 'geo:50.0,100.5'],
  ])('%s', (id, appLink, webLink) => {
    // The id "other" is not in navApps, so a NavApp is made on the spot to reach the default
    // branch, where both functions give the same geo: link.
    const app = navApps.find((a) => a.id === id) ?? new NavApp(id, id, '');
    expect(_navUri(app, to, domains)).toBe(appLink);
    expect(_webUri(app, to, domains)).toBe(webLink);
  });

  test('the four apps in order', () => {
    expect(navApps.map((a) => [a.id, a.label, a.emoji])).toEqual([
      ['2gis', '2ГИС', '\u{1F5FA}\u{FE0F}'],
      ['yandex', 'Яндекс Навигатор', '🚕'],
      ['google', 'Google Maps', '🌍'],
      ['waze', 'Waze', '🚗'],
    ]);
  });
});

describe('_launchWithFallback', () => {
  // Taken by position: Waze is the fourth entry, an order the test above pins.
  const waze = navApps[3];

  test('opens the app when its link opens', async () => {
    const links = new FakeLinks();
    links.openable = ['waze:', 'https:'];
    await _launchWithFallback(links, waze, to);
    expect(links.opened).toEqual([_navUri(waze, to)]);
  });

  test('opens the web page when the app is not installed', async () => {
    // With nothing set as openable, the fake is expected to turn down the waze: link and accept
    // the https one, listing only what it opened.
    const links = new FakeLinks();
    await _launchWithFallback(links, waze, to);
    expect(links.opened).toEqual([_webUri(waze, to)]);
  });

  test('the app link is opened without asking first: a system that answers "cannot open" for undeclared apps still opens it', async () => {
    const asked: string[] = [];
    const opened: string[] = [];
    // Written by hand so that canOpen says no while open succeeds. An empty `asked` then proves
    // the launcher never consulted canOpen.
    const links: LinkOpener = {
      canOpen: async (url) => (asked.push(url), false),
      open: async (url) => (opened.push(url), true),
    };
    await _launchWithFallback(links, waze, to);
    expect(asked).toEqual([]);
    expect(opened).toEqual([_navUri(waze, to)]);
  });

  test('a failing app link leads to the web page; a failing web page is swallowed', async () => {
    const opened: string[] = [];
    const links: LinkOpener = {
      canOpen: async () => true,
      open: async (url) => {
        // Recorded before the throw, so both failed attempts show up, app link first.
        opened.push(url);
        throw new Error('no handler');
      },
    };
    await expect(_launchWithFallback(links, waze, to)).resolves.toBeUndefined();
    expect(opened).toEqual([_navUri(waze, to), _webUri(waze, to)]);
  });
});

/** Shows the sheet content in the page; the test then taps it like a driver. */
class TestSheets implements SheetOpener {
  /**
   * Counts sheets ever shown and is not lowered on closing, so going from 1 to 2 proves the driver
   * was asked again.
   */
  shown = 0;
  private root: Root | undefined;
  private host: HTMLElement | undefined;
  private dismissSheet: (() => void) | undefined;

  showSheet<T>(content: Route | OverlayRender<T>): Promise<T | undefined> {
    if (typeof content !== 'function') throw new Error('the picker is a render function');
    this.shown++;
    return new Promise<T | undefined>((resolve) => {
      const host = document.createElement('div');
      document.body.append(host);
      const root = createRoot(host);
      // Handed to the picker as onDone. unmount() clears the host at once, so `open` is already
      // false when the awaiting launch resumes.
      const close = (value?: T) => {
        this.unmount();
        resolve(value);
      };
      this.host = host;
      this.root = root;
      this.dismissSheet = () => close(undefined);
      root.render(content(close));
    });
  }

  get element(): HTMLElement {
    if (!this.host) throw new Error('no sheet');
    return this.host;
  }

  get open(): boolean {
    return this.host !== undefined;
  }

  dismiss(): void {
    this.dismissSheet?.();
  }

  unmount(): void {
    // Kept in locals because the fields are cleared before the timer fires: a second call finds
    // nothing to remove, and a sheet opened meanwhile is left alone.
    const root = this.root;
    const host = this.host;
    this.root = this.host = undefined;
    // Not from inside the click that closed the sheet: React is still dispatching it.
    setTimeout(() => {
      root?.unmount();
      host?.remove();
    });
  }
}

let sheets: TestSheets;

function context(preferences = new FakePreferences(), links = new FakeLinks()) {
  sheets = new TestSheets();
  const ctx = { mounted: true, navigator: sheets, preferences, links };
  // `satisfies` checks the shape but keeps the concrete types, so tests can read links.opened and
  // change `mounted`, which the interface declares readonly.
  return ctx satisfies NavigatorLaunchContext;
}

afterEach(() => {
  // Removes sheets that tests leave open. It does not settle their promise, so those launches stay
  // pending and open nothing. The `?.` covers tests that ran before any context() call.
  sheets?.unmount();
});

async function waitForSheet() {
  // Polling is needed twice: openInNavigator first awaits the saved choice before showing a sheet,
  // and React then fills the host some time after render() is called.
  await expect.poll(() => sheets.open).toBe(true);
  const el = sheets.element;
  await expect.poll(() => el.querySelectorAll('ion-radio').length).toBe(4);
  return el;
}

function row(sheet: HTMLElement, label: string): HTMLElement {
  // An exact match works because the emoji sits in a sibling span, outside the radio.
  const radio = [...sheet.querySelectorAll('ion-radio')].find((r) => r.textContent === label);
  if (!radio) throw new Error(`no row ${label}`);
  return radio as HTMLElement;
}

function openButton(sheet: HTMLElement): HTMLIonButtonElement {
  const button = [...sheet.querySelectorAll('ion-button')].find((b) => b.textContent?.includes('Открыть маршрут'));
  if (!button) throw new Error('no button');
  return button;
}

async function choose(sheet: HTMLElement, label: string, remember: boolean) {
  await userEvent.click(row(sheet, label));
  if (remember) await userEvent.click(sheet.querySelector('ion-checkbox')!);
  const button = openButton(sheet);
  // The button is enabled only after the radio's change event has set the state and React has
  // rendered again; clicking earlier would do nothing.
  await expect.poll(() => button.disabled).toBe(false);
  await userEvent.click(button);
}

describe('openInNavigator and the picker', () => {
  test('the sheet: title, label, rows in order, nothing selected, box unchecked, button disabled', async () => {
    const ctx = context();
    // Not awaited: the promise settles only when the sheet closes, which this test never does.
    void openInNavigator(ctx, to, 'ул. Ленина, 5');
    const sheet = await waitForSheet();
    expect(sheet.textContent).toContain('Проложить маршрут');
    expect(sheet.querySelector('.nav-picker__label')?.textContent).toBe('ул. Ленина, 5');
    expect([...sheet.querySelectorAll('ion-radio')].map((r) => r.textContent)).toEqual([
      '2ГИС',
      'Яндекс Навигатор',
      'Google Maps',
      'Waze',
    ]);
    expect([...sheet.querySelectorAll('.nav-picker__emoji')].map((e) => e.textContent)).toEqual(navApps.map((a) => a.emoji));
    expect(sheet.querySelector('ion-radio-group')?.value).toBeUndefined();
    const box = sheet.querySelector('ion-checkbox')!;
    expect(box.checked).toBe(false);
    // Title and subtitle are adjacent spans, so their text joins without a space.
    expect(box.textContent).toBe('Запомнить выборМаршрут всегда будет открываться здесь');
    expect(openButton(sheet).disabled).toBe(true);
  });

  test('an empty label shows no label line', async () => {
    void openInNavigator(context(), to, '');
    const sheet = await waitForSheet();
    expect(sheet.querySelector('.nav-picker__label')).toBeNull();
  });

  test('choosing Waze without the box opens Waze and stores nothing, so the next call asks again', async () => {
    const ctx = context();
    const done = openInNavigator(ctx, to, 'Аптека');
    await choose(await waitForSheet(), 'Waze', false);
    await done;
    expect(ctx.links.opened).toEqual(['https://waze.com/ul?ll=50.0,100.5&navigate=yes']);
    expect(ctx.preferences.values.has(PREFERRED_NAV_APP_KEY)).toBe(false);

    void openInNavigator(ctx, to, 'Аптека');
    await waitForSheet();
    expect(sheets.shown).toBe(2);
  });

  test('Yandex with the box is remembered and opens at once next time; the reset asks again', async () => {
    const ctx = context();
    ctx.links.openable = ['yandexnavi:', 'https:'];
    const done = openInNavigator(ctx, to, '');
    await choose(await waitForSheet(), 'Яндекс Навигатор', true);
    await done;
    expect(ctx.preferences.values.get(PREFERRED_NAV_APP_KEY)).toBe('yandex');
    expect(ctx.links.opened).toEqual(['yandexnavi://build_route_on_map?lat_to=50.0&lon_to=100.5']);

    // A different destination shows that the app id is remembered, not the link.
    await openInNavigator(ctx, { lat: 57.26, lng: 94.58 }, '');
    expect(sheets.shown).toBe(1);
    expect(ctx.links.opened[1]).toBe('yandexnavi://build_route_on_map?lat_to=57.26&lon_to=94.58');

    await resetPreferredNavigator(ctx.preferences);
    expect(ctx.preferences.values.has(PREFERRED_NAV_APP_KEY)).toBe(false);
    void openInNavigator(ctx, to, '');
    await waitForSheet();
    expect(sheets.shown).toBe(2);
  });

  test('a stored id that matches no app opens 2GIS, with no sheet', async () => {
    // An unknown id falls back to navApps[0], which is 2GIS.
    const ctx = context(new FakePreferences({ [PREFERRED_NAV_APP_KEY]: 'osmand' }));
    await openInNavigator(ctx, to, '');
    expect(sheets.shown).toBe(0);
    expect(ctx.links.opened).toEqual(['https://2gis.ru/routeSearch/rsType/car/to/100.5,50.0']);
  });

  test('a remembered app opens even after the screen was closed', async () => {
    const ctx = context(new FakePreferences({ [PREFERRED_NAV_APP_KEY]: 'google' }));
    // The remembered choice is handled before `mounted` is looked at, so this does not stop the
    // launch.
    ctx.mounted = false;
    await openInNavigator(ctx, to, '');
    expect(ctx.links.opened).toEqual(['https://www.google.com/maps/dir/?api=1&destination=50.0,100.5&travelmode=driving']);
  });

  test('dismissing the sheet stores and opens nothing', async () => {
    const ctx = context();
    const done = openInNavigator(ctx, to, '');
    const sheet = await waitForSheet();
    // Both a row and the box are set before dismissing, which shows that saving happens on the
    // button press and not on selection.
    await userEvent.click(row(sheet, '2ГИС'));
    await userEvent.click(sheet.querySelector('ion-checkbox')!);
    sheets.dismiss();
    await done;
    expect(ctx.links.opened).toEqual([]);
    expect(ctx.preferences.values.size).toBe(0);
  });

  test('a screen closed before the sheet shows none; one closed while it is open launches nothing', async () => {
    const ctx = context();
    ctx.mounted = false;
    await openInNavigator(ctx, to, '');
    expect(sheets.shown).toBe(0);

    ctx.mounted = true;
    const done = openInNavigator(ctx, to, '');
    const sheet = await waitForSheet();
    // Changed on the same object while the sheet is open; openInNavigator reads `mounted` again
    // after the choice and skips the launch.
    ctx.mounted = false;
    await choose(sheet, 'Google Maps', true);
    await done;
    expect(ctx.links.opened).toEqual([]);
    // The choice was still made with the box checked, so it is kept.
    expect(ctx.preferences.values.get(PREFERRED_NAV_APP_KEY)).toBe('google');
  });
});
