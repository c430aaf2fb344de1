// "Жалоба на водителя": a reason, an optional description, evidence, send.
import { IonContent, IonItem, IonList, IonPage, IonRadio, IonRadioGroup } from '@ionic/react';
import { close } from 'ionicons/icons';
import { apiClientProvider } from '../../core/api_client';
import { platformProvider, useScoped } from '../../core/app_scope';
import { useNavigator } from '../../core/navigation';
import type { ScreenProps } from '../../core/routes';
import { useScreenState } from '../../core/use_screen_state';
import { BackTitleBar } from '../../core/back_title_bar';
import { showAppSnack } from '../../core/widgets';
import { ComplaintState, complaintReasons, complaintTexts as t } from './complaint_state';
import { AttachmentKind, DescriptionField, FeedbackActions, RemoveAttachment } from './feedback_parts';
import { sourceChooser } from './source_sheet';
import './feedback.css';

/**
 * Builds the complaint page for one order around a ComplaintState. Evidence tiles are keyed by
 * path and numbered by position, so removing one renumbers those after it without mixing up the
 * tiles, provided that no path occurs twice.
 */
export default function ComplaintScreen({ orderId }: ScreenProps['complaint']) {
  const client = useScoped(apiClientProvider);
  const platform = useScoped(platformProvider);
  const navigator = useNavigator();
  // orderId is handed over when the state is constructed and is readonly there, so a complaint
  // stays tied to the order it was created for.
  const state = useScreenState(
    () =>
      new ComplaintState(orderId, {
        client,
        camera: platform.camera,
        files: platform.files,
        navigator,
        chooseSource: sourceChooser(navigator),
        snack: showAppSnack,
      }),
  );

  // The radio group shows the state's reason instead of keeping its own; null is turned into
  // undefined, which leaves nothing selected. The event's value is made a string before
  // selectReason(), so a missing value arrives as "undefined", matches no known code and is
  // ignored.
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
          <DescriptionField state={state} label={t.descriptionLabel} rows={3} />
          <h2 className="feedback-heading">{t.evidenceHeading}</h2>
          {state.attachments.length > 0 && (
            <div className="complaint-tiles">
              {state.attachments.map((path, i) => (
                <div key={path} className="complaint-tile">
                  <AttachmentKind path={path} />
                  <span>Файл {i + 1}</span>
                  <RemoveAttachment state={state} index={i} icon={close} className="complaint-tile__remove" />
                </div>
              ))}
            </div>
          )}
          <FeedbackActions state={state} texts={t} onAddPhoto={() => void state._addPhoto()} onAddVideo={() => void state._addVideo()} />
        </div>
      </IonContent>
    </IonPage>
  );
}
