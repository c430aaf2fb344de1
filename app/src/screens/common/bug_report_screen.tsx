// "Сообщить о проблеме": the description, screenshots or a screen video, send.
import { IonChip, IonContent, IonIcon, IonLabel, IonPage, IonTextarea } from '@ionic/react';
import { addCircleOutline, bugOutline, closeCircle, imageOutline, videocamOutline } from 'ionicons/icons';
import { apiClientProvider } from '../../core/api_client';
import { platformProvider, useScoped } from '../../core/app_scope';
import { useNavigator } from '../../core/navigation';
import { useScreenState } from '../../core/use_screen_state';
import { BackTitleBar, showAppSnack } from '../../core/widgets';
import { BugReportState, bugReportTexts as t } from './bug_report_state';
import { AddButton, SendButton } from './feedback_parts';
import { attachmentIcon } from './feedback_state';
import { sourceChooser } from './source_sheet';
import './feedback.css';

export default function BugReportScreen() {
  const client = useScoped(apiClientProvider);
  const platform = useScoped(platformProvider);
  const navigator = useNavigator();
  const state = useScreenState(
    () =>
      new BugReportState({
        client,
        files: platform.files,
        camera: platform.camera,
        navigator,
        chooseSource: sourceChooser(navigator),
        snack: showAppSnack,
      }),
  );

  return (
    <IonPage className="bug-report">
      <BackTitleBar title={t.title} onBack={() => navigator.pop()} />
      <IonContent className="feedback-content">
        <div className="feedback-form">
          <div className="feedback-info">
            <IonIcon icon={bugOutline} aria-hidden="true" />
            <p>{t.intro}</p>
          </div>
          <IonTextarea
            className="feedback-description"
            fill="outline"
            label={t.descriptionLabel}
            labelPlacement="stacked"
            placeholder={t.descriptionHint}
            rows={5}
            value={state.description}
            onIonInput={(e) => state.setDescription(String(e.detail.value ?? ''))}
          />
          <h2 className="feedback-heading">{t.attachmentsHeading}</h2>
          {state.attachments.length > 0 && (
            <div className="feedback-chips">
              {state.attachments.map((path, i) => (
                <IonChip key={path} className="app-chip feedback-chip">
                  <IonIcon icon={attachmentIcon(path) === 'video' ? videocamOutline : imageOutline} aria-label={attachmentIcon(path) === 'video' ? 'видео' : 'изображение'} />
                  <IonLabel>Файл {i + 1}</IonLabel>
                  <button type="button" className="feedback-chip__remove" aria-label={`Убрать файл ${i + 1}`} onClick={() => state.remove(i)}>
                    <IonIcon icon={closeCircle} aria-hidden="true" />
                  </button>
                </IonChip>
              ))}
            </div>
          )}
          {state.canAdd && (
            <div className="feedback-adds">
              <AddButton icon={addCircleOutline} label={t.addPhoto} onClick={() => void state._addScreenshot()} />
              <AddButton icon={videocamOutline} label={t.addVideo} onClick={() => void state._addVideo()} />
            </div>
          )}
          {state.message !== '' && (
            <p className="feedback-message" role="alert">
              {state.message}
            </p>
          )}
          <SendButton state={state} label={t.send} busyLabel={t.sending} onClick={() => void state._send()} />
        </div>
      </IonContent>
    </IonPage>
  );
}
