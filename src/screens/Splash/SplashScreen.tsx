/*
 * Shows the logo for SPLASH_WAIT_MS and then replaces itself with sign-in, home or the first-run
 * profile. Two effects start on mount: one wires up push messages, the other preloads the likely
 * next screen for a logged-in user and sets the timer. When the timer fires, route installs the
 * texts, settles the theme and the kept session, and only then picks the target. A failure in
 * wiring or routing is logged to the console.
 */
import { useEffect, useRef } from 'react';
import { observer } from 'mobx-react-lite';
import { IonContent, IonPage } from '@ionic/react';
import { localNotifications } from '../../platform/localNotifications';
import { authService } from '../../services/AuthService';
import { appStore } from '../../store';
import { APP_NAME, APP_TAGLINE, APP_VERSION, SPLASH_WAIT_MS, appIconImage, assetUrl } from '../../utils/AppConstants';
import {
  loadLocalizations,
  setAppLocalizations,
  useAppLocalizations,
  type AppLocalizations,
} from '../../utils/AppLocalizations';
import { getBoolPref, getIntPref, getStringPref } from '../../utils/AppPreferences';
import { nav } from '../../utils/navigation';
import { ignoreFailure } from '../../utils/ignoreFailure';
import { firebasenotification } from '../../utils/NotificationServices';
import './SplashScreen.css';

async function wirePushHandling(): Promise<void> {
  // The steps run in this order, and if this promise rejects the two after it are skipped.
  await localNotifications().requestPermission();
  firebasenotification.firebaseInit();
  await firebasenotification.setupInteractMessage();
}

/** Where a start leads once the splash has been shown. */
export function splashTarget(): 'signIn' | 'home' | 'firstRunProfile' {
  // The login flag decides first: a stored number without it still leads to sign-in. Logged in
  // with an empty number leads to the first-run profile.
  if (!getBoolPref('IS_LOGGED_IN')) return 'signIn';
  return getStringPref('userMobileNumber') !== '' ? 'home' : 'firstRunProfile';
}

/** How much longer than its own wait the splash waits for the check of a kept session. */
const SESSION_CHECK_WAIT_MS = 1000;

async function route(scope: AppLocalizations | undefined): Promise<void> {
  // Texts must be set before navigation, as the next screens call translate() while rendering. If
  // the hook has not delivered them yet, they are loaded here.
  setAppLocalizations(scope ?? (await loadLocalizations(appStore.selectedLanguageCode)));
  if (getIntPref('theme_mode_index') === 2 && typeof matchMedia !== 'undefined') {
    void appStore.setDarkMode(matchMedia('(prefers-color-scheme: dark)').matches);
  }
  // Awaited before splashTarget(), which then reads the preferences as this check leaves them.
  await authService.forgetEndedSession(SESSION_CHECK_WAIT_MS);
  const target = splashTarget();
  // Not awaited, so the sign-in screen does not wait for it.
  if (target === 'signIn') void authService.endLeftSession().catch(ignoreFailure('Ending the session left'));
  if (target === 'signIn') await nav.replaceAll('signIn');
  else if (target === 'home') await nav.replaceAll('home');
  else await nav.replaceAll('saveProfile', { showBack: false, isFirstTime: true });
}

export const SplashScreen = observer(function SplashScreen() {
  const localizations = useAppLocalizations();
  const scope = useRef(localizations);
  // The timer's closure comes from the first render; the ref lets it read the latest texts instead
  // of those.
  scope.current = localizations;

  useEffect(() => {
    wirePushHandling().catch((error: unknown) =>
      console.warn(`Push handling not wired: ${error instanceof Error ? error.message : String(error)}`),
    );
  }, []);

  useEffect(() => {
    // An early estimate for preloading; route works the target out again after the session check,
    // and it may differ.
    const target = splashTarget();
    if (target !== 'signIn') nav.preload(target === 'home' ? 'home' : 'saveProfile');
    const timer = setTimeout(() => {
      route(scope.current).catch((error: unknown) =>
        console.error(`Start-up routing failed: ${error instanceof Error ? error.message : String(error)}`),
      );
    }, SPLASH_WAIT_MS);
    // Leaving before the wait is over cancels the routing.
    return () => clearTimeout(timer);
  }, []);

  const dark = appStore.isDarkMode;
  return (
    <IonPage className="splash-screen">
      <IonContent>
        <div className="splash-body" data-testid="splash">
          <img className="splash-logo" src={assetUrl(appIconImage)} alt="" />
          <div className="splash-title">{APP_NAME}</div>
          <div className="splash-tagline" style={{ color: dark ? '#FFFFFF' : 'rgba(0, 0, 0, 0.45)' }}>
            {APP_TAGLINE}
          </div>
        </div>
        <div className="splash-version" style={{ color: dark ? '#FFFFFF' : 'grey' }}>
          {APP_VERSION}
        </div>
      </IonContent>
    </IonPage>
  );
});
