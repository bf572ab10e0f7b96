import { action, computed, makeObservable, observable } from 'mobx';
import { keyValue } from '../platform/keyValue';
import { loadLocalizations, setAppLocalizations, translate } from '../utils/AppLocalizations';
import { setSelectedLanguage } from '../utils/Language';
import { primaryColor } from '../utils/AppConstants';
import { setUiKitGlobals } from '../utils/uiKit';

/** The toolkit's app-bar style; the app keeps the default. */
export interface AppBarTheme {
  color?: string;
  elevation?: number;
}

const darkColours = {
  primaryTextColor: '#FFFFFF',
  secondaryTextColor: '#757575',
  loaderBackground: '#1E1E1E',
  buttonBackground: '#282828',
  appBarBackground: '#1E1E1E',
  shadowColor: 'rgba(255, 255, 255, 0.12)',
};

const lightColours = {
  primaryTextColor: '#2E3033',
  secondaryTextColor: '#757575',
  loaderBackground: '#FFFFFF',
  buttonBackground: '#FFFFFF',
  appBarBackground: primaryColor,
  shadowColor: 'rgba(0, 0, 0, 0.12)',
};

export class AppStoreBase {
  isLoggedIn = false;
  isDarkMode = false;
  private loading = false;
  selectedLanguageCode = 'en';
  readonly appBarTheme: AppBarTheme = {};

  /** The busy flag. Screens also assign it directly; the assignment runs as an action. */
  get isLoading(): boolean {
    return this.loading;
  }
  set isLoading(value: boolean) {
    this.loading = value;
  }

  constructor() {
    makeObservable<this, 'loading'>(
      this,
      {
        isLoggedIn: observable,
        isDarkMode: observable,
        loading: observable,
        isLoading: computed,
        selectedLanguageCode: observable,
        setLoggedIn: action,
        setLoading: action,
        setDarkMode: action,
        setLanguage: action,
      },
      { name: 'AppStoreBase' },
    );
  }

  async setLoggedIn(value: boolean): Promise<void> {
    this.isLoggedIn = value;
    void keyValue().setValue('IS_LOGGED_IN', value);
  }

  async setLoading(value: boolean): Promise<void> {
    this.loading = value;
  }

  async setDarkMode(value: boolean): Promise<void> {
    this.isDarkMode = value;
    setUiKitGlobals(value ? darkColours : lightColours);
  }

  /**
   * With `withContext` the current localisation and the required-field message follow the new language at
   * once; without it they stay until the next screen that sets them.
   */
  async setLanguage(code: string, withContext = false): Promise<void> {
    this.selectedLanguageCode = code;
    setSelectedLanguage(code);
    await keyValue().setValue('LANGUAGE', code);
    if (withContext) {
      setAppLocalizations(await loadLocalizations(code));
      setUiKitGlobals({ requiredFieldMessage: translate('field_Required') });
    }
  }
}

export class AppStore extends AppStoreBase {}
