// The small "where from" bottom sheet of the avatar and the attachments:
// one row per source (camera, gallery, video), closing with the chosen id.
import { IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { cameraOutline, filmOutline, imagesOutline, videocamOutline } from 'ionicons/icons';
import type { AppNavigator } from '../../core/navigation';
import type { ChooseSource, SourceIcon, SourceOption } from './feedback_state';
import './feedback.css';

const icons: Record<SourceIcon, string> = {
  camera: cameraOutline,
  gallery: imagesOutline,
  video: videocamOutline,
  video_gallery: filmOutline,
};

function SourceSheet<T extends string>({ options, onPick }: { options: readonly SourceOption<T>[]; onPick: (id: T) => void }) {
  return (
    <IonList lines="none" className="source-sheet">
      {options.map((o) => (
        <IonItem key={o.id} button detail={false} className="source-sheet__row" onClick={() => onPick(o.id)}>
          <IonIcon slot="start" icon={icons[o.icon]} aria-hidden="true" />
          <IonLabel>{o.label}</IonLabel>
        </IonItem>
      ))}
    </IonList>
  );
}

/** A ChooseSource over the app's bottom sheets. */
export function sourceChooser(navigator: Pick<AppNavigator, 'showSheet'>): ChooseSource {
  return <T extends string>(options: readonly SourceOption<T>[]) =>
    navigator.showSheet<T>((close) => <SourceSheet options={options} onPick={(id) => close(id)} />);
}
