// Orders for a set time: the driver's reservations and the free ones.
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { calendarOutline, checkmarkCircleOutline } from 'ionicons/icons';
import { apiClientProvider } from '../../core/api_client';
import { useScoped } from '../../core/app_scope';
import { destinationText, textOf, type OrderRecord } from '../../core/order_record';
import { useScreenState } from '../../core/use_screen_state';
import { showAppConfirm, showAppSnack } from '../../core/widgets';
import { PreordersState, _fmt, isInWork, preorderPriceText } from './preorders_state';
import './driver_sheets.css';

export interface DriverPreordersSheetProps {
  onChanged: () => void;
  close: () => void;
}

/**
 * Shows the driver's reservations above the free orders and leaves loading and all actions to
 * PreordersState. The sheet never calls close or onChanged itself; both are handed to that state.
 */
export function DriverPreordersSheet({ onChanged, close }: DriverPreordersSheetProps) {
  const client = useScoped(apiClientProvider);
  // The first function only builds the state with its callbacks; the second starts the load.
  // Snacks and confirmations go through the app's shared helpers, passed in so that the state does
  // not import them from here.
  const state = useScreenState(
    () => new PreordersState({ client, close, onChanged, snack: showAppSnack, confirm: showAppConfirm }),
    (s) => void s._load(),
  );

  // While loading, the spinner replaces both lists. Afterwards each heading appears only with a
  // non-empty list, and the placeholder only when both are empty. Cards are keyed by order id,
  // falling back to the index when the id text is empty.
  return (
    <div className="driver-sheet preorders" aria-label="Предварительные заказы">
      <h2 className="driver-sheet__title">Предварительные заказы</h2>
      <p className="preorders__lead">Заказы на конкретное время. Забронируйте — и машина закрепится за вами.</p>
      {state.loading ? (
        <div className="driver-sheet__progress">
          <IonSpinner name="circular" className="app-spinner" aria-label="Загрузка" />
        </div>
      ) : (
        <div className="preorders__scroll">
          {state.reserved.length > 0 && (
            <>
              <h3 className="preorders__heading">Мои брони</h3>
              {state.reserved.map((o, i) => (
                <PreorderCard key={textOf(o, 'id') || i} state={state} order={o} mine />
              ))}
            </>
          )}
          {state.available.length > 0 && (
            <>
              <h3 className="preorders__heading">Свободные заказы на время</h3>
              {state.available.map((o, i) => (
                <PreorderCard key={textOf(o, 'id') || i} state={state} order={o} mine={false} />
              ))}
            </>
          )}
          {state.reserved.length === 0 && state.available.length === 0 && (
            <div className="preorders__empty">
              <IonIcon icon={calendarOutline} aria-hidden="true" />
              <p>Пока нет предварительных заказов</p>
            </div>
          )}
        </div>
      )}
    </div>
  );
}

/**
 * One card for both lists; mine decides between the release and start buttons and the single
 * reserve button. An order already in work, or one without a usable id, shows its data but no
 * buttons.
 */
function PreorderCard({ state, order, mine }: { state: PreordersState; order: OrderRecord; mine: boolean }) {
  // May be null, and each action needs an id, so the button blocks below test for it first.
  const id = state.idOf(order);
  // Only the card whose order is being acted on is disabled. Without the null test, a card with no
  // id would count as acting whenever actingId is null as well.
  const acting = id !== null && state.actingId === id;
  const price = preorderPriceText(order);
  // Adds " · в работе" to the tariff and customer line and removes the buttons in either list.
  const inWork = isInWork(order);
  return (
    <div className="app-card preorders__card" role="group" aria-label={`Заказ на ${_fmt(order['scheduled_at'])}, откуда: ${textOf(order, 'from_address') || '—'}`}>
      <div className="preorders__when">
        <IonIcon icon={calendarOutline} aria-hidden="true" />
        <span className="preorders__time">На {_fmt(order['scheduled_at'])}</span>
        {price && <span className="preorders__price">{price}</span>}
      </div>
      <div className="preorders__line">Откуда: {textOf(order, 'from_address') || '—'}</div>
      <div className="preorders__line">Куда: {destinationText(order)}</div>
      <div className="preorders__meta">
        {textOf(order, 'tariff_name')} · {textOf(order, 'customer_name')}
        {inWork ? ' · в работе' : ''}
      </div>
      {!inWork && id !== null && mine && (
        <div className="preorders__buttons">
          <IonButton className="app-button-outlined preorders__release" disabled={acting} onClick={() => void state._release(id)}>
            Снять бронь
          </IonButton>
          <IonButton className="app-button-filled preorders__start" disabled={acting} onClick={() => void state._start(id)}>
            Начать
          </IonButton>
        </div>
      )}
      {!inWork && id !== null && !mine && (
        <IonButton className="app-button-filled preorders__reserve" expand="block" disabled={acting} onClick={() => void state._reserve(id)}>
          {acting ? (
            <IonSpinner slot="start" name="circular" className="preorders__spinner" />
          ) : (
            <IonIcon slot="start" icon={checkmarkCircleOutline} aria-hidden="true" />
          )}
          Забронировать
        </IonButton>
      )}
    </div>
  );
}

/**
 * The same component is available under its name and as the default, so renaming it affects both
 * kinds of import differently: only the named one breaks.
 */
export default DriverPreordersSheet;
