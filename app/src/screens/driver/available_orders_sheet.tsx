// The orders the driver may take, each with its "Взять".
import { IonButton, IonSpinner } from '@ionic/react';
import { apiClientProvider } from '../../core/api_client';
import { useScoped } from '../../core/app_scope';
import { textOf, type OrderRecord } from '../../core/order_record';
import { useScreenState } from '../../core/use_screen_state';
import { showAppSnack } from '../../core/widgets';
import { AvailableOrdersState, availableRowSubtitle, orderIdOf } from './available_orders_state';
import './driver_sheets.css';

/**
 * The orders are shown as given and are not fetched again. onTaken runs after an accepted take
 * even when the sheet is already gone, while close is called only if it is still mounted; a
 * refused take calls neither.
 */
export interface AvailableOrdersSheetProps {
  orders: readonly OrderRecord[];
  onTaken: () => void;
  close: () => void;
}

/**
 * Rows come from AvailableOrdersState, which also carries out the take: the tapped row swaps its
 * button for a spinner, and a refusal brings the button back with the error in a snack.
 */
export function AvailableOrdersSheet({ orders, onTaken, close }: AvailableOrdersSheetProps) {
  const client = useScoped(apiClientProvider);
  const state = useScreenState(() => new AvailableOrdersState(orders, { client, close, onTaken, snack: showAppSnack }));

  return (
    <div className="driver-sheet available-orders" aria-label="Доступные заказы">
      <h2 className="driver-sheet__title">Доступные заказы</h2>
      <ul className="available-orders__list">
        {state.orders.map((order, i) => {
          // Null when the record has no usable id. Such a row takes its key from its position, and
          // its button does nothing, because _take returns early. It is also why takingId is
          // tested for null below: with nothing being taken, null === null would put a spinner on
          // that row.
          const id = orderIdOf(order);
          return (
            <li key={id ?? `row-${i}`} className="available-orders__row">
              <div className="available-orders__text">
                <div className="available-orders__from">{textOf(order, 'from_address')}</div>
                <div className="available-orders__subtitle">{availableRowSubtitle(order)}</div>
              </div>
              <div className="available-orders__action">
                {state.takingId !== null && state.takingId === id ? (
                  <IonSpinner name="circular" className="app-spinner available-orders__spinner" aria-label="Берём заказ" />
                ) : (
                  <IonButton
                    className="app-button-filled available-orders__take"
                    aria-label={`Взять заказ: ${textOf(order, 'from_address')}`}
                    onClick={() => void state._take(order)}
                  >
                    Взять
                  </IonButton>
                )}
              </div>
            </li>
          );
        })}
      </ul>
    </div>
  );
}

export default AvailableOrdersSheet;
