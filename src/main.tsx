import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import '@ionic/react/css/palettes/dark.class.css';
import './utils/AppTheme.css';
import { MyApp } from './MyApp';
import { initBackend } from './platform/appBackend';
import { KeyValueStore, setKeyValueStore } from './platform/keyValue';
import { CapacitorPreferencesBackend } from './platform/keyValue/capacitorPreferences';
import { appStore } from './store';
import { appSetting, getBoolPref, getIntPref, getStringPref, loginData } from './utils/AppPreferences';
import { installCrashHook, reactErrorOptions } from './utils/crashHook';
import { setUiKitGlobals } from './utils/uiKit';

async function main(): Promise<void> {
  setupIonicReact({ mode: 'md' });

  // The connection turns on the database's offline cache; the push access token is the server's business.
  await initBackend();

  installCrashHook();

  const store = new KeyValueStore(new CapacitorPreferencesBackend());
  await store.open();
  setKeyValueStore(store);

  appSetting();

  setUiKitGlobals({
    buttonBackground: '#0071A3',
    appBarBackground: '#0071A3',
    buttonTextColor: '#FFFFFF',
    loaderBackground: '#03A9F4',
  });

  void appStore.setLanguage(getStringPref('LANGUAGE'));
  const themeMode = getIntPref('theme_mode_index');
  if (themeMode === 0) void appStore.setDarkMode(false);
  else if (themeMode === 1) void appStore.setDarkMode(true);

  if (getBoolPref('IS_LOGGED_IN')) loginData();

  createRoot(document.getElementById('root')!, reactErrorOptions).render(<MyApp />);
}

main().catch((error: unknown) => {
  console.error(`Start-up stopped: ${error instanceof Error ? error.message : String(error)}`);
});
