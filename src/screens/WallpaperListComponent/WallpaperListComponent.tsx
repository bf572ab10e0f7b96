/*
 * Draws one category's wallpapers as a run of buttons, each showing a tile. A tap hands the whole
 * array and the tapped position to the preview, so it can swipe both ways from there. That
 * position counts from 0 while the spoken label counts from 1: the third tile is announced as 3
 * and opens the preview with `index` 2.
 */
import { IonContent, IonPage } from '@ionic/react';
import type { WallpaperServiceModel } from '../../models/WallpaperServiceModel';
import { translate } from '../../utils/AppLocalizations';
import { TitleBar, nav } from '../../utils/navigation';
import { WallpaperTileView } from './WallpaperTileView';
import './WallpaperListComponent.css';

/** The wallpapers of one category; a tap previews them from that one on. */
export function WallpaperListComponent({ title, wallpapers }: { title: string; wallpapers: WallpaperServiceModel[] }) {
  return (
    <IonPage className="wallpaper-list" data-testid="wallpaper-list">
      <TitleBar title={`${title} Wallpaper`} />
      <IonContent>
        <div className="wallpaper-list__tiles">
          {wallpapers.map((wallpaper, index) => (
            <button
              type="button"
              key={wallpaper.id ?? index}
              className="wallpaper-list__tile"
              aria-label={`${translate('name_wallpaper')} ${index + 1}`}
              onClick={() => void nav.push('wallpaperPreview', { index, wallpapers })}
            >
              <WallpaperTileView wallpaper={wallpaper} />
            </button>
          ))}
        </div>
      </IonContent>
    </IonPage>
  );
}
