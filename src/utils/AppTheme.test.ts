/*
 * Guards against drift between the colours in AppTheme.ts and those in AppTheme.css. It reads the
 * style sheet as text, pulls the custom properties out of one rule and compares them with the
 * matching theme, ignoring letter case.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AppTheme, type AppThemeData } from './AppTheme';

const css = readFileSync(join(import.meta.dirname, 'AppTheme.css'), 'utf8');

/**
 * The body runs to the first closing brace, so the rule must hold no nested one. Because a space
 * and brace must follow the selector, `:root` does not match `:root.ion-palette-dark`.
 */
function block(selector: string): Record<string, string> {
  const start = css.indexOf(`${selector} {`);
  const body = css.slice(start, css.indexOf('}', start));
  return Object.fromEntries(
    [...body.matchAll(/(--[\w-]+):\s*([^;]+);/g)].map((m) => [m[1], m[2].trim().toLowerCase()]),
  );
}

describe('AppTheme', () => {
  it.each<[string, AppThemeData, string]>([
    ['light', AppTheme.lightTheme, ':root'],
    ['dark', AppTheme.darkTheme, ':root.ion-palette-dark'],
  ])('the %s theme and the style sheet Ionic reads agree', (_name, theme, selector) => {
    const vars = block(selector);
    expect(vars['--ion-color-primary']).toBe('var(--app-brand-color)');
    // The brand colour is read from `:root` for both themes, since they share it.
    expect(block(':root')['--app-brand-color']).toBe(theme.primaryColor.toLowerCase());
    expect(vars['--ion-background-color']).toBe(theme.pageBackground.toLowerCase());
    expect(vars['--ion-card-background']).toBe(theme.cardColor.toLowerCase());
    expect(vars['--ion-border-color']).toBe(theme.dividerColor.toLowerCase());
    expect(vars['--app-unselected-color']).toBe(theme.unselectedControlColor.toLowerCase());
    expect(vars['--app-icon-color']).toBe(theme.iconColor.toLowerCase());
    expect(vars['--ion-tab-bar-background']).toBe(theme.bottomBarColor.toLowerCase());
    expect(vars['--app-large-title-color']).toBe((theme.largeTitleColor ?? 'inherit').toLowerCase());
  });
});
