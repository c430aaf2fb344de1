// The child seat in the driver's car, for the "Детский" tariff.
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { happyOutline } from 'ionicons/icons';
import { apiClientProvider } from '../../core/api_client';
import { platformProvider, useScoped } from '../../core/app_scope';
import { useNavigator } from '../../core/navigation';
import { route } from '../../core/routes';
import { useScreenState } from '../../core/use_screen_state';
import { showAppInfo, showAppSnack } from '../../core/widgets';
import { ChildSeatState } from './car_photos_state';
import { PhotoCard, PhotoPageActions, PhotoPageBar } from './photo_pages';

/**
 * The page data is held by ChildSeatState; this component draws it and passes taps back to it.
 */
export default function ChildSeatScreen() {
  const client = useScoped(apiClientProvider);
  const platform = useScoped(platformProvider);
  const navigator = useNavigator();
  // The second function runs _open, which fills the slot and status from the driver profile. Its
  // promise can be dropped with void because readProfile turns a failed read into null, and the
  // page then stays as first built.
  const state = useScreenState(
    () =>
      new ChildSeatState({
        client,
        navigator,
        snack: showAppSnack,
        files: platform.files,
        // submit awaits this promise before it calls pop(true), so the page closes after the
        // dialog, not under it.
        showSent: () =>
          showAppInfo(
            'Фото отправлено',
            'Фотография кресла отправлена на проверку. Мы уведомим вас, после чего откроется тариф «Детский».',
            happyOutline,
          ),
      }),
    (s) => void s._open(),
  );

  // Going back pops with no value, while a finished submit or an approved check pops with true.
  // onCheck is undefined unless the seat is pending or rejected. A retake replaces the "uploaded"
  // mark with a local path, which is what makes the next submit upload again.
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
          <PhotoPageActions busy={state.busy} message={state.message} onSubmit={() => void state._submit()} onCheck={state.showsCheck ? () => void state._checkStatus() : undefined} />
        </div>
      </IonContent>
    </IonPage>
  );
}
