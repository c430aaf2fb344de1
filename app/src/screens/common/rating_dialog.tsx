// The rating of a finished trip: five stars and a comment, offered only when
// this passenger has not rated the order yet.
import { IonIcon, IonSpinner, IonTextarea } from '@ionic/react';
import { star, starOutline } from 'ionicons/icons';
import type { CSSProperties } from 'react';
import type { ApiClient } from '../../core/api_client';
import type { AppNavigator } from '../../core/navigation';
import { useScreenState } from '../../core/use_screen_state';
import { AppDialogAction } from '../../core/widgets';
import { RATING_MAX, RatingDialogState, ratingNeeded } from './rating_dialog_state';
import './rating_dialog.css';

/**
 * The client is narrowed to the one call the dialog makes. The answer given to close is true after
 * an accepted rating and false for "Позже"; a refused rating does not call it, so the dialog stays
 * open.
 */
export interface RatingDialogProps {
  orderId: number;
  client: Pick<ApiClient, 'submitRating'>;
  close: (sent: boolean) => void;
}

/**
 * Draws what RatingDialogState holds and passes each tap and edit back to it; nothing is kept in
 * the component itself. The stars form a radio group: with stars = 2 the first two icons are
 * filled, but only the second button is the checked one.
 */
export function RatingDialog({ orderId, client, close }: RatingDialogProps) {
  const state = useScreenState(() => new RatingDialogState(orderId, { client, close }));
  // CSSProperties has no key for a custom property, so the object literal would not type-check
  // without the cast.
  const send = { '--app-action-color': 'var(--ion-color-primary)' } as CSSProperties;
  return (
    <div className="app-dialog rating-dialog" role="dialog" aria-labelledby="rating-title">
      <h2 id="rating-title" className="app-dialog__title">
        Оцените поездку
      </h2>
      <div className="rating-dialog__stars" role="radiogroup" aria-label="Оценка">
        {Array.from({ length: RATING_MAX }, (_, i) => i + 1).map((n) => (
          <button
            key={n}
            type="button"
            role="radio"
            aria-checked={n === state.stars}
            aria-label={`${n} из ${RATING_MAX}`}
            className="rating-dialog__star"
            onClick={() => state.setStars(n)}
          >
            <IonIcon icon={n <= state.stars ? star : starOutline} aria-hidden="true" />
          </button>
        ))}
      </div>
      <p className="rating-dialog__count">{state.starsText}</p>
      <IonTextarea
        className="app-input rating-dialog__comment"
        placeholder="Комментарий (необязательно)"
        aria-label="Комментарий (необязательно)"
        rows={2}
        inputmode="text"
        enterkeyhint="enter"
        value={state.comment}
        onIonInput={(e) => state.setComment(e.detail.value ?? '')}
      />
      {state.error ? (
        <p className="rating-dialog__error" role="alert">
          {state.error}
        </p>
      ) : null}
      <div className="app-dialog__actions">
        <AppDialogAction label="Позже" onPressed={() => state.later()} />
        <button
          type="button"
          className="app-dialog-action app-dialog-action--filled"
          style={send}
          disabled={state.submitting}
          aria-busy={state.submitting}
          aria-label="Отправить"
          onClick={() => void state._submit()}
        >
          {state.submitting ? <IonSpinner name="circular" className="rating-dialog__spinner" /> : 'Отправить'}
        </button>
      </div>
    </div>
  );
}

/**
 * Offers the rating when the order has none from this user yet: true when a
 * rating was sent, false otherwise (rated already, the check failed, the
 * asking screen is gone, "Позже" or back).
 */
export async function showRatingDialogIfNeeded(
  navigator: Pick<AppNavigator, 'showDialog'>,
  client: Pick<ApiClient, 'myRatings' | 'submitRating'>,
  orderId: number,
  isShown: () => boolean = () => true,
): Promise<boolean> {
  // isShown is asked after the check has come back, because the asking screen may go away while
  // the request runs. When no rating is needed the second test is skipped. A failed check does not
  // throw here: ratingNeeded turns it into false.
  if (!(await ratingNeeded(client, orderId)) || !isShown()) return false;
  // A stray tap outside must not throw away the chosen stars or a typed comment, so the backdrop
  // does not dismiss; "Позже", a sent rating and the back action still do.
  const sent = await navigator.showDialog<boolean>(
    (close) => <RatingDialog orderId={orderId} client={client} close={close} />,
    { backdropDismiss: false },
  );
  // Only an explicit true counts as sent, so a dialog that went away without giving an answer
  // comes out as false.
  return sent === true;
}

