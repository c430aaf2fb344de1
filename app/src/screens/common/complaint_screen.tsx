// "Жалоба на водителя": a reason, an optional description, evidence, send.
import { IonContent, IonIcon, IonItem, IonList, IonPage, IonRadio, IonRadioGroup, IonTextarea } from '@ionic/react';
import { addCircleOutline, close, imageOutline, videocamOutline } from 'ionicons/icons';
import { apiClientProvider } from '../../core/api_client';
import { platformProvider, useScoped } from '../../core/app_scope';
import { useNavigator } from '../../core/navigation';
import type { ScreenProps } from '../../core/routes';
import { useScreenState } from '../../core/use_screen_state';
import { BackTitleBar, showAppSnack } from '../../core/widgets';
import { ComplaintState, complaintReasons, complaintTexts as t } from './complaint_state';
import { AddButton, SendButton } from './feedback_parts';
import { attachmentIcon } from './feedback_state';
import { sourceChooser } from './source_sheet';
import './feedback.css';

export default function ComplaintScreen({ orderId }: ScreenProps['complaint']) {
  const client = useScoped(apiClientProvider);
  const platform = useScoped(platformProvider);
  const navigator = useNavigator();
  const state = useScreenState(
    () =>
      new ComplaintState(orderId, {
        client,
        camera: platform.camera,
        navigator,
        chooseSource: sourceChooser(navigator),
        snack: showAppSnack,
      }),
  );

  return (
    <IonPage className="complaint">
      <BackTitleBar title={t.title} onBack={() => navigator.pop()} />
      <IonContent className="feedback-content">
        <div className="feedback-form">
          <h2 className="feedback-heading">{t.reasonsHeading}</h2>
          <IonList lines="none" className="complaint-reasons">
            <IonRadioGroup value={state.reason ?? undefined} onIonChange={(e) => state.selectReason(String(e.detail.value))}>
              {complaintReasons.map((r) => (
                <IonItem key={r.code} className="complaint-reason">
                  <IonRadio value={r.code} labelPlacement="end" justify="start">
                    {r.text}
                  </IonRadio>
                </IonItem>
              ))}
            </IonRadioGroup>
          </IonList>
          <IonTextarea
            className="feedback-description"
            fill="outline"
            label={t.descriptionLabel}
            labelPlacement="stacked"
            rows={3}
            value={state.description}
            onIonInput={(e) => state.setDescription(String(e.detail.value ?? ''))}
          />
          <h2 className="feedback-heading">{t.evidenceHeading}</h2>
          {state.attachments.length > 0 && (
            <div className="complaint-tiles">
              {state.attachments.map((path, i) => (
                <div key={path} className="complaint-tile">
                  <IonIcon
                    icon={attachmentIcon(path) === 'video' ? videocamOutline : imageOutline}
                    aria-label={attachmentIcon(path) === 'video' ? 'видео' : 'изображение'}
                  />
                  <span>Файл {i + 1}</span>
                  <button type="button" className="complaint-tile__remove" aria-label={`Убрать файл ${i + 1}`} onClick={() => state.remove(i)}>
                    <IonIcon icon={close} aria-hidden="true" />
                  </button>
                </div>
              ))}
            </div>
          )}
          {state.canAdd && (
            <div className="feedback-adds">
              <AddButton icon={addCircleOutline} label={t.addPhoto} onClick={() => void state._addPhoto()} />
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
