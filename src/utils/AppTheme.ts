/*
 * Holds the light and dark colour sets as constants of one shape. The brand, secondary text and
 * dark surface colours come from AppConstants, the rest are written here. The style sheet keeps
 * its own copy, so a colour changed here may need changing there too.
 */
import { darkBackgroundColor, darkCardColor, primaryColor, secondaryTextColor } from './AppConstants';

export interface AppThemeData {
  name: 'light' | 'dark';
  primaryColor: string;
  pageBackground: string;
  cardColor: string;
  dividerColor: string;
  unselectedControlColor: string;
  iconColor: string;
  bottomBarColor: string;
  /**
   * Null means the title has no colour of its own; the style sheet then says `inherit`.
   */
  largeTitleColor: string | null;
  primaryTextColor: string;
  secondaryTextColor: string;
  appBarColor: string;
  hoverColor: string;
}

/** The two themes of the app. AppTheme.css hands the same values to Ionic; dark mode is `ion-palette-dark` on <html>. */
export class AppTheme {
  /**
   * The freeze is shallow, which is enough because the fields hold only strings or null.
   */
  static readonly lightTheme: AppThemeData = Object.freeze({
    name: 'light',
    primaryColor,
    pageBackground: '#FFFFFF',
    cardColor: '#FFFFFF',
    dividerColor: '#EAEAEA',
    unselectedControlColor: '#000000',
    iconColor: '#1E1E1E',
    bottomBarColor: '#FFFFFF',
    largeTitleColor: null,
    primaryTextColor: '#2E3033',
    secondaryTextColor,
    appBarColor: primaryColor,
    hoverColor: 'rgba(0, 0, 0, 0.04)',
  });

  /**
   * Bars take the card colour here, while the light app bar uses the brand colour.
   */
  static readonly darkTheme: AppThemeData = Object.freeze({
    name: 'dark',
    primaryColor,
    pageBackground: darkBackgroundColor,
    cardColor: darkCardColor,
    dividerColor: 'rgba(255, 255, 255, 0.38)',
    unselectedControlColor: 'rgba(255, 255, 255, 0.6)',
    iconColor: '#FFFFFF',
    bottomBarColor: darkCardColor,
    largeTitleColor: '#757575',
    primaryTextColor: '#FFFFFF',
    secondaryTextColor,
    appBarColor: darkCardColor,
    hoverColor: 'transparent',
  });
}
