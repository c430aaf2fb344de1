// The delivery-details sheet's view: category chips, the three fields and
// "Продолжить".
import { IonIcon } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import type { AppNavigator } from '../../core/navigation';
import { useScreenState } from '../../core/use_screen_state';
import { showAppSnack } from '../../core/widgets';
import { DeliveryDetailsState, deliveryCategories, deliveryTexts, type DeliveryAnswer } from './delivery_details_state';
import './home_sheets.css';

/**
 * The component keeps no values of its own. Each field shows what the state holds and sends every
 * edit back through setField, so a field whose edits did not reach the state would refuse typing.
 * The sheet's close function goes into the state, which alone decides when the sheet may close
 * with an answer.
 */
export function DeliveryDetailsSheet({ close }: { close: (answer?: DeliveryAnswer) => void }) {
  const state = useScreenState(() => new DeliveryDetailsState({ close, showError: (m) => showAppSnack(m, true) }));
  // A button inside a form submits it by default, so the chips carry type="button" and only the
  // last button submits. Enter in the name or phone input takes the same path as that button,
  // while in the textarea it adds a line.
  return (
    <form
      className="delivery-sheet"
      data-screen="delivery_details"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and load a page in place of the
        // app.
        e.preventDefault();
        // Nothing is closed here: confirm either closes with the details or shows the message and
        // leaves what was typed.
        state.confirm();
      }}
    >
      <h2 className="sheet-title sheet-title--large">{deliveryTexts.title}</h2>
      <div className="chip-wrap" role="radiogroup" aria-label="Что доставить">
        {deliveryCategories.map((c) => (
          <button
            key={c.name}
            type="button"
            role="radio"
            aria-checked={state.category === c.name}
            className={`home-chip${state.category === c.name ? ' home-chip--on' : ''}`}
            onClick={() => state.setCategory(c.name)}
          >
            {state.chipLabel(c)}
          </button>
        ))}
      </div>
      <label className="sheet-field">
        <span>{deliveryTexts.cargoLabel}</span>
        <textarea
          className="app-input"
          rows={2}
          placeholder={deliveryTexts.cargoHint}
          value={state.cargoDescription}
          onChange={(e) => state.setField('cargoDescription', e.target.value)}
        />
      </label>
      <label className="sheet-field">
        <span>{deliveryTexts.nameLabel}</span>
        <input
          className="app-input"
          type="text"
          autoComplete="off"
          value={state.recipientName}
          onChange={(e) => state.setField('recipientName', e.target.value)}
        />
      </label>
      <label className="sheet-field">
        <span>{deliveryTexts.phoneLabel}</span>
        <input
          className="app-input"
          type="tel"
          inputMode="tel"
          autoComplete="off"
          value={state.recipientPhone}
          onChange={(e) => state.setField('recipientPhone', e.target.value)}
        />
      </label>
      <button type="submit" className="sheet-button sheet-button--filled sheet-button--wide">
        <IonIcon icon={checkmark} aria-hidden="true" />
        {deliveryTexts.confirm}
      </button>
    </form>
  );
}

/** Opens the sheet; answers the details, or nothing when dismissed. */
export function showDeliveryDetailsSheet(navigator: Pick<AppNavigator, 'showSheet'>): Promise<DeliveryAnswer | undefined> {
  // The close function supplied by showSheet goes down to the state, so the object that confirm
  // passes to it becomes the answer of this promise.
  return navigator.showSheet<DeliveryAnswer>((close) => <DeliveryDetailsSheet close={close} />);
}
