// The passenger's orders: active ones and the history, each card opening the
// order's tracking page; an active order can be cancelled from here.
import {
  IonButton,
  IonContent,
  IonIcon,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
  type RefresherEventDetail,
} from '@ionic/react';
import {
  calendarOutline,
  carSport,
  checkmarkCircle,
  closeCircle,
  closeCircleOutline,
  location,
  personOutline,
  pricetagOutline,
  timeOutline,
} from 'ionicons/icons';
import { apiClientProvider } from '../../core/api_client';
import { useScoped } from '../../core/app_scope';
import { useNavigator } from '../../core/navigation';
import { useScreenState } from '../../core/use_screen_state';
import { BackTitleBar } from '../../core/back_title_bar';
import { showAppSnack } from '../../core/widgets';
import { showCancelReasonSheet } from '../common/cancel_reason_sheet';
import { PassengerOrdersState, ordersEmptyTexts, type OrderCard, type OrdersTab } from './passenger_orders_state';
import './passenger_orders_screen.css';

/**
 * Keyed by the three icon kinds of OrderCard rather than by raw status, because orderCard has
 * already folded every status into one of them. The Record type demands an entry for each kind, so
 * a fourth kind added to OrderCard fails type checking until it gets its icon and class here.
 */
const statusIcons: Record<OrderCard['icon'], { icon: string; cls: string }> = {
  done: { icon: checkmarkCircle, cls: 'orders-card__icon--done' },
  canceled: { icon: closeCircle, cls: 'orders-card__icon--canceled' },
  taxi: { icon: carSport, cls: 'orders-card__icon--taxi' },
};

/**
 * The space before the highlighted class sits inside the template string. Without it the two class
 * names would run together and neither style would apply.
 */
function Chip({ icon, text, highlighted = false }: { icon: string; text: string; highlighted?: boolean }) {
  return (
    <span className={`orders-chip${highlighted ? ' orders-chip--highlighted' : ''}`}>
      <IonIcon icon={icon} aria-hidden="true" />
      {text}
    </span>
  );
}

/**
 * Holds no state of its own: what it shows comes from the card, and cancelling goes through the
 * shared state object. The button that opens tracking is an empty sibling of the other content,
 * not a wrapper, since HTML does not allow the cancel button inside another button. Being siblings
 * also means a press on cancel does not bubble into opening the order.
 */
function Card({ state, tab, card }: { state: PassengerOrdersState; tab: OrdersTab; card: OrderCard }) {
  const status = statusIcons[card.icon];
  // With no cancellation running, cancellingId is null and matches no numeric id. _cancelOrder
  // sets it only after a reason was chosen, so the spinner does not show while the reason sheet is
  // still open.
  const busy = state.cancellingId === card.id;
  return (
    <article className="app-card orders-card">
      <button type="button" className="orders-card__open" aria-label={card.title} onClick={() => void state.openOrder(card.id)} />
      <header className="orders-card__head">
        <IonIcon icon={status.icon} className={`orders-card__icon ${status.cls}`} aria-hidden="true" />
        <span className="orders-card__title">{card.title}</span>
        {card.price !== null ? <span className="orders-card__price">{card.price}</span> : null}
      </header>
      <div className="orders-card__route">
        <span className="orders-rail" aria-hidden="true">
          <span className="orders-rail__from" />
          <span className="orders-rail__line" />
          <IonIcon className="orders-rail__pin" icon={location} aria-hidden="true" />
        </span>
        <span className="orders-card__addresses">
          <span>{card.from}</span>
          <span>{card.to}</span>
        </span>
      </div>
      <div className="orders-card__chips">
        <Chip icon={timeOutline} text={card.created} />
        {card.scheduled ? <Chip icon={calendarOutline} text={card.scheduled} highlighted /> : null}
        {card.tariff ? <Chip icon={pricetagOutline} text={card.tariff} /> : null}
        {card.driver ? <Chip icon={personOutline} text={card.driver} /> : null}
      </div>
      {state.canCancel(tab, card) ? (
        <IonButton
          className="app-button-outlined orders-card__cancel"
          disabled={busy}
          aria-busy={busy}
          onClick={() => void state._cancelOrder(card.id)}
        >
          {busy ? (
            <IonSpinner slot="start" name="circular" className="orders-card__spinner" />
          ) : (
            <IonIcon slot="start" icon={closeCircleOutline} aria-hidden="true" />
          )}
          Отменить
        </IonButton>
      ) : null}
    </article>
  );
}

function TabPage({ state, tab }: { state: PassengerOrdersState; tab: OrdersTab }) {
  // Cards are built anew from the order records on each render, so the order id serves as the
  // React key below and ties an element to its order when the list is reloaded.
  const cards = state.cards(tab);
  if (cards.length === 0) {
    // The history texts have a null hint, so that tab shows just the title when it is empty.
    const empty = ordersEmptyTexts[tab];
    return (
      <div className="orders-empty">
        <IonIcon icon={tab === 'active' ? carSport : timeOutline} aria-hidden="true" />
        <p className="orders-empty__title">{empty.title}</p>
        {empty.hint ? <p className="orders-empty__hint">{empty.hint}</p> : null}
      </div>
    );
  }
  return (
    <div className="orders-list">
      {cards.map((card) => (
        <Card key={card.id} state={state} tab={tab} card={card} />
      ))}
    </div>
  );
}

export default function PassengerOrdersScreen() {
  const client = useScoped(apiClientProvider);
  const navigator = useNavigator();
  const state = useScreenState(
    () =>
      new PassengerOrdersState({
        client,
        navigator,
        // The sheet needs the navigator, which the closure supplies, so the state can ask for a
        // reason without arguments and knows nothing of how it is shown.
        chooseCancelReason: () => showCancelReasonSheet(navigator),
        snack: showAppSnack,
      }),
    (s) => void s._load(),
  );

  // Pull-to-refresh waits for the load and then tells the refresher to finish. _load catches a
  // failed request itself, so complete() is reached in that case too and the refresher does not
  // keep spinning. A reload does not set loading back to true, which keeps the refresher and the
  // list on screen meanwhile.
  const refresh = async (event: CustomEvent<RefresherEventDetail>) => {
    await state._load();
    event.detail.complete();
  };

  // The segment's value has a wider type than OrdersTab, so anything other than 'history' is taken
  // as 'active'. The full-page spinner covers the first load alone.
  return (
    <IonPage className="orders">
      <BackTitleBar title="Мои заказы" onBack={() => state.back()}>
        <div className="orders-tabs">
          <IonSegment value={state.tab} onIonChange={(e) => state.setTab(e.detail.value === 'history' ? 'history' : 'active')}>
            <IonSegmentButton value="active">{state.activeCaption}</IonSegmentButton>
            <IonSegmentButton value="history">{state.historyCaption}</IonSegmentButton>
          </IonSegment>
        </div>
      </BackTitleBar>
      <IonContent className="orders-content">
        {state.loading ? (
          <div className="orders-loading">
            <IonSpinner name="circular" aria-label="Загрузка" />
          </div>
        ) : (
          <>
            <IonRefresher slot="fixed" onIonRefresh={(e) => void refresh(e)}>
              <IonRefresherContent />
            </IonRefresher>
            <TabPage state={state} tab={state.tab} />
          </>
        )}
      </IonContent>
    </IonPage>
  );
}
