// What the car photos and child seat pages share: the title bar with the
// chat button and the photo card.
import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { addCircleOutline, arrowBack, chatbubbleEllipsesOutline, checkmarkCircle, chevronForward } from 'ionicons/icons';
import { useLocalImage } from '../common/local_image';
import type { LocalFiles } from '../../platform/types';
import { UPLOADED, type PhotoSlot } from './car_photos_state';
import './photo_pages.css';

export function PhotoPageBar({ title, onBack, onChat }: { title: string; onBack: () => void; onChat: () => void }) {
  return (
    <IonHeader className="app-header">
      <IonToolbar className="app-title-bar photo-page__bar">
        <IonButtons slot="start">
          <IonButton aria-label="Назад" onClick={onBack}>
            <IonIcon slot="icon-only" icon={arrowBack} />
          </IonButton>
        </IonButtons>
        <IonTitle>{title}</IonTitle>
        <IonButtons slot="end">
          <IonButton aria-label="Чат с администрацией" title="Чат с администрацией" onClick={onChat}>
            <IonIcon slot="icon-only" icon={chatbubbleEllipsesOutline} />
          </IonButton>
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
}

export function PhotoCard({
  title,
  slot,
  subtitle,
  files,
  onTap,
}: {
  title: string;
  slot: PhotoSlot;
  subtitle: string;
  files: LocalFiles;
  onTap: () => void;
}) {
  const local = slot !== '' && slot !== UPLOADED ? slot : undefined;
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
