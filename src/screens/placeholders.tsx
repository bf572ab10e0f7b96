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
import type { UserModel } from '../models/UserModel';
import { authService } from '../services/AuthService';
import { translate } from '../utils/AppLocalizations';
import { showConfirmDialog } from '../utils/confirmDialog';
import { BackButton } from '../utils/navigation';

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

export function ChatScreenPlaceholder(props: {
  user: UserModel;
  chatRoomId: string;
  fromRequestList: boolean;
  isFromArchive: boolean;
}) {
  return (
    <Placeholder title={props.user.name ?? ''}>
      <p data-testid="conversation-route">
        Conversation with {props.user.name} ({props.chatRoomId})
      </p>
    </Placeholder>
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
          <IonIcon slot="start" icon={logOutOutline} />
          <IonLabel>
            <h2>{translate('logout')}</h2>
            <p>{translate('visit_again')}</p>
          </IonLabel>
        </IonItem>
      </IonList>
    </Placeholder>
  );
}
