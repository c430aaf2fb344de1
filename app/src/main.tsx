// Entry point and root view. The page itself paints the splash (index.html
// carries its markup, styles and the choice of the phrase), so the first frame
// needs no code. This chunk then loads the device services of the platform it
// runs on and takes over the splash's elements as they are. While the splash
// waits, the navigation stack, the app frame and the first screen load; the
// first screen is rendered behind the splash and the splash leaves once it is.
import { StrictMode, useCallback, useEffect, useMemo, useState, type ComponentType } from 'react';
import { createRoot, hydrateRoot } from 'react-dom/client';
import { AppScope, AppScopeRoot, platformProvider } from './core/app_scope';
import type { ScreenRegistry } from './core/navigation';
import type { Route, RouteName } from './core/routes';
import { appDarkTheme, appTheme, applyTheme, useIsDark } from './core/theme';
import { _markFirstScreenShown, loadAfterFirstScreen } from './core/first_screen';
import { loadPlatform } from './platform/load';
import { screenRegistry } from './screens/registry';
import SplashScreen from './screens/splash_screen';
import type { PaintedSplash, SplashNavigator } from './screens/splash_state';

declare global {
  interface Window {
    /** Set by the page's own script when it painted the splash. */
    tormelSplash?: PaintedSplash;
  }
}

type NavigationRootView = ComponentType<{ registry: ScreenRegistry; initial: Route | null; onShown?: () => void }>;

const loadNavigation = () => import('./core/navigation');

export function TormelTaxiApp({ painted }: { painted?: PaintedSplash }) {
  const dark = useIsDark();
  const [Navigation, setNavigation] = useState<{ Root: NavigationRootView } | null>(null);
  const [first, setFirst] = useState<Route | null>(null);
  // The splash leaves once its time is up and the first screen is drawn behind it.
  const [drawn, setDrawn] = useState(false);
  const [due, setDue] = useState(false);
  const splashDone = drawn && due;

  useEffect(() => {
    document.title = 'Тормел Такси';
  }, []);

  useEffect(() => {
    applyTheme(dark ? appDarkTheme() : appTheme(), document.documentElement);
  }, [dark]);

  const preload = useCallback((name: RouteName) => {
    // The app frame mounts under the splash as soon as its code is here.
    void loadNavigation().then(
      (m) => setNavigation({ Root: m.NavigationRoot }),
      () => undefined,
    );
    void screenRegistry[name]().catch(() => undefined);
  }, []);

  const splashNavigator = useMemo<SplashNavigator>(
    () => ({
      replace: (route) => {
        setFirst(route);
        // Had the code not come by now, the frame is loaded with the screen.
        preload(route.name);
      },
      preload,
      leave: () => setDue(true),
    }),
    [preload],
  );
  const onShown = useCallback(() => setDrawn(true), []);

  useEffect(() => {
    if (splashDone) _markFirstScreenShown();
  }, [splashDone]);

  return (
    <>
      {Navigation && <Navigation.Root registry={screenRegistry} initial={first} onShown={onShown} />}
      {!splashDone && <SplashScreen navigator={splashNavigator} painted={painted} />}
    </>
  );
}

// The offline copy of the app downloads every file.
loadAfterFirstScreen(() => import('./platform/app_shell').then((shell) => shell.keepAppShellOffline()));

async function start(): Promise<void> {
  const platform = await loadPlatform(loadAfterFirstScreen);
  const scope = new AppScope([[platformProvider, platform]]);
  const container = document.getElementById('root')!;
  const app = (
    <StrictMode>
      <AppScopeRoot scope={scope}>
        <TormelTaxiApp painted={window.tormelSplash} />
      </AppScopeRoot>
    </StrictMode>
  );
  // The page's splash is taken over as it stands; without it (a page made
  // by hand, a test) React draws everything itself.
  if (window.tormelSplash && container.firstElementChild) hydrateRoot(container, app);
  else createRoot(container).render(app);
}

void start();
