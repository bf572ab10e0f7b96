/*
 * Keeps one observable set of colours and a required-field text, and mirrors the colours as CSS
 * variables on the root element. A change updates the object first and then writes the variables
 * from it, so MobX observers and stylesheets get the same values.
 */
import { action, observable } from 'mobx';
import { primaryColor } from './AppConstants';

/** The shared kit's global colours, as CSS colour texts, and its required-field message. */
export interface UiKitGlobals {
  primaryTextColor: string;
  secondaryTextColor: string;
  loaderBackground: string;
  buttonBackground: string;
  buttonTextColor: string;
  appBarBackground: string;
  shadowColor: string;
  requiredFieldMessage: string;
}

export const uiKit: UiKitGlobals = observable({
  primaryTextColor: '#2E3033',
  secondaryTextColor: '#757575',
  loaderBackground: '#FFFFFF',
  buttonBackground: '#FFFFFF',
  buttonTextColor: '#000000',
  appBarBackground: primaryColor,
  shadowColor: 'rgba(0, 0, 0, 0.12)',
  requiredFieldMessage: 'This field is required',
});

/**
 * The type makes the compiler demand a variable for each colour added to the interface.
 */
const cssVariables: Record<Exclude<keyof UiKitGlobals, 'requiredFieldMessage'>, string> = {
  primaryTextColor: '--app-primary-text-color',
  secondaryTextColor: '--app-secondary-text-color',
  loaderBackground: '--app-loader-background',
  buttonBackground: '--app-button-background',
  buttonTextColor: '--app-button-text-color',
  appBarBackground: '--app-bar-background',
  shadowColor: '--app-shadow-color',
};

/** Changes some of the globals; screens style themselves through the matching CSS variables. */
export const setUiKitGlobals = action((changes: Partial<UiKitGlobals>) => {
  Object.assign(uiKit, changes);
  if (typeof document === 'undefined') return;
  const style = document.documentElement.style;
  // Writes all the colours, not just the changed ones, so even a call with {} publishes the
  // current values.
  for (const [field, variable] of Object.entries(cssVariables)) {
    style.setProperty(variable, uiKit[field as keyof typeof cssVariables]);
  }
});
