import { useLayoutEffect, useRef, useState } from 'react';
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { ChatWidget } from '../../components/ChatWidget';
import { namedScroller } from '../../components/namedScroller';
import type { WallpaperServiceModel } from '../../models/WallpaperServiceModel';
import { WALLPAPER_CATEGORY_SOLID } from '../../utils/AppConstants';
import { translate } from '../../utils/AppLocalizations';
import { wallpaperDecoration } from '../../utils/Appwidgets';
import { TitleBar, nav, useCloseScreen } from '../../utils/navigation';
import { setWallpaper } from '../WallpaperScreen/wallpaperChoice';
import './WallpaperChatPreviewScreen.css';

// Any category of the catalogue but colours is a web picture.
const WEB_PICTURE = 1;

/** Swipes through a category's wallpapers behind two sample bubbles; sets the one on show. */
export function WallpaperChatPreviewScreen({
  index,
  wallpapers,
}: {
  index: number;
  wallpapers: WallpaperServiceModel[];
}) {
  const pager = useRef<HTMLDivElement>(null);
  const [page, setPage] = useState(index);
  const closeScreen = useCloseScreen();

  // The page is laid out only after it is mounted, so the start position waits for the pager's first width.
  useLayoutEffect(() => {
    const el = pager.current;
    if (!el) return;
    const place = () => {
      if (el.clientWidth === 0) return false;
      el.scrollLeft = index * el.clientWidth * (document.dir === 'rtl' ? -1 : 1);
      return true;
    };
    if (place()) return;
    const observer = new ResizeObserver(() => place() && observer.disconnect());
    observer.observe(el);
    return () => observer.disconnect();
  }, [index]);

  const onScroll = () => {
    const el = pager.current;
    if (el?.clientWidth) setPage(Math.round(Math.abs(el.scrollLeft) / el.clientWidth));
  };

  const set = async () => {
    const wallpaper = wallpapers[page];
    if (!wallpaper) return;
    const path = await setWallpaper(wallpaper);
    // A second tap finds the preview closed already, and leaves the screens below it alone.
    if (!(await closeScreen())) return;
    await nav.pop();
    await nav.pop(path);
  };

  return (
    <IonPage className="wallpaper-preview-screen" data-testid="wallpaper-preview-screen">
      <TitleBar title={translate('preview')} />
      <IonContent scrollY={false}>
        {/* The browser puts the pager in the tab order, for the arrow keys to page through it. */}
        <div className="wallpaper-pager" ref={pager} onScroll={onScroll} {...namedScroller(translate('preview'))}>
          {wallpapers.map((wallpaper, i) => (
            <div
              key={wallpaper.id ?? i}
              className="wallpaper-pager__page"
              role="group"
              aria-label={`${translate('name_wallpaper')} ${i + 1}`}
              data-testid="wallpaper-page"
              data-wallpaper={wallpaper.wallpaperPath ?? ''}
              style={wallpaperDecoration(
                wallpaper.categoryId === WALLPAPER_CATEGORY_SOLID ? WALLPAPER_CATEGORY_SOLID : WEB_PICTURE,
                wallpaper.wallpaperPath ?? '',
                false,
              )}
            >
              <ChatWidget isMe={false} text={translate('swipe_left_or_right_to_preview_more_wallpapers')} />
              <ChatWidget isMe text={translate('set_wallpaper_for_this_theme')} />
            </div>
          ))}
        </div>
        <div className="wallpaper-preview-screen__panel">
          <IonButton onClick={() => void set()}>{translate('set_wallpaper')}</IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
