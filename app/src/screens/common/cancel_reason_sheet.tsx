// The sheet that asks why an order is cancelled; the tracking page and the
// orders list both use it.
import { IonIcon, IonRippleEffect } from '@ionic/react';
import { radioButtonOffOutline } from 'ionicons/icons';
import type { AppNavigator } from '../../core/navigation';
import { cancelReasons } from '../home/order_tracking_state';
import './cancel_reason_sheet.css';

export function CancelReasonSheet({ onPick }: { onPick: (reason: string) => void }) {
  return (
    <div className="cancel-reasons">
      <h2 className="cancel-reasons__title">Почему отменяете заказ?</h2>
      <p className="cancel-reasons__note">Причину увидит только администрация — водитель узнает лишь об отмене.</p>
      <ul className="cancel-reasons__list">
        {cancelReasons.map((reason) => (
          <li key={reason}>
            <button type="button" className="cancel-reasons__row ion-activatable" onClick={() => onPick(reason)}>
              <IonIcon icon={radioButtonOffOutline} aria-hidden="true" />
              <span>{reason}</span>
              <IonRippleEffect />
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}

/** The chosen reason, or undefined when the sheet is dismissed. */
export function showCancelReasonSheet(navigator: Pick<AppNavigator, 'showSheet'>): Promise<string | undefined> {
  return navigator.showSheet<string>((close) => <CancelReasonSheet onPick={(reason) => close(reason)} />);
}
