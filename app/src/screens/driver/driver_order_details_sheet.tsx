// The driver's active order in full, with the route, the client, the
// navigators and the buttons of its next step.
import { IonButton, IonIcon, IonInput, IonSpinner } from '@ionic/react';
import { cubeOutline, navigate, navigateOutline, personOutline, timeOutline } from 'ionicons/icons';
import { apiClientProvider } from '../../core/api_client';
import { platformProvider, useScoped } from '../../core/app_scope';
import type { GeoPoint } from '../../core/geodesy';
import { useNavigator } from '../../core/navigation';
import { openInNavigator } from '../../core/navigator_launcher';
import type { OrderRecord } from '../../core/order_record';
import { useScreenState } from '../../core/use_screen_state';
import { showAppSnack } from '../../core/widgets';
import { DriverOrderDetailsState, type StatusButton } from './driver_order_details_state';
import './driver_sheets.css';

/**
 * The sheet talks back through these callbacks, and DriverOrderDetailsState decides when each is
 * called: none of them runs before the service has accepted a move, except openNavigation, which
 * sends nothing.
 */
export interface DriverOrderDetailsSheetProps {
  /**
   * Goes only to the state, which takes the id, status and price from it when constructed. The
   * markup reads everything through the state, so after an accepted move the title and buttons
   * follow the state's status and not this record's.
   */
  order: OrderRecord;
  /**
   * Called after an accepted completion or cancellation. On completion it runs before offerRating,
   * so the sheet is told to close first; a forward move leaves it open with the next button.
   */
  close: () => void;
  /** The in-app route following, opened over the sheet. */
  openNavigation: (to: GeoPoint, title: string) => void;
  /** The rating of a completed trip, offered once. */
  offerRating: (orderId: number) => void;
  /** The order after each move the service accepted. */
  onChanged?: (order: OrderRecord) => void;
}

/**
 * One move of the order. The tap hands button.status to _set, which sends it and adopts it as the
 * current status only once the request succeeds.
 */
function StatusControl({ state, button }: { state: DriverOrderDetailsState; button: StatusButton }) {
  const cls =
    button.kind === 'cancel'
      ? 'app-button-outlined driver-details__cancel'
      : button.kind === 'complete'
        ? 'app-button-primary driver-details__complete'
        : 'app-button-primary';
  // busy belongs to the state, not to one button, so a running request disables the cancel button
  // as well. _set also returns at once while busy, which covers a second tap that lands before the
  // disabled button is drawn.
  return (
    <IonButton className={cls} disabled={state.busy} onClick={() => void state._set(button.status)}>
      {state.busy && button.kind !== 'cancel' ? <IonSpinner slot="start" name="circular" className="driver-details__spinner" /> : null}
      {button.label}
    </IonButton>
  );
}

export function DriverOrderDetailsSheet({ order, close, openNavigation, offerRating, onChanged }: DriverOrderDetailsSheetProps) {
  const client = useScoped(apiClientProvider);
  const platform = useScoped(platformProvider);
  const navigator = useNavigator();
  // The callbacks are handed over as they are in the render that runs this factory; the state
  // keeps those and does not see ones passed in later renders.
  const state = useScreenState(
    () =>
      new DriverOrderDetailsState(order, {
        client,
        close,
        snack: showAppSnack,
        offerRating,
        onChanged,
        openNavigation,
        // The state supplies only a point and a label, and the screen's own services are added
        // here. The promise is dropped, so openPickup and openDestination return without waiting
        // for the navigator.
        openNavigator: (to, label) =>
          void openInNavigator(
            {
              // A getter, so the launcher reads the present value whenever it asks; a plain
              // property would freeze it at the tap. It may name state inside state's own
              // initialiser because it is read only after a tap, when the constant is already
              // assigned.
              get mounted() {
                return state.mounted;
              },
              navigator,
              preferences: platform.preferences,
              links: platform.links,
            },
            to,
            label,
          ),
      }),
  );

  // Both getters compute anew on each read, so the value tested is kept for display. Null leaves
  // the block out. A distance_km of 12.34 shows as 12.3 км; without it, 10,000 m in a straight
  // line gives 10 × 1.3 = 13.0 км.
  const scheduled = state.scheduledText;
  const distance = state.distanceText;
  return (
    <div className="driver-sheet driver-details" aria-label="Заказ">
      <h2 className="driver-sheet__title driver-details__title">{state.title}</h2>
      {scheduled && (
        <div className="driver-details__scheduled">
          <IonIcon icon={timeOutline} aria-hidden="true" />
          <span>{scheduled}</span>
        </div>
      )}
      {state.chips.length > 0 && (
        <div className="driver-details__chips">
          {state.chips.map((chip, i) => (
            <span key={i} className="driver-details__chip">
              {chip}
            </span>
          ))}
        </div>
      )}
      {state.isDelivery && (
        <div className="driver-details__delivery">
          <div className="driver-details__delivery-head">
            <IonIcon icon={cubeOutline} aria-hidden="true" />
            <span>ДОСТАВКА</span>
          </div>
          {state.cargoLine && <div>{state.cargoLine}</div>}
          {state.recipientLine && <div>{state.recipientLine}</div>}
        </div>
      )}
      <div className="driver-details__route">
        <div className="driver-details__marks" aria-hidden="true">
          <span className="driver-details__origin" />
          <span className="driver-details__link" />
          <span className="driver-details__pin" />
        </div>
        <div className="driver-details__points">
          <div className="driver-details__point">{state.pickupLine}</div>
          <div className="driver-details__point">{state.destinationLine}</div>
        </div>
        {distance && <div className="driver-details__distance">{distance}</div>}
      </div>
      <div className="driver-details__client">
        <IonIcon icon={personOutline} aria-hidden="true" />
        <span>{state.clientLine}</span>
      </div>
      <AddressRow text={state.fromRow} active={state.pickup !== null} onTap={() => state.openPickup()} />
      {state.toRow !== null && <AddressRow text={state.toRow} active={state.destination !== null} onTap={() => state.openDestination()} />}
      <p className="driver-details__hint">Тап по адресу откроет ваш навигатор (2ГИС и др.)</p>
      {state.comment && <p className="driver-details__comment">{state.comment}</p>}
      <IonButton className="app-button-outlined driver-details__nav" onClick={() => state.navigate()}>
        <IonIcon slot="start" icon={navigate} aria-hidden="true" />
        {state.navLabel}
      </IonButton>
      {state.showsPriceField && (
        <IonInput
          className="app-input driver-details__price"
          label="Стоимость поездки, ₽"
          labelPlacement="floating"
          placeholder="250"
          inputmode="decimal"
          value={state.priceText}
          // The whole pre-filled price is selected, so typing replaces it instead of adding to it.
          onIonFocus={(e) => void e.target.getInputElement().then((input) => input.select())}
          onIonInput={(e) => state.setPrice(String(e.detail.value ?? ''))}
        />
      )}
      <div className="driver-details__buttons">
        {state.buttons.map((b) => (
          <StatusControl key={b.status} state={state} button={b} />
        ))}
      </div>
    </div>
  );
}

/**
 * active tells whether the order has both coordinates for the address. Without them openPickup and
 * openDestination do nothing, so the text is shown without a button.
 */
function AddressRow({ text, active, onTap }: { text: string; active: boolean; onTap: () => void }) {
  if (!active) return <div className="driver-details__address">{text}</div>;
  return (
    <button type="button" className="driver-details__address driver-details__address--link" onClick={onTap}>
      <span>{text}</span>
      <IonIcon icon={navigateOutline} aria-hidden="true" />
    </button>
  );
}

export default DriverOrderDetailsSheet;
