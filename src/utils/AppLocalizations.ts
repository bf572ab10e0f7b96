import { createContext, useContext } from 'react';
import { action, observable } from 'mobx';
import { Language } from './Language';
import { loadEachOnce } from '../platform/codeFiles';

const missingText = 'Localization key is missing';

// Each language file loads when it is first chosen, so a start loads only the one it shows.
const languageFiles = loadEachOnce(import.meta.glob<Record<string, unknown>>('../lang/*.json', { import: 'default' }));
// Accessible names of controls and marks, and the last-seen line's words, in every language.
const extraFiles = loadEachOnce(
  import.meta.glob<Record<string, unknown>>('../lang/extra/*.json', { import: 'default' }),
);

async function readLanguageFile(code: string): Promise<Record<string, unknown>> {
  const content = await languageFiles[`../lang/${code}.json`]?.();
  if (!content || typeof content !== 'object' || Array.isArray(content)) {
    throw new Error(`No language file for "${code}"`);
  }
  return { ...((await extraFiles[`../lang/extra/${code}.json`]?.()) ?? {}), ...content };
}

/** Deprecated language codes and their canonical form. */
const canonicalCodes: Record<string, string> = { iw: 'he', in: 'id', ji: 'yi' };

export class AppLocalizations {
  private texts = new Map<string, string>();

  constructor(
    readonly locale: { languageCode: string; countryCode?: string },
    private readFile: (code: string) => Record<string, unknown> | Promise<Record<string, unknown>> = readLanguageFile,
  ) {}

  async load(): Promise<boolean> {
    const code = canonicalCodes[this.locale.languageCode] ?? this.locale.languageCode;
    const file = await this.readFile(code);
    const texts = new Map<string, string>();
    for (const [key, value] of Object.entries(file)) {
      texts.set(key, value === null ? 'null' : typeof value === 'object' ? JSON.stringify(value) : String(value));
    }
    this.texts = texts;
    return true;
  }

  translate(key: string): string {
    const text = this.texts.get(key);
    return text === undefined || text === '' || text === 'null' ? missingText : text;
  }
}

/** The toolkit-facing loader of the app's localisations. */
export const appLocalizationsDelegate = {
  isSupported(locale: { languageCode: string }): boolean {
    return Language.languages.includes(locale.languageCode);
  },
  async load(locale: { languageCode: string; countryCode?: string }): Promise<AppLocalizations> {
    const localizations = new AppLocalizations(locale);
    await localizations.load();
    return localizations;
  },
  shouldReload(): boolean {
    return true;
  },
};

export function loadLocalizations(code: string): Promise<AppLocalizations> {
  return appLocalizationsDelegate.load({ languageCode: code, countryCode: '' });
}

/** The localisation every lookup reads; unset until the first screen sets it. */
export let appLocalizations: AppLocalizations | undefined;

// Views that looked texts up draw again when the language of the lookups changes, the screens under the
// current one too. Two localisations of one language hold the same texts, so swapping them redraws nothing.
const lookupLanguage = observable.box<string | undefined>(undefined);

export const setAppLocalizations = action(function setAppLocalizations(value: AppLocalizations | undefined): void {
  appLocalizations = value;
  lookupLanguage.set(value?.locale.languageCode);
});

/** The text of a localisation key in the current language. */
export function translate(key: string): string {
  lookupLanguage.get();
  return appLocalizations ? appLocalizations.translate(key) : missingText;
}

/** The localisation of the current locale, provided by the root view. */
export const LocalizationScope = createContext<AppLocalizations | undefined>(undefined);

/** The localisation of the nearest scope; undefined while its file is loading. */
export function useAppLocalizations(): AppLocalizations | undefined {
  return useContext(LocalizationScope);
}
