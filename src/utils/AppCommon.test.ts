/*
 * Runs the text checks, prefix builder, index labels and letter-case helpers over tables of inputs
 * with their expected results. The text checks need no setup, while the label tests compare
 * against `translate`, which reads localisations set for the whole module, so English is loaded
 * before them.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  checkIsEmail,
  checkIsNumber,
  checkIsUrl,
  getFontSizeString,
  getThemeModeString,
  highlightLink,
  setSearchParam,
} from './AppCommon';
import { capitalizeFirstLetter, toTitleCase } from './textCase';
import { fontSizes } from './AppDataProvider';
import { loadLocalizations, setAppLocalizations, translate } from './AppLocalizations';

describe('text checks', () => {
  it.each([
    ['https://example.com/a?b=1', true],
    ['http://localhost:8080', true],
    ['mailto:a@b.co', true],
    ['www.example.com', false],
    ['example.com/page', false],
    ['https://example.com/page#top', false],
    ['hello world', false],
    ['12:30', false],
    ['', false],
  ])('checkIsUrl(%j) is %s', (text, expected) => {
    expect(checkIsUrl(text)).toBe(expected);
  });

  // The optional prefix is "+9" or "09", followed by 10 to 12 digits up to the end. "+99876543210"
  // passes as "+9" plus ten digits; "+1234567890" fails because the plus is not followed by 9.
  it.each([
    ['9876543210', true],
    ['987654321012', true],
    ['+99876543210', true],
    ['09876543210', true],
    ['98765 43210', false],
    ['987654321', false],
    ['9876543210123', false],
    ['+1234567890', false],
    ['call 9876543210', false],
  ])('checkIsNumber(%j) is %s', (text, expected) => {
    expect(checkIsNumber(text)).toBe(expected);
  });

  // The pattern is anchored at the start but not at the end, so trailing words pass and leading
  // ones fail. Hyphens, even doubled as in "xn--bcher-kva", must stand between letters or digits
  // of a label.
  it.each([
    ['a@b.co', true],
    ['first.last+tag@mail.example.org', true],
    ['a@my-co.com', true],
    ['a@xn--bcher-kva.de', true],
    ['a@b.co and then some words', true],
    ['write to a@b.co', false],
    ['a@-co.com', false],
    ['a@co-.com', false],
    ['a@b', false],
    ['@b.co', false],
    ['', false],
  ])('checkIsEmail(%j) is %s', (text, expected) => {
    expect(checkIsEmail(text)).toBe(expected);
  });

  it.each([
    ['https://example.com', true],
    ['9876543210', true],
    ['a@b.co', true],
    ['just words', false],
  ])('highlightLink(%j) is %s', (text, expected) => {
    expect(highlightLink(text)).toBe(expected);
  });
});

describe('setSearchParam', () => {
  it.each([
    ['Ab c', ['a', 'ab', 'ab ', 'ab c']],
    ['', []],
    ['X', ['x']],
    ['Jo  Ann', ['j', 'jo', 'jo ', 'jo  ', 'jo  a', 'jo  an', 'jo  ann']],
  ])('setSearchParam(%j)', (text, expected) => {
    expect(setSearchParam(text)).toEqual(expected);
  });

  it('gives one prefix per code unit, never an upper-case letter, the last being the whole text', () => {
    const text = 'Élodie MARTIN-Smith 😀';
    const prefixes = setSearchParam(text);
    // `length` counts UTF-16 code units, so the emoji adds two prefixes, the first of which ends
    // in half a surrogate pair.
    expect(prefixes).toHaveLength(text.length);
    expect(prefixes.at(-1)).toBe(text.toLowerCase());
    expect(prefixes.every((p) => p === p.toLowerCase())).toBe(true);
  });
});

describe('labels and letter case', () => {
  beforeAll(async () => setAppLocalizations(await loadLocalizations('en')));

  it.each([
    [0, 'small'],
    [1, 'medium'],
    [2, 'large'],
  ])('getFontSizeString(%i) is the text of %s, with the size list in the same order', (index, key) => {
    expect(getFontSizeString(index)).toBe(translate(key));
    expect(fontSizes()[index]).toEqual({ name: translate(key), size: [12, 16, 20][index] });
  });

  it.each([
    [0, 'light_mode'],
    [1, 'dark_mode'],
    [2, 'system_default'],
  ])('getThemeModeString(%i) is the text of %s', (index, key) => {
    // When no localisation is loaded, both sides of the next check would be the same missing-key
    // text and it would pass, so that text is ruled out first.
    expect(getThemeModeString(index)).not.toBe('Localization key is missing');
    expect(getThemeModeString(index)).toBe(translate(key));
  });

  // The index is matched exactly against 0, 1 and 2: 1.5 is not rounded, and nothing throws.
  it.each([-1, 3, 1.5])('an index of %s gives the empty text', (index) => {
    expect(getFontSizeString(index)).toBe('');
    expect(getThemeModeString(index)).toBe('');
  });

  it.each([
    ['UNBLOCK', 'Unblock'],
    ['cancel', 'Cancel'],
    ['', ''],
  ])('capitalizeFirstLetter(%j) is %j', (text, expected) => {
    expect(capitalizeFirstLetter(text)).toBe(expected);
  });

  // Runs of spaces shrink to one and outer spaces go, so a blank text becomes empty.
  it.each([
    ['jOHN  smith ', 'John Smith'],
    ['  ', ''],
  ])('toTitleCase(%j) is %j', (text, expected) => {
    expect(toTitleCase(text)).toBe(expected);
  });
});
