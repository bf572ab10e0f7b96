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
  largeTitleColor: string | null;
  primaryTextColor: string;
  secondaryTextColor: string;
  appBarColor: string;
  hoverColor: string;
}

/** The two themes of the app. Ionic reads them as CSS variables; dark mode adds `ion-palette-dark` to <html>. */
export class AppTheme {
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

  /** Switches the document between the two themes. */
  static apply(isDarkMode: boolean): void {
    if (typeof document === 'undefined') return;
    installThemeStyles();
    document.documentElement.classList.toggle('ion-palette-dark', isDarkMode);
    document.documentElement.style.colorScheme = isDarkMode ? 'dark' : 'light';
  }
}

export function themeCssVariables(theme: AppThemeData): Record<string, string> {
  return {
    '--ion-color-primary': theme.primaryColor,
    '--ion-color-primary-rgb': '0, 113, 163',
    '--ion-color-primary-contrast': '#FFFFFF',
    '--ion-color-primary-contrast-rgb': '255, 255, 255',
    '--ion-color-primary-shade': '#00638F',
    '--ion-color-primary-tint': '#1A7FAC',
    '--ion-color-secondary': theme.primaryColor,
    '--ion-background-color': theme.pageBackground,
    '--ion-background-color-rgb': theme.name === 'dark' ? '9, 9, 9' : '255, 255, 255',
    '--ion-text-color': theme.primaryTextColor,
    '--ion-text-color-rgb': theme.name === 'dark' ? '255, 255, 255' : '46, 48, 51',
    '--ion-item-background': theme.pageBackground,
    '--ion-card-background': theme.cardColor,
    '--ion-overlay-background-color': theme.cardColor,
    '--ion-border-color': theme.dividerColor,
    '--ion-item-border-color': theme.dividerColor,
    '--ion-toolbar-background': theme.appBarColor,
    '--ion-toolbar-color': '#FFFFFF',
    '--ion-tab-bar-background': theme.bottomBarColor,
    '--ion-font-family': 'Roboto, "Helvetica Neue", Arial, sans-serif',
    '--app-card-color': theme.cardColor,
    '--app-divider-color': theme.dividerColor,
    '--app-icon-color': theme.iconColor,
    '--app-unselected-color': theme.unselectedControlColor,
    '--app-large-title-color': theme.largeTitleColor ?? 'inherit',
    '--app-hover-color': theme.hoverColor,
    '--app-brand-color': theme.primaryColor,
  };
}

function block(selector: string, vars: Record<string, string>): string {
  return `${selector} {\n${Object.entries(vars)
    .map(([k, v]) => `  ${k}: ${v};`)
    .join('\n')}\n}`;
}

/** The style sheet of both themes, dark applying under `html.ion-palette-dark`. */
export function themeStyleSheet(): string {
  return [
    block(':root', themeCssVariables(AppTheme.lightTheme)),
    block(':root.ion-palette-dark', themeCssVariables(AppTheme.darkTheme)),
    `ion-ripple-effect { color: transparent; }`,
    `body { font-family: var(--ion-font-family); color: var(--ion-text-color); background: var(--ion-background-color); }`,
    `ion-toolbar { --border-width: 0; box-shadow: none; }`,
    `ion-header.header-md { box-shadow: none; }`,
  ].join('\n');
}

let installed = false;

export function installThemeStyles(): void {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  const style = document.createElement('style');
  style.id = 'app-theme';
  style.textContent = themeStyleSheet();
  document.head.appendChild(style);
}
