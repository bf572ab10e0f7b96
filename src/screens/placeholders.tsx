/**
 * Stand-ins for the screens that the home menu, the splash and tapped pushes open before those screens exist.
 * Each says plainly what it stands for.
 */
import {
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import type { ChatMessageModel } from '../models/ChatMessageModel';
import { BackButton } from '../utils/navigation';
import '../components/viewers.css';

function Placeholder({
  title,
  children,
  showBack = true,
}: {
  title: string;
  children?: React.ReactNode;
  showBack?: boolean;
}) {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          {showBack && <BackButton />}
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p data-testid="placeholder">This screen is not built yet.</p>
        {children}
      </IonContent>
    </IonPage>
  );
}

export function GroupChatScreenPlaceholder(props: {
  groupId: string;
  name: string;
  data: Record<string, unknown>;
  isFromArchive: boolean;
}) {
  return (
    <Placeholder title={props.name}>
      <p data-testid="conversation-route">
        Group conversation {props.name} ({props.groupId})
      </p>
    </Placeholder>
  );
}

export const NewGroupScreenPlaceholder = (_props: { isAddParticipant: boolean }) => <Placeholder title="New group" />;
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
