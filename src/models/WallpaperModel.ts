/*
 * Bundles wallpapers with a category's name, index and path; without a wallpapers argument, an
 * instance starts with its own empty list.
 */
import type { WallpaperServiceModel } from './WallpaperServiceModel';

/** One category tile of the wallpaper screens. */
export class WallpaperModel {
  wallpapers: WallpaperServiceModel[] = [];
  index: number | null = null;
  name: string | null = null;
  path: string | null = null;

  constructor(fields: Partial<WallpaperModel> = {}) {
    Object.assign(this, Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined)));
  }
}
