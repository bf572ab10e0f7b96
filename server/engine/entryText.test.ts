/*
 * Writes entries with entryText and reads them back with entryDoc, expecting the same fields and
 * both versions as timestamps, whichever way the versions are parsed.
 */
import { describe, expect, it } from 'vitest';
import type { WireMap } from '../../protocol/transport';
import { timestampFromMicros } from '../../protocol/wire/values';
import { entryDoc, entryText } from './entryText';

describe('index entry text', () => {
  const fields: WireMap = {
    text: 'a, b], [1,2,3',
    createdAt: 1_700_000_000_000,
    nested: { list: [1, -2.5, 'x'], at: { $ts: [1766000000, 5000] } },
  };

  // The last case falls back to JSON.parse: 2 ** 53 + 2 is above MAX_SAFE_INTEGER and 1e17 prints
  // 18 digits, so wholeNumber gives NaN for both.
  it.each([
    ['versions of today', 1_766_000_000_123_456, 1_766_000_000_999_999],
    ['zero and one', 0, 1],
    ['before 1970', -1_000_000, -1],
    ['the largest a double holds exactly', Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER - 1],
    ['beyond what a double holds exactly', 2 ** 53 + 2, 1e17],
  ])('gives back the document as stored: %s', (_, created, updated) => {
    const text = entryText(created, updated, JSON.stringify(fields));
    expect(entryDoc('c/d', text)).toEqual({
      path: 'c/d',
      fields,
      createTime: timestampFromMicros(created),
      updateTime: timestampFromMicros(updated),
    });
  });

  it('reads an entry from within a longer text', () => {
    // The entry starts at 3, after `id/`, and must end the text, whose last character is dropped
    // as the closing bracket.
    const text = `id/${entryText(5, 6, '{}')}`;
    expect(entryDoc('c/id', text, 3)).toEqual({
      path: 'c/id',
      fields: {},
      createTime: timestampFromMicros(5),
      updateTime: timestampFromMicros(6),
    });
  });
});
