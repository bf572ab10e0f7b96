/*
 * Draws the settings page as a list of rows under the profile header. The chats row opens the chat
 * settings and redraws this page afterwards; the release row shows the version and does nothing
 * when tapped; the logout row asks first and then hands over to authService. The screen is a plain
 * component, not a mobx observer, so it redraws itself through a counter.
 */
import { useState } from 'react';
import { IonContent, IonItem, IonLabel, IonList, IonPage } from '@ionic/react';
import { AssetIcon } from '../../components/AssetIcon';
import { PickupLayout } from '../PickUpScreen/PickupLayout';
import { authService } from '../../services/AuthService';
import { APP_VERSION } from '../../utils/AppConstants';
import { translate } from '../../utils/AppLocalizations';
import { TitleBar, nav } from '../../utils/navigation';
import { showConfirmDialog } from '../../utils/overlays';
import { UserProfileWidget } from './UserProfileWidget';
import './SettingScreen.css';

/**
 * Without onClick the row is not a button, as with the release row.
 */
function SettingRow(props: { icon: string; title: string; subtitle: string; onClick?: () => void }) {
  return (
    <IonItem
      button={props.onClick !== undefined}
      detail={false}
      lines="none"
      className="setting-row"
      onClick={props.onClick}
    >
      <span slot="start">
        <AssetIcon path={props.icon} size={22} />
      </span>
      <IonLabel>
        <h2>{props.title}</h2>
        <p className="setting-row__subtitle">{props.subtitle}</p>
      </IonLabel>
    </IonItem>
  );
}

async function signOut(): Promise<void> {
  // A declined dialog changes nothing. The sign-out is started but not awaited, so this function
  // can end before it does.
  if (await showConfirmDialog({ title: translate('are_you_sure_you_want_to_logout') })) void authService.signOutUser();
}

/** The user's header row, the way into the chat settings, the release and sign-out. */
export function SettingScreen() {
  // The count itself is never read; raising it forces a new render.
  const [, refresh] = useState(0);
  const openChatSettings = async () => {
    await nav.push('chatSettings');
    // Runs after the awaited push settles, so translate() is called again for the title and row
    // texts.
    refresh((n) => n + 1);
  };
  return (
    <IonPage className="setting-screen" data-testid="setting-screen">
      <PickupLayout>
        <TitleBar title={translate('settings')} />
        <IonContent>
          <div className="setting-screen__gap" />
          <UserProfileWidget />
          <div className="setting-divider" />
          <IonList lines="none" className="setting-list">
            <SettingRow
              icon="assets/Icons/ic_chats.png"
              title={translate('chats')}
              subtitle={translate('theme_wallpaper')}
              onClick={() => void openChatSettings()}
            />
            <SettingRow icon="assets/Icons/ic_about_app.png" title="Release Note" subtitle={APP_VERSION} />
            <SettingRow
              icon="assets/Icons/ic_log_out.png"
              title={translate('logout')}
              subtitle={translate('visit_again')}
              onClick={() => void signOut()}
            />
          </IonList>
          <div className="setting-divider" />
        </IonContent>
      </PickupLayout>
    </IonPage>
  );
}
