import type { WireDoc } from '../../protocol/transport';
import { timestampFromMicros } from '../../protocol/wire/values';

/**
 * The copy of a document an index entry carries: `[created,updated,fields]`, its versions in microseconds and
 * its fields as stored, so that a page is read as one text per document.
 */
export function entryText(created: number, updated: number, fieldsJson: string): string {
  return `[${created},${updated},${fieldsJson}]`;
}

/**
 * A whole number that a double holds exactly, or NaN. Read by hand: JSON.parse takes its slow road for numbers
 * of 16 digits, as every version in microseconds is.
 */
function wholeNumber(text: string, from: number, to: number): number {
  let i = from;
  const negative = text.charCodeAt(i) === 45;
  if (negative) i++;
  if (to <= i || to - i > 16) return NaN;
  let n = 0;
  for (; i < to; i++) {
    const d = text.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return NaN;
    n = n * 10 + d;
  }
  if (n > Number.MAX_SAFE_INTEGER) return NaN;
  return negative ? -n : n;
}

/** The document at `path` whose entry text starts at `start` of `text`. */
export function entryDoc(path: string, text: string, start = 0): WireDoc {
  const a = text.indexOf(',', start);
  const b = a < 0 ? -1 : text.indexOf(',', a + 1);
  let created = wholeNumber(text, start + 1, a);
  let updated = wholeNumber(text, a + 1, b);
  let fields: WireDoc['fields'];
  if (Number.isNaN(created) || Number.isNaN(updated))
    [created, updated, fields] = JSON.parse(text.slice(start)) as [number, number, WireDoc['fields']];
  else fields = JSON.parse(text.slice(b + 1, text.length - 1)) as WireDoc['fields'];
  return { path, fields, createTime: timestampFromMicros(created), updateTime: timestampFromMicros(updated) };
}
