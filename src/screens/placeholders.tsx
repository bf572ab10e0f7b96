/** Stand-ins for screens that do not exist yet; each says plainly what it stands for. */
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { ChatMessageModel } from '../models/ChatMessageModel';
import { BackButton } from '../utils/navigation';
import '../components/viewers.css';

/** Stands where the forward picker opens until forwarding exists. */
export function ForwardScreenPlaceholder({ message, isGroup }: { message: ChatMessageModel; isGroup: boolean }) {
  return (
    <IonPage data-testid="forward-placeholder" data-group={String(isGroup)} data-message-id={message.id ?? ''}>
      <IonHeader>
        <IonToolbar className="viewer-toolbar">
          <BackButton />
          <IonTitle>Forward</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">Forwarding is not available yet.</IonContent>
    </IonPage>
  );
}
