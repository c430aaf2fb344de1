// The driver application: step 1 the questionnaire, step 2 the four
// document photos and the submission.
import { useScreenState } from '../../core/use_screen_state';
import { IonButton, IonContent, IonIcon, IonInput, IonPage, IonSpinner } from '@ionic/react';
import { arrowForward, cameraOutline, checkmarkDoneCircle, send } from 'ionicons/icons';
import type { ComponentProps } from 'react';
import { apiClientProvider } from '../../core/api_client';
import { platformProvider, useScoped } from '../../core/app_scope';
import { useNavigator } from '../../core/navigation';
import { PhoneField } from '../../core/phone_field';
import type { ScreenProps } from '../../core/routes';
import { settings } from '../../core/settings';
import { BackTitleBar } from '../../core/back_title_bar';
import { showAppInfo } from '../../core/widgets';
import { CodeField, useCodeFocus } from '../auth/code_field';
import type { DocKind } from '../common/camera_capture_state';
import { useLocalImage } from '../common/local_image';
import type { LocalFiles } from '../../platform/types';
import { DriverRegistrationState, driverDocKinds, type RegistrationField } from './driver_registration_state';
import './driver_registration_screen.css';

/**
 * Field binds the value and the input handler itself. It spreads the remaining props after them,
 * so a caller allowed to pass either one would silently cut the input off from the state.
 */
type InputProps = Omit<ComponentProps<typeof IonInput>, 'value' | 'onIonInput' | 'ref'>;

/**
 * One questionnaire input tied to a single key: the same field name picks the text, the error and
 * the target of setField, so the three can't drift apart. An error takes the helper's place
 * instead of joining it.
 */
function Field({
  state,
  field,
  helper,
  ...rest
}: { state: DriverRegistrationState; field: RegistrationField; helper?: string } & InputProps) {
  // Undefined while the field has no complaint. A brand of blanks, for example, gets the error
  // "Марка" after next(), and correcting the text through setField removes it without another
  // press.
  const error = state.fieldErrors[field];
  return (
    <div className="reg-field">
      <IonInput
        className={'app-input reg-input' + (error ? ' reg-input--invalid' : '')}
        labelPlacement="floating"

        value={state.fields[field]}
        onIonInput={(e) => state.setField(field, String(e.detail.value ?? ''))}
        {...rest}
      />
      {error ? (
        <div className="reg-field__error" role="alert">
          {error}
        </div>
      ) : helper ? (
        <div className="reg-field__helper">{helper}</div>
      ) : null}
    </div>
  );
}

/**
 * The path alone decides how the card looks: without one it shows the camera icon, the hint and
 * "Снять"; with one, the thumbnail, "Снято ✓" and "Переснять". A camera closed without a photo
 * leaves the path as it was, so a finished card stays finished.
 */
function DocCard({ kind, path, files, onCapture }: { kind: DocKind; path?: string; files: LocalFiles; onCapture: () => void }) {
  // Called even when there is no path, because hooks must run in the same order on every render.
  // The result can be empty while a path is set; a blank box of the thumbnail's class then holds
  // its place.
  const thumb = useLocalImage(files, path);
  return (
    <div className="app-card reg-doc" role="button" tabIndex={0} aria-label={kind.title} onClick={onCapture}>
      <div className="reg-doc__lead">
        {path ? (
          thumb ? <img className="reg-doc__thumb" src={thumb} alt="" /> : <div className="reg-doc__thumb" />
        ) : (
          <IonIcon icon={cameraOutline} className="reg-doc__icon" aria-hidden="true" />
        )}
      </div>
      <div className="reg-doc__text">
        <div className="reg-doc__title">{kind.title}</div>
        <div className={'reg-doc__hint' + (path ? ' reg-doc__hint--done' : '')}>{path ? 'Снято ✓' : kind.hint}</div>
      </div>
      <IonButton
        className={path ? 'app-button-text reg-doc__button' : 'app-button-filled reg-doc__button reg-doc__button--tonal'}
        fill={path ? 'clear' : 'solid'}
        size="small"
        onClick={(e) => {
          // The button sits inside the card, which has the same click handler. If the click went
          // on bubbling, one tap would call onCapture twice.
          e.stopPropagation();
          onCapture();
        }}
      >
        {path ? 'Переснять' : 'Снять'}
      </IonButton>
    </div>
  );
}

/**
 * Both steps live on this one page and state.step picks between them, so going back keeps the
 * typed values and the photos. next() moves on only when no field has an error. phone and name
 * only pre-fill the questionnaire, and the driver can change them.
 */
export default function DriverRegistrationScreen({ phone, name }: ScreenProps['driver_registration']) {
  const client = useScoped(apiClientProvider);
  // The same files store goes to the state and to each DocCard, so a path the state keeps after a
  // capture can be turned into a thumbnail by the card.
  const platform = useScoped(platformProvider);
  // The title bar pops this page directly, while the state uses the same navigator to open the
  // camera and to replace the page with the driver home after a successful submission.
  const navigator = useNavigator();
  // The second argument is the pre-fill: a phone of 79000000001 appears in the mask as +7 (900)
  // 000-00-01, and a missing phone or name leaves its field empty.
  const state = useScreenState(() => new DriverRegistrationState(
      { client, navigator, files: platform.files, showInfo: (title, message) => showAppInfo(title, message) },
      { phone, name },
    ));

  // Once the code is sent, its field is where the keyboard goes.
  const codeInput = useCodeFocus(state.codeSentMessage);

  // On step 2 the phone code has three appearances: nothing when no code is needed, a note while
  // codeSentMessage is undefined, then the code field with the resend button. The submit button
  // calls the same _submit throughout: where a code is needed, the first tap requests it and a
  // later tap sends the application with it. Enter in the code field does the same as the button.
  // Resending waits until resendSeconds drops below 1 and nothing is in progress, and its label
  // carries the countdown.
  return (
    <IonPage className="driver-registration">
      <BackTitleBar title="Заявка водителя" onBack={() => navigator.pop()} />
      <IonContent className="reg-content">
        {state.step === 0 ? (
          <div className="reg-form">
            <h2 className="reg-heading">Шаг 1 из 2 — Анкета</h2>
            <Field state={state} field="fullName" label="ФИО полностью" placeholder="Иванов Иван Иванович" autocapitalize="words" autocomplete="name" />
            <div className="reg-field">
              <PhoneField
                className={'app-input reg-input' + (state.fieldErrors.phone ? ' reg-input--invalid' : '')}
                label="Телефон"
                labelPlacement="floating"

                placeholder="+7 (900) 000-00-00"
                value={state.fields.phone}
                onValueChange={(text) => state.setField('phone', text)}
              />
              {state.fieldErrors.phone ? (
                <div className="reg-field__error" role="alert">
                  {state.fieldErrors.phone}
                </div>
              ) : (
                <div className="reg-field__helper">Коды входа будут приходить в MAX</div>
              )}
            </div>
            <Field state={state} field="licenseNumber" label="Номер водительского удостоверения" placeholder="99 15 123456" autocapitalize="characters" />
            <h2 className="reg-heading">Автомобиль</h2>
            <div className="reg-row">
              <Field state={state} field="carBrand" label="Марка" autocapitalize="words" />
              <Field state={state} field="carModel" label="Модель" autocapitalize="words" />
            </div>
            <div className="reg-row">
              <div className="reg-row__double">
                <Field state={state} field="carPlate" label="Госномер" placeholder={'А123БВ' + settings.regionPlateCode} autocapitalize="characters" />
              </div>
              <Field state={state} field="carColor" label="Цвет" />
              <Field state={state} field="carYear" label="Год" inputmode="numeric" />
            </div>
            <IonButton className="app-button-filled reg-submit" expand="block" onClick={() => state.next()}>
              Далее — фото документов
              <IonIcon slot="end" icon={arrowForward} aria-hidden="true" />
            </IonButton>
          </div>
        ) : (
          <div className="reg-form">
            <h2 className="reg-heading">Шаг 2 из 2 — Фото документов</h2>
            <p className="reg-note">Фото делается камерой прямо в приложении. Загрузка из галереи недоступна.</p>
            {driverDocKinds.map((kind) => (
              <DocCard key={kind.code} kind={kind} path={state.photos[kind.code]} files={platform.files} onCapture={() => void state.capture(kind)} />
            ))}
            {state.needsPhoneCode ? (
              state.codeSentMessage === undefined ? (
                <p className="reg-note">Перед отправкой мы пришлём код на номер {state.fields.phone} — он подтвердит, что номер ваш.</p>
              ) : (
                <div className="reg-code">
                  <div className="reg-code__sent">
                    <IonIcon icon={checkmarkDoneCircle} className="reg-code__icon" aria-hidden="true" />
                    <span>{state.codeSentMessage}</span>
                  </div>
                  <CodeField
                    inputRef={codeInput}
                    className="app-input reg-input reg-code__input"
                    enterKeyHint="send"
                    value={state.phoneCode}
                    onChange={(text) => state.setPhoneCode(text)}
                    onEnter={() => void state._submit()}
                  />
                  <IonButton
                    fill="clear"
                    className="app-button-text"
                    disabled={state.resendSeconds >= 1 || state.busy}
                    onClick={() => void state._requestPhoneCode()}
                  >
                    {state.resendLabel}
                  </IonButton>
                </div>
              )
            ) : null}
            {state.error ? (
              <p className="reg-error" role="alert">
                {state.error}
              </p>
            ) : null}
            <IonButton
              className="app-button-filled reg-submit"
              expand="block"
              disabled={state.busy}
              aria-busy={state.busy}
              onClick={() => void state._submit()}
            >
              {state.busy ? (
                <>
                  <IonSpinner slot="start" name="circular" className="reg-spinner" />
                  Отправка...
                </>
              ) : (
                <>
                  <IonIcon slot="start" icon={send} aria-hidden="true" />
                  Отправить заявку
                </>
              )}
            </IonButton>
            <IonButton fill="clear" className="app-button-text" onClick={() => state.back()}>
              ← Назад к анкете
            </IonButton>
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
