/** The chat wallpaper as the two key-value keys hold it; both are always written together. */
import type { WallpaperServiceModel } from '../../models/WallpaperServiceModel';
import { WALLPAPER_CATEGORY_ASSET } from '../../utils/AppConstants';
import { defaultWallpaper, defaultWallpaperDark, getIntPref, getStringPref, setPref } from '../../utils/AppPreferences';

export interface StoredWallpaper {
  category: number;
  path: string;
}

export function storedWallpaper(): StoredWallpaper {
  return { category: getIntPref('SELECTED_WALLPAPER_CATEGORY'), path: getStringPref('SELECTED_WALLPAPER') };
}

/** Makes a catalogue wallpaper the chat wallpaper; resolves once both keys hold it. */
export async function setWallpaper(wallpaper: WallpaperServiceModel): Promise<string> {
  const path = wallpaper.wallpaperPath ?? '';
  await Promise.all([
    setPref('SELECTED_WALLPAPER_CATEGORY', wallpaper.categoryId ?? WALLPAPER_CATEGORY_ASSET),
    setPref('SELECTED_WALLPAPER', path),
  ]);
  return path;
}

/** Goes back to the built-in picture of the theme in force, as a first start in that theme would show. */
export async function resetWallpaper(isDarkMode: boolean): Promise<string> {
  const path = isDarkMode ? defaultWallpaperDark : defaultWallpaper;
  await Promise.all([
    setPref('SELECTED_WALLPAPER_CATEGORY', WALLPAPER_CATEGORY_ASSET),
    setPref('SELECTED_WALLPAPER', path),
  ]);
  return path;
}
