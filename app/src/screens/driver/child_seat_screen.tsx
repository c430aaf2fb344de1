// The child seat in the driver's car, for the "Детский" tariff.
import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { cloudUploadOutline, happyOutline, refresh } from 'ionicons/icons';
import { apiClientProvider } from '../../core/api_client';
import { platformProvider, useScoped } from '../../core/app_scope';
import { useNavigator } from '../../core/navigation';
import { route } from '../../core/routes';
import { useScreenState } from '../../core/use_screen_state';
import { showAppInfo, showAppSnack } from '../../core/widgets';
import { ChildSeatState } from './car_photos_state';
import { PhotoCard, PhotoPageBar } from './photo_pages';

export default function ChildSeatScreen() {
  const client = useScoped(apiClientProvider);
  const platform = useScoped(platformProvider);
  const navigator = useNavigator();
  const state = useScreenState(
    () =>
      new ChildSeatState({
        client,
        navigator,
        snack: showAppSnack,
        showSent: () =>
          showAppInfo(
            'Фото отправлено',
            'Фотография кресла отправлена на проверку. Мы уведомим вас, после чего откроется тариф «Детский».',
            happyOutline,
          ),
      }),
    (s) => void s._open(),
  );

  return (
    <IonPage className="child-seat">
      <PhotoPageBar title="Детское кресло" onBack={() => navigator.pop()} onChat={() => void navigator.push(route('driver_chat'))} />
      <IonContent className="photo-page__content">
        <div className="photo-page">
          <IonIcon icon={happyOutline} className="photo-page__icon" aria-hidden="true" />
          <h2 className="photo-page__heading">Тариф «Детский»</h2>
          <p className="photo-page__lead">
            Заказы с детьми получают только водители с проверенным детским креслом. Сфотографируйте кресло, установленное в вашей
            машине, — фото увидит администратор. Загрузить из галереи нельзя: только съёмка камерой.
          </p>
          <PhotoCard title="Фото кресла" slot={state.slot} subtitle={state.cardSubtitle} files={platform.files} onTap={() => void state.capture()} />
          {state.message !== '' && (
            <p className="photo-page__message" role="alert">
              {state.message}
            </p>
          )}
          <IonButton className="app-button-primary" disabled={state.busy} aria-busy={state.busy} onClick={() => void state._submit()}>
            {state.busy ? (
              <IonSpinner slot="start" name="circular" className="photo-page__spinner" />
            ) : (
              <IonIcon slot="start" icon={cloudUploadOutline} aria-hidden="true" />
            )}
            {state.busy ? 'Отправка...' : 'Отправить на проверку'}
          </IonButton>
          {state.showsCheck && (
            <IonButton className="app-button-outlined" onClick={() => void state._checkStatus()}>
              <IonIcon slot="start" icon={refresh} aria-hidden="true" />
              Проверить статус
            </IonButton>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
