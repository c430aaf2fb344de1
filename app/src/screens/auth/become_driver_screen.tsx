// The invitation to drive with the service, shown to a passenger switching to
// the driver side without a driver profile.
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack, carSport, headsetOutline, idCardOutline, phonePortraitOutline, timeOutline, walletOutline } from 'ionicons/icons';
import { useNavigator } from '../../core/navigation';
import { Prefetch } from '../../core/prefetch';
import { route } from '../../core/routes';
import './become_driver_screen.css';

/**
 * Shown as cards in this order. The title doubles as the React key, so no two entries may share
 * one.
 */
const benefits = [
  { icon: timeOutline, title: 'Свободный график', line: 'Работайте, когда удобно — хоть пару часов вечером' },
  { icon: walletOutline, title: 'Ежедневные выплаты', line: 'Заработанное переводят каждый день, без задержек' },
  { icon: phonePortraitOutline, title: 'Заказы в приложении', line: 'Этот же телефон: переключились на «Водитель» — и на линии' },
  { icon: headsetOutline, title: 'Диспетчер 24/7', line: 'Помощь в любое время суток' },
];

/** The passenger's name and phone from the start-up cache, when there is one. */
export function applicationPrefill(profile: Record<string, unknown> | undefined): { phone?: string; name?: string } {
  // Cached fields are of unknown type, so anything but a string with visible characters becomes
  // undefined: a number, null or "   ". The trim only serves the test; " Анна " is passed on with
  // its spaces.
  const text = (v: unknown) => (typeof v === 'string' && v.trim() !== '' ? v : undefined);
  // Without a cached profile both fields are undefined, and the form is opened with nothing to
  // prefill. Each field is judged by itself, so a phone without a name still goes through.
  return { phone: text(profile?.phone), name: text(profile?.name) };
}

/**
 * Holds no state of its own and offers two ways out. Back replaces this page with the passenger
 * home, so the invitation does not stay in the history; the main button pushes the application
 * form on top, so back from the form returns here. The prefill is worked out at the tap and not at
 * render, so a profile that reached the cache while the page was open is still used. Driver status
 * is not checked here: the page relies on being opened only for someone without a driver profile.
 */
export default function BecomeDriverScreen() {
  const navigator = useNavigator();
  return (
    <IonPage className="become-driver">
      <IonHeader className="app-header">
        <IonToolbar className="app-title-bar">
          <IonButtons slot="start">
            {/* The switch replaced the passenger home, so back leads there again. */}
            <IonButton aria-label="Назад" onClick={() => navigator.replace(route('home'))}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>
            <span className="app-title-bar__text">Работа водителем</span>
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="become-driver__content">
        <div className="become-driver__column">
          <IonIcon icon={carSport} className="become-driver__car" aria-hidden="true" />
          <h1 className="become-driver__headline">Ездите с нами — зарабатывайте!</h1>
          <p className="become-driver__lead">
            Подключитесь водителем на этом же номере телефона — пассажирский аккаунт останется с вами.
          </p>
          <div className="become-driver__benefits">
            {benefits.map((b) => (
              <div key={b.title} className="app-card become-driver__benefit">
                <div className="become-driver__benefit-icon">
                  <IonIcon icon={b.icon} aria-hidden="true" />
                </div>
                <div>
                  <div className="become-driver__benefit-title">{b.title}</div>
                  <div className="become-driver__benefit-line">{b.line}</div>
                </div>
              </div>
            ))}
          </div>
          <IonButton
            className="app-button-primary"
            onClick={() => void navigator.push(route('driver_registration', applicationPrefill(Prefetch.profile)))}
          >
            <IonIcon slot="start" icon={idCardOutline} aria-hidden="true" />
            Стать водителем
          </IonButton>
          <p className="become-driver__note">
            Заполните анкету и сфотографируйте документы прямо в приложении. После одобрения администратором переключайтесь на
            «Водитель» иконкой такси на главном экране.
          </p>
        </div>
      </IonContent>
    </IonPage>
  );
}
