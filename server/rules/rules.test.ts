/*
 * Checks the access rules by running reads and commits against a fresh in-memory engine and asking
 * whether each one gets through or is refused. Before each test the engine is rebuilt with the
 * rules as its authorizer and filled by trusted commits; the tests then act as users a, b, c or d
 * through the small write and query builders. Accepted commits stay in the engine for the rest of
 * a test, so later checks build on earlier ones and their order matters. The first suite covers
 * profiles, conversations, groups, stories and devices, and the second adds fixtures of its own
 * for who may administer a group.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { WireMap, WireQuery, WireValue, WireWrite } from '../../protocol/transport';
import { DatabaseEngine } from '../engine';
import { accessRules } from './index';

/**
 * Reassigned before each test, so table rows have to read it inside their functions: while the
 * tables are being built it is still undefined.
 */
let engine: DatabaseEngine;
/**
 * Counts up across all tests and is never reset, so no two commits made through the helper share
 * an id.
 */
let n = 0;
/**
 * In seconds (86400), the same unit as the first number of the $ts pairs in the story fixtures.
 */
const day = 24 * 3600;

/**
 * Sends all given writes as one commit under one identity. The text 'trusted' is passed on as the
 * privileged caller, while anything else is wrapped as a user, so null becomes { uid: null }, a
 * signed-out caller. No test user can therefore be called 'trusted'.
 */
function commit(uid: string | null, ...writes: WireWrite[]) {
  return engine.commit({ commitId: `c${++n}`, writes }, uid === 'trusted' ? 'trusted' : { uid });
}
/**
 * Replaces the whole document unless merge is true. The merge key is left out altogether when
 * false rather than sent as false.
 */
const set = (path: string, fields: WireMap, merge = false): WireWrite => ({
  op: 'set',
  path,
  fields,
  ...(merge ? { merge } : {}),
});
/**
 * Splits each key at its dots into a field path: 'reactions.b' becomes ['reactions', 'b'] and
 * touches one entry of the map, while a plain 'reactions' replaces the entire map. A field name
 * that itself holds a dot cannot be written this way.
 */
const update = (path: string, fields: Record<string, WireValue>): WireWrite => ({
  op: 'update',
  path,
  updates: Object.entries(fields).map(([k, value]) => ({ field: k.split('.'), value })),
});
/**
 * Names only the path, so whether a deletion passes depends on who asks and on what is stored, not
 * on anything sent along.
 */
const del = (path: string): WireWrite => ({ op: 'delete', path });
/**
 * Without filters this asks for the whole collection, which is what the tests use to check that
 * unrestricted listings are refused.
 */
const query = (collection: string, filters: WireQuery['filters'] = []): WireQuery => ({
  collection,
  filters,
  orderBy: [],
});

/** Runs an operation and says whether the rules let it through. */
function allowed(run: () => unknown): boolean {
  // The operation has to finish synchronously, since a promise that rejects later would escape
  // this try and count as allowed.
  try {
    // The result is ignored: returning normally counts as allowed, even if a read finds nothing.
    run();
    return true;
  } catch (e) {
    // Only a refusal by the rules becomes false. Any other error is thrown again, so a malformed
    // write or a failure in the engine breaks the test instead of passing for an expected refusal.
    if ((e as { code?: string }).code === 'permission-denied') return false;
    throw e;
  }
}

/**
 * A complete profile whose fields can be overridden, because extra is spread last. Everyone starts
 * with users/c as the single blocked user, which the blockedTo cases of the profile table rely on.
 */
const user = (uid: string, extra: WireMap = {}): WireMap => ({
  uid,
  name: uid.toUpperCase(),
  email: `${uid}@x.test`,
  isActive: true,
  isUserRemove: false,
  portal: 'Pyx',
  userType: 'employee',
  communicateTo: '0',
  blockedTo: [{ $ref: 'users/c' }],
  ...extra,
});

// Runs before the tests of both suites, so the group administration fixtures are added on top of
// these.
beforeEach(() => {
  // A new engine per test keeps deletions and membership changes from leaking into the next one.
  engine = new DatabaseEngine({ authorizer: accessRules });
  // Taken from the real clock in whole seconds, so the ages of the stories are right whenever the
  // tests run.
  const now = Math.floor(Date.now() / 1000);
  // The cast for the first suite: a and b share a conversation and group g1, whose only admin is
  // a, and c belongs to neither. The message from a to b is stored twice, as m1 under messages/a/b
  // and as m2 under messages/b/a, so rights can be tested separately on each side's copy. One
  // story is 60 seconds old and the other a day and 60 seconds.
  commit(
    'trusted',
    set('users/a', user('a')),
    set('users/b', user('b', { oneSignalPlayerId: 'tok-b' })),
    set('users/c', user('c')),
    set('messages/a/b/m1', { id: 'm1', senderId: 'a', receiverId: 'b', message: 'hi', isMessageRead: false }),
    set('messages/b/a/m2', { id: 'm2', senderId: 'a', receiverId: 'b', message: 'hi', isMessageRead: false }),
    set('group/g1', { membersList: ['a', 'b'], adminIds: ['a'], adminId: 'a', name: 'Team' }),
    set('group/g1/chats/x1', { id: 'x1', senderId: 'a', readBy: { a: true } }),
    set('group/g1/chats/x3', { id: 'x3', senderId: 'b', readBy: { b: true } }),
    set('users/b/chatRooms/g1', { id: 'g1', unreadCount: 0 }),
    set('users/b/chatRooms/a', { uid: 'a', unreadCount: 1 }),
    set('call/b', { callerId: 'a', hasDialed: false }),
    set('device/d1', { uid: 'a' }),
    set('device/d2', { uid: 'b' }),
    set('story/s-fresh', { userId: 'b', createAt: { $ts: [now - 60, 0] } }),
    set('story/s-old', { userId: 'b', createAt: { $ts: [now - day - 60, 0] } }),
    set('Sticker/st1', { stickerPath: 'x' }),
  );
});

describe('access rules', () => {
  // The Sticker query matters most here: c may list that collection when signed in, so this
  // refusal can come only from the missing uid.
  it('let nobody who is signed out read or write', () => {
    expect(allowed(() => engine.get('users/a', { uid: null }))).toBe(false);
    expect(allowed(() => engine.query(query('Sticker'), { uid: null }))).toBe(false);
    expect(allowed(() => commit(null, update('users/a', { userStatus: 'x' })))).toBe(false);
  });

  // The first commit updates m3 and m4 after creating them in the same batch, so a write has to be
  // judged with the earlier writes of its commit already in view. The later steps use the request
  // document that this commit leaves behind.
  it('let a one-to-one send, its receipts, requests and four-candidate edits through', () => {
    // a sends to b: both copies, the cross-links, times, contacts, chat-list entries and the request
    expect(
      allowed(() =>
        commit(
          'a',
          set('messages/a/b/m3', { senderId: 'a', receiverId: 'b', message: 'yo' }),
          set('messages/b/a/m4', { senderId: 'a', receiverId: 'b', message: 'yo' }),
          update('messages/a/b/m3', { id: 'm3', id2: 'm4' }),
          update('messages/b/a/m4', { id: 'm4', id2: 'm3', photoUrl: '' }),
          update('users/b', { lastMessageTime: 5 }),
          set('users/a/contact/b', { uid: 'b', groupRefUrl: '' }),
          set('users/b/contact/a', { uid: 'a', groupRefUrl: '' }),
          update('users/b/chatRooms/a', { lastMessage: 'yo', unreadCount: 2 }),
          set('users/b/chatRequest/a', { uid: 'a', requestStatus: 0, senderIdRef: { $ref: 'users/a' } }),
        ),
      ),
    ).toBe(true);
    // b reads its tree and the sender's copies, marks them read, types, and answers the request
    expect(allowed(() => engine.query(query('messages/b/a'), { uid: 'b' }))).toBe(true);
    // m1 lies in a's tree, yet b may set this flag there because b is the message's receiver.
    // Other fields of the same copy are refused in the table below.
    expect(allowed(() => commit('b', update('messages/a/b/m1', { isMessageRead: true })))).toBe(true);
    // The entry about b in a's list does not exist yet, so this merge creates it with the typing
    // flag alone.
    expect(allowed(() => commit('b', set('users/a/chatRooms/b', { isTyping: true }, true)))).toBe(true);
    // The answer comes from b, in whose list the request lies. The same change made by the
    // requester a is refused in the group administration suite.
    expect(allowed(() => commit('b', update('users/b/chatRequest/a', { requestStatus: 2 })))).toBe(true);
    // a checks for its own request in b's list
    expect(
      allowed(() =>
        engine.query(query('users/b/chatRequest', [{ field: ['uid'], op: '==', value: 'a' }]), { uid: 'a' }),
      ),
    ).toBe(true);
    // the sender edits both copies; the receiver reacts on both and marks a quoted message
    expect(
      allowed(() =>
        commit('a', update('messages/a/b/m1', { message: 'edited' }), update('messages/b/a/m2', { message: 'edited' })),
      ),
    ).toBe(true);
    // Both paths name the writer's own key in the reactions map; setting 'reactions.a' as b is
    // refused.
    expect(
      allowed(() =>
        commit(
          'b',
          update('messages/a/b/m1', { 'reactions.b': '👍' }),
          update('messages/b/a/m2', { 'reactions.b': '👍', isFromReply: true }),
        ),
      ),
    ).toBe(true);
    // Replacing the whole map is fine at this point because it holds only b's reaction: going from
    // { b: '👍' } to {} changes nobody else's entry.
    expect(allowed(() => commit('b', update('messages/a/b/m1', { reactions: {} })))).toBe(true);
    // the receiver deletes only in its own tree; the sender deletes both copies
    expect(allowed(() => commit('b', del('messages/b/a/m2')))).toBe(true);
    expect(allowed(() => commit('a', del('messages/a/b/m1')))).toBe(true);
    // Again the right of the list's owner: a, who filed the request, may not delete it.
    expect(allowed(() => commit('b', del('users/b/chatRequest/a')))).toBe(true);
  });

  // Both attempts use a plain set, which replaces the document, so the rule has to compare the new
  // status with the stored one and not merely look at the fields being sent.
  it('keep an answered request answered: its requester cannot file it as pending again', () => {
    const request = { uid: 'a', senderIdRef: { $ref: 'users/a' } };
    // Stored by the trusted caller, since a requester may not file a request with status 2.
    commit('trusted', set('users/b/chatRequest/a', { ...request, requestStatus: 2 }));
    // Stored status 2, new status 0: the requester would be undoing b's answer.
    expect(allowed(() => commit('a', set('users/b/chatRequest/a', { ...request, requestStatus: 0 })))).toBe(false);
    expect(
      allowed(() => commit('a', set('users/b/chatRequest/a', { ...request, requestStatus: 2, updatedAt: 9 }))),
    ).toBe(true);
    // Shows that the refused write left no trace and that the accepted one carried the answered
    // status along.
    expect(engine.get('users/b/chatRequest/a', 'trusted')?.fields).toMatchObject({ requestStatus: 2 });
  });

  // Each row is a label and a function that is run later, against the engine built for that row.
  // Several rows pair a permitted change with a forbidden one, such as b setting isMessageRead
  // together with photoUrl, because a single disallowed field has to sink the whole write.
  it.each([
    ['c reads a conversation of a and b', () => engine.get('messages/a/b/m1', { uid: 'c' })],
    ['c lists it', () => engine.query(query('messages/b/a'), { uid: 'c' })],
    ['c writes into it', () => commit('c', set('messages/a/b/z', { senderId: 'c' }))],
    ['a writes a message in b’s name', () => commit('a', set('messages/b/a/z', { senderId: 'b' }))],
    ['b rewrites the sender of a message', () => commit('b', update('messages/a/b/m1', { senderId: 'b' }))],
    ['a lists b’s requests unfiltered', () => engine.query(query('users/b/chatRequest'), { uid: 'a' })],
    ['a files a request as c', () => commit('a', set('users/b/chatRequest/c', { uid: 'c', requestStatus: 0 }))],
    [
      'a files its own request naming c',
      () => commit('a', set('users/b/chatRequest/a', { uid: 'c', requestStatus: 0 })),
    ],
    [
      'a files a request pointing at c',
      () => commit('a', set('users/b/chatRequest/a', { uid: 'a', senderIdRef: { $ref: 'users/c' } })),
    ],
    ['a declines a request to b', () => commit('a', del('users/b/chatRequest/a'))],
    ['c reads b’s chat list', () => engine.query(query('users/b/chatRooms'), { uid: 'c' })],
    ['c writes b’s entry about a', () => commit('c', update('users/b/chatRooms/a', { unreadCount: 0 }))],
    ['b edits a’s message in a’s tree', () => commit('b', update('messages/a/b/m1', { message: 'edited' }))],
    ['b edits a’s message in its own tree', () => commit('b', update('messages/b/a/m2', { message: 'edited' }))],
    [
      'b marks its copy read while rewriting it',
      () => commit('b', update('messages/b/a/m2', { isMessageRead: true, photoUrl: 'x' })),
    ],
    ['b sets a’s reaction', () => commit('b', update('messages/a/b/m1', { 'reactions.a': '👍' }))],
    ['b replaces the reactions with a non-map', () => commit('b', update('messages/a/b/m1', { reactions: 'x' }))],
    ['b deletes a’s copy of a’s message', () => commit('b', del('messages/a/b/m1'))],
    ['c deletes in a conversation of a and b', () => commit('c', del('messages/b/a/m2'))],
    ['b edits a group message of a', () => commit('b', update('group/g1/chats/x1', { message: 'edited' }))],
    ['b records a relay result on a’s message', () => commit('b', update('group/g1/chats/x1', { apiResponse: '1' }))],
    ['b hides a’s message from a', () => commit('b', update('group/g1/chats/x1', { delete_for_sender: true }))],
    ['b sets a’s reaction in a group', () => commit('b', update('group/g1/chats/x1', { 'reactions.a': '👍' }))],
    ['b unmarks a’s read mark, a member', () => commit('b', update('group/g1/chats/x1', { readBy: {} }))],
    ['b enters c, no member, as a reader', () => commit('b', update('group/g1/chats/x1', { 'readBy.c': true }))],
    [
      'b marks a’s group message read before b has read it',
      () => commit('b', update('group/g1/chats/x1', { isMessageRead: true })),
    ],
    ['b deletes a’s group message', () => commit('b', del('group/g1/chats/x1'))],
    [
      'b, an only member who is no admin, deletes a’s group message',
      () => {
        // Leaves b as the only member while the admin list still names a. Being last in the group
        // is thus separated from being its admin, and the deletion needs both.
        commit('trusted', update('group/g1', { membersList: ['b'], adminIds: ['a'] }));
        // The counterpart that succeeds is a, sole member and admin of g1, deleting b's message x3
        // together with the group.
        commit('b', del('group/g1/chats/x1'));
      },
    ],
  ])('refuse: %s', (_name, run) => {
    expect(allowed(run)).toBe(false);
  });

  // Pairs of fields and expected outcome, for a writing users/a. The blocked list may shrink, so
  // emptying it passes, but it may not gain an entry: keeping users/c and adding users/b is
  // refused. The names at the end become one refused row each, for example { portal: 'changed' };
  // some of them, such as companyId, are absent from the stored profile, so adding them is refused
  // just like changing them.
  it.each([
    [{ userStatus: 'busy', isPresence: true, oneSignalPlayerId: 't', photoUrl: 'p' }, true],
    [{ blockedTo: [] }, true],
    [{ blockedTo: [{ $ref: 'users/c' }, { $ref: 'users/b' }] }, false],
    ...[
      'isActive',
      'isUserRemove',
      'userType',
      'portal',
      'companyId',
      'communicateTo',
      'erpId',
      'isLimited',
      'createGroup',
      'webToken',
      'iosToken',
      'uid',
      'email',
    ].map((k) => [{ [k]: 'changed' }, false] as [WireMap, boolean]),
  ])('let a user write their own profile %j: %s', (fields, ok) => {
    expect(allowed(() => commit('a', update('users/a', fields)))).toBe(ok);
  });

  // Covers what b may do to a's profile, then the two things that a may not do either: create a
  // profile for somebody else and delete its own.
  it('let another user write only the last-message times of a profile', () => {
    expect(
      allowed(() => commit('b', update('users/a', { lastMessageTime: 1, lastMessageUpdatedAt: { $ts: [1, 0] } }))),
    ).toBe(true);
    // Same writer and same document as the accepted write before it, so only the choice of field
    // makes the difference.
    expect(allowed(() => commit('b', update('users/a', { userStatus: 'hacked' })))).toBe(false);
    expect(allowed(() => commit('a', set('users/z', user('z'))))).toBe(false);
    // Owning a profile gives the right to edit some of its fields, not to remove the document.
    expect(allowed(() => commit('a', del('users/a')))).toBe(false);
  });

  it('keep groups and their messages to members', () => {
    expect(allowed(() => engine.get('group/g1', { uid: 'b' }))).toBe(true);
    expect(allowed(() => engine.get('group/g1', { uid: 'c' }))).toBe(false);
    // Refused although a is a member of g1: the query itself has to restrict the result to the
    // asker's groups, as the next one does with array-contains on the asker's uid. That one passes
    // for c, who is in no group here.
    expect(allowed(() => engine.query(query('group'), { uid: 'a' }))).toBe(false);
    expect(
      allowed(() =>
        engine.query(query('group', [{ field: ['membersList'], op: 'array-contains', value: 'c' }]), { uid: 'c' }),
      ),
    ).toBe(true);
    expect(allowed(() => engine.query(query('group/g1/chats'), { uid: 'c' }))).toBe(false);
    expect(allowed(() => commit('c', set('group/g1/chats/z', { senderId: 'c' })))).toBe(false);
    // Joining is not something an outsider can do alone; c may not write itself into the member
    // list.
    expect(allowed(() => commit('c', update('group/g1', { membersList: ['a', 'b', 'c'] })))).toBe(false);
    // The same entry is writable for a further down, because a and b are both members of g1.
    expect(allowed(() => commit('c', update('users/b/chatRooms/g1', { unreadCount: 9 })))).toBe(false);
    // members send, mark read, react, and keep each other's entries
    expect(
      allowed(() =>
        commit(
          'b',
          set('group/g1/chats/z', { senderId: 'b', readBy: { b: true } }),
          update('group/g1/chats/x1', { 'readBy.b': true, isMessageRead: true }),
        ),
      ),
    ).toBe(true);
    // Membership is not enough to send: senderId has to be the uid of the writer.
    expect(allowed(() => commit('b', set('group/g1/chats/y', { senderId: 'a' })))).toBe(false);
    expect(
      allowed(() =>
        commit(
          'a',
          update('users/b/chatRooms/g1', { lastMessage: 'hi' }),
          set('users/b/contact/g1', { uid: 'g1', groupRefUrl: 'g1' }),
        ),
      ),
    ).toBe(true);
  });

  // The sender and the other members have different rights over one message, so the steps on x1
  // alternate between a and b and each starts from the state the previous one left.
  it('let a group message’s sender change it all, and other members their marks, reactions and the bookkeeping', () => {
    expect(
      allowed(() =>
        commit(
          'a',
          update('group/g1/chats/x1', { message: 'edited', apiResponse: '0', delete_for_sender: true }),
          update('group/g1/chats/x1', { apiResponse: '1' }),
        ),
      ),
    ).toBe(true);
    // the reaction transaction writes the whole map back
    commit('trusted', update('group/g1/chats/x1', { reactions: { a: '🎉' } }));
    // The rule has to look at which keys differ, not at which are sent. Stored { a: '🎉' } against
    // new { a: '🎉', b: '👍' } differs only at b, the writer's own key.
    expect(allowed(() => commit('b', update('group/g1/chats/x1', { reactions: { a: '🎉', b: '👍' } })))).toBe(true);
    // The reverse step: b's reaction disappears while a's is sent back unchanged, so again only
    // b's key differs.
    expect(allowed(() => commit('b', update('group/g1/chats/x1', { reactions: { a: '🎉' }, isFromReply: true })))).toBe(
      true,
    );
    // c joins: a member enters c as having read; then c is removed and a member takes c's mark out
    expect(
      allowed(() =>
        commit(
          'a',
          update('group/g1', { membersList: ['a', 'b', 'c'] }),
          update('group/g1/chats/x1', { 'readBy.c': true }),
        ),
      ),
    ).toBe(true);
    // c was made a member in the batch just before, where the member list had to be written ahead
    // of the read mark. While c belongs to the group, b may not alter c's mark.
    expect(allowed(() => commit('b', update('group/g1/chats/x1', { 'readBy.c': false })))).toBe(false);
    // This has to come before the next step, which is allowed only once c is no longer a member.
    expect(allowed(() => commit('a', update('group/g1', { membersList: ['a', 'b'] })))).toBe(true);
    // The stored map is { a: true, c: true }, so writing { a: true } removes just the mark of the
    // former member c.
    expect(allowed(() => commit('b', update('group/g1/chats/x1', { readBy: { a: true } })))).toBe(true);
    expect(allowed(() => commit('a', del('group/g1/chats/x1')))).toBe(true);
  });

  // Creation works as one batch because the entries for a are judged against the group that the
  // same commit has just made. The second half follows g1 from removing b down to deleting the
  // group.
  it('let a creator make a group with its entries in one go, and members leave and delete it', () => {
    expect(
      allowed(() =>
        commit(
          'c',
          set('group/g2', { createdBy: 'c', membersList: ['c', 'a'], adminIds: ['c'], adminId: 'c' }),
          update('group/g2', { id: 'g2' }),
          set('users/a/chatRooms/g2', { id: 'g2', unreadCount: 1 }),
          set('users/a/contact/g2', { uid: 'g2', groupRefUrl: 'g2' }),
        ),
      ),
    ).toBe(true);
    // The creator b is missing from the member list.
    expect(allowed(() => commit('b', set('group/g3', { createdBy: 'b', membersList: ['a'] })))).toBe(false);
    // Here b is a member, but createdBy names a.
    expect(allowed(() => commit('b', set('group/g3', { createdBy: 'a', membersList: ['a', 'b'] })))).toBe(false);
    // an admin removes a member, then deletes the member's entry
    expect(allowed(() => commit('a', update('group/g1', { membersList: ['a'] })))).toBe(true);
    // Possible only after the member list has dropped b; for a current member the same deletion is
    // refused, even to an admin.
    expect(allowed(() => commit('a', del('users/b/chatRooms/g1')))).toBe(true);
    // Read access follows the member list at once, so b loses the group with the change above.
    expect(allowed(() => engine.get('group/g1', { uid: 'b' }))).toBe(false);
    // the last member, its only admin, deletes the others' messages with the group
    expect(allowed(() => commit('a', del('group/g1/chats/x3'), del('group/g1')))).toBe(true);
  });

  // A former member keeps one narrow right, finding and removing its own read marks, and each
  // check tries to widen it in a different way.
  it('let someone who left a group take out only their own read marks', () => {
    // Carries marks of both users, so that b has one to remove and one that it must not touch.
    commit('trusted', set('group/g1/chats/x2', { senderId: 'a', message: 'old', readBy: { a: true, b: true } }));
    expect(allowed(() => commit('b', update('group/g1', { membersList: ['a'] })))).toBe(true);
    // Asking for either boolean under readBy.b selects messages that carry a mark of b, whatever
    // its value, which is how someone outside the group can find them.
    const marked = query('group/g1/chats', [{ field: ['readBy', 'b'], op: 'in', value: [true, false] }]);
    expect(allowed(() => engine.query(marked, { uid: 'b' }))).toBe(true);
    // Without the filter the query would list the group's messages in general, which takes
    // membership. The next check keeps the filter but points it at a's mark, and is refused too.
    expect(allowed(() => engine.query(query('group/g1/chats'), { uid: 'b' }))).toBe(false);
    expect(
      allowed(() =>
        engine.query({ ...marked, filters: [{ ...marked.filters[0], field: ['readBy', 'a'] }] }, { uid: 'b' }),
      ),
    ).toBe(false);
    // Removes one key of readBy by a transform and leaves the others as stored. Extra fields go
    // into the same write, and their names are used whole, without the splitting at dots that
    // update does.
    const dropMark = (uid: string, extra: Record<string, WireValue> = {}): WireWrite => ({
      op: 'update',
      path: 'group/g1/chats/x2',
      updates: Object.entries(extra).map(([k, value]) => ({ field: [k], value })),
      transforms: [{ field: ['readBy', uid], kind: 'deleteField' }],
    });
    // The two refusals come first because the accepted removal afterwards uses up b's only mark on
    // this message.
    expect(allowed(() => commit('b', dropMark('a')))).toBe(false);
    // Dropping the own mark is fine by itself, but not with a change to the text in the same
    // write.
    expect(allowed(() => commit('b', dropMark('b', { message: 'changed' })))).toBe(false);
    expect(allowed(() => commit('b', dropMark('b')))).toBe(true);
    expect(engine.get('group/g1/chats/x2', 'trusted')?.fields.readBy).toEqual({ a: true });
    // c never belonged to this group and has no mark on the message, so there is nothing for it to
    // take out.
    expect(allowed(() => commit('c', dropMark('c')))).toBe(false);
  });

  // Covers collections that users mainly read: apart from removing a device of their own, the
  // writes tried here are refused.
  it('keep calls, catalogues and devices as the outside writes them', () => {
    // The document id names the user being called. Only b may read it, and the caller a may not,
    // although callerId names a.
    expect(allowed(() => engine.get('call/b', { uid: 'b' }))).toBe(true);
    expect(allowed(() => engine.get('call/b', { uid: 'a' }))).toBe(false);
    // Even the user who may read the call cannot change it.
    expect(allowed(() => commit('b', update('call/b', { hasDialed: true })))).toBe(false);
    expect(allowed(() => engine.query(query('Sticker'), { uid: 'c' }))).toBe(true);
    expect(allowed(() => commit('c', set('Sticker/st2', { stickerPath: 'y' })))).toBe(false);
    expect(allowed(() => commit('c', set('admin/admin', { x: 1 })))).toBe(false);
    expect(allowed(() => engine.query(query('device', [{ field: ['uid'], op: '==', value: 'a' }]), { uid: 'a' }))).toBe(
      true,
    );
    // Listing devices needs the filter on the own uid that the query above has; it is not enough
    // that some of the results belong to a.
    expect(allowed(() => engine.query(query('device'), { uid: 'a' }))).toBe(false);
    expect(allowed(() => commit('a', del('device/d1')))).toBe(true);
    expect(allowed(() => commit('a', del('device/d2')))).toBe(false);
    // A collection the rules do not cover has to end in a refusal, not in open access or a
    // different error.
    expect(allowed(() => engine.get('unknownCollection/x', { uid: 'a' }))).toBe(false);
  });

  // Both seeded stories belong to b, so a acts as a viewer of them and as the author of s1 only.
  it('let authors post and delete stories, and viewers remove only expired ones', () => {
    expect(allowed(() => commit('a', set('story/s1', { userId: 'a' }), update('story/s1', { id: 's1' })))).toBe(true);
    expect(allowed(() => commit('a', set('story/s2', { userId: 'b' })))).toBe(false);
    // Only 60 seconds old, so a viewer may not remove it yet.
    expect(allowed(() => commit('a', del('story/s-fresh')))).toBe(false);
    expect(allowed(() => commit('a', del('story/s-old')))).toBe(true);
    // The story is already gone, and deleting it again still passes, so two viewers clearing the
    // same expired story do not run into a refusal.
    expect(allowed(() => commit('a', del('story/s-old')))).toBe(true);
    // The author needs no waiting time: b removes the very story that a could not.
    expect(allowed(() => commit('b', del('story/s-fresh')))).toBe(true);
  });

  // The first write would pass alone, as the profile table shows, and the second would not.
  it('refuse a whole batch when one of its writes is refused', () => {
    expect(
      allowed(() => commit('a', update('users/a', { userStatus: 'ok' }), update('users/a', { isActive: false }))),
    ).toBe(false);
    // Reading the profile back proves that nothing of the batch was stored, not even its permitted
    // half.
    expect(engine.get('users/a', 'trusted')?.fields.userStatus).toBeUndefined();
  });
});

// Tests who may change membership, admins and the lists kept under users, mostly on group t, where
// a is the admin and b and c are plain members while d stays outside. Rows with several steps
// chain their commits with the comma operator, so the steps run in order and a refusal in any of
// them ends the row.
describe('group administration', () => {
  // Group b shares its id with user b, and its only member is c. The entry users/a/chatRooms/b is
  // about the user, so c's membership in that group must not open it.
  beforeEach(() => {
    commit(
      'trusted',
      set('users/d', user('d')),
      set('group/t', { createdBy: 'a', membersList: ['a', 'b', 'c'], adminIds: ['a'], adminId: 'a', name: 'T' }),
      set('group/t/chats/m', { senderId: 'a', readBy: { a: true } }),
      // an older group without an admin list
      set('group/old', { createdBy: 'a', membersList: ['a', 'b'], adminId: 'a' }),
      set('group/solo', { createdBy: 'a', membersList: ['a'], adminIds: ['a'], adminId: 'a' }),
      // made before ids were checked: it carries a user's id
      set('group/b', { membersList: ['c'], adminIds: ['c'], adminId: 'c' }),
      set('users/a/chatRooms/b', { uid: 'b', unreadCount: 0 }),
      set('users/b/chatRooms/t', { id: 't', unreadCount: 0 }),
      set('users/b/group/t', { id: 't' }),
      set('users/b/chatRequest/a', { uid: 'a', requestStatus: 0 }),
    );
  });
  // A partial change to group t; fields left out keep their stored values.
  const t = (fields: Record<string, WireValue>) => update('group/t', fields);
  // By default a valid new group created by a. The refused rows override one field, so the refusal
  // can be traced to it.
  const newGroup = (id: string, extra: WireMap = {}) =>
    set(`group/${id}`, { createdBy: 'a', membersList: ['a', 'b'], adminIds: ['a'], adminId: 'a', ...extra });

  // The second column names the acting user for the reader and is not used by the test. Where a
  // leaver hands on the main admin, the order of members decides: taking b out of ['b', 'a', 'c']
  // leaves a first, so adminId becomes 'a'.
  it.each<[string, string, () => unknown]>([
    ['an admin adds members', 'a', () => commit('a', t({ membersList: ['a', 'b', 'c', 'd'] }))],
    [
      'an admin removes a member, then the member’s entry',
      'a',
      () => (
        commit('a', t({ membersList: ['a', 'c'], createdBy: 'a', adminIds: ['a'], adminId: 'a' })),
        commit('a', del('users/b/chatRooms/t'))
      ),
    ],
    ['an admin makes a member admin', 'a', () => commit('a', t({ adminIds: ['a', 'b'] }))],
    [
      'an admin takes a main admin’s rights, handing the main admin on',
      'a',
      () => (
        commit('trusted', t({ adminIds: ['a', 'b'], adminId: 'b' })),
        commit('a', t({ adminIds: ['a'], adminId: 'a' }))
      ),
    ],
    [
      'the only admin leaves, making the first member admin',
      'a',
      () => commit('a', t({ membersList: ['b', 'c'], adminIds: ['b'], adminId: 'b' })),
    ],
    ['a member leaves', 'b', () => commit('b', t({ membersList: ['a', 'c'], adminIds: ['a'] }))],
    [
      'a member without a user record takes themselves out, handing the main admin on',
      'b',
      () => (
        commit('trusted', t({ membersList: ['b', 'a', 'c'], adminIds: [], adminId: 'b' })),
        commit('b', t({ membersList: ['a', 'c'], createdBy: 'a', adminIds: [], adminId: 'a' }))
      ),
    ],
    ['a member renames the group', 'b', () => commit('b', t({ name: 'New', searchCase: ['n', 'ne', 'new'] }))],
    ['a member changes the picture', 'c', () => commit('c', t({ photoUrl: 'https://x/p.png' }))],
    ['the main admin writes the missing admin list', 'a', () => commit('a', update('group/old', { adminIds: ['a'] }))],
    ['the last member and only admin deletes the group', 'a', () => commit('a', del('group/solo'))],
    [
      'an admin removes a member, then the member’s group record',
      'a',
      () => (
        commit('a', t({ membersList: ['a', 'c'], adminIds: ['a'], adminId: 'a' })),
        commit('a', del('users/b/group/t'))
      ),
    ],
    [
      'a creator makes a group and writes its id',
      'a',
      () => commit('a', newGroup('n1'), update('group/n1', { id: 'n1' })),
    ],
  ])('allow: %s', (_name, _who, run) => {
    expect(allowed(run)).toBe(true);
  });

  // Many rows mirror an allowed one with a single thing changed. When b leaves group t, the
  // remaining list is ['a', 'c'], so naming c as main admin is refused because c is not first. The
  // two rows about a taken id use different cases: 'c' is the id of a user, and 't' belonged to a
  // group that has just been deleted.
  it.each<[string, () => unknown]>([
    ['a member adds someone', () => commit('b', t({ membersList: ['a', 'b', 'c', 'd'] }))],
    ['a member removes another', () => commit('b', t({ membersList: ['a', 'b'] }))],
    ['a member makes themselves admin', () => commit('b', t({ adminIds: ['a', 'b'] }))],
    ['a member takes the main admin', () => commit('b', t({ adminId: 'b' }))],
    [
      'a member leaves and hands the main admin to a member not first',
      () => commit('b', t({ membersList: ['a', 'c'], adminIds: ['a'], adminId: 'c' })),
    ],
    ['a member leaves and changes the admins', () => commit('b', t({ membersList: ['a', 'c'], adminIds: ['c'] }))],
    ['a member rewrites createdBy', () => commit('b', t({ createdBy: 'b' }))],
    ['a member turns the group into a bridge group', () => commit('b', t({ isWhatsapp: true, chatId: 'x' }))],
    ['an admin makes a non-member admin', () => commit('a', t({ adminIds: ['a', 'd'] }))],
    ['someone else writes the missing admin list', () => commit('b', update('group/old', { adminIds: ['b'] }))],
    ['a member deletes a group with other members', () => commit('a', del('group/t'))],
    ['a non-member renames the group', () => commit('d', t({ name: 'Mine' }))],
    ['a creator makes someone else admin', () => commit('a', newGroup('n2', { adminIds: ['a', 'b'] }))],
    ['a creator names another main admin', () => commit('a', newGroup('n3', { adminId: 'b' }))],
    ['a creator names another creator', () => commit('a', newGroup('n4', { createdBy: 'b' }))],
    ['a group takes a user’s id', () => commit('a', newGroup('c'))],
    [
      'a deleted group’s id is taken again to read its messages',
      () => (
        commit('trusted', del('group/t')),
        commit('d', set('group/t', { createdBy: 'd', membersList: ['d'], adminIds: ['d'], adminId: 'd' }))
      ),
    ],
    [
      'a group named like a user reaches that user’s entry',
      () => commit('c', update('users/a/chatRooms/b', { unreadCount: 9 })),
    ],
    ['a group named like a user reads that user’s entry', () => engine.get('users/a/chatRooms/b', { uid: 'c' })],
    [
      'a creator writes the entry of someone outside the group',
      () =>
        commit(
          'd',
          newGroup('n5', { createdBy: 'd', membersList: ['d'], adminIds: ['d'], adminId: 'd' }),
          set('users/b/chatRooms/n5', { id: 'n5' }),
        ),
    ],
    [
      'an entry is written for a group that does not exist',
      () => commit('c', set('users/b/contact/nothing', { uid: 'nothing' })),
    ],
    [
      'a member who is no admin deletes a former member’s entry',
      () => (commit('a', t({ membersList: ['a', 'c'] })), commit('c', del('users/b/chatRooms/t'))),
    ],
    ['an admin deletes the entry of a current member', () => commit('a', del('users/b/chatRooms/t'))],
    ['an admin deletes the group record of a current member', () => commit('a', del('users/b/group/t'))],
    [
      'a member deletes the group record of a former member',
      () => (commit('a', t({ membersList: ['a', 'c'] })), commit('c', del('users/b/group/t'))),
    ],
    [
      'a requester marks their own request accepted',
      () => commit('a', update('users/b/chatRequest/a', { requestStatus: 2 })),
    ],
    [
      'a requester files a request as accepted',
      () => commit('c', set('users/b/chatRequest/c', { uid: 'c', requestStatus: 2 })),
    ],
  ])('refuse: %s', (_name, run) => {
    expect(allowed(run)).toBe(false);
  });
});
