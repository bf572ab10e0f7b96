import { beforeEach, describe, expect, it } from 'vitest';
import { signInWithEmailAndPassword, Storage, StorageError } from '../platform/backend';
import type { FileTransport } from '../platform/backend/storage';
import { setBackend, type BackendHandles } from '../platform/appBackend';
import { MemoryPendingSendStore, setPendingSendStore, type PendingSend } from '../platform/pendingSends';
import { ChatMessageModel } from '../models/ChatMessageModel';
import { chatMessageService } from './ChatMessageService';
import { sendGroupAttachment, type GroupSendTarget } from './GroupSendService';
import { resumePendingSends } from './resumeSends';
import { eventually } from '../testing/eventually';
import { startWorld, type World } from '../testing/world';

let w: World;
/** What the device keeps between runs of the app. */
let device: Map<string, PendingSend>;

beforeEach(async () => {
  w = await startWorld(
    { a: { name: 'Ann' }, b: { name: 'Bo' } },
    {
      'group/team': { name: 'Team', membersList: ['a', 'b'], adminId: 'a', portal: 'none' },
      'users/b/chatRooms/team': { id: 'team', name: 'Team', unreadCount: 0, chatType: 'group', archived: false },
    },
  );
  device = new Map();
  setPendingSendStore(new MemoryPendingSendStore(device));
});

const picture = () => new File([new Uint8Array([1, 2, 3, 4])], 'beach.jpg', { type: 'image/jpeg' });

/** The signed-in user's client with its uploads going nowhere: the app is closed while they run. */
function uploadsNeverEnd(uid: string): { uploads: string[] } {
  return withUploads(uid, (path, uploads) => {
    uploads.push(path);
    return new Promise(() => undefined);
  });
}

function withUploads(
  uid: string,
  upload: (path: string, uploads: string[]) => ReturnType<FileTransport['upload']>,
): { uploads: string[] } {
  const uploads: string[] = [];
  const client = w.clients[uid];
  const transport = { ...client.storage._transport, upload: (path: string) => upload(path, uploads) };
  w.as(uid);
  setBackend({ ...client, storage: new Storage(transport, client.storage._session) });
  return { uploads };
}

/** The app started again on the same device, signed in as `uid` over a new connection. */
async function restart(uid: string): Promise<BackendHandles> {
  const client = w.backend!.connect();
  await signInWithEmailAndPassword(client.auth, `${uid}@example.test`, `secret-${uid}`);
  w.as(uid);
  setBackend(client);
  setPendingSendStore(new MemoryPendingSendStore(device));
  return client;
}

function message(): ChatMessageModel {
  return new ChatMessageModel({
    senderId: 'a',
    receiverId: 'b',
    senderName: 'Ann',
    message: '',
    messageType: 'IMAGE',
    isMessageRead: false,
    createdAt: Date.now(),
  });
}

/** Starts a one-to-one picture send and waits for the sender's copy to be stored. */
async function startPictureSend(): Promise<ChatMessageModel> {
  const record = chatMessageService.assignIds(message());
  void chatMessageService.addMessageToDb(record, picture(), false).catch(() => undefined);
  await eventually(async () => expect(await w.doc('a', `messages/a/b/${record.id}`)).not.toBeNull());
  return record;
}

async function groupTarget(): Promise<GroupSendTarget> {
  return {
    loaded: true,
    groupId: 'team',
    name: 'Team',
    shownName: 'Team',
    chatId: null,
    portal: 'none',
    isWhatsapp: false,
    entryPhotoUrl: null,
    memberIds: ['a', 'b'],
    memberRecordIds: ['a', 'b'],
    mPlayerIds: [],
    webTokenList: [],
  };
}

describe('a picture send cut short by closing the app', () => {
  it('one-to-one: the next start uploads the kept file and delivers the message once, linked', async () => {
    uploadsNeverEnd('a');
    const record = await startPictureSend();
    expect(await w.doc('a', `messages/a/b/${record.id}`)).toMatchObject({ photoUrl: '' });
    expect(await w.docs('b', 'messages/b/a')).toEqual([]);

    await restart('a');
    await resumePendingSends();

    const [mine] = await w.docs('a', 'messages/a/b');
    const theirs = await w.docs('b', 'messages/b/a');
    expect(theirs).toHaveLength(1);
    expect(decodeURIComponent(mine.photoUrl)).toMatch(/chatImages\/a\/.+_beach\.jpg/);
    expect(theirs[0]).toMatchObject({ id: record.id2, id2: record.id, photoUrl: mine.photoUrl, messageType: 'IMAGE' });
    expect(await w.docs('a', 'messages/a/b')).toHaveLength(1);
    expect(device.size).toBe(0);
  });

  it('group: the next start uploads the kept file into the stored message', async () => {
    uploadsNeverEnd('a');
    const { ref } = await sendGroupAttachment(await groupTarget(), 'image', {
      myName: 'Ann',
      file: picture(),
      fromPicker: true,
      fieldText: '',
    });
    await eventually(() => expect(device.size).toBe(1));
    expect((await w.doc('b', `group/team/chats/${ref.id}`))!.photoUrl ?? '').toBe('');

    await restart('a');
    await resumePendingSends();

    const chats = await w.docs('b', 'group/team/chats');
    expect(chats).toHaveLength(1);
    expect(chats[0]).toMatchObject({ id: ref.id, messageType: 'IMAGE' });
    expect(decodeURIComponent(chats[0].photoUrl)).toMatch(/groupChatImages\/a\/.+_beach\.jpg/);
    expect(device.size).toBe(0);
  });

  it('waits, kept, while the file store cannot be reached, then finishes with the object name it chose first', async () => {
    const offline = withUploads('a', (path, uploads) => {
      uploads.push(path);
      return Promise.reject(new StorageError('storage/retry-limit-exceeded', 'The file store could not be reached.'));
    });
    const record = chatMessageService.assignIds(message());
    await chatMessageService.addMessageToDb(record, picture(), false);
    expect(w.toasts).toEqual(['The file store could not be reached.']);
    expect(await w.doc('a', `messages/a/b/${record.id}`)).toMatchObject({ photoUrl: '' });
    await resumePendingSends();
    expect(await w.docs('b', 'messages/b/a')).toEqual([]);
    expect(device.size).toBe(1);

    // The connection returns.
    w.as('a');
    setBackend(w.clients.a);
    await resumePendingSends();
    const [theirs] = await w.docs('b', 'messages/b/a');
    expect(theirs.id).toBe(record.id2);
    expect(offline.uploads).toHaveLength(2);
    expect(new Set(offline.uploads).size).toBe(1);
    expect(decodeURIComponent(theirs.photoUrl)).toContain(offline.uploads[0]);
    expect(device.size).toBe(0);
  });

  it('group: waits, kept, while the file store cannot be reached, then writes the address once', async () => {
    const offline = withUploads('a', (path, uploads) => {
      uploads.push(path);
      return Promise.reject(new StorageError('storage/retry-limit-exceeded', 'The file store could not be reached.'));
    });
    const { ref, rest } = await sendGroupAttachment(await groupTarget(), 'doc', {
      myName: 'Ann',
      file: picture(),
      fromPicker: true,
      fieldText: '',
    });
    await rest;
    expect(w.toasts).toEqual(['The file store could not be reached.']);
    expect((await w.doc('b', `group/team/chats/${ref.id}`))!.photoUrl ?? null).toBeNull();
    expect(device.size).toBe(1);

    setBackend(w.clients.a);
    await resumePendingSends();
    const chats = await w.docs('b', 'group/team/chats');
    expect(chats).toHaveLength(1);
    expect(decodeURIComponent(chats[0].photoUrl)).toContain(offline.uploads[0]);
    expect(device.size).toBe(0);
  });
});

describe('finishing kept sends writes nothing twice', () => {
  it('leaves a delivered message as the receiver changed it, and a deleted one deleted', async () => {
    // The device keeps the send although the pair was completed: the app closed before letting it go.
    const keeps = new MemoryPendingSendStore(device);
    keeps.remove = async () => undefined;
    setPendingSendStore(keeps);
    w.as('a');
    const delivered = chatMessageService.assignIds(message());
    await chatMessageService.addMessageToDb(delivered, picture(), false);
    w.as('b');
    await chatMessageService.addOrRemoveReaction(delivered.id!, delivered.id2!, '👍', 'b', 'a', 'b');
    const before = await w.doc('b', `messages/b/a/${delivered.id2}`);

    uploadsNeverEnd('a');
    const deleted = await startPictureSend();
    chatMessageService.deleteSingleMessage(deleted.id!, 'b', 'a');
    await eventually(async () => expect(await w.doc('a', `messages/a/b/${deleted.id}`)).toBeNull());
    expect(device.size).toBe(2);

    // Another user signed in on the device does not finish them.
    await restart('b');
    await resumePendingSends();
    expect(device.size).toBe(2);

    const again = await restart('a');
    const uploads = withUploads('a', (path, list) => {
      list.push(path);
      return again.storage._transport.upload(path, new Uint8Array(), undefined, null);
    });
    await resumePendingSends();
    expect(uploads.uploads).toEqual([]);
    expect(await w.docs('b', 'messages/b/a')).toEqual([before]);
    expect(await w.docs('a', 'messages/a/b')).toHaveLength(1);
    expect(device.size).toBe(0);
  });

  it('a send that completes lets the device forget it', async () => {
    w.as('a');
    await chatMessageService.addMessageToDb(chatMessageService.assignIds(message()), picture(), false);
    await sendGroupAttachment(await groupTarget(), 'image', {
      myName: 'Ann',
      file: picture(),
      fromPicker: true,
      fieldText: '',
    }).then((s) => s.rest);
    expect(device.size).toBe(0);
    expect((await w.docs('b', 'group/team/chats'))[0].photoUrl).toMatch(/^memory:/);
  });
});
