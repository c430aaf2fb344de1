// Shared by the browser tests of navigation and widgets: the real navigation
// root over a fake platform, with a registry of tiny screens.
import { act, cleanup, render } from '@testing-library/react';
import { AppScope, AppScopeRoot, platformProvider } from './app_scope';
import { NavigationRoot, StackNavigator, navigatorProvider, useOverlayClose, type ScreenRegistry } from './navigation';
import { appTheme, applyTheme } from './theme';
import { dismissTopOverlay } from './widgets';
import { createFakePlatform, type FakePlatform } from '../platform';
import type { Route, RouteName } from './routes';

/**
 * The button passes `ответ ` and the screen's name to the enclosing close function, so a test
 * awaiting a result can tell which screen gave it. `data-screen` is the mark visibleScreen looks
 * for.
 */
function TestScreen({ name }: { name: string }) {
  const close = useOverlayClose<string>();
  return (
    <div data-screen={name} style={{ padding: 24 }}>
      <h1>Экран {name}</h1>
      <button type="button" onClick={() => close(`ответ ${name}`)}>
        Ответить
      </button>
    </div>
  );
}

/** Every route name resolves to a TestScreen showing that name. */
export const testRegistry = new Proxy(
  {},
  {
    // The trap answers whatever name is asked, so a new route needs no entry here. It returns a
    // loader in the shape of a dynamic import, a promise of a module with `default`.
    get: (_target, name: string) => async () => ({ default: () => <TestScreen name={name} /> }),
  },
) as ScreenRegistry;

export interface MountedApp {
  navigator: StackNavigator;
  platform: FakePlatform;
}

/**
 * The fake platform has to go in as an override, because the scope's own entry for it throws. The
 * scope keeps what it has read, so a later read of navigatorProvider gives the same navigator that
 * is returned here.
 */
export async function mountApp(initial: Route = { name: 'login' as RouteName } as Route): Promise<MountedApp> {
  const platform = createFakePlatform();
  const scope = new AppScope([[platformProvider, platform]]);
  const navigator = scope.read(navigatorProvider) as StackNavigator;
  applyTheme(appTheme(), document.documentElement);
  render(
    <AppScopeRoot scope={scope}>
      <NavigationRoot registry={testRegistry} initial={initial} />
    </AppScopeRoot>,
  );
  // Screens come from async loaders, so the first one is not there yet when render returns.
  await waitUntil(() => visibleScreen() === initial.name);
  return { navigator, platform };
}

export async function unmountApp(): Promise<void> {
  // Relies on dismissTopOverlay answering false once nothing is left to close.
  while (dismissTopOverlay()) {
    // close whatever a test left open
  }
  // Closing overlays get 300 ms while the tree is still mounted; cleanup then unmounts it.
  await settle(300);
  cleanup();
}

/** The screen the user sees: the last page of the stack that is not hidden. */
export function visibleScreen(): string | null {
  // Pages under the top one may stay in the document, so a page counts as hidden by its class or
  // by its computed display.
  const pages = [...document.querySelectorAll<HTMLElement>('ion-nav > .ion-page')].filter(
    (p) => !p.classList.contains('ion-page-hidden') && getComputedStyle(p).display !== 'none',
  );
  const top = pages.at(-1);
  return top?.querySelector<HTMLElement>('[data-screen]')?.dataset.screen ?? null;
}

export function presentedModals(): HTMLIonModalElement[] {
  return [...document.querySelectorAll<HTMLIonModalElement>('ion-modal')].filter(
    (m) => !m.classList.contains('overlay-hidden'),
  );
}

/**
 * The check runs before the first pause, so a condition that already holds costs no wait.
 */
export async function waitUntil(check: () => boolean, timeoutMs = 3000): Promise<void> {
  const start = performance.now();
  while (!check()) {
    if (performance.now() - start > timeoutMs) throw new Error('условие не наступило за ' + timeoutMs + ' мс');
    await settle(20);
  }
}

/**
 * The wait runs inside act, so React updates it triggers are applied before the caller goes on.
 */
export async function settle(ms: number): Promise<void> {
  await act(() => new Promise<void>((r) => setTimeout(r, ms)));
}
