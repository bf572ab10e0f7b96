/*
 * Checks that the event text put together by hand equals the output of JSON.stringify, character
 * for character.
 */
import { describe, expect, it } from 'vitest';
import type { ListenEvent, WireDoc, WireTimestamp } from '../../protocol/transport';
import { eventText } from './docText';

const doc = (path: string, fields: WireDoc['fields']): WireDoc => ({
  path,
  fields,
  createTime: { $ts: [1_700_000_000, 5_000] },
  updateTime: { $ts: [1_700_000_001, 0] },
});

describe('event text', () => {
  it('is what JSON.stringify writes, for every kind of event and change', () => {
    // Values JSON treats specially: quotes, a backslash and U+2028 in the path, a lone surrogate,
    // and -0, which is written as 0.
    const a = doc('messages/u1/u2/"quoted" \\ \u2028', {
      text: 'line\nbreak \ud800',
      n: -0,
      nested: { $map: { x: [1, null] } },
    });
    const b = doc('messages/u1/u2/b', {});
    const readTime: WireTimestamp = { $ts: [1_700_000_002, 999_999_000] };
    const events: ListenEvent[] = [
      { type: 'reset', docs: [], readTime: { $ts: [0, 0] } },
      { type: 'reset', docs: [a, b], readTime },
      {
        type: 'changes',
        changes: [
          { type: 'removed', path: b.path, oldIndex: 1 },
          { type: 'removed', path: b.path, oldIndex: 1, kept: true },
          { type: 'removed', path: a.path, oldIndex: 0, doc: a },
          { type: 'added', doc: b, newIndex: 0 },
          { type: 'modified', doc: a, oldIndex: 0, newIndex: 1 },
        ],
        readTime,
      },
    ];
    // Document a appears in several events, so later ones reuse the fields text kept from the
    // first, and must still match.
    for (const e of events) expect(eventText(e)).toBe(JSON.stringify(e));
  });
});
