import { appStore } from '../store';

/** Right-to-left language codes. */
export const rtlLanguage: readonly string[] = ['ar', 'ur'];

/** Whether the interface is laid out right to left; observer views that call it follow language changes. */
export function isRTL(): boolean {
  return rtlLanguage.includes(appStore.selectedLanguageCode);
}
