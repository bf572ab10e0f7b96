/*
 * Runs one table of texts through both colour readers, so that the CSS form and the numeric form
 * agree on what counts as a colour.
 */
import { describe, expect, it } from 'vitest';
import { colorOfText, colorValueOfText } from './colorText';

describe('colour texts', () => {
  it.each([
    ['#FF0000', '#FF0000', 0xffff0000],
    ['#00796b', '#00796b', 0xff00796b],
    ['#000000', '#000000', 0xff000000],
    // only the six digits after the first character count
    ['#C2185BAA', '#C2185B', 0xffc2185b],
    ['#12345', undefined, undefined],
    ['#GG0000', undefined, undefined],
    ['#-12345', undefined, undefined],
    ['https://w/1.jpg', undefined, undefined],
    ['', undefined, undefined],
    [null, undefined, undefined],
  ])('%j reads as %j', (text, css, value) => {
    // Undefined is expected from both readers for the same rows, including null.
    expect(colorOfText(text)).toBe(css);
    expect(colorValueOfText(text)).toBe(value);
  });
});
