/** One row of the interface-language list. */
export class Language {
  constructor(
    readonly name: string,
    readonly languageCode: string,
    readonly flag: string,
  ) {}

  /** A new list of the five rows; a row's position is what the language setting stores. */
  static getLanguages(): Language[] {
    return [
      new Language('English (Default Language)', 'en', 'assets/flags/ic_us.png'),
      new Language('ગુજરાતી', 'gu', 'assets/flags/ic_india.png'),
      new Language('हिन्दी', 'hi', 'assets/flags/ic_india.png'),
      new Language('عربي', 'ar', 'assets/flags/ic_ar.png'),
      new Language('français', 'fr', 'assets/flags/ic_french.png'),
    ];
  }

  static readonly languages: readonly string[] = Language.getLanguages().map((l) => l.languageCode);

  /** The supported locales, each the code with an empty country. */
  static readonly languagesLocale: readonly { languageCode: string; countryCode: string }[] = Language.languages.map(
    (languageCode) => ({ languageCode, countryCode: '' }),
  );
}

/** The five rows in their fixed order. */
export const languages: readonly Language[] = Language.getLanguages();

/** The selected row; follows `AppStore.setLanguage`. */
export let language: Language | undefined;

export function setSelectedLanguage(code: string): void {
  language = languages.find((l) => l.languageCode === code);
}
