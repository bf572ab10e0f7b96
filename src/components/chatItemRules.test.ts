/*
 * Pins down the pure rules behind a chat row: its time text, reactions, menu, reply data, quote,
 * group sender line, hiding, locations and document links. Nearly every block is a table whose
 * rows hold a case name, the input and the expected result, which one shared assertion checks.
 * Message rows go through `msg`, which turns a few fields into a model, so a case states just what
 * matters to it. No services or rendering take part, and the clock is passed in, so results depend
 * on the arguments alone.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessageModel } from '../models/ChatMessageModel';
import {
  coordinateValue,
  groupSenderName,
  isHiddenForViewer,
  isOpenableDocumentUrl,
  locationPreviewText,
  mapsSearchUrl,
  messageMenuItems,
  messageTimeText,
  quoteAuthor,
  quotedKindLabel,
  reactionsChipContent,
  replyToMessage,
  shouldShowQuote,
  toggledReactions,
  type MessageMenuItem,
} from './chatItemRules';

/**
 * `isMe` is split off and assigned after construction, so the model carries exactly the flag the
 * case gives. A case that leaves it out gets null, which the rules treat as a peer's message
 * because they compare with `true`.
 */
const msg = ({ isMe, ...fields }: Partial<ChatMessageModel>) => {
  const m = new ChatMessageModel(fields);
  m.isMe = isMe ?? null;
  return m;
};

describe('messageTimeText', () => {
  // Months count from zero, so this is 21 December 2026, 09:30. Both this and the case dates are
  // built in local time, and the rule reads local parts, so the expected texts hold in any time
  // zone.
  const now = new Date(2026, 11, 21, 9, 30);
  it.each([
    ['today in the morning shows the time alone', new Date(2026, 11, 21, 8, 5), '08:05 AM'],
    ['today after noon', new Date(2026, 11, 21, 13, 7), '01:07 PM'],
    ['midnight reads 12 AM', new Date(2026, 11, 21, 0, 0), '12:00 AM'],
    ['noon reads 12 PM', new Date(2026, 11, 21, 12, 0), '12:00 PM'],
    ['same day of the month in an earlier month shows the date', new Date(2026, 10, 21, 9, 0), '21-11-2026 09:00 AM'],
    ['same day and month of another year shows the date', new Date(2025, 11, 21, 23, 59), '21-12-2025 11:59 PM'],
    ['yesterday', new Date(2026, 11, 20, 22, 1), '20-12-2026 10:01 PM'],
  ])('%s', (_name, at, expected) => {
    // The hour is taken modulo 12, with 0 written as 12: 13:07 gives 1 and reads "01:07 PM", while
    // 00:00 gives 0 and reads "12:00 AM". The date prefix is dropped only if year, month and day
    // all match `now`, which is why two cases share the day number 21 but differ in month or year.
    expect(messageTimeText(at.getTime(), now)).toBe(expected);
  });

  // Null has to be caught before a Date is made from it, since `new Date(null)` is the start of
  // 1970 and would print as a real time.
  it('a message without a time shows no time', () => {
    expect(messageTimeText(null, now)).toBe('');
  });
});

describe('reactionsChipContent', () => {
  // The emoji come from the first three stored values, but "+n" counts distinct values beyond
  // three. With 👍 👍 😂 😮 😢 there are four distinct, so the chip reads "+1" even though two values
  // are left out of the three shown.
  it.each<[string, Record<string, unknown> | null, ReturnType<typeof reactionsChipContent>]>([
    ['no map shows no chip', null, null],
    ['an empty map shows no chip', {}, null],
    [
      'duplicates count, three distinct give no "+"',
      { a: '👍', b: '👍', c: '😂', d: '❤️' },
      { emoji: ['👍', '👍', '😂'], more: null },
    ],
    [
      'five distinct give "+2"',
      { a: '😮', b: '😢', c: '😡', d: '👍', e: '👎' },
      { emoji: ['😮', '😢', '😡'], more: '+2' },
    ],
    [
      'four distinct among five values give "+1"',
      { a: '👍', b: '👍', c: '😂', d: '😮', e: '😢' },
      { emoji: ['👍', '👍', '😂'], more: '+1' },
    ],
    ['one reaction', { a: '👎' }, { emoji: ['👎'], more: null }],
  ])('%s', (_name, reactions, expected) => {
    expect(reactionsChipContent(reactions)).toEqual(expected);
  });
});

describe('messageMenuItems', () => {
  const peer: MessageMenuItem[] = ['Reply', 'Forward', 'Copy'];
  // Own messages extend the peer list, so the shared three items stay in front. `toEqual` compares
  // arrays by position, which makes these tables fix the order of the menu as well as its content.
  const ownMedia: MessageMenuItem[] = [...peer, 'Delete for all', 'Delete for me'];
  // Resend needs both `isMe` true and `apiResponse` equal to the string '0'; the last case has the
  // '0' but belongs to a peer and gets the plain list. Edit depends on the kind alone, so an own
  // text with a failed relay offers both.
  it.each<[string, Partial<ChatMessageModel>, MessageMenuItem[]]>([
    ['a peer text offers only reply, forward and copy', { isMe: false, messageType: 'TEXT' }, peer],
    ['a peer image', { isMe: false, messageType: 'IMAGE' }, peer],
    ['an unset mine flag counts as a peer message', { messageType: 'TEXT' }, peer],
    [
      'an own text adds edit and both deletes',
      { isMe: true, messageType: 'TEXT' },
      ['Reply', 'Forward', 'Copy', 'Edit', 'Delete for all', 'Delete for me'],
    ],
    ...(['IMAGE', 'VIDEO', 'AUDIO', 'DOC', 'LOCATION', 'STICKER', 'VOICE_NOTE'].map((kind) => [
      `an own ${kind} has no edit`,
      { isMe: true, messageType: kind },
      ownMedia,
    ]) as [string, Partial<ChatMessageModel>, MessageMenuItem[]][]),
    [
      'an own group message whose relay failed offers resend',
      { isMe: true, messageType: 'IMAGE', apiResponse: '0', groupId: 'g' },
      [...ownMedia, 'Resend'],
    ],
    [
      'an own text whose relay failed',
      { isMe: true, messageType: 'TEXT', apiResponse: '0' },
      ['Reply', 'Forward', 'Copy', 'Edit', 'Delete for all', 'Delete for me', 'Resend'],
    ],
    [
      'a relayed own group message has no resend',
      { isMe: true, messageType: 'TEXT', apiResponse: '1', groupId: 'g' },
      ['Reply', 'Forward', 'Copy', 'Edit', 'Delete for all', 'Delete for me'],
    ],
    ['a peer message whose relay failed has no resend', { isMe: false, messageType: 'TEXT', apiResponse: '0' }, peer],
  ])('%s', (_name, fields, expected) => {
    expect(messageMenuItems(msg(fields))).toEqual(expected);
  });
});

describe('replyToMessage', () => {
  const sender = { uid: 's1', name: 'Sam' };
  // Text and address are both filled, so each result shows which of the two was chosen. `senderId`
  // equals the `uid` of `sender`, the condition for the name to be passed on.
  const base = { id: 'm1', senderId: 's1', message: 'typed', photoUrl: 'https://files/x' };
  // A media kind takes `photoUrl` even when it is empty: the sticker with '' yields '' and falls
  // back neither to 'typed' nor to `stickerPath`. A location gives up its text only when both
  // coordinates are filled; with one missing it is quoted like a text and both coordinate slots
  // stay empty.
  it.each<[string, Partial<ChatMessageModel>, string, string, string]>([
    ['a text quotes its text', { messageType: 'TEXT' }, 'typed', '', ''],
    ...(['IMAGE', 'VIDEO', 'VOICE_NOTE', 'DOC', 'AUDIO'].map((kind) => [
      `a ${kind} quotes its address`,
      { messageType: kind },
      'https://files/x',
      '',
      '',
    ]) as [string, Partial<ChatMessageModel>, string, string, string][]),
    [
      'a sticker quotes its empty address',
      { messageType: 'STICKER', photoUrl: '', stickerPath: 'https://s/1' },
      '',
      '',
      '',
    ],
    ['a sticker without an address quotes the empty text', { messageType: 'STICKER', photoUrl: null }, '', '', ''],
    [
      'a location with both coordinates quotes them',
      { messageType: 'LOCATION', currentLat: '12.5', currentLong: '-3.25' },
      '',
      '12.5',
      '-3.25',
    ],
    [
      'a location missing a coordinate quotes its text',
      { messageType: 'LOCATION', currentLat: '12.5', currentLong: '' },
      'typed',
      '',
      '',
    ],
    ['an unknown kind quotes its text', { messageType: 'POLL' }, 'typed', '', ''],
  ])('%s', (_name, fields, text, lat, long) => {
    const m = msg({ ...base, ...fields });
    // The payload is a positional tuple, so a swapped pair of strings would still type-check;
    // comparing the whole array guards the order. The kind is passed through unchanged, even the
    // unknown 'POLL'.
    expect(replyToMessage(m, sender)).toEqual([text, m.messageType, true, 'm1', 'Sam', 's1', lat, long]);
  });

  it.each([
    ['the sender record is not known yet', null],
    ['the sender record is another user', { uid: 'other', name: 'Olga' }],
    ['the sender record is empty', { uid: null, name: null }],
  ])('the sender name stays empty when %s', (_name, record) => {
    // Index 4 is the quoted sender's name. It is filled only from a record whose `uid` matches the
    // message's `senderId`, so a row whose record is absent or belongs to someone else never
    // credits the wrong person.
    expect(replyToMessage(msg({ ...base, messageType: 'TEXT' }), record)[4]).toBe('');
  });

  it('a message with no fields gives empty texts', () => {
    expect(replyToMessage(msg({}), null)).toEqual(['', '', true, '', '', '', '', '']);
  });
});

describe('the quote', () => {
  // For a location the flag and both coordinates decide, and `replyMessage` is ignored: the last
  // case has the text 'x' and still shows no quote. Every other kind needs just a non-empty
  // `replyMessage`.
  it.each<[string, Partial<ChatMessageModel>, boolean]>([
    ['a quoted text', { replyMessageType: 'TEXT', replyMessage: 'hi' }, true],
    ['an empty quoted text', { replyMessageType: 'TEXT', replyMessage: '' }, false],
    ['a quoted image', { replyMessageType: 'IMAGE', replyMessage: 'https://x' }, true],
    ['a quoted sticker (empty address)', { replyMessageType: 'STICKER', replyMessage: '' }, false],
    [
      'a quoted location with coordinates',
      { replyMessageType: 'LOCATION', replyLocation: true, currentLat: '1', currentLong: '2' },
      true,
    ],
    [
      'a later message carrying the old location kind without coordinates',
      { replyMessageType: 'LOCATION', replyLocation: true, currentLat: '', currentLong: '' },
      false,
    ],
    [
      'a location kind without the flag',
      { replyMessageType: 'LOCATION', replyLocation: false, currentLat: '1', currentLong: '2', replyMessage: 'x' },
      false,
    ],
  ])('%s: shown %s', (_name, fields, shown) => {
    expect(shouldShowQuote(msg(fields))).toBe(shown);
  });

  // The blanks are part of the label. A null kind becomes an empty word between them, hence two
  // blanks.
  it.each([
    ['IMAGE', ' Image '],
    ['VOICE_NOTE', ' Voice_note '],
    [null, '  '],
  ])('the kind %s reads "%s"', (kind, label) => {
    expect(quotedKindLabel(kind)).toBe(label);
  });

  // `quotedIsMine` wins whenever it is given, false included, because the rule uses `??`. In the
  // last case false yields 'Pat', whereas the same peer row with undefined falls back to `isMe !==
  // true` and yields 'You'. Groups ignore it and use the stored name.
  it.each<[string, Partial<ChatMessageModel>, boolean, boolean | undefined, string]>([
    ['a group reply names the stored sender', { isMe: false, replyMessageSenderName: 'Ann' }, true, undefined, 'Ann'],
    ['a group reply without a stored name names nobody', { isMe: true }, true, undefined, ''],
    ['an own one-to-one reply names the peer', { isMe: true }, false, undefined, 'Pat'],
    ["a peer's one-to-one reply names the user", { isMe: false }, false, undefined, 'You'],
    ['an own reply to an own message names the user', { isMe: true }, false, true, 'You'],
    ["a peer's reply to the peer's own message names the peer", { isMe: false }, false, false, 'Pat'],
  ])('%s', (_name, fields, isGroup, quotedIsMine, expected) => {
    expect(quoteAuthor(msg(fields), isGroup, 'Pat', 'You', quotedIsMine)).toBe(expected);
  });
});

describe('group rows', () => {
  it.each([
    ['the stored sender name first', 'Ann', { name: 'Annie' }, 'Ann'],
    ["an empty stored name falls back to the sender record's", '', { name: 'Annie' }, 'Annie'],
    ['a missing stored name with no record gives nothing', null, null, ''],
  ])('%s', (_name, senderName, record, expected) => {
    expect(groupSenderName(msg({ senderName }), record)).toBe(expected);
  });

  // Three conditions must hold together: a group, an own message and the flag set. Each of the
  // other cases breaks exactly one of them and stays visible.
  it.each<[string, Partial<ChatMessageModel>, boolean, boolean]>([
    [
      "an own group message deleted for the sender is hidden on the sender's device",
      { isMe: true, delete_for_sender: true },
      true,
      true,
    ],
    ['the other members still see it', { isMe: false, delete_for_sender: true }, true, false],
    ['an own group message not deleted is shown', { isMe: true, delete_for_sender: null }, true, false],
    ['one-to-one rows ignore the flag', { isMe: true, delete_for_sender: true }, false, false],
  ])('%s', (_name, fields, isGroup, hidden) => {
    expect(isHiddenForViewer(msg(fields), isGroup)).toBe(hidden);
  });
});

describe('locations and documents', () => {
  // Missing and unparsable texts both read as 0, so callers get a number without checking for NaN.
  it.each([
    ['12.5', 12.5],
    ['-0.25', -0.25],
    ['', 0],
    [null, 0],
    ['north', 0],
  ])('the coordinate %s reads %s', (text, value) => {
    expect(coordinateValue(text)).toBe(value);
  });

  it('the preview writes coordinates in shortest form and a missing one as 0.0', () => {
    expect(locationPreviewText(12.5, 0)).toBe('Lat: 12.5, Long: 0.0');
    expect(locationPreviewText(48, -3.125)).toBe('Lat: 48.0, Long: -3.125');
  });

  it('the map link carries the coordinates as stored, encoded', () => {
    expect(mapsSearchUrl('12.5', '-3.25')).toBe('https://www.google.com/maps/search/?api=1&query=12.5,-3.25');
    // The reserved characters `&`, `=`, `#` and `/` must stay inside the query value. Parsing the
    // link back proves it: `api` is still 1, the fragment is empty, and `query` decodes to the
    // original text with the separating comma.
    const hostile = new URL(mapsSearchUrl('1&api=2#x', '2/../evil'));
    expect(hostile.searchParams.get('api')).toBe('1');
    expect(hostile.searchParams.get('query')).toBe('1&api=2#x,2/../evil');
    expect(hostile.hash).toBe('');
  });

  // The script, file and intent addresses parse as URLs and fail on their scheme; the last two
  // make the URL constructor throw, which counts as not openable.
  it.each([
    ['https://files.example/doc.pdf', true],
    ['http://files.example/doc.pdf', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['intent://scan/#Intent;end', false],
    ['not an address', false],
    ['', false],
  ])('a document at %s opens: %s', (address, opens) => {
    expect(isOpenableDocumentUrl(address)).toBe(opens);
  });
});

describe('toggledReactions', () => {
  it.each<[string, Record<string, unknown> | null, Record<string, unknown>]>([
    ['a missing map gets the reaction', null, { me: '👍' }],
    ['another emoji replaces the earlier one', { me: '😂', you: '👍' }, { me: '👍', you: '👍' }],
    ['the same emoji again removes it', { you: '😮', me: '👍' }, { you: '😮' }],
  ])('%s', (_name, before, after) => {
    // The snapshot is taken before the call and keeps null as null. Comparing it afterwards proves
    // that the toggle returns a new map and leaves its argument alone, which matters because the
    // caller passes in the map the row is showing.
    const copy = before && { ...before };
    expect(toggledReactions(before, 'me', '👍')).toEqual(after);
    expect(before).toEqual(copy);
  });
});
