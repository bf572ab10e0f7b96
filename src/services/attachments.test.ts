/*
 * Follows picked files through the message services into the stored messages of both sides. Every
 * test starts a new world with the users a and b, and `w.as` sets who acts while `w.docs` and
 * `w.doc` read as a named user. The one-to-one tests compare two linked copies of a message, the
 * group test a single shared document. Addresses may arrive after the service call returns, so
 * those checks are retried with `eventually`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../platform/backend';
import { ChatMessageModel } from '../models/ChatMessageModel';
import { FileModel, fileList } from '../models/FileModel';
import { GroupModel } from '../models/GroupModel';
import { chatMessageService } from './ChatMessageService';
import { groupChatMessageService } from './GroupChatMessageService';
import { eventually } from '../testing/eventually';
import { startWorld, type World } from '../testing/world';

let w: World;

beforeEach(async () => {
  w = await startWorld({ a: { name: 'Ann' }, b: { name: 'Bo' } });
});

/**
 * The content is just zero bytes; the size is what matters. A few bytes upload, while the tests
 * pass 26 MiB to make an upload fail.
 */
const file = (name: string, bytes = 4, type = 'image/jpeg') => new File([new Uint8Array(bytes)], name, { type });
/**
 * `extra` is spread last so a test can override a default, as the group test does with
 * `receiverId: null`.
 */
const media = (kind: string, extra: Partial<ChatMessageModel> = {}) =>
  new ChatMessageModel({
    senderId: 'a',
    receiverId: 'b',
    messageType: kind,
    message: '',
    createdAt: Date.now(),
    isMessageRead: false,
    ...extra,
  });

/**
 * The sender's copy lies under messages/a/b and the receiver's under messages/b/a. Only the first
 * document of each is taken, so this fits tests that send a single message. An empty string also
 * counts as an address here, which lets the failed upload through.
 */
async function bothCopies() {
  return eventually(async () => {
    const [mine] = await w.docs('a', 'messages/a/b');
    const [theirs] = await w.docs('b', 'messages/b/a');
    expect(mine?.photoUrl).toBeTypeOf('string');
    expect(theirs?.photoUrl).toBeTypeOf('string');
    return { mine, theirs };
  });
}

describe('one-to-one attachments', () => {
  it.each(['IMAGE', 'VIDEO', 'DOC'])(
    'uploads a %s as picked where it cannot be compressed and gives both copies its address',
    async (kind) => {
      w.as('a');
      const record = media(kind, { documentName: kind === 'DOC' ? 'report.pdf' : null });
      // The ids are needed before sending, because the `fileList` entry is keyed by the record's
      // id. The test later expects that entry to be gone.
      chatMessageService.assignIds(record);
      fileList.push(new FileModel(record.id!));
      await chatMessageService.addMessageToDb(record, file('image.jpg', 7), false);
      // `bothCopies` already settles for an empty address, so this outer retry waits until a real
      // one has reached both sides.
      const { mine, theirs } = await eventually(async () => {
        const copies = await bothCopies();
        expect(copies.mine.photoUrl).not.toBe('');
        expect(copies.theirs.photoUrl).toBe(copies.mine.photoUrl);
        return copies;
      });
      expect(decodeURIComponent(mine.photoUrl)).toMatch(/chatImages\/a\/.+_image\.jpg/);
      expect(theirs.documentName).toBe(record.documentName);
      expect(fileList.some((f) => f.id === record.id)).toBe(false);
      // The two copies point at each other: the `id` of one is the `id2` of the other.
      expect([mine.id, mine.id2, theirs.id, theirs.id2]).toEqual([record.id, record.id2, record.id2, record.id]);
    },
  );

  it.each([
    ['control characters', 'line\tone\u0007.txt', /_line_one_\.txt$/],
    ['a name too long for the file store', 'x'.repeat(1100) + '.txt', /_x{196}\.txt$/],
    ['a long name of emoji', '🎉'.repeat(600), /_(🎉){200}$/u],
  ])('uploads a document whose name holds %s and keeps its name as picked', async (_, name, stored) => {
    w.as('a');
    const record = media('DOC', { documentName: name });
    await chatMessageService.addMessageToDb(record, file(name, 3, 'text/plain'), false);
    const { mine, theirs } = await bothCopies();
    // The patterns are anchored at the end of the name, so the query part of the address has to go
    // before matching.
    expect(decodeURIComponent(mine.photoUrl.split('?')[0])).toMatch(stored);
    expect(theirs.photoUrl).toBe(mine.photoUrl);
    expect(theirs.documentName).toBe(name);
    expect(w.toasts).toEqual([]);
  });

  it('still delivers the message with an empty address when the upload fails, and says why', async () => {
    w.as('a');
    const record = media('IMAGE');
    await chatMessageService.addMessageToDb(record, file('huge.jpg', 26 * 1024 * 1024), false);
    const { mine, theirs } = await bothCopies();
    expect([mine.photoUrl, theirs.photoUrl]).toEqual(['', '']);
    expect(w.toasts).toHaveLength(1);
  });

  it('forwards without uploading: the source address for attachment kinds, linked copies, server time', async () => {
    w.as('a');
    // Each row is kind, given address, expected address. The TEXT row carries an address on
    // purpose, to show that it is dropped for a kind without an attachment.
    for (const [kind, photoUrl, expected] of [
      ['STICKER', '', ''],
      ['IMAGE', 'https://files/x.jpg', 'https://files/x.jpg'],
      ['TEXT', 'https://files/ignored', ''],
    ] as const) {
      const record = media(kind, { photoUrl, isFromForward: true, message: kind });
      await chatMessageService.addMessageToDbForward(record, false);
      const theirs = (await w.docs('b', 'messages/b/a')).find((m) => m.message === kind);
      const mine = (await w.docs('a', 'messages/a/b')).find((m) => m.message === kind);
      expect([mine?.photoUrl, theirs?.photoUrl, mine?.id2, theirs?.id2]).toEqual([
        expected,
        expected,
        theirs?.id,
        mine?.id,
      ]);
    }
    expect((await w.doc('a', 'users/a'))?.lastMessageUpdatedAt).toBeInstanceOf(Timestamp);
  });

  it('finds a stored message by id and hands back the record for an unknown one', async () => {
    w.as('a');
    const record = media('TEXT', { message: 'find me' });
    const copy = await chatMessageService.addMessage(record);
    await eventually(async () => expect((await w.doc('a', copy.path))?.id).toBe(copy.id));
    expect(
      (await chatMessageService.getMessage(new ChatMessageModel({ id: copy.id, senderId: 'a', receiverId: 'b' })))
        .message,
    ).toBe('find me');
    // `toBe` compares identity: the very object passed in must come back, not an equal copy.
    const unknown = new ChatMessageModel({ id: 'nope', senderId: 'a', receiverId: 'b' });
    expect(await chatMessageService.forwardGetMessage(unknown)).toBe(unknown);
  });

  it('catches up on unread copies of the peer once, whoever sent them', async () => {
    // Both messages sit in a's copy of the chat, one sent by each user, so the update is shown not
    // to pick by sender.
    for (const sender of ['a', 'b']) {
      await w.write(sender, `messages/a/b/from-${sender}`, { senderId: sender, isMessageRead: false, createdAt: 1 });
    }
    w.as('b');
    await chatMessageService.setUnReadStatusToTrue('a', 'b');
    await eventually(async () =>
      expect((await w.docs('a', 'messages/a/b')).map((m) => m.isMessageRead)).toEqual([true, true]),
    );
  });
});

describe('group attachments', () => {
  it('stores the address, or an empty one with a toast when the upload fails', async () => {
    w.as('a');
    const group = await groupChatMessageService.addGroup(
      new GroupModel({ createdBy: 'a', adminId: 'a', adminIds: ['a'], membersList: ['a', 'b'], name: 'G' }),
    );
    // The message document comes first, and its reference tells `addMessageToDb` where to put the
    // address once the upload has ended.
    const post = async (f: File) => {
      const ref = await groupChatMessageService.addMessage(
        media('IMAGE', { receiverId: null, groupId: group.id }),
        group.id,
      );
      await groupChatMessageService.addMessageToDb(f, ref);
      return ref;
    };
    const ok = await post(file('pic.png'));
    const failed = await post(file('huge.png', 26 * 1024 * 1024));
    await eventually(async () => {
      expect(decodeURIComponent(String((await w.doc('b', ok.path))?.photoUrl))).toMatch(
        /groupChatImages\/a\/.+_pic\.png/,
      );
      expect((await w.doc('b', failed.path))?.photoUrl).toBe('');
    });
    // Two posts but one toast: the successful upload must stay silent.
    expect(w.toasts).toHaveLength(1);
  });
});
