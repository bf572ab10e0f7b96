import type { WallpaperModel } from '../../models/WallpaperModel';
import { errorText } from '../../services/BaseService';
import { wallpaperService } from '../../services/WallpaperService';
import { appStore } from '../../store';
import { wallpaperCategories } from './wallpaperCategories';

/**
 * The category screen's loading step: reads the catalogue under the busy flag and sorts it into categories. A
 * failed read gives no categories and its reason; the busy flag is cleared either way.
 */
export async function getWallPaper(): Promise<{ categories: WallpaperModel[]; failure?: string }> {
  void appStore.setLoading(true);
  try {
    return { categories: wallpaperCategories(await wallpaperService.getAllWallpaper()) };
  } catch (error) {
    return { categories: [], failure: errorText(error) };
  } finally {
    void appStore.setLoading(false);
  }
}
