import { appStore } from '../store';

let selectedImage: string | undefined;

/** Process-wide values that live outside the stores. */
export const appGlobals = {
  /** The chat font size, read at start-up and when a one-to-one conversation opens. */
  mChatFontSize: 16,
  /** Whether the keyboard's action key sends. */
  mIsEnterKey: false,
  /** The chat wallpaper in force: an asset path, a download address or a colour code such as "#FF0000". */
  get mSelectedImage(): string {
    return (
      selectedImage ?? (appStore.isDarkMode ? 'assets/default_wallpaper_dark.jpg' : 'assets/default_wallpaper.png')
    );
  },
  set mSelectedImage(value: string) {
    selectedImage = value;
  },
};
