import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { disableNetwork, signInWithEmailAndPassword, Storage, StorageError, terminate } from '../platform/backend';
import type { FileTransport } from '../platform/backend/storage';
import type { Messaging, PushTransport } from '../platform/backend/messaging';
import { startErpReceiver } from '../testing/erpReceiver';
import { setBackend, type BackendHandles } from '../platform/appBackend';
import {
  isWorkRecord,
  MemoryKeptWorkStore,
  MemoryPendingSendStore,
  setKeptWorkStore,
  setPendingSendStore,
  type StoredWork,
  type PendingSend,
} from '../platform/pendingSends';
import { ChatMessageModel } from '../models/ChatMessageModel';
import { ChatRoomModel } from '../models/ChatRoomModel';
import { chatMessageService } from './ChatMessageService';
import { groupChatMessageService } from './GroupChatMessageService';
import {
  groupTextMessage,
  sendGroupAttachment,
  sendNormalGroupMessages,
  type GroupSendTarget,
} from './GroupSendService';
import { LATE_PUSH_MS, pushFailure } from '../../protocol/push';
import { noReply } from '../testing/replies';
import { resumePendingSends } from './resumeSends';
import { eventually } from '../testing/eventually';
import { keptCache, slowDevice, startAgain } from '../testing/keptCache';
import { startWorld, type World } from '../testing/world';

let w: World;
const stops: (() => void)[] = [];
afterEach(() => stops.splice(0).forEach((stop) => stop()));
const fail = (e: unknown) => {
  throw e;
};
/** What the device keeps between runs of the app. */
let device: Map<string, PendingSend>;

let erp: Awaited<ReturnType<typeof startErpReceiver>>;

beforeEach(async () => {
  erp = await startErpReceiver();
  w = await startWorld(
    { a: { name: 'Ann' }, b: { name: 'Bo' } },
    {
      'group/team': { name: 'Team', membersList: ['a', 'b'], adminId: 'a', portal: 'none' },
      'users/b/chatRooms/team': { id: 'team', name: 'Team', unreadCount: 0, chatType: 'group', archived: false },
      'group/desk': { name: 'Desk', membersList: ['a', 'b'], adminId: 'a', portal: 'Oxal' },
      'group/wa': { name: 'Bridge', membersList: ['a', 'b'], adminId: 'a', portal: 'Oxal', isWhatsapp: true },
      'users/a/contact/desk': { uid: 'desk', lastMessageTime: 1 },
      'users/b/contact/desk': { uid: 'desk', lastMessageTime: 1 },
    },
    'memory',
    { erp: { hosts: { oxal: `${erp.url}/oxal` } } },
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

async function groupTarget(groupId = 'team', portal = 'none', isWhatsapp = false): Promise<GroupSendTarget> {
  const b = w.pushTargets('b');
  return {
    loaded: true,
    groupId,
    name: 'Team',
    shownName: 'Team',
    chatId: null,
    portal,
    isWhatsapp,
    entryPhotoUrl: null,
    memberIds: ['a', 'b'],
    memberRecordIds: ['a', 'b'],
    mPlayerIds: [b.receiverPlayerId],
    webTokenList: [b.webToken, b.iosToken],
  };
}

/** Ann's picked file sent to the group as `word`. */
const sendPicked = (target: GroupSendTarget, word: string) =>
  sendGroupAttachment(target, word, { myName: 'Ann', file: picture(), fromPicker: true, fieldText: '' });

/**
 * The signed-in user's client with its relay requests going out but their answers never coming back: the app is
 * closed once `cutAfter` requests of that kind have gone out.
 */
function relayCutShort(uid: string, kind: 'relayErp' | 'send', cutAfter: number): void {
  const client = w.clients[uid];
  const real = client.messaging._transport;
  let sent = 0;
  const transport: PushTransport = {
    ...real,
    [kind]: (...args: Parameters<PushTransport['send']>) => {
      if (sent++ >= cutAfter) return new Promise(() => undefined);
      const out = (real[kind] as (...a: typeof args) => Promise<unknown>)(...args);
      return sent === cutAfter ? out.then(() => new Promise(() => undefined)) : out;
    },
  };
  const messaging = Object.create(client.messaging, { _transport: { value: transport } }) as Messaging;
  w.as(uid);
  setBackend({ ...client, messaging });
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

describe('a group send cut short after its message was stored', () => {
  it.each([
    ['the ERP has the message but its answer never came', 'relayErp', 1],
    ["one of the member's devices is pushed", 'send', 1],
  ] as const)(
    'the next start finishes the relay, the push and the contact times once: %s',
    async (_, kind, cutAfter) => {
      relayCutShort('a', kind, cutAfter);
      const { ref } = await sendPicked(await groupTarget('desk', 'Oxal'), 'doc');
      await eventually(() => expect(erp.posts).toHaveLength(1));
      if (kind === 'send') await eventually(() => expect(w.pushes('b')).toHaveLength(1));
      expect((await w.doc('b', 'users/b/contact/desk'))!.lastMessageTime).toBe(1);

      await restart('a');
      await resumePendingSends();

      expect(erp.posts).toHaveLength(1);
      expect(erp.posts[0].body).toMatchObject({ messageType: 'TEXT', groupId: 'desk', photoUrl: '' });
      await eventually(() => expect(w.pushes('b')).toHaveLength(3));
      expect(new Set(w.pushes('b').map((p) => p.device)).size).toBe(3);
      expect(w.pushes('b')[0]).toMatchObject({ body: 'Ann Sent you Doc', data: { id: 'desk', isGrp: 'true' } });
      for (const uid of ['a', 'b'])
        expect((await w.doc(uid, `users/${uid}/contact/desk`))!.lastMessageTime).toBeGreaterThan(1);
      const chats = await w.docs('b', 'group/desk/chats');
      expect(chats).toHaveLength(1);
      expect(chats[0]).toMatchObject({ id: ref.id, documentName: 'beach.jpg' });
      expect(decodeURIComponent(chats[0].photoUrl)).toMatch(/groupChatImages\/a\/.+_beach\.jpg/);
      expect(device.size).toBe(0);

      // Started once more, the device has nothing left to send.
      await restart('a');
      await resumePendingSends();
      await new Promise((r) => setTimeout(r, 50));
      expect(erp.posts).toHaveLength(1);
      expect(w.pushes('b')).toHaveLength(3);
    },
  );
});

describe('a group send finished late', () => {
  it('past the push window relays once and pushes nothing, finishing the rest', async () => {
    relayCutShort('a', 'relayErp', 1);
    const { ref } = await sendPicked(await groupTarget('desk', 'Oxal'), 'doc');
    await eventually(() => expect(erp.posts).toHaveLength(1));
    // The app stays closed until the send is older than the push window.
    for (const send of device.values()) send.createdAt -= LATE_PUSH_MS;

    await restart('a');
    await resumePendingSends();

    expect(erp.posts).toHaveLength(1);
    expect((await w.doc('b', 'users/b/contact/desk'))!.lastMessageTime).toBeGreaterThan(1);
    expect(decodeURIComponent((await w.doc('b', `group/desk/chats/${ref.id}`))!.photoUrl)).toMatch(/_beach\.jpg/);
    expect(device.size).toBe(0);
    await new Promise((r) => setTimeout(r, 50));
    expect(w.pushes('b')).toEqual([]);
  });

  it('keys every push under its message, a text’s first try too', async () => {
    const keys: (string | undefined)[] = [];
    const client = w.clients.a;
    const real = client.messaging._transport;
    const transport: PushTransport = {
      ...real,
      send: (request, session, key) => {
        keys.push(key);
        return real.send(request, session, key);
      },
    };
    w.as('a');
    setBackend({ ...client, messaging: Object.create(client.messaging, { _transport: { value: transport } }) });
    const target = await groupTarget();
    const me = { id: 'a', name: 'Ann', displayName: 'Ann' };
    const text = await sendNormalGroupMessages(target, groupTextMessage(target, 'hi', noReply(), me), {
      myName: 'Ann',
    });
    await text.rest;
    const { ref, rest } = await sendPicked(target, 'image');
    await rest;
    expect(keys).toEqual([...Array(3).fill(`team/${text.ref.id}`), ...Array(3).fill(`team/${ref.id}`)]);
    expect(w.pushes('b')).toHaveLength(6);
  });
});

describe('a bridge group send cut short during the upload made before storing', () => {
  /** The group's newest messages as its conversation lists them, live. */
  function conversation(): ChatMessageModel[][] {
    const seen: ChatMessageModel[][] = [];
    stops.push(groupChatMessageService.messagePages('wa', null).listenRange(null, null, (m) => seen.push(m), fail));
    return seen;
  }

  it('is kept and shown waiting, then finished once at the next start with the same id, relayed first', async () => {
    const { uploads } = uploadsNeverEnd('a');
    const shown = conversation();
    void sendGroupAttachment(await groupTarget('wa', 'Oxal', true), 'voice_note', {
      myName: 'Ann',
      file: picture(),
      fromPicker: false,
      fieldText: 'listen',
    });
    await eventually(() => expect(uploads).toHaveLength(1));
    const [kept] = [...device.values()];
    await eventually(() => expect(shown.at(-1)).toHaveLength(1));
    expect(shown.at(-1)![0]).toMatchObject({ id: kept.id, messageType: 'VOICE_NOTE', photoUrl: null, isMe: true });
    expect(await w.docs('b', 'group/wa/chats')).toEqual([]);
    expect(erp.posts).toEqual([]);

    await restart('a');
    const reopened = conversation();
    await eventually(() => expect(reopened.at(-1)?.map((m) => m.id)).toEqual([kept.id]));
    await resumePendingSends();

    const chats = await w.docs('b', 'group/wa/chats');
    expect(chats).toHaveLength(1);
    expect(chats[0]).toMatchObject({ id: kept.id, messageType: 'VOICE_NOTE' });
    expect(decodeURIComponent(chats[0].photoUrl)).toContain(uploads[0]);
    expect(erp.posts.map((p) => [p.body.messageType, p.body.message, p.body.photoUrl])).toEqual([
      ['voice_note', 'listen', chats[0].photoUrl],
      ['TEXT', '', ''],
    ]);
    await eventually(async () => expect((await w.doc('b', `group/wa/chats/${kept.id}`))!.apiResponse).toBe('1'));
    await eventually(() => expect(w.pushes('b')).toHaveLength(3));
    expect(w.pushes('b')[0].body).toBe('Ann Sent you Voice_note');
    expect(device.size).toBe(0);
    await eventually(() =>
      expect(reopened.at(-1)?.map((m) => [m.id, m.photoUrl])).toEqual([[kept.id, chats[0].photoUrl]]),
    );

    await restart('a');
    await resumePendingSends();
    expect(erp.posts).toHaveLength(2);
    expect(await w.docs('b', 'group/wa/chats')).toHaveLength(1);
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

describe('a send whose upload ends after someone else has signed in on the device', () => {
  /**
   * Ann's client: the file store answers each address lookup as she asked it, but only once the returned gate
   * opens, when someone else may have signed in on the device.
   */
  function addressesAfterGate(client: BackendHandles): () => void {
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const real = client.storage._transport;
    const transport: FileTransport = {
      ...real,
      metadata: (path, session) => {
        const answer = real.metadata(path, session);
        return gate.then(() => answer);
      },
    };
    w.as('a');
    setBackend({ ...client, storage: new Storage(transport, client.storage._session) });
    return open;
  }

  it.each([
    ['one-to-one', 'sent', 'direct'],
    ['group', 'sent', 'group'],
    ['one-to-one', 'resumed at a start', 'direct'],
    ['group', 'resumed at a start', 'group'],
  ] as const)(
    '%s, %s: writes nothing as the other user and is finished at its sender’s next sign-in',
    async (_, when, kind) => {
      let client = w.clients.a;
      if (when !== 'sent') uploadsNeverEnd('a');
      let open = when === 'sent' ? addressesAfterGate(client) : () => {};
      let sending: Promise<unknown>;
      /** The id of the copy the receiver reads. */
      let id: string;
      if (kind === 'direct') {
        const record = chatMessageService.assignIds(message());
        id = record.id2!;
        sending = chatMessageService.addMessageToDb(record, picture(), false);
      } else {
        const { ref, rest } = await sendPicked(await groupTarget(), 'image');
        id = ref.id;
        sending = rest;
      }
      await eventually(() => expect(device.size).toBe(1));
      if (when !== 'sent') {
        await eventually(async () =>
          expect(await w.docs('a', kind === 'direct' ? 'messages/a/b' : 'group/team/chats')).toHaveLength(1),
        );
        client = await restart('a');
        open = addressesAfterGate(client);
        sending = resumePendingSends();
      }
      await new Promise((r) => setTimeout(r, 20));
      await signInWithEmailAndPassword(client.auth, 'b@example.test', 'secret-b');
      open();
      await sending.catch(() => undefined);
      await new Promise((r) => setTimeout(r, 50));
      const delivered = async () =>
        kind === 'direct'
          ? await w.docs('b', 'messages/b/a')
          : (await w.docs('b', 'group/team/chats')).filter((m) => (m.photoUrl ?? '') !== '');
      expect(await delivered()).toEqual([]);
      expect(w.toasts).toEqual([]);
      expect(device.size).toBe(1);

      await restart('a');
      await resumePendingSends();
      const [got] = await delivered();
      expect(decodeURIComponent(got.photoUrl)).toMatch(/_beach\.jpg/);
      expect(got.id).toBe(id);
      expect(device.size).toBe(0);
    },
  );
});

describe('a group text whose road another sign-in on the device cuts short', () => {
  it('pushes and writes its contact times, once, at its sender’s next sign-in', async () => {
    setKeptWorkStore(new MemoryKeptWorkStore());
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const client = w.clients.a;
    const real = client.messaging._transport;
    // The ERP relay is answered only once someone else has signed in on the device.
    const transport: PushTransport = {
      ...real,
      relayErp: (...args: Parameters<PushTransport['relayErp']>) => {
        const out = real.relayErp(...args);
        return gate.then(() => out);
      },
    };
    w.as('a');
    setBackend({ ...client, messaging: Object.create(client.messaging, { _transport: { value: transport } }) });
    const target = await groupTarget('desk', 'Oxal');
    const record = groupTextMessage(target, 'hello desk', noReply(), { id: 'a', name: 'Ann', displayName: 'Ann' });
    const { rest } = await sendNormalGroupMessages(target, record, { myName: 'Ann' });
    await eventually(() => expect(erp.posts).toHaveLength(1));
    await signInWithEmailAndPassword(client.auth, 'b@example.test', 'secret-b');
    open();
    await rest;
    await new Promise((r) => setTimeout(r, 50));
    expect(w.pushes('b')).toEqual([]);
    expect((await w.doc('b', 'users/b/contact/desk'))!.lastMessageTime).toBe(1);

    await restart('a');
    await resumePendingSends();
    await resumePendingSends();
    await eventually(() => expect(w.pushes('b')).toHaveLength(3));
    expect(w.pushes('b')[0]).toMatchObject({ body: 'Ann Sent you hello desk', data: { id: 'desk', isGrp: 'true' } });
    for (const uid of ['a', 'b'])
      expect((await w.doc(uid, `users/${uid}/contact/desk`))!.lastMessageTime).toBeGreaterThan(1);
    await new Promise((r) => setTimeout(r, 50));
    expect(erp.posts).toHaveLength(1);
    expect(w.pushes('b')).toHaveLength(3);
  });
});

describe('a group push in flight when someone else signs in on the device', () => {
  it('reaches each member device once: the devices not pushed yet are pushed at the sender’s next sign-in', async () => {
    setKeptWorkStore(new MemoryKeptWorkStore());
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const client = w.clients.a;
    const real = client.messaging._transport;
    let sent = 0;
    // The first device's push is answered only once someone else has signed in on the device.
    const transport: PushTransport = {
      ...real,
      send: (...args: Parameters<PushTransport['send']>) => {
        const out = real.send(...args);
        return sent++ === 0 ? gate.then(() => out) : out;
      },
    };
    w.as('a');
    setBackend({ ...client, messaging: Object.create(client.messaging, { _transport: { value: transport } }) });
    const target = await groupTarget();
    const reply = noReply();
    const record = groupTextMessage(target, 'hello team', reply, { id: 'a', name: 'Ann', displayName: 'Ann' });
    const { rest } = await sendNormalGroupMessages(target, record, { myName: 'Ann' });
    await eventually(() => expect(sent).toBe(1));
    await signInWithEmailAndPassword(client.auth, 'b@example.test', 'secret-b');
    open();
    await rest;
    await eventually(() => expect(w.pushes('b')).toHaveLength(1));

    await restart('a');
    await resumePendingSends();
    await eventually(() => expect(w.pushes('b')).toHaveLength(3));
    expect(new Set(w.pushes('b').map((p) => p.device)).size).toBe(3);
    expect(w.pushes('b')[2]).toMatchObject({ body: 'Ann Sent you hello team', data: { id: 'team', isGrp: 'true' } });
    await resumePendingSends();
    await new Promise((r) => setTimeout(r, 50));
    expect(w.pushes('b')).toHaveLength(3);
  });
});

describe('a group text whose push the app closing cuts short after one member device', () => {
  it.each([
    ['pushes the devices it did not reach, once, at the next start', 0, 3],
    ['pushes no one more at a start more than a day after the message', LATE_PUSH_MS, 1],
  ])('%s', async (_, away, pushed) => {
    const works = new Map<string, StoredWork>();
    setKeptWorkStore(new MemoryKeptWorkStore(works));
    relayCutShort('a', 'send', 1);
    const target = await groupTarget('desk', 'Oxal');
    const record = groupTextMessage(target, 'closing', noReply(), { id: 'a', name: 'Ann', displayName: 'Ann' });
    void sendNormalGroupMessages(target, record, { myName: 'Ann' });
    await eventually(() => expect(w.pushes('b')).toHaveLength(1));
    // The app is closed: the next start finds what the device kept.
    const left = new Map([...works].map(([id, kept]) => [id, structuredClone(kept)]));
    for (const kept of left.values())
      if (isWorkRecord(kept)) for (const piece of kept.left) (piece.fields.createdAt as number) -= away;
    await startFrom({ sends: new Map(), works: left });

    await eventually(() => expect(w.pushes('b')).toHaveLength(pushed));
    expect(new Set(w.pushes('b').map((p) => p.device)).size).toBe(pushed);
    expect(erp.posts).toHaveLength(1);
    for (const uid of ['a', 'b'])
      expect((await w.doc(uid, `users/${uid}/contact/desk`))!.lastMessageTime).toBeGreaterThan(1);
    expect(left.size).toBe(0);
    await resumePendingSends();
    await new Promise((r) => setTimeout(r, 50));
    expect(w.pushes('b')).toHaveLength(pushed);
  });
});

describe('a group text whose push cannot reach the relay, the database online', () => {
  it.each([
    ['pushes each member device once at the next resume', 'resume', 0],
    ['pushes each member device once when the app starts again', 'restart', 0],
    ['pushes the devices it did not reach, once, when the relay went out of reach partway', 'resume', 1],
    ['pushes no one at a resume more than a day after the message', 'late', 0],
    ['is not pushed again when the relay refused each device', 'refused', 0],
  ] as const)('%s', async (_, how, reachedFirst) => {
    const works = new Map<string, StoredWork>();
    setKeptWorkStore(new MemoryKeptWorkStore(works));
    const client = w.clients.a;
    const real = client.messaging._transport;
    const answer =
      how === 'refused'
        ? pushFailure(403, 'PERMISSION_DENIED', 'The device token belongs to another project.')
        : pushFailure(503, 'UNAVAILABLE', 'The push relay could not be reached.');
    let sent = 0;
    const transport: PushTransport = {
      ...real,
      send: (...args: Parameters<PushTransport['send']>) =>
        sent++ < reachedFirst ? real.send(...args) : Promise.resolve(answer),
    };
    w.as('a');
    setBackend({ ...client, messaging: Object.create(client.messaging, { _transport: { value: transport } }) });
    const target = await groupTarget();
    const record = groupTextMessage(target, 'anyone there', noReply(), { id: 'a', name: 'Ann', displayName: 'Ann' });
    const { rest } = await sendNormalGroupMessages(target, record, { myName: 'Ann' });
    await rest;
    expect(w.pushes('b')).toHaveLength(reachedFirst);
    expect(works.size).toBe(how === 'refused' ? 0 : 1);

    if (how === 'late')
      for (const kept of works.values())
        if (isWorkRecord(kept)) for (const piece of kept.left) (piece.fields.createdAt as number) -= LATE_PUSH_MS;
    if (how === 'resume') {
      // A resume while the relay is still out of reach keeps the push for the next.
      await resumePendingSends();
      expect(w.pushes('b')).toHaveLength(reachedFirst);
      expect(works.size).toBe(1);
    }
    if (how === 'restart') await restart('a');
    else setBackend(client);
    await resumePendingSends();

    const pushed = how === 'late' || how === 'refused' ? 0 : 3;
    await eventually(() => expect(w.pushes('b')).toHaveLength(pushed));
    expect(new Set(w.pushes('b').map((p) => p.device)).size).toBe(pushed);
    if (pushed > 0)
      expect(w.pushes('b')[0]).toMatchObject({
        body: 'Ann Sent you anyone there',
        data: { id: 'team', isGrp: 'true' },
      });
    expect(works.size).toBe(0);
    await resumePendingSends();
    await new Promise((r) => setTimeout(r, 50));
    expect(w.pushes('b')).toHaveLength(pushed);
  });

  it('a group picture stays kept with its push and is pushed to each member device once at the next start', async () => {
    const client = w.clients.a;
    const transport: PushTransport = {
      ...client.messaging._transport,
      send: async () => pushFailure(503, 'UNAVAILABLE', 'The push relay could not be reached.'),
    };
    w.as('a');
    setBackend({ ...client, messaging: Object.create(client.messaging, { _transport: { value: transport } }) });
    const { ref, rest } = await sendPicked(await groupTarget(), 'image');
    await rest;
    expect(device.size).toBe(1);

    await restart('a');
    await resumePendingSends();
    await eventually(() => expect(w.pushes('b')).toHaveLength(3));
    expect(new Set(w.pushes('b').map((p) => p.device)).size).toBe(3);
    expect(decodeURIComponent((await w.doc('b', `group/team/chats/${ref.id}`))!.photoUrl)).toMatch(/_beach\.jpg/);
    expect(device.size).toBe(0);
    await resumePendingSends();
    await new Promise((r) => setTimeout(r, 50));
    expect(w.pushes('b')).toHaveLength(3);
  });
});

describe('a group text sent offline when the app is reloaded before the server answers', () => {
  it('is stored once, and its entries, relay, push and contact times are done once at the next start', async () => {
    await w.trustedWrite('users/b/chatRooms/desk', { id: 'desk', name: 'Desk', unreadCount: 0, chatType: 'group' });
    const works = new Map<string, StoredWork>();
    setKeptWorkStore(new MemoryKeptWorkStore(works));
    const cache = keptCache();
    w.as('a');
    await w.clients.a.db.enablePersistence(cache);
    await disableNetwork(w.clients.a.db);
    const target = await groupTarget('desk', 'Oxal');
    const reply = noReply();
    const record = groupTextMessage(target, 'while away', reply, { id: 'a', name: 'Ann', displayName: 'Ann' });
    void sendNormalGroupMessages(target, record, { myName: 'Ann' }).catch(() => undefined);
    await new Promise((r) => setTimeout(r, 50));
    // The page is reloaded: what ran is gone, the kept cache and the kept work stay.
    await terminate(w.clients.a.db);
    await startAgain(w, cache, works);
    await resumePendingSends();

    expect((await w.docs('b', 'group/desk/chats')).map((m) => m.message)).toEqual(['while away']);
    expect(await w.doc('b', 'users/b/chatRooms/desk')).toMatchObject({ lastMessage: 'while away', unreadCount: 1 });
    expect(erp.posts.map((p) => p.body.message)).toEqual(['while away']);
    await eventually(() => expect(w.pushes('b')).toHaveLength(3));
    expect(w.pushes('b')[0]).toMatchObject({ body: 'Ann Sent you while away', data: { id: 'desk', isGrp: 'true' } });
    for (const uid of ['a', 'b'])
      expect((await w.trustedDocs(`users/${uid}/contact`))[0].lastMessageTime).toBeGreaterThan(1);
    expect(works.size).toBe(0);

    await resumePendingSends();
    await new Promise((r) => setTimeout(r, 50));
    expect(erp.posts).toHaveLength(1);
    expect(w.pushes('b')).toHaveLength(3);
    expect(await w.doc('b', 'users/b/chatRooms/desk')).toMatchObject({ unreadCount: 1 });
  });
});

/**
 * Ann's device keeps its sends and work as IndexedDB does, a while after they are asked for; her app is closed
 * the instant her client sends a commit that writes under `prefix`. That commit reaches the server, and nothing
 * after it: the next start finds what the device held at that instant.
 */
function closedAsItCommits(
  prefix: string,
): Promise<{ sends: Map<string, PendingSend>; works: Map<string, StoredWork> }> {
  const sends = new Map<string, PendingSend>();
  const works = new Map<string, StoredWork>();
  const slow = slowDevice(sends, works);
  setPendingSendStore(slow.sends);
  setKeptWorkStore(slow.works);
  const connection = w.clients.a.db._connection;
  const commit = connection.commit.bind(connection);
  return new Promise((resolve) => {
    let closed = false;
    vi.spyOn(connection, 'commit').mockImplementation((c) => {
      if (closed) return new Promise(() => undefined);
      if (!c.writes.some((write) => write.path.startsWith(prefix))) return commit(c);
      closed = true;
      resolve({
        sends: new Map(
          [...sends].map(([id, s]) => [
            id,
            { ...s, message: structuredClone(s.message), road: structuredClone(s.road) },
          ]),
        ),
        works: new Map([...works].map(([id, kept]) => [id, structuredClone(kept)])),
      });
      void commit(c);
      return new Promise(() => undefined);
    });
  });
}

/** The app started again on the device from what it held, signed in as Ann. */
async function startFrom(device: { sends: Map<string, PendingSend>; works: Map<string, StoredWork> }) {
  await restart('a');
  setPendingSendStore(new MemoryPendingSendStore(device.sends));
  setKeptWorkStore(new MemoryKeptWorkStore(device.works));
  await resumePendingSends();
}

describe('a send whose first write leaves the instant the app is closed', () => {
  it.each([
    ['a group text', undefined],
    ['a group document', 'doc'],
  ] as const)('%s has its relay, push and contact times done once at the next start', async (_, word) => {
    await w.trustedWrite('users/b/chatRooms/desk', { id: 'desk', name: 'Desk', unreadCount: 0, chatType: 'group' });
    const closed = closedAsItCommits('group/desk/chats/');
    w.as('a');
    const target = await groupTarget('desk', 'Oxal');
    const me = { id: 'a', name: 'Ann', displayName: 'Ann' };
    void (
      word
        ? sendPicked(target, word)
        : sendNormalGroupMessages(target, groupTextMessage(target, 'at once', noReply(), me), { myName: 'Ann' })
    ).catch(() => undefined);
    const device = await closed;
    expect(await w.trustedDocs('group/desk/chats')).toHaveLength(1);

    await startFrom(device);

    const [stored] = await w.trustedDocs('group/desk/chats');
    if (word) expect(decodeURIComponent(String(stored.photoUrl))).toMatch(/groupChatImages\/a\/.+_beach\.jpg/);
    expect(erp.posts).toHaveLength(1);
    await eventually(() => expect(w.pushes('b')).toHaveLength(3));
    for (const uid of ['a', 'b'])
      expect((await w.doc(uid, `users/${uid}/contact/desk`))!.lastMessageTime).toBeGreaterThan(1);
    expect(await w.trustedDocs('users/b/chatRooms')).toContainEqual(
      expect.objectContaining({ id: 'desk', unreadCount: 1 }),
    );
    expect(device.sends.size + device.works.size).toBe(0);
  });

  it.each([
    ['text', (record: ChatMessageModel) => chatMessageService.addMessageToDb(record, null, false)],
    ['forward', (record: ChatMessageModel) => chatMessageService.addMessageToDbForward(record, false)],
  ] as const)('a one-to-one %s has its contact entries made at the next start', async (_, send) => {
    const closed = closedAsItCommits('messages/');
    w.as('a');
    const record = new ChatMessageModel({ senderId: 'a', receiverId: 'b', message: 'hi', messageType: 'TEXT' });
    void send(record).catch(() => undefined);
    const device = await closed;

    await startFrom(device);

    expect(await w.trustedDocs('messages/b/a')).toEqual([expect.objectContaining({ message: 'hi', id2: record.id })]);
    expect(await w.trustedDocs('users/a/contact')).toContainEqual(expect.objectContaining({ uid: 'b' }));
    expect(await w.trustedDocs('users/b/contact')).toContainEqual(expect.objectContaining({ uid: 'a' }));
    expect(device.works.size).toBe(0);
  });
  it("a one-to-one picture reaches the peer at the next start, the sender's copy with its address", async () => {
    const closed = closedAsItCommits('messages/a/b/');
    w.as('a');
    const record = chatMessageService.assignIds(message());
    void chatMessageService.addMessageToDb(record, picture(), false).catch(() => undefined);
    const device = await closed;

    await startFrom(device);

    const [theirs] = await w.trustedDocs('messages/b/a');
    expect(decodeURIComponent(String(theirs?.photoUrl))).toMatch(/chatImages\/a\/.+_beach\.jpg/);
    expect((await w.trustedDocs('messages/a/b'))[0]).toMatchObject({ id: record.id, photoUrl: theirs.photoUrl });
    expect(device.sends.size).toBe(0);
  });
});

describe('an unread count whose write leaves the instant the app is closed', () => {
  const entry = (uid: string, unreadCount: number) =>
    new ChatRoomModel({ lastMessage: 'hi', messageType: 'TEXT', chatType: 'individual', uid, unreadCount });

  it.each([
    [
      "a one-to-one message's",
      'users/b/chatRooms/a',
      () => chatMessageService.createOrUpdateChatRoomForBothUsers(entry('a', 1), 'b', entry('b', 0), 'a'),
    ],
    [
      "a group message's",
      'users/b/chatRooms/team',
      () =>
        groupChatMessageService.updateGroupChatRoomForAllMembers(
          'team',
          null,
          null,
          false,
          'hi',
          ['a', 'b'],
          'TEXT',
          'a',
        ),
    ],
  ] as const)('%s is counted once, not again at the next start', async (_, path, write) => {
    const closed = closedAsItCommits(path);
    w.as('a');
    void write().catch(() => undefined);
    const device = await closed;

    await startFrom(device);

    await eventually(async () =>
      expect((await w.trustedDocs(path.slice(0, path.lastIndexOf('/'))))[0]).toMatchObject({ unreadCount: 1 }),
    );
    await new Promise((r) => setTimeout(r, 50));
    expect((await w.trustedDocs(path.slice(0, path.lastIndexOf('/'))))[0]).toMatchObject({ unreadCount: 1 });
    expect(device.works.size).toBe(0);
  });
});
