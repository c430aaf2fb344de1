// The title bar of pushed screens. A module of its own: the homes draw their
// own bars, so their first paint needs none of Ionic's header, toolbar and title.
import type { ReactNode } from 'react';
import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';

/** The app's title bar with a back arrow, for pushed screens; `end` are buttons at its end, `children` go under it (tabs). */
export function BackTitleBar({ title, onBack, end, children }: { title: ReactNode; onBack: () => void; end?: ReactNode; children?: ReactNode }) {
  return (
    <IonHeader className="app-header">
      <IonToolbar className={end ? 'app-title-bar app-title-bar--end' : 'app-title-bar'}>
        <IonButtons slot="start">
          <IonButton aria-label="Назад" onClick={onBack}>
            <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
          </IonButton>
        </IonButtons>
        <IonTitle>
          <span className="app-title-bar__text">{title}</span>
        </IonTitle>
        {end && <IonButtons slot="end">{end}</IonButtons>}
      </IonToolbar>
      {children}
    </IonHeader>
  );
}
