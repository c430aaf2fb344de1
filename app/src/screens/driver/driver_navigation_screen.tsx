// The in-app navigation page: the map under a card with the route's length
// and time, and a button that builds the route again.
import { useEffect, useState } from 'react';
import { IonContent, IonFab, IonFabButton, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { refresh } from 'ionicons/icons';
import type L from 'leaflet';
import { platformProvider, useScoped } from '../../core/app_scope';
import { GeoService } from '../../core/geo_service';
import { AppMap, buildMarker, buildRouteLine, moveCameraTo } from '../../core/map_kit';
import { useNavigator } from '../../core/navigation';
import type { ScreenProps } from '../../core/routes';
import { useIsDark } from '../../core/theme';
import { useScreenState } from '../../core/use_screen_state';
import { BackTitleBar } from '../../core/back_title_bar';
import { DriverNavigationState, navMarkerAssets } from './driver_navigation_state';
import './driver_navigation_screen.css';

/**
 * Holds only the Leaflet map itself. Route, markers and texts are read from the state object, and
 * the refresh button goes back to it through `reroute`.
 */
export default function DriverNavigationScreen({ target, title }: ScreenProps['driver_navigation']) {
  const platform = useScoped(platformProvider);
  const navigator = useNavigator();
  const dark = useIsDark();
  // The constructor only prepares the destination marker. The position stream opens in `start`,
  // which is why that call is passed separately. `now` is left out, so the state falls back to
  // `Date.now`.
  const state = useScreenState(
    () => new DriverNavigationState(target, title, { geo: new GeoService(), location: platform.location, speech: platform.speech }),
    (s) => s.start(),
  );
  // Null until `AppMap` hands over its map through `onMap`; nothing is drawn before that.
  const [map, setMap] = useState<L.Map | null>(null);

  useEffect(() => {
    // The state gets a one-method wrapper instead of the Leaflet map. While it holds null, the
    // camera move after a finished build is skipped, not queued.
    state.attachMap(map ? { moveCameraTo: (point, zoom) => void moveCameraTo(map, point, zoom) } : null);
  }, [state, map]);

  // Route line below the markers, both redrawn whenever the state changes them.
  const { routeLine, markers } = state;
  // Depends on array identity: each fix brings a new `markers` array and so replaces the layers,
  // while a change of status text alone leaves them. Mutating an array in place would not redraw.
  useEffect(() => {
    if (!map) return;
    const layers: L.Layer[] = [];
    if (routeLine) layers.push(buildRouteLine(routeLine));
    for (const m of markers) layers.push(buildMarker(m.asset, m.point, m.asset === navMarkerAssets.car ? 'Ваша машина' : 'Точка назначения'));
    for (const layer of layers) layer.addTo(map);
    // Closes over this run's own `layers`, so exactly what it added comes off before the next run
    // or on unmount. Without it old cars and lines would pile up.
    return () => {
      for (const layer of layers) layer.remove();
    };
  }, [map, routeLine, markers]);

  // `building` turns false when the first build ends and is not set again, so later rebuilds keep
  // the figures visible and change only the status line.
  return (
    <IonPage className="driver-nav">
      <BackTitleBar title={title} onBack={() => navigator.pop()} />
      <IonContent className="driver-nav__content" scrollY={false}>
        <AppMap center={target} zoom={13} dark={dark} onMap={setMap} className="driver-nav__map" label="Карта маршрута" />
        <div className="app-card driver-nav__card" role="status" aria-live="polite">
          {state.building ? (
            <div className="driver-nav__building">
              <IonSpinner name="circular" className="driver-nav__spinner" />
              <span>{state.statusText}</span>
            </div>
          ) : (
            <>
              <div className="driver-nav__figures">
                <span className="driver-nav__length" aria-label="Длина маршрута">
                  {state.lengthText}
                </span>
                <span className="driver-nav__time">{state.durationText}</span>
              </div>
              <div className="driver-nav__status">{state.statusText}</div>
            </>
          )}
        </div>
        <IonFab vertical="bottom" horizontal="end" slot="fixed" className="driver-nav__fab">
          <IonFabButton aria-label="Пересчитать маршрут" title="Пересчитать маршрут" onClick={() => state.reroute()}>
            <IonIcon icon={refresh} aria-hidden="true" />
          </IonFabButton>
        </IonFab>
      </IonContent>
    </IonPage>
  );
}
