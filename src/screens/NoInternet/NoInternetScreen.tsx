import { useEffect } from 'react';
import { IonIcon } from '@ionic/react';
import { cloudOfflineOutline } from 'ionicons/icons';
import { appLifecycle } from '../../platform/lifecycle';
import './NoInternetScreen.css';

/** Lies over everything while the device is offline; the system back action leaves the app. */
export function NoInternetScreen() {
  useEffect(() => appLifecycle().onBackButton(1000, () => appLifecycle().exitApp()), []);
  return (
    <div className="no-internet" data-testid="no-internet" role="alert">
      <IonIcon icon={cloudOfflineOutline} className="no-internet__icon" aria-hidden="true" />
      <div className="no-internet__text">Internet not working</div>
    </div>
  );
}
