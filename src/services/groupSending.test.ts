/*
 * Exercises the sending of a group message from end to end against a fresh test world and a local
 * ERP receiver. A send answers in two stages: its promise gives the message's reference, and the
 * rest promise inside the result covers the relay and what follows it. The tests therefore read
 * stored documents through the reference, await rest before judging posts, and poll with
 * eventually for effects that may land later still. The world and the receiver are shared
 * variables replaced before each test, so posts, pushes and unread counts start from known values.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { disableNetwork, doc, enableNetwork, getDoc, signInWithEmailAndPassword } from '../platform/backend';
import { setPref } from '../utils/AppPreferences';
import { authService } from './AuthService';
import { ChatMessageModel } from '../models/ChatMessageModel';
import { newMessageBody, resendBody, resendToErp } from './ErpRelayService';
import { groupChatMessageService as groups } from './GroupChatMessageService';
import {
  GroupNotLoadedError,
  addReadBy,
  groupTextMessage,
  sendGroupAttachment,
  sendNormalGroupMessages,
  type GroupSendTarget,
} from './GroupSendService';
import { eventually } from '../testing/eventually';
import { startErpReceiver } from '../testing/erpReceiver';
import { noReply } from '../testing/replies';
import { startWorld, type World } from '../testing/world';

/**
 * How long the relay may wait for an ERP answer, in milliseconds. It is short because the tests
 * with a silent ERP really wait for it.
 */
const LIMIT_MS = 400;
let w: World;
let erp: Awaited<ReturnType<typeof startErpReceiver>>;

/**
 * The given fields are spread last, so they add to the defaults or override them: group({ portal:
 * 'Pyx' }) still has three members with a as admin.
 */
const group = (fields: Record<string, unknown>) => ({
  name: 'Team',
  membersList: ['a', 'b', 'c'],
  adminId: 'a',
  adminIds: ['a'],
  photoUrl: 'https://pics/team.png',
  ...fields,
});

beforeEach(async () => {
  // The receiver has to be running first, because its address goes into the host settings of the
  // world started next.
  erp = await startErpReceiver();
  // User d exists but is not in the member list, which gives the tests an outsider to send as.
  // Unread counts start at 2 and contact times at 1, so a change shows against a known value.
  w = await startWorld(
    { a: { name: 'Ann' }, b: { name: 'Bo' }, c: { name: 'Cy' }, d: { name: 'Dee' } },
    {
      'group/plain': group({ portal: 'Oxal' }),
      'group/bridge': group({ portal: 'Pyx', isWhatsapp: true, chatId: 'wa-7' }),
      // b and a have entries and contact entries for the groups; c has neither.
      ...Object.fromEntries(
        ['plain', 'bridge'].flatMap((g) =>
          ['a', 'b'].flatMap((u) => [
            [`users/${u}/chatRooms/${g}`, { id: g, name: 'Team', unreadCount: 2, chatType: 'group', archived: false }],
            [`users/${u}/contact/${g}`, { uid: g, lastMessageTime: 1 }],
          ]),
        ),
      ),
    },
    'memory',
    { erp: { hosts: { pyx: `${erp.url}/pyx`, oxal: `${erp.url}/oxal` }, timeoutMs: LIMIT_MS } },
  );
});

/**
 * Builds the send target from the stored group as the given user reads it, so a group rewritten by
 * a test is picked up by the next send.
 */
async function targetOf(groupId: string, uid = 'a'): Promise<GroupSendTarget> {
  const data = (await w.doc(uid, `group/${groupId}`))!;
  const members = data.membersList as string[];
  const others = members.filter((m) => m !== uid);
  // Tokens come from the other members, so the sender gets no push. Three members leave two
  // receivers: 2 player ids and 2 × 2 web and iOS tokens.
  const tokens = others.map((m) => w.pushTargets(m));
  // The name and shownName values differ, so an assertion can tell which one was used: the push
  // title shows 'Team', the ERP body 'Team (opener)'.
  return {
    loaded: true,
    groupId,
    name: 'Team (opener)',
    shownName: String(data.name),
    chatId: (data.chatId as string) ?? null,
    portal: (data.portal as string) ?? null,
    isWhatsapp: data.isWhatsapp === true,
    entryPhotoUrl: String(data.photoUrl),
    memberIds: members,
    memberRecordIds: members,
    mPlayerIds: tokens.map((t) => t.receiverPlayerId),
    webTokenList: tokens.flatMap((t) => [t.webToken, t.iosToken]),
  };
}

/**
 * Resolves as soon as the send has given its reference. The relay and the pushes may still be
 * running then, so a test that checks them awaits rest from the result.
 */
async function sendText(groupId: string, text: string, from = 'a') {
  // The acting user is set before the send, so the session matches the sender named in me.
  w.as(from);
  const target = await targetOf(groupId, from);
  const me = { id: from, name: w.names[from], displayName: w.names[from] };
  const sent = await sendNormalGroupMessages(target, groupTextMessage(target, text, noReply(), me), {
    myName: w.names[from],
  });
  return sent;
}

/**
 * Reads as a, who is a member of both groups. A missing message gives null despite the assertion
 * operator, and the expectation that follows then fails.
 */
const stored = async (groupId: string, id: string) => (await w.doc('a', `group/${groupId}/chats/${id}`))!;

describe('the storing road of a group message', () => {
  it('stores the message once with its read-by map, counts unread for the others and reaches their devices', async () => {
    const { ref, rest } = await sendText('plain', '  hi team ');
    // The message and the entries land in the same commit.
    expect(await stored('plain', ref.id)).toMatchObject({
      id: ref.id,
      message: '  hi team ',
      messageType: 'TEXT',
      senderName: 'Ann',
      readBy: { a: true, b: false, c: false },
      isMessageRead: false,
      groupId: 'plain',
      portal: 'Oxal',
      photoUrl: null,
    });
    // The entry of b started at 2 and counts this message, giving 3. The sender's entry stays at 2
    // but shows the new last message.
    expect(await w.doc('b', 'users/b/chatRooms/plain')).toMatchObject({
      unreadCount: 3,
      lastMessage: '  hi team ',
      messageType: 'TEXT',
      photoUrl: 'https://pics/team.png',
    });
    expect(await w.doc('a', 'users/a/chatRooms/plain')).toMatchObject({ unreadCount: 2, lastMessage: '  hi team ' });
    // No entry existed for c, and the send does not create one.
    expect(await w.doc('c', 'users/c/chatRooms/plain')).toBeNull();
    await rest;
    // Two receivers with three tokens apiece (player id, web and iOS) make 2 × 3 = 6 pushes.
    await eventually(() => expect(w.pushes('b').length + w.pushes('c').length).toBe(6));
    expect(w.pushes('a')).toEqual([]);
    // The text is not trimmed: its two leading spaces follow the one after "you", and its trailing
    // space is kept.
    expect(w.pushes('c')[0]).toMatchObject({
      title: 'Team ',
      body: 'Ann Sent you   hi team ',
      data: { id: 'plain', isGrp: 'true' },
    });
    // Contact times started at 1, so a greater value proves the update. They are polled because
    // they may be written after rest has settled.
    await eventually(async () => {
      expect((await w.doc('a', 'users/a/contact/plain'))?.lastMessageTime).toBeGreaterThan(1);
      expect((await w.doc('b', 'users/b/contact/plain'))?.lastMessageTime).toBeGreaterThan(1);
    });
    expect(await w.doc('c', 'users/c/contact/plain')).toBeNull();
    // A group without the bridge is relayed too, but records nothing.
    expect(erp.posts.map((p) => p.path)).toEqual(['/oxal/api/sendMessageFromZunder']);
    expect((await stored('plain', ref.id)).apiResponse).toBeNull();
  });

  it('turns the read flag true once every member has read', async () => {
    const { ref } = await sendText('plain', 'read me');
    // Sending already marked a as a reader. After b the map still holds c as false, so the flag
    // stays false; c completes the map and turns it true.
    for (const reader of ['b', 'c']) {
      w.as(reader);
      // The snapshot is fetched through the reader's own client, so the message is read and marked
      // by the same user.
      await groups.updateMessageReadFlag('plain', await getDoc(doc(w.clients[reader].db, ref.path)));
      expect((await stored('plain', ref.id)).isMessageRead).toBe(reader === 'c');
    }
  });

  it('refuses to send, writing nothing, without the group or as someone who is not a member', async () => {
    w.as('a');
    // The target is otherwise complete, so the refusal can come from the loaded flag alone.
    const target = { ...(await targetOf('plain')), loaded: false };
    const me = { id: 'a', name: 'Ann', displayName: 'Ann' };
    await expect(
      sendNormalGroupMessages(target, groupTextMessage(target, 'x', noReply(), me), { myName: 'Ann' }),
    ).rejects.toBeInstanceOf(GroupNotLoadedError);
    await expect(sendText('plain', 'let me in', 'd')).rejects.toThrow();
    // Both refused sends must leave no trace: no message in the group, and the unread count of b
    // still at its starting 2.
    expect(await w.docs('a', 'group/plain/chats')).toEqual([]);
    expect(await w.doc('b', 'users/b/chatRooms/plain')).toMatchObject({ unreadCount: 2 });
  });

  it('builds the read-by map from the member list', () => {
    expect(addReadBy(['a', 'b', 'c'], 'b')).toEqual({ a: false, b: true, c: false });
  });
});

describe('the ERP relay', () => {
  // Matching depends on letter case: 'Oxal' and 'OXal' both reach the same host, while 'pyx' in
  // lower case matches none and is not relayed, like a group with no portal.
  it.each([
    ['Pyx', '/pyx'],
    ['Oxal', '/oxal'],
    ['OXal', '/oxal'],
    ['pyx', null],
    [null, null],
  ])('portal %s posts to %s', async (portal, host) => {
    // The group is replaced before sending, because the target takes its portal from the stored
    // document.
    await w.trustedWrite('group/plain', group({ portal }));
    const { rest } = await sendText('plain', 'where to');
    // Without this wait an empty list of posts could just mean that the relay had not run yet.
    await rest;
    expect(erp.posts.map((p) => p.path)).toEqual(host ? [`${host}/api/sendMessageFromZunder`] : []);
  });

  it('posts the 19 keys in their order with the two JSON headers', async () => {
    const { rest } = await sendText('bridge', 'hello erp');
    await rest;
    const [seen] = erp.posts;
    expect(seen.headers).toMatchObject({ 'content-type': 'application/json', accept: 'application/json' });
    expect(seen.headers.authorization).toBeUndefined();
    // The raw text is parsed here because JSON.parse keeps the order of these keys, and comparing
    // arrays checks that order as well as the names.
    expect(Object.keys(JSON.parse(seen.text))).toEqual([
      'id', 'senderId', 'receiverId', 'photoUrl', 'messageType', 'isMe', 'isMessageRead', 'message', 'stickerPath',
      'status', 'createdAt', 'currentLat', 'currentLong', 'isEncrypt', 'readBy', 'groupId', 'name', 'chatId', 'portal',
    ]); // prettier-ignore
    expect(seen.body).toMatchObject({
      id: 'bridge',
      senderId: 'a',
      receiverId: '',
      photoUrl: '',
      messageType: 'TEXT',
      message: 'hello erp',
      stickerPath: null,
      currentLat: null,
      isEncrypt: false,
      readBy: { a: true, b: false, c: false },
      name: 'Team (opener)',
      chatId: 'wa-7',
      portal: 'Pyx',
    });
  });

  // The three bodies share their keys but differ in how they fill them. A new message sends the
  // read-by map as an object and absent coordinates as null, while a resend sends the map as the
  // text '{a: true, b: false}', coordinates as 0 and the fixed name 'groupName'.
  it.each([
    ['a new message', newMessageBody(
      { groupId: 'g', name: 'Team', chatId: 'wa', portal: 'Pyx', isWhatsapp: true },
      { kind: 'TEXT', photoUrl: '', message: 'hi', readBy: { a: true }, location: { latitude: '1.5', longitude: '2' }, messageId: null },
      'a', 5,
    ), { messageType: 'TEXT', photoUrl: '', stickerPath: null, currentLat: '1.5', currentLong: '2', isEncrypt: false, name: 'Team', readBy: { a: true } }],
    ['a sticker pre-relay', newMessageBody(
      { groupId: 'g', name: 'Team', chatId: null, portal: 'Oxal', isWhatsapp: true },
      { kind: 'sticker', photoUrl: null, stickerPath: 'https://s/1.png', message: 'typed', readBy: {}, location: null, messageId: null },
      'a', 5,
    ), { messageType: 'sticker', photoUrl: null, stickerPath: 'https://s/1.png', message: 'typed', currentLat: null, chatId: null }],
    ['a resend', resendBody(
      new ChatMessageModel({ id: 'm', groupId: 'g', senderId: 'a', messageType: 'IMAGE', photoUrl: 'https://f/p', readBy: { a: true, b: false }, portal: 'Pyx' }),
      'a', 5,
    ), { messageType: 'IMAGE', receiverId: 'a', photoUrl: 'https://f/p', message: '', stickerPath: '', currentLat: 0, currentLong: 0, isEncrypt: true, readBy: '{a: true, b: false}', name: 'groupName', chatId: '' }],
  ])('%s carries its own values', (_what, body, expected) => {
    // The id is the group's, not the message's: the resent message has id 'm', yet its body
    // carries 'g'. The row's own values are spread last over the shared ones.
    expect(body).toMatchObject({ id: 'g', groupId: 'g', senderId: 'a', isMe: true, isMessageRead: false, status: true, createdAt: 5, ...expected });
  }); // prettier-ignore

  it('records "1" for a bridge group whose ERP answers 200', async () => {
    const { ref, rest } = await sendText('bridge', 'delivered');
    await rest;
    // The outcome is polled because it is written into the message after the ERP has answered.
    await eventually(async () => expect((await stored('bridge', ref.id)).apiResponse).toBe('1'));
  });

  it('records "0" for an answer of 500, and a resend answered with 200 turns it into "1"', async () => {
    // The answer is set before the send, so the first post already meets the failure and the
    // recorded "0" is in place before the resend.
    erp.answer(500);
    const { ref, rest } = await sendText('bridge', 'try again');
    await rest;
    await eventually(async () => expect((await stored('bridge', ref.id)).apiResponse).toBe('0'));
    erp.answer(200);
    w.as('a');
    // The message is rebuilt from its stored fields, so the resend works from what a client would
    // read back, including chatId 'wa-7'.
    const message = ChatMessageModel.fromJson(await stored('bridge', ref.id));
    expect(await resendToErp(message)).toBe('1');
    await eventually(async () => expect((await stored('bridge', ref.id)).apiResponse).toBe('1'));
    // Index 0 is the failed first post and index 1 the resend, whose receiverId is the sender's
    // own id.
    expect(erp.posts[1].body).toMatchObject({ receiverId: 'a', isEncrypt: true, name: 'groupName', chatId: 'wa-7' });
  });

  it('an ERP that never answers is given up after the limit: "0", and the push still goes out', async () => {
    erp.answer(null);
    const started = Date.now();
    const { ref, rest } = await sendText('bridge', 'anyone?');
    await rest;
    // The bound is generous, 5 × 400 = 2000 ms, to allow for a slow machine while still failing if
    // the relay waited without end.
    expect(Date.now() - started).toBeLessThan(LIMIT_MS * 5);
    expect(w.pushes('b').length + w.pushes('c').length).toBeGreaterThan(0);
    await eventually(async () => expect((await stored('bridge', ref.id)).apiResponse).toBe('0'));
  });

  it('a message sent offline by a user who then signs out is relayed and pushed under their session once it is stored', async () => {
    w.as('a');
    void setPref('userId', 'a');
    void setPref('IS_LOGGED_IN', true);
    const target = await targetOf('bridge');
    const me = { id: 'a', name: 'Ann', displayName: 'Ann' };
    // The target is read before this, while the server can still be reached. From here on the
    // message can only be queued.
    await disableNetwork(w.clients.a.db);
    // The promise is kept rather than awaited, because the send settles once the message is
    // stored, which needs the network turned on below.
    const sent = sendNormalGroupMessages(target, groupTextMessage(target, 'sent before leaving', noReply(), me), {
      myName: 'Ann',
    });
    // Sign-out starts while the message is still unsent. It has to hold the session until the
    // relay and the pushes are through, or they would have no user to run as.
    const signedOut = authService.signOutUser();
    await enableNetwork(w.clients.a.db);
    const { ref, rest } = await sent;
    await Promise.all([rest, signedOut]);
    expect(erp.posts.map((p) => p.body.message)).toEqual(['sent before leaving']);
    // Read as b, because a is signed out by now.
    await eventually(async () => expect((await w.doc('b', `group/bridge/chats/${ref.id}`))?.apiResponse).toBe('1'));
    expect(w.pushes('b').length).toBeGreaterThan(0);
    expect(w.clients.a.auth.currentUser).toBeNull();
  });

  it('stops where it is when another user signs in on the device meanwhile: nothing more goes out as them', async () => {
    // A silent ERP keeps the relay open for up to 400 ms, which leaves room for the other sign-in.
    erp.answer(null);
    const { rest } = await sendText('bridge', 'mine only');
    // Waiting for the post proves that the relay is under way, so the user changes in the middle
    // of the work and not before it.
    await eventually(() => expect(erp.posts).toHaveLength(1));
    await signInWithEmailAndPassword(w.clients.a.auth, 'b@example.test', 'secret-b');
    await rest;
    // A stray push would need a moment to arrive, so the check for none waits a little.
    await new Promise((r) => setTimeout(r, 100));
    expect([...w.pushes('b'), ...w.pushes('c')]).toEqual([]);
    // The two values are b's contact entries for both groups, still at their starting time of 1.
    expect((await w.trustedDocs('users/b/contact')).map((c) => c.lastMessageTime)).toEqual([1, 1]);
  });

  it('relays a bridge group’s attachment before storing it and records the outcome in its own message', async () => {
    w.as('a');
    const target = await targetOf('bridge');
    const file = new File([new Uint8Array([1, 2, 3])], 'plan.pdf', { type: 'application/pdf' });
    const { ref, rest } = await sendGroupAttachment(target, 'doc', {
      myName: 'Ann',
      file,
      fromPicker: true,
      fieldText: 'typed before',
    });
    await rest;
    // One upload, into the user's own folder, serves both the relay and the message.
    await eventually(async () => expect((await stored('bridge', ref.id)).photoUrl).toContain('groupChatImages%2Fa%2F'));
    // The address is taken from the stored message and compared with the one relayed; equal
    // addresses show that the file was uploaded once.
    const address = (await stored('bridge', ref.id)).photoUrl;
    // Two posts are expected in this order: the attachment with the typed text, then a 'TEXT' post
    // with empty content. The relay uses the type 'doc', while the stored message has 'DOC'.
    expect(erp.posts.map((p) => [p.body.messageType, p.body.photoUrl, p.body.message])).toEqual([
      ['doc', address, 'typed before'],
      ['TEXT', '', ''],
    ]);
    expect(await stored('bridge', ref.id)).toMatchObject({
      messageType: 'DOC',
      documentName: 'plan.pdf',
      apiResponse: '1',
    });
  });
});
