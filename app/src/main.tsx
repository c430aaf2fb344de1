// Entry point and root view. The splash is painted by plain React as soon as
// the first chunk arrives; the navigation stack (Ionic) and the screens load
// while its fixed six seconds run, and the splash then hands over to them.
import { StrictMode, Suspense, lazy, useCallback, useEffect, useMemo, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AppScope, AppScopeRoot } from './core/app_scope';
import type { AppNavigator } from './core/navigation';
import type { Route, RouteName } from './core/routes';
import { appDarkTheme, appTheme, applyTheme, useIsDark } from './core/theme';
import { screenRegistry } from './screens/registry';
import SplashScreen from './screens/splash_screen';

const loadNavigation = () => import('./core/navigation');
const NavigationRoot = lazy(async () => ({ default: (await loadNavigation()).NavigationRoot }));

export function TormelTaxiApp() {
  const dark = useIsDark();
  const [first, setFirst] = useState<Route | null>(null);

  useEffect(() => {
    document.title = 'Тормел Такси';
  }, []);

  useEffect(() => {
    applyTheme(dark ? appDarkTheme() : appTheme(), document.documentElement);
  }, [dark]);

  const preload = useCallback((name: RouteName) => {
    void loadNavigation();
    void screenRegistry[name]().catch(() => undefined);
  }, []);

  const splashNavigator = useMemo<Pick<AppNavigator, 'replace' | 'preload'>>(
    () => ({ replace: setFirst, preload }),
    [preload],
  );

  if (!first) return <SplashScreen navigator={splashNavigator} />;
  return (
    <Suspense fallback={null}>
      <NavigationRoot registry={screenRegistry} initial={first} />
    </Suspense>
  );
}

const scope = new AppScope();

// After the first paint: nothing on the splash's way waits for it.
void import('./platform/app_shell').then((shell) => shell.keepAppShellOffline());

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <AppScopeRoot scope={scope}>
      <TormelTaxiApp />
    </AppScopeRoot>
  </StrictMode>,
);
