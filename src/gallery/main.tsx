/*
 * Starts the gallery as an app of its own, with the same navigation stack, overlay host and store
 * that the screens use. Ionic's mode, the texts and the colour scheme are set before the first
 * render.
 */
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.class.css';
import { observer } from 'mobx-react-lite';
import { useLayoutEffect } from 'react';
import { createRoot } from 'react-dom/client';
import '../utils/AppTheme.css';
import { appStore } from '../store';
import { loadLocalizations, setAppLocalizations } from '../utils/AppLocalizations';
import { NavigationStack } from '../utils/navigation';
import { OverlayHost } from '../utils/overlays';
import { routes } from '../screens/routes';
import { GalleryPage } from './GalleryPage';

const Gallery = observer(function Gallery() {
  const dark = appStore.isDarkMode;
  // A layout effect runs before the browser paints, so a switch of theme shows no frame in the old
  // colours. The class turns on Ionic's dark palette; `colorScheme` covers native controls and
  // scroll bars.
  useLayoutEffect(() => {
    document.documentElement.classList.toggle('ion-palette-dark', dark);
    document.documentElement.style.colorScheme = dark ? 'dark' : 'light';
  }, [dark]);
  return (
    <IonApp>
      <NavigationStack routes={routes} root={{ screen: GalleryPage }} />
      <OverlayHost />
    </IonApp>
  );
});

async function main() {
  setupIonicReact({ mode: 'md' });
  setAppLocalizations(await loadLocalizations('en'));
  // Only "?dark=1" opens in dark mode; another value, or none, gives light.
  await appStore.setDarkMode(new URLSearchParams(location.search).get('dark') === '1');
  createRoot(document.getElementById('root')!).render(<Gallery />);
}

void main();
