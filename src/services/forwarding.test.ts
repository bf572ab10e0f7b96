/*
 * Runs forwardMessage against a test world started anew for each test, then checks the stored
 * copies and the pushes each device received. A test usually stores a message from a to b,
 * forwards it to chosen users and groups, and reads the result back under several users. The first
 * suite covers runs that are not interrupted. The later ones hold up a forward with a lost link,
 * another sign-in, a closing app or an unreachable relay, then call resumePendingSends and check
 * that the group copy is stored once and no device is pushed twice. Those suites install the
 * kept-work store, and any altered push transport, before they forward.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatMessageModel } from '../models/ChatMessageModel';
import type { UserModel } from '../models/UserModel';
import { chatMessageService } from './ChatMessageService';
import { forwardMessage, type ForwardGroup } from './ForwardService';
import { groupChatMessageService as groups } from './GroupChatMessageService';
import { userService } from './UserService';
import { eventually } from '../testing/eventually';
import { startWorld, type World } from '../testing/world';
import { keptCache, slowDevice, startAgain } from '../testing/keptCache';
import { disableNetwork, enableNetwork, signInWithEmailAndPassword, terminate } from '../platform/backend';
import { LATE_PUSH_MS, pushFailure } from '../../protocol/push';
import { setBackend } from '../platform/appBackend';
import type { PushTransport } from '../platform/backend/messaging';
import {
  isWorkRecord,
  MemoryKeptWorkStore,
  setKeptWorkStore,
  type KeptWork,
  type StoredWork,
} from '../platform/pendingSends';
import { resumePendingSends } from './resumeSends';

/**
 * Replaced before each test, so records, pushes and clients do not carry over from one test to the
 * next.
 */
let w: World;

/**
 * The first listed member becomes the only admin. The extra fields are spread last and so win over
 * the defaults: group g ends up with portal 'Pyx', while "Others" keeps 'Oxal'.
 */
const group = (name: string, membersList: string[], fields: Record<string, unknown> = {}) => ({
  name,
  membersList,
  adminId: membersList[0],
  adminIds: [membersList[0]],
  portal: 'Oxal',
  ...fields,
});

beforeEach(async () => {
  // The seed gives a a different standing with each peer: c has a request open to a, d has
  // accepted one from a, and e has no tie to a except membership of g. Contact times start at 1,
  // so a test can tell an updated entry by any value above 1.
  w = await startWorld(
    {
      a: { name: 'Ann' },
      b: { name: 'Bo' },
      c: { name: 'Cy' },
      d: { name: 'Dee' },
      e: { name: 'Eli' },
      x: { name: 'Xan' },
    },
    {
      // c has asked a; a asked d earlier and d has accepted.
      'users/a/chatRequest/c': { uid: 'c', requestStatus: 0, senderIdRef: { $ref: 'users/c' }, createdAt: 1 },
      'users/d/chatRequest/a': { uid: 'a', requestStatus: 2, senderIdRef: { $ref: 'users/a' }, createdAt: 1 },
      'users/a/contact/d': { uid: 'd', lastMessageTime: 1 },
      'users/d/contact/a': { uid: 'a', lastMessageTime: 1 },
      'group/g': group('Crew', ['a', 'b', 'e'], { isWhatsapp: true, chatId: 'wa-1', portal: 'Pyx' }),
      'group/other': group('Others', ['c', 'd']),
      'users/a/contact/g': { uid: 'g', lastMessageTime: 1 },
      'users/b/contact/g': { uid: 'g', lastMessageTime: 1 },
    },
  );
  w.as('a');
});

/**
 * Reads the user records at the moment of the call. A block written afterwards is not in them,
 * which the tests on blocking depend on, so the order of the two steps matters.
 */
const users = (...ids: string[]): Promise<UserModel[]> => Promise.all(ids.map((id) => userService.getUserById(id)));
/**
 * The id is set after the stored fields are spread, so the result carries the document's id
 * whether or not the record has an id field.
 */
const groupMap = async (id: string): Promise<ForwardGroup> => ({ ...(await w.doc('a', `group/${id}`)), id });

/** The message as a's conversation with b shows it: a's own copy. */
async function sentToB(fields: Record<string, unknown>): Promise<ChatMessageModel> {
  const record = new ChatMessageModel({
    senderId: 'a',
    receiverId: 'b',
    senderName: 'Ann',
    messageType: 'TEXT',
    isMessageRead: false,
    createdAt: 5,
    replyMessage: 'quoted',
    ...fields,
  });
  // As a stored attachment is: its address already in both copies.
  await chatMessageService.addMessageToDbForward(record, false);
  // Callers later use id and id2 from this same object, and neither is passed in above. They are
  // there only because the service call has been awaited.
  return record;
}

/**
 * Fails on two records as well as on none, so a copy written twice is caught wherever a test
 * fetches one through this helper.
 */
const only = async (uid: string, path: string) => {
  const docs = await w.docs(uid, path);
  expect(docs).toHaveLength(1);
  return docs[0];
};

describe('forwarding one message to users and groups', () => {
  it('writes one linked pair per user, files a request only on first contact, and stores the group copy', async () => {
    const message = await sentToB({ message: 'see you at nine' });
    w.as('a');
    // The three users cover the three cases of the seed: c has asked a, d has accepted a, and e is
    // a first contact.
    const failed = await forwardMessage(message, false, await users('c', 'd', 'e'), [await groupMap('g')]);
    // The result lists the names of those who could not be served, so an empty list means that
    // everyone was.
    expect(failed).toEqual([]);

    for (const peer of ['c', 'd', 'e']) {
      const mine = await only('a', `messages/a/${peer}`);
      const theirs = await only(peer, `messages/${peer}/a`);
      expect(theirs).toMatchObject({
        senderId: 'a',
        receiverId: peer,
        message: 'see you at nine',
        messageType: 'TEXT',
        isEncrypt: true,
        isFromForward: true,
        isMessageRead: false,
        photoUrl: '',
        senderName: null,
        replyMessage: null,
        id2: mine.id,
      });
      // Together with the id2 check above, this proves that the link runs both ways. Reactions and
      // deletes for everyone use the pair of ids to reach both copies.
      expect(mine.id2).toBe(theirs.id);
      // A forward writes no chat-list entry.
      expect(await w.doc(peer, `users/${peer}/chatRooms/a`)).toBeNull();
    }

    // e: first contact. A pending request is filed; only a's contact entry is made, and it gets its time.
    expect(await w.doc('e', 'users/e/chatRequest/a')).toMatchObject({
      uid: 'a',
      requestStatus: 0,
      profilePic: '',
    });
    // The reference is compared by its path, apart from the plain fields matched above.
    expect((await w.doc('e', 'users/e/chatRequest/a'))?.senderIdRef.path).toBe('users/a');
    // Contact times may land after forwardMessage has resolved, hence the retry. While the entry
    // is missing the value is undefined, which fails the comparison and leads to another try.
    await eventually(async () => expect((await w.doc('a', 'users/a/contact/e'))?.lastMessageTime).toBeGreaterThan(1));
    expect(await w.doc('e', 'users/e/contact/a')).toBeNull();
    // c asked a: no request either way, and c's contact entry for a is made at once.
    expect(await w.doc('c', 'users/c/chatRequest/a')).toBeNull();
    await eventually(async () => expect(await w.doc('c', 'users/c/contact/a')).toMatchObject({ uid: 'a' }));
    // d holds an accepted request from a: it stays as it is.
    expect(await w.doc('d', 'users/d/chatRequest/a')).toMatchObject({ requestStatus: 2, createdAt: 1 });
    await eventually(async () => expect((await w.doc('d', 'users/d/contact/a'))?.lastMessageTime).toBeGreaterThan(1));

    const copy = await only('a', 'group/g/chats');
    expect(copy).toMatchObject({
      senderId: 'a',
      senderName: 'Ann',
      message: 'see you at nine',
      messageType: 'TEXT',
      isEncrypt: false,
      isFromForward: true,
      readBy: { a: true, b: false, e: false },
      groupId: 'g',
      portal: 'Pyx',
      chatId: 'wa-1',
      isWhatsapp: true,
      receiverId: null,
      replyMessage: null,
    });
    // The copy's own id field may be written after the copy itself, so this check retries instead
    // of reading once.
    await eventually(async () => expect((await w.doc('a', `group/g/chats/${copy.id}`))?.id).toBe(copy.id));
    // Only the group's other members are pushed, on their Android tokens; users are not pushed at all.
    await eventually(() => expect(w.pushes('b').length + w.pushes('e').length).toBe(2));
    for (const member of ['b', 'e']) {
      // Matching the whole list proves one push per member as well as its content. The space at
      // the end of the title is part of what is sent.
      expect(w.pushes(member)).toEqual([
        {
          device: `${member}-android`,
          title: 'Crew ',
          body: 'Ann Sent you see you at nine',
          data: { id: 'g', isGrp: 'true' },
        },
      ]);
    }
    // Checked only after the pushes to b and e have arrived, so the push step is known to have
    // run. The sender belongs to the group too and must not be pushed.
    for (const user of ['a', 'c', 'd']) expect(w.pushes(user)).toEqual([]);
    // Contact times of the group: updated where an entry exists, never created.
    await eventually(async () => {
      expect((await w.doc('a', 'users/a/contact/g'))?.lastMessageTime).toBeGreaterThan(1);
      expect((await w.doc('b', 'users/b/contact/g'))?.lastMessageTime).toBeGreaterThan(1);
    });
    expect(await w.doc('e', 'users/e/contact/g')).toBeNull();
  });

  it("writes a group's contact time ahead of its message, while a user's copies go alongside", async () => {
    const message = await sentToB({ message: 'in order' });
    w.as('a');
    const engine = w.backend!.engine;
    // Taken before the spy is installed, because the replacement has to call the real commit.
    // Reading engine.commit inside it would give the spy and recurse without end.
    const commit = engine.commit;
    const commits: string[] = [];
    vi.spyOn(engine, 'commit').mockImplementation(function (this: typeof engine, c, principal) {
      // Only a's own commits are recorded, in the order they reach the engine. The principal can
      // be null, so it is read with optional chaining.
      if ((principal as { uid?: string } | null)?.uid === 'a') commits.push(...c.writes.map((x) => x.path));
      return commit.call(this, c, principal);
    });
    expect(await forwardMessage(message, false, await users('c'), [await groupMap('g')])).toEqual([]);
    const copy = commits.findIndex((path) => path.startsWith('group/g/chats/'));
    // indexOf gives -1 for a missing path, and -1 would pass the comparison below whenever the
    // copy was found. This check rules that out. A missing copy needs no check of its own: its
    // index would be -1, and no index of 0 or more is less than that.
    expect(commits.indexOf('users/a/contact/g')).toBeGreaterThanOrEqual(0);
    expect(commits.indexOf('users/a/contact/g')).toBeLessThan(copy);
  });

  it('serves everyone else when one user and one group cannot be served, and names them', async () => {
    const message = await sentToB({ message: 'news' });
    w.as('a');
    // The picker's record of x predates x blocking a, so only the server knows.
    const chosen = await users('x', 'c');
    await w.trustedMerge('users/x', { blockedTo: [{ $ref: 'users/a' }] });
    // a was listed in "Others" when the picker opened, and is no longer a member.
    const failed = await forwardMessage(message, false, chosen, [
      { ...group('Others', ['a', 'c', 'd']), id: 'other' },
      await groupMap('g'),
    ]);
    // Users are named by their own name and groups by the group's name, with users ahead of
    // groups. The failures sit first in both chosen lists, so the checks on c and g below show
    // that the run goes on past them.
    expect(failed).toEqual(['Xan', 'Others']);
    expect(await w.trustedDocs('messages/x/a')).toEqual([]);
    expect(await w.trustedDocs('group/other/chats')).toEqual([]);
    await only('c', 'messages/c/a');
    await only('a', 'group/g/chats');
  });

  it('keeps the blocked roads: nothing to a user I blocked, only my read copy for one who blocked me', async () => {
    await w.trustedMerge('users/a', { blockedTo: [{ $ref: 'users/c' }] });
    await w.trustedMerge('users/x', { blockedTo: [{ $ref: 'users/a' }] });
    const message = await sentToB({ message: 'psst' });
    w.as('a');
    // Only the user whom a blocked is named. x was read after the block was written, so the record
    // in hand shows it: a keeps an own copy and x is not reported. In the test before, the record
    // was older than the block, and Xan was named.
    expect(await forwardMessage(message, false, await users('c', 'x'), [])).toEqual(['Cy']);
    expect(await w.docs('a', 'messages/a/c')).toEqual([]);
    expect(await w.trustedDocs('messages/c/a')).toEqual([]);
    // With no copy on the other side there is nothing to link to, so id2 stays null, and the copy
    // counts as read from the start.
    expect(await only('a', 'messages/a/x')).toMatchObject({ isMessageRead: true, isFromForward: true, id2: null });
    expect(await w.trustedDocs('messages/x/a')).toEqual([]);
    expect(await w.trustedDocs('users/x/chatRequest')).toEqual([]);
  });

  it('carries each kind by its table, with the attachment address, sticker and place, and uploads nothing', async () => {
    const kinds = [
      { messageType: 'IMAGE', photoUrl: 'https://files/p.jpg', message: '' },
      { messageType: 'VOICE_NOTE', photoUrl: 'https://files/v.m4a', message: '' },
      { messageType: 'STICKER', photoUrl: '', stickerPath: 'https://files/s.png', message: '' },
      { messageType: 'LOCATION', photoUrl: '', currentLat: '52.5', currentLong: '13.4', message: '' },
    ];
    for (const fields of kinds) {
      const message = await sentToB(fields);
      w.as('a');
      expect(await forwardMessage(message, false, await users('c'), [await groupMap('g')])).toEqual([]);
    }
    // Keyed by messageType, which works because each kind is forwarded once. Two records of one
    // kind would collapse into the later one.
    const byKind = (docs: Record<string, unknown>[]) =>
      Object.fromEntries(docs.map((d) => [d.messageType, d])) as Record<string, Record<string, unknown>>;
    const oneToOne = byKind(await w.docs('c', 'messages/c/a'));
    const inGroup = byKind(await w.docs('a', 'group/g/chats'));
    // isEncrypt depends on the kind in a one-to-one copy: true for an image, false for a voice
    // note. The group copy of the same image has it false.
    expect(oneToOne.IMAGE).toMatchObject({ photoUrl: 'https://files/p.jpg', isEncrypt: true });
    expect(oneToOne.VOICE_NOTE).toMatchObject({ photoUrl: 'https://files/v.m4a', isEncrypt: false });
    expect(oneToOne.STICKER).toMatchObject({ stickerPath: 'https://files/s.png', photoUrl: '' });
    expect(oneToOne.LOCATION).toMatchObject({ currentLat: '52.5', currentLong: '13.4', photoUrl: '' });
    expect(inGroup.IMAGE).toMatchObject({ photoUrl: 'https://files/p.jpg', isEncrypt: false });
    expect(inGroup.STICKER).toMatchObject({ stickerPath: 'https://files/s.png' });
    expect(inGroup.LOCATION).toMatchObject({ currentLat: '52.5', currentLong: '13.4' });
    expect(await w.trustedDocs('users/a/chatRooms')).toEqual([]);
    // Four kinds went to the group, so e gets four pushes. They are sorted before the comparison
    // below because their order of arrival is not part of the rule.
    await eventually(() => expect(w.pushes('e').map((p) => p.body)).toHaveLength(4));
    // The body names the kind with only its first letter in capitals and leaves the underscore in
    // place, so VOICE_NOTE becomes "Voice_note".
    expect(
      w
        .pushes('e')
        .map((p) => p.body)
        .sort(),
    ).toEqual(['Ann Sent you Image', 'Ann Sent you Location', 'Ann Sent you Sticker', 'Ann Sent you Voice_note']);
  });

  it('forwards a file to nobody while it is still uploading, and to everyone once its address is stored', async () => {
    // An image with an empty photoUrl counts as still uploading. Stickers and locations also have
    // an empty photoUrl, yet they are forwarded, so the rule has to look at the kind and not at
    // the address alone.
    const message = await sentToB({ messageType: 'IMAGE', photoUrl: '', message: '' });
    w.as('a');
    // Both targets are refused before anything is written. The checks below cover a's own copy and
    // the contact request too, so no half of a pair may be left behind.
    expect(await forwardMessage(message, false, await users('c'), [await groupMap('g')])).toEqual(['Cy', 'Crew']);
    expect(await w.trustedDocs('messages/c/a')).toEqual([]);
    expect(await w.trustedDocs('messages/a/c')).toEqual([]);
    expect(await w.trustedDocs('group/g/chats')).toEqual([]);
    expect(await w.trustedDocs('users/c/chatRequest')).toEqual([]);

    // The upload ends while the picker is open: the one-to-one road reads the stored copy again.
    await w.trustedMerge(`messages/a/b/${message.id}`, { photoUrl: 'https://files/late.jpg' });
    expect(await forwardMessage(message, false, await users('c'), [])).toEqual([]);
    expect(await only('c', 'messages/c/a')).toMatchObject({ messageType: 'IMAGE', photoUrl: 'https://files/late.jpg' });
  });

  it('forwards a one-to-one message as stored now, and a group message as the conversation showed it', async () => {
    const message = await sentToB({ message: 'first words' });
    w.as('a');
    // The edit goes through the service and changes what is stored. The forward below is still
    // given the model made before it, and has to deliver the edited text.
    await chatMessageService.editMessage(message.id2 ?? '', message.id ?? '', 'edited words', 'b', 'a');
    expect(await forwardMessage(message, false, await users('d'), [])).toEqual([]);
    expect((await only('d', 'messages/d/a')).message).toBe('edited words');

    w.as('b');
    // This message is never stored under group/g/chats. The forward can therefore only take its
    // content from the model, unlike the one-to-one case above.
    const shown = new ChatMessageModel({
      id: 'm1',
      senderId: 'e',
      senderName: 'Eli',
      message: 'from the crew',
      messageType: 'TEXT',
      groupId: 'g',
      readBy: { a: true, b: true, e: true },
    });
    // The second argument says that the message comes from a group conversation. It is false
    // wherever the source is the chat between a and b.
    expect(await forwardMessage(shown, true, await users('c'), [])).toEqual([]);
    // The sender becomes b, who forwards, and not e, who wrote the message. The group's own
    // fields, groupId and readBy, must not come along into a one-to-one copy.
    expect(await only('c', 'messages/c/b')).toMatchObject({
      senderId: 'b',
      receiverId: 'c',
      message: 'from the crew',
      groupId: null,
      readBy: null,
    });
  });

  it('leaves forwarded copies open to reactions and deletes for everyone', async () => {
    const message = await sentToB({ message: 'react to me' });
    w.as('a');
    await forwardMessage(message, false, await users('c'), [await groupMap('g')]);

    const inGroup = await only('a', 'group/g/chats');
    w.as('b');
    await groups.addOrRemoveReactionInGroup('g', inGroup.id, '👍', 'b');
    expect((await w.doc('a', `group/g/chats/${inGroup.id}`))?.reactions).toEqual({ b: '👍' });
    w.as('a');
    await groups.deleteGrpSingleMessage('g', inGroup.id);
    // The group delete may finish after its call resolves, so this check retries. The one-to-one
    // delete further down is checked directly once awaited.
    await eventually(async () => expect(await w.docs('a', 'group/g/chats')).toEqual([]));

    const theirs = await only('c', 'messages/c/a');
    w.as('c');
    await chatMessageService.addOrRemoveReaction(theirs.id2, theirs.id, '❤️', 'c', 'a', 'c');
    // c reacted from c's side and the reaction shows on a's copy, which works only if the forward
    // linked the two correctly.
    expect((await only('a', 'messages/a/c')).reactions).toEqual({ c: '❤️' });
    w.as('a');
    await chatMessageService.deleteSingleMessageForAll(theirs.id2, theirs.id, 'c', 'a');
    expect(await w.docs('a', 'messages/a/c')).toEqual([]);
    expect(await w.docs('c', 'messages/c/a')).toEqual([]);
  });
});

describe('a forward made while the link is down, the app reloaded before it returns', () => {
  it.each([
    ['its group push has gone out unanswered', true],
    ['its copies wait for the server', false],
  ] as const)('reaches the chosen user and group once when %s', async (_, pushCut) => {
    const message = await sentToB({ message: 'while away' });
    w.as('a');
    const chosen = await users('d');
    // The device has read the group's members, as the picker's group list had them.
    await users('b', 'e');
    const crew = await groupMap('g');
    // The map is held outside the store so that it outlives the simulated reload: startAgain gets
    // the same map, and the test can watch it become empty.
    const works = new Map<string, KeptWork>();
    setKeptWorkStore(new MemoryKeptWorkStore(works));
    const cache = keptCache();
    // Persistence has to be on before the network goes off, so that what the forward writes
    // offline is in the cache given to startAgain.
    await w.clients.a.db.enablePersistence(cache);
    // This cuts only the database link. Pushes travel over the messaging transport, which is how
    // one can still go out in the first case.
    await disableNetwork(w.clients.a.db);
    if (pushCut) {
      // The push reaches the relay, and its answer never comes back.
      const client = w.clients.a;
      const real = client.messaging._transport;
      const transport: PushTransport = {
        ...real,
        // The real send runs, so the device gets its push, but the promise returned afterwards
        // never settles. The forward is left waiting for an answer, as when a connection drops
        // after the request has arrived.
        send: (...args: Parameters<PushTransport['send']>) => real.send(...args).then(() => new Promise(() => {})),
      };
      // Object.create keeps the real messaging object as prototype and overrides only _transport,
      // so the client in w.clients is left unchanged.
      setBackend({ ...client, messaging: Object.create(client.messaging, { _transport: { value: transport } }) });
    }
    // Not awaited, because with the link down or the answer withheld it may never settle. The
    // short wait below gives it time to keep its work before the database is terminated.
    void forwardMessage(message, false, chosen, [crew]);
    await new Promise((r) => setTimeout(r, 50));
    // The page is reloaded: what ran is gone, the kept cache and the kept work stay.
    await terminate(w.clients.a.db);
    await startAgain(w, cache, works);
    await resumePendingSends();

    await eventually(async () => expect(await w.trustedDocs('group/g/chats')).toHaveLength(1));
    const [copy] = await w.trustedDocs('group/g/chats');
    expect(copy).toMatchObject({ message: 'while away', isFromForward: true, readBy: { a: true, b: false, e: false } });
    expect(copy.id).toEqual(expect.any(String));
    const [theirs] = await w.trustedDocs('messages/d/a');
    expect(theirs).toMatchObject({ message: 'while away', isFromForward: true });
    // Both users' times are kept with the copies.
    const user = async (uid: string) => (await w.trustedDocs('users')).find((u) => u.uid === uid);
    await eventually(async () => {
      expect(await user('d')).toMatchObject({
        lastMessageTime: theirs.createdAt,
        lastMessageUpdatedAt: expect.anything(),
      });
      expect(await user('a')).toMatchObject({ lastMessageUpdatedAt: expect.anything() });
    });
    // In the first case this push went out before the reload, so a count of one means the resumed
    // work did not send it again. In the second it may come from either run, but only once.
    await eventually(() => expect(w.pushes('b')).toHaveLength(1));
    const contactTime = async (uid: string) =>
      (await w.trustedDocs(`users/${uid}/contact`)).find((c) => c.uid === 'g')?.lastMessageTime;
    await eventually(async () => {
      expect(await contactTime('a')).toBeGreaterThan(1);
      expect(await contactTime('b')).toBeGreaterThan(1);
    });
    // Kept work is removed once it is done. An entry left here would be taken up again at the next
    // resume.
    expect(works.size).toBe(0);

    // A second resume must change nothing. The wait after it gives a wrongly repeated write or
    // push time to show before the counts are taken.
    await resumePendingSends();
    await new Promise((r) => setTimeout(r, 50));
    expect(await w.trustedDocs('group/g/chats')).toHaveLength(1);
    expect(await w.trustedDocs('messages/d/a')).toHaveLength(1);
    expect(w.pushes('b')).toHaveLength(1);
  });
});

describe('a group forward that another sign-in on the device cuts short', () => {
  it('is stored, and each member device pushed, once, at its sender’s next sign-in', async () => {
    const message = await sentToB({ message: 'handed over' });
    w.as('a');
    const crew = await groupMap('g');
    setKeptWorkStore(new MemoryKeptWorkStore());
    // The promise executor runs at once, so open is set by the time the next statement runs. The
    // definite assignment mark tells TypeScript so.
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const client = w.clients.a;
    const real = client.messaging._transport;
    // The first device's push is answered only once someone else has signed in on the device.
    const transport: PushTransport = {
      ...real,
      send: (...args: Parameters<PushTransport['send']>) => {
        // The send starts straight away and only its answer is held behind the gate. b is
        // therefore pushed while the forward is still waiting.
        const out = real.send(...args);
        return gate.then(() => out);
      },
    };
    setBackend({ ...client, messaging: Object.create(client.messaging, { _transport: { value: transport } }) });
    const forwarding = forwardMessage(message, false, [], [crew]);
    // Waiting for b's push makes sure the forward is in the middle of its push step when x signs
    // in. An earlier sign-in would test a different moment.
    await eventually(() => expect(w.pushes('b')).toHaveLength(1));
    await signInWithEmailAndPassword(client.auth, 'x@example.test', 'secret-x');
    open();
    // The group is not named as failed although nothing is stored yet: the work is kept for a and
    // is not lost. The checks below show that it stops there, with no copy written and no push to
    // e under x's sign-in.
    expect(await forwarding).toEqual([]);
    await new Promise((r) => setTimeout(r, 50));
    expect(await w.trustedDocs('group/g/chats')).toEqual([]);
    expect(w.pushes('e')).toEqual([]);

    await signInWithEmailAndPassword(client.auth, 'a@example.test', 'secret-a');
    // Resumed twice on purpose, since the second call must not add a copy or a push to what the
    // first one did.
    await resumePendingSends();
    await resumePendingSends();
    expect(await w.trustedDocs('group/g/chats')).toEqual([expect.objectContaining({ message: 'handed over' })]);
    await eventually(() => expect(w.pushes('e')).toHaveLength(1));
    await eventually(async () => expect((await w.doc('b', 'users/b/contact/g'))?.lastMessageTime).toBeGreaterThan(1));
    await new Promise((r) => setTimeout(r, 50));
    // b was pushed before the sign-in changed, and that push was answered. The resumed work has to
    // remember this and push only e.
    expect(w.pushes('b')).toHaveLength(1);
  });
});

describe('a group forward whose push leaves the instant the app is closed', () => {
  it('is stored once, and its push not made again, at the next start', async () => {
    const message = await sentToB({ message: 'right away' });
    w.as('a');
    const crew = await groupMap('g');
    const works = new Map<string, StoredWork>();
    setKeptWorkStore(slowDevice(new Map(), works).works);
    const client = w.clients.a;
    const real = client.messaging._transport;
    // The first push reaches the relay and nothing after it goes: the device holds what it had kept by then.
    let closed: Map<string, StoredWork> | undefined;
    const transport: PushTransport = {
      ...real,
      send: (...args: Parameters<PushTransport['send']>) => {
        // Taken at the first send only, since ??= skips the copy once closed is set. Each record
        // is cloned because the running forward may go on changing the originals, which would let
        // later progress leak into the snapshot.
        closed ??= new Map([...works].map(([id, kept]) => [id, structuredClone(kept)]));
        void real.send(...args);
        return new Promise(() => {});
      },
    };
    setBackend({ ...client, messaging: Object.create(client.messaging, { _transport: { value: transport } }) });
    void forwardMessage(message, false, [], [crew]);
    await eventually(() => expect(w.pushes('b')).toHaveLength(1));

    // The restart sees the snapshot and an empty cache, not the live works map. Only what the
    // device had kept before the first push left can therefore guide the resume.
    await startAgain(w, keptCache(), closed!);
    await resumePendingSends();

    expect(await w.trustedDocs('group/g/chats')).toEqual([expect.objectContaining({ message: 'right away' })]);
    await eventually(() => expect(w.pushes('e')).toHaveLength(1));
    await new Promise((r) => setTimeout(r, 50));
    // One push to b means that the snapshot already marked it as sent. Had the mark been written
    // only after the send, the resumed work would have pushed b again.
    expect(w.pushes('b')).toHaveLength(1);
    // The resumed work runs on the snapshot map itself, so an empty map shows that it was finished
    // and removed.
    expect(closed!.size).toBe(0);
  });
});

describe('a group forward whose push cannot reach the relay', () => {
  it.each([
    ['pushes each member device once when the connection returns', 'returns'],
    ['pushes each member device once when the app is reloaded and starts with the connection back', 'reloaded'],
    ['pushes no one when the app starts with the connection back more than a day later', 'late'],
    ['pushes each member device once at the next resume when only the relay was out of reach', 'relayOnly'],
  ] as const)('%s', async (_, how) => {
    const message = await sentToB({ message: 'from nowhere' });
    w.as('a');
    await users('b', 'e');
    const crew = await groupMap('g');
    const works = new Map<string, StoredWork>();
    setKeptWorkStore(new MemoryKeptWorkStore(works));
    const cache = keptCache();
    const client = w.clients.a;
    await client.db.enablePersistence(cache);
    // The device has no connection at all (or, only the relay is out of reach): the push transport answers as
    // it does when its request cannot leave.
    if (how !== 'relayOnly') await disableNetwork(client.db);
    // The failure comes back as a resolved answer and not as a rejection, and the real send is
    // never called, so no device is pushed while this transport is in place.
    const transport: PushTransport = {
      ...client.messaging._transport,
      send: async () => pushFailure(503, 'UNAVAILABLE', 'The push relay could not be reached.'),
    };
    setBackend({ ...client, messaging: Object.create(client.messaging, { _transport: { value: transport } }) });
    const forwarding = forwardMessage(message, false, [], [crew]);
    await new Promise((r) => setTimeout(r, 50));
    expect(w.pushes('b')).toEqual([]);

    if (how === 'reloaded' || how === 'late') {
      await terminate(client.db);
      // The test moves the kept records back in time by LATE_PUSH_MS instead of moving the clock.
      // isWorkRecord picks out the stored entries that have a list of pieces left to do.
      if (how === 'late')
        for (const kept of works.values())
          if (isWorkRecord(kept)) for (const piece of kept.left) (piece.fields.createdAt as number) -= LATE_PUSH_MS;
      await startAgain(w, cache, works);
    } else {
      // The database is online in this case, so the forward resolves before the relay is back. One
      // piece of kept work remains, and it carries the pushes still owed.
      if (how === 'relayOnly') {
        expect(await forwarding).toEqual([]);
        expect(works.size).toBe(1);
      }
      // Puts the working transport back before the network returns, so that a forward waiting for
      // the link does not meet the failing one again. Only after both steps is the forward
      // awaited.
      setBackend(client);
      await enableNetwork(client.db);
      expect(await forwarding).toEqual([]);
    }
    await resumePendingSends();

    // Two stands for one Android device each for b and e. In the late case no push is due, but the
    // message must still be stored.
    const pushed = how === 'late' ? 0 : 2;
    // For a count of zero this passes at its first try and proves little. The check after the last
    // resume and wait is what shows that no late push went out.
    await eventually(() => expect([...w.pushes('b'), ...w.pushes('e')]).toHaveLength(pushed));
    if (pushed > 0) expect(w.pushes('e')[0]).toMatchObject({ title: 'Crew ', body: 'Ann Sent you from nowhere' });
    await eventually(async () =>
      expect(await w.trustedDocs('group/g/chats')).toEqual([expect.objectContaining({ message: 'from nowhere' })]),
    );
    // The late case has to empty the store as well: a push that is too old is given up and not
    // kept for another try.
    await eventually(() => expect(works.size).toBe(0));
    await resumePendingSends();
    await new Promise((r) => setTimeout(r, 50));
    expect([...w.pushes('b'), ...w.pushes('e')]).toHaveLength(pushed);
  });
});
