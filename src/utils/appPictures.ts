// Hashed files of the bundle: the server lets browsers keep them, so they show while it is out of reach.
import placeholder from '../../public/assets/placeholder.jpg?url';
import user from '../../public/assets/user.png?url';
import ownProfile from '../../public/assets/user.jpg?url';
import groupUser from '../../public/assets/group_user.png?url';
import noMessages from '../../public/assets/no_messages.png?url';
import solidWallpaper from '../../public/assets/ic_solid_wallpaper.jpg?url';
import defaultWallpaper from '../../public/assets/default_wallpaper.png?url';
import defaultWallpaperDark from '../../public/assets/default_wallpaper_dark.jpg?url';

/**
 * The app's own fallback and default pictures in the build, by the asset path the app and its stored settings
 * name them with. The files stay under that path too, for what already refers to it; the development server
 * serves them there only.
 */
export const appPictures: ReadonlyMap<string, string> = new Map(
  import.meta.env.DEV
    ? []
    : [
        ['assets/placeholder.jpg', placeholder],
        ['assets/user.png', user],
        ['assets/user.jpg', ownProfile],
        ['assets/group_user.png', groupUser],
        ['assets/no_messages.png', noMessages],
        ['assets/ic_solid_wallpaper.jpg', solidWallpaper],
        ['assets/default_wallpaper.png', defaultWallpaper],
        ['assets/default_wallpaper_dark.jpg', defaultWallpaperDark],
      ],
);

const held = new Set<string>();
const fetching = new Set<string>();

/**
 * Fetches the pictures the browser does not hold yet, so it has them before a screen needs one with the server
 * out of reach. One that fails is fetched again on the next call.
 */
export function fetchAppPicturesAhead(): void {
  if (typeof Image !== 'function') return;
  for (const url of appPictures.values()) {
    if (url.startsWith('data:') || held.has(url) || fetching.has(url)) continue;
    fetching.add(url);
    const picture = new Image();
    picture.onload = () => {
      fetching.delete(url);
      held.add(url);
    };
    picture.onerror = () => fetching.delete(url);
    picture.src = url;
  }
}
