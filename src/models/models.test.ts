/*
 * Pins the stored shape of the app's models: which keys `toJson` and `toMap` write and in what
 * order, and how `fromJson` treats missing, mistyped and convertible values. Plain objects go
 * straight into `fromJson` and the written maps are compared directly, so no document is stored or
 * fetched. The in-process backend only supplies the database handle that references are built on.
 * Message, request, story, catalogue and call readers throw a `TypeError` on the wrong types tried
 * here, while some user fields fall back to a default instead.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp, doc } from '../platform/backend';
import { createMemoryBackend } from '../../server/memory';
import { ChatMessageModel } from './ChatMessageModel';
import { UserModel } from './UserModel';
import { ChatRoomModel } from './ChatRoomModel';
import { ContactModel } from './ContactModel';
import { ChatRequestModel } from './ChatRequestModel';
import { GroupModel } from './GroupModel';
import { StoryModel } from './StoryModel';
import { StickerModel } from './StickerModel';
import { WallpaperServiceModel } from './WallpaperServiceModel';
import { CallModel } from './CallModel';
import { LogModel } from './LogModel';

const { db } = createMemoryBackend().connect();
const ref = (id: string) => doc(db, 'users', id);
/**
 * The 123 ms past the full second make a conversion that drops fractions of a second show up as a
 * difference.
 */
const ts = Timestamp.fromMillis(1_700_000_000_123);

/**
 * Order matters here: the list is compared with `Object.keys`, so it has to follow the order in
 * which `toJson` writes. It also supplies the null defaults for the sparse-message test below.
 */
const messageKeys = [
  'id',
  'id2',
  'documentName',
  'delete_for_sender',
  'createdAt',
  'message',
  'senderId',
  'isMessageRead',
  'receiverId',
  'photoUrl',
  'stickerPath',
  'status',
  'messageType',
  'currentLat',
  'currentLong',
  'isEncrypt',
  'readBy',
  'isFromForward',
  'isFromReply',
  'replyMessageId',
  'replyMessage',
  'replyMessageType',
  'replyMessageSenderName',
  'replyLocation',
  'senderName',
  'reactions',
  'starMessage',
  'apiResponse',
  'isWhatsapp',
  'portal',
  'chatId',
  'groupId',
];

describe('ChatMessageModel', () => {
  it('writes all 32 keys in order, with explicit nulls', () => {
    const json = new ChatMessageModel({ senderId: 'a', message: 'hi' }).toJson();
    expect(Object.keys(json)).toEqual(messageKeys);
    // Of the 32 entries, 30 must be exactly null. An undefined value would pass this filter as an
    // extra entry and fail the comparison.
    expect(Object.entries(json).filter(([, v]) => v !== null)).toEqual([
      ['message', 'hi'],
      ['senderId', 'a'],
    ]);
  });

  it('reads back what it wrote, with isMe left null', () => {
    // The empty `photoUrl` and the false flags are deliberate inputs: a reader that tested for
    // truthiness would turn them into null and break the round trip.
    const sent = new ChatMessageModel({
      id: 'm1',
      id2: 'm2',
      senderId: 'a',
      receiverId: 'b',
      senderName: 'Ann',
      photoUrl: '',
      messageType: 'TEXT',
      isMessageRead: false,
      message: 'hi',
      createdAt: 1_700_000_000_000,
      isEncrypt: false,
      delete_for_sender: true,
      readBy: { a: true, b: false },
      reactions: { b: '👍' },
      currentLat: '1.5',
      currentLong: '-2.25',
    });
    // `isMe` is not among the written keys, so setting it must leave no trace in the map, and the
    // copy read back starts at null.
    sent.isMe = true;
    const read = ChatMessageModel.fromJson(sent.toJson());
    expect(read.toJson()).toEqual(sent.toJson());
    expect(read.isMe).toBeNull();
  });

  it('leaves keys another client did not write as null', () => {
    const read = ChatMessageModel.fromJson({ message: 'x', createdAt: 5 });
    expect(read.toJson()).toEqual({
      ...Object.fromEntries(messageKeys.map((k) => [k, null])),
      message: 'x',
      createdAt: 5,
    });
  });

  // Message fields are not coerced: the text '17' is refused for `createdAt` rather than parsed,
  // and 1.5 is refused although it is a number. A list or a `Timestamp` does not pass for a map
  // either.
  it.each([
    ['createdAt', ts],
    ['createdAt', 1.5],
    ['createdAt', '17'],
    ['readBy', ['a']],
    ['reactions', ts],
    ['message', 12],
    ['isMessageRead', 'true'],
    ['senderId', ref('a')],
  ])('fails with a type error on %s = %o', (key, value) => {
    expect(() => ChatMessageModel.fromJson({ [key]: value })).toThrow(TypeError);
  });
});

describe('UserModel.fromJson', () => {
  // User fields are more lenient. A missing or null company field becomes the four-letter text
  // 'null', and the number 2 becomes '2'. For counts, '1700' is parsed to 1700, but 'many', true
  // and the fractional 12.5 all give 0; 12.5 is not cut to 12. An unreadable time becomes null.
  it.each<[string, Record<string, unknown>, Partial<UserModel>]>([
    [
      'missing texts of the company fields',
      {},
      { portal: 'null', companyId: 'null', communicateTo: 'null', erpId: 'null', userType: 'null' },
    ],
    [
      'numbers as texts',
      { communicateTo: 2, companyId: 10, portal: 'Pyx', erpId: null },
      { communicateTo: '2', companyId: '10', portal: 'Pyx', erpId: 'null' },
    ],
    ['missing counts', {}, { lastSeen: 0, reportUserCount: 0 }],
    ['counts from texts', { lastSeen: '1700', reportUserCount: 'many' }, { lastSeen: 1700, reportUserCount: 0 }],
    ['counts of other types', { lastSeen: 12.5, reportUserCount: true }, { lastSeen: 0, reportUserCount: 0 }],
    ['missing lists', {}, { caseSearch: [], blockedTo: [], reportedBy: [] }],
    ['no times', { createdAt: 12, updatedAt: 'not a date' }, { createdAt: null, updatedAt: null }],
    ['a stored time', { createdAt: ts }, { createdAt: ts }],
  ])('%s', (_, json, expected) => {
    // Compares just the fields a row names; the rest of the user may hold anything.
    expect(UserModel.fromJson(json)).toMatchObject(expected);
  });

  // An offset is applied, so 05:04:05+02:00 is 03:04:05 UTC. Texts without one count as local
  // time, including the bare date, which JavaScript's own `Date` parser would take as UTC
  // midnight; the difference shows only where the local zone is not UTC.
  it.each([
    ['2024-01-02T03:04:05.678Z', Date.UTC(2024, 0, 2, 3, 4, 5, 678)],
    ['2024-01-02T05:04:05+02:00', Date.UTC(2024, 0, 2, 3, 4, 5)],
    ['2024-01-02 03:04:05', new Date(2024, 0, 2, 3, 4, 5).getTime()],
    ['2024-01-02', new Date(2024, 0, 2).getTime()],
  ])('parses the ISO date-time %s', (text, millis) => {
    expect(UserModel.fromJson({ updatedAt: text }).updatedAt?.toMillis()).toBe(millis);
  });

  it('keeps references and search prefixes', () => {
    const user = UserModel.fromJson({ uid: 'u1', caseSearch: ['a', 'an'], blockedTo: [ref('u2')] });
    expect(user.caseSearch).toEqual(['a', 'an']);
    expect(user.blockedTo?.map((r) => r.path)).toEqual(['users/u2']);
  });

  // Leniency stops at these fields. One bad element, such as the 1 in ['a', 1], fails the whole
  // list, and a path text is not turned into a reference.
  it.each([
    ['name', 5],
    ['isActive', 'true'],
    ['caseSearch', 'ab'],
    ['caseSearch', ['a', 1]],
    ['blockedTo', ['users/u2']],
    ['isLimited', false],
  ])('fails on %s = %o', (key, value) => {
    expect(() => UserModel.fromJson({ [key]: value })).toThrow(TypeError);
  });
});

describe('written records', () => {
  it('writes a chat-list entry with all 25 keys in order', () => {
    const updatedAt = new Date(1_700_000_000_500);
    const map = new ChatRoomModel({ unreadCount: 1, name: 'Bo', updatedAt }).toMap();
    expect(Object.keys(map)).toEqual([
      'id',
      'name',
      'photoUrl',
      'lastMessage',
      'lastMessageTime',
      'unreadCount',
      'chatType',
      'membersList',
      'uid',
      'isPresence',
      'lastSeen',
      'phoneNumber',
      'createdBy',
      'adminId',
      'adminIds',
      'descriptionId',
      'isTyping',
      'isEncrypted',
      'portal',
      'isWhatsapp',
      'chatId',
      'updatedAt',
      'createdAt',
      'messageType',
      'archived',
    ]);
    // The model takes a plain `Date`, but the map must carry a `Timestamp` of the same instant.
    expect(map.updatedAt).toEqual(Timestamp.fromDate(updatedAt));
    expect(map.archived).toBeNull();
  });

  it('writes a group with fixed id, description and typing keys, and updatedAt only when set', () => {
    const created = new Date(1_700_000_000_000);
    const json = new GroupModel({ name: 'G', createdOn: created, membersList: ['a'] }).toJson();
    // `updatedAt` must be absent here, not null or undefined, because `Object.keys` would list it
    // either way.
    expect(Object.keys(json)).toEqual([
      'createdBy',
      'id',
      'createdOn',
      'descriptionId',
      'fltrdId',
      'adminId',
      'isTypingID',
      'latestTimeStamp',
      'membersList',
      'name',
      'photoUrl',
      'groupType',
      'isEncrypt',
      'searchCase',
      'adminIds',
      'isWhatsapp',
      'portal',
      'chatId',
    ]);
    expect(json).toMatchObject({
      id: null,
      descriptionId: null,
      isTypingID: '',
      isEncrypt: false,
      createdOn: Timestamp.fromDate(created),
    });
    expect(new GroupModel({ updatedAt: created }).toJson().updatedAt).toEqual(Timestamp.fromDate(created));
  });

  it('writes contacts and requests in their key order, and reads requests back', () => {
    expect(Object.keys(new ContactModel({ uid: 'b' }).toJson())).toEqual([
      'uid',
      'addedOn',
      'lastMessageTime',
      'groupRefUrl',
    ]);
    const request = new ChatRequestModel({
      uid: 'a',
      requestStatus: 0,
      senderIdRef: ref('a'),
      createdAt: 1,
      updatedAt: 2,
    });
    // The order comes from the model, not from the constructor call above, which passes `uid`
    // first.
    expect(Object.keys(request.toJson())).toEqual([
      'createdAt',
      'profilePic',
      'requestStatus',
      'senderIdRef',
      'uid',
      'updatedAt',
    ]);
    const back = ChatRequestModel.fromJson(request.toJson());
    expect(back.senderIdRef?.path).toBe('users/a');
    expect(back.profilePic).toBeNull();
    expect(() => ChatRequestModel.fromJson({ senderIdRef: 'users/a' })).toThrow(TypeError);
    // Request times are plain numbers, so the `Timestamp` that a user's `createdAt` accepts is
    // refused here.
    expect(() => ChatRequestModel.fromJson({ createdAt: ts })).toThrow(TypeError);
  });

  it('writes the call-log row under the column names', () => {
    // An empty model still writes every column, and the mix of underscored and camel-case names
    // must stay as it is.
    expect(Object.keys(new LogModel().toJson())).toEqual([
      'log_id',
      'caller_name',
      'caller_pic',
      'receiver_name',
      'receiver_pic',
      'call_status',
      'timestamp',
      'callType',
      'callerId',
      'receiverId',
    ]);
  });
});

describe('story, catalogue and call records', () => {
  it('reads a story without list and flag as empty and false, and writes all eleven keys', () => {
    const story = StoryModel.fromJson({ userId: 'a', createAt: ts });
    expect(story).toMatchObject({ seenUserList: [], shown: false, createAt: ts, caption: null });
    // Defaults apply on reading only: a story built directly keeps its unset list and flag as null
    // and writes them so.
    const written = new StoryModel({ userId: 'a', caption: '' }).toJson();
    expect(Object.keys(written)).toEqual([
      'userId',
      'userImgPath',
      'userName',
      'id',
      'caption',
      'createAt',
      'updatedAt',
      'seenUserList',
      'imagePath',
      'extension',
      'shown',
    ]);
    expect(written.seenUserList).toBeNull();
    expect(written.shown).toBeNull();
  });

  // `%#` puts the row's index in the title, since functions and objects would read poorly there.
  it.each([
    [StoryModel.fromJson, { createAt: 1_700_000_000_000 }],
    [StoryModel.fromJson, { seenUserList: 'a' }],
    [StickerModel.fromJson, { createdAt: '2024-01-01' }],
    [WallpaperServiceModel.fromJson, { categoryId: '1' }],
    [CallModel.fromJson, { hasDialed: 'false' }],
  ])('fails on a wrong type (%#)', (fromJson, json) => {
    // Each `fromJson` is called detached from its class, so it has to work without `this`. The
    // cast gives the differing signatures one callable type.
    expect(() => (fromJson as (j: Record<string, unknown>) => unknown)(json)).toThrow(TypeError);
  });

  it('turns catalogue times into dates and leaves missing ones null', () => {
    expect(StickerModel.fromJson({ id: 's', createdAt: ts }).createdAt).toEqual(new Date(ts.toMillis()));
    expect(StickerModel.fromJson({ id: 's' }).createdAt).toBeNull();
    expect(WallpaperServiceModel.fromJson({ categoryId: 3, wallpaperPath: '#112233' })).toMatchObject({
      categoryId: 3,
      createdAt: null,
    });
  });

  // Null keeps "not recorded" apart from false, unlike a story's `shown`, which reads as false
  // when missing.
  it('reads a call without hasDialed as null', () => {
    expect(CallModel.fromJson({ callerName: 'Ann' })).toMatchObject({
      callerName: 'Ann',
      hasDialed: null,
      timestamp: null,
    });
  });
});
