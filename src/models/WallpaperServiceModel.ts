/*
 * Reads a stored wallpaper document into an object, turning timestamps into Date objects. Missing
 * values become null, and a wrongly typed one throws a TypeError, as would a categoryId stored as
 * text.
 */
import { readDate, readInt, readString, type DocumentMap } from './fields';

/** One catalogue wallpaper: an image address or a solid colour written "#rrggbb". */
export class WallpaperServiceModel {
  id: string | null = null;
  wallpaperPath: string | null = null;
  category: string | null = null;
  categoryId: number | null = null;
  createdAt: Date | null = null;
  updatedAt: Date | null = null;

  constructor(fields: Partial<WallpaperServiceModel> = {}) {
    Object.assign(this, Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined)));
  }

  /**
   * wallpaperPath is checked only for being text, so telling a colour from an image address is
   * left to the code that uses it.
   */
  static fromJson(json: DocumentMap): WallpaperServiceModel {
    return new WallpaperServiceModel({
      id: readString(json, 'id'),
      wallpaperPath: readString(json, 'wallpaperPath'),
      category: readString(json, 'category'),
      categoryId: readInt(json, 'categoryId'),
      createdAt: readDate(json, 'createdAt'),
      updatedAt: readDate(json, 'updatedAt'),
    });
  }
}
