/*
 * Drives real conversation objects for two users against a test backend and checks what ends up
 * stored, pushed and shown. A test picks the acting user, opens a conversation through the shared
 * helper, sends or changes something, and then waits until the documents of either side look
 * right. Messages exist as two copies, one under each user, so most checks read both sides. The
 * later groups hold back single answers to fix the order of events around typing, read marks,
 * sign-in and sign-out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { doc, signInWithEmailAndPassword } from '../../platform/backend';
import { UserModel } from '../../models/UserModel';
import { startWorld, type World } from '../../testing/world';
import { eventually } from '../../testing/eventually';
import { appGlobals } from '../../utils/appGlobals';
import { loadLocalizations, setAppLocalizations } from '../../utils/AppLocalizations';
import { ChatConversation, type ConversationView } from './ChatConversation';
import { ChatMessageModel } from '../../models/ChatMessageModel';
import { forwardMessage } from '../../services/ForwardService';
import { chatMessageService } from '../../services/ChatMessageService';
import { userService } from '../../services/UserService';
import { authService } from '../../services/AuthService';
import { resumePendingSends } from '../../services/resumeSends';
import { MemoryKeptWorkStore, setKeptWorkStore } from '../../platform/pendingSends';
import { LATE_PUSH_MS } from '../../../protocol/push';

const A = { uid: 'alice', name: 'Alice' };
const B = { uid: 'bob', name: 'Bob' };
/**
 * Has no user record in the test backend and serves only as the receiver named in a message that
 * is forwarded.
 */
const C = { uid: 'carol', name: 'Carol' };
type Person = typeof A;

let world: World;

/**
 * Records the calls the tests ask about and ignores the rest. `unblock` and `closeScreens` write
 * through `this`, so they have to be called on the view object.
 */
function fakeView(): ConversationView & { unblocked: number; closed: number[] } {
  return {
    unblocked: 0,
    closed: [],
    unblock() {
      this.unblocked++;
    },
    focusInput() {},
    hideKeyboard() {},
    closeScreens(count) {
      this.closed.push(count);
    },
  };
}

/**
 * Conversations still to be closed after the test. One that stayed open would keep its timers and
 * listeners running into the next test.
 */
const open: ChatConversation[] = [];

/** Opens `me`'s conversation with `peer` as the chat list would: with the peer's id, name and photo only. */
async function openConversation(me: Person, peer: Person, view = fakeView()) {
  // The acting user must be set before the conversation is made, as the previous step may have
  // left the other one in place.
  world.as(me.uid);
  const conversation = new ChatConversation(
    { user: new UserModel({ uid: peer.uid, name: peer.name, photoUrl: '' }), chatRoomId: peer.uid },
    view,
  );
  // Registered before opening, so that it is closed even when the wait below fails.
  open.push(conversation);
  conversation.open();
  // `pendingRequest` is null until the conversation knows whether a request is waiting. Tests that
  // send after this therefore start from a known state; the group on session changes skips this
  // helper for that reason.
  await eventually(() => expect(conversation.pendingRequest).not.toBeNull());
  return { conversation, view };
}

async function say(me: Person, conversation: ChatConversation, text: string) {
  // Set again for each send, because opening the peer's conversation in between switches the
  // acting user.
  world.as(me.uid);
  conversation.setText(text);
  await conversation.sendMessage();
}

/**
 * The first id in the path is the owner of the copy, the second the other person:
 * `messages/alice/bob` is Alice's copy of her conversation with Bob.
 */
const messages = (owner: Person, peer: Person) => world.docs(owner.uid, `messages/${owner.uid}/${peer.uid}`);
const readDoc = (reader: Person, path: string) => world.doc(reader.uid, path);

/** A write of the back office, past the access rules. */
function backOfficeBlock(blocker: Person, blocked: Person) {
  // Goes straight to the engine as a trusted principal, not through a client. The value replaces
  // the whole `blockedTo` list with this one reference.
  world.backend!.engine.commit(
    {
      commitId: `block-${blocker.uid}-${blocked.uid}`,
      writes: [
        {
          op: 'update',
          path: `users/${blocker.uid}`,
          updates: [{ field: ['blockedTo'], value: [{ $ref: `users/${blocked.uid}` }] }],
        },
      ],
    },
    'trusted',
  );
}

beforeEach(async () => {
  // The texts must be loaded first, as a test below compares a toast with its English wording.
  setAppLocalizations(await loadLocalizations('en'));
  world = await startWorld({ [A.uid]: { name: A.name, blockedTo: [] }, [B.uid]: { name: B.name, blockedTo: [] } });
});

afterEach(() => {
  // `splice(0)` empties the shared list and hands over its former content, so the next test starts
  // with none.
  for (const c of open.splice(0)) c.close();
  // A global setting that one of the timer tests turns on; left on, it would let the keyboard send
  // in later tests.
  appGlobals.mIsEnterKey = false;
  vi.restoreAllMocks();
});

describe('the first message to someone', () => {
  // Follows one send through everything it writes: the two messages, the request, the two
  // chat-list entries, the sender's contact entry and the pushes.
  it('files a chat request, pushes, and stores both copies linked, with both chat-list entries', async () => {
    const { conversation } = await openConversation(A, B);
    expect(conversation.pendingRequest).toBe(false);
    await say(A, conversation, '  hello Bob  ');
    expect(conversation.text).toBe('');

    // Waits for `id2`, not just for the message, because the link to the other copy may be filled
    // in after the message itself appears.
    const [mine] = await eventually(async () => {
      const list = await messages(A, B);
      expect(list).toHaveLength(1);
      expect(list[0].id2).toBeTruthy();
      return list;
    });
    expect(mine).toMatchObject({
      message: 'hello Bob',
      messageType: 'TEXT',
      senderId: A.uid,
      receiverId: B.uid,
      isMessageRead: false,
    });
    const [theirs] = await messages(B, A);
    // The copies have different ids and each carries the other's in `id2`, which is how one side's
    // copy is found from the other.
    expect(theirs.id2).toBe(mine.id);
    expect(mine.id2).toBe(theirs.id);

    // The request lies under the receiver and has the sender's id as its document id, so one
    // sender can have only one request there.
    const request = await readDoc(B, `users/${B.uid}/chatRequest/${A.uid}`);
    expect(request).toMatchObject({ uid: A.uid, requestStatus: 0, profilePic: '' });
    expect(request?.senderIdRef.path).toBe(`users/${A.uid}`);

    expect(await readDoc(B, `users/${B.uid}/chatRooms/${A.uid}`)).toMatchObject({
      unreadCount: 1,
      lastMessage: 'hello Bob',
      messageType: 'TEXT',
      name: A.name,
      uid: A.uid,
      chatType: 'individual',
      archived: false,
    });
    expect(await readDoc(A, `users/${A.uid}/chatRooms/${B.uid}`)).toMatchObject({
      unreadCount: 0,
      name: B.name,
      uid: B.uid,
    });
    await eventually(async () => expect(await readDoc(A, `users/${A.uid}/contact/${B.uid}`)).not.toBeNull());
    // Only the sender has a contact entry at this point; the receiver gets one by accepting or
    // answering.
    expect(await readDoc(B, `users/${B.uid}/contact/${A.uid}`)).toBeNull();

    // One push for each of Bob's three devices, with the same content. The data names Alice's id
    // as the chat room, since that is what the conversation is called on Bob's side.
    await eventually(() => expect(world.pushes(B.uid)).toHaveLength(3));
    expect(world.pushes(B.uid).map((p) => [p.title, p.body, p.data?.chatRoomId])).toEqual(
      Array(3).fill([A.name, 'hello Bob', A.uid]),
    );
  });

  it('sends nothing for an empty text, and a reply quotes only the message sent with it', async () => {
    const { conversation } = await openConversation(A, B);
    // Only spaces are left after trimming, so this counts as empty. The check can follow at once
    // because `say` waits for the send.
    await say(A, conversation, '   ');
    expect(await messages(A, B)).toHaveLength(0);

    conversation.onReply('quoted text', 'TEXT', true, 'q1', '', B.uid, '', '');
    expect(conversation.showReplyPreview).toBe(true);
    await say(A, conversation, 'answer');
    expect(conversation.showReplyPreview).toBe(false);
    await eventually(async () => expect(await messages(A, B)).toHaveLength(1));
    // Sent without a new quote, to show that the first send used up the reply and did not leave it
    // for the next message.
    await say(A, conversation, 'later');
    const list = await eventually(async () => {
      const l = await messages(A, B);
      expect(l).toHaveLength(2);
      return l;
    });
    // Looked up by text, so that the check does not depend on the order in which the documents are
    // returned.
    const byText = Object.fromEntries(list.map((m) => [m.message, m]));
    expect(byText.answer).toMatchObject({
      replyMessage: 'quoted text',
      replyMessageId: 'q1',
      replyMessageType: 'TEXT',
    });
    expect(byText.later).toMatchObject({ replyMessage: '', replyMessageId: '', replyMessageType: '' });
  });

  it('a reply to a location carries its coordinates', async () => {
    const { conversation } = await openConversation(A, B);
    conversation.onReply('', 'LOCATION', true, 'q2', '', B.uid, '48.85', '2.29');
    // A location has no text to quote, so an empty quote must still open the preview.
    expect(conversation.showReplyPreview).toBe(true);
    await say(A, conversation, 'there');
    const [sent] = await eventually(async () => {
      const l = await messages(A, B);
      expect(l).toHaveLength(1);
      return l;
    });
    expect(sent).toMatchObject({
      replyMessage: '',
      replyMessageType: 'LOCATION',
      replyLocation: true,
      currentLat: '48.85',
      currentLong: '2.29',
    });
  });
});

describe('the request banner', () => {
  // Brings about a pending request as a user would, with a first message from Alice. It waits
  // until both the message and the request have reached Bob; opened any sooner, his conversation
  // might find no request.
  async function requested() {
    const { conversation: fromA } = await openConversation(A, B);
    await say(A, fromA, 'hi');
    await eventually(async () => expect(await messages(B, A)).toHaveLength(1));
    await eventually(async () => expect(await readDoc(B, `users/${B.uid}/chatRequest/${A.uid}`)).not.toBeNull());
    fromA.close();
    return openConversation(B, A);
  }

  it('shows the pending request; accepting stores the contact, marks the request and brings the input back', async () => {
    const { conversation } = await requested();
    expect(conversation.pendingRequest).toBe(true);
    // Not awaited, so the test waits for the flag instead. The request is then read just once,
    // which means its mark has to be stored by the time the flag falls.
    conversation.acceptRequest();
    await eventually(() => expect(conversation.pendingRequest).toBe(false));
    // Status 2 is an accepted request, where a freshly filed one has 0.
    expect((await readDoc(B, `users/${B.uid}/chatRequest/${A.uid}`))?.requestStatus).toBe(2);
    const contact = await readDoc(B, `users/${B.uid}/contact/${A.uid}`);
    expect(contact).toMatchObject({ uid: A.uid, groupRefUrl: '' });
    expect(typeof contact?.lastMessageTime).toBe('number');
    await eventually(() => expect(world.toasts).toContain('Invitation accepted'));
  });

  it("declining removes the request and the user's own copy of the conversation, then closes two screens", async () => {
    const { conversation, view } = await requested();
    await conversation.declineRequest();
    expect(await readDoc(B, `users/${B.uid}/chatRequest/${A.uid}`)).toBeNull();
    // Only Bob's copy goes. Alice still has her message, as the last line of the test checks.
    expect(await messages(B, A)).toHaveLength(0);
    // A single call with the count 2, not two calls: the fake view notes the argument of each
    // call.
    expect(view.closed).toEqual([2]);
    expect(await messages(A, B)).toHaveLength(1);
  });

  // Answering is enough to make contact. Bob's reply must not file a request in Alice's list,
  // since she wrote first.
  it('a reply while the request is pending takes the normal road: no request back, both contact entries', async () => {
    const { conversation } = await requested();
    await say(B, conversation, 'hello back');
    await eventually(async () => {
      const list = await messages(A, B);
      expect(list.map((m) => m.message).sort()).toEqual(['hello back', 'hi']);
      expect(list.every((m) => m.id2)).toBe(true);
    });
    expect(await world.docs(A.uid, `users/${A.uid}/chatRequest`)).toHaveLength(0);
    await eventually(async () => expect(await readDoc(B, `users/${B.uid}/contact/${A.uid}`)).not.toBeNull());
    await eventually(() => expect(world.pushes(A.uid).map((p) => p.body)).toContain('hello back'));
  });
});

describe('blocking', () => {
  it('a peer who blocked the user gets nothing, though the conversation was opened with a bare record', async () => {
    backOfficeBlock(B, A);
    const { conversation } = await openConversation(A, B);
    // `isBlocked` tells whether the user has blocked the peer, not the reverse, so it stays false
    // here although Bob has blocked Alice.
    expect(conversation.isBlocked).toBe(false);
    await say(A, conversation, 'are you there');
    const [mine] = await eventually(async () => {
      const l = await messages(A, B);
      expect(l).toHaveLength(1);
      return l;
    });
    // The sender's own copy is stored as already read, while no message, request or push goes to
    // Bob. His chat-list entry is still written, with a count of 1.
    expect(mine.isMessageRead).toBe(true);
    expect(conversation.text).toBe('');
    expect(await messages(B, A)).toHaveLength(0);
    expect(await world.docs(B.uid, `users/${B.uid}/chatRequest`)).toHaveLength(0);
    expect((await readDoc(B, `users/${B.uid}/chatRooms/${A.uid}`))?.unreadCount).toBe(1);
    expect(world.pushes(B.uid)).toHaveLength(0);
  });

  it("the server refuses a blocked user's writes into the blocker's copy of the conversation", async () => {
    // Written before the block, so that a document exists to overwrite. The two refusals below
    // then cover both a new message and a change to an old one.
    await world.write(A.uid, `messages/${B.uid}/${A.uid}/early`, {
      senderId: A.uid,
      receiverId: B.uid,
      message: 'before',
    });
    backOfficeBlock(B, A);
    const copy = { senderId: A.uid, receiverId: B.uid, message: 'after' };
    await expect(world.write(A.uid, `messages/${B.uid}/${A.uid}/late`, copy)).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(world.write(A.uid, `messages/${B.uid}/${A.uid}/early`, copy)).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // The block works in one direction: Alice may still write her own copy, and Bob, who blocked
    // her, may still write into it.
    await world.write(A.uid, `messages/${A.uid}/${B.uid}/mine`, copy);
    await world.write(B.uid, `messages/${A.uid}/${B.uid}/reply`, {
      senderId: B.uid,
      receiverId: A.uid,
      message: 'still',
    });
    expect((await messages(A, B)).map((m) => m.message).sort()).toEqual(['after', 'still']);
  });

  it('the user who blocked the peer sees the banner, is asked to unblock, and nothing is sent', async () => {
    backOfficeBlock(A, B);
    const { conversation, view } = await openConversation(A, B);
    expect(conversation.isBlocked).toBe(true);
    await say(A, conversation, 'hello');
    // Each attempt asks the view to unblock: once for the send, then twice more for the emoji
    // panel and the attachments, which makes 3. The typed text stays, so it can be sent after
    // unblocking.
    expect(view.unblocked).toBe(1);
    expect(conversation.text).toBe('hello');
    conversation.toggleEmojiPanel();
    conversation.openAttachments();
    expect(view.unblocked).toBe(3);
    expect(await messages(A, B)).toHaveLength(0);
  });
});

describe('the road a send takes, as the open conversation knows it', () => {
  /** What the user's client asks the backend for, in order: reads by kind, commits by what they touch. */
  function requestsOf(user: Person): string[] {
    // Wraps the engine and the push transport, and passes each call on after noting it, so the
    // send behaves as usual. Only calls made as the given user are noted from the engine.
    const engine = world.backend!.engine;
    const log: string[] = [];
    const by = (principal: unknown) => (principal as { uid?: string } | null)?.uid === user.uid;
    // The originals are taken before spying; fetched later, they would be the spies themselves and
    // call each other without end.
    const { get, query, commit } = engine;
    vi.spyOn(engine, 'get').mockImplementation(function (this: typeof engine, path, principal) {
      if (by(principal)) log.push('read');
      return get.call(this, path, principal);
    });
    vi.spyOn(engine, 'query').mockImplementation(function (this: typeof engine, q, principal) {
      if (by(principal)) log.push('read');
      return query.call(this, q, principal);
    });
    vi.spyOn(engine, 'commit').mockImplementation(function (this: typeof engine, c, principal) {
      // Paths are cut to three parts, which drops the message id, and the writes of one commit are
      // joined. `messages/bob/alice/x` becomes `messages/bob/alice`.
      if (by(principal)) log.push(c.writes.map((w) => w.path.split('/').slice(0, 3).join('/')).join(' + '));
      return commit.call(this, c, principal);
    });
    const transport = world.clients[user.uid].messaging._transport;
    const send = transport.send.bind(transport);
    vi.spyOn(transport, 'send').mockImplementation((...args) => {
      log.push('push');
      return send(...args);
    });
    return log;
  }

  /** Resolves once the user's client has had every answer and event the backend sent it so far. */
  const caughtUp = (user: Person) => world.doc(user.uid, `users/${user.uid}`);

  it("sends the message's two copies first, the receiver's leading, before any read or other write of the send", async () => {
    const { conversation } = await openConversation(A, B);
    world.as(A.uid);
    conversation.setText('straight away');
    // The typed text may cause requests of its own. Letting the client catch up before the log
    // begins keeps them from being taken for the first step of the send.
    await caughtUp(A);
    const log = requestsOf(A);
    const sending = conversation.sendMessage();
    // The copies leave once the device keeps their contact entries; nothing of the send goes ahead of them.
    await eventually(() => expect(log.length).toBeGreaterThan(0));
    // One entry for two paths means that both copies travel in a single commit, so neither can be
    // stored without the other.
    expect(log[0]).toBe(`messages/${B.uid}/${A.uid} + messages/${A.uid}/${B.uid}`);
    await eventually(() => expect(log).toContain('push'));
    await sending;
    await eventually(async () =>
      expect(await readDoc(B, `users/${B.uid}/chatRequest/${A.uid}`)).toMatchObject({ requestStatus: 0 }),
    );
    expect(await messages(B, A)).toHaveLength(1);
  });

  // The conversation stays open throughout, so each send must go by what has changed since opening
  // and not by what was read then.
  it('a block or a request that comes after opening decides the next send', async () => {
    const { conversation } = await openConversation(A, B);
    await say(A, conversation, 'first');
    await eventually(async () => expect(await messages(B, A)).toHaveLength(1));

    // Ben answers from his own conversation while Ana's stays open: his request is now pending in her list.
    await world.write(B.uid, `users/${A.uid}/chatRequest/${B.uid}`, {
      uid: B.uid,
      requestStatus: 0,
      senderIdRef: doc(world.clients[B.uid].db, 'users', B.uid),
      createdAt: 1,
      updatedAt: 1,
      profilePic: '',
    });
    // The change is made outside this conversation, so the test waits until Alice's client has
    // heard of it before she sends.
    await caughtUp(A);
    await say(A, conversation, 'second');
    await eventually(async () => expect(await readDoc(B, `users/${B.uid}/contact/${A.uid}`)).not.toBeNull());

    backOfficeBlock(B, A);
    await caughtUp(A);
    await say(A, conversation, 'third');
    const mine = await eventually(async () => {
      const list = await messages(A, B);
      expect(list).toHaveLength(3);
      return list;
    });
    // The third message exists only on Alice's side: it is marked read and has no linked copy, as
    // for a peer who had blocked her from the start.
    expect(mine.find((m) => m.message === 'third')).toMatchObject({ isMessageRead: true, id2: null });
    expect((await messages(B, A)).map((m) => m.message).sort()).toEqual(['first', 'second']);
  });
});

describe('timers', () => {
  it('two taps on the send button within 2 s send once; the keyboard sends every time', async () => {
    const { conversation } = await openConversation(A, B);
    conversation.setText('tap');
    // Neither tap is awaited, so the second falls within the lock set by the first.
    conversation.onSendButton();
    conversation.onSendButton();
    await eventually(async () => expect((await messages(A, B)).filter((m) => m.id2)).toHaveLength(1));
    expect(conversation.isSendLocked).toBe(true);
    // The lock lasts 2 s, and the limit of 2.5 s leaves a little room without accepting a much
    // longer one.
    await eventually(() => expect(conversation.isSendLocked).toBe(false), 2500);

    appGlobals.mIsEnterKey = true;
    // Both texts are set and submitted without waiting in between. The first send therefore has to
    // take its text at once, or the second would overwrite it.
    conversation.setText('enter');
    conversation.onSubmit();
    conversation.setText('enter again');
    conversation.onSubmit();
    await eventually(async () =>
      expect((await messages(A, B)).map((m) => m.message).sort()).toEqual(['enter', 'enter again', 'tap']),
    );
  });

  it('the keyboard does not send while Enter-sends is off', async () => {
    const { conversation } = await openConversation(A, B);
    conversation.setText('not yet');
    conversation.onSubmit();
    // A fixed wait, because something that must not happen gives no event to wait for.
    await new Promise((r) => setTimeout(r, 100));
    expect(await messages(A, B)).toHaveLength(0);
    expect(conversation.text).toBe('not yet');
  });

  it('typing raises the flag in the peer entry, which falls 3 s after the last keystroke, or on leaving', async () => {
    const { conversation } = await openConversation(A, B);
    // The typing flag is a field of Bob's chat-list entry for Alice, which the first message
    // creates.
    await say(A, conversation, 'first');
    const entry = `users/${B.uid}/chatRooms/${A.uid}`;
    await eventually(async () => expect(await readDoc(B, entry)).not.toBeNull());
    conversation.setText('h');
    await eventually(async () => expect((await readDoc(B, entry))?.isTyping).toBe(true));
    // After 2 s the flag must still be up, and within the next 2 s it must fall. Together they
    // bracket the 3 s pause.
    await new Promise((r) => setTimeout(r, 2000));
    expect((await readDoc(B, entry))?.isTyping).toBe(true);
    await eventually(async () => expect((await readDoc(B, entry))?.isTyping).toBe(false), 2000);
    conversation.setText('he');
    await eventually(async () => expect((await readDoc(B, entry))?.isTyping).toBe(true));
    conversation.close();
    // The short limit matters: within 500 ms the fall can't come from the 3 s timer, only from
    // closing.
    await eventually(async () => expect((await readDoc(B, entry))?.isTyping).toBe(false), 500);
  });

  it('sending lowers the flag at once, so the peer sees the message rather than "typing..."', async () => {
    const { conversation } = await openConversation(A, B);
    await say(A, conversation, 'first');
    const entry = `users/${B.uid}/chatRooms/${A.uid}`;
    conversation.setText('second');
    await eventually(async () => expect((await readDoc(B, entry))?.isTyping).toBe(true));
    await conversation.sendMessage();
    // Again well below the 3 s of the timer, so it is the send that lowers the flag. Flag and
    // message are checked on the same read of the entry.
    await eventually(
      async () => expect(await readDoc(B, entry)).toMatchObject({ isTyping: false, lastMessage: 'second' }),
      500,
    );
  });
});

describe('read receipts', () => {
  it("the open conversation marks the peer's messages read, also ones arriving later, and resets the unread count", async () => {
    const { conversation: fromA } = await openConversation(A, B);
    await say(A, fromA, 'one');
    await say(A, fromA, 'two');
    // Waits for both messages to be linked, since the read mark checked later is set on Alice's
    // copies by Bob's conversation.
    await eventually(async () => expect((await messages(A, B)).filter((m) => m.id2)).toHaveLength(2));
    expect((await messages(A, B)).map((m) => m.isMessageRead)).toEqual([false, false]);
    expect((await readDoc(B, `users/${B.uid}/chatRooms/${A.uid}`))?.unreadCount).toBe(2);

    const { conversation } = await openConversation(B, A);
    // These are Alice's copies: opening the conversation on Bob's side marks the messages in hers,
    // which is what shows her that he has read them.
    await eventually(async () => expect((await messages(A, B)).map((m) => m.isMessageRead)).toEqual([true, true]));
    await eventually(async () => expect((await readDoc(B, `users/${B.uid}/chatRooms/${A.uid}`))?.unreadCount).toBe(0));
    // The conversation holds its messages newest first.
    await eventually(() => expect(conversation.messages?.messages.map((m) => m.message)).toEqual(['two', 'one']));

    await say(A, fromA, 'three');
    await eventually(async () => {
      const mine = await messages(A, B);
      expect(mine).toHaveLength(3);
      expect(mine.every((m) => m.isMessageRead === true)).toBe(true);
    });
    await eventually(() => expect(conversation.messages?.messages[0].message).toBe('three'));
  });

  /** B has A's first message open, its count cleared, when A writes "two". */
  async function readerOpenWhenPeerWritesAgain() {
    const entry = `users/${B.uid}/chatRooms/${A.uid}`;
    const { conversation: fromA } = await openConversation(A, B);
    await say(A, fromA, 'one');
    const { conversation } = await openConversation(B, A);
    // The count must be down to 0 before the next message, so that a later 1 can only come from
    // "two".
    await eventually(async () => expect((await readDoc(B, entry))?.unreadCount).toBe(0));
    await say(A, fromA, 'two');
    return { entry, conversation };
  }

  it('leaving after the peer wrote sets the unread count to 0 again', async () => {
    const { entry, conversation } = await readerOpenWhenPeerWritesAgain();
    await eventually(() => expect(conversation.messages?.messages[0].message).toBe('two'));
    // The message has been seen, yet the count stays at 1 while the conversation is open. Leaving
    // is what clears it.
    expect((await readDoc(B, entry))?.unreadCount).toBe(1);
    // The helper left Alice as the acting user, and closing has to write as Bob.
    world.as(B.uid);
    conversation.close();
    await eventually(async () => expect((await readDoc(B, entry))?.unreadCount).toBe(0));
  });

  // On leaving, the conversation may wait for count rises that belong to messages already seen. A
  // forwarded message never brings one, so it must not be waited for.
  it('a forwarded message, which raises no count, does not hold up the reset on leaving', async () => {
    const { entry, conversation } = await readerOpenWhenPeerWritesAgain();
    world.as(A.uid);
    const forwarded = new ChatMessageModel({
      senderId: A.uid,
      receiverId: C.uid,
      message: 'passed on',
      messageType: 'TEXT',
    });
    await forwardMessage(forwarded, false, [new UserModel({ uid: B.uid, name: B.name })], []);
    await eventually(() =>
      expect(conversation.messages?.messages.map((m) => m.message)).toEqual(['passed on', 'two', 'one']),
    );
    // Two messages have come since the count was cleared, but only "two" raised it.
    await eventually(async () => expect((await readDoc(B, entry))?.unreadCount).toBe(1));
    world.as(B.uid);
    conversation.close();
    // Well before the wait for rises that may still come.
    await eventually(async () => expect((await readDoc(B, entry))?.unreadCount).toBe(0), 2000);
  });

  it('a message the peer deleted for everyone before it was marked read does not hold up the reset on leaving', async () => {
    const entry = `users/${B.uid}/chatRooms/${A.uid}`;
    await world.trustedWrite(entry, { uid: A.uid, unreadCount: 0, archived: false, chatType: 'individual' });
    const { conversation } = await openConversation(B, A);
    // Only B's copies exist, so B's reading cannot mark them: A takes the second back while it counts as unread.
    const copy = { senderId: A.uid, receiverId: B.uid, messageType: 'TEXT', isMessageRead: false };
    // The creation times 1 and 2 fix the order, so "gone" comes first in the conversation.
    await world.trustedWrite(`messages/${B.uid}/${A.uid}/seen`, { ...copy, id: 'seen', message: 'seen', createdAt: 1 });
    await world.trustedWrite(`messages/${B.uid}/${A.uid}/gone`, { ...copy, id: 'gone', message: 'gone', createdAt: 2 });
    await world.trustedMerge(entry, { unreadCount: 2 });
    await eventually(() => expect(conversation.messages?.messages.map((m) => m.id)).toEqual(['gone', 'seen']));
    world.as(A.uid);
    await chatMessageService.deleteSingleMessageForAll('', 'gone', B.uid, A.uid);
    // Taking back a message that still counted as unread lowers the count itself, from 2 to 1. The
    // conversation must not go on expecting the rise of a message that no longer exists.
    expect((await readDoc(B, entry))?.unreadCount).toBe(1);
    await eventually(() => expect(conversation.messages?.messages.map((m) => m.id)).toEqual(['seen']));
    world.as(B.uid);
    conversation.close();
    // Well before the wait for rises that may still come.
    await eventually(async () => expect((await readDoc(B, entry))?.unreadCount).toBe(0), 2000);
  });

  it('a message the peer deleted for everyone after it was read is not left in the count on leaving', async () => {
    const { entry, conversation } = await readerOpenWhenPeerWritesAgain();
    // Both must be marked read before the deletion. This is the counterpart of the test above,
    // where the deleted message was still unread.
    await eventually(async () => expect((await messages(A, B)).map((m) => m.isMessageRead)).toEqual([true, true]));
    await eventually(async () => expect((await readDoc(B, entry))?.unreadCount).toBe(1));
    const two = (await messages(A, B)).find((m) => m.message === 'two')!;
    world.as(A.uid);
    await chatMessageService.deleteSingleMessageForAll(two.id2, two.id, B.uid, A.uid);
    await eventually(() => expect(conversation.messages?.messages.map((m) => m.message)).toEqual(['one']));
    world.as(B.uid);
    conversation.close();
    await eventually(async () => expect((await readDoc(B, entry))?.unreadCount).toBe(0), 2000);
  });

  it('a message seen before its sender raised the count is cleared once the count rises, after leaving', async () => {
    const entry = `users/${B.uid}/chatRooms/${A.uid}`;
    // The count starts at 3, so its fall to 0 shows that opening has done its reset before the
    // late message arrives.
    await world.trustedWrite(entry, { uid: A.uid, unreadCount: 3, archived: false, chatType: 'individual' });
    const { conversation } = await openConversation(B, A);
    await eventually(async () => expect((await readDoc(B, entry))?.unreadCount).toBe(0));
    // The sender's road: the copy first, the count later.
    const copy = { senderId: A.uid, receiverId: B.uid, message: 'late', messageType: 'TEXT', createdAt: Date.now() };
    await world.trustedWrite(`messages/${B.uid}/${A.uid}/late`, copy);
    await eventually(() => expect(conversation.messages?.messages[0]?.message).toBe('late'));
    // Closed while the count is still 0, with the rise for the seen message yet to come. The
    // conversation has to go on watching the entry for a while after closing.
    conversation.close();
    await new Promise((r) => setTimeout(r, 50));
    // Stands for the sender's second step. Without a reset after closing, this 1 would stay
    // although Bob has seen the message.
    await world.trustedMerge(entry, { unreadCount: 1 });
    await eventually(async () => expect((await readDoc(B, entry))?.unreadCount).toBe(0));
  });
});

describe('a send whose road is still being read when the session changes on the device', () => {
  /**
   * Alice sends before her open conversation knows its road, so the send reads it; the peer's record is answered
   * only when `answer` is called. Gives the paths written as Bob meanwhile.
   */
  function sendBeforeTheRoadIsKnown() {
    world.as(A.uid);
    // Built by hand, because `openConversation` waits until the state of the request is known, and
    // the send here has to start before that.
    const conversation = new ChatConversation(
      { user: new UserModel({ uid: B.uid, name: B.name, photoUrl: '' }), chatRoomId: B.uid },
      fakeView(),
    );
    open.push(conversation);
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    // Bound before the spy is set, so the held-back call can still do the real read.
    const read = userService.getUserById.bind(userService);
    vi.spyOn(userService, 'getUserById').mockImplementation(async (id) => {
      await answered;
      return read(id);
    });
    // Collects what is committed under Bob's identity, from whichever client it comes.
    const asBob: string[] = [];
    const engine = world.backend!.engine;
    const { commit } = engine;
    vi.spyOn(engine, 'commit').mockImplementation(function (this: typeof engine, c, principal) {
      if ((principal as { uid?: string } | null)?.uid === B.uid) asBob.push(...c.writes.map((w) => w.path));
      return commit.call(this, c, principal);
    });
    conversation.open();
    conversation.setText('just before');
    // The send is already running when this returns, but stays stuck on the peer's record until
    // `answer` is called.
    return { sending: conversation.sendMessage(), answer, asBob };
  }

  it('writes nothing as someone who signed in meanwhile', async () => {
    const { sending, answer, asBob } = sendBeforeTheRoadIsKnown();
    // Bob signs in on Alice's own client and replaces her session while her send is waiting.
    await signInWithEmailAndPassword(world.clients[A.uid].auth, `${B.uid}@example.test`, `secret-${B.uid}`);
    answer();
    // Whether the send fails or ends quietly is left open. What counts is that nothing was written
    // as Bob.
    await sending.catch(() => undefined);
    await new Promise((r) => setTimeout(r, 100));
    expect(asBob).toEqual([]);
    expect(await world.trustedDocs(`users/${B.uid}/chatRooms`)).toEqual([]);
  });

  // The opposite case: an orderly sign-out has to wait for the running send instead of cutting it
  // off.
  it('is sent, as its sender, before a sign-out meanwhile ends the session', async () => {
    const { sending, answer } = sendBeforeTheRoadIsKnown();
    const signingOut = authService.signOutUser();
    // Gives the sign-out time to go ahead if it were not waiting. The peer's record is answered
    // only afterwards.
    await new Promise((r) => setTimeout(r, 20));
    answer();
    await Promise.all([sending, signingOut]);
    expect(world.clients[A.uid].auth.currentUser).toBeNull();
    expect(await world.trustedDocs(`messages/${B.uid}/${A.uid}`)).toEqual([
      expect.objectContaining({ message: 'just before', senderId: A.uid }),
    ]);
    expect(await world.trustedDocs(`users/${B.uid}/chatRooms`)).toEqual([
      expect.objectContaining({ lastMessage: 'just before', unreadCount: 1 }),
    ]);
  });
});

describe('a push in flight when someone else signs in on the device', () => {
  // The last two values are how far the clock is moved before the sender's return, and how many of
  // Bob's three devices have been pushed to in the end.
  it.each([
    ["reaches each of the peer's devices once: those not pushed yet are pushed at the sender's next sign-in", 0, 3],
    ['pushes nothing more when the sender signs in again more than a day later', LATE_PUSH_MS, 1],
  ])('%s', async (_, later, pushed) => {
    // A fresh store in memory keeps the unfinished sends of this test apart from those of others.
    setKeptWorkStore(new MemoryKeptWorkStore());
    const { conversation } = await openConversation(A, B);
    const client = world.clients[A.uid];
    const transport = client.messaging._transport;
    const send = transport.send.bind(transport);
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    let sent = 0;
    // The first device's push is answered only once someone else has signed in on the device.
    vi.spyOn(transport, 'send').mockImplementation((...args) => {
      const out = send(...args);
      // The push goes out at once and only its answer is held, so the first device does get it.
      // Later calls are answered normally.
      return sent++ === 0 ? gate.then(() => out) : out;
    });
    await say(A, conversation, 'hello Bob');
    await eventually(() => expect(sent).toBe(1));
    await signInWithEmailAndPassword(client.auth, `${B.uid}@example.test`, `secret-${B.uid}`);
    open();
    await eventually(() => expect(world.pushes(B.uid)).toHaveLength(1));
    // Time for a second push to go out by mistake now that the first has been answered, since the
    // two devices still left must not be served under Bob's session.
    await new Promise((r) => setTimeout(r, 50));
    // Nothing more was asked of the relay as Bob.
    expect(sent).toBe(1);

    await signInWithEmailAndPassword(client.auth, `${A.uid}@example.test`, `secret-${A.uid}`);
    world.as(A.uid);
    const now = Date.now();
    // The time is taken before the spy is set, so the replacement does not call itself. With a
    // shift of 0 the clock simply stands still.
    vi.spyOn(Date, 'now').mockImplementation(() => now + later);
    // Run twice on purpose: the second run must find nothing left to push.
    await resumePendingSends();
    await resumePendingSends();
    await new Promise((r) => setTimeout(r, 50));
    // With no delay the two remaining devices are added to the first, which makes 3. Past the time
    // limit nothing is added and it stays at 1.
    await eventually(() => expect(world.pushes(B.uid)).toHaveLength(pushed));
    // As many different devices as pushes, so none was pushed to twice.
    expect(new Set(world.pushes(B.uid).map((p) => p.device)).size).toBe(pushed);
    expect(world.pushes(B.uid).map((p) => [p.title, p.body, p.data?.chatRoomId, p.data?.isGrp])).toEqual(
      Array(pushed).fill([A.name, 'hello Bob', A.uid, 'false']),
    );
  });
});
