/*
 * Drives the app's navigator in a real browser and checks both what its calls answer and what ends
 * up on the page. Every test mounts a fresh app whose root is the login screen, and the app is
 * unmounted after each one. Opening a screen, sheet or dialog returns a promise that settles when
 * that layer closes, with the value it was closed with or undefined. The navigator's route list
 * and the DOM are checked separately, because pages and modals leave the document only some time
 * later, hence the polling with `waitUntil`.
 */
import { afterEach, expect, test } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { mountApp, presentedModals, settle, unmountApp, visibleScreen, waitUntil } from './browser_test_kit';
import { route } from './routes';

afterEach(unmountApp);

/** Taps the shade behind an open overlay, near the top-left corner of the screen. */
async function tapOutside(modal: HTMLIonModalElement): Promise<void> {
  // The backdrop lives in the modal's shadow root, where a query on the document would not find
  // it.
  const backdrop = modal.shadowRoot!.querySelector('ion-backdrop')!;
  // The position counts from the backdrop's own top-left corner; a default click goes to the
  // centre, which the modal's content may cover.
  await userEvent.click(page.elementLocator(backdrop), { position: { x: 12, y: 12 } });
}

test('push resolves with the value the screen pops with; the screen underneath shows again', async () => {
  const { navigator } = await mountApp();
  const answer = navigator.push<string>(route('home'));
  await waitUntil(() => visibleScreen() === 'home');
  // The login page stays in the document under the pushed one, so popping reveals it rather than
  // building it again.
  expect(document.querySelector('ion-nav [data-screen="login"]')).not.toBeNull();

  navigator.pop('готово');
  await expect(answer).resolves.toBe('готово');
  await waitUntil(() => visibleScreen() === 'login');
  await waitUntil(() => document.querySelector('[data-screen="home"]') === null);
  expect(navigator.routes).toEqual(['login']);

  // Popping the root must change nothing. There is no event to wait for, so a fixed pause gives a
  // wrong transition time to show up.
  navigator.pop('корень');
  await settle(350);
  expect(visibleScreen()).toBe('login');
});

test('the pushed page fades in rising from 4 % of its height; the page below stays put', async () => {
  const { navigator } = await mountApp();
  // Taken before the push, while the root is the only page; afterwards the entering page is the
  // second match.
  const [below] = document.querySelectorAll<HTMLElement>('ion-nav > .ion-page');
  void navigator.push(route('home'));
  await waitUntil(() => document.querySelectorAll('ion-nav > .ion-page').length === 2, 1000);
  const entering = document.querySelectorAll<HTMLElement>('ion-nav > .ion-page')[1];
  const samples: Array<{ opacity: number; rise: number; belowMoved: boolean }> = [];
  const height = entering.getBoundingClientRect().height;
  await new Promise<void>((done) => {
    const t0 = performance.now();
    const sample = () => {
      // `m42` is the vertical shift in pixels; divided by the page's height it becomes the
      // fraction compared with 4 % below.
      const m = new DOMMatrix(getComputedStyle(entering).transform === 'none' ? '' : getComputedStyle(entering).transform);
      samples.push({
        opacity: Number(getComputedStyle(entering).opacity),
        rise: m.m42 / height,
        belowMoved: getComputedStyle(below).transform !== 'none' || Number(getComputedStyle(below).opacity) !== 1,
      });
      // Sampling runs for 450 ms so that the last frame shows the page at rest, which the check
      // for opacity 1 and no rise relies on.
      if (performance.now() - t0 < 450) requestAnimationFrame(sample);
      else done();
    };
    requestAnimationFrame(sample);
  });
  // Keeps only frames in mid-transition, and requires at least three so the loop below cannot pass
  // on an empty list. At opacity 0.25, for example, the page should still sit 0.04 × 0.75 = 0.03
  // of its height low, give or take 0.003.
  const moving = samples.filter((s) => s.opacity > 0.02 && s.opacity < 0.98);
  expect(moving.length).toBeGreaterThan(2);
  // One curve drives both: the page has risen as far as it has faded in.
  for (const s of moving) expect(Math.abs(s.rise - 0.04 * (1 - s.opacity))).toBeLessThan(0.003);
  expect(samples.at(-1)).toMatchObject({ opacity: 1, rise: 0 });
  expect(samples.some((s) => s.belowMoved)).toBe(false);
});

test('a screen answering through useOverlayClose pops itself with the answer', async () => {
  const { navigator } = await mountApp();
  const answer = navigator.push<string>(route('home'));
  await waitUntil(() => visibleScreen() === 'home');
  // `.last()` picks the match latest in the document, so a button of the same name on a page kept
  // underneath is not the one clicked.
  await userEvent.click(page.getByRole('button', { name: 'Ответить' }).last());
  await expect(answer).resolves.toBe('ответ home');
  await waitUntil(() => visibleScreen() === 'login');
});

test('replace takes the top screen out for good; pop then returns below it', async () => {
  const { navigator } = await mountApp();
  const pushed = navigator.push(route('home'));
  // Called without waiting for the push to finish. The replaced screen never gave an answer, so
  // its promise must settle with undefined instead of hanging.
  navigator.replace(route('driver_home'));
  await expect(pushed).resolves.toBeUndefined();
  await waitUntil(() => visibleScreen() === 'driver_home');
  await waitUntil(() => document.querySelector('[data-screen="home"]') === null);
  expect(navigator.routes).toEqual(['login', 'driver_home']);

  navigator.pop();
  await waitUntil(() => visibleScreen() === 'login');
  expect(navigator.routes).toEqual(['login']);
});

test('a sheet answers the value it is closed with, or undefined when tapped away', async () => {
  const { navigator } = await mountApp();
  const picked = navigator.showSheet<string>(route('home'), { breakpoints: [0, 0.5, 1], initialBreakpoint: 0.5 });
  await waitUntil(() => presentedModals().length === 1 && !!document.querySelector('ion-modal [data-screen="home"]'));
  const sheet = presentedModals()[0];
  expect(sheet.classList.contains('modal-sheet')).toBe(true);
  // A custom property's computed value can keep the whitespace of its declaration, hence the trim.
  expect(getComputedStyle(sheet).getPropertyValue('--border-radius').trim()).toBe('28px');
  await userEvent.click(page.getByRole('button', { name: 'Ответить' }).last());
  await expect(picked).resolves.toBe('ответ home');
  await waitUntil(() => presentedModals().length === 0);

  // This sheet is given a render function instead of a route. Its button is never clicked, so an
  // answer of 'нет' would mean the tap landed inside the sheet.
  const dismissed = navigator.showSheet<string>((close) => <button onClick={() => close('нет')}>Внутри</button>);
  await waitUntil(() => presentedModals().length === 1);
  // Leaves time for the opening animation before the tap outside.
  await settle(400);
  await tapOutside(presentedModals()[0]);
  await expect(dismissed).resolves.toBeUndefined();
  await waitUntil(() => presentedModals().length === 0);
});

test('a dialog opened by route answers through useOverlayClose', async () => {
  const { navigator } = await mountApp();
  const answer = navigator.showDialog<string>(route('home'));
  await waitUntil(() => !!document.querySelector('ion-modal.app-dialog-modal [data-screen="home"]'));
  await settle(250);
  await userEvent.click(page.getByRole('button', { name: 'Ответить' }).last());
  await expect(answer).resolves.toBe('ответ home');
});

test('back closes the top sheet first, then the top screen, and does nothing on the root', async () => {
  const { navigator, platform } = await mountApp();
  const screen = navigator.push(route('home'));
  await waitUntil(() => visibleScreen() === 'home');
  const sheet = navigator.showSheet(() => <p>Лист</p>, { fullHeight: true });
  await waitUntil(() => presentedModals().length === 1);

  // `pressBack` reports whether something was closed: true for the sheet and then the screen,
  // false once only the root is left.
  expect(platform.lifecycle.pressBack()).toBe(true);
  await expect(sheet).resolves.toBeUndefined();
  // Sheets are not part of the route list, so closing one leaves both screens in it.
  expect(navigator.routes).toEqual(['login', 'home']);
  await waitUntil(() => presentedModals().length === 0);
  expect(visibleScreen()).toBe('home');

  expect(platform.lifecycle.pressBack()).toBe(true);
  await expect(screen).resolves.toBeUndefined();
  await waitUntil(() => visibleScreen() === 'login');

  expect(platform.lifecycle.pressBack()).toBe(false);
  expect(navigator.routes).toEqual(['login']);
});

test('one back step is kept for each layer back would close: screens above the first, sheets, dialogs', async () => {
  const { navigator, platform } = await mountApp();
  // The array is read once and keeps growing: each new entry is the number of layers back could
  // close at that moment.
  const steps = platform.lifecycle.backSteps;
  expect(steps).toEqual([0]);
  void navigator.push(route('home'));
  await waitUntil(() => visibleScreen() === 'home');
  const sheet = navigator.showSheet(() => <p>Лист</p>);
  const dialog = navigator.showDialog(() => <p>Вопрос</p>);
  await waitUntil(() => presentedModals().length === 2);
  // 0 for the bare root, then one more each for the home screen, the sheet and the dialog.
  expect(steps).toEqual([0, 1, 2, 3]);
  // Closed by back or by the app, a layer takes its step with it; a replace changes none.
  expect(platform.lifecycle.pressBack()).toBe(true);
  // Awaiting the dialog here and the sheet after the next press proves that back closes the newest
  // layer first; the wrong order would leave the await hanging.
  await dialog;
  expect(steps.at(-1)).toBe(2);
  expect(platform.lifecycle.pressBack()).toBe(true);
  await sheet;
  expect(steps.at(-1)).toBe(1);
  // Swapping home for profile keeps one screen above the root, so the count stays at 1.
  navigator.replace(route('profile'));
  expect(steps.at(-1)).toBe(1);
  navigator.pop();
  // Read right after the pop with no wait, so the count must drop at once and not when the page
  // has finished leaving.
  expect(steps.at(-1)).toBe(0);
});
