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
import { CapacitorPreferencesBackend } from './platform/keyValue/capacitorPreferences';
import { startUp } from './startUp';
import { reactErrorOptions } from './utils/crashHook';

// The browser's Back is turned into the system back action too, so it needs the toolkit's handling on the web.
setupIonicReact({ hardwareBackButton: true });

startUp({ keyValueBackend: new CapacitorPreferencesBackend() }).then(
  () => createRoot(document.getElementById('root')!, reactErrorOptions).render(<MyApp />),
  (error: unknown) => console.error(`Start-up stopped: ${error instanceof Error ? error.message : String(error)}`),
);
