/*
 * Fetches the 'Wallpaper' collection in one read and maps it to models through recordsOf. The list
 * is not followed live, so a caller sees later changes only by asking again; the ordering field
 * decides which documents qualify.
 */
import { collection, getDocs, orderBy, query, type CollectionReference } from '../platform/backend';
import { WallpaperServiceModel } from '../models/WallpaperServiceModel';
import { BaseService, database, recordsOf } from './BaseService';

export class WallpaperService extends BaseService {
  get ref(): CollectionReference {
    return collection(database(), 'Wallpaper');
  }

  /** Newest first; wallpapers without a creation time are not listed. */
  async getAllWallpaper(): Promise<WallpaperServiceModel[]> {
    const snapshot = await getDocs(query(this.ref, orderBy('createdAt', 'desc')));
    return recordsOf(snapshot.docs, WallpaperServiceModel.fromJson);
  }
}

export const wallpaperService = new WallpaperService();
