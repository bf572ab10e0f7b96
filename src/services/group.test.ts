import { beforeEach, describe, expect, it, vi } from 'vitest';
import { collection, doc, getDoc, increment, setDoc, Timestamp, writeBatch } from '../platform/backend';
import { ChatMessageModel } from '../models/ChatMessageModel';
import { GroupModel } from '../models/GroupModel';
import { groupChatMessageService as groups } from './GroupChatMessageService';
import { eventually } from '../testing/eventually';
import { startWorld, type World } from '../testing/world';

let w: World;
let groupId: string;
const members = ['a', 'b', 'c'];

beforeEach(async () => {
  w = await startWorld({ a: { name: 'Ann' }, b: { name: 'Bo' }, c: { name: 'Cy' }, d: { name: 'Dee' } });
  w.as('a');
  const ref = await groups.addGroup(
    new GroupModel({
      createdBy: 'a',
      adminId: 'a',
      adminIds: ['a'],
      membersList: members,
      name: 'Team',
      createdOn: new Date(),
    }),
  );
  groupId = ref.id;
  await eventually(async () => expect((await w.doc('a', `group/${groupId}`))?.id).toBe(groupId));
});

async function post(from: string, message: string, createdAt = Date.now()) {
  w.as(from);
  const readBy = Object.fromEntries(members.map((m) => [m, m === from]));
  const record = new ChatMessageModel({
    senderId: from,
    message,
    messageType: 'TEXT',
    createdAt,
    readBy,
    groupId,
    isMessageRead: false,
  });
  const ref = await groups.addMessage(record, groupId);
  await groups.addMessageToDb(null, ref);
  return ref;
}

const readBy = async (reader: string, id: string) => (await w.doc(reader, `group/${groupId}/chats/${id}`))!;

/** The path of a member's chat-list entry for the group. */
const entry = (m: string) => `users/${m}/chatRooms/${groupId}`;

/** Gives each member an entry for the group showing `lastMessage`, with that member's unread count. */
async function seedEntries(lastMessage: string, unreadCounts: Record<string, number>): Promise<void> {
  for (const [m, unreadCount] of Object.entries(unreadCounts))
    await w.trustedWrite(entry(m), { id: groupId, chatType: 'group', archived: false, lastMessage, unreadCount });
}

describe('group messages and the members’ entries', () => {
  it('stores a message once and counts unread for every member with an entry but the sender', async () => {
    w.as('a');
    await groups.createOrUpdateGroupChatRoomForAllMembers(groupId, 'Team', 'https://pic', ['a', 'b'], 'a');
    expect(await w.doc('a', `users/a/chatRooms/${groupId}`)).toMatchObject({
      unreadCount: 0,
      chatType: 'group',
      archived: false,
      lastMessage: '',
    });
    expect(await w.doc('b', `users/b/chatRooms/${groupId}`)).toMatchObject({
      unreadCount: 1,
      id: groupId,
      name: 'Team',
    });

    const ref = await post('a', 'hello');
    w.as('a');
    await groups.updateGroupChatRoomForAllMembers(groupId, 'Team', 'https://pic', false, 'hello', members, 'TEXT', 'a');
    expect(await w.doc('b', `users/b/chatRooms/${groupId}`)).toMatchObject({ unreadCount: 2, lastMessage: 'hello' });
    expect(await w.doc('a', `users/a/chatRooms/${groupId}`)).toMatchObject({ unreadCount: 0 });
    expect(await w.doc('c', `users/c/chatRooms/${groupId}`)).toBeNull();
    await eventually(async () => expect(await readBy('a', ref.id)).toMatchObject({ id: ref.id, photoUrl: null }));

    await groups.changeChatRoomName(groupId, 'Crew', 'Group name change by Ann', members, 'a');
    expect(await w.doc('b', `users/b/chatRooms/${groupId}`)).toMatchObject({ unreadCount: 3, name: 'Crew' });
    expect(await w.doc('c', `users/c/chatRooms/${groupId}`)).toBeNull();
  });

  it('adding members creates missing entries and blanks existing ones', async () => {
    w.as('a');
    await groups.createOrUpdateGroupChatRoomForAllMembers(groupId, 'Team', '', ['a', 'b'], 'a');
    await groups.updateGroupChatRoomForAllMembers(groupId, 'Team', '', false, 'hi', ['a', 'b'], 'TEXT', 'a');
    await groups.createOrUpdateGroupChatRoomForAllMembers(groupId, 'Team', '', members, 'a');
    expect(await w.doc('b', `users/b/chatRooms/${groupId}`)).toMatchObject({ unreadCount: 3, lastMessage: '' });
    expect(await w.doc('c', `users/c/chatRooms/${groupId}`)).toMatchObject({ unreadCount: 1 });
    expect(await w.doc('a', `users/a/chatRooms/${groupId}`)).toMatchObject({ unreadCount: 0 });
  });

  it('a member who left after the sender last saw the members is skipped, and the others still hear', async () => {
    w.as('a');
    await groups.createOrUpdateGroupChatRoomForAllMembers(groupId, 'Team', '', members, 'a');
    w.as('b');
    await groups.leaveGroup(groupId);
    w.as('a');
    // The member list as the sender's conversation last had it, Bo still in it.
    await groups.updateGroupChatRoomForAllMembers(groupId, 'Team', '', false, 'still there?', members, 'TEXT', 'a');
    expect(await w.doc('c', `users/c/chatRooms/${groupId}`)).toMatchObject({
      unreadCount: 2,
      lastMessage: 'still there?',
    });
    // Bo's entry, gone with him, is not made again.
    expect((await w.trustedDocs('users/b/chatRooms')).filter((e) => e.id === groupId)).toEqual([]);
  });
});

describe('read marks', () => {
  it('sets the read flag when the last of three members reads', async () => {
    const ref = await post('a', 'read me');
    w.as('b');
    await groups.updateMessageReadFlag(groupId, await getDoc(doc(w.clients.b.db, ref.path)));
    expect(await readBy('b', ref.id)).toMatchObject({ readBy: { a: true, b: true, c: false }, isMessageRead: false });
    w.as('c');
    await groups.updateMessageReadFlag(groupId, await getDoc(doc(w.clients.c.db, ref.path)));
    expect(await readBy('c', ref.id)).toMatchObject({ readBy: { a: true, b: true, c: true }, isMessageRead: true });
  });

  it('leaves the flag true when the two last readers read at the same moment', async () => {
    const ref = await post('a', 'race');
    const snapB = await getDoc(doc(w.clients.b.db, ref.path));
    const snapC = await getDoc(doc(w.clients.c.db, ref.path));
    // b has read the message and is about to write when c reads and writes.
    const connection = w.clients.b.db._connection;
    const commit = connection.commit.bind(connection);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let held = false;
    const bWrites = vi.spyOn(connection, 'commit').mockImplementation(async (c) => {
      if (!held) {
        held = true;
        await gate;
      }
      return commit(c);
    });
    w.as('b');
    const byB = groups.updateMessageReadFlag(groupId, snapB);
    await eventually(() => expect(held).toBe(true));
    w.as('c');
    await groups.updateMessageReadFlag(groupId, snapC);
    release();
    await byB;
    bWrites.mockRestore();
    expect(await readBy('a', ref.id)).toMatchObject({ readBy: { a: true, b: true, c: true }, isMessageRead: true });
  });

  it('marks every message of a live snapshot once and writes nothing for messages I have read', async () => {
    const first = await post('a', 'one', 1);
    const second = await post('b', 'two', 2);
    const more = [await post('a', 'three', 3), await post('b', 'four', 4)];
    const connection = w.clients.c.db._connection;
    const commits = vi.spyOn(connection, 'commit');
    w.as('c');
    const stop = groups.listenForMessageUpdates(groupId);
    await eventually(async () => {
      for (const m of [first, second, ...more]) expect((await readBy('c', m.id)).readBy).toMatchObject({ c: true });
    });
    // Each mark's write brings a snapshot that still shows the later ones unread; they are not marked again.
    await new Promise((r) => setTimeout(r, 100));
    expect(commits).toHaveBeenCalledTimes(4);
    commits.mockRestore();
    stop();
    const before = (await getDoc(doc(w.clients.a.db, first.path))).get('isMessageRead');
    w.as('a');
    await groups.updateMessageReadFlag(groupId, await getDoc(doc(w.clients.a.db, first.path)));
    expect((await getDoc(doc(w.clients.a.db, first.path))).get('isMessageRead')).toBe(before);
  });

  it('enters newcomers as readers of old messages and removes leavers', async () => {
    const ref = await post('a', 'old');
    w.as('a');
    await groups.addNewParticipantToReadyBy(groupId, ['d']);
    await eventually(async () =>
      expect((await readBy('a', ref.id)).readBy).toEqual({ a: true, b: false, c: false, d: true }),
    );
    await groups.removeUserFromReadyByOnLeavingGroup(groupId, 'b');
    await eventually(async () => expect((await readBy('a', ref.id)).readBy).toEqual({ a: true, c: false, d: true }));
  });

  it.each([
    ['the leaver', 'b'],
    ['an admin removing them', 'a'],
  ])('takes a leaver’s marks out afterwards when %s cleans up', async (_who, cleaner) => {
    const fromA = await post('a', 'from a');
    const fromC = await post('c', 'from c');
    w.as('a');
    await w.write('a', `group/${groupId}/chats/before-b`, { senderId: 'a', readBy: { a: true } });
    w.as(cleaner);
    await w.write(cleaner, `group/${groupId}`, { membersList: ['a', 'c'] }, { merge: true });
    await groups.removeUserFromReadyByOnLeavingGroup(groupId, 'b');
    await eventually(async () => {
      expect((await readBy('a', fromA.id)).readBy).toEqual({ a: true, c: false });
      expect((await readBy('a', fromC.id)).readBy).toEqual({ a: false, c: true });
    });
    expect((await readBy('a', 'before-b')).readBy).toEqual({ a: true });
    expect(w.toasts).toEqual([]);
  });
});

describe('cleared-at time and the paged query', () => {
  it('gives -1 without an entry and hides messages up to the cleared-at time', async () => {
    for (const t of [100, 200, 300]) await post('a', `m${t}`, t);
    w.as('a');
    expect(await groups.getGroupDetails('b', groupId)).toBe(-1);
    await w.trustedMerge(`group/${groupId}`, { clear_chat: { b: 200 } });
    const clearedAt = await groups.getGroupDetails('b', groupId);
    expect(clearedAt).toBe(200);
    w.as('b');
    const shown = await w.run(groups.chatMessagesWithPagination(groupId, clearedAt));
    expect(shown.map((m) => m.createdAt)).toEqual([300]);
    expect((await w.run(groups.chatMessagesWithPagination(groupId, -1))).map((m) => m.createdAt)).toEqual([
      300, 200, 100,
    ]);
    await expect(groups.getGroupDetails('b', 'no-such-group')).rejects.toThrow();
  });
});

describe('admins', () => {
  it('adds admins once and hands the main admin role on', async () => {
    w.as('a');
    await groups.makeUserAdmin(groupId, 'b');
    await groups.makeUserAdmin(groupId, 'b');
    expect(await w.doc('a', `group/${groupId}`)).toMatchObject({ adminIds: ['a', 'b'], adminId: 'a' });
    await groups.removeUserAsAdmin(groupId, 'a');
    expect(await w.doc('a', `group/${groupId}`)).toMatchObject({ adminIds: ['b'], adminId: 'b' });
    w.as('b');
    await groups.removeUserAsAdmin(groupId, 'b');
    expect(await w.doc('a', `group/${groupId}`)).toMatchObject({ adminIds: [], adminId: 'a' });
  });

  it('keeps both of two admins added at the same moment', async () => {
    w.as('a');
    await Promise.all([groups.makeUserAdmin(groupId, 'b'), groups.makeUserAdmin(groupId, 'c')]);
    expect(((await w.doc('a', `group/${groupId}`))?.adminIds as string[]).sort()).toEqual(['a', 'b', 'c']);
  });
});

describe('message changes', () => {
  it('edits and deletes only my own messages', async () => {
    const mine = await post('a', 'mine');
    const theirs = await post('b', 'theirs');
    w.as('a');
    await groups.editMessage(mine.id, groupId, 'edited');
    await expect(groups.editMessage(theirs.id, groupId, 'hijacked')).rejects.toThrow();
    await expect(groups.deleteGrpSingleMessage(groupId, theirs.id)).rejects.toThrow();
    await groups.deleteGrpSingleMessage(groupId, mine.id);
    await eventually(async () => expect(await w.doc('a', mine.path)).toBeNull());
    expect(await w.doc('a', theirs.path)).toMatchObject({ message: 'theirs' });
  });

  it('a message deleted for everyone leaves the members’ entries: the last message before it, one unread less', async () => {
    const first = await post('a', 'first', 100);
    const second = await post('a', 'second', 200);
    // Cy has read both; Bo has read neither.
    for (const ref of [first, second]) await w.trustedMerge(ref.path, { readBy: { a: true, b: false, c: true } });
    await seedEntries('second', { a: 0, b: 2, c: 0 });
    const entries = async () =>
      Promise.all(
        members.map(async (m) => {
          const e = await w.doc(m, entry(m));
          return `${m}:${e?.lastMessage}/${e?.unreadCount}`;
        }),
      );
    w.as('a');
    await groups.deleteGrpSingleMessage(groupId, first.id);
    await eventually(async () => expect(await entries()).toEqual(['a:second/0', 'b:second/1', 'c:second/0']));
    w.as('a');
    await groups.deleteGrpSingleMessage(groupId, second.id);
    await eventually(async () => expect(await entries()).toEqual(['a:/0', 'b:/0', 'c:/0']));
  });

  it('an edit of the newest message shows in the members’ entries that show it; an older one or a notice stays', async () => {
    const older = await post('a', 'older', 100);
    const newest = await post('a', 'newest', 200);
    // Cy's entry shows a later notice instead of the message.
    for (const [m, lastMessage] of [
      ['a', 'newest'],
      ['b', 'newest'],
      ['c', 'Group name change by Bo'],
    ] as const)
      await w.trustedWrite(entry(m), { id: groupId, chatType: 'group', archived: false, lastMessage, unreadCount: 1 });
    const shown = async () => Promise.all(members.map(async (m) => (await w.doc(m, entry(m)))?.lastMessage));
    w.as('a');
    await groups.editMessage(older.id, groupId, 'older, edited');
    expect(await shown()).toEqual(['newest', 'newest', 'Group name change by Bo']);
    await groups.editMessage(newest.id, groupId, 'newest, edited');
    expect(await shown()).toEqual(['newest, edited', 'newest, edited', 'Group name change by Bo']);
    expect(await w.doc('b', entry('b'))).toMatchObject({ unreadCount: 1 });
  });

  it('a message deleted for me leaves my entry on the newest message I still see; the others’ entries stay', async () => {
    const first = await post('a', 'first', 100);
    const second = await post('a', 'second', 200);
    const third = await post('a', 'third', 300);
    for (const m of ['a', 'b'])
      await w.trustedWrite(entry(m), { id: groupId, chatType: 'group', archived: false, lastMessage: 'third' });
    const shown = async () => [
      (await w.doc('a', entry('a')))?.lastMessage,
      (await w.doc('b', entry('b')))?.lastMessage,
    ];
    w.as('a');
    groups.deleteGrpSingleMessageOnlyForMe(groupId, second.id);
    await eventually(async () => expect((await readBy('a', second.id)).delete_for_sender).toBe(true));
    expect(await shown()).toEqual(['third', 'third']);
    // the newest goes: my entry skips the one I deleted before
    groups.deleteGrpSingleMessageOnlyForMe(groupId, third.id);
    await eventually(async () => expect(await shown()).toEqual(['first', 'third']));
    groups.deleteGrpSingleMessageOnlyForMe(groupId, first.id);
    await eventually(async () => expect(await shown()).toEqual(['', 'third']));

    // A newer message deleted for everyone: the others' entries go back to the one before, mine to none.
    const fourth = await post('a', 'fourth', 400);
    for (const m of ['a', 'b'])
      await w.trustedWrite(entry(m), { id: groupId, chatType: 'group', archived: false, lastMessage: 'fourth' });
    w.as('a');
    await groups.deleteGrpSingleMessage(groupId, fourth.id);
    await eventually(async () => expect(await shown()).toEqual(['', 'third']));
  });

  it('toggles reactions in a transaction, replaces a different emoji and records the relay result', async () => {
    const ref = await post('a', 'react');
    w.as('b');
    await groups.addOrRemoveReactionInGroup(groupId, ref.id, '👍', 'b');
    await groups.addOrRemoveReactionInGroup(groupId, ref.id, '🎉', 'b');
    w.as('c');
    await groups.addOrRemoveReactionInGroup(groupId, ref.id, '👍', 'c');
    await groups.addOrRemoveReactionInGroup(groupId, ref.id, '👍', 'c');
    expect((await readBy('a', ref.id)).reactions).toEqual({ b: '🎉' });
    w.as('a');
    await groups.updateGrpSingleMessage(groupId, ref.id, '1');
    expect((await readBy('a', ref.id)).apiResponse).toBe('1');
    await expect(groups.updateGrpSingleMessage(groupId, 'missing', '0')).rejects.toThrow('Something went wrong');
  });

  it('writes the sender’s own clock as the last-message time and a timestamp in the entries', async () => {
    await post('a', 'x');
    await eventually(async () => expect(typeof (await w.doc('a', 'users/a'))?.lastMessageTime).toBe('number'));
    w.as('a');
    await groups.createOrUpdateGroupChatRoomForAllMembers(groupId, 'Team', '', ['a'], 'a');
    expect((await w.doc('a', `users/a/chatRooms/${groupId}`))?.lastMessageTime).toBeInstanceOf(Timestamp);
  });
});

/**
 * A message from `from` as the sender's device stores it, on the sender's own client: the message, then every
 * member's entry in one batch, counting one more unread for all but the sender.
 */
async function arrives(from: string, message: string, createdAt: number) {
  const db = w.clients[from].db;
  const ref = doc(collection(db, 'group', groupId, 'chats'));
  const readBy = Object.fromEntries(members.map((m) => [m, m === from]));
  const record = new ChatMessageModel({ senderId: from, message, messageType: 'TEXT', createdAt, readBy, groupId });
  await setDoc(ref, { ...record.toJson(), id: ref.id });
  const batch = writeBatch(db);
  for (const m of members) {
    const change: Record<string, unknown> = { lastMessage: message, messageType: 'TEXT', updatedAt: Timestamp.now() };
    if (m !== from) change.unreadCount = increment(1);
    batch.update(doc(db, 'users', m, 'chatRooms', groupId), change);
  }
  await batch.commit();
}

describe('the members’ entries when a message arrives while a change brings them up to date', () => {
  // Ann changes her newest message; Bo's reply reaches every entry between the change's reads and its write.
  it.each([
    [
      'an edit',
      (id: string) => groups.editMessage(id, groupId, 'second, edited'),
      ['a:reply/1', 'b:reply/2', 'c:reply/3'],
    ],
    [
      'a delete for everyone',
      (id: string) => groups.deleteGrpSingleMessage(groupId, id),
      ['a:reply/1', 'b:reply/1', 'c:reply/2'],
    ],
    [
      'a delete for me',
      async (id: string) => groups.deleteGrpSingleMessageOnlyForMe(groupId, id),
      ['a:reply/1', 'b:reply/2', 'c:reply/3'],
    ],
  ])('%s leaves the reply in every entry, each count as it should be', async (_, change, expected) => {
    await post('a', 'first', 100);
    const second = await post('a', 'second', 200);
    await seedEntries('second', { a: 0, b: 2, c: 2 });
    // Ann's first write of an entry waits until the reply has landed.
    const connection = w.clients.a.db._connection;
    const commit = connection.commit.bind(connection);
    let landed: Promise<void> | undefined;
    const held = vi.spyOn(connection, 'commit').mockImplementation(async (c) => {
      if (!landed && c.writes.some((x) => x.op !== 'verify' && x.path.includes('/chatRooms/')))
        landed = arrives('b', 'reply', 300);
      await landed;
      return commit(c);
    });
    w.as('a');
    await change(second.id);
    await eventually(async () => {
      expect(landed).toBeDefined();
      const shown = await Promise.all(
        members.map(async (m) => {
          const e = await w.doc(m, entry(m));
          return `${m}:${e?.lastMessage}/${e?.unreadCount}`;
        }),
      );
      expect(shown).toEqual(expected);
    });
    held.mockRestore();
  });
});
