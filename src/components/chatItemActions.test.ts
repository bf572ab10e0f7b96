/*
 * Tests editing, reacting to and deleting messages against a test world with two users, Ann (a)
 * and Bo (b). Helpers store one-to-one and group messages through the real services, then the
 * tests run an action and read the stored documents back. A one-to-one message exists as two
 * documents, one under each user, while a group message is a single shared one, so the expected
 * results differ. The order matters: w.as picks the acting user before a service is called, and
 * writes that may land late are polled with eventually.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ChatMessageModel } from '../models/ChatMessageModel';
import { GroupModel } from '../models/GroupModel';
import { keyValue } from '../platform/keyValue';
import { chatMessageService } from '../services/ChatMessageService';
import { groupChatMessageService as groups } from '../services/GroupChatMessageService';
import { eventually } from '../testing/eventually';
import { startWorld, type World } from '../testing/world';
import { deleteMessageForAll, deleteMessageForMe, editMessageText, toggleReaction } from './chatItemActions';

/**
 * Replaced before every test, so no messages or groups carry over from one test to the next.
 */
let w: World;

beforeEach(async () => {
  w = await startWorld({ a: { name: 'Ann' }, b: { name: 'Bo' } });
});

/** A message from a to b stored as the conversation sends it: both copies, cross-linked. */
async function oneToOne(text: string): Promise<{ mine: ChatMessageModel; theirs: string }> {
  w.as('a');
  const record = new ChatMessageModel({
    senderId: 'a',
    receiverId: 'b',
    message: text,
    messageType: 'TEXT',
    createdAt: Date.now(),
  });
  await chatMessageService.addMessageToDb(record, null, false);
  // Polls until the sender's copy holds id2, the id of the receiver's copy. Returning earlier
  // would give the tests a message that can't lead to the other copy.
  const mine = await eventually(async () => {
    const data = await w.doc('a', `messages/a/b/${record.id}`);
    expect(data?.id2).toBeTruthy();
    return ChatMessageModel.fromJson(data!);
  });
  // Set by hand so that the message stands for a row of its sender.
  mine.isMe = true;
  return { mine, theirs: mine.id2! };
}

async function groupMessage(groupId: string, from: string, text: string): Promise<ChatMessageModel> {
  w.as(from);
  const ref = await groups.addMessage(
    new ChatMessageModel({
      senderId: from,
      message: text,
      messageType: 'TEXT',
      groupId,
      createdAt: Date.now(),
      readBy: { a: true, b: false },
    }),
    groupId,
  );
  // The document may not be readable at once: fromJson on a missing one throws, and eventually
  // tries again.
  const m = await eventually(async () => ChatMessageModel.fromJson((await w.doc(from, ref.path))!));
  // The id is taken from the reference, so that the actions can address this document.
  m.id = ref.id;
  m.isMe = true;
  return m;
}

async function newGroup(name: string): Promise<string> {
  w.as('a');
  const ref = await groups.addGroup(
    new GroupModel({
      createdBy: 'a',
      adminId: 'a',
      adminIds: ['a'],
      membersList: ['a', 'b'],
      name,
      createdOn: new Date(),
    }),
  );
  return ref.id;
}

describe('one-to-one rows', () => {
  it('an edit, also to the empty text, and a reaction reach both copies; the same emoji again takes it back', async () => {
    const { mine, theirs } = await oneToOne('hello');
    w.as('a');
    // The empty text is a real edit: it must be stored as '' in both copies and not be skipped as
    // a missing value.
    await editMessageText(mine, false, '');
    const shown: Record<string, unknown>[] = [];
    // onLocal receives the reactions map to display, which the test collects in order to compare
    // both steps at the end.
    await toggleReaction(mine, false, '👍', { onLocal: (r) => shown.push(r) });
    for (const [owner, path] of [
      ['a', `messages/a/b/${mine.id}`],
      ['b', `messages/b/a/${theirs}`],
    ]) {
      expect(await w.doc(owner, path)).toMatchObject({ message: '', reactions: { a: '👍' } });
    }
    // Passing the map shown after the first tap makes this a repeat: {a: '👍'} with the same emoji
    // from a becomes {}, so the entry is removed, not set again.
    await toggleReaction(mine, false, '👍', { shown: shown[0], onLocal: (r) => shown.push(r) });
    expect(shown).toEqual([{ a: '👍' }, {}]);
    expect((await w.doc('b', `messages/b/a/${theirs}`))?.reactions).toEqual({});
  });

  it('delete for me removes only the own copy, delete for all both', async () => {
    const first = await oneToOne('one');
    w.as('a');
    await deleteMessageForMe(first.mine, false);
    await eventually(async () => expect(await w.doc('a', `messages/a/b/${first.mine.id}`)).toBeNull());
    // Bo's copy must survive with its text, which shows that the first deletion didn't follow id2.
    expect(await w.doc('b', `messages/b/a/${first.theirs}`)).toMatchObject({ message: 'one' });

    const second = await oneToOne('two');
    w.as('a');
    await deleteMessageForAll(second.mine, false);
    expect(await w.doc('a', `messages/a/b/${second.mine.id}`)).toBeNull();
    expect(await w.doc('b', `messages/b/a/${second.theirs}`)).toBeNull();
  });
});

describe('group rows', () => {
  it("act on the message's own group even when the stored open group names another", async () => {
    const team = await newGroup('Team');
    const other = await newGroup('Other');
    const m = await groupMessage(team, 'a', 'hi team');
    w.as('a');
    // Points the stored open group at Other while the message belongs to Team. If the actions
    // trusted the stored id, the checks on Team's document below would fail.
    await keyValue().setValue('current_group_chat_id', other);
    await editMessageText(m, true, 'hi all');
    await toggleReaction(m, true, '😮');
    expect(await w.doc('a', `group/${team}/chats/${m.id}`)).toMatchObject({
      message: 'hi all',
      reactions: { a: '😮' },
    });

    // With one document shared by the group, deleting for oneself can't remove it. It sets
    // delete_for_sender instead, and the document stays readable, here as b.
    await deleteMessageForMe(m, true);
    await eventually(async () =>
      expect((await w.doc('b', `group/${team}/chats/${m.id}`))?.delete_for_sender).toBe(true),
    );
    // Deleting for all then removes the same document, even though it is already flagged.
    await deleteMessageForAll(m, true);
    await eventually(async () => expect(await w.doc('a', `group/${team}/chats/${m.id}`)).toBeNull());
  });

  it("fall back to the open conversation's group for a message without one, and refuse when neither is known", async () => {
    const team = await newGroup('Team');
    const m = await groupMessage(team, 'a', 'first');
    // Copies the message with its group cleared, so the group can come only from the last
    // argument, the open conversation's id.
    const withoutGroup = new ChatMessageModel({ ...m, groupId: null });
    w.as('a');
    await editMessageText(withoutGroup, true, 'second', team);
    expect((await w.doc('a', `group/${team}/chats/${m.id}`))?.message).toBe('second');
    // With neither a group on the message nor one passed in, the call must reject instead of
    // writing to a guessed path.
    await expect(editMessageText(withoutGroup, true, 'third')).rejects.toThrow('The message names no group');
  });
});
