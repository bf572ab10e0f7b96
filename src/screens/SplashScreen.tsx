/*
 * Shows a fixed title in the middle of the page and installs the localizations once the hook
 * supplies them, and again when they change; until then nothing is set.
 */
import { useEffect } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { setAppLocalizations, useAppLocalizations } from '../utils/AppLocalizations';

export function SplashScreen() {
  const localizations = useAppLocalizations();
  useEffect(() => {
    if (localizations) setAppLocalizations(localizations);
  }, [localizations]);
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <div style={{ display: 'flex', height: '100%', alignItems: 'center', justifyContent: 'center' }}>
          <h1 data-testid="splash">Messenger</h1>
        </div>
      </IonContent>
    </IonPage>
  );
}
