import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { observer } from 'mobx-react-lite';
import { IonApp } from '@ionic/react';
import { connectivity } from './platform/connectivity';
import { NoInternetScreen } from './screens/NoInternetScreen';
import { SplashScreen } from './screens/SplashScreen';
import { appStore } from './store';
import { AppLocalizations, appLocalizationsDelegate, LocalizationScope } from './utils/AppLocalizations';
import { NavigationStack } from './utils/navigation';
import { isRTL } from './utils/rtl';
import { toast } from './utils/toast';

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
    appLocalizationsDelegate.load({ languageCode: code, countryCode: '' }).then(
      (l) => current && setLoaded(l),
      (error: unknown) => console.warn(`Language "${code}" not loaded: ${error instanceof Error ? error.message : ''}`),
    );
    return () => {
      current = false;
    };
  }, [code]);
  return loaded;
}

export const MyApp = observer(function MyApp() {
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
        <NavigationStack root={SplashScreen} />
        <ConnectivityWatch />
      </LocalizationScope.Provider>
    </IonApp>
  );
});
