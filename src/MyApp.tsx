import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { observer } from 'mobx-react-lite';
import { IonApp } from '@ionic/react';
import { fetchCodeAhead } from './platform/codeFiles';
import { connectivity } from './platform/connectivity';
import { NoInternetScreen } from './screens/NoInternet/NoInternetScreen';
import { routes } from './screens/routes';
import { appStore } from './store';
import { AppLocalizations, appLocalizationsDelegate, LocalizationScope } from './utils/AppLocalizations';
import { authService } from './services/AuthService';
import { onReportedFailure } from './services/failures';
import { onServerReturn } from './services/serverLink';
import { resumePendingSendsLater } from './services/pendingSends';
import { getBoolPref } from './utils/AppPreferences';
import { ignoreFailure } from './utils/ignoreFailure';
import { firebasenotification } from './utils/NotificationServices';
import { nav, NavigationStack } from './utils/navigation';
import { isRTL } from './utils/rtl';
import { OverlayHost, toast } from './utils/overlays';

/** Lays the no-internet screen over the app while offline, and says so once when the connection returns. */
function ConnectivityWatch() {
  const [isNoInternetShown, setNoInternetShown] = useState(false);
  const shown = useRef(false);
  useEffect(
    () =>
      connectivity().watch((connected) => {
        if (!connected) {
          if (!shown.current) {
            shown.current = true;
            setNoInternetShown(true);
          }
        } else if (shown.current) {
          shown.current = false;
          setNoInternetShown(false);
          void toast('Internet is connected.');
          // A send that could not reach the file store while offline goes on now, once all of the app's code
          // has come in: what of it could not be fetched before is fetched now.
          if (getBoolPref('IS_LOGGED_IN')) {
            fetchCodeAhead().catch(ignoreFailure('Fetching the code ahead'));
            resumePendingSendsLater().catch(ignoreFailure('Finishing earlier sends'));
          }
        }
      }),
    [],
  );
  return isNoInternetShown ? <NoInternetScreen /> : null;
}

function useLocalizations(code: string): AppLocalizations | undefined {
  const [loaded, setLoaded] = useState<AppLocalizations>();
  useEffect(() => {
    let current = true;
    let stopWaiting = () => {};
    const load = () =>
      appLocalizationsDelegate.load({ languageCode: code, countryCode: '' }).then(
        (l) => current && setLoaded(l),
        (error: unknown) => {
          console.warn(`Language "${code}" not loaded: ${error instanceof Error ? error.message : ''}`);
          // Its file could not be fetched: tried again once the server answers again.
          if (current) stopWaiting = onServerReturn(retry);
        },
      );
    const retry = () => {
      stopWaiting();
      void load();
    };
    void load();
    return () => {
      current = false;
      stopWaiting();
    };
  }, [code]);
  return loaded;
}

/**
 * The root view's own wiring: the routing of tapped pushes, the toast for each failure a service reports, and the
 * sign-in screen after every sign-out.
 */
function useRootWiring(): void {
  useEffect(() => {
    firebasenotification
      .setupInteractMessage()
      .catch((error: unknown) =>
        console.warn(`Push taps not routed: ${error instanceof Error ? error.message : String(error)}`),
      );
    const stopFailures = onReportedFailure((text) => void toast(text));
    const stopSignOut = authService.onSignedOut(() => void nav.replaceAll('signIn'));
    const stopEndedSession = authService.watchEndedSession();
    return () => {
      stopFailures();
      stopSignOut();
      stopEndedSession();
    };
  }, []);
}

export const MyApp = observer(function MyApp() {
  useRootWiring();
  const dark = appStore.isDarkMode;
  const code = appStore.selectedLanguageCode;
  const rtl = isRTL();
  const localizations = useLocalizations(code);

  useLayoutEffect(() => {
    const root = document.documentElement;
    root.classList.toggle('ion-palette-dark', dark);
    root.style.colorScheme = dark ? 'dark' : 'light';
  }, [dark]);

  useLayoutEffect(() => {
    const root = document.documentElement;
    root.lang = code;
    root.dir = rtl ? 'rtl' : 'ltr';
  }, [code, rtl]);

  return (
    <IonApp>
      <LocalizationScope.Provider value={localizations}>
        <NavigationStack routes={routes} root="splash" />
        <ConnectivityWatch />
        <OverlayHost />
      </LocalizationScope.Provider>
    </IonApp>
  );
});
