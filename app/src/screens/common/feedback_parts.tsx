// Pieces the bug report and the complaint draw alike: the add buttons and the
// send button that shows the upload's progress.
import type { CSSProperties } from 'react';
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { send } from 'ionicons/icons';
import type { FeedbackState } from './feedback_state';

export function AddButton({ icon, label, onClick }: { icon: string; label: string; onClick: () => void }) {
  return (
    <IonButton className="app-button-outlined feedback-add" fill="outline" onClick={onClick}>
      <IonIcon slot="start" icon={icon} aria-hidden="true" />
      {label}
    </IonButton>
  );
}

/** "Отправить…" with its icon; while sending "Отправка...", a spinner and the share sent, filling the button. */
export function SendButton({ state, label, busyLabel, onClick }: { state: FeedbackState; label: string; busyLabel: string; onClick: () => void }) {
  const percent = state.progressPercent;
  const style = { '--feedback-progress': `${percent ?? 0}%` } as CSSProperties;
  return (
    <IonButton
      className={'app-button-primary feedback-send' + (state.busy ? ' feedback-send--busy' : '')}
      style={style}
      disabled={state.busy}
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
