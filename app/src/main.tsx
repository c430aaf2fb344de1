// Entry point and root view. The splash is painted by plain React as soon as
// the first chunk arrives; the navigation stack (Ionic) and the screens load
// while its fixed six seconds run, and the splash then hands over to them.
import { StrictMode, Suspense, lazy, useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { AppScope, AppScopeRoot, useScoped } from './core/app_scope';
import type { AppNavigator } from './core/navigation';
import type { Route, RouteName } from './core/routes';
import { appDarkTheme, appTheme, applyTheme, themeProvider } from './core/theme';
import { screenRegistry } from './screens/registry';
import SplashScreen from './screens/splash_screen';

const loadNavigation = () => import('./core/navigation');
const NavigationRoot = lazy(async () => ({ default: (await loadNavigation()).NavigationRoot }));

/** The framework's own texts (pickers) follow this locale; the app's texts are Russian. */
export const appLocale = 'en-US';

function usePrefersDark(): boolean {
  return useSyncExternalStore(
    (onChange) => {
      const query = window.matchMedia('(prefers-color-scheme: dark)');
      query.addEventListener('change', onChange);
      return () => query.removeEventListener('change', onChange);
    },
    () => window.matchMedia('(prefers-color-scheme: dark)').matches,
  );
}

export function TormelTaxiApp() {
  const theme = useScoped(themeProvider);
  const mode = useSyncExternalStore(theme.subscribe, theme.getSnapshot);
  const prefersDark = usePrefersDark();
  const dark = mode === 'dark' || (mode === 'system' && prefersDark);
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

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <AppScopeRoot scope={scope}>
      <TormelTaxiApp />
    </AppScopeRoot>
  </StrictMode>,
);
