import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { download } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import { BackButton } from '../utils/navigation';
import './viewers.css';

/**
 * What a full-screen viewer's page takes: the focus as it opens, away from what opened it behind it, and the
 * viewer's name, so that a screen reader says which viewer has opened. The next Tab reaches the back arrow;
 * closing gives the focus back to the opener.
 */
export function useViewerPage(name: string) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => ref.current?.focus({ preventScroll: true }), []);
  return { ref, tabIndex: -1, role: 'region', 'aria-label': name, className: 'viewer-page' } as const;
}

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
