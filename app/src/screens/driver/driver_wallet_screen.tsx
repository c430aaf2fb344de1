// "Мой счёт": balance, top-up and payout request, the requests and every operation.
import {
  IonButton,
  IonContent,
  IonIcon,
  IonInput,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
} from '@ionic/react';
import { arrowDown, arrowUp, card, checkmarkCircle, closeCircle, ellipse, hourglass, location, receiptOutline, send } from 'ionicons/icons';
import { apiClientProvider } from '../../core/api_client';
import { platformProvider, useScoped } from '../../core/app_scope';
import { useNavigator } from '../../core/navigation';
import { useScreenState } from '../../core/use_screen_state';
import { BackTitleBar } from '../../core/back_title_bar';
import { showAppSnack } from '../../core/widgets';
import { DriverWalletState, withdrawalStateLabels, type OperationRow, type WithdrawalRow, type WithdrawalState } from './driver_wallet_state';
import './driver_tools.css';

/**
 * Typed over the whole WithdrawalState union, so a new state without an icon here fails type
 * checking. The same value also forms the tools-w-- class in the row below, and that CSS name is
 * not checked by the compiler.
 */
const withdrawalIcons: Record<WithdrawalState, string> = { paid: checkmarkCircle, rejected: closeCircle, waiting: hourglass };

/**
 * Prints one payout request. The row arrives already normalised by the withdrawals getter of
 * DriverWalletState: a raw status of 'new', or none, has become 'waiting', so looking up the icon
 * and the label cannot miss. Icon, colour class and label all come from row.state and therefore
 * agree.
 */
function Withdrawal({ row }: { row: WithdrawalRow }) {
  // The icon is hidden from screen readers because the label at the end of the row says the same
  // in words. Details and time may be empty strings; the line break between them is rendered even
  // then.
  return (
    <div className="tools-row">
      <IonIcon icon={withdrawalIcons[row.state]} className={`tools-row__icon tools-w--${row.state}`} aria-hidden="true" />
      <div className="tools-row__main">
        <div className="tools-row__title">{row.title}</div>
        <div className="tools-row__sub">
          {row.details}
          <br />
          {row.time}
        </div>
      </div>
      <span className={`tools-row__end tools-w--${row.state}`}>{withdrawalStateLabels[row.state]}</span>
    </div>
  );
}

/**
 * Prints one entry of the history. Each part of the order box is tested separately, because
 * _txDetails promises only that at least one address is filled: an order with just "улица Мира, 5"
 * as its destination and no price draws a single line.
 */
function Operation({ row }: { row: OperationRow }) {
  // The tone, the arrow and the sign inside row.amount all derive from the same incoming flag, so
  // they must keep using it together. A type unknown to the state has incoming false and gets
  // tools-out with the up arrow.
  const tone = row.incoming ? 'tools-in' : 'tools-out';
  // The two tone classes are used again in the order box, where tools-in marks the starting
  // address and tools-out the destination whatever the direction of the money. Restyling either
  // class changes both uses.
  return (
    <div className="tools-row">
      <IonIcon icon={row.incoming ? arrowDown : arrowUp} className={`tools-row__icon ${tone}`} aria-hidden="true" />
      <div className="tools-row__main">
        <div className="tools-row__title">{row.label}</div>
        <div className="tools-row__sub">
          {row.description}
          <br />
          {row.time}
        </div>
        {row.order ? (
          <div className="wallet-order">
            {row.order.from ? (
              <div className="wallet-order__line">
                <IonIcon icon={ellipse} className="tools-in" aria-hidden="true" />
                <span>{row.order.from}</span>
              </div>
            ) : null}
            {row.order.to ? (
              <div className="wallet-order__line">
                <IonIcon icon={location} className="tools-out" aria-hidden="true" />
                <span>{row.order.to}</span>
              </div>
            ) : null}
            {row.order.price ? <div className="wallet-order__price">{row.order.price}</div> : null}
          </div>
        ) : null}
      </div>
      <span className={`tools-row__amount ${tone}`}>{row.amount}</span>
    </div>
  );
}

/**
 * Everything shown is read from the state while rendering, and the handlers only pass typed text
 * and taps on to it. One amount field serves both buttons: after typing 300, either a top-up or a
 * payout takes 300. The minimum of 100 is checked inside _topUp and _withdraw, so the buttons stay
 * enabled for a smaller amount and the driver gets a message instead.
 */
export default function DriverWalletScreen() {
  const client = useScoped(apiClientProvider);
  const platform = useScoped(platformProvider);
  const navigator = useNavigator();
  // Building the state sends nothing; the first request goes out in start(). Loading is true from
  // construction and turns false when that first request ends, even if it failed, and the screen
  // then shows "0 ₽" with an empty history.
  const state = useScreenState(
    () => new DriverWalletState({ client, links: platform.links, snack: (m) => showAppSnack(m) }),
    (s) => s.start(),
  );
  // A getter that filters and maps the raw list on each read, so one read per render serves both
  // the length test and the map. The rows carry no id, hence the index keys below.
  const withdrawals = state.withdrawals;
  // Empty until a wallet has arrived. An empty history still keeps its heading, while an empty
  // list of requests drops its heading, card and divider together.
  const operations = state.operations;

  // Pulling to refresh calls _load again. A failed request is caught inside _load, so complete()
  // still runs and the pull indicator closes. Loading is not set back to true, which keeps the old
  // content on screen meanwhile. The two buttons wait on separate flags, so a top-up under way
  // does not disable the payout button.
  return (
    <IonPage className="driver-wallet">
      <BackTitleBar title="Мой счёт" onBack={() => navigator.pop()} />
      <IonContent className="tools-content">
        {state.loading ? (
          <div className="tools-center">
            <IonSpinner name="circular" className="tools-spinner" aria-label="Загрузка" />
          </div>
        ) : (
          <>
            <IonRefresher slot="fixed" onIonRefresh={(e) => void state._load().then(() => e.detail.complete())}>
              <IonRefresherContent />
            </IonRefresher>
            <div className="tools-list">
              <div className="tools-hero">
                <div className="tools-hero__caption">Баланс</div>
                <div className="tools-hero__value">{state.balanceText}</div>
              </div>
              <IonInput
                className="app-input wallet-input"
                labelPlacement="floating"
                placeholder="500"
                inputmode="decimal"
                value={state.amountText}
                onIonInput={(e) => state.setAmount(String(e.detail.value ?? ''))}
              >
                <div slot="label" className="wallet-label">
                  Сумма, ₽
                </div>
              </IonInput>
              <IonButton className="app-button-primary" disabled={state.toppingUp} onClick={() => void state._topUp()}>
                {state.toppingUp ? <IonSpinner slot="start" name="circular" /> : <IonIcon slot="start" icon={card} aria-hidden="true" />}
                Пополнить (карта/СБП)
              </IonButton>
              <div className="app-card tools-card wallet-payout">
                <div className="tools-card__title">Заявка на вывод</div>
                <div className="tools-note">Диспетчер переведёт деньги на указанные реквизиты</div>
                <IonInput
                  className="app-input wallet-input"
                  labelPlacement="floating"
                  value={state.detailsText}
                  onIonInput={(e) => state.setDetails(String(e.detail.value ?? ''))}
                >
                  <div slot="label" className="wallet-label">
                    Реквизиты (карта или телефон СБП)
                  </div>
                </IonInput>
                <IonButton
                  className="app-button-outlined"
                  fill="outline"
                  disabled={state.withdrawing}
                  aria-busy={state.withdrawing}
                  onClick={() => void state._withdraw()}
                >
                  {state.withdrawing ? (
                    <IonSpinner slot="start" name="circular" className="app-spinner" aria-hidden="true" />
                  ) : (
                    <IonIcon slot="start" icon={send} aria-hidden="true" />
                  )}
                  Запросить вывод
                </IonButton>
              </div>
              {withdrawals.length > 0 ? (
                <>
                  <h2 className="tools-heading">Мои заявки</h2>
                  <div className="app-card tools-card tools-card--rows">
                    {withdrawals.map((w, i) => (
                      <Withdrawal key={i} row={w} />
                    ))}
                  </div>
                  <hr className="tools-divider" />
                </>
              ) : null}
              {state.showTotals ? (
                <div className="app-card tools-card wallet-totals">
                  <IonIcon icon={receiptOutline} className="wallet-totals__icon" aria-hidden="true" />
                  <div className="wallet-totals__main">
                    <div className="tools-out">{state.debitText}</div>
                    <div className="tools-in">{state.creditText}</div>
                  </div>
                  <span className="wallet-totals__hint">Детализация ↓</span>
                </div>
              ) : null}
              <h2 className="tools-heading">История операций</h2>
              {operations.length > 0 ? (
                <div className="app-card tools-card tools-card--rows">
                  {operations.map((o, i) => (
                    <Operation key={i} row={o} />
                  ))}
                </div>
              ) : null}
            </div>
          </>
        )}
      </IonContent>
    </IonPage>
  );
}
