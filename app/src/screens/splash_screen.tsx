import { useEffect, useState } from 'react';
import { platformProvider, useAppScope } from '../core/app_scope';
import { SplashState, type PaintedSplash, type SplashNavigator } from './splash_state';

/** A taxi seen from the side, in the manner of Material's local_taxi glyph. */
function TaxiGlyph() {
  return (
    <svg width="60" height="60" viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill="#1B5E8C"
        d="M18.92 6.01C18.72 5.42 18.16 5 17.5 5H15V3H9v2H6.5c-.66 0-1.21.42-1.42 1.01L3 12v8c0 .55.45 1 1 1h1c.55 0 1-.45 1-1v-1h12v1c0 .55.45 1 1 1h1c.55 0 1-.45 1-1v-8l-2.08-5.99zM6.5 16c-.83 0-1.5-.67-1.5-1.5S5.67 13 6.5 13s1.5.67 1.5 1.5S7.33 16 6.5 16zm11 0c-.83 0-1.5-.67-1.5-1.5s.67-1.5 1.5-1.5 1.5.67 1.5 1.5-.67 1.5-1.5 1.5zM5 11l1.5-4.5h11L19 11H5z"
      />
    </svg>
  );
}

/**
 * What the splash shows. The page (index.html) carries this same markup, so
 * the splash paints before any code arrives and React then takes over these
 * very elements; a test holds the two equal.
 */
export function SplashView({ phrase }: { phrase: string }) {
  return (
    <div className="splash" role="main">
      <div className="splash__fade">
        <div className="splash__slide">
          <div className="splash__badge">
            <TaxiGlyph />
          </div>
          <h1 className="splash__title">Тормел Такси</h1>
          <p className="splash__phrase">{phrase}</p>
          <img className="splash__car" src="assets/imgs/splash_car.png" alt="" width={300} height={165} />
          <div className="splash__spinner" role="progressbar" aria-label="Загрузка" />
        </div>
      </div>
      <p className="splash__footer">Таёжная область · Верх-Бор</p>
    </div>
  );
}

/**
 * The first screen. It runs before the navigation stack's code has arrived,
 * so the root view hands it the replace and preload it needs. The API client's
 * and the caches' code load while it waits: nothing of them is needed to paint.
 */
export default function SplashScreen({
  navigator,
  painted,
}: {
  navigator: SplashNavigator;
  painted?: PaintedSplash;
}) {
  const scope = useAppScope();
  const [state] = useState(
    () =>
      new SplashState({
        client: async () => scope.read((await import('../core/api_client')).apiClientProvider),
        warm: async (client, role) => {
          const { Prefetch } = await import('../core/prefetch');
          // The home's first map tiles load beside the warm-up, which does not wait for them.
          void Prefetch.warmTiles(role, { location: scope.read(platformProvider).location });
          return Prefetch.warm(client, role);
        },
        navigator,
        painted,
      }),
  );

  useEffect(() => {
    state.mounted = true;
    void state.start();
    return () => state.dispose();
  }, [state]);

  return <SplashView phrase={state.phrase} />;
}
