// The driver's main screen: the app bar with the driver tools, the map with
// the line panel, or the access gate while the application or the car photos
// are not approved yet, or while the operators hold the driver off work.
import { useEffect, useRef, type CSSProperties } from 'react';
import type L from 'leaflet';
import { IonButton, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import {
  banOutline,
  barChartOutline,
  camera,
  carSportOutline,
  chatbubbleEllipsesOutline,
  cloudOfflineOutline,
  happyOutline,
  hourglassOutline,
  listOutline,
  locateOutline,
  logOutOutline,
  calendarOutline,
  moonOutline,
  personOutline,
  play,
  power,
  settingsOutline,
  sunnyOutline,
  car,
  timeOutline,
  walletOutline,
} from 'ionicons/icons';
import { apiClientProvider, noConnectionText } from '../../core/api_client';
import { platformProvider, useScoped } from '../../core/app_scope';
import { liveEventsProvider } from '../../core/live_events';
import { AppMap, buildMarker, markerAssets, moveCameraTo } from '../../core/map_kit';
import { useNavigator } from '../../core/navigation';
import { notifyServiceProvider } from '../../core/notify_service';
import { orderStatusLabel, textOf, type OrderRecord } from '../../core/order_record';
import { Prefetch } from '../../core/prefetch';
import { SavedDriverProfile } from '../../core/saved_profile';
import { route } from '../../core/routes';
import { settings } from '../../core/settings';
import { AppSound, soundServiceProvider } from '../../core/sound_service';
import { themeProvider, useIsDark } from '../../core/theme';
import { useScreenState } from '../../core/use_screen_state';
import { showAppSnack } from '../../core/widgets';
import { LateModule } from '../../core/first_screen';
import { DriverHomeState, gateTexts, lineColors } from './driver_home_state';
import './driver_home.css';

/**
 * Held at module level, so each mount of the home shares the one LateModule. The sheets must be
 * reached through this dynamic import: a plain import of one of them here would pull its code into
 * the home's own chunk. The typeof import in withSheets is a type only and loads nothing.
 */
const sheets = new LateModule(() => import('./driver_home_sheets'));

/** Opens a sheet once its code is here; without a network that says so. */
function withSheets(open: (module: typeof import('./driver_home_sheets')) => Promise<unknown>): void {
  // The tap handler returns at once and the opener runs later with the loaded module, so an opener
  // should read the state when it runs and not rely on what was true at the tap. The second
  // callback is the way out when the module cannot be had.
  void sheets.use(open, () => showAppSnack(noConnectionText, true));
}

/**
 * Wires the scoped services into one DriverHomeState and draws from it; the components below keep
 * no copy of its data, and their buttons call back into the state or into the sheet openers here.
 * Sheets report changes through refresh or _orderChanged, so the panel under them follows what was
 * done in the sheet.
 */
export default function DriverHomeScreen() {
  const client = useScoped(apiClientProvider);
  const platform = useScoped(platformProvider);
  const theme = useScoped(themeProvider);
  const sounds = useScoped(soundServiceProvider);
  const alerts = useScoped(notifyServiceProvider);
  const live = useScoped(liveEventsProvider);
  const navigator = useNavigator();
  const dark = useIsDark();
  // The state gets narrow adapters instead of the services themselves: sound names are looked up
  // in AppSound here, and platform parts are passed one by one. That is what lets the tests build
  // the same state from fakes without React.
  const state = useScreenState(
    () =>
      new DriverHomeState({
        client,
        navigator,
        location: platform.location,
        lifecycle: platform.lifecycle,
        live,
        sound: { play: (s) => void sounds.play(AppSound[s]) },
        alerts,
        snack: showAppSnack,
        // A function and not a value, so the prefetched profile is read when the state asks for
        // it; one that arrives after this construction is still seen.
        cachedProfile: () => Prefetch.profile,
        savedProfile: new SavedDriverProfile(platform.preferences),
      }),
    (s) => s.start(),
  );

  // Given to the sheets as their callback after an order is taken or a preorder changes, so that
  // the counts and the active order on the panel are read again.
  const refresh = () => void state._refresh();

  // The orders are read inside the sheet's builder, after the chunk has loaded, so the sheet opens
  // with the list as it stands then and not as it was at the tap.
  const openAvailable = () =>
    withSheets(({ AvailableOrdersSheet }) =>
      navigator.showSheet<void>((close) => (
        <AvailableOrdersSheet orders={state.availableOrders} onTaken={refresh} close={() => close()} />
      )),
    );

  // Takes the order as an argument because it calls itself: the first call comes from the panel's
  // button, later ones from the return from the route page, each with its own order object.
  const openDetails = (order: OrderRecord): void =>
    withSheets(({ DriverOrderDetailsSheet, showRatingDialogIfNeeded }) =>
      navigator.showSheet<void>((close) => (
        <DriverOrderDetailsSheet
          order={order}
          close={() => close()}
          openNavigation={(target, title) => {
            // The route page is a screen of the stack: the sheet steps aside and comes back with the order as it is then.
            close();
            // The push settles when the route page is left. By then the trip may have ended or the
            // home may be gone, so the sheet reopens only for a mounted state that still has an
            // active order; the order captured by the closed sheet is not used again.
            void navigator.push(route('driver_navigation', { target, title })).then(() => {
              if (state.mounted && state.activeOrder) openDetails(state.activeOrder);
            });
          }}
          offerRating={(orderId) => void showRatingDialogIfNeeded(navigator, client, orderId, () => state.mounted)}
          onChanged={(changed) => state._orderChanged(changed)}
        />
      )),
    );

  // Unlike the available orders, no list is passed in: the sheet gets only the callback, and the
  // refresh brings the panel's preorder count up to date.
  const openPreorders = () =>
    withSheets(({ DriverPreordersSheet }) =>
      navigator.showSheet<void>((close) => <DriverPreordersSheet onChanged={refresh} close={() => close()} />),
    );

  // The order of the tests matters. Loading wins over the full offline page, and that page wins
  // over the access check, because without a profile there is nothing to judge access by. With a
  // profile at hand, a lost connection adds only the strip, and the map or the gate stays usable
  // beneath it. For example, offlineText set with a null profile and loading false gives the
  // Offline page and no strip.
  return (
    <IonPage className="driver-home">
      <header className="driver-home__header">
        <div className="driver-home__bar">
          <h1 className="driver-home__title">{state.title}</h1>
          <div className="driver-home__actions" role="toolbar" aria-label="Действия">
            <BarButton icon={dark ? sunnyOutline : moonOutline} tip="Сменить тему" onClick={() => void theme.toggle()} />
            <BarButton icon={personOutline} tip="Режим пассажира" onClick={() => state._switchToPassenger()} />
            <BarButton icon={walletOutline} tip="Мой счёт" onClick={() => state.open('driver_wallet')} />
            <BarButton icon={barChartOutline} tip="Статистика" onClick={() => state.open('driver_stats')} />
            <BarButton icon={settingsOutline} tip="Профиль" onClick={() => state.open('profile')} />
            <BarButton icon={chatbubbleEllipsesOutline} tip="Чат с администрацией" badge={state.unreadChat} onClick={() => void state.openChat()} />
            <BarButton icon={timeOutline} tip="История" onClick={() => state.open('driver_history')} />
            <BarButton icon={logOutOutline} label="Выйти" onClick={() => void state._logout()} />
          </div>
        </div>
      </header>
      <main className="driver-home__content">
        {state.offlineText !== null && state.profile && <OfflineStrip state={state} />}
        {state.loading ? (
          <div className="driver-home__loading">
            <IonSpinner name="circular" className="app-spinner" aria-label="Загрузка" />
          </div>
        ) : state.offlineText !== null && !state.profile ? (
          <Offline state={state} />
        ) : state._access === 'granted' ? (
          <div className="driver-home__work">
            <HomeMap state={state} dark={dark} />
            <Panel state={state} onAvailable={openAvailable} onDetails={openDetails} onPreorders={openPreorders} />
          </div>
        ) : (
          <Gate state={state} />
        )}
      </main>
    </IonPage>
  );
}

/**
 * One icon button of the app bar. The icon itself is hidden from screen readers, so the button's
 * name comes from tip or, failing that, from label; a button given neither would have no name.
 */
function BarButton({
  icon,
  tip,
  label,
  badge = 0,
  onClick,
}: {
  icon: string;
  /** The tooltip; buttons without one still carry a spoken label. */
  tip?: string;
  label?: string;
  /**
   * Below 1 no badge is drawn, so the buttons that leave it out stay plain. A count of 99 shows as
   * "99" and 100 as "99+", which keeps the badge narrow.
   */
  badge?: number;
  onClick: () => void;
}) {
  return (
    <button type="button" className="driver-home__action ion-activatable" title={tip} aria-label={tip ?? label} onClick={onClick}>
      <IonIcon icon={icon} aria-hidden="true" />
      {badge >= 1 && (
        <span className="driver-home__badge" aria-label={`Непрочитанных: ${badge}`}>
          {badge > 99 ? '99+' : badge}
        </span>
      )}
    </button>
  );
}

/**
 * Bridges React and Leaflet. The map and its markers are objects outside React's tree, so they sit
 * in refs and are changed by hand; changing them must not cause a render.
 */
function HomeMap({ state, dark }: { state: DriverHomeState; dark: boolean }) {
  const mapRef = useRef<L.Map | null>(null);
  // The markers now on the map, kept so that the next update can remove exactly these and nothing
  // else that the map holds.
  const layerRef = useRef<L.Marker[]>([]);
  const markers = state.markers;

  // Runs when state.markers is a different array, not on every render. Old markers are removed
  // before the new ones are added, or the car would leave a trail of icons. Without a map yet it
  // does nothing, and onMap draws the markers once there is one.
  useEffect(() => {
    const map = mapRef.current;
    if (!map) return;
    for (const m of layerRef.current) m.remove();
    layerRef.current = markers.map((p) => buildMarker(markerAssets.car, p, 'Ваша машина').addTo(map));
  }, [markers]);

  return (
    <div className="driver-home__map-box">
      <AppMap
        center={settings.townCenter}
        zoom={13}
        dark={dark}
        className="driver-home__map"
        label="Карта: ваша машина"
        onMap={(map) => {
          // Called with the map when it is ready and with null when it goes. The null is passed on
          // to the state as well, so that it does not move the camera of a map that no longer
          // exists.
          mapRef.current = map;
          state.attachMap(map ? { moveTo: (p, z) => moveCameraTo(map, p, z) } : null);
          // The effect above may have run already, while there was no map, and will not run again
          // until the markers change; so they are drawn here too. They go into layerRef, so if the
          // effect runs after this it removes them first and no marker is doubled.
          if (map) layerRef.current = state.markers.map((p) => buildMarker(markerAssets.car, p, 'Ваша машина').addTo(map));
        }}
      />
      <button type="button" className="driver-home__locate" aria-label="Моё местоположение" title="Моё местоположение" onClick={() => void state._moveToMe()}>
        <IonIcon icon={locateOutline} aria-hidden="true" />
      </button>
    </div>
  );
}

/**
 * Shows what the driver can do now. An active order takes the place of the available orders and
 * also hides the preorders, so with a trip under way only its own button shows. Without one, 3
 * available orders and 2 preorders give both buttons, one reading "Доступные заказы (3)" and one
 * with the badge 2.
 */
function Panel({
  state,
  onAvailable,
  onDetails,
  onPreorders,
}: {
  state: DriverHomeState;
  onAvailable: () => void;
  onDetails: (order: OrderRecord) => void;
  onPreorders: () => void;
}) {
  // Read once into a const, so the click handler opens the same order the button was drawn with,
  // and the check for null holds inside the closure.
  const active = state.activeOrder;
  const banner = state.childSeatBanner;
  const held = state.suspendedTripText;
  return (
    <div className="driver-home__panel">
      {held && (
        <p className="driver-home__held" role="status">
          {held}
        </p>
      )}
      <div className="driver-home__line">
        <span className="driver-home__dot" style={{ background: state.lineColor }} aria-hidden="true" />
        <span className="driver-home__line-text">{state.lineText}</span>
        <span className="driver-home__car">{state.carText}</span>
      </div>
      {banner && (
        <button type="button" className="driver-home__banner" onClick={() => void state.openChildSeat()}>
          <IonIcon icon={happyOutline} aria-hidden="true" />
          <span>{banner}</span>
        </button>
      )}
      {active ? (
        <IonButton className="app-button-primary driver-home__order" onClick={() => onDetails(active)}>
          <IonIcon slot="start" icon={car} aria-hidden="true" />
          {`Заказ #${textOf(active, 'id')} — ${orderStatusLabel(active['status']) ?? ''}`}
        </IonButton>
      ) : state.availableOrders.length > 0 ? (
        <IonButton className="app-button-primary driver-home__order" onClick={onAvailable}>
          <IonIcon slot="start" icon={listOutline} aria-hidden="true" />
          {`Доступные заказы (${state.availableOrders.length})`}
        </IonButton>
      ) : null}
      {!active && state.preorderCount > 0 && (
        <IonButton className="app-button-outlined driver-home__preorders" onClick={onPreorders}>
          <span slot="start" className="driver-home__preorders-icon">
            <IonIcon icon={calendarOutline} aria-hidden="true" />
            <span className="driver-home__badge driver-home__badge--small">{state.preorderCount}</span>
          </span>
          Предварительные заказы
        </IonButton>
      )}
      {state.waitingText && (
        <IonButton className="app-button-outlined driver-home__waiting" disabled>
          {state.waitingText}
        </IonButton>
      )}
      {state.lineToggleShown && (
        <IonButton
          className={`app-button-primary driver-home__toggle${state._isOnline ? ' driver-home__toggle--off' : ''}`}
          style={{ '--background': state._isOnline ? lineColors.goOff : lineColors.goOn } as CSSProperties}
          onClick={() => void state._toggleOnline()}
        >
          <IonIcon slot="start" icon={state._isOnline ? power : play} aria-hidden="true" />
          {state._isOnline ? 'Уйти с линии' : 'Выйти на линию'}
        </IonButton>
      )}
    </div>
  );
}

/** Over the home drawn from the kept profile: the service cannot be reached, and a retry. */
function OfflineStrip({ state }: { state: DriverHomeState }) {
  // Calls the same reconnect() as the full offline page, so both retry buttons try at once in the
  // same way.
  return (
    <div className="driver-home__offline" role="status">
      <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
      <span>{state.offlineText}</span>
      <button type="button" className="driver-home__offline-retry" onClick={() => state.reconnect()}>
        Повторить
      </button>
    </div>
  );
}

/** A first start without a connection: nothing to show yet but that, and a retry. */
function Offline({ state }: { state: DriverHomeState }) {
  // Stands in for the whole content, as there is no profile to draw a map, a panel or a gate from.
  // The title is the state's own text, so it can differ with the kind of failure.
  return (
    <div className="driver-gate" role="status">
      <div className="driver-gate__body">
        <IonIcon icon={cloudOfflineOutline} className="driver-gate__icon" aria-hidden="true" />
        <h2 className="driver-gate__title">{state.offlineText}</h2>
        <p className="driver-gate__text">Проверьте интернет. Приложение подключится само, как только связь появится.</p>
        <IonButton className="app-button-outlined" onClick={() => state.reconnect()}>
          Повторить
        </IonButton>
      </div>
    </div>
  );
}

/** The access gate: what is still missing, and how to get on. */
function Gate({ state }: { state: DriverHomeState }) {
  // The home draws the gate only when access is not granted. The replacement takes "granted" out
  // of the type, so that gateTexts can be indexed by what remains, and gives the waiting text if
  // it came here all the same.
  const access = state._access === 'granted' ? 'pending_approval' : state._access;
  const texts = gateTexts[access];
  // The note explains refused car photos and the reason explains a suspension; each is drawn only
  // under its own access value, so a leftover text of the other kind does not show.
  const note = state.carPhotosNote;
  const reason = state.suspendReason;
  // Whatever is neither suspended nor pending_approval gets the car icon; car_photos_pending is
  // the case that needs it.
  const icon = access === 'suspended' ? banOutline : access === 'pending_approval' ? hourglassOutline : carSportOutline;
  // Support chat and status refresh are offered in each gate state, so a held driver can still ask
  // and check again. The photo upload belongs to car_photos_pending alone.
  return (
    <div className="driver-gate">
      <div className="driver-gate__body">
        <IonIcon icon={icon} className="driver-gate__icon" aria-hidden="true" />
        <h2 className="driver-gate__title">{texts.title}</h2>
        <p className="driver-gate__text">{texts.text}</p>
        {access === 'suspended' && reason && <p className="driver-gate__note">Причина: {reason}</p>}
        {access === 'car_photos_pending' && (
          <>
            {note && <p className="driver-gate__note">Причина отказа: {note}</p>}
            <IonButton className="app-button-primary" onClick={() => void state.openCarPhotos()}>
              <IonIcon slot="start" icon={camera} aria-hidden="true" />
              Загрузить фото авто
            </IonButton>
          </>
        )}
        <IonButton className="app-button-outlined" onClick={() => void state.openChat()}>
          Написать в поддержку
        </IonButton>
        <IonButton className="app-button-text" fill="clear" onClick={() => void state._refresh()}>
          Обновить статус
        </IonButton>
      </div>
    </div>
  );
}
