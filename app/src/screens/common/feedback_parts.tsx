// Pieces the bug report and the complaint draw alike: the description, an attachment's kind
// icon and remove button, the add buttons, the message line and the send
// button that shows the upload's progress.
import type { CSSProperties } from 'react';
import { IonButton, IonIcon, IonSpinner, IonTextarea } from '@ionic/react';
import { addCircleOutline, imageOutline, send, videocamOutline } from 'ionicons/icons';
import { attachmentIcon, type FeedbackState } from './feedback_state';

/** The description field. */
export function DescriptionField({ state, label, placeholder, rows }: { state: FeedbackState; label: string; placeholder?: string; rows: number }) {
  return (
    <IonTextarea
      className="feedback-description"
      fill="outline"
      label={label}
      labelPlacement="stacked"
      placeholder={placeholder}
      rows={rows}
      value={state.description}
      onIonInput={(e) => state.setDescription(String(e.detail.value ?? ''))}
    />
  );
}

/** The attachment's kind, as an icon with its spoken name. */
export function AttachmentKind({ path }: { path: string }) {
  const video = attachmentIcon(path) === 'video';
  return <IonIcon icon={video ? videocamOutline : imageOutline} aria-label={video ? 'видео' : 'изображение'} />;
}

/** The cross that takes the attachment at `index` off the list. */
export function RemoveAttachment({ state, index, icon, className }: { state: FeedbackState; index: number; icon: string; className: string }) {
  return (
    <button type="button" className={className} aria-label={`Убрать файл ${index + 1}`} onClick={() => state.remove(index)}>
      <IonIcon icon={icon} aria-hidden="true" />
    </button>
  );
}

function AddButton({ icon, label, disabled, onClick }: { icon: string; label: string; disabled: boolean; onClick: () => void }) {
  return (
    <IonButton className="app-button-outlined feedback-add" fill="outline" disabled={disabled} onClick={onClick}>
      <IonIcon slot="start" icon={icon} aria-hidden="true" />
      {label}
    </IonButton>
  );
}

/** "Отправить…" with its icon; while sending "Отправка...", a spinner and the share sent, filling the button. */
function SendButton({ state, label, busyLabel, onClick }: { state: FeedbackState; label: string; busyLabel: string; onClick: () => void }) {
  const percent = state.progressPercent;
  const style = { '--feedback-progress': `${percent ?? 0}%` } as CSSProperties;
  return (
    <IonButton
      className={'app-button-primary feedback-send' + (state.busy ? ' feedback-send--busy' : '')}
      style={style}
      disabled={!state.canSend}
      aria-busy={state.busy}
      onClick={onClick}
    >
      {state.busy ? <IonSpinner slot="start" name="circular" className="feedback-send__spinner" /> : <IonIcon slot="start" icon={send} aria-hidden="true" />}
      {state.busy ? busyLabel : label}
      {state.busy && percent !== null && (
        <span className="feedback-send__percent" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent}>
          {percent} %
        </span>
      )}
    </IonButton>
  );
}

/** The add buttons while there is room, the red message line, and the send button. */
export function FeedbackActions({
  state,
  texts,
  onAddPhoto,
  onAddVideo,
}: {
  state: FeedbackState;
  texts: { readonly addPhoto: string; readonly addVideo: string; readonly send: string; readonly sending: string };
  onAddPhoto: () => void;
  onAddVideo: () => void;
}) {
  return (
    <>
      {state.hasRoom && (
        <div className="feedback-adds">
          <AddButton icon={addCircleOutline} label={texts.addPhoto} disabled={!state.canAdd} onClick={onAddPhoto} />
          <AddButton icon={videocamOutline} label={texts.addVideo} disabled={!state.canAdd} onClick={onAddVideo} />
        </div>
      )}
      {state.message !== '' && (
        <p className="feedback-message" role="alert">
          {state.message}
        </p>
      )}
      <SendButton state={state} label={texts.send} busyLabel={texts.sending} onClick={() => void state._send()} />
    </>
  );
}
