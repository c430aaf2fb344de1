// The camera page: what to photograph with a drawn example and the
// requirements, then the photo to retake or accept (answering its path).
import { useScreenState } from '../../core/use_screen_state';
import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { camera, cameraOutline, checkmark, checkmarkCircle, refresh } from 'ionicons/icons';
import { platformProvider, useScoped } from '../../core/app_scope';
import { useNavigator } from '../../core/navigation';
import type { ScreenProps } from '../../core/routes';
import { BackTitleBar } from '../../core/back_title_bar';
import { showAppSnack } from '../../core/widgets';
import { SampleMockup } from './camera_sample';
import { CameraCaptureState } from './camera_capture_state';
import { useLocalImage } from './local_image';
import './camera_capture_screen.css';

/**
 * One page with two views, chosen by state.path alone. While it is empty the instructions and the
 * shoot button are shown; a photo switches to the preview; "Переснять" empties the path and so
 * brings the instructions back. The back button pops with no result, and only "Готово" pops with
 * the path, so the caller can tell the two apart.
 */
export default function CameraCaptureScreen({ kind }: ScreenProps['camera_capture']) {
  const platform = useScoped(platformProvider);
  const navigator = useNavigator();
  // The files service goes in beside the camera because the state removes photos that are not
  // accepted: on a retake, or when the page is left without "Готово".
  const state = useScreenState(() => new CameraCaptureState(kind, { camera: platform.camera, files: platform.files, navigator, snack: showAppSnack }));
  // Being a hook, this has to run on every render in the same order, so it stands above the choice
  // of view and is also called with an empty path. In the preview the URL may not be there yet,
  // and a spinner takes the picture's place until it is.
  const photoUrl = useLocalImage(platform.files, state.path);

  // Scrolling is on only for the instructions, which can be longer than the screen, and off for
  // the preview. The shoot button is disabled while busy, but _shoot() checks the flag as well,
  // because a second press can arrive before the disabled button is rendered.
  return (
    <IonPage className="camera-capture">
      <BackTitleBar title={kind.title} onBack={() => navigator.pop()} />
      <IonContent className="camera-capture__content" scrollY={!state.path}>
        {state.path ? (
          <div className="camera-preview">
            <div className="camera-preview__photo">
              {photoUrl ? <img src={photoUrl} alt={kind.title} /> : <IonSpinner className="app-spinner" />}
            </div>
            <div className="camera-preview__actions">
              <IonButton className="app-button-outlined camera-preview__button" onClick={() => state.retake()}>
                <IonIcon slot="start" icon={refresh} aria-hidden="true" />
                Переснять
              </IonButton>
              <IonButton className="app-button-filled camera-preview__button" onClick={() => state.done()}>
                <IonIcon slot="start" icon={checkmark} aria-hidden="true" />
                Готово
              </IonButton>
            </div>
          </div>
        ) : (
          <div className="camera-instruction">
            <IonIcon icon={cameraOutline} className="camera-instruction__icon" aria-hidden="true" />
            <p className="camera-instruction__hint">{kind.hint}</p>
            <SampleMockup code={kind.code} />
            <div className="app-card camera-requirements">
              <h2 className="camera-requirements__heading">Требования к фото:</h2>
              <ul>
                {kind.requirements.map((r) => (
                  <li key={r}>
                    <IonIcon icon={checkmarkCircle} className="camera-requirements__check" aria-hidden="true" />
                    <span>{r}</span>
                  </li>
                ))}
              </ul>
            </div>
            <p className="camera-instruction__note">Загрузка из галереи недоступна — фото делается только камерой.</p>
            <IonButton
              className="app-button-primary camera-instruction__shoot"
              disabled={state.busy}
              aria-busy={state.busy}
              onClick={() => void state._shoot()}
            >
              {state.busy ? (
                <IonSpinner slot="start" name="circular" className="camera-instruction__spinner" />
              ) : (
                <IonIcon slot="start" icon={camera} aria-hidden="true" />
              )}
              Сделать снимок
            </IonButton>
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
