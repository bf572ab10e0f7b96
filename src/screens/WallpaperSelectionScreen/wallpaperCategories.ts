import { WallpaperModel } from '../../models/WallpaperModel';
import type { WallpaperServiceModel } from '../../models/WallpaperServiceModel';
import { WALLPAPER_CATEGORY_SOLID } from '../../utils/AppConstants';
import { colorOfText } from '../../utils/colorText';

/** The categories of the catalogue as the category screen lists them: name, index and stored category id. */
const CATEGORIES = [
  { name: 'Bright', index: 1, categoryId: 2 },
  { name: 'Dark', index: 2, categoryId: 1 },
  { name: 'Solid colors', index: 3, categoryId: 3 },
] as const;

/**
 * Sorts the catalogue (newest first) into its categories, keeping that order within each; wallpapers of any
 * other category are dropped, and a category without wallpapers is left out.
 */
export function wallpaperCategories(wallpapers: readonly WallpaperServiceModel[]): WallpaperModel[] {
  return CATEGORIES.flatMap(({ name, index, categoryId }) => {
    const list = wallpapers.filter((w) => w.categoryId === categoryId);
    if (list.length === 0) return [];
    return [new WallpaperModel({ name, index, wallpapers: list, path: list[0].wallpaperPath })];
  });
}

/** How a catalogue tile is drawn: a plain fill for a colour, the web picture otherwise. */
export type WallpaperTile = { kind: 'fill'; color?: string } | { kind: 'picture'; url: string };

export function wallpaperTile(wallpaper: Pick<WallpaperServiceModel, 'categoryId' | 'wallpaperPath'>): WallpaperTile {
  if (wallpaper.categoryId === WALLPAPER_CATEGORY_SOLID)
    return { kind: 'fill', color: colorOfText(wallpaper.wallpaperPath) };
  return { kind: 'picture', url: wallpaper.wallpaperPath ?? '' };
}
