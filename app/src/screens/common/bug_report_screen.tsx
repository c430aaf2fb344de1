// "Сообщить о проблеме": the description, screenshots or a screen video, send.
import { IonChip, IonContent, IonIcon, IonLabel, IonPage } from '@ionic/react';
import { bugOutline, closeCircle } from 'ionicons/icons';
import { apiClientProvider } from '../../core/api_client';
import { platformProvider, useScoped } from '../../core/app_scope';
import { useNavigator } from '../../core/navigation';
import { useScreenState } from '../../core/use_screen_state';
import { BackTitleBar } from '../../core/back_title_bar';
import { showAppSnack } from '../../core/widgets';
import { BugReportState, bugReportTexts as t } from './bug_report_state';
import { AttachmentKind, DescriptionField, FeedbackActions, RemoveAttachment } from './feedback_parts';
import { sourceChooser } from './source_sheet';
import './feedback.css';

/**
 * Builds the report page around one BugReportState: the markup reads the description and
 * attachments from it, and the presses go back to it. The attachment chips are keyed by path but
 * numbered by position, so removing the first of three turns "Файл 2" into "Файл 1" while each
 * chip keeps its identity. Paths in the list must therefore be distinct.
 */
export default function BugReportScreen() {
  const client = useScoped(apiClientProvider);
  const platform = useScoped(platformProvider);
  const navigator = useNavigator();
  // The state gets its platform services, navigator and snack from here and imports none of them
  // itself, so it can run without the page. The same navigator serves the back button, the source
  // sheet and the state.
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

  // The add handlers drop their promises with void, so a failed pick has to be reported inside the
  // state; nothing here would catch it. The chip row is tested with length > 0 because a bare
  // length of 0 would be rendered as the text "0".
  return (
    <IonPage className="bug-report">
      <BackTitleBar title={t.title} onBack={() => navigator.pop()} />
      <IonContent className="feedback-content">
        <div className="feedback-form">
          <div className="feedback-info">
            <IonIcon icon={bugOutline} aria-hidden="true" />
            <p>{t.intro}</p>
          </div>
          <DescriptionField state={state} label={t.descriptionLabel} placeholder={t.descriptionHint} rows={5} />
          <h2 className="feedback-heading">{t.attachmentsHeading}</h2>
          {state.attachments.length > 0 && (
            <div className="feedback-chips">
              {state.attachments.map((path, i) => (
                <IonChip key={path} className="app-chip feedback-chip">
                  <AttachmentKind path={path} />
                  <IonLabel>Файл {i + 1}</IonLabel>
                  <RemoveAttachment state={state} index={i} icon={closeCircle} className="feedback-chip__remove" />
                </IonChip>
              ))}
            </div>
          )}
          <FeedbackActions state={state} texts={t} onAddPhoto={() => void state._addScreenshot()} onAddVideo={() => void state._addVideo()} />
        </div>
      </IonContent>
    </IonPage>
  );
}
