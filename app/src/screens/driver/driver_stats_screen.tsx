// "Моя статистика": earnings and movements over a chosen period.
import { IonContent, IonIcon, IonPage, IonRefresher, IonRefresherContent, IonSpinner } from '@ionic/react';
import { business, car, card, cash, phonePortraitOutline, star, wallet as walletIcon } from 'ionicons/icons';
import { apiClientProvider } from '../../core/api_client';
import { useScoped } from '../../core/app_scope';
import { useNavigator } from '../../core/navigation';
import { useScreenState } from '../../core/use_screen_state';
import { BackTitleBar } from '../../core/back_title_bar';
import { DriverStatsState, statPeriods, statsTexts, type PaymentIcon } from './driver_stats_state';
import './driver_tools.css';

/**
 * Joins the state's icon names to the ionicons images, so the state module needs no image imports.
 * Because the record is keyed by the whole PaymentIcon union, a name added there does not compile
 * until it has an image here. A method the state does not know arrives as 'card', so the lookup
 * still finds one.
 */
const paymentIcons: Record<PaymentIcon, string> = { cash, phone: phonePortraitOutline, card };

/**
 * Takes finished text: the state has already rounded the figure, added the currency sign or picked
 * the word form, e.g. "2" above "заказа завершено". The icon is hidden from screen readers because
 * the caption already says what the figure is.
 */
function StatCard({ icon, value, caption }: { icon: string; value: string; caption: string }) {
  return (
    <div className="app-card tools-card stat-card">
      <IonIcon icon={icon} className="stat-card__icon" aria-hidden="true" />
      <div className="stat-card__value">{value}</div>
      <div className="stat-card__caption">{caption}</div>
    </div>
  );
}

/**
 * The branch on `loading` comes before the one on `stats`, so a chip tap or a pull to refresh
 * replaces the figures with the spinner even when older ones are held. The failure text therefore
 * appears only while no load has yet succeeded; after a later failure the earlier figures return
 * under the newly chosen chip. The chips sit outside these branches and can be tapped during a
 * load.
 */
export default function DriverStatsScreen() {
  const client = useScoped(apiClientProvider);
  const navigator = useNavigator();
  // Constructing the state sends nothing; start() begins the first load, for the initial period
  // "month".
  const state = useScreenState(() => new DriverStatsState({ client }), (s) => s.start());
  // Both getters build a new array at each read, so they are read once per render and the
  // emptiness check and the list below use the same rows. They may be read before the first
  // answer, since the state then works from an empty map and yields no rows.
  const payments = state.payments;
  const movements = state.movements;

  // The refresher can rely on `then` alone: _load() catches a failed request itself and also
  // resolves when a newer load has overtaken it, so complete() is reached and the pull indicator
  // closes. Movement rows can use the caption as key because the state adds each caption at most
  // once.
  return (
    <IonPage className="driver-stats">
      <BackTitleBar title="Моя статистика" onBack={() => navigator.pop()} />
      <IonContent className="tools-content">
        <IonRefresher slot="fixed" onIonRefresh={(e) => void state._load().then(() => e.detail.complete())}>
          <IonRefresherContent />
        </IonRefresher>
        <div className="stat-periods" role="radiogroup" aria-label="Период">
          {statPeriods.map((p) => (
            <button
              key={p.key}
              type="button"
              role="radio"
              aria-checked={p.key === state.period}
              className={'stat-chip' + (p.key === state.period ? ' stat-chip--on' : '')}
              onClick={() => state.choose(p.key)}
            >
              {p.label}
            </button>
          ))}
        </div>
        {state.loading ? (
          <div className="tools-center">
            <IonSpinner name="circular" className="tools-spinner" aria-label="Загрузка" />
          </div>
        ) : !state.stats ? (
          <div className="tools-center tools-empty">{statsTexts.failed}</div>
        ) : (
          <div className="tools-list">
            <div className="tools-hero">
              <div className="tools-hero__caption">Заработано за период</div>
              <div className="tools-hero__value">{state.earned}</div>
              <div className="tools-hero__rating">
                <IonIcon icon={star} aria-hidden="true" />
                <span>{state.ratingLine}</span>
              </div>
            </div>
            <div className="stat-pair">
              <StatCard icon={car} value={state.completedOrders} caption={state.completedCaption} />
              <StatCard icon={cash} value={state.revenue} caption="выручка" />
            </div>
            <div className="stat-pair">
              <StatCard icon={business} value={state.commission} caption="комиссия" />
              <StatCard icon={walletIcon} value={state.balance} caption="баланс сейчас" />
            </div>
            {payments.length > 0 ? (
              <>
                <h2 className="tools-heading">По способам оплаты</h2>
                {payments.map((p, i) => (
                  <div key={i} className="app-card tools-card tools-row">
                    <IonIcon icon={paymentIcons[p.icon]} className="tools-row__icon stat-pay__icon" aria-hidden="true" />
                    <div className="tools-row__main">
                      <div className="tools-row__title">{p.label}</div>
                      <div className="tools-row__sub">{p.count}</div>
                    </div>
                    <span className="tools-row__amount">{p.sum}</span>
                  </div>
                ))}
              </>
            ) : null}
            <h2 className="tools-heading">Движения по счёту</h2>
            <div className="app-card tools-card tools-card--rows">
              {movements.length === 0 ? (
                <div className="tools-note stat-none">{statsTexts.noMovements}</div>
              ) : (
                movements.map((m) => (
                  <div key={m.caption} className="stat-move">
                    <span>{m.caption}</span>
                    <span className={'tools-row__amount ' + (m.tone === 'in' ? 'tools-in' : 'tools-out')}>{m.amount}</span>
                  </div>
                ))
              )}
            </div>
            <p className="tools-footnote">{statsTexts.footnote}</p>
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
