// The last step of becoming a driver: the car from the front and from the back.
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { carSportOutline, cloudUploadOutline } from 'ionicons/icons';
import { apiClientProvider } from '../../core/api_client';
import { platformProvider, useScoped } from '../../core/app_scope';
import { useNavigator } from '../../core/navigation';
import { route } from '../../core/routes';
import { useScreenState } from '../../core/use_screen_state';
import { AppDialog, AppDialogAction, showAppSnack } from '../../core/widgets';
import { CarPhotosState, slotSubtitle } from './car_photos_state';
import { PhotoCard, PhotoPageActions, PhotoPageBar } from './photo_pages';

/**
 * Shows one card for the front of the car and one for the back, and leaves the work to
 * CarPhotosState: a tap on a card captures that side, and the buttons below send the photos or ask
 * for the review's result. The state is given the client, files and navigator, so it can be run
 * without this screen.
 */
export default function CarPhotosScreen() {
  const client = useScoped(apiClientProvider);
  const platform = useScoped(platformProvider);
  const navigator = useNavigator();
  // The second function opens the state that the first one creates. Its promise is not awaited, so
  // the page is drawn with the initial slots until the answer comes.
  const state = useScreenState(
    () =>
      new CarPhotosState({
        client,
        navigator,
        snack: showAppSnack,
        files: platform.files,
        // Resolves once the dialog is gone and not when it appears, so a caller that awaits it
        // goes on after the driver has seen the message. The dialog carries no answer, so "OK"
        // closes it with nothing.
        showSent: async () => {
          await navigator.showDialog<void>((close) => (
            <AppDialog
              icon={cloudUploadOutline}
              title="Фото отправлены"
              message="Фотографии автомобиля отправлены на проверку. Обычно это занимает немного времени — мы уведомим вас."
              actions={<AppDialogAction label="OK" filled onPressed={() => close()} />}
            />
          ));
        },
      }),
    (s) => void s._open(),
  );
  // Gives both cards the same pair of texts and leaves the choice to slotSubtitle. The parameter
  // takes its type from the state's own slot, so the two cannot drift apart.
  const subtitle = (slot: typeof state.front) => slotSubtitle(slot, 'Уже загружено — можно переснять', 'Сделать фото камерой');

  return (
    <IonPage className="car-photos">
      <PhotoPageBar title="Фото автомобиля" onBack={() => navigator.pop()} onChat={() => void navigator.push(route('driver_chat'))} />
      <IonContent className="photo-page__content">
        <div className="photo-page">
          <IonIcon icon={carSportOutline} className="photo-page__icon" aria-hidden="true" />
          <h2 className="photo-page__heading">Ваша заявка одобрена!</h2>
          <p className="photo-page__lead">
            Остался последний шаг: сфотографируйте автомобиль спереди и сзади. Администрация проверит фото, после чего вы сможете
            принимать заказы.
          </p>
          <PhotoCard title="Авто Спереди" slot={state.front} subtitle={subtitle(state.front)} files={platform.files} onTap={() => void state.capture('front')} />
          <PhotoCard title="Авто Сзади" slot={state.back} subtitle={subtitle(state.back)} files={platform.files} onTap={() => void state.capture('back')} />
          <PhotoPageActions busy={state.busy} message={state.message} onSubmit={() => void state._submit()} onCheck={() => void state._checkStatus()} />
        </div>
      </IonContent>
    </IonPage>
  );
}
