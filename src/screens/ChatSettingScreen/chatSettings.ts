/** What each choice of the chat settings stores, and how it takes effect. */
import { appStore } from '../../store';
import { fontSizes } from '../../utils/AppDataProvider';
import { getBoolPref, getIntPref, setPref } from '../../utils/AppPreferences';
import { languages } from '../../utils/Language';

/** The theme dialog's rows, by the value stored under "theme_mode_index". */
export const THEME_CHOICES = ['light', 'dark', 'system_default'] as const;
export const THEME_SYSTEM = 2;

export function systemIsDark(): boolean {
  return typeof matchMedia !== 'undefined' && matchMedia('(prefers-color-scheme: dark)').matches;
}

export const storedThemeMode = () => getIntPref('theme_mode_index');
export const storedFontSizeIndex = () => getIntPref('FONT_SIZE_INDEX');
export const storedLanguageIndex = () => getIntPref('SELECTED_LANGUAGE');
export const storedEnterKey = () => getBoolPref('IS_ENTER_KEY');

/** Applies theme row `mode` at once, following the system's brightness for "system_default", and stores it. */
export async function chooseThemeMode(mode: number, systemDark = systemIsDark()): Promise<void> {
  void appStore.setDarkMode(mode === THEME_SYSTEM ? systemDark : mode === 1);
  await setPref('theme_mode_index', mode);
}

/** Stores the size of font row `index` and the row itself. */
export async function chooseFontSize(index: number): Promise<void> {
  const row = fontSizes()[index];
  if (!row) return;
  await Promise.all([setPref('FONT_SIZE_PREF', row.size), setPref('FONT_SIZE_INDEX', index)]);
}

/** Stores language row `index` and switches the app to it, laid out right to left where the language is. */
export async function chooseLanguage(index: number): Promise<void> {
  const row = languages[index];
  if (!row) return;
  await setPref('SELECTED_LANGUAGE', index);
  await appStore.setLanguage(row.languageCode, true);
}

export function chooseEnterKey(on: boolean): Promise<void> {
  return setPref('IS_ENTER_KEY', on);
}
