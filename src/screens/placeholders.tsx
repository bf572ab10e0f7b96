/**
 * Stand-ins for the screens that the home menu, the splash and tapped pushes open before those screens exist.
 * Each says plainly what it stands for.
 */
import {
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { logOutOutline } from 'ionicons/icons';
import type { ChatMessageModel } from '../models/ChatMessageModel';
import { authService } from '../services/AuthService';
import { translate } from '../utils/AppLocalizations';
import { showConfirmDialog } from '../utils/overlays';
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

export function SaveProfileScreenPlaceholder(props: { showBack: boolean; isFirstTime: boolean }) {
  return (
    <Placeholder title="Profile" showBack={props.showBack}>
      <p data-testid="first-run-profile">First-run profile</p>
    </Placeholder>
  );
}

export const NewGroupScreenPlaceholder = (_props: { isAddParticipant: boolean }) => <Placeholder title="New group" />;
/** Until the settings screen exists, it offers the sign-out the settings screen will run. */
export function SettingScreenPlaceholder() {
  const signOut = async () => {
    if (await showConfirmDialog({ title: translate('are_you_sure_you_want_to_logout') }))
      void authService.signOutUser();
  };
  return (
    <Placeholder title="Settings">
      <IonList>
        <IonItem button detail={false} onClick={() => void signOut()}>
          <IonIcon aria-hidden="true" slot="start" icon={logOutOutline} />
          <IonLabel>
            <h2>{translate('logout')}</h2>
            <p>{translate('visit_again')}</p>
          </IonLabel>
        </IonItem>
      </IonList>
    </Placeholder>
  );
}

export function TabPlaceholder({ name }: { name: string }) {
  return (
    <div className="ion-padding" data-testid={`tab-${name}`}>
      <p>The {name} page is not built yet.</p>
    </div>
  );
}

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
