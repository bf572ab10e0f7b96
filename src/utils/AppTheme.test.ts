import { describe, expect, it } from 'vitest';
import { AppTheme, themeCssVariables, themeStyleSheet } from './AppTheme';

describe('AppTheme', () => {
  it.each([
    ['light', AppTheme.lightTheme, '#FFFFFF', '#FFFFFF', '#EAEAEA', '#0071A3'],
    ['dark', AppTheme.darkTheme, '#090909', '#1E1E1E', 'rgba(255, 255, 255, 0.38)', '#1E1E1E'],
  ])(
    'the %s theme gives Ionic the brand colour, its page, card, divider and app-bar colours',
    (_n, theme, page, card, divider, bar) => {
      const vars = themeCssVariables(theme);
      expect(vars['--ion-color-primary']).toBe('#0071A3');
      expect(vars['--ion-background-color']).toBe(page);
      expect(vars['--ion-card-background']).toBe(card);
      expect(vars['--ion-border-color']).toBe(divider);
      expect(vars['--ion-toolbar-background']).toBe(bar);
    },
  );

  it('scopes the dark variables to the dark palette class', () => {
    const css = themeStyleSheet();
    const dark = css.slice(css.indexOf(':root.ion-palette-dark'));
    expect(dark).toContain('--ion-background-color: #090909;');
    expect(css.slice(0, css.indexOf(':root.ion-palette-dark'))).toContain('--ion-background-color: #FFFFFF;');
  });
});
