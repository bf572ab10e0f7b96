import { initBackend } from './platform/appBackend';
import { KeyValueStore, setKeyValueStore, type KeyValueBackend } from './platform/keyValue';
import { appStore } from './store';
import { appSetting, getBoolPref, getIntPref, getStringPref, loginData } from './utils/AppPreferences';
import { getToken } from './utils/providers/userProvider';
import { installCrashHook } from './utils/crashHook';
import { primaryColor } from './utils/AppConstants';
import { setUiKitGlobals } from './utils/uiKit';
import { resumePendingSendsLater } from './services/pendingSends';
import { ignoreFailure } from './utils/ignoreFailure';

export interface StartUpSteps {
  connectBackend?: () => Promise<unknown>;
  installCrashHook?: () => void;
  keyValueBackend: KeyValueBackend;
  uploadPushToken?: () => Promise<void>;
  resumeSends?: () => Promise<void>;
}

/**
 * Everything the first screen relies on, in order. A backend or key-value store that cannot be opened
 * stops start-up with the error.
 */
export async function startUp(steps: StartUpSteps): Promise<void> {
  // The connection turns on the database's offline cache; the push access token is the server's business.
  await (steps.connectBackend ?? initBackend)();

  (steps.installCrashHook ?? installCrashHook)();

  const store = new KeyValueStore(steps.keyValueBackend);
  await store.open();
  setKeyValueStore(store);

  appSetting();

  void (steps.uploadPushToken ?? getToken)();

  setUiKitGlobals({
    buttonBackground: primaryColor,
    appBarBackground: primaryColor,
    buttonTextColor: '#FFFFFF',
    loaderBackground: '#03A9F4',
  });

  void appStore.setLanguage(getStringPref('LANGUAGE'));
  const themeMode = getIntPref('theme_mode_index');
  if (themeMode === 0) void appStore.setDarkMode(false);
  else if (themeMode === 1) void appStore.setDarkMode(true);

  if (getBoolPref('IS_LOGGED_IN')) {
    loginData();
    // Sends an earlier run left unfinished go on in the background, once all of the app's code has come in.
    (steps.resumeSends ?? resumePendingSendsLater)().catch(ignoreFailure('Finishing earlier sends'));
  }
}
