/*
 * Runs the one-to-one calls of the shared chatMessageService against a small world of three users
 * that is started afresh before each test. A test stores messages through `send` or the narrower
 * store calls, acts as one of the users, then reads the stored documents back and compares them. A
 * sent message lives twice, under messages/sender/receiver and messages/receiver/sender, each copy
 * naming the other in `id2`, and each user has a chat-list entry that must agree with those
 * copies. Some effects land after a call has resolved, so many checks poll through `eventually`.
 * The helpers share the variable `w`, so they work only while a test is running.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Timestamp, collection, doc, getDoc, increment, updateDoc, writeBatch } from '../platform/backend';
import { ChatMessageModel } from '../models/ChatMessageModel';
import { ChatRoomModel } from '../models/ChatRoomModel';
import { chatMessageService, ChatMessageService } from './ChatMessageService';
import { eventually } from '../testing/eventually';
import { sessionWorkSettled } from './sessionWork';
import { startWorld, type World } from '../testing/world';

/**
 * Replaced before each test by the hook that `useWorld` registers. The helpers read it when they
 * are called, so calling one in a describe body, outside a running test, would find no world yet.
 */
let w: World;

const people = { a: { name: 'Ann' }, b: { name: 'Bo' }, c: { name: 'Cy' } };

/**
 * Has to be called in the body of a describe, because it registers a `beforeEach` for that block.
 * A new block that leaves it out would run without a world, or on one left by an earlier block.
 */
function useWorld(over: 'memory' | 'socket' = 'memory') {
  beforeEach(async () => {
    w = await startWorld(people, {}, over);
  });
}

/**
 * Builds a record without storing it. `createdAt` is in whole milliseconds, so two records made in
 * quick succession can carry the same time; tests that depend on order either wait 5 ms between
 * sends or pass explicit times.
 */
function text(from: string, to: string, message: string, createdAt = Date.now()) {
  return new ChatMessageModel({
    senderId: from,
    receiverId: to,
    senderName: w.names[from],
    message,
    messageType: 'TEXT',
    isMessageRead: false,
    stickerPath: '',
    createdAt,
    isEncrypt: false,
    isFromReply: false,
    isFromForward: false,
  });
}

/**
 * Each entry is described from its owner's side: the receiver's carries the sender's name and uid,
 * and the sender's carries the receiver's. The receiver's `unreadCount` of 1 is a step and not a
 * total: after two sends, each passing 1, the stored entry is expected to show 2.
 */
function entries(from: string, to: string, record: ChatMessageModel) {
  const common = {
    lastMessage: record.message,
    messageType: record.messageType,
    chatType: 'individual',
    isEncrypted: false,
    archived: false,
    updatedAt: new Date(),
  };
  return {
    forReceiver: new ChatRoomModel({ ...common, name: w.names[from], uid: from, unreadCount: 1 }),
    forSender: new ChatRoomModel({ ...common, name: w.names[to], uid: to, unreadCount: 0 }),
  };
}

/** One text stored by the message service's send, with both chat-list entries. */
async function send(from: string, to: string, message: string) {
  w.as(from);
  const record = text(from, to, message);
  // The service fills `id` and `id2` in on this same object, which is why `send` can return it and
  // callers can compare its ids with the stored copies.
  await chatMessageService.addMessageToDb(record, null, true);
  const { forReceiver, forSender } = entries(from, to, record);
  await chatMessageService.createOrUpdateChatRoomForBothUsers(forReceiver, to, forSender, from);
  return record;
}

describe.each(['memory', 'socket'] as const)('sending (%s backend)', (over) => {
  useWorld(over);

  it("writes both linked copies in one commit, so the peer's list sees the message once and whole", async () => {
    // Watching starts before the send so that each list the peer receives on the way is recorded,
    // not just the final one.
    const seen = w.watch('b', 'messages/b/a');
    const record = await send('a', 'b', 'hello');
    const [mine, theirs] = await eventually(async () => {
      const mine = await w.docs('a', 'messages/a/b');
      const theirs = await w.docs('b', 'messages/b/a');
      expect([mine.length, theirs.length]).toEqual([1, 1]);
      return [mine[0], theirs[0]];
    });
    // The ids are mirrored. If the record holds X and Y, the sender's copy has id X and id2 Y,
    // while the receiver's has id Y and id2 X.
    expect([mine.id, mine.id2, theirs.id, theirs.id2]).toEqual([record.id, record.id2, record.id2, record.id]);
    expect(theirs).toMatchObject({
      message: 'hello',
      senderId: 'a',
      receiverId: 'b',
      photoUrl: '',
      isMessageRead: false,
    });
    // Pins the stored shape. Adding a field to the stored message, or dropping one, changes this
    // count and fails the test.
    expect(Object.keys(theirs)).toHaveLength(32);
    // Empty lists from before the message are dropped and the rest reduced to their distinct
    // contents. A repeated delivery of the same list is tolerated, but a copy first seen without
    // its link or a field and completed later would make two versions.
    const versions = new Set(seen.filter((list) => list.length > 0).map((list) => JSON.stringify(list)));
    expect(versions.size).toBe(1);

    await eventually(async () => {
      expect((await w.doc('a', 'users/a'))?.lastMessageTime).toBe(record.createdAt);
      expect((await w.doc('b', 'users/b'))?.lastMessageTime).toBe(record.createdAt);
    });
  });

  it('counts unread messages up for the receiver only and fills the last-message time from the second message on', async () => {
    await send('a', 'b', 'one');
    await send('a', 'b', 'two');
    // Both sends pass 1 for the receiver and 0 for the sender, so 2 here shows that the counts are
    // added up and not overwritten.
    expect(await w.doc('b', 'users/b/chatRooms/a')).toMatchObject({ unreadCount: 2, lastMessage: 'two' });
    expect((await w.doc('b', 'users/b/chatRooms/a'))?.lastMessageTime).toBeInstanceOf(Timestamp);
    expect(await w.doc('a', 'users/a/chatRooms/b')).toMatchObject({ unreadCount: 0, lastMessage: 'two' });
  });

  it('keeps the sender’s copy alone, already read and unlinked, for a peer who blocked the sender', async () => {
    w.as('a');
    const record = text('a', 'b', 'are you there');
    // The flag is set on the record before it is stored. `addMessage` then writes the sender's
    // copy alone, so there is no twin to name and `id2` stays null.
    record.isMessageRead = true;
    const ref = await chatMessageService.addMessage(record);
    expect((await w.docs('a', 'messages/a/b'))[0]).toMatchObject({ id: ref.id, isMessageRead: true, id2: null });
    expect(await w.docs('b', 'messages/b/a')).toHaveLength(0);
  });
});

describe('changes on the four candidate copies', () => {
  useWorld();

  // Returns the ids as the sender's copy holds them: `id` is the document in messages/a/b and
  // `id2` its twin in messages/b/a. It waits for the link because the tests that follow address
  // both copies.
  async function linkedMessage() {
    await send('a', 'b', 'original');
    return eventually(async () => {
      const [mine] = await w.docs('a', 'messages/a/b');
      expect(mine.id2).toBeTruthy();
      return mine as { id: string; id2: string };
    });
  }

  it('edits both copies of my message, from either id', async () => {
    const m = await linkedMessage();
    w.as('a');
    // The sender's copy comes first here, while other tests pass the twin's id first. Both orders
    // have to reach both copies, so the service cannot take the position of an id as proof of the
    // tree it belongs to.
    await chatMessageService.editMessage(m.id, m.id2, 'edited', 'b', 'a');
    expect((await w.docs('a', 'messages/a/b'))[0].message).toBe('edited');
    expect((await w.docs('b', 'messages/b/a'))[0].message).toBe('edited');
  });

  it('shows an edit of the newest message in both chat-list entries, and no edit of an older one', async () => {
    await send('a', 'b', 'older');
    // Keeps the two creation times apart. Within the same millisecond neither message would be the
    // newest, and the checks below would have no fixed answer.
    await new Promise((r) => setTimeout(r, 5));
    await send('a', 'b', 'newest');
    const copies = await w.docs('a', 'messages/a/b');
    const copy = (words: string) => copies.find((c) => c.message === words)!;
    const shown = async () => [
      (await w.doc('a', 'users/a/chatRooms/b'))?.lastMessage,
      (await w.doc('b', 'users/b/chatRooms/a'))?.lastMessage,
    ];
    const before = await w.doc('b', 'users/b/chatRooms/a');
    w.as('a');
    // from the receiver's copy's ids, as the row of either copy may hold them
    await chatMessageService.editMessage(copy('newest').id, copy('newest').id2, 'newest, edited', 'b', 'a');
    expect(await shown()).toEqual(['newest, edited', 'newest, edited']);
    // the entry keeps its time, place and count
    expect(await w.doc('b', 'users/b/chatRooms/a')).toMatchObject({
      unreadCount: 2,
      updatedAt: before?.updatedAt,
      lastMessageTime: before?.lastMessageTime,
    });
    await chatMessageService.editMessage(copy('older').id2, copy('older').id, 'older, edited', 'b', 'a');
    expect(await shown()).toEqual(['newest, edited', 'newest, edited']);
  });

  it("refuses to edit or delete for everyone someone else's message", async () => {
    const m = await linkedMessage();
    w.as('b');
    await expect(chatMessageService.editMessage(m.id2, m.id, 'hijacked', 'b', 'a')).rejects.toThrow();
    await expect(chatMessageService.deleteSingleMessageForAll(m.id2, m.id, 'b', 'a')).rejects.toThrow();
    // A rejection alone would not show that nothing was written, so both trees are read as well:
    // the text is unchanged and the peer's copy still exists.
    expect((await w.docs('a', 'messages/a/b'))[0].message).toBe('original');
    expect(await w.docs('b', 'messages/b/a')).toHaveLength(1);
  });

  it('deletes both copies for everyone, a forwarded pair too', async () => {
    const m = await linkedMessage();
    w.as('a');
    await chatMessageService.deleteSingleMessageForAll(m.id2, m.id, 'b', 'a');
    expect(await w.docs('a', 'messages/a/b')).toHaveLength(0);
    expect(await w.docs('b', 'messages/b/a')).toHaveLength(0);

    const forwarded = text('a', 'b', 'forwarded');
    forwarded.isFromForward = true;
    await chatMessageService.addMessageToDbForward(forwarded, false);
    // The first pair is already gone, so the one document found here is the forwarded copy.
    expect(await w.docs('b', 'messages/b/a')).toHaveLength(1);
    // the row of the receiver's copy knows its own id and its twin's
    await chatMessageService.deleteSingleMessageForAll(forwarded.id ?? '', forwarded.id2 ?? '', 'b', 'a');
    expect(await w.docs('a', 'messages/a/b')).toHaveLength(0);
    expect(await w.docs('b', 'messages/b/a')).toHaveLength(0);
  });

  it('takes a message deleted for everyone out of both chat-list entries and the unread count', async () => {
    const entryOf = async (owner: string, other: string) => w.doc(owner, `users/${owner}/chatRooms/${other}`);
    for (const words of ['first', 'second', 'third']) {
      await send('a', 'b', words);
      await new Promise((r) => setTimeout(r, 5));
    }
    // Read once, before any delete, so that the ids stay at hand after their documents are gone.
    const copies = await w.docs('a', 'messages/a/b');
    const copy = (words: string) => copies.find((c) => c.message === words)!;
    const remove = (words: string) =>
      chatMessageService.deleteSingleMessageForAll(copy(words).id2, copy(words).id, 'b', 'a');
    w.as('a');
    // Bo's entry goes through these states: three unread showing 'third'; without 'second', two
    // and still 'third'; without 'third', one and back to 'first'; without 'first', none, with
    // empty text and an empty type. Ann's own count stays at 0.
    expect(await entryOf('b', 'a')).toMatchObject({ lastMessage: 'third', unreadCount: 3 });
    await remove('second');
    // an older message leaves the last message as it is
    expect(await entryOf('b', 'a')).toMatchObject({ lastMessage: 'third', unreadCount: 2 });
    await remove('third');
    expect(await entryOf('a', 'b')).toMatchObject({ lastMessage: 'first', messageType: 'TEXT', unreadCount: 0 });
    expect(await entryOf('b', 'a')).toMatchObject({ lastMessage: 'first', unreadCount: 1 });
    await remove('first');
    expect(await entryOf('b', 'a')).toMatchObject({ lastMessage: '', messageType: '', unreadCount: 0 });

    // A message the receiver has read no longer counts: deleting it leaves the count of the unread one after it.
    await send('a', 'b', 'read');
    // Bo's count is 1 after 'read', 0 after the reset and 1 again after 'unread'. Deleting the
    // message already read must leave that 1; taking one off for any deleted message would give 0.
    w.as('b');
    await chatMessageService.setUnReadStatusToTrue('a', 'b');
    await chatMessageService.resetUnreadCount('a');
    await send('a', 'b', 'unread');
    const read = (await w.docs('a', 'messages/a/b')).find((c) => c.message === 'read')!;
    await chatMessageService.deleteSingleMessageForAll(read.id2, read.id, 'b', 'a');
    expect(await entryOf('b', 'a')).toMatchObject({ lastMessage: 'unread', unreadCount: 1 });
  });

  it("leaves an entry that shows a later message the owner's tree lacks, as for a peer who blocked the sender", async () => {
    await send('a', 'b', 'first');
    await new Promise((r) => setTimeout(r, 5));
    const second = await send('a', 'b', 'second');
    await new Promise((r) => setTimeout(r, 5));
    // Only the sender's copy is stored, yet both entries show it.
    w.as('a');
    const blocked = text('a', 'b', 'unseen');
    blocked.isMessageRead = true;
    await chatMessageService.addMessage(blocked);
    const { forReceiver, forSender } = entries('a', 'b', blocked);
    await chatMessageService.createOrUpdateChatRoomForBothUsers(forReceiver, 'b', forSender, 'a');
    // Bo's count stood at 3: 'first', 'second' and 'unseen'. Removing 'second' makes it 2. His
    // tree now holds only 'first', yet falling back to it would hide the later message that his
    // entry already shows.
    await chatMessageService.deleteSingleMessageForAll(second.id2 ?? '', second.id ?? '', 'b', 'a');
    expect(await w.doc('b', 'users/b/chatRooms/a')).toMatchObject({ lastMessage: 'unseen', unreadCount: 2 });
    expect(await w.doc('a', 'users/a/chatRooms/b')).toMatchObject({ lastMessage: 'unseen' });
  });

  // Pictures carry no text, so an entry showing a later picture, whose receiver's copy is still on its way (its
  // upload), looks just like one showing the picture removed.
  it.each([
    ['for everyone', 'a', 'b', (m: Copy) => chatMessageService.deleteSingleMessageForAll(m.id2, m.id, 'b', 'a')],
    ['for me', 'b', 'a', async (m: Copy) => chatMessageService.deleteSingleMessage(m.id, 'b', 'a')],
  ])(
    'a picture deleted %s leaves the entry to a later picture still on its way',
    async (_, laterFrom, owner, remove) => {
      // In both rows `owner` is the receiver of the later picture, so the tree that owner's entry
      // would be rebuilt from lacks that picture until its second copy is stored at the end.
      const other = owner === 'a' ? 'b' : 'a';
      const picture = (from: string) => {
        const record = text(from, from === 'a' ? 'b' : 'a', '');
        record.messageType = 'IMAGE';
        return record;
      };
      const entriesShow = async (from: string, record: ChatMessageModel) => {
        const { forReceiver, forSender } = entries(from, record.receiverId ?? '', record);
        await chatMessageService.createOrUpdateChatRoomForBothUsers(
          forReceiver,
          record.receiverId ?? '',
          forSender,
          from,
        );
      };
      // Gives the entry something to fall back to. If the removal wrongly rolled it back, it would
      // show 'hi' with type TEXT, which the checks on an empty text and type IMAGE would catch.
      await send('a', 'b', 'hi');
      await new Promise((r) => setTimeout(r, 5));
      const earlier = picture('a');
      await chatMessageService.addMessageToDb(earlier, null, true);
      await entriesShow('a', earlier);
      await new Promise((r) => setTimeout(r, 5));
      w.as(laterFrom);
      const later = picture(laterFrom);
      // The ids are assigned before the first store because the same record is stored again below,
      // that time with both copies.
      chatMessageService.assignIds(later);
      // only the sender's copy so far, and both entries
      await chatMessageService.addMessage(later);
      await entriesShow(laterFrom, later);

      w.as('a');
      await remove(earlier as Copy);
      // The entry is expected to look the same before and after the removal, so polling for it
      // would succeed before any work was done. Waiting for the session's outstanding work makes
      // the next check mean something.
      await sessionWorkSettled('a');
      const entry = () => w.doc(owner, `users/${owner}/chatRooms/${other}`);
      expect(await entry()).toMatchObject({ lastMessage: '', messageType: 'IMAGE' });
      w.as(laterFrom);
      await chatMessageService.addMessageToDb(later, null, true);
      expect(await entry()).toMatchObject({ lastMessage: '', messageType: 'IMAGE' });
    },
  );

  it("takes a message deleted for me out of my own chat-list entry, leaving the peer's entry as it is", async () => {
    for (const words of ['first', 'second', 'third']) {
      await send('a', 'b', words);
      await new Promise((r) => setTimeout(r, 5));
    }
    const copies = await w.docs('a', 'messages/a/b');
    const remove = (words: string) =>
      chatMessageService.deleteSingleMessage(copies.find((c) => c.message === words)!.id, 'b', 'a');
    w.as('a');
    // The call is not awaited; the test polls for its effect instead. Two remaining documents show
    // that the delete has landed before the entry is checked.
    remove('second');
    await eventually(async () => expect(await w.docs('a', 'messages/a/b')).toHaveLength(2));
    expect(await w.doc('a', 'users/a/chatRooms/b')).toMatchObject({ lastMessage: 'third' });
    remove('third');
    await eventually(async () =>
      expect(await w.doc('a', 'users/a/chatRooms/b')).toMatchObject({ lastMessage: 'first', messageType: 'TEXT' }),
    );
    expect(await w.doc('b', 'users/b/chatRooms/a')).toMatchObject({ lastMessage: 'third', unreadCount: 3 });
  });

  it('toggles reactions per user on both copies without losing the other user’s', async () => {
    const m = await linkedMessage();
    w.as('a');
    // Both reactions are started before either is awaited, so they may overlap. If each call read
    // the whole map and wrote it back without guarding against the other, one user's reaction
    // could be lost.
    const byA = chatMessageService.addOrRemoveReaction(m.id2, m.id, '👍', 'b', 'a', 'a');
    w.as('b');
    const byB = chatMessageService.addOrRemoveReaction(m.id2, m.id, '❤️', 'b', 'a', 'b');
    await Promise.all([byA, byB]);
    for (const [owner, path] of [
      ['a', 'messages/a/b'],
      ['b', 'messages/b/a'],
    ] as const) {
      expect((await w.docs(owner, path))[0].reactions).toEqual({ a: '👍', b: '❤️' });
    }
    w.as('a');
    await chatMessageService.addOrRemoveReaction(m.id2, m.id, '👍', 'b', 'a', 'a');
    await chatMessageService.addOrRemoveReaction(m.id, m.id2, '😂', 'b', 'a', 'a'); // from the other copy's point of view
    expect((await w.docs('b', 'messages/b/a'))[0].reactions).toEqual({ a: '😂', b: '❤️' });
  });
});

/**
 * A message from `from` as the sender's device stores it, on the sender's own client: both copies in one
 * commit, then both chat-list entries, the receiver's counting one more unread.
 */
async function arrives(from: string, to: string, words: string) {
  // Goes straight to the sender's own client instead of through chatMessageService. That lets it
  // run in the middle of another user's service call, as `landsBeforeEntryWrite` needs.
  const db = w.clients[from].db;
  const mine = doc(collection(db, 'messages', from, to));
  const theirs = doc(collection(db, 'messages', to, from));
  const record = text(from, to, words).toJson();
  const batch = writeBatch(db);
  batch.set(theirs, { ...record, id: theirs.id, id2: mine.id });
  batch.set(mine, { ...record, id: mine.id, id2: theirs.id });
  await batch.commit();
  const change = {
    lastMessage: words,
    messageType: 'TEXT',
    lastMessageTime: Timestamp.now(),
    updatedAt: Timestamp.now(),
  };
  await updateDoc(doc(db, 'users', from, 'chatRooms', to), change);
  // An increment adds to whatever count is stored when it lands, so it does not undo a change made
  // to the count just before.
  await updateDoc(doc(db, 'users', to, 'chatRooms', from), { ...change, unreadCount: increment(1) });
}

/** Holds the user's first write of a chat-list entry until `landing` is done, then lets it and the rest go. */
function landsBeforeEntryWrite(uid: string, landing: () => Promise<void>) {
  // Replaces `commit` on this user's connection. Commits that touch no chat-list entry pass
  // straight through until the first one that writes such an entry; that one starts `landing`, and
  // it and those after it wait for the result. `landing` must not itself rely on commits through
  // this connection, as they would wait for it to finish. Call `restore` when done.
  const connection = w.clients[uid].db._connection;
  // The real method is taken and bound before the spy replaces it; looked up later, it would be
  // the mock calling itself.
  const commit = connection.commit.bind(connection);
  let landed: Promise<void> | undefined;
  const spy = vi.spyOn(connection, 'commit').mockImplementation(async (c) => {
    // The promise is stored without an await in between, so `landing` runs once even if several
    // commits arrive together. Commits that merely verify an entry do not count as writing it.
    if (!landed && c.writes.some((x) => x.op !== 'verify' && x.path.includes('/chatRooms/'))) landed = landing();
    await landed;
    return commit(c);
  });
  return {
    // A function and not a plain value, because `landed` is set only after this object has been
    // returned.
    landed: () => landed !== undefined,
    restore: () => spy.mockRestore(),
  };
}

describe('chat-list entries when a message arrives while a change brings them up to date', () => {
  useWorld();

  // Ann changes her newest message; Bo's reply reaches both entries between the change's reads and its write.
  it.each([
    ['an edit', (m: Copy) => chatMessageService.editMessage(m.id2, m.id, 'second, edited', 'b', 'a'), 2],
    ['a delete for everyone', (m: Copy) => chatMessageService.deleteSingleMessageForAll(m.id2, m.id, 'b', 'a'), 1],
    ['a delete for me', async (m: Copy) => chatMessageService.deleteSingleMessage(m.id, 'b', 'a'), 2],
  ])('%s leaves the reply in both entries, each count as it should be', async (_, change, bosUnread) => {
    await send('a', 'b', 'first');
    await new Promise((r) => setTimeout(r, 5));
    await send('a', 'b', 'second');
    const second = (await w.docs('a', 'messages/a/b')).find((c) => c.message === 'second') as Copy;
    // Installed after both sends, since their own entry writes would otherwise set off the reply
    // too early.
    const held = landsBeforeEntryWrite('a', () => arrives('b', 'a', 'reply'));
    w.as('a');
    await change(second);
    // Proves that the change did try to write an entry and was held. Without this the final state
    // could look right although the two writes never crossed.
    await eventually(() => expect(held.landed()).toBe(true));
    // Bo starts with 2 unread from Ann's two messages. An edit or a delete for Ann alone leaves 2,
    // and a delete for everyone takes one off. Ann goes from 0 to 1 through the reply in all three
    // cases.
    await eventually(async () => {
      expect(await w.doc('a', 'users/a/chatRooms/b')).toMatchObject({ lastMessage: 'reply', unreadCount: 1 });
      expect(await w.doc('b', 'users/b/chatRooms/a')).toMatchObject({ lastMessage: 'reply', unreadCount: bosUnread });
    });
    held.restore();
  });
});

/**
 * The pair of ids the change calls take, `id` for the copy that was read and `id2` for its twin.
 * It can be used further up because types do not exist at run time.
 */
type Copy = { id: string; id2: string };

describe('receipts and reading', () => {
  useWorld();

  it('marks the peer’s unread copies as read while the conversation is open, not messages missing the flag', async () => {
    await send('a', 'b', 'read me');
    await eventually(async () => expect(await w.docs('a', 'messages/a/b')).toHaveLength(1));
    w.as('a');
    // Written directly because the model would supply the flag. A missing flag is not the same as
    // false: this message must stay without one.
    await w.write('a', 'messages/a/b/legacy', { senderId: 'a', receiverId: 'b', message: 'old', createdAt: 1 });
    w.as('b');
    // Bo listens, but the effect is looked for in Ann's tree: reading changes the peer's copies,
    // which is how the sender learns of it.
    const stop = chatMessageService.listenToUnreadMessages('b', 'a');
    await eventually(async () => {
      const mine = await w.docs('a', 'messages/a/b');
      expect(mine.find((m) => m.message === 'read me')?.isMessageRead).toBe(true);
      expect(mine.find((m) => m.message === 'old')?.isMessageRead).toBeUndefined();
    });
    // Messages that arrive while it is open are marked too; my own unread copy in the peer's tree is not.
    w.as('a');
    await w.write('b', 'messages/a/b/mine', {
      senderId: 'b',
      receiverId: 'a',
      message: 'from me',
      isMessageRead: false,
      createdAt: 2,
    });
    // Sent after Bo's own copy was written, so once this one is marked the listener has been at
    // work since that copy appeared, and its flag still being false carries some weight.
    await send('a', 'b', 'later');
    await eventually(async () => {
      const mine = await w.docs('a', 'messages/a/b');
      expect(mine.find((m) => m.message === 'later')?.isMessageRead).toBe(true);
    });
    expect((await w.docs('a', 'messages/a/b')).find((m) => m.message === 'from me')?.isMessageRead).toBe(false);
    stop();
  });

  it('gives an empty record for an empty conversation, never a stale one', async () => {
    await send('a', 'b', 'latest');
    // A separate instance, so nothing kept by the shared one can supply the answer.
    const service = new ChatMessageService();
    w.as('a');
    // An empty record is a valid result here, not an error, so it is turned into a rejection to
    // make `eventually` try again until the message appears.
    expect(
      (
        await eventually(() =>
          service.fetchLastMessage('a', 'b').then((m) => (m.message ? m : Promise.reject(new Error('none')))),
        )
      ).message,
    ).toBe('latest');
    // The same instance has just returned 'latest' for another conversation; a leftover of that
    // answer would differ from the empty model.
    expect((await service.fetchLastMessage('a', 'c')).toJson()).toEqual(new ChatMessageModel().toJson());
  });

  it('resets my unread count and reports a missing entry', async () => {
    await send('a', 'b', 'x');
    w.as('b');
    await chatMessageService.resetUnreadCount('a');
    expect((await w.doc('b', 'users/b/chatRooms/a'))?.unreadCount).toBe(0);
    // Nothing was ever sent to Cy, so there is no entry to reset. The call must reject and not
    // create one.
    await expect(chatMessageService.resetUnreadCount('c')).rejects.toMatchObject({ code: 'not-found' });
  });

  it('lists my chat-list entries that are not archived, newest first', async () => {
    await send('a', 'b', 'to b');
    await send('a', 'c', 'to c');
    w.as('a');
    const seen: string[][] = [];
    const stop = chatMessageService.getChatRoomsStream().listen((docs) => seen.push(docs.map((d) => d.id)));
    await eventually(() => expect(seen.at(-1)).toEqual(['c', 'b']));
    stop();
  });

  it('delivers the first screenful of a long chat list before the whole list, then follows the whole', async () => {
    // Makes p00 to p44 with times falling from 1000 to 956, so newest first is the same order as
    // the ids.
    const ids = Array.from({ length: 45 }, (_, i) => `p${String(i).padStart(2, '0')}`);
    for (const [i, id] of ids.entries())
      await w.write('a', `users/a/chatRooms/${id}`, {
        name: id,
        archived: false,
        updatedAt: Timestamp.fromMillis(1000 - i),
      });
    w.as('a');
    const seen: string[][] = [];
    const stop = chatMessageService.getChatRoomsStream().listen((docs) => seen.push(docs.map((d) => d.id)));
    await eventually(() => expect(seen.at(-1)).toEqual(ids));
    // The first delivery holds p00 to p29, 30 of the 45 entries; the full list comes afterwards.
    expect(seen[0]).toEqual(ids.slice(0, 30));
    const before = seen.length;
    // Raises the last entry from 956 to 2000, which moves it from the end to the top and leaves
    // the other 44 in order.
    await w.write('a', 'users/a/chatRooms/p44', {
      name: 'p44',
      archived: false,
      updatedAt: Timestamp.fromMillis(2000),
    });
    await eventually(() => expect(seen.at(-1)?.[0]).toBe('p44'));
    // Only the whole list follows now: one delivery for the change, with every entry.
    expect(seen.slice(before)).toEqual([['p44', ...ids.slice(0, 44)]]);
    stop();
  });
  it('hands the chat list the first screenful read ahead at once, for the signed-in user only', async () => {
    await send('a', 'b', 'to b');
    w.as('a');
    const stopAhead = chatMessageService.followChatRoomsAhead();
    const ahead: string[][] = [];
    // Serves only to tell when the read-ahead has its data. It is stopped before the real listener
    // starts, leaving the read-ahead as the one still following.
    const probe = chatMessageService.getChatRoomsStream().listen((docs) => ahead.push(docs.map((d) => d.id)));
    await eventually(() => expect(ahead.at(-1)).toEqual(['b']));
    probe();
    const seen: string[][] = [];
    const stop = chatMessageService.getChatRoomsStream().listen((docs) => seen.push(docs.map((d) => d.id)));
    // During `listen` itself, before any round trip.
    expect(seen).toEqual([['b']]);
    stopAhead();
    w.as('b');
    const theirs: string[][] = [];
    const stopTheirs = chatMessageService.getChatRoomsStream().listen((docs) => theirs.push(docs.map((d) => d.id)));
    // Checked without an await after `listen`, so Ann's list, had it been handed to Bo, would
    // already be here. His own list arrives afterwards.
    expect(theirs).toEqual([]);
    await eventually(() => expect(theirs.at(-1)).toEqual(['a']));
    stopTheirs();
    // The list still follows what it took over once the read-ahead has let go.
    await send('a', 'c', 'to c');
    await eventually(() => expect(seen.at(-1)).toEqual(['c', 'b']));
    stop();
  });
});

describe('the live pages of a conversation', () => {
  useWorld();

  // Explicit times of 1, 2 and 3 fix the order without waiting. The chat-list entries are left
  // alone, as these tests look only at messages.
  const store = (message: string, createdAt: number) => {
    w.as('a');
    return chatMessageService.addMessageToDb(text('a', 'b', message, createdAt), null, true);
  };

  it('keeps the record of a message that did not change, and gives a changed one a new record', async () => {
    await store('first', 1);
    await store('second', 2);
    w.as('b');
    const seen: ChatMessageModel[][] = [];
    const stop = chatMessageService.messagePages('b', 'a').listenRange(
      null,
      null,
      (items) => seen.push(items),
      () => {},
    );
    const before = await eventually(() => {
      const last = seen.at(-1) ?? [];
      expect(last.map((m) => m.message)).toEqual(['second', 'first']);
      return last;
    });

    await store('third', 3);
    const after = await eventually(() => {
      const last = seen.at(-1) ?? [];
      expect(last.map((m) => m.message)).toEqual(['third', 'second', 'first']);
      return last;
    });
    // `toBe` compares identity, not content. The new message moves the earlier ones down a place,
    // so 'second' goes from index 0 to 1 and 'first' from 1 to 2, each as the very same object.
    // Code that compares records by reference can then tell what changed.
    expect(after[1]).toBe(before[0]);
    expect(after[2]).toBe(before[1]);

    w.as('a');
    // These ids come from Bo's copy, so `id2` names Ann's. The edited message keeps its place at
    // index 2 but becomes a new object, while its neighbour 'third' stays the same one.
    await chatMessageService.editMessage(before[1].id2 ?? '', before[1].id ?? '', 'first, edited', 'b', 'a');
    const edited = await eventually(() => {
      const last = seen.at(-1) ?? [];
      expect(last[2]?.message).toBe('first, edited');
      return last;
    });
    expect(edited[2]).not.toBe(before[1]);
    expect(edited[0]).toBe(after[0]);
    stop();
  });
});

describe('deleting a conversation', () => {
  useWorld();

  it('deletes my copy in batches and my contact entry, leaving the peer’s copy', async () => {
    w.as('a');
    // Makes 501 documents, m0 to m500. All of them must go, so a delete that ended after a first
    // partial batch would leave some behind and fail.
    for (let i = 0; i < 501; i++) await w.write('a', `messages/a/b/m${i}`, { senderId: 'a', createdAt: i });
    await w.write('a', 'users/a/contact/b', { uid: 'b' });
    await w.write('a', 'messages/b/a/kept', { senderId: 'a', createdAt: 1 });
    await chatMessageService.deleteChat('b', 'a');
    expect(await w.docs('a', 'messages/a/b')).toHaveLength(0);
    expect(await w.doc('a', 'users/a/contact/b')).toBeNull();
    expect(await w.docs('b', 'messages/b/a')).toHaveLength(1);
  });

  it('still deletes the contact entry of an empty conversation', async () => {
    // No message is stored for this pair, so a contact delete that ran only after finding messages
    // would be skipped and leave the entry in place.
    await w.write('a', 'users/a/contact/c', { uid: 'c' });
    w.as('a');
    await chatMessageService.deleteChat('c', 'a');
    expect(await getDoc(doc(w.clients.a.db, 'users/a/contact/c')).then((s) => s.exists())).toBe(false);
  });
});
