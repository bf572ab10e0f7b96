/**
 * A wallpaper's colour is written as a hash sign and six hexadecimal digits (red, green, blue). The digits are
 * read from the second to the seventh character; a text whose digits do not read gives no colour.
 */
export function colorOfText(text: string | null | undefined): string | undefined {
  const digits = text?.substring(1, 7) ?? '';
  return /^[0-9a-fA-F]{6}$/.test(digits) ? `#${digits}` : undefined;
}

/** The opaque colour value of a colour text (0xFF000000 plus its six digits), or undefined. */
export function colorValueOfText(text: string | null | undefined): number | undefined {
  const css = colorOfText(text);
  return css === undefined ? undefined : 0xff000000 + parseInt(css.slice(1), 16);
}
