// "Профиль": the avatar, rating and balance, the account's fields for the
// session's role, save, and the navigator reset and bug report rows.
import {
  IonButton,
  IonContent,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonRadio,
  IonRadioGroup,
  IonSelect,
  IonSelectOption,
  IonSpinner,
  IonToggle,
} from '@ionic/react';
import { bugOutline, chevronForward, navigateOutline, pencil, person, save, walletOutline } from 'ionicons/icons';
import { apiClientProvider } from '../../core/api_client';
import { platformProvider, useScoped } from '../../core/app_scope';
import { useNavigator } from '../../core/navigation';
import { PhoneField } from '../../core/phone_field';
import { settings } from '../../core/settings';
import { useScreenState } from '../../core/use_screen_state';
import { BackTitleBar } from '../../core/back_title_bar';
import { showAppInfo, showAppSnack } from '../../core/widgets';
import { sourceChooser } from '../common/source_sheet';
import { paymentMethods, ProfileState, profileTexts as t, type PaymentMethod } from './profile_state';
import './profile_screen.css';

/**
 * Shows a short explanation under a field. Callers put it in the same "profile-field" wrapper as
 * the input it explains.
 */
function Helper({ text }: { text: string }) {
  return <div className="profile-field__helper">{text}</div>;
}

/**
 * Keeps no form data of its own. Inputs show values from ProfileState and pass edits back through
 * its setters, so what is saved is what the state holds, not what the elements hold. Text inputs
 * turn a null value into an empty string before passing it on, and the bank select passes null
 * unless the chosen value is a number. The code field follows `phoneCodeShown`: it appears after
 * the service asks for a code and goes away when the state drops it, without any logic here.
 */
export default function ProfileScreen() {
  // The hooks from here to useScreenState run unconditionally and in the same order on each
  // render, as React requires. An early return for the loading case must therefore stay below
  // them.
  const client = useScoped(apiClientProvider);
  const platform = useScoped(platformProvider);
  const navigator = useNavigator();
  // Creation is handed over as a function, and starting as a second one. Building ProfileState
  // directly in the component body would make a new object on each render and lose whatever had
  // been typed. This is also where the state gets its surroundings: camera, files and preferences
  // from the platform, the navigator for opening pages, and callbacks for messages. The state
  // itself thus needs no React, which is what lets its tests run it with fakes. `void` marks the
  // promise of start() as deliberately not awaited.
  const state = useScreenState(
    () =>
      new ProfileState({
        client,
        camera: platform.camera,
        files: platform.files,
        preferences: platform.preferences,
        navigator,
        chooseSource: sourceChooser(navigator),
        snack: showAppSnack,
        // Passes on exactly the title and the message. The state uses this for notices such as the
        // one after the navigator choice is reset, while short results go through `snack`.
        showInfo: (title, message) => showAppInfo(title, message),
        origin: settings.serviceOrigin,
      }),
    (s) => void s.start(),
  );
  // The role decides the name label, whether the balance card may appear, and which block follows
  // the phone: transfer phone, bank and payout details for a driver, payment method and location
  // sharing for a passenger. The card also needs a balance that is not null, so a balance of 0 is
  // still shown, while a profile without one has no card. The rating line doesn't depend on the
  // role; it shows whenever the state has produced a text.
  const driver = state.isDriver;

  // While loading, the spinner replaces the whole form, so nothing can be typed that the arriving
  // profile would overwrite; the title bar and its back button stay usable. The bank select gets a
  // value only if the saved id is in the loaded list. With id 3 saved and a list that failed to
  // load, it looks empty, yet the state still holds 3 and a save sends it. The avatar and save
  // buttons are disabled while their own work runs, so a second tap can't start it again.
  return (
    <IonPage className="profile">
      <BackTitleBar title={t.title} onBack={() => navigator.pop()} />
      <IonContent className="profile-content">
        {state.loading ? (
          <div className="profile-loading">
            <IonSpinner className="app-spinner" name="circular" aria-label="Загрузка" />
          </div>
        ) : (
          <div className="profile-form">
            <button
              type="button"
              className="profile-avatar"
              aria-label="Сменить аватар"
              disabled={state.avatarBusy}
              onClick={() => void state._changeAvatar()}
            >
              {state.avatarSrc ? (
                <img src={state.avatarSrc} alt="Аватар" />
              ) : (
                <IonIcon icon={person} className="profile-avatar__person" aria-hidden="true" />
              )}
              {state.avatarBusy && <IonSpinner className="profile-avatar__busy" name="circular" />}
              <span className="profile-avatar__badge" aria-hidden="true">
                <IonIcon icon={pencil} />
              </span>
            </button>
            {state.rating && <div className="profile-rating">{state.rating}</div>}
            {driver && state.balance !== null && (
              <div className="app-card profile-balance">
                <IonIcon icon={walletOutline} aria-hidden="true" />
                <span className="profile-balance__label">{t.balance}</span>
                <span className="profile-balance__value">{state.balance} ₽</span>
              </div>
            )}

            <IonInput
              className="app-input profile-input"
              label={driver ? t.nameDriver : t.namePassenger}
              labelPlacement="floating"
              autocapitalize="words"
              autocomplete="name"
              value={state.name}
              onIonInput={(e) => state.setName(String(e.detail.value ?? ''))}
            />
            <div className="profile-field">
              <PhoneField
                className="app-input profile-input"
                label={t.phone}
                labelPlacement="floating"
                value={state.phone}
                onValueChange={(text) => state.setPhone(text)}
              />
              <Helper text={t.phoneHelp} />
            </div>
            {state.phoneCodeShown && (
              <div className="profile-field">
                <IonInput
                  className="app-input profile-input profile-input--code"
                  label={t.phoneCode}
                  labelPlacement="floating"
                  inputmode="numeric"
                  autocomplete="one-time-code"
                  maxlength={6}
                  value={state.phoneCode}
                  onIonInput={(e) => state.setPhoneCode(String(e.detail.value ?? ''))}
                />
                <Helper text={t.phoneCodeHelp} />
              </div>
            )}

            {driver ? (
              <>
                <div className="profile-field">
                  <PhoneField
                    className="app-input profile-input"
                    label={t.sbpPhone}
                    labelPlacement="floating"
                    value={state.sbpPhone}
                    onValueChange={(text) => state.setSbpPhone(text)}
                  />
                  <Helper text={t.sbpPhoneHelp} />
                </div>
                <div className="profile-field">
                  <IonSelect
                    className="app-input profile-select"
                    label={t.bank}
                    labelPlacement="floating"
                    interface="popover"
                    value={state.banks.some((b) => b.id === state.sbpBankId) ? state.sbpBankId : undefined}
                    onIonChange={(e) => state.setBank(typeof e.detail.value === 'number' ? e.detail.value : null)}
                  >
                    {state.banks.map((b) => (
                      <IonSelectOption key={b.id} value={b.id}>
                        {b.name}
                      </IonSelectOption>
                    ))}
                  </IonSelect>
                  <Helper text={t.bankHelp} />
                </div>
                <div className="profile-field">
                  <IonInput
                    className="app-input profile-input"
                    label={t.payout}
                    labelPlacement="floating"
                    value={state.payoutDetails}
                    onIonInput={(e) => state.setPayoutDetails(String(e.detail.value ?? ''))}
                  />
                  <Helper text={t.payoutHelp} />
                </div>
              </>
            ) : (
              <>
                <h2 className="profile-heading">{t.paymentHeading}</h2>
                <IonList lines="none" className="profile-options">
                  <IonRadioGroup value={state.paymentMethod} onIonChange={(e) => state.setPaymentMethod(e.detail.value as PaymentMethod)}>
                    {paymentMethods.map((m) => (
                      <IonItem key={m.value} className="profile-option">
                        <IonRadio value={m.value} labelPlacement="end" justify="start">
                          <span className="profile-option__title">{m.title}</span>
                          {m.subtitle && <span className="profile-option__subtitle">{m.subtitle}</span>}
                        </IonRadio>
                      </IonItem>
                    ))}
                  </IonRadioGroup>
                </IonList>
                <IonList lines="none" className="profile-options">
                  <IonItem className="profile-option">
                    <IonToggle checked={state.shareLocation} justify="space-between" onIonChange={(e) => state.setShareLocation(e.detail.checked)}>
                      <span className="profile-option__title">{t.share}</span>
                      <span className="profile-option__subtitle">{t.shareHelp}</span>
                    </IonToggle>
                  </IonItem>
                </IonList>
              </>
            )}

            <IonButton className="app-button-primary profile-save" disabled={state.saving} aria-busy={state.saving} onClick={() => void state._save()}>
              {state.saving ? (
                <IonSpinner slot="start" name="circular" className="profile-save__spinner" />
              ) : (
                <IonIcon slot="start" icon={save} aria-hidden="true" />
              )}
              {t.save}
            </IonButton>

            <IonList lines="none" className="app-card profile-menu">
              <IonItem button detail={false} className="profile-menu__row" onClick={() => void state._resetNavigator()}>
                <IonIcon slot="start" icon={navigateOutline} aria-hidden="true" />
                <IonLabel>
                  <h3>{t.navigator}</h3>
                  <p>{t.navigatorHelp}</p>
                </IonLabel>
                <IonIcon slot="end" icon={chevronForward} aria-hidden="true" />
              </IonItem>
              <IonItem button detail={false} className="profile-menu__row" onClick={() => state._openBugReport()}>
                <IonIcon slot="start" icon={bugOutline} aria-hidden="true" />
                <IonLabel>
                  <h3>{t.bugReport}</h3>
                  <p>{t.bugReportHelp}</p>
                </IonLabel>
                <IonIcon slot="end" icon={chevronForward} aria-hidden="true" />
              </IonItem>
            </IonList>
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
