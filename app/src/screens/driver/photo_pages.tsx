// What the car photos and child seat pages share: the title bar with the
// chat button, the photo card, and the send and status buttons.
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { addCircleOutline, chatbubbleEllipsesOutline, checkmarkCircle, chevronForward, cloudUploadOutline, refresh } from 'ionicons/icons';
import { BackTitleBar } from '../../core/back_title_bar';
import { useLocalImage } from '../common/local_image';
import type { LocalFiles } from '../../platform/types';
import { UPLOADED, type PhotoSlot } from './car_photos_state';
import './photo_pages.css';

/**
 * Fills the end place of the shared title bar with the chat button. That button has only an icon,
 * so its aria-label is the name a screen reader gets.
 */
export function PhotoPageBar({ title, onBack, onChat }: { title: string; onBack: () => void; onChat: () => void }) {
  return (
    <BackTitleBar
      title={title}
      onBack={onBack}
      end={
        <IonButton aria-label="Чат с администрацией" title="Чат с администрацией" onClick={onChat}>
          <IonIcon slot="icon-only" icon={chatbubbleEllipsesOutline} aria-hidden="true" />
        </IonButton>
      }
    />
  );
}

/** The red message line, the send button and, where offered, the status check. */
export function PhotoPageActions({ busy, message, onSubmit, onCheck }: { busy: boolean; message: string; onSubmit: () => void; onCheck?: () => void }) {
  // An empty message draws no alert paragraph. Busy disables the send button and swaps its icon
  // and text, but leaves the status button active; that one appears only when onCheck is passed.
  return (
    <>
      {message !== '' && (
        <p className="photo-page__message" role="alert">
          {message}
        </p>
      )}
      <IonButton className="app-button-primary" disabled={busy} aria-busy={busy} onClick={onSubmit}>
        {busy ? <IonSpinner slot="start" name="circular" className="photo-page__spinner" /> : <IonIcon slot="start" icon={cloudUploadOutline} aria-hidden="true" />}
        {busy ? 'Отправка...' : 'Отправить на проверку'}
      </IonButton>
      {onCheck && (
        <IonButton className="app-button-outlined" onClick={onCheck}>
          <IonIcon slot="start" icon={refresh} aria-hidden="true" />
          Проверить статус
        </IonButton>
      )}
    </>
  );
}

/**
 * Draws one photo as a button, choosing its lead picture from the slot: a thumbnail for a local
 * file, a check mark for UPLOADED, a plus sign for an empty slot.
 */
export function PhotoCard({
  title,
  slot,
  subtitle,
  files,
  onTap,
}: {
  title: string;
  /**
   * One value with three meanings: '' for no photo, the UPLOADED marker, or else a reference to a
   * local file.
   */
  slot: PhotoSlot;
  subtitle: string;
  files: LocalFiles;
  onTap: () => void;
}) {
  // The marker and the empty string must be ruled out here, or they would be passed on as files to
  // read.
  const local = slot !== '' && slot !== UPLOADED ? slot : undefined;
  // Called on every render, as hooks must be, with undefined when there is no local file. While a
  // local file has no thumb, an empty span with the same class is drawn instead of the image.
  const thumb = useLocalImage(files, local);
  return (
    <button type="button" className="app-card photo-card" onClick={onTap}>
      <span className="photo-card__lead">
        {local ? (
          thumb ? <img className="photo-card__thumb" src={thumb} alt="" /> : <span className="photo-card__thumb" />
        ) : slot === UPLOADED ? (
          <IonIcon icon={checkmarkCircle} className="photo-card__icon photo-card__icon--done" aria-hidden="true" />
        ) : (
          <IonIcon icon={addCircleOutline} className="photo-card__icon" aria-hidden="true" />
        )}
      </span>
      <span className="photo-card__text">
        <span className="photo-card__title">{title}</span>
        <span className="photo-card__subtitle">{subtitle}</span>
      </span>
      <IonIcon icon={chevronForward} className="photo-card__chevron" aria-hidden="true" />
    </button>
  );
}
