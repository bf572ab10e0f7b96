/** Fixed values shared by the screens and shared views. */

import { appPictures } from './appPictures';

export const APP_NAME = 'Zunder';
export const APP_VERSION = '1.1.5';
export const APP_TAGLINE = 'Exclusive communication platform for designed for the Pyra Group of Companies';

/** The brand colour; in style sheets it is the variable `--app-brand-color` of AppTheme.css. */
export const primaryColor = '#0071A3';
export const secondaryTextColor = '#757575';
export const darkCardColor = '#1E1E1E';
export const darkBackgroundColor = '#090909';

export const solidWallpaper = 'assets/ic_solid_wallpaper.jpg';
export const placeholderImage = 'assets/placeholder.jpg';
export const userImage = 'assets/user.png';
/** The default picture of one's own profile. */
export const ownProfileImage = 'assets/user.jpg';
export const groupUserImage = 'assets/group_user.png';
export const appIconImage = 'assets/app_icon.png';
export const noMessagesImage = 'assets/no_messages.png';

/** Wallpaper categories stored under "SELECTED_WALLPAPER_CATEGORY". */
export const WALLPAPER_CATEGORY_ASSET = 0;
export const WALLPAPER_CATEGORY_SOLID = 3;

export const USER_TYPE_CUSTOMER = 'customer';
/** The longest group subject that can be typed. */
export const SUBJECT_MAX_LENGTH = 25;

export const SPLASH_WAIT_MS = 5000;
export const MIN_PASSWORD_LENGTH = 6;

/**
 * The address under which a bundled asset path ("assets/...") is served; the app's own pictures come from the
 * bundle. Network addresses and colour codes pass through untouched.
 */
export function assetUrl(path: string): string {
  const bundled = appPictures.get(path);
  if (bundled !== undefined) return bundled;
  if (/^(https?:|blob:|data:|\/)/.test(path)) return path;
  return `${import.meta.env?.BASE_URL ?? '/'}${path}`;
}
