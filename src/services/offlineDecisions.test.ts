/*
 * Checks what becomes of chat writes when the connection, the session or the app itself goes away
 * before the server has answered. The usual path is to take a client offline, start a change,
 * confirm that it has not settled, then reconnect, sign in again or start the app anew, and read
 * the server's documents. Two stores carry work over a restart: the kept cache with the unsent
 * writes, and the kept-work store with follow-up pieces that resumePendingSends redoes. Results
 * are read through trustedDocs, apart from the client caches, and unread counts reveal work that
 * was done twice.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  collection,
  disableNetwork,
  doc,
  enableNetwork,
  onSnapshot,
  setDoc,
  signInWithEmailAndPassword,
  terminate,
} from '../platform/backend';
import { eventually } from '../testing/eventually';
import { keptCache, startAgain } from '../testing/keptCache';
import { startWorld } from '../testing/world';
import { ChatRoomModel } from '../models/ChatRoomModel';
import { ChatMessageModel } from '../models/ChatMessageModel';
import { groupChatMessageService } from './GroupChatMessageService';
import { chatMessageService } from './ChatMessageService';
import { chatRequestService } from './ChatRequestService';
import { userService } from './UserService';
import { authService } from './AuthService';
import { holdSession, SessionChangedError } from './sessionWork';
import { resumePendingSends } from './resumeSends';
import { setBackend } from '../platform/appBackend';
import { isWorkRecord, MemoryKeptWorkStore, setKeptWorkStore, type StoredWork } from '../platform/pendingSends';

/**
 * Built on each call, so the user reference is taken after the test's world has started.
 */
const request = () => ({
  uid: 'a',
  requestStatus: 0,
  senderIdRef: userService.getUserReference('a'),
  createdAt: 1,
  updatedAt: 1,
  profilePic: '',
});

/** Users a and b, both members of group g, whose chat-list entries for it show "before". */
function teamWorld() {
  // The stored "before" lets a test tell an untouched entry from one that was rewritten.
  const entry = { name: 'Team', chatType: 'group', unreadCount: 0, archived: false, lastMessage: 'before' };
  return startWorld(
    { a: { name: 'A' }, b: { name: 'B' } },
    {
      'group/g': { name: 'Team', membersList: ['a', 'b'], adminId: 'a', adminIds: ['a'] },
      'users/a/chatRooms/g': entry,
      'users/b/chatRooms/g': entry,
    },
  );
}
describe('writes that depend on what a device whose cache knows nothing cannot see', () => {
  it.each([
    ['an accepted request stays accepted', 2, false],
    ['a missing request is filed once the server answers', null, true],
  ] as const)('%s', async (_, existing, filed) => {
    const world = await startWorld({ a: { name: 'A' }, b: { name: 'B' } });
    // The request is seeded past a's client, whose cache therefore knows nothing about it when it
    // goes offline.
    if (existing !== null)
      await world.trustedWrite('users/b/chatRequest/a', { uid: 'a', requestStatus: existing, senderIdRef: 'x' });
    world.as('a');
    await disableNetwork(world.clients.a.db);
    const filing = chatRequestService.fileRequestIfMissing('a', request(), 'b');
    let settled = false;
    // The flag turns on success and failure alike, so a false value below means the call is still
    // waiting.
    void filing.finally(() => (settled = true));
    await new Promise((r) => setTimeout(r, 50));
    // offline, nothing is decided and nothing is written
    expect(settled).toBe(false);
    // Deciding from the empty cache would show here as a new request, or as an accepted one put
    // back to status 0.
    const before = await world.trustedDocs('users/b/chatRequest');
    expect(before.map((d) => d.requestStatus)).toEqual(existing === null ? [] : [existing]);

    await enableNetwork(world.clients.a.db);
    expect(await filing).toBe(filed);
    const after = await world.trustedDocs('users/b/chatRequest');
    // An existing status of 2 must survive, while a missing request ends at 0, the status in
    // request().
    expect(after.map((d) => d.requestStatus)).toEqual([existing ?? 0]);
  });
});

/** Ann's "hello" to Bo, both copies linked and both chat-list entries showing it. */
async function oneMessageWorld() {
  const world = await startWorld({ a: { name: 'A' }, b: { name: 'B' } });
  world.as('a');
  const record = new ChatMessageModel({
    senderId: 'a',
    receiverId: 'b',
    message: 'hello',
    messageType: 'TEXT',
    isMessageRead: false,
    createdAt: Date.now(),
  });
  // The ids are read from the record after this call, which has to finish before the returned
  // message can name both copies.
  await chatMessageService.addMessageToDb(record, null, true);
  const entry = (uid: string, unread: number) =>
    new ChatRoomModel({ lastMessage: 'hello', messageType: 'TEXT', chatType: 'individual', uid, unreadCount: unread });
  // The entry whose uid is a goes to b, and the other way round: an entry names the peer it shows.
  // The peer's copy starts with 1 unread, the sender's with 0.
  await chatMessageService.createOrUpdateChatRoomForBothUsers(entry('a', 1), 'b', entry('b', 0), 'a');
  return { world, message: { id: record.id ?? '', id2: record.id2 ?? '' } };
}

/** The open conversation: Ann's client follows her copy of it, as its list does. */
function openConversation(world: Awaited<ReturnType<typeof startWorld>>) {
  // One list of texts is added per snapshot, so the last element is what the conversation shows
  // now.
  const shown: string[][] = [];
  const stop = onSnapshot(collection(world.clients.a.db, 'messages/a/b'), (s) =>
    shown.push(s.docs.map((d) => d.data().message as string)),
  );
  return { shown, stop };
}

describe('a change to a message made offline', () => {
  // Both changes take id2 before id, then the peer and the owner.
  const changes = {
    'an edit': (m: { id: string; id2: string }) => chatMessageService.editMessage(m.id2, m.id, 'edited', 'b', 'a'),
    'a delete for everyone': (m: { id: string; id2: string }) =>
      chatMessageService.deleteSingleMessageForAll(m.id2, m.id, 'b', 'a'),
  };
  // The columns give the texts left in each copy, the last message of both entries and b's unread
  // count. An edit leaves b's 1 unread; a delete removes the unread message and brings it to 0.
  it.each([
    ['an edit', ['edited'], 'edited', 1],
    ['a delete for everyone', [], '', 0],
  ] as const)(
    '%s in the open conversation shows at once and reaches both copies and both entries once the server answers',
    async (change, copies, lastMessage, unread) => {
      const { world, message } = await oneMessageWorld();
      const conversation = openConversation(world);
      // The client must have read the message before it goes offline, because the change shows at
      // once only when the message is in its cache.
      await eventually(() => expect(conversation.shown.at(-1)).toEqual(['hello']));
      await disableNetwork(world.clients.a.db);
      let settled = false;
      const changing = changes[change](message).finally(() => (settled = true));
      await eventually(() => expect(conversation.shown.at(-1)).toEqual(copies));
      // The pause gives a call that wrongly settles early the time to do so.
      await new Promise((r) => setTimeout(r, 50));
      // not told it is done while nothing has reached the server
      expect(settled).toBe(false);
      // Ann's view has already changed, but Bo's copy on the server must still hold the old text.
      expect((await world.trustedDocs('messages/b/a')).map((d) => d.message)).toEqual(['hello']);

      await enableNetwork(world.clients.a.db);
      await changing;
      // Both copies are checked, since a change that reached just one would leave the two users
      // seeing different conversations.
      for (const tree of ['messages/a/b', 'messages/b/a'])
        expect((await world.trustedDocs(tree)).map((d) => d.message)).toEqual(copies);
      expect(await world.trustedDocs('users/b/chatRooms')).toEqual([
        expect.objectContaining({ lastMessage, unreadCount: unread }),
      ]);
      expect(await world.trustedDocs('users/a/chatRooms')).toEqual([expect.objectContaining({ lastMessage })]);
      conversation.stop();
    },
  );

  it('whose connection drops once the copies are stored still brings both entries up to date when it returns', async () => {
    const { world, message } = await oneMessageWorld();
    const connection = world.clients.a.db._connection;
    // Bound before the spy replaces the method; calling connection.commit inside the spy would
    // lead back into the spy without end.
    const commit = connection.commit.bind(connection);
    let stored = 0;
    let dropped = false;
    const spy = vi.spyOn(connection, 'commit').mockImplementation(async (c) => {
      const result = await commit(c);
      // Commits that touch a message copy are counted, and the connection is dropped after the
      // second. At that point both copies are stored, but the entries still have to be brought up
      // to date.
      if (c.writes.some((x) => x.path.startsWith('messages/'))) stored++;
      // right after the second copy is stored, before the entries are read
      if (!dropped && stored === 2) {
        dropped = true;
        await disableNetwork(world.clients.a.db);
        // The connection returns 50 ms later without anyone waiting for it here, so the edit has
        // to sit out the gap by itself.
        setTimeout(() => void enableNetwork(world.clients.a.db), 50);
      }
      return result;
    });
    await changes['an edit'](message);
    spy.mockRestore();
    // Guards the test itself: without the drop, the checks below would pass without having tested
    // anything.
    expect(dropped).toBe(true);
    for (const owner of ['a', 'b'])
      expect(await world.trustedDocs(`users/${owner}/chatRooms`)).toEqual([
        expect.objectContaining({ lastMessage: 'edited' }),
      ]);
  });

  it.each([
    ['an edit', (m: { id: string; id2: string }) => changes['an edit'](m), { message: 'edited' }],
    [
      'a reaction',
      (m: { id: string; id2: string }) => chatMessageService.addOrRemoveReaction(m.id2, m.id, '👍', 'b', 'a', 'a'),
      { reactions: { a: '👍' } },
    ],
  ] as const)(
    '%s on a device that never read the message waits for the server, then reaches both copies',
    async (_, change, changed) => {
      const { world, message } = await oneMessageWorld();
      // No conversation was opened in this test, so the cache has no copy of the message to work
      // from.
      await disableNetwork(world.clients.a.db);
      let settled = false;
      const changing = change(message).finally(() => (settled = true));
      await new Promise((r) => setTimeout(r, 50));
      // With nothing to change locally, the call has to stay pending rather than fail or report
      // success.
      expect(settled).toBe(false);
      await enableNetwork(world.clients.a.db);
      await changing;
      // Each tree holds one message, and both must carry the change: a reaction has to appear in
      // Bo's copy too.
      for (const tree of ['messages/a/b', 'messages/b/a'])
        expect(await world.trustedDocs(tree)).toEqual([expect.objectContaining(changed)]);
    },
  );

  it('is kept with the device’s unsent writes, so an edit outlives the app closing before the connection returns', async () => {
    const { world, message } = await oneMessageWorld();
    // The cache object outlives the client that uses it and is handed to the next one below, as
    // storage on a device would be.
    const cache = keptCache();
    await world.clients.a.db.enablePersistence(cache);
    const conversation = openConversation(world);
    await eventually(() => expect(conversation.shown.at(-1)).toEqual(['hello']));
    await disableNetwork(world.clients.a.db);
    const editing = changes['an edit'](message);
    // Once the edit shows, it is among the local writes, and this is the state the next start has
    // to pick up.
    await eventually(() => expect(conversation.shown.at(-1)).toEqual(['edited']));
    conversation.stop();

    // The app starts again from what the device kept; the closed one never comes back online meanwhile.
    const next = world.backend!.connect();
    // The same user signs in again, because the kept writes belong to a.
    await signInWithEmailAndPassword(next.auth, 'a@example.test', 'secret-a');
    await next.db.enablePersistence(cache);
    await eventually(async () => {
      for (const tree of ['messages/a/b', 'messages/b/a'])
        expect((await world.trustedDocs(tree)).map((d) => d.message)).toEqual(['edited']);
    });
    // Its writes, sent again under the same commits, apply once.
    await enableNetwork(world.clients.a.db);
    // The first client now delivers the same edit a second time, and its own promise must still
    // settle.
    await editing;
    expect((await world.trustedDocs('messages/b/a')).map((d) => d.message)).toEqual(['edited']);
  });
});

describe('a change made offline when the app is reloaded before the server answers', () => {
  const changes = {
    'an edit': (m: { id: string; id2: string }) => chatMessageService.editMessage(m.id2, m.id, 'edited', 'b', 'a'),
    'a delete for everyone': (m: { id: string; id2: string }) =>
      chatMessageService.deleteSingleMessageForAll(m.id2, m.id, 'b', 'a'),
  };
  // The columns are the change, whether Bo writes in between, the expected last message and b's
  // unread count. With a later message the entries must keep 'later', yet a delete still takes the
  // deleted message off the count: 1 becomes 0.
  it.each([
    ['an edit', false, 'edited', 1],
    ['a delete for everyone', false, '', 0],
    ['an edit', true, 'later', 1],
    ['a delete for everyone', true, 'later', 0],
  ] as const)(
    '%s (a later message meanwhile: %s) brings both chat-list entries up to date, once, at the next start',
    async (change, later, lastMessage, unread) => {
      const { world, message } = await oneMessageWorld();
      // The map is the device's storage for kept work. It is held outside the store so that it can
      // be passed on to the next start and inspected at the end.
      const works = new Map<string, StoredWork>();
      setKeptWorkStore(new MemoryKeptWorkStore(works));
      const cache = keptCache();
      await world.clients.a.db.enablePersistence(cache);
      const conversation = openConversation(world);
      await eventually(() => expect(conversation.shown.at(-1)).toEqual(['hello']));
      await disableNetwork(world.clients.a.db);
      // The app closes before this can finish, so its outcome is ignored; the next start has to
      // complete the work.
      void changes[change](message).catch(() => undefined);
      await eventually(() => expect(conversation.shown.at(-1)).toEqual(change === 'an edit' ? ['edited'] : []));
      conversation.stop();
      // Leaves time for the change to be queued and its follow-up work to be kept before the
      // client is shut down.
      await new Promise((r) => setTimeout(r, 50));
      await terminate(world.clients.a.db);
      if (later) {
        // Bo answers while Ann's app is closed; the entries show his message.
        world.as('b');
        const record = new ChatMessageModel({ senderId: 'b', receiverId: 'a', message: 'later', messageType: 'TEXT' });
        record.createdAt = Date.now();
        await chatMessageService.addMessageToDb(record, null, false);
        const entry = (uid: string, unreadCount: number) =>
          new ChatRoomModel({ lastMessage: 'later', messageType: 'TEXT', chatType: 'individual', uid, unreadCount });
        // Bo's own entry is passed 0 unread and Ann's 1. His count is still 1 after an edit,
        // because his reply neither adds to it nor clears it.
        await chatMessageService.createOrUpdateChatRoomForBothUsers(entry('b', 1), 'a', entry('a', 0), 'b');
      }
      // The app starts again from what the device kept.
      world.as('a');
      // Both halves are handed over: the cache with the unsent writes of the copies, and the kept
      // work with the entries still to be written.
      await startAgain(world, cache, works);
      await resumePendingSends();
      // The second resume has to find nothing to do; repeating the work would show in the unread
      // count.
      await resumePendingSends();

      const entryOf = async (owner: string) => (await world.trustedDocs(`users/${owner}/chatRooms`))[0];
      expect(await entryOf('a')).toMatchObject({ lastMessage });
      expect(await entryOf('b')).toMatchObject({ lastMessage, unreadCount: unread });
      // Finished work must be removed from the device, or a later start would do it again.
      expect(works.size).toBe(0);
    },
  );
});

describe('the chat-list entries of a message sent offline', () => {
  it('are written once the server answers, the peer’s entry counting the message unread', async () => {
    const world = await startWorld({ a: { name: 'A' }, b: { name: 'B' } });
    world.as('a');
    await disableNetwork(world.clients.a.db);
    const entry = (uid: string, unread: number) =>
      new ChatRoomModel({
        lastMessage: 'offline',
        messageType: 'TEXT',
        chatType: 'individual',
        uid,
        unreadCount: unread,
      });
    // Started offline and not awaited, since it settles after the network is back.
    const writing = chatMessageService.createOrUpdateChatRoomForBothUsers(entry('a', 1), 'b', entry('b', 0), 'a');
    await new Promise((r) => setTimeout(r, 50));
    await enableNetwork(world.clients.a.db);
    await writing;
    // Bo's entry is new here: it names a as the peer and counts the message, 0 + 1 = 1, while
    // Ann's own stays at 0.
    expect(await world.trustedDocs('users/b/chatRooms')).toEqual([
      expect.objectContaining({ lastMessage: 'offline', uid: 'a', unreadCount: 1 }),
    ]);
    expect(await world.trustedDocs('users/a/chatRooms')).toEqual([
      expect.objectContaining({ lastMessage: 'offline', uid: 'b', unreadCount: 0 }),
    ]);
  });
});

describe('a sign-out while a send still waits for the server', () => {
  it('ends the session only after the send’s chat-list entries are written', async () => {
    const world = await startWorld({ a: { name: 'A' }, b: { name: 'B' } });
    world.as('a');
    await disableNetwork(world.clients.a.db);
    const entry = (uid: string, unread: number) =>
      new ChatRoomModel({
        lastMessage: 'last words',
        messageType: 'TEXT',
        chatType: 'individual',
        uid,
        unreadCount: unread,
      });
    const writing = chatMessageService.createOrUpdateChatRoomForBothUsers(entry('a', 1), 'b', entry('b', 0), 'a');
    // Sign-out begins while the entries are unwritten. If it ended the session at once, the
    // entries could no longer be written as a.
    const signingOut = authService.signOutUser();
    await new Promise((r) => setTimeout(r, 50));
    await enableNetwork(world.clients.a.db);
    // The two are awaited together because neither can finish while the client is offline.
    await Promise.all([writing, signingOut]);
    expect(await world.trustedDocs('users/b/chatRooms')).toEqual([
      expect.objectContaining({ lastMessage: 'last words', uid: 'a', unreadCount: 1 }),
    ]);
    // Holding the session back must not cancel the sign-out: once the entries are written, nobody
    // is signed in.
    expect(world.clients.a.auth.currentUser).toBeNull();
  });
});

describe('another sign-in on the device right after an offline sign-out', () => {
  it('waits for the writes of the user before, which go under their own session', async () => {
    const world = await startWorld({ a: { name: 'A' }, b: { name: 'B' } });
    world.as('a');
    await disableNetwork(world.clients.a.db);
    // A plain write on the handle this time, without any service around it, queued while a is
    // still the user.
    const sent = setDoc(doc(world.clients.a.db, 'users/a/contact/b'), { uid: 'b', lastMessageTime: 5 });
    const signingOut = authService.signOutUser();
    // Requested while the sign-out is still waiting, so it has to queue behind it. Signing b in at
    // once would leave a's write to go out under b's session.
    const signingIn = authService.signInWithEmailPassword('b@example.test', 'secret-b');
    await new Promise((r) => setTimeout(r, 50));
    await enableNetwork(world.clients.a.db);
    await Promise.all([sent, signingOut, signingIn]);
    // The write goes into a's own tree, and the time of 5 shows that it arrived despite the change
    // of user.
    expect(await world.trustedDocs('users/a/contact')).toEqual([expect.objectContaining({ lastMessageTime: 5 })]);
    expect(world.clients.a.auth.currentUser?.uid).toBe('b');
  });
});

describe('work left waiting for the server when someone signs in on the device', () => {
  // Kept as functions, so that each piece of work starts inside its test, after the world exists
  // and the client is offline.
  const works = {
    'the chat-list entries of a message': () =>
      chatMessageService.createOrUpdateChatRoomForBothUsers(
        new ChatRoomModel({
          lastMessage: 'from a',
          messageType: 'TEXT',
          chatType: 'individual',
          uid: 'a',
          unreadCount: 1,
        }),
        'b',
        new ChatRoomModel({
          lastMessage: 'from a',
          messageType: 'TEXT',
          chatType: 'individual',
          uid: 'b',
          unreadCount: 0,
        }),
        'a',
      ),
    'the members’ entries of a group message': () =>
      groupChatMessageService.updateGroupChatRoomForAllMembers(
        'g',
        null,
        null,
        false,
        'from a',
        ['a', 'b'],
        'TEXT',
        'a',
      ),
  };
  // The last row signs the same user in again: a new session of the same person lets the work go
  // on, while another user's ends it.
  it.each([
    ['the chat-list entries of a message', 'b', false],
    ['the members’ entries of a group message', 'b', false],
    ['the chat-list entries of a message', 'a', true],
  ] as const)('%s, when %s signs in: written only for its own user', async (work, who, written) => {
    const world = await teamWorld();
    world.as('a');
    await disableNetwork(world.clients.a.db);
    const writing = works[work]();
    // The rejection may arrive before the expectation below is attached; this handler keeps it
    // from counting as unhandled, and the later check still sees it.
    void writing.catch(() => undefined);
    await new Promise((r) => setTimeout(r, 50));
    // Another sign-in on the same device: the handle now holds that user's session.
    await signInWithEmailAndPassword(world.clients.a.auth, `${who}@example.test`, `secret-${who}`);
    await enableNetwork(world.clients.a.db);
    // Sorted, because the order of the entries is not part of what is tested.
    const lastMessages = async () =>
      (await world.trustedDocs('users/b/chatRooms')).map((d) => d.lastMessage as string).sort();
    if (written) {
      await writing;
      // The one-to-one entry is added beside the group's entry, which keeps its "before".
      expect(await lastMessages()).toEqual(['before', 'from a']);
    } else {
      // The work has to report the change of session instead of ending quietly, so that its caller
      // does not take it for done.
      await expect(writing).rejects.toBeInstanceOf(SessionChangedError);
      expect(await lastMessages()).toEqual(['before']);
    }
  });
});

describe('a group message sent offline', () => {
  it('shows at once, and is stored with the members’ entries once the server answers', async () => {
    // Unread starts at 0, so the 1 expected at the end is this message counted once.
    const entry = { name: 'Team', chatType: 'group', unreadCount: 0, archived: false };
    const world = await startWorld(
      { a: { name: 'A' }, b: { name: 'B' } },
      {
        'group/g': { name: 'Team', membersList: ['a', 'b'], adminId: 'a', adminIds: ['a'] },
        'users/a/chatRooms/g': entry,
        'users/b/chatRooms/g': entry,
      },
    );
    world.as('a');
    await disableNetwork(world.clients.a.db);
    const record = new ChatMessageModel({ senderId: 'a', message: 'while away', messageType: 'TEXT', groupId: 'g' });
    // The message and the members' entries are handled in one call, but the entries need values
    // from the server, so the promise stays open while offline.
    const sending = groupChatMessageService.addMessageWithMemberEntries(record, 'g', null, ['a', 'b'], 'a');
    // Shown at once and kept among the device's unsent writes, though the entries cannot be read yet.
    const shown: string[][] = [];
    const stop = onSnapshot(collection(world.clients.a.db, 'group/g/chats'), (s) =>
      shown.push(s.docs.map((d) => d.data().message as string)),
    );
    await eventually(() => expect(shown.at(-1)).toEqual(['while away']));
    // The listener has served its purpose; what follows is checked on the server.
    stop();
    await enableNetwork(world.clients.a.db);
    await sending;
    expect((await world.trustedDocs('group/g/chats')).map((m) => m.message)).toEqual(['while away']);
    // Polling is not needed here: awaiting the send covers the message and the members' entries
    // alike.
    expect(await world.trustedDocs('users/b/chatRooms')).toEqual([
      expect.objectContaining({ lastMessage: 'while away', unreadCount: 1 }),
    ]);
  });
});

/**
 * The road of a's first message "hello" to b, begun: its copies, both chat-list entries and the chat request.
 * Each step's failure is left to the test.
 */
function firstMessageRoad() {
  const record = new ChatMessageModel({ senderId: 'a', receiverId: 'b', message: 'hello', messageType: 'TEXT' });
  const entry = (uid: string, unread: number) =>
    new ChatRoomModel({ lastMessage: 'hello', messageType: 'TEXT', chatType: 'individual', uid, unreadCount: unread });
  // Tests pick these by position: road[1] is the chat-list entries and road[2] the chat request.
  // The three are started together, without waiting for one another.
  const road = [
    chatMessageService.addMessageToDb(record, null, true),
    chatMessageService.createOrUpdateChatRoomForBothUsers(entry('a', 1), 'b', entry('b', 0), 'a'),
    chatRequestService.fileRequestIfMissing('a', request(), 'b'),
  ];
  // A handler is attached so that a rejection nobody looks at does not fail the run. The returned
  // promises themselves still reject for a test that awaits them.
  for (const work of road) void work.catch(() => undefined);
  return road;
}

/**
 * Rewrites what the device keeps of held work into the layout of the app's earlier versions, one record a piece,
 * as a device updated from such a version holds it.
 */
function asEarlierLayout(device: Map<string, StoredWork>) {
  // The loop runs over a copy of the entries, because the map loses and gains keys inside it.
  for (const [id, record] of [...device]) {
    if (!isWorkRecord(record)) continue;
    device.delete(id);
    record.left.forEach((piece, i) => {
      // Zero padding makes the keys sort as text by time and then by piece. With createdAt
      // 1700000000000, the second piece's key starts with 001700000000000-0001.
      const earlier = `${String(record.createdAt).padStart(15, '0')}-${String(i).padStart(4, '0')}-${crypto.randomUUID()}`;
      // The owner and the time sit on the shared record, so they are copied onto each piece, which
      // then has to stand on its own.
      device.set(earlier, { ...piece, id: earlier, owner: record.owner, createdAt: record.createdAt });
    });
  }
}

describe('a first message whose road another sign-in on the device cut short', () => {
  // The first flag asks for a new client and store in place of the old ones, the second for the
  // kept work to be rewritten into the earlier layout first.
  it.each([
    ['signs in again in the same run', false, false],
    ['signs in at a later start of the app', true, false],
    ['signs in at a later start, the app updated from a version that kept each piece on its own', true, true],
  ] as const)(
    'has its entries, its request and its contact written when its sender %s',
    async (_, restarted, earlier) => {
      const world = await startWorld({ a: { name: 'A' }, b: { name: 'B' } });
      const device = new Map<string, StoredWork>();
      setKeptWorkStore(new MemoryKeptWorkStore(device));
      world.as('a');
      await disableNetwork(world.clients.a.db);
      const road = firstMessageRoad();
      // The road must have started and kept its work under a before the next sign-in takes over
      // the handle.
      await new Promise((r) => setTimeout(r, 50));
      // Signs b in directly on the client's auth, not through authService, so nothing waits for
      // a's unfinished work.
      await signInWithEmailAndPassword(world.clients.a.auth, 'b@example.test', 'secret-b');
      await enableNetwork(world.clients.a.db);
      await expect(road[1]).rejects.toBeInstanceOf(SessionChangedError);
      await expect(road[2]).rejects.toBeInstanceOf(SessionChangedError);
      // Nothing may have been written for a under b's session.
      expect(await world.trustedDocs('users/b/chatRooms')).toEqual([]);
      expect(await world.trustedDocs('users/b/chatRequest')).toEqual([]);

      if (earlier) {
        asEarlierLayout(device);
        // Confirms that the rewriting took effect, so that the resume below really meets the
        // earlier layout.
        expect([...device.values()].filter(isWorkRecord)).toEqual([]);
      }
      if (restarted) {
        const client = world.backend!.connect();
        await signInWithEmailAndPassword(client.auth, 'a@example.test', 'secret-a');
        setBackend(client);
        // A new store over the same map: the device's content stays, and anything the old store
        // held in memory is gone.
        setKeptWorkStore(new MemoryKeptWorkStore(device));
      } else await signInWithEmailAndPassword(world.clients.a.auth, 'a@example.test', 'secret-a');
      // The session is a's again, so the work kept under her name may now be done.
      await resumePendingSends();

      expect(await world.trustedDocs('users/b/chatRooms')).toEqual([
        expect.objectContaining({ lastMessage: 'hello', uid: 'a', unreadCount: 1 }),
      ]);
      expect(await world.trustedDocs('users/a/chatRooms')).toEqual([
        expect.objectContaining({ lastMessage: 'hello', uid: 'b', unreadCount: 0, lastMessageTime: null }),
      ]);
      expect(await world.trustedDocs('users/b/chatRequest')).toEqual([
        expect.objectContaining({ uid: 'a', requestStatus: 0 }),
      ]);
      // The first client queued the copies in memory and no persistence was enabled, so a new
      // client does not have them. They are checked just where that first client lives on.
      if (!restarted) {
        // The copies were queued for her, so they go with her sign-in, and the contact entry after them.
        await eventually(async () => expect(await world.trustedDocs('messages/b/a')).toHaveLength(1));
        await eventually(async () =>
          expect(await world.trustedDocs('users/a/contact')).toEqual([expect.objectContaining({ uid: 'b' })]),
        );
      }
      // Done once: a later resume writes nothing again.
      await resumePendingSends();
      // Redoing the entries would raise the count to 2.
      expect((await world.trustedDocs('users/b/chatRooms'))[0]).toMatchObject({ unreadCount: 1 });
      expect(device.size).toBe(0);
    },
  );
});

describe('the members’ entries of a group message cut short by another sign-in on the device', () => {
  it('are written, once, when the sender signs in again', async () => {
    const world = await teamWorld();
    // A store of its own, so work kept by another test cannot be resumed here.
    setKeptWorkStore(new MemoryKeptWorkStore());
    world.as('a');
    await disableNetwork(world.clients.a.db);
    const writing = groupChatMessageService.updateGroupChatRoomForAllMembers(
      'g',
      null,
      'pic',
      false,
      'from a',
      ['a', 'b'],
      'TEXT',
      'a',
    );
    await new Promise((r) => setTimeout(r, 50));
    await signInWithEmailAndPassword(world.clients.a.auth, 'b@example.test', 'secret-b');
    await enableNetwork(world.clients.a.db);
    // The call fails for its caller, yet what it had left stays on the device for a's return.
    await expect(writing).rejects.toBeInstanceOf(SessionChangedError);

    await signInWithEmailAndPassword(world.clients.a.auth, 'a@example.test', 'secret-a');
    await resumePendingSends();
    // Resumed twice on purpose: the entry of b started at 0 unread and must end at 1, not 2.
    await resumePendingSends();
    const entries = await world.trustedDocs('users/b/chatRooms');
    expect(entries).toEqual([expect.objectContaining({ lastMessage: 'from a', unreadCount: 1, photoUrl: 'pic' })]);
    // The sender's entry shows the new message but counts nothing, since a wrote it.
    expect(await world.trustedDocs('users/a/chatRooms')).toEqual([
      expect.objectContaining({ lastMessage: 'from a', unreadCount: 0 }),
    ]);
  });
});

describe('a first message sent offline', () => {
  it.each([
    ['the app is reloaded before the server answers: the next start writes them', true],
    ['the connection returns and kept work is resumed meanwhile: the send itself writes them', false],
  ] as const)('has its entries, its request and its contacts written once when %s', async (_, reloaded) => {
    const world = await startWorld({ a: { name: 'A' }, b: { name: 'B' } });
    const device = new Map<string, StoredWork>();
    setKeptWorkStore(new MemoryKeptWorkStore(device));
    const cache = keptCache();
    world.as('a');
    // Persistence is needed for the reload case, where the copies have to come back from the kept
    // cache.
    await world.clients.a.db.enablePersistence(cache);
    await disableNetwork(world.clients.a.db);
    const road = firstMessageRoad();
    await new Promise((r) => setTimeout(r, 50));
    if (reloaded) {
      // What ran is gone; the kept cache and the kept work stay.
      await terminate(world.clients.a.db);
      // The cache brings back the unsent copies and the device map the follow-up work; resuming
      // then writes the entries and the request.
      await startAgain(world, cache, device);
      await resumePendingSends();
    } else {
      // Work has to be kept while the send is still waiting, not just after a failure, or a reload
      // at this moment would lose it.
      expect(device.size).toBeGreaterThan(0);
      await enableNetwork(world.clients.a.db);
      // The resume runs next to the send that kept the work. It must leave that work to the
      // running send, or the entries would be written twice.
      await Promise.all([resumePendingSends(), ...road]);
    }

    // The copies travel as queued writes of the client, which may arrive after the resume has
    // returned, so they are polled.
    await eventually(async () => expect(await world.trustedDocs('messages/b/a')).toHaveLength(1));
    expect(await world.trustedDocs('users/b/chatRooms')).toEqual([
      expect.objectContaining({ lastMessage: 'hello', uid: 'a', unreadCount: 1 }),
    ]);
    expect(await world.trustedDocs('users/a/chatRooms')).toEqual([
      expect.objectContaining({ lastMessage: 'hello', uid: 'b', unreadCount: 0 }),
    ]);
    expect(await world.trustedDocs('users/b/chatRequest')).toEqual([
      expect.objectContaining({ uid: 'a', requestStatus: 0 }),
    ]);
    await eventually(async () =>
      expect(await world.trustedDocs('users/a/contact')).toEqual([expect.objectContaining({ uid: 'b' })]),
    );
    // Both users' times go with the copies.
    const users = await world.trustedDocs('users');
    expect(users).toEqual([
      expect.objectContaining({ uid: 'a', lastMessageUpdatedAt: expect.anything() }),
      expect.objectContaining({ uid: 'b', lastMessageUpdatedAt: expect.anything() }),
    ]);
    // Done once: a later start writes nothing again.
    await resumePendingSends();
    // Gives a wrongly repeated write time to reach the server before the count is read.
    await new Promise((r) => setTimeout(r, 50));
    expect((await world.trustedDocs('users/b/chatRooms'))[0]).toMatchObject({ unreadCount: 1 });
    expect(device.size).toBe(0);
  });
});

describe('kept work whose redo the app is closed in the middle of', () => {
  it('is done, once, at the next start: the piece being redone and the pieces after it', async () => {
    const world = await startWorld({ a: { name: 'A' }, b: { name: 'B' } });
    const device = new Map<string, StoredWork>();
    setKeptWorkStore(new MemoryKeptWorkStore(device));
    world.as('a');
    await disableNetwork(world.clients.a.db);
    const road = firstMessageRoad();
    await new Promise((r) => setTimeout(r, 50));
    await signInWithEmailAndPassword(world.clients.a.auth, 'b@example.test', 'secret-b');
    await enableNetwork(world.clients.a.db);
    // The first run is over for a at this point: her work has failed under b's session and remains
    // on the device.
    await expect(road[1]).rejects.toBeInstanceOf(SessionChangedError);

    // The next start is offline: the redo of the first piece waits for the server when the app is closed.
    const offline = world.backend!.connect();
    // Signs in before going offline, since signing in needs the server.
    await signInWithEmailAndPassword(offline.auth, 'a@example.test', 'secret-a');
    await disableNetwork(offline.db);
    setBackend(offline);
    setKeptWorkStore(new MemoryKeptWorkStore(device));
    // Not awaited, because offline the redo of the first piece cannot finish.
    const resuming = resumePendingSends();
    await new Promise((r) => setTimeout(r, 50));
    // A copy of the device at the moment of closing. What the old run does to its own map
    // afterwards cannot change this one.
    const closed = new Map(device);
    // What that run still does goes nowhere: another user signs in on it, and its device is another.
    setKeptWorkStore(new MemoryKeptWorkStore());
    // The change of user makes the waiting redo stop, so the old run can be brought to its end
    // without writing for a.
    await signInWithEmailAndPassword(offline.auth, 'b@example.test', 'secret-b');
    await enableNetwork(offline.db);
    await resuming;
    await terminate(offline.db);
    // The interrupted redo must not have written anything, so what is found later comes from the
    // next start.
    expect(await world.trustedDocs('users/b/chatRooms')).toEqual([]);

    const client = world.backend!.connect();
    await signInWithEmailAndPassword(client.auth, 'a@example.test', 'secret-a');
    setBackend(client);
    // The next start sees the device as it was in the middle of the redo. The piece being redone
    // must still be on it, or its write would be lost.
    setKeptWorkStore(new MemoryKeptWorkStore(closed));
    await resumePendingSends();
    expect(await world.trustedDocs('users/b/chatRooms')).toEqual([
      expect.objectContaining({ lastMessage: 'hello', uid: 'a', unreadCount: 1 }),
    ]);
    expect(await world.trustedDocs('users/a/chatRooms')).toEqual([
      expect.objectContaining({ lastMessage: 'hello', uid: 'b', unreadCount: 0 }),
    ]);
    expect(await world.trustedDocs('users/b/chatRequest')).toEqual([
      expect.objectContaining({ uid: 'a', requestStatus: 0 }),
    ]);
    await resumePendingSends();
    expect((await world.trustedDocs('users/b/chatRooms'))[0]).toMatchObject({ unreadCount: 1 });
    // The copied map must be empty too, which shows that the interrupted piece and the ones after
    // it were all cleared once done.
    expect(closed.size).toBe(0);
  });
});

describe('held work whose steps run side by side when the app is reloaded', () => {
  it('has what each of them had left written at the next start', async () => {
    const world = await startWorld({ a: { name: 'A' }, b: { name: 'B' } });
    const device = new Map<string, StoredWork>();
    setKeptWorkStore(new MemoryKeptWorkStore(device));
    world.as('a');
    // Describes one piece of kept work as plain data: the contact entry of a peer in the owner's
    // list, which a later start can write without the code that asked for it.
    const contact = (owner: string, peer: string) => ({
      kind: 'contact' as const,
      fields: { owner, peer, addedOn: 1000 },
    });
    // A placeholder until the promise below sets the real resolver, which happens at once because
    // its executor runs synchronously.
    let end = () => {};
    const ended = new Promise<void>((resolve) => (end = resolve));
    // A step takes two functions: one listing what is left to do should it be cut short, and the
    // work itself. Here the work just waits and writes nothing, so contacts found later can only
    // come from the resume.
    const both = holdSession((own) =>
      Promise.all([
        own.step(
          () => [contact('a', 'b')],
          () => ended,
        ),
        own.step(
          () => [contact('b', 'a')],
          () => ended,
        ),
      ]),
    );
    // Both steps have to be running, with their remaining work kept, before the reload.
    await new Promise((r) => setTimeout(r, 20));

    // The page is reloaded while both steps run: what ran is gone, the kept work stays.
    const client = world.backend!.connect();
    await signInWithEmailAndPassword(client.auth, 'a@example.test', 'secret-a');
    setBackend(client);
    setKeptWorkStore(new MemoryKeptWorkStore(device));
    await resumePendingSends();
    // Each contact comes from a different step, so one step's kept pieces must not have replaced
    // the other's.
    expect(await world.trustedDocs('users/a/contact')).toEqual([expect.objectContaining({ uid: 'b' })]);
    expect(await world.trustedDocs('users/b/contact')).toEqual([expect.objectContaining({ uid: 'a' })]);
    // Lets the two steps of the old run finish, so the test leaves no open promise behind.
    end();
    await both;
  });
});
