/*
 * Drives GroupConversation against a test backend that is seeded again before each test. openAs
 * picks the current user, opens a conversation and waits for its first page; the tests then act on
 * that object and compare its state with the stored documents. Opening, closing and replying start
 * writes that the caller cannot await, so results are polled with eventually. Where nothing should
 * happen, a short fixed wait comes before the check instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startWorld, type World } from '../../testing/world';
import { eventually } from '../../testing/eventually';
import { keyValue } from '../../platform/keyValue';
import { groupChatMessageService } from '../../services/GroupChatMessageService';
import { GroupConversation } from './GroupConversation';
import { ChatMessageModel } from '../../models/ChatMessageModel';
import { replyToMessage, shouldShowQuote } from '../../components/chatItemRules';

let w: World;
/**
 * Conversations opened by the running test. Some tests close theirs themselves and afterEach
 * closes it again, so close has to bear a second call.
 */
const open: GroupConversation[] = [];

/**
 * Id and default text follow the time: message('bo', 100) is m100, reads "at 100" and is read by
 * Bo alone. A higher createdAt means a newer message.
 */
const message = (senderId: string, createdAt: number, text = `at ${createdAt}`) => ({
  id: `m${createdAt}`,
  senderId,
  message: text,
  messageType: 'TEXT',
  createdAt,
  groupId: 'g1',
  readBy: { ann: senderId === 'ann', bo: senderId === 'bo', cy: senderId === 'cy' },
  isMessageRead: false,
});

// Ann starts with 4 unread and Bo with 1. Cy has no chat room entry, so a test that checks Cy's
// unread count has to write one first.
beforeEach(async () => {
  w = await startWorld(
    { ann: { name: 'Ann' }, bo: { name: 'Bo' }, cy: { name: 'Cy' } },
    {
      // No admin list yet, and "gone" has no user document.
      'group/g1': { name: 'Team', membersList: ['ann', 'bo', 'cy', 'gone'], adminId: 'ann', portal: 'Oxal', photoUrl: 'https://p/team.png' },
      'users/ann/chatRooms/g1': { id: 'g1', name: 'Team', unreadCount: 4, archived: false, chatType: 'group' },
      'users/bo/chatRooms/g1': { id: 'g1', name: 'Team', unreadCount: 1, archived: false, chatType: 'group' },
      'group/g1/chats/m100': message('bo', 100),
      'group/g1/chats/m200': message('cy', 200),
      'group/g1/chats/m300': message('bo', 300),
    },
  ); // prettier-ignore
  await w.trustedWrite('users/bo', {
    uid: 'bo',
    name: 'Bo',
    iosToken: '',
    webToken: 'bo-web',
    oneSignalPlayerId: 'bo-android',
  });
});

afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no conversation is carried into
  // the next test's clean-up.
  for (const c of open.splice(0)) c.close();
});

function view() {
  return { hideKeyboard() {} };
}

/**
 * The chosen user stays current after this returns. A test that opens a second conversation as
 * someone else must call w.as again before acting for the first one.
 */
async function openAs(uid: string, data: Record<string, unknown> = { id: 'g1', photoUrl: '' }, name = 'Team (list)') {
  w.as(uid);
  // Gives close a value to clear; the closing test expects this key to read back as an empty
  // string.
  await keyValue().setValue('current_group_chat_id', 'g1');
  const v = view();
  const conversation = new GroupConversation({ groupId: 'g1', name, data }, v);
  open.push(conversation);
  conversation.open();
  // While messages is still unset the expression is undefined, not false, so this one check waits
  // both for the list to exist and for its first page to load.
  await eventually(() => expect(conversation.messages?.isLoadingFirst).toBe(false));
  return { conversation, view: v };
}

describe('opening a group conversation', () => {
  it('resets my unread count, marks the messages read, and loads the group and its members', async () => {
    const { conversation } = await openAs('ann', { id: 'g1' });
    expect(conversation.messages!.messages.map((m) => m.id)).toEqual(['m300', 'm200', 'm100']);
    await eventually(async () => expect((await w.doc('ann', 'users/ann/chatRooms/g1'))?.unreadCount).toBe(0));
    await eventually(async () =>
      expect((await w.doc('ann', 'group/g1/chats/m100'))?.readBy).toMatchObject({ ann: true }),
    );
    await eventually(() => expect(conversation.members.map((m) => m.uid).sort()).toEqual(['ann', 'bo', 'cy']));
    // The member whose document is missing is left out; an empty token adds nothing.
    expect(conversation.webTokenList).toHaveLength(3);
    expect(conversation.webTokenList).toContain('bo-web');
    expect(conversation.mPlayerIds).toHaveLength(2);
    expect(conversation.mPlayerIds).toContain('bo-android');
    // The conversation was opened with the name 'Team (list)', so 'Team' can only have come from
    // the group document.
    expect(conversation.shownName).toBe('Team');
    // Opened without a picture (as from a push), it takes the group's.
    expect(conversation.photoUrl).toBe('https://p/team.png');
    // The main admin of a group without an admin list writes one.
    await eventually(async () => expect((await w.doc('ann', 'group/g1'))?.adminIds).toEqual(['ann']));
  });

  it('hides the messages up to my cleared-at time, and still marks them read', async () => {
    // The limit is inclusive: with 200 as Ann's cleared-at time, m200 is hidden along with m100
    // and only m300 stays.
    await w.trustedWrite('group/g1', { name: 'Team', membersList: ['ann', 'bo', 'cy'], adminId: 'bo', clear_chat: { ann: 200 } });
    const { conversation } = await openAs('ann');
    expect(conversation.clearedAt).toBe(200);
    expect(conversation.messages!.messages.map((m) => m.id)).toEqual(['m300']);
    // m100 is not in the shown list, so the read marks cannot be driven by that list alone.
    await eventually(async () => expect((await w.doc('ann', 'group/g1/chats/m100'))?.readBy).toMatchObject({ ann: true }));
    // Someone else's admin list is not touched.
    expect((await w.doc('ann', 'group/g1'))?.adminIds).toBeUndefined();
  }); // prettier-ignore

  it('reads the group document once, with the cleared-at time, and writes the admin list once', async () => {
    // With every message read by Ann already, no read mark reads the group.
    for (const id of ['m100', 'm200', 'm300']) await w.trustedMerge(`group/g1/chats/${id}`, { readBy: { ann: true } });
    // 150 lies between m100 and m200, so the expected list of m300 and m200 shows that the
    // cleared-at time was really read and used.
    await w.trustedMerge('group/g1', { clear_chat: { ann: 150 } });
    const engine = w.backend!.engine;
    // The spies start after the setup writes and before the opening, so they see the whole opening
    // and none of the setup.
    const gets = vi.spyOn(engine, 'get');
    const listens = vi.spyOn(engine, 'listen');
    const commits = vi.spyOn(engine, 'commit');
    const { conversation } = await openAs('ann');
    await eventually(() => expect(conversation.members).toHaveLength(3));
    // Counts commits, not single writes: a commit that touches the group document counts once,
    // whatever else it holds.
    const groupWrites = () => commits.mock.calls.filter(([c]) => c.writes.some((x) => x.path === 'group/g1'));
    await eventually(() => expect(groupWrites()).toHaveLength(1));
    expect(conversation.messages!.messages.map((m) => m.id)).toEqual(['m300', 'm200']);
    // A document listener reads through get; a query listener on the groups is a read of its own.
    const groupReads =
      gets.mock.calls.filter(([path]) => path === 'group/g1').length +
      listens.mock.calls.filter(([t]) => t.kind === 'query' && t.query.collection === 'group').length;
    expect(groupReads).toBe(1);
    expect((await w.doc('ann', 'group/g1'))?.adminIds).toEqual(['ann']);
  });

  it('closing forgets the open group and stops the read marks', async () => {
    const { conversation } = await openAs('ann');
    conversation.close();
    await eventually(() => expect(keyValue().getString('current_group_chat_id')).toBe(''));
    await w.trustedWrite('group/g1/chats/m400', message('bo', 400));
    // Something that must not happen cannot be polled for, so this gives an unwanted read mark
    // time to land before the check.
    await new Promise((r) => setTimeout(r, 100));
    expect((await w.doc('ann', 'group/g1/chats/m400'))?.readBy).toMatchObject({ ann: false });
  });
});

describe('leaving a group conversation', () => {
  // Ann's count goes from 4 to 0 on opening, to 1 when Bo's message is stored, and back to 0 on
  // closing. Having the message on screen does not lower it.
  it('sets my unread count to 0 again when members wrote while it was open', async () => {
    const { conversation } = await openAs('ann');
    await eventually(async () => expect((await w.doc('ann', 'users/ann/chatRooms/g1'))?.unreadCount).toBe(0));
    const { conversation: fromBo } = await openAs('bo');
    // Sending returns null until the group is loaded, so tests that send wait for this flag or for
    // something that is loaded with the group.
    await eventually(() => expect(fromBo.groupLoaded).toBe(true));
    fromBo.setText('while you read');
    expect(await fromBo.onSendMessageToGroup()).not.toBeNull();
    await eventually(() => expect(conversation.messages!.messages[0].message).toBe('while you read'));
    expect((await w.doc('ann', 'users/ann/chatRooms/g1'))?.unreadCount).toBe(1);
    // Opening Bo's conversation made Bo the current user; closing has to write to Ann's own entry.
    w.as('ann');
    conversation.close();
    await eventually(async () => expect((await w.doc('ann', 'users/ann/chatRooms/g1'))?.unreadCount).toBe(0));
  });

  it('sets it to 0 at once for a member removed and added back while it was open', async () => {
    const entry = async () => (await w.doc('bo', 'users/bo/chatRooms/g1'))?.unreadCount;
    const { conversation } = await openAs('bo');
    await eventually(async () => expect(await entry()).toBe(0));
    const { conversation: fromAnn } = await openAs('ann');
    // Ann's opening writes the missing admin list. Waiting for it means she is listed as an admin
    // before she removes Bo and adds him back.
    await eventually(async () => expect((await w.doc('ann', 'group/g1'))?.adminIds).toEqual(['ann']));
    const sendAsAnn = async (text: string) => {
      w.as('ann');
      fromAnn.setText(text);
      expect(await fromAnn.onSendMessageToGroup()).not.toBeNull();
    };
    await sendAsAnn('before');
    await eventually(() => expect(conversation.messages!.messages[0].message).toBe('before'));
    // The removal takes Bo's entry away, so the rises counted until then are gone with it.
    await groupChatMessageService.removeMember('g1', 'bo', false);
    await sendAsAnn('while you were out');
    await groupChatMessageService.addMembers('g1', ['bo'], 'Team', '');
    await sendAsAnn('welcome back');
    await eventually(() => expect(conversation.messages!.messages[0].message).toBe('welcome back'));
    await eventually(async () => expect(await entry()).toBe(2));
    // Ann has been the current user since her conversation was opened, so Bo must be current again
    // before his closes and resets his entry.
    w.as('bo');
    conversation.close();
    await eventually(async () => expect(await entry()).toBe(0), 2000);
  });

  it('writes nothing more when nothing came while it was open', async () => {
    // Placed before the opening so that its reset from 4 to 0 is counted. That is the one write
    // expected below; closing must not add a second when the count has not risen.
    const commits = vi.spyOn(w.backend!.engine, 'commit');
    const { conversation } = await openAs('ann');
    await eventually(async () => expect((await w.doc('ann', 'users/ann/chatRooms/g1'))?.unreadCount).toBe(0));
    conversation.close();
    await new Promise((r) => setTimeout(r, 100));
    const entryWrites = commits.mock.calls.filter(([c]) => c.writes.some((x) => x.path === 'users/ann/chatRooms/g1'));
    expect(entryWrites).toHaveLength(1);
  });
});

describe('replies and sending', () => {
  it('a reply marks only the quoted message and its quote goes with the next text', async () => {
    const { conversation } = await openAs('ann');
    // The arguments are positional: quoted text and kind come first, the message id is fourth,
    // then the author's name and uid. 'bo' differs from the current user, which is why
    // replyAuthorIsMe is false.
    conversation.onReply('at 300', 'TEXT', true, 'm300', 'Bo', 'bo', '', '');
    expect(conversation.showReplyPreview).toBe(true);
    expect(conversation.replyAuthorIsMe).toBe(false);
    await eventually(async () => expect((await w.doc('ann', 'group/g1/chats/m300'))?.isFromReply).toBe(true));
    expect((await w.doc('ann', 'group/g1/chats/m200'))?.isFromReply).toBeUndefined();
    await eventually(() => expect(conversation.groupLoaded).toBe(true));
    // The outer spaces are stored as typed, although a text of nothing but spaces is refused in a
    // later test.
    conversation.setText(' agreed ');
    const sent = await conversation.onSendMessageToGroup();
    // The sender starts as having read the message and the others as not. 'gone' gets a key too,
    // so the map is built from the group's member ids and not from the loaded user documents.
    expect(await w.doc('ann', sent!.ref.path)).toMatchObject({
      message: ' agreed ',
      replyMessage: 'at 300',
      replyMessageId: 'm300',
      replyMessageType: 'TEXT',
      replyMessageSenderName: 'Bo',
      readBy: { ann: true, bo: false, cy: false, gone: false },
    });
    expect(conversation.text).toBe('');
    expect(conversation.showReplyPreview).toBe(false);
    // The next text carries the old id and kind but no quote.
    conversation.setText('next');
    const next = await conversation.onSendMessageToGroup();
    expect(await w.doc('ann', next!.ref.path)).toMatchObject({ replyMessage: '', replyMessageId: 'm300' });
  });

  it('a reply to a location shows its preview and its quote, until the close cross drops it', async () => {
    const place = {
      ...message('bo', 400, ''),
      id: 'm400',
      messageType: 'LOCATION',
      currentLat: '48.85',
      currentLong: '2.29',
    };
    await w.trustedWrite('group/g1/chats/m400', place);
    const { conversation } = await openAs('ann');
    await eventually(() => expect(conversation.groupLoaded).toBe(true));
    // replyToMessage returns onReply's whole argument list, so the two have to keep the same
    // order.
    conversation.onReply(...replyToMessage(new ChatMessageModel(place), { uid: 'bo', name: 'Bo' }));
    expect(conversation.showReplyPreview).toBe(true);
    expect(conversation.reply.messageType).toBe('LOCATION');
    await eventually(async () => expect((await w.doc('ann', 'group/g1/chats/m400'))?.isFromReply).toBe(true));
    conversation.setText('on my way');
    const sent = await conversation.onSendMessageToGroup();
    const stored = (await w.doc('ann', sent!.ref.path))!;
    expect(stored).toMatchObject({
      replyMessageId: 'm400',
      replyMessageType: 'LOCATION',
      replyMessageSenderName: 'Bo',
      replyLocation: true,
      currentLat: '48.85',
      currentLong: '2.29',
    });
    // Rebuilds the model from the stored document, so the quote is judged by what was saved and
    // not by what the sender still holds in memory.
    expect(shouldShowQuote(ChatMessageModel.fromJson(stored))).toBe(true);
    expect(conversation.showReplyPreview).toBe(false);

    // Cancelled with the cross, the location goes with no later text.
    conversation.onReply(...replyToMessage(new ChatMessageModel(place), { uid: 'bo', name: 'Bo' }));
    // Cancelling has to drop more than the preview: after a sent reply the old id and kind still
    // go with the next text, and here the next text must show no quote at all.
    conversation.cancelReply();
    expect(conversation.showReplyPreview).toBe(false);
    conversation.setText('never mind');
    const later = await conversation.onSendMessageToGroup();
    expect(shouldShowQuote(ChatMessageModel.fromJson((await w.doc('ann', later!.ref.path))!))).toBe(false);
  });

  it('a send that fails shows nothing and keeps the text: the group unread, or me removed meanwhile', async () => {
    const { conversation } = await openAs('ann');
    await eventually(() => expect(conversation.groupLoaded).toBe(true));
    conversation.setText('   ');
    // The group is loaded at this point, so the refusal comes from the blank text alone.
    expect(await conversation.onSendMessageToGroup()).toBeNull();
    // Set by hand to put the conversation in the state it has before the group document is read.
    conversation.groupLoaded = false;
    conversation.setText('keep me');
    expect(await conversation.onSendMessageToGroup()).toBeNull();
    expect(conversation.text).toBe('keep me');
    conversation.groupLoaded = true;
    // My read marks are in first: a mark written after my removal is refused, and that failure is shown.
    await eventually(async () =>
      expect((await w.trustedDocs('group/g1/chats')).map((m) => (m.readBy as { ann?: unknown }).ann)).toEqual([
        true,
        true,
        true,
      ]),
    );
    // An admin removes me while the conversation is open: the store is refused by the rules.
    await w.trustedWrite('group/g1', { name: 'Team', membersList: ['bo', 'cy'], adminId: 'bo' });
    // Ann is no longer in membersList, so the store itself fails. The input may therefore be
    // emptied only after a store has succeeded, or the typed text would be lost.
    conversation.setText('still here?');
    expect(await conversation.onSendMessageToGroup()).toBeNull();
    expect(conversation.text).toBe('still here?');
    expect(await conversation.sendGroupMessage('sticker', { stickerPath: 'https://s/1.png' })).toBeNull();
    // None of the failed sends may raise a toast; the caller learns of them only through the null
    // result.
    expect(w.toasts).toEqual([]);
    // Still the three seeded messages, so no failed attempt left a document behind.
    expect((await w.trustedDocs('group/g1/chats')).length).toBe(3);
  });

  it('sends to the members the group has now, after one is removed or added while it is open', async () => {
    const { conversation } = await openAs('ann');
    await eventually(() => expect(conversation.members).toHaveLength(3));
    // Another admin takes Cy out: Cy's entry is then no longer Ann's to read.
    await w.trustedMerge('group/g1', { membersList: ['ann', 'bo', 'gone'] });
    // memberIds follows the group document and keeps 'gone', while members holds only users whose
    // document exists. That is why the two differ in length throughout.
    await eventually(() => expect(conversation.memberIds).toEqual(['ann', 'bo', 'gone']));
    conversation.setText('after Cy left');
    const sent = await conversation.onSendMessageToGroup();
    expect(sent).not.toBeNull();
    // toEqual is exact here: a leftover key for Cy would fail, where toMatchObject would let it
    // pass.
    expect((await w.doc('ann', sent!.ref.path))?.readBy).toEqual({ ann: true, bo: false, gone: false });
    expect(conversation.members.map((m) => m.uid).sort()).toEqual(['ann', 'bo']);

    // Cy comes back: the next message counts Cy's unread and waits for Cy's read mark.
    await w.trustedMerge('group/g1', { membersList: ['ann', 'bo', 'gone', 'cy'] });
    // Starts Cy's entry at 0, so the 1 checked below is the rise from the one message sent after
    // the return.
    await w.trustedWrite('users/cy/chatRooms/g1', { id: 'g1', unreadCount: 0, archived: false, chatType: 'group' });
    await eventually(() => expect(conversation.members).toHaveLength(3));
    conversation.setText('welcome back');
    const again = await conversation.onSendMessageToGroup();
    expect((await w.doc('ann', again!.ref.path))?.readBy).toMatchObject({ cy: false });
    expect((await w.doc('cy', 'users/cy/chatRooms/g1'))?.unreadCount).toBe(1);
  });

  it('a member removed and added back while it is open sees new messages again, on every page it had, each once and marked read once', async () => {
    // Two pages: the newest 20 and the oldest three.
    for (let t = 1; t <= 20; t++) await w.trustedWrite(`group/g1/chats/m${t}`, message('bo', t));
    const { conversation } = await openAs('cy');
    // There are 23 messages, 3 seeded and 20 added. The first page runs from m300 down to m4, and
    // this loads the remaining m3, m2 and m1.
    await conversation.messages!.loadMore();
    const shown = () => conversation.messages!.messages.map((m) => m.id);
    const allShown = shown();
    expect(allShown).toHaveLength(23);
    // m1 is the oldest message, on the second page. Its mark is awaited before the spy starts, so
    // that marks from the first load stay out of the count.
    await eventually(async () => expect((await w.doc('cy', 'group/g1/chats/m1'))?.readBy).toMatchObject({ cy: true }));
    const commits = vi.spyOn(w.backend!.engine, 'commit');
    // Counts the commits made as Cy that touch one message. Setup commits carry the string
    // 'trusted' in place of a user, so that is ruled out before uid is read.
    const marks = (id: string) =>
      commits.mock.calls.filter(
        ([c, who]) => who !== 'trusted' && who.uid === 'cy' && c.writes.some((x) => x.path === `group/g1/chats/${id}`),
      ).length;

    // Removed: a message sent meanwhile is not Cy's to read, and what was shown stays.
    await w.trustedMerge('group/g1', { membersList: ['ann', 'bo'] });
    await w.trustedWrite('group/g1/chats/m400', message('bo', 400));
    await new Promise((r) => setTimeout(r, 50));
    expect(shown()).toEqual(allShown);

    await w.trustedMerge('group/g1', { membersList: ['ann', 'bo', 'cy'] });
    await w.trustedWrite('group/g1/chats/m500', message('bo', 500));
    // m1 lies on the second page, so its new text arrives only if the older page is listened to
    // again as well as the newest one.
    await w.trustedMerge('group/g1/chats/m1', { message: 'edited' });
    await eventually(() => expect(shown()).toEqual(['m500', 'm400', ...allShown]));
    await eventually(() => expect(conversation.messages!.messages.at(-1)?.message).toBe('edited'));
    await eventually(async () => expect((await w.doc('cy', 'group/g1/chats/m500'))?.readBy).toMatchObject({ cy: true }));
    await new Promise((r) => setTimeout(r, 50));
    // m400 and m500 are new to Cy and get one mark each. m300 was marked before the spy started,
    // so loading it again must not mark it a second time.
    expect(['m400', 'm500', 'm300'].map(marks)).toEqual([1, 1, 0]);
  }); // prettier-ignore

  it.each([
    ['the chat list, with the entry’s picture', { id: 'g1', photoUrl: 'https://p/team.png' }],
    ['the chat list, with an entry older than the group’s new picture', { id: 'g1', photoUrl: 'https://p/old.png' }],
    ['a push, which carries none', { id: 'g1', isGrp: 'true' }],
  ])('opened from %s, the members’ entries get the group’s picture', async (_from, data) => {
    const { conversation } = await openAs('ann', data);
    await eventually(() => expect(conversation.groupLoaded).toBe(true));
    conversation.setText('hello');
    await conversation.onSendMessageToGroup();
    // Bo's seeded entry has no photoUrl, so this value was written by Ann's send. In the second
    // case a picture taken from the opening data would have left old.png here.
    expect((await w.doc('bo', 'users/bo/chatRooms/g1'))?.photoUrl).toBe('https://p/team.png');
  });

  it('a picture another member gives the group while it is open is the one my messages keep in the entries', async () => {
    const { conversation } = await openAs('ann', { id: 'g1', photoUrl: 'https://p/team.png' });
    await eventually(() => expect(conversation.groupLoaded).toBe(true));
    await w.trustedMerge('group/g1', { photoUrl: 'https://p/new.png' });
    await w.trustedMerge('users/bo/chatRooms/g1', { photoUrl: 'https://p/new.png' });
    // Gives the open conversation time to hear of the change. If it kept the picture it was opened
    // with, the send below would put team.png back over new.png in Bo's entry.
    await new Promise((r) => setTimeout(r, 50));
    conversation.setText('hello');
    await conversation.onSendMessageToGroup();
    expect((await w.doc('bo', 'users/bo/chatRooms/g1'))?.photoUrl).toBe('https://p/new.png');
  });

  it('two taps on send within 2 s send once', async () => {
    // shouldAdvanceTime keeps the fake clock moving with real time, so the polling in eventually
    // still works while the test can also jump ahead.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const { conversation } = await openAs('ann');
      await eventually(() => expect(conversation.groupLoaded).toBe(true));
      conversation.setText('one');
      conversation.onSendButton();
      conversation.setText('two');
      conversation.onSendButton();
      // Three seeded messages plus 'one' make 4; the tap with 'two' falls inside the 2 s window
      // and is ignored. After the jump of 2000 ms 'three' goes through and makes 5.
      await eventually(async () => expect((await w.docs('ann', 'group/g1/chats')).length).toBe(4));
      vi.advanceTimersByTime(2000);
      conversation.setText('three');
      conversation.onSendButton();
      await eventually(async () => expect((await w.docs('ann', 'group/g1/chats')).length).toBe(5));
    } finally {
      // In finally, so a failed check does not leave the fake clock running for later tests.
      vi.useRealTimers();
    }
  });
});
