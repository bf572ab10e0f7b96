/*
 * Shows the stored chat wallpaper and opens the selection screen to change it. The screens opened
 * from here write the choice to the preferences first and then hand its path back as the result of
 * `nav.push`, which becomes the new `current`.
 */
import { useState } from 'react';
import { observer } from 'mobx-react-lite';
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { ChatWidget } from '../../components/ChatWidget';
import { WALLPAPER_CATEGORY_SOLID } from '../../utils/AppConstants';
import { translate } from '../../utils/AppLocalizations';
import { getIntPref } from '../../utils/AppPreferences';
import { wallpaperDecoration } from '../../utils/Appwidgets';
import { TitleBar, nav } from '../../utils/navigation';
import { storedWallpaper } from './wallpaperChoice';
import './WallpaperScreen.css';

/** The chat wallpaper in force, previewed with two sample bubbles, and the way to change it. */
export const WallpaperScreen = observer(function WallpaperScreen() {
  const [current, setCurrent] = useState(() => storedWallpaper().path);
  // Read on each render and not kept in state, so the render that `setCurrent` causes pairs the
  // new path with the category stored alongside it.
  const category = getIntPref('SELECTED_WALLPAPER_CATEGORY');

  const change = async () => {
    const result = await nav.push<'wallpaperSelection', string>('wallpaperSelection');
    // A result that is not a string means no wallpaper was handed back, and the preview stays as
    // it is.
    if (typeof result === 'string') setCurrent(result);
  };

  return (
    <IonPage className="wallpaper-screen" data-testid="wallpaper-screen">
      <TitleBar title={translate('wallpaper')} />
      <IonContent className="ion-padding">
        <div
          className={`wallpaper-preview ${category === WALLPAPER_CATEGORY_SOLID ? '' : 'wallpaper-preview--rounded'}`}
          data-testid="wallpaper-preview"
          data-wallpaper={current}
          style={wallpaperDecoration(category, current, false)}
        >
          <ChatWidget isMe={false} text="" />
          <ChatWidget isMe text="" />
        </div>
        <div className="wallpaper-screen__change">
          <IonButton fill="clear" onClick={() => void change()}>
            {translate('change')}
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
});
