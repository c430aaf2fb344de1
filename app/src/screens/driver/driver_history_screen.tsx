// "История заказов": the driver's past orders.
import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { checkmarkCircle, closeCircle } from 'ionicons/icons';
import { apiClientProvider } from '../../core/api_client';
import { useScoped } from '../../core/app_scope';
import { useNavigator } from '../../core/navigation';
import { useScreenState } from '../../core/use_screen_state';
import { BackTitleBar } from '../../core/back_title_bar';
import { DriverHistoryState } from './driver_history_state';
import './driver_tools.css';

/**
 * Hands the scoped API client to a DriverHistoryState, whose one request starts with the screen,
 * and redraws when that state notifies. Three views follow from it: the spinner while loading is
 * true, the empty text when no rows came, and the card of rows otherwise.
 */
export default function DriverHistoryScreen() {
  const client = useScoped(apiClientProvider);
  const navigator = useNavigator();
  // The first function builds the state and the second starts it; building alone sends no request.
  const state = useScreenState(() => new DriverHistoryState({ client }), (s) => s.start());
  // The getter maps the orders anew on each read, so one read serves both the empty check and the
  // list.
  const rows = state.rows;

  // Loading is tested before the row count, since the list is empty before the first answer too
  // and the empty text would show too early. Index keys suffice because the orders are replaced as
  // a whole.
  return (
    <IonPage className="driver-history">
      <BackTitleBar title="История заказов" onBack={() => navigator.pop()} />
      <IonContent className="tools-content">
        {state.loading ? (
          <div className="tools-center">
            <IonSpinner name="circular" className="tools-spinner" aria-label="Загрузка" />
          </div>
        ) : rows.length === 0 ? (
          <div className="tools-center tools-empty">Истории пока нет</div>
        ) : (
          <div className="tools-list">
            <div className="app-card tools-card tools-card--rows history-list">
              {rows.map((r, i) => (
                <div key={i} className="tools-row history-row">
                  <IonIcon
                    icon={r.completed ? checkmarkCircle : closeCircle}
                    className={'tools-row__icon ' + (r.completed ? 'tools-in' : 'tools-out')}
                    aria-label={r.completed ? 'Завершён' : 'Не завершён'}
                  />
                  <div className="tools-row__main">
                    <div className="tools-row__title tools-ellipsis">{r.title}</div>
                    <div className="tools-row__sub">{r.subtitle}</div>
                  </div>
                  {r.price ? <span className="tools-row__amount">{r.price}</span> : null}
                </div>
              ))}
            </div>
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
