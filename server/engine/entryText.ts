import type { WireDoc } from '../../protocol/transport';
import { timestampFromMicros } from '../../protocol/wire/values';
import { decodedFrom, docText, timeText } from './docText';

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

/** Where the versions and the fields of an entry text begin; null where the versions must be parsed as JSON. */
function entryParts(text: string, start: number): { created: number; updated: number; fields: number } | null {
  const a = text.indexOf(',', start);
  const b = a < 0 ? -1 : text.indexOf(',', a + 1);
  const created = wholeNumber(text, start + 1, a);
  const updated = wholeNumber(text, a + 1, b);
  return Number.isNaN(created) || Number.isNaN(updated) ? null : { created, updated, fields: b + 1 };
}

/**
 * The document at `path` whose entry text starts at `start` of `text`. `keepText`: its fields keep their
 * stored text, to be written out as it is (for documents that will be sent on).
 */
export function entryDoc(path: string, text: string, start = 0, keepText = false): WireDoc {
  const parts = entryParts(text, start);
  let created: number, updated: number, fields: WireDoc['fields'];
  if (parts) {
    ({ created, updated } = parts);
    const fieldsJson = text.slice(parts.fields, text.length - 1);
    fields = JSON.parse(fieldsJson) as WireDoc['fields'];
    if (keepText) decodedFrom(fields, fieldsJson);
  } else [created, updated, fields] = JSON.parse(text.slice(start)) as [number, number, WireDoc['fields']];
  return { path, fields, createTime: timestampFromMicros(created), updateTime: timestampFromMicros(updated) };
}

/**
 * That document as JSON text, as `docText` writes it, without decoding it: its fields are written as they
 * are stored (the text they were stored from).
 */
export function entryDocText(path: string, text: string, start = 0): string {
  const parts = entryParts(text, start);
  if (!parts) return docText(entryDoc(path, text, start));
  return `{"path":${JSON.stringify(path)},"fields":${text.slice(parts.fields, text.length - 1)},"createTime":${timeText(timestampFromMicros(parts.created))},"updateTime":${timeText(timestampFromMicros(parts.updated))}}`;
}
