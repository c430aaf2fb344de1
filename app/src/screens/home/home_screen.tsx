// The passenger's main screen: the town map with the trip on it, the top
// buttons, and the bottom panel with the route card and the order form.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import L from 'leaflet';
import { IonIcon, IonPage, IonSpinner } from '@ionic/react';
import {
  addCircleOutline,
  carSport,
  cardOutline,
  cash,
  cashOutline,
  checkmark,
  chevronDown,
  close,
  cube,
  locate,
  location,
  moon,
  phonePortraitOutline,
  radioButtonOn,
  receiptOutline,
  settingsOutline,
  sunny,
  swapVertical,
  timeOutline,
} from 'ionicons/icons';
import { apiClientProvider, noConnectionText } from '../../core/api_client';
import { platformProvider, useScoped } from '../../core/app_scope';
import { LateModule } from '../../core/first_screen';
import { GeoService } from '../../core/geo_service';
import { AppMap, buildMarker, buildPoiMarker, buildRouteLine, fitBounds, markerAssets, moveCameraTo } from '../../core/map_kit';
import { useNavigator } from '../../core/navigation';
import { Prefetch } from '../../core/prefetch';
import { settings } from '../../core/settings';
import { themeProvider, useIsDark } from '../../core/theme';
import { useScreenState } from '../../core/use_screen_state';
import { showAppSnack } from '../../core/widgets';
import {
  HomeState,
  homeTexts,
  mapTapTargets,
  orderTypes,
  paymentMethods,
  type HomeMarker,
  type PaymentIcon,
  type RouteRow,
} from './home_state';
import './home_screen.css';

// The date and time pickers are large and seldom used: fetched on the first tap.
const loadPickers = () => import('./schedule_pickers');
/**
 * Held at module level, so every mounting of the screen shares one loader, and the dynamic import
 * lets the sheets' code be split from the screen's own.
 */
const sheets = new LateModule(() => import('./home_sheets'));
const offline = () => showAppSnack(noConnectionText, true);

/**
 * The Record type makes the compiler demand an icon for each name in PaymentIcon; the pill and its
 * menu both read from here.
 */
const paymentIcons: Record<PaymentIcon, string> = { banknotes: cashOutline, phone: phonePortraitOutline, card: cardOutline };

/**
 * Turns one entry of the state's marker list into a Leaflet marker that is not yet on the map;
 * useMapLayers adds it. Taps on places and stops go back to the state, while the pickup and
 * destination markers get no handler here.
 */
function markerLayer(m: HomeMarker, state: HomeState): L.Marker {
  switch (m.kind) {
    case 'poi':
      return buildPoiMarker(m.place.color, m.place.icon, () => void state._onPoiTap(m.place), m.point, m.place.name);
    case 'me':
      // The anchor is half the size, 9 of 18, so the dot's centre lies on the point. Being
      // non-interactive, it leaves a tap on it to the map underneath.
      return L.marker([m.point.lat, m.point.lng], {
        icon: L.divIcon({
          className: 'home-me',
          html: '<span class="home-me__dot" role="img" aria-label="Вы здесь"></span>',
          iconSize: [18, 18],
          iconAnchor: [9, 9],
        }),
        interactive: false,
        keyboard: false,
      });
    // The trip's own markers stand above the place markers they may sit on.
    case 'pickup':
      // Leaflet stacks markers by their height on the screen, so without the offset a marker
      // further south could cover this one. At 1000 it also stands above the stops, which have
      // 900.
      return buildMarker(markerAssets.pickup, m.point).setZIndexOffset(1000);
    case 'drop':
      return buildMarker(markerAssets.drop, m.point).setZIndexOffset(1000);
    case 'stop': {
      // The badge is built as an element so that the number goes in as text and the label can be
      // set as an attribute, with no HTML string to put together.
      const el = document.createElement('span');
      el.className = 'home-stop__badge';
      el.textContent = String(m.number);
      el.setAttribute('role', 'img');
      el.setAttribute('aria-label', `Заезд ${m.number}`);
      // An anchor of 13 on a size of 26 centres the badge on its point.
      const marker = L.marker([m.point.lat, m.point.lng], {
        icon: L.divIcon({ className: 'home-stop', html: el, iconSize: [26, 26], iconAnchor: [13, 13] }),
        keyboard: false,
        title: `Заезд ${m.number}`,
        zIndexOffset: 900,
      });
      // Every stop opens the same editor for the whole list, whichever number was tapped.
      marker.on('click', () => void state._editWaypoints());
      return marker;
    }
  }
}

/** Keeps the map's route layer (under) and marker layer (over) equal to the state's lists. */
function useMapLayers(map: L.Map | null, state: HomeState): void {
  // The effects below compare these lists by reference. The state has to put a new array in place
  // for the map to be redrawn; an array changed in place would go unnoticed.
  const { markers, routeLines } = state;
  useEffect(() => {
    // The map is null until AppMap hands it over; its arrival changes the dependencies and runs
    // the effect again.
    if (!map) return;
    const group = L.layerGroup(routeLines.map((line) => buildRouteLine(line))).addTo(map);
    // Runs before the next group is drawn and on unmount, so the lines of an old route never pile
    // up under the new ones.
    return () => void group.remove();
  }, [map, routeLines]);
  // Kept apart from the lines so that a change in the markers alone does not rebuild the route.
  // The state is a dependency because the tap handlers hold on to it.
  useEffect(() => {
    if (!map) return;
    const group = L.layerGroup(markers.map((m) => markerLayer(m, state))).addTo(map);
    return () => void group.remove();
  }, [map, markers, state]);
}

/**
 * The map ends where the panel begins (under its rounded corners), so fitting
 * the camera to the trip keeps the trip in the part of the map one can see.
 */
function usePanelHeight(): (el: HTMLDivElement | null) => void {
  // Lives in a ref because React calls the function returned below once with the element and later
  // with null, and the second call has to find the observer made by the first.
  const observer = useRef<ResizeObserver | null>(null);
  // The empty dependency list keeps the function the same between renders. With a new function
  // each time, React would detach the old one and attach the new one on every render, setting up
  // the observer again.
  return useCallback((el: HTMLDivElement | null) => {
    // Comes first, so both a replaced panel and a removed one (null) stop being watched.
    observer.current?.disconnect();
    observer.current = null;
    if (!el) return;
    // The height is written on the screen's root and not on the panel, because a CSS custom
    // property is inherited downwards only and the map is not inside the panel.
    const page = el.closest<HTMLElement>('.home-screen');
    // offsetHeight includes padding and borders: a panel 412 pixels high gives '412px'. Without a
    // root element nothing is written.
    const write = () => page?.style.setProperty('--home-panel-h', `${el.offsetHeight}px`);
    // The first height is set at once, without waiting for the observer's first report.
    write();
    observer.current = new ResizeObserver(write);
    observer.current.observe(el);
  }, []);
}

/**
 * The label is both the tooltip and the name read aloud, since the icon is hidden from screen
 * readers. An extra class is added to the base one and does not replace it.
 */
function RoundButton({ icon, label, onClick, className }: { icon: string; label: string; onClick: () => void; className?: string }) {
  return (
    <button type="button" className={`home-round${className ? ` ${className}` : ''}`} title={label} aria-label={label} onClick={onClick}>
      <IonIcon icon={icon} aria-hidden="true" />
    </button>
  );
}

/**
 * Draws the rows exactly as the state's card model lists them. Which rows can be cleared, whether
 * a stop can be added and whether the ends can be swapped are all decided there, and this view
 * only sends taps back.
 */
function RouteCardView({ state }: { state: HomeState }) {
  const cardModel = state._routeCard();
  // A stop leads to the editor of the whole list; an end opens the address picker, with the row's
  // kind telling it which end is being set.
  const tap = (row: RouteRow) => {
    if (row.kind === 'stop') void state._editWaypoints();
    else void state._pickAddress(row.kind);
  };
  const clear = (row: RouteRow) => {
    // A row of kind 'stop' must carry its index, which the assertion takes for granted. It counts
    // from zero while the spoken label counts from one: index 0 is read as "Убрать заезд 1".
    if (row.kind === 'stop') void state.removeStop(row.index!);
    else void state.clearEnd(row.kind);
  };
  return (
    <div className="route-card">
      <div className="route-card__rail" aria-hidden="true">
        <span className="route-card__start" />
        <span className="route-card__line" />
        <IonIcon className="route-card__end" icon={location} aria-hidden="true" />
      </div>
      <div className="route-card__rows">
        {cardModel.rows.map((row, i) => (
          <div key={`${row.kind}${row.index ?? ''}-${i}`} className="route-row">
            <button type="button" className="route-row__main" aria-label={row.value || row.hint} onClick={() => tap(row)}>
              <span className={row.value ? 'route-row__value' : 'route-row__hint'}>{row.value || row.hint}</span>
            </button>
            {row.clearable && (
              <button
                type="button"
                className="route-row__clear"
                aria-label={row.kind === 'stop' ? `Убрать заезд ${row.index! + 1}` : row.kind === 'pickup' ? 'Очистить откуда' : 'Очистить куда'}
                onClick={() => clear(row)}
              >
                <IonIcon icon={close} aria-hidden="true" />
              </button>
            )}
          </div>
        ))}
      </div>
      <div className="route-card__side">
        {cardModel.canAddStop && (
          <button type="button" className="route-card__square" title={homeTexts.addStop} aria-label={homeTexts.addStop} onClick={() => void state._editWaypoints()}>
            <IonIcon icon={addCircleOutline} aria-hidden="true" />
          </button>
        )}
        <button
          type="button"
          className="route-card__square"
          title={homeTexts.swap}
          aria-label={homeTexts.swap}
          disabled={!cardModel.canSwap}
          onClick={() => void state.swapEnds()}
        >
          <IonIcon icon={swapVertical} aria-hidden="true" />
        </button>
      </div>
    </div>
  );
}

/**
 * The menu opens over a backdrop that closes it on a tap. Clicks inside the menu are stopped
 * before they reach the backdrop, so a tap between the items leaves it open.
 */
function PaymentSelector({ state }: { state: HomeState }) {
  // One value serves as both the open flag and the position: null is closed, a number is the
  // menu's bottom offset in pixels. In a window 800 high with the pill's top at 600, it is 800 -
  // 600 + 6 = 206, which leaves a gap of 6 above the pill. Compare it with null, since 0 would be
  // a number too.
  const [menuAt, setMenuAt] = useState<number | null>(null);
  const current = state.payment;
  return (
    <>
      <button
        type="button"
        className="payment-pill"
        aria-haspopup="menu"
        aria-expanded={menuAt !== null}
        aria-label={`Оплата: ${current.label}`}
        onClick={(e) => setMenuAt(window.innerHeight - e.currentTarget.getBoundingClientRect().top + 6)}
      >
        <IonIcon icon={paymentIcons[current.icon]} aria-hidden="true" />
        <span>{current.label}</span>
        <IonIcon icon={chevronDown} aria-hidden="true" />
      </button>
      {menuAt !== null && (
        <div className="payment-menu__backdrop" onClick={() => setMenuAt(null)}>
          <div className="payment-menu" role="menu" style={{ bottom: menuAt }} onClick={(e) => e.stopPropagation()}>
            {paymentMethods.map((m) => {
              // Matched by value, so the tick follows the state's payment method and not the last
              // tap in this menu.
              const on = m.value === current.value;
              return (
                <button
                  key={m.value}
                  type="button"
                  role="menuitemradio"
                  aria-checked={on}
                  className={`payment-menu__item${on ? ' payment-menu__item--on' : ''}`}
                  onClick={() => {
                    // The choice goes to the state, and the menu is closed explicitly, because
                    // this click never reaches the backdrop.
                    state.setPaymentMethod(m.value);
                    setMenuAt(null);
                  }}
                >
                  <IonIcon icon={paymentIcons[m.icon]} aria-hidden="true" />
                  <span>{m.label}</span>
                  {on && <IonIcon className="payment-menu__check" icon={checkmark} aria-hidden="true" />}
                </button>
              );
            })}
          </div>
        </div>
      )}
    </>
  );
}

/**
 * Knows nothing of its neighbours: whether one chip or several may be on is up to the caller, so
 * it reports itself as a pressed or released toggle and not as a radio button.
 */
function Chip({ label, on, onClick }: { label: string; on: boolean; onClick: () => void }) {
  return (
    <button type="button" className={`home-chip${on ? ' home-chip--on' : ''}`} aria-pressed={on} onClick={onClick}>
      {label}
    </button>
  );
}

/** A captioned row of chips that scrolls sideways. */
function ChipRow({ caption, children }: { caption: string; children: ReactNode }) {
  // The caption is shown and also names the group for screen readers.
  return (
    <div className="chip-row" role="group" aria-label={caption}>
      <span className="chip-row__caption">{caption}</span>
      <div className="chip-row__chips">{children}</div>
    </div>
  );
}

/**
 * The order type is always offered, the tariffs and options only while the state's flags say so.
 * One tariff id is selected at a time, whereas options are kept as a set of ids and toggled one by
 * one. Records come with untyped fields, so an id is passed on only when it is a number; a chip
 * with any other id is drawn, but a tap on it does nothing.
 */
function OrderChoices({ state }: { state: HomeState }) {
  return (
    <>
      <div className="home-seg" role="radiogroup" aria-label="Тип заказа">
        {orderTypes.map((t) => (
          <button
            key={t.value}
            type="button"
            role="radio"
            aria-checked={state.orderType === t.value}
            className={`home-seg__item${state.orderType === t.value ? ' home-seg__item--on' : ''}`}
            onClick={() => state.setOrderType(t.value)}
          >
            {t.label}
          </button>
        ))}
      </div>
      {state.showTariffs && (
        <ChipRow caption={homeTexts.tariff}>
          {state.tariffs.map((t) => (
            <Chip
              key={String(t['id'])}
              label={String(t['name'] ?? '')}
              on={state.selectedTariffId === t['id']}
              onClick={() => typeof t['id'] === 'number' && state.selectTariff(t['id'])}
            />
          ))}
        </ChipRow>
      )}
      {state.showOptions && (
        <ChipRow caption={homeTexts.options}>
          {state.options.map((o) => (
            <Chip
              key={String(o['id'])}
              label={state._optionLabel(o)}
              on={typeof o['id'] === 'number' && state.selectedOptionIds.has(o['id'])}
              onClick={() => typeof o['id'] === 'number' && state.toggleOption(o['id'])}
            />
          ))}
        </ChipRow>
      )}
    </>
  );
}

/**
 * The price is tested first, so whenever there is one it is shown whatever the status. Without it,
 * 'failed' gives the retry button, 'pending' the estimating text, and any other status the hint
 * that there is no route. The row { status: 'failed', price: null, distance: null } therefore ends
 * at the retry button.
 */
function OrderSummary({ state }: { state: HomeState }) {
  const summary = state._summaryRow();
  // Its text also serves as the flag: when it is empty or absent, the row offers to pick a time in
  // place of changing or clearing one.
  const scheduled = state.scheduledText;
  return (
    <>
      <div className="summary-row">
        <IonIcon className={`summary-row__icon${summary.price ? '' : ' summary-row__icon--dim'}`} icon={cash} aria-hidden="true" />
        <div className="summary-row__text" aria-live="polite">
          {summary.price ? (
            <>
              <span className="summary-row__price">{summary.price}</span>
              {summary.distance && <span className="summary-row__distance">{summary.distance}</span>}
            </>
          ) : summary.status === 'failed' ? (
            <button type="button" className="summary-row__failed" onClick={() => state.retryEstimate()}>
              <span className="summary-row__failed-text">{homeTexts.estimateFailed}</span>
              <span className="summary-row__retry">{homeTexts.retry}</span>
            </button>
          ) : (
            <span className="summary-row__empty">{summary.status === 'pending' ? homeTexts.estimating : homeTexts.noRoute}</span>
          )}
        </div>
        <PaymentSelector state={state} />
      </div>
      <div className={`time-row${scheduled ? ' time-row--set' : ''}`}>
        <IonIcon icon={timeOutline} aria-hidden="true" />
        {scheduled ? (
          <>
            <span className="time-row__text">{scheduled}</span>
            <button type="button" className="time-row__clear" aria-label="Убрать время" onClick={() => state.clearScheduledTime()}>
              <IonIcon icon={close} aria-hidden="true" />
            </button>
            <button type="button" className="time-row__change" onClick={() => void state._pickScheduledTime()}>
              {homeTexts.change}
            </button>
          </>
        ) : (
          <button type="button" className="time-row__pick" onClick={() => void state._pickScheduledTime()}>
            {homeTexts.laterOrder}
          </button>
        )}
      </div>
    </>
  );
}

/**
 * Joins the screen's state to the platform, the map and the sheets. HomeState reaches all of them
 * through the functions and objects passed in here, which is what lets it run without a map or a
 * rendered page.
 */
export default function HomeScreen() {
  const client = useScoped(apiClientProvider);
  const platform = useScoped(platformProvider);
  const theme = useScoped(themeProvider);
  const navigator = useNavigator();
  const dark = useIsDark();
  // The map is held twice on purpose: this copy causes a render when it arrives, so the layers get
  // drawn, and the ref next to it is for the camera callbacks, which outlive the render that made
  // them.
  const [map, setMap] = useState<L.Map | null>(null);
  const mapRef = useRef<L.Map | null>(null);

  const state = useScreenState(
    () => {
      // One service is shared by the state and the two search sheets opened from it.
      const geo = new GeoService();
      return new HomeState({
        client,
        geo,
        location: platform.location,
        navigator,
        prefetch: Prefetch,
        theme,
        showSnack: showAppSnack,
        overlays: {
          // The three sheets go through the shared loader and hand it the no-connection message as
          // a fallback.
          placeSearch: (mode) => sheets.use((m) => m.showPlaceSearchSheet(navigator, geo, mode), offline),
          waypoints: (stops) => sheets.use((m) => m.showWaypointsSheet(navigator, geo, stops), offline),
          deliveryDetails: () => sheets.use((m) => m.showDeliveryDetailsSheet(navigator), offline),
          // A repeated import gives back the module already loaded, so only the first successful
          // tap has to fetch it.
          pickDate: async (request) => (await loadPickers()).pickDate(navigator, request),
          pickTime: async (request) => (await loadPickers()).pickTime(navigator, request),
        },
        camera: {
          // The ref is read when the camera is moved, not when this function is made; a captured
          // map value would stay null for good. A call made before the map exists finishes without
          // moving anything.
          fitBounds: async (points) => {
            if (mapRef.current) await fitBounds(mapRef.current, points);
          },
          moveCameraTo: async (point, zoom) => {
            if (mapRef.current) await moveCameraTo(mapRef.current, point, zoom);
          },
        },
      });
    },
    (s) => void s.start(),
  );
  // Called on every render, but the map is touched only when the map or one of the lists has
  // changed.
  useMapLayers(map, state);
  const panelRef = usePanelHeight();

  const onMap = (m: L.Map | null) => {
    // The ref is set before the state, so camera calls can already reach the map by the time the
    // render it triggers begins.
    mapRef.current = m;
    setMap(m);
  };

  // The route card and the choices sit in the scrolling part, while the panel as a whole carries
  // the ref that measures its height. The order button follows canOrder, which is false while an
  // order is being created, so the spinner and the disabled button appear together.
  return (
    <IonPage className="home-screen" data-screen="home">
      <h1 className="home-screen__title">Кабинет пассажира</h1>
      <AppMap
        className="home-screen__map"
        center={settings.townCenter}
        zoom={14}
        dark={dark}
        onMap={onMap}
        onTap={(p) => void state._onMapTap(p)}
        label="Карта поездки: место подачи, заезды и пункт назначения"
      />
      <div className="home-top">
        <RoundButton icon={carSport} label={homeTexts.switchRole} onClick={() => state._switchRole()} />
        <span className="home-top__gap" />
        <RoundButton icon={settingsOutline} label={homeTexts.profile} onClick={() => state.openProfile()} />
        <RoundButton icon={receiptOutline} label={homeTexts.myOrders} onClick={() => state.openOrders()} />
        <RoundButton icon={dark ? sunny : moon} label={homeTexts.theme} onClick={() => state.toggleTheme()} />
      </div>
      <div className="home-bottom">
        <div className="home-float">
          <div className="home-target" role="radiogroup" aria-label="Точка на карте">
            {mapTapTargets.map((t) => (
              <button
                key={t.value}
                type="button"
                role="radio"
                aria-checked={state.mapTapTarget === t.value}
                className={`home-target__item${state.mapTapTarget === t.value ? ' home-target__item--on' : ''}`}
                onClick={() => state.setMapTapTarget(t.value)}
              >
                <IonIcon icon={t.value === 'pickup' ? radioButtonOn : location} aria-hidden="true" />
                {t.label}
              </button>
            ))}
          </div>
          <RoundButton className="home-round--small" icon={locate} label="Моё местоположение" onClick={() => void state._moveToMyLocation()} />
        </div>
        <div className="home-panel" ref={panelRef}>
          <div className="home-panel__scroll">
            <RouteCardView state={state} />
            <OrderChoices state={state} />
          </div>
          {/* The price, the time and the button stay in sight when the rest scrolls. */}
          <OrderSummary state={state} />
          <button type="button" className="order-button" disabled={!state.canOrder} onClick={() => void state.order()}>
            {state.creating ? (
              <IonSpinner name="circular" className="order-button__spinner" aria-label="Создаём заказ" />
            ) : (
              <IonIcon icon={state.orderType === 'delivery' ? cube : carSport} aria-hidden="true" />
            )}
            {state.orderLabel}
          </button>
        </div>
      </div>
    </IonPage>
  );
}
