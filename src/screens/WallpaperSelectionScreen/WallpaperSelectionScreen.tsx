/*
 * Loads the wallpaper catalogue when mounted and lists its categories, each leading to the list of
 * its wallpapers, with a reset to the built-in picture below them. The store's busy flag, raised
 * and cleared by `getWallPaper`, decides between the loader and the content. A reset closes the
 * screen with the new path itself; a wallpaper chosen further on comes back when the preview pops
 * this screen with its path.
 */
import { useEffect, useState } from 'react';
import { observer } from 'mobx-react-lite';
import { IonContent, IonIcon, IonItem, IonLabel, IonPage } from '@ionic/react';
import { imageOutline } from 'ionicons/icons';
import type { WallpaperModel } from '../../models/WallpaperModel';
import { appStore } from '../../store';
import { translate } from '../../utils/AppLocalizations';
import { logoLoader } from '../../utils/Appwidgets';
import { showConfirmDialog } from '../../utils/overlays';
import { TitleBar, nav, useCloseScreen } from '../../utils/navigation';
import { resetWallpaper } from '../WallpaperScreen/wallpaperChoice';
import { WallpaperTileView } from '../WallpaperListComponent/WallpaperTileView';
import { getWallPaper } from './getWallPaper';
import './WallpaperSelectionScreen.css';

/** The catalogue's categories and the way back to the built-in wallpaper; closes with the chosen wallpaper. */
export const WallpaperSelectionScreen = observer(function WallpaperSelectionScreen() {
  // A listed category has at least one wallpaper, because `wallpaperCategories` leaves empty ones
  // out; the tile below relies on that when it takes `wallpapers[0]`.
  const [categories, setCategories] = useState<WallpaperModel[]>([]);
  // Undefined means the read succeeded. A failed one shows its reason above an empty list, and the
  // reset stays usable.
  const [failure, setFailure] = useState<string>();
  const closeScreen = useCloseScreen();

  useEffect(() => {
    // Turns false on unmount, so a catalogue that arrives after the screen has closed is dropped.
    let shown = true;
    void getWallPaper().then((loaded) => {
      if (!shown) return;
      setCategories(loaded.categories);
      setFailure(loaded.failure);
    });
    return () => {
      shown = false;
    };
  }, []);

  const reset = async () => {
    const confirmed = await showConfirmDialog({
      title: translate('are_you_sure_you_want_to_change_to_default_wallpaper'),
      negativeText: 'No',
      positiveText: 'Yes',
    });
    if (!confirmed) return;
    // The theme is read after the confirmation, so the picture fits the one in force at that
    // moment. Both keys are written before the screen closes, and the path it closes with updates
    // the preview on the wallpaper screen.
    const path = await resetWallpaper(appStore.isDarkMode);
    await closeScreen(path);
  };

  return (
    <IonPage className="wallpaper-selection" data-testid="wallpaper-selection">
      <TitleBar title={translate('wallpaper')} />
      <IonContent>
        {appStore.isLoading ? (
          <div className="wallpaper-selection__loader">{logoLoader()}</div>
        ) : (
          <>
            {failure !== undefined && (
              <p className="wallpaper-selection__failure" role="alert">
                {failure}
              </p>
            )}
            <div className="wallpaper-selection__tiles">
              {categories.map((category) => (
                <button
                  type="button"
                  key={category.index}
                  className="wallpaper-category"
                  data-testid="wallpaper-category"
                  onClick={() =>
                    void nav.push('wallpaperList', {
                      title: category.name ?? '',
                      wallpapers: [...category.wallpapers],
                    })
                  }
                >
                  <WallpaperTileView wallpaper={category.wallpapers[0]} radius={8} />
                  <span className="wallpaper-category__name">{category.name}</span>
                </button>
              ))}
            </div>
            <IonItem
              button
              detail={false}
              lines="none"
              className="wallpaper-selection__default"
              onClick={() => void reset()}
            >
              <IonIcon aria-hidden="true" slot="start" icon={imageOutline} />
              <IonLabel>{translate('default_wallpaper')}</IonLabel>
            </IonItem>
          </>
        )}
      </IonContent>
    </IonPage>
  );
});
