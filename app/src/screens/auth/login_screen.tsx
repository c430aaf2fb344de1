// The login screen: passenger and driver tabs, sign-in by a one-time code or
// a driver password, the MAX help and the way to the driver application.
import { useScreenState } from '../../core/use_screen_state';
import { IonButton, IonContent, IonIcon, IonInput, IonPage, IonSpinner } from '@ionic/react';
import {
  alertCircleOutline,
  callOutline,
  carSport,
  checkmarkDoneCircle,
  helpCircleOutline,
  idCardOutline,
  lockClosedOutline,
  logInOutline,
  send,
} from 'ionicons/icons';
import { useRef, type ReactNode } from 'react';
import { apiClientProvider } from '../../core/api_client';
import { platformProvider, useScoped } from '../../core/app_scope';
import { useNavigator } from '../../core/navigation';
import { PhoneField } from '../../core/phone_field';
import { showAppSnack } from '../../core/widgets';
import { CodeField, useCodeFocus } from './code_field';
import { LoginState, SMS_HELP_MESSAGE, type LoginTab } from './login_state';
import { MaxHelpDialog } from './max_help_dialog';
import { openExternalLink } from './open_link';
import './login_screen.css';

/**
 * While busy the spinner replaces the label, so aria-label keeps the button's name for screen
 * readers. Disabling it is only the visible half of the guard: the request methods in LoginState
 * also return early when busy, which covers the Enter key.
 */
function PrimaryButton({ busy, icon, label, onClick }: { busy: boolean; icon?: string; label: string; onClick: () => void }) {
  return (
    <IonButton className="app-button-primary login-primary" disabled={busy} aria-busy={busy} aria-label={label} onClick={onClick}>
      {icon ? <IonIcon slot="start" icon={icon} aria-hidden="true" /> : null}
      {busy ? <IonSpinner name="circular" className="login-primary__spinner" /> : label}
    </IonButton>
  );
}

function TextAction({ icon, iconClass, label, onClick, disabled }: { icon?: string; iconClass?: string; label: string; onClick: () => void; disabled?: boolean }) {
  return (
    <IonButton fill="clear" className="app-button-text login-text-button" onClick={onClick} disabled={disabled}>
      {icon ? <IonIcon slot="start" icon={icon} className={iconClass} aria-hidden="true" /> : null}
      {label}
    </IonButton>
  );
}

/**
 * The alert role makes screen readers announce the text when it appears. Undefined and an empty
 * string both render nothing.
 */
function ErrorLine({ error }: { error: string | undefined }) {
  return error ? (
    <p className="login-error" role="alert">
      {error}
    </p>
  ) : null;
}

/**
 * Keeps no form data of its own: the fields, step, tab and error live in LoginState, and the
 * handlers here only pass events to it. The one exception is the start point of a swipe, which
 * matters to nobody else.
 */
export default function LoginScreen() {
  const client = useScoped(apiClientProvider);
  const platform = useScoped(platformProvider);
  const navigator = useNavigator();
  const state = useScreenState(
    () =>
      new LoginState({
        client,
        navigator,
        preferences: platform.preferences,
        // LoginState decides when help is needed, and the dialog itself is built here so that the
        // state stays free of JSX. The message is undefined for the plain help link, and set for
        // the SMS hint or a number the service reports as not linked.
        showMaxHelp: (message) => {
          void navigator.showDialog((close) => (
            <MaxHelpDialog
              message={message}
              onClose={() => close()}
              onOpenLink={(url) => void openExternalLink(platform.links, url, showAppSnack)}
            />
          ));
        },
      }),
    (s) => void s.start(),
  );

  // The code field comes first on the code step: the keyboard is there for it.
  const codeInput = useCodeFocus(state.sentMessage);

  // A ref, because recording a touch needs no new render. It is null while no gesture is being
  // followed.
  const swipeStart = useRef<{ x: number; y: number } | null>(null);
  const onTouchStart = (e: React.TouchEvent) => {
    const t = e.touches[0];
    swipeStart.current = { x: t.clientX, y: t.clientY };
  };
  const onTouchEnd = (e: React.TouchEvent) => {
    const start = swipeStart.current;
    // Cleared before any return, so a later touchend can't be measured from an old start. With two
    // fingers down, the first one lifted ends the gesture.
    swipeStart.current = null;
    const t = e.changedTouches[0];
    if (!start || !t) return;
    const dx = t.clientX - start.x;
    // A swipe needs at least 60 px sideways and at least twice as much sideways as vertical
    // movement, so scrolling doesn't change tabs. With dx = -80, a vertical move of 30 passes (80
    // ≥ 60), while one of 50 is ignored (80 < 100).
    if (Math.abs(dx) < 60 || Math.abs(dx) < 2 * Math.abs(t.clientY - start.y)) return;
    // Moving left opens the driver tab, which stands on the right. swipeTab keeps the step and the
    // error, unlike the tapTab call behind the tab buttons.
    state.swipeTab(dx < 0 ? 'driver' : 'passenger');
  };

  // Tapping the tab that is already selected still calls tapTab, so it also leads from the code
  // step back to the phone step.
  const tab = (name: LoginTab, label: string) => (
    <button
      type="button"
      role="tab"
      aria-selected={state.tab === name}
      className={'login-tab' + (state.tab === name ? ' login-tab--selected' : '')}
      onClick={() => state.tapTab(name)}
    >
      {label}
    </button>
  );

  const driver = state.tab === 'driver';
  // Shared by the phone and code steps of the driver tab. The password form leaves it out and has
  // its own link back.
  const driverLinks = driver ? (
    <div className="login-driver-links">
      <TextAction icon={lockClosedOutline} label="Вход по паролю" onClick={() => state.setPasswordMode(true)} />
      <TextAction icon={idCardOutline} label="Стать водителем — подать заявку" onClick={() => state.openDriverApplication()} />
    </div>
  ) : null;

  let body: ReactNode;
  // The password form is checked first, so it covers a code step in progress without ending it:
  // sentMessage stays set, and switching password mode off shows that step again. On the passenger
  // tab passwordMode has no effect, even if it is still on after a swipe.
  if (driver && state.passwordMode) {
    body = (
      <div className="login-form">
        <IonInput
          className="app-input login-input"
          label="Телефон или номер прав"
          labelPlacement="floating"

          autocomplete="username"
          value={state.driverLogin}
          onIonInput={(e) => state.setDriverLogin(String(e.detail.value ?? ''))}
        />
        <IonInput
          className="app-input login-input login-input--gap"
          label="Пароль"
          labelPlacement="floating"

          type="password"
          autocomplete="current-password"
          value={state.password}
          onIonInput={(e) => state.setPassword(String(e.detail.value ?? ''))}
        />
        <ErrorLine error={state.error} />
        <PrimaryButton busy={state.busy} label="Войти как водитель" onClick={() => void state._passwordLogin()} />
        <TextAction label="← Вход по коду из мессенджера" onClick={() => state.setPasswordMode(false)} />
      </div>
    );
  } else if (state.sentMessage === undefined) {
    // An undefined sentMessage is what marks the phone step. The comparison is strict, so an empty
    // message from the service would still open the code step.
    body = (
      <div className="login-form">
        <p className="login-hint">
          {driver
            ? 'Код придёт в бот «Тормел Такси» в MAX. Если вы уже водитель — попадёте прямо в режим водителя.'
            : 'Введите номер телефона — код входа придёт в бот «Тормел Такси» в MAX, привязанный к этому номеру.'}
        </p>
        <PhoneField
          className="app-input login-input"
          label="Телефон"
          labelPlacement="floating"

          placeholder="+7 (900) 000-00-00"
          value={state.phone}
          onValueChange={(text) => state.setPhone(text)}
          onKeyDown={(e) => {
            // Enter does the same as the button below. A repeated press during a request is
            // dropped by the busy check in _requestCode.
            if (e.key === 'Enter') void state._requestCode();
          }}
        >
          <IonIcon slot="start" icon={callOutline} aria-hidden="true" />
        </PhoneField>
        <ErrorLine error={state.error} />
        <PrimaryButton busy={state.busy} icon={send} label="Получить код" onClick={() => void state._requestCode()} />
        <TextAction icon={helpCircleOutline} label="Как получить код?" onClick={() => state.openMaxHelp()} />
        {driverLinks}
      </div>
    );
  } else {
    // Resending uses the same _requestCode as the phone step, with the phone still held in the
    // state, and its link stays disabled until the countdown reaches 0. Drivers get no link for
    // changing the number here; a tap on a tab takes them back.
    body = (
      <div className="login-form">
        <div className="login-sent">
          <IonIcon icon={checkmarkDoneCircle} className="login-sent__icon" aria-hidden="true" />
          <span>{state.sentMessage}</span>
        </div>
        <CodeField
          inputRef={codeInput}
          className="app-input login-input login-code"
          enterKeyHint="go"
          value={state.code}
          onChange={(text) => state.setCode(text)}
          onEnter={() => void state._confirmCode()}
        />
        <ErrorLine error={state.error} />
        <PrimaryButton busy={state.busy} icon={logInOutline} label="Войти" onClick={() => void state._confirmCode()} />
        {state.showSmsHelp ? (
          <TextAction
            icon={alertCircleOutline}
            iconClass="login-sms-icon"
            label="Не приходит SMS? Войдите через бота MAX"
            onClick={() => state.openMaxHelp(SMS_HELP_MESSAGE)}
          />
        ) : null}
        <TextAction
          label={state.resendLabel}
          disabled={state.resendSeconds >= 1}
          onClick={() => void state._requestCode()}
        />
        {driver ? null : <TextAction label="← Изменить номер" onClick={() => state.changeNumber()} />}
        {driverLinks}
      </div>
    );
  }

  // The touch handlers sit on the tab area only, so a swipe that begins on the logo, the title or
  // the tab buttons does nothing.
  return (
    <IonPage className="login-screen">
      <IonContent className="login-content">
        <div className="login-column">
          <IonIcon icon={carSport} className="login-logo" aria-hidden="true" />
          <h1 className="login-title">Тормел Такси</h1>
          <p className="login-subtitle">Такси по Верх-Бору</p>
          <div className="login-tabs" role="tablist">
            {tab('passenger', 'Пассажир')}
            {tab('driver', 'Водитель')}
          </div>
          <div className="login-tab-area" role="tabpanel" onTouchStart={onTouchStart} onTouchEnd={onTouchEnd}>
            {body}
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
