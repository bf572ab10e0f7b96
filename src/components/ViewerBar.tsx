import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { download } from 'ionicons/icons';
import { BackButton } from '../utils/navigation';
import './viewers.css';

/** The app bar of a full-screen picture or video: back, the title and the save button. */
export function ViewerBar({ title, saveLabel, onSave }: { title: string; saveLabel: string; onSave: () => void }) {
  return (
    <IonHeader>
      <IonToolbar className="viewer-toolbar">
        <BackButton />
        <IonTitle>{title}</IonTitle>
        <IonButtons slot="end">
          <IonButton aria-label={saveLabel} onClick={onSave}>
            <IonIcon aria-hidden="true" slot="icon-only" icon={download} />
          </IonButton>
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
}
