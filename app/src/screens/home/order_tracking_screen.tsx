// Following one order on a map: status, timeline, price, the driver and the
// car, the transfer details, and calling, complaining or cancelling.
import { IonButton, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { calendarOutline, call, closeCircleOutline, flagOutline, navigate } from 'ionicons/icons';
import L from 'leaflet';
import { useCallback, useEffect, useRef, useState } from 'react';
import { apiClientProvider } from '../../core/api_client';
import { platformProvider, useScoped } from '../../core/app_scope';
import { AppMap, buildMarker, fitBounds, showsPoints } from '../../core/map_kit';
import { textOf } from '../../core/order_record';
import { useNavigator } from '../../core/navigation';
import { liveEventsProvider } from '../../core/live_events';
import type { ScreenProps } from '../../core/routes';
import { settings } from '../../core/settings';
import { soundServiceProvider } from '../../core/sound_service';
import { useIsDark } from '../../core/theme';
import { useScreenState } from '../../core/use_screen_state';
import { BackTitleBar } from '../../core/back_title_bar';
import { showAppConfirm, showAppSnack } from '../../core/widgets';
import { showCancelReasonSheet } from '../common/cancel_reason_sheet';
import { showRatingDialogIfNeeded } from '../common/rating_dialog';
import { OrderTrackingState, TRACKING_ZOOM } from './order_tracking_state';

type State = OrderTrackingState;
import './order_tracking_screen.css';

/** The trip in words, for those who cannot see it on the map. */
function TripText({ state }: { state: State }) {
  // Before the state has an order there are no addresses to read, so nothing is rendered.
  if (!state.order) return null;
  const from = textOf(state.order, 'from_address');
  const to = textOf(state.order, 'to_address');
  // One known address is enough for the sentence, and the other becomes a dash: a from_address of
  // "A" with an empty to_address reads "Откуда: A. Куда: —."
  if (!from && !to) return null;
  return <p className="app-visually-hidden">{`Откуда: ${from || '—'}. Куда: ${to || '—'}.`}</p>;
}

/**
 * While the order is unfinished the arrow and the spinner are both mounted, and inProgress only
 * decides which of them carries is-shown, so one is marked at a time. The heading is a polite live
 * region that stays in place while its text changes, which lets a screen reader announce a new
 * status without moving focus.
 */
function StatusRow({ state }: { state: State }) {
  // Null is the one value that hides the price; an empty string would still render the span.
  const price = state.priceText;
  return (
    <div className="tracking__status">
      {state.finished ? null : (
        <span className="tracking__status-icon" aria-hidden="true">
          <IonIcon icon={navigate} className={`tracking__route${state.inProgress ? ' is-shown' : ''}`} aria-hidden="true" />
          <IonSpinner name="circular" className={`tracking__spinner${state.inProgress ? '' : ' is-shown'}`} />
        </span>
      )}
      <h2 className="tracking__status-text" aria-live="polite">
        {state.statusText}
      </h2>
      {price !== null ? <span className="tracking__price">{price}</span> : null}
    </div>
  );
}

/**
 * A dot's barAfter describes the bar between it and the next dot. Step i draws its left half from
 * dots[i - 1].barAfter and its right half from its own, so both halves of a bar share one colour.
 * With two steps, the bar's halves are the right half of step 0 and the left half of step 1, both
 * coloured by dots[0].barAfter. Step 0 has no predecessor, so its left half gets "none". Labels
 * serve as React keys and must be unique within the timeline.
 */
function Timeline({ state }: { state: State }) {
  const dots = state.timeline;
  // Each bar is drawn as two halves, one in each step's column.
  const half = (colour: string | null | undefined) => <span className={`tracking__half tracking__half--${colour ?? 'none'}`} />;
  return (
    <ol className="tracking__timeline" aria-label="Этапы заказа">
      {dots.map((dot, i) => (
        <li
          key={dot.label}
          className={`tracking__step tracking__step--${dot.color}${dot.current ? ' is-current' : ''}${dot.dimmed ? ' is-dimmed' : ''}`}
          aria-current={dot.current ? 'step' : undefined}
        >
          <span className="tracking__dot-row">
            {half(i > 0 ? dots[i - 1].barAfter : null)}
            <span className="tracking__dot" />
            {half(dot.barAfter)}
          </span>
          <span className="tracking__step-label">{dot.label}</span>
        </li>
      ))}
    </ol>
  );
}

/**
 * The caller mounts this card only when driverName is not null; the card makes no such check
 * itself.
 */
function DriverCard({ state }: { state: State }) {
  // The phone line appears whenever there is a transfer, while bank, holder and toPay each drop
  // out when empty.
  const transfer = state.transfer;
  return (
    <>
      <div className="tracking__driver">
        <span className="tracking__avatar" aria-hidden="true">
          {state.driverInitial}
        </span>
        <div className="tracking__driver-text">
          <p className="tracking__driver-name">{state.driverLine}</p>
          <p className="tracking__car">
            <span className="tracking__car-model">{state.carText}</span>
            <span className="tracking__plate">{` · ${state.carPlate}`}</span>
          </p>
        </div>
        <button
          type="button"
          className="tracking__call"
          title="Позвонить"
          aria-label="Позвонить"
          onClick={() => void state._callDriver()}
        >
          <IonIcon icon={call} aria-hidden="true" />
        </button>
      </div>
      {transfer ? (
        <div className="tracking__transfer">
          <p className="tracking__transfer-title">Оплата переводом СБП:</p>
          {transfer.bank ? <p className="tracking__transfer-bank">{transfer.bank}</p> : null}
          <p className="tracking__transfer-phone">{transfer.phone}</p>
          {transfer.holder ? <p>{transfer.holder}</p> : null}
          {transfer.toPay ? <p className="tracking__transfer-pay">{transfer.toPay}</p> : null}
        </div>
      ) : null}
    </>
  );
}

/**
 * The component holds only the Leaflet objects; order data and actions live in the state object.
 * The map mounts once state.answered is true, and then onMap supplies it, the first effect adds a
 * layer group, and the second fills that group with markers.
 */
export default function OrderTrackingScreen({ orderId }: ScreenProps['order_tracking']) {
  const client = useScoped(apiClientProvider);
  const platform = useScoped(platformProvider);
  const sounds = useScoped(soundServiceProvider);
  const live = useScoped(liveEventsProvider);
  const navigator = useNavigator();
  const dark = useIsDark();
  // The dialogs are handed over as functions with navigator and client already bound, so the state
  // supplies just the texts, the order id and the isShown check.
  const state = useScreenState(
    () =>
      new OrderTrackingState(orderId, {
        client,
        sounds,
        live,
        location: platform.location,
        links: platform.links,
        navigator,
        confirm: (title, message, label) => showAppConfirm(title, message, label, closeCircleOutline),
        chooseCancelReason: () => showCancelReasonSheet(navigator),
        offerRating: (id, isShown) => showRatingDialogIfNeeded(navigator, client, id, isShown),
        snack: showAppSnack,
      }),
    (s) => s.start(),
  );

  // Kept in React state, not in a ref, because the map's arrival has to trigger a render and run
  // the effects below.
  const [map, setMap] = useState<L.Map | null>(null);
  const layer = useRef<L.LayerGroup | null>(null);
  // One marker per image, moved in place: a poll does not redraw the car.
  const shown = useRef(new Map<string, L.Marker>());
  // The callback keeps its identity for as long as the state object is the same, and a different
  // state object gets one bound to itself.
  const onMap = useCallback(
    (m: L.Map | null) => {
      setMap(m);
      // A null map detaches the camera, so the state is not left fitting bounds on a map that is
      // gone.
      state.attachCamera(m ? { fit: (points) => void fitBounds(m, points), shows: (points) => showsPoints(m, points) } : null);
    },
    [state],
  );

  // This effect must stay above the marker effect: React runs a component's effects in declaration
  // order, so layer.current is already set when the markers are drawn for a new map.
  useEffect(() => {
    if (!map) return;
    const group = L.layerGroup().addTo(map);
    layer.current = group;
    const drawn = shown.current;
    return () => {
      group.remove();
      layer.current = null;
      // Old markers belong to the removed group. If they stayed in the lookup, the next map would
      // only move them and never add them to its own group.
      drawn.clear();
    };
  }, [map]);

  const markers = state.markers;
  // Reconciles the drawn markers with the wanted list, keyed by asset. With a and b drawn and b
  // and c wanted, a is removed, b is moved and c is built. The map is a dependency because a new
  // map starts with an empty layer even when the markers array has not changed.
  useEffect(() => {
    const group = layer.current;
    if (!group) return;
    const drawn = shown.current;
    // Deleting the current entry while iterating a Map is well defined, and the loop carries on
    // with the remaining ones.
    for (const [asset, marker] of drawn) {
      if (!markers.some((m) => m.asset === asset)) {
        group.removeLayer(marker);
        drawn.delete(asset);
      }
    }
    // Two entries with the same asset would share one marker, placed at the later point.
    for (const m of markers) {
      const marker = drawn.get(m.asset);
      if (marker) marker.setLatLng([m.point.lat, m.point.lng]);
      else drawn.set(m.asset, buildMarker(m.asset, m.point).addTo(group));
    }
  }, [markers, map]);

  return (
    <IonPage className="tracking">
      <BackTitleBar title="Ваш заказ" onBack={() => state.back()} />
      <div className="tracking__body">
        <div className="tracking__map">
          {state.answered ? (
            <AppMap
              center={state.startPoint(settings.townCenter)}
              zoom={TRACKING_ZOOM}
              dark={dark}
              onMap={onMap}
              label="Карта заказа: место подачи и машина водителя"
            />
          ) : null}
        </div>
        <section className="tracking__panel" aria-label="Заказ">
          {/* An ended order still says how it ended and what it cost: a passenger whose
              driver cancelled must not be left with a bare "Новый заказ". */}
          <StatusRow state={state} />
          {state.operatorCancelText !== null ? <p className="tracking__cancel-note">{state.operatorCancelText}</p> : null}
          <TripText state={state} />
          {state.scheduledText ? (
            <p className="tracking__scheduled">
              <IonIcon icon={calendarOutline} aria-hidden="true" />
              {state.scheduledText}
            </p>
          ) : null}
          {!state.finished ? (
            <>
              {state.preliminaryLine ? <p className="tracking__preliminary">{state.preliminaryLine}</p> : null}
              <Timeline state={state} />
            </>
          ) : null}
          {state.driverName !== null ? <DriverCard state={state} /> : null}
          <div className="tracking__actions">
            {state.finished ? (
              <IonButton className="app-button-primary" onClick={() => state.newOrder()}>
                Новый заказ
              </IonButton>
            ) : (
              <>
                <IonButton className="app-button-outlined tracking__cancel" onClick={() => void state._cancel()}>
                  <IonIcon slot="start" icon={closeCircleOutline} aria-hidden="true" />
                  Отменить заказ
                </IonButton>
                {state.driverName !== null ? (
                  <IonButton fill="clear" className="app-button-text tracking__complain" onClick={() => state.complain()}>
                    <IonIcon slot="start" icon={flagOutline} aria-hidden="true" />
                    Пожаловаться на водителя
                  </IonButton>
                ) : null}
              </>
            )}
          </div>
        </section>
      </div>
    </IonPage>
  );
}
