/*
 * Checks the pure row helpers of the chat list with fixed inputs and no rendering. A small set of
 * rows, made by the real row maker, runs through chips and search, so row making and filtering are
 * tested together. The date cases pass their own clock, and the preview cases compare whole span
 * lists, so an extra or empty span would fail them too.
 */
import { describe, expect, it } from 'vitest';
import {
  _getFormattedDate,
  _parseFormattedText,
  filterChatRooms,
  toChatRoomRow,
  type ChatListFilter,
} from './ChatListScreenRows';

/**
 * The rows hold the awkward cases: u2 has no name, g2 no unread count, x1 is neither group nor
 * individual, and u3 has a numeric name and a numeric `descriptionId`, which does not equal the
 * text '1' that Favorites asks for.
 */
const rows = [
  toChatRoomRow('u1', { name: 'Alice Smith', chatType: 'individual', unreadCount: 2 }),
  toChatRoomRow('g1', { name: 'Sales Team', chatType: 'group', unreadCount: 0, descriptionId: '1' }),
  toChatRoomRow('u2', { chatType: 'individual', unreadCount: 1, pinned: true }),
  toChatRoomRow('x1', { name: 'alice bridge', chatType: 'whatsapp', unreadCount: 3, descriptionId: '1' }),
  toChatRoomRow('g2', { name: 'Alice fans', chatType: 'group' }),
  toChatRoomRow('u3', { name: 42, chatType: 'individual', descriptionId: 1 }),
];

describe('chat-list chips and search', () => {
  // The last case finds u3 because its name 42 is turned into the text "42", which contains "4".
  it.each<[ChatListFilter, string, string[]]>([
    ['All', '', ['u1', 'g1', 'u2', 'x1', 'g2', 'u3']],
    ['Unread', '', ['u1', 'u2', 'x1']],
    ['Favorites', '', ['g1', 'x1']],
    ['Groups', '', ['g1', 'g2']],
    ['Individuals', '', ['u1', 'u2', 'u3']],
    ['All', 'alice', ['u1', 'x1', 'g2']],
    ['Unread', 'alice', ['u1', 'x1']],
    ['Groups', 'alice', ['g2']],
    ['Groups', 'nobody', []],
    ['Individuals', '4', ['u3']],
  ])('%s with search %j keeps %j in query order', (filter, search, expected) => {
    expect(filterChatRooms(rows, filter, search).map((r) => r.id)).toEqual(expected);
  });

  it('gives each row its document id and a definite pin mark', () => {
    expect(rows.map((r) => r.pinned)).toEqual([false, false, true, false, false, false]);
    // The id given as argument must win over an `id` stored in the data, so it is spread in first
    // and overwritten.
    expect(toChatRoomRow('peer', { id: 'stale', name: 'n' }).id).toBe('peer');
  });
});

describe('_getFormattedDate', () => {
  const now = new Date(2026, 5, 17, 10, 30); // a Wednesday
  // Months count from 0, so 5 is June. The parts are read as local time, as the formatter does, so
  // the results don't depend on the machine's time zone.
  const at = (...parts: [number, number, number, number, number]) => new Date(...parts).getTime();
  const timestamp = (ms: number) => ({ toMillis: () => ms, toDate: () => new Date(ms) });

  // The weekday limit counts whole 24-hour spans, not calendar days: 11 June 10:30 is exactly 6
  // spans back and gives a weekday, 10 June 10:30 is 7 and gives the date. Yesterday at 23:59 is
  // under one span back, yet another calendar day, so it gets no clock time.
  it.each<[string, unknown, string]>([
    ['this morning', at(2026, 5, 17, 9, 5), '09:05 AM'],
    ['just after midnight', at(2026, 5, 17, 0, 7), '12:07 AM'],
    ['noon', at(2026, 5, 17, 12, 0), '12:00 PM'],
    ['later today, ahead of the clock', at(2026, 5, 17, 23, 59), '11:59 PM'],
    ['yesterday at 23:59', at(2026, 5, 16, 23, 59), 'Tuesday'],
    ['six whole days ago', at(2026, 5, 11, 10, 30), 'Thursday'],
    ['seven whole days ago', at(2026, 5, 10, 10, 30), '06/10/2026'],
    ['eight days ago', at(2026, 5, 9, 8, 0), '06/09/2026'],
    ['tomorrow', at(2026, 5, 18, 8, 0), 'Thursday'],
    ['a timestamp of today', timestamp(at(2026, 5, 17, 14, 45)), '02:45 PM'],
    ['a timestamp of last year', timestamp(at(2025, 11, 31, 14, 45)), '12/31/2025'],
    ['no value', undefined, ''],
    ['a text', '1718000000000', ''],
    ['a fraction', 1.5, ''],
  ])('%s', (_label, value, expected) => {
    expect(_getFormattedDate(value, now)).toBe(expected);
  });

  it('shows the same text for milliseconds and the equal timestamp', () => {
    const ms = at(2026, 5, 14, 18, 0);
    expect(_getFormattedDate(ms, now)).toBe(_getFormattedDate(timestamp(ms), now));
  });
});

describe('_parseFormattedText', () => {
  it('styles bold, italic and mentions without their marks', () => {
    expect(_parseFormattedText('say *hi* to -you- and @bob_1!')).toEqual([
      { text: 'say ', style: 'plain' },
      { text: 'hi', style: 'bold' },
      { text: ' to ', style: 'plain' },
      { text: 'you', style: 'italic' },
      { text: ' and ', style: 'plain' },
      { text: '@bob_1', style: 'mention' },
      { text: '!', style: 'plain' },
    ]);
  });

  // The pair of hyphens around "06" matches as italic and both are dropped, leaving "17" as the
  // rest.
  it('makes the month of a year-month-day date italic and leaves an unmatched mark plain', () => {
    expect(_parseFormattedText('on 2026-06-17')).toEqual([
      { text: 'on 2026', style: 'plain' },
      { text: '06', style: 'italic' },
      { text: '17', style: 'plain' },
    ]);
    expect(_parseFormattedText('a * b @ c')).toEqual([{ text: 'a * b @ c', style: 'plain' }]);
  });
});
