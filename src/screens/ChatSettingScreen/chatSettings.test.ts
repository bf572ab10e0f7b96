/*
 * Checks the choose and stored functions of chatSettings against a key-value store held in memory.
 * Each test starts with an empty store and with appStore set back to light and English, because
 * appStore is shared and keeps what an earlier test chose. The tests then look at the raw stored
 * keys as well as the effect on theme, texts and direction.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { KeyValueStore, MemoryKeyValueBackend, setKeyValueStore, type KeyValueValue } from '../../platform/keyValue';
import { appStore } from '../../store';
import { getFontSizeString, getThemeModeString } from '../../utils/AppCommon';
import { loadLocalizations, setAppLocalizations } from '../../utils/AppLocalizations';
import { isRTL } from '../../utils/rtl';
import {
  THEME_CHOICES,
  chooseEnterKey,
  chooseFontSize,
  chooseLanguage,
  chooseThemeMode,
  storedEnterKey,
  storedFontSizeIndex,
  storedLanguageIndex,
  storedThemeMode,
} from './chatSettings';

/**
 * The object behind the store of the running test, so a test can read the stored keys directly.
 */
let device: Record<string, KeyValueValue>;

// Must finish before the tests, which compare with English texts such as "Light mode".
beforeAll(async () => setAppLocalizations(await loadLocalizations('en')));

beforeEach(async () => {
  device = {};
  const store = new KeyValueStore(new MemoryKeyValueBackend(device));
  await store.open();
  // Comes before the two appStore calls below, so whatever they store lands in this test's own
  // store.
  setKeyValueStore(store);
  await appStore.setDarkMode(false);
  await appStore.setLanguage('en', true);
});

describe('chat settings', () => {
  // The readers pass no default of their own: the 1 for the font row comes from getIntPref, which
  // gives 0 for the theme and language keys.
  it('with no stored keys reads light, medium, English and Enter not sending', () => {
    expect(getThemeModeString(storedThemeMode())).toBe('Light mode');
    expect(THEME_CHOICES[storedThemeMode()]).toBe('light');
    expect(storedFontSizeIndex()).toBe(1);
    expect(getFontSizeString(storedFontSizeIndex())).toBe('Medium');
    expect(storedLanguageIndex()).toBe(0);
    expect(storedEnterKey()).toBe(false);
  });

  // Only row 2 looks at the system: with a dark system it gives dark, while row 0 stays light.
  it.each([
    [0, false, false],
    [0, true, false],
    [1, false, true],
    [1, true, true],
    [2, false, false],
    [2, true, true],
  ])('theme row %i on a system that is dark: %s sets dark mode %s and stores the row', async (row, dark, expected) => {
    // Starts from the opposite brightness, so a choice that changed nothing would fail.
    await appStore.setDarkMode(!expected);
    await chooseThemeMode(row, dark);
    expect(appStore.isDarkMode).toBe(expected);
    expect(device.theme_mode_index).toBe(row);
    expect(getThemeModeString(storedThemeMode())).toBe(['Light mode', 'Dark mode', 'System default'][row]);
  });

  it.each([
    [0, 12],
    [1, 16],
    [2, 20],
  ])('font row %i stores the size %i with the row', async (row, size) => {
    await chooseFontSize(row);
    expect([device.FONT_SIZE_PREF, device.FONT_SIZE_INDEX]).toEqual([size, row]);
  });

  it.each([
    [0, 'en', false],
    [1, 'gu', false],
    [2, 'hi', false],
    [3, 'ar', true],
    [4, 'fr', false],
  ])('language row %i stores %s, switches the texts and lays out right to left: %s', async (row, code, rtl) => {
    await chooseLanguage(row);
    expect([device.SELECTED_LANGUAGE, device.LANGUAGE]).toEqual([row, code]);
    expect(appStore.selectedLanguageCode).toBe(code);
    expect(isRTL()).toBe(rtl);
    // The expected text comes from the language's own file, which shows that the lookups have
    // switched by the time chooseLanguage resolves.
    const file = (await import(`../../lang/${code}.json`)).default as Record<string, string>;
    expect(getThemeModeString(0)).toBe(file.light_mode);
  });

  it('stores the Enter switch at once', async () => {
    await chooseEnterKey(true);
    expect(device.IS_ENTER_KEY).toBe(true);
    expect(storedEnterKey()).toBe(true);
  });
});
