import {
  FirestoreError,
  Timestamp,
  collection,
  deleteDoc,
  deleteField,
  doc,
  getDoc,
  getDocs,
  increment,
  limit,
  onSnapshot,
  orderBy,
  query,
  runTransaction,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
  writeBatch,
  type CollectionReference,
  type DocumentData,
  type DocumentReference,
  type Query,
  type QueryDocumentSnapshot,
} from '../platform/backend';
import { queryPages, type PageSource } from './pages';
import { imageCompress, videoCompress } from '../utils/AppCommon';
import { ChatMessageModel } from '../models/ChatMessageModel';
import { ChatRoomModel } from '../models/ChatRoomModel';
import { ContactModel } from '../models/ContactModel';
import { fileList } from '../models/FileModel';
import {
  BaseService,
  chatRoomEntry,
  chatRoomsOf,
  database,
  errorText,
  liveQuery,
  headFirst,
  sharedLiveStream,
  me,
  readForWrite,
  recordOf,
  whenServerAnswers,
  usersCollection,
  type LiveStream,
  type Unsubscribe,
} from './BaseService';
import { isRetryableUploadFailure, uniqueObjectKey, uniqueObjectName, uploadFile } from './uploads';
import { forgetSend, keepWork, releaseSend, rememberSend } from './pendingSends';
import {
  holdSession,
  isSignedIn,
  mayGoLater,
  SessionChangedError,
  signedInUid,
  type HeldSession,
  type LeftWork,
} from './sessionWork';
import { notificationService } from './NotificationService';
import { LATE_PUSH_MS } from '../../protocol/push';
import type { PendingSend } from '../platform/pendingSends';
import { ignoreFailure } from '../utils/ignoreFailure';
import { reportFailure } from './failures';

/** Kinds whose `photoUrl` is an attachment that a forwarded copy keeps. */
export const attachmentKinds = ['IMAGE', 'VIDEO', 'VOICE_NOTE', 'DOC', 'STICKER', 'AUDIO'];

const deleteBatchSize = 500;

/** The peer's devices a one-to-one message is announced to; a missing token is absent. */
export interface PeerPushTargets {
  receiverPlayerId?: string;
  webToken?: string;
  iosToken?: string;
}

/** A one-to-one message's push, as it goes and as it is kept for a sender whose push was cut short. */
interface PeerPush {
  peerId: string;
  messageId: string;
  title: string;
  body: string;
  targets: PeerPushTargets;
  /** The device tokens whose push has been handed to the relay. */
  pushedTo: string[];
  createdAt: number;
}

/**
 * The copies of one-to-one messages that wait, to leave, for the contact entries that follow them to be kept on
 * the device, by the two users of their conversation.
 */
const copiesLeaving = new Map<string, Set<Promise<void>>>();

const conversationOf = (a: string, b: string) => (a < b ? `${a}/${b}` : `${b}/${a}`);

/**
 * Makes `write`, a write or push of a send between users `a` and `b`, once the copies of the messages between them
 * have left, so that the server hears of a message first; at once when none are waiting.
 */
function afterCopiesLeave<T>(a: string, b: string, write: () => Promise<T>): Promise<T> {
  const leaving = copiesLeaving.get(conversationOf(a, b));
  return leaving ? Promise.all(leaving).then(write) : write();
}

/** Chat-list entries that fill a tall phone's screen, with the rows drawn ahead of scrolling. */
const CHAT_LIST_FIRST_SCREEN = 30;

function chatRoomsQuery(owner = me()): Query {
  return query(chatRoomsOf(owner), where('archived', '==', false), orderBy('updatedAt', 'desc'));
}

/**
 * Messages as a conversation shows them: a copy written before its id was stored takes the document's id, and
 * `isMe` says whether the reader sent it.
 */
export function messagesOf(docs: QueryDocumentSnapshot<DocumentData>[], myId?: string): ChatMessageModel[] {
  return docs.flatMap((d) => {
    const m = recordOf(d, ChatMessageModel.fromJson);
    if (!m) return [];
    m.id ??= d.id;
    m.isPending = d.metadata.hasPendingWrites;
    if (myId !== undefined) m.isMe = m.senderId === myId;
    return [m];
  });
}

/** The video compressor works on paths; a picked file is handed over as an object address. */
async function compressedVideo(file: File): Promise<File> {
  const path = URL.createObjectURL(file);
  try {
    const result = await videoCompress(path);
    if (result === path) return file;
    try {
      const bytes = await (await fetch(result)).blob();
      return new File([bytes], file.name.replace(/\.[^./]*$/, '') + '.mp4', { type: bytes.type || 'video/mp4' });
    } finally {
      URL.revokeObjectURL(result);
    }
  } catch {
    return file;
  } finally {
    URL.revokeObjectURL(path);
  }
}

/** A one-to-one chat-list entry as plain values, to be kept on the device; its time as milliseconds. */
function plainEntry(entry: ChatRoomModel): Record<string, unknown> {
  const { updatedAt, lastMessageTime: _time, createdAt: _created, ...rest } = entry;
  return { ...rest, updatedAt: updatedAt ? updatedAt.getTime() : null };
}

function entryOf(kept: unknown): ChatRoomModel {
  const { updatedAt, ...rest } = (kept ?? {}) as Record<string, unknown>;
  return new ChatRoomModel({
    ...(rest as Partial<ChatRoomModel>),
    unreadCount: Number(rest.unreadCount ?? 0),
    updatedAt: typeof updatedAt === 'number' ? new Date(updatedAt) : null,
  });
}

/** Refuses a change for everyone to a message someone else sent. */
export function notMineError(): Error {
  return new Error('Only the sender can change this message for everyone');
}

export class ChatMessageService extends BaseService {
  /** The newest message found by the last `fetchLastMessage`. */
  lastMessage = new ChatMessageModel();

  get ref(): CollectionReference {
    return collection(database(), 'messages');
  }

  get userRef(): CollectionReference {
    return usersCollection();
  }

  private tree(owner: string, peer: string): CollectionReference {
    return collection(database(), 'messages', owner, peer);
  }

  private copy(owner: string, peer: string, id: string): DocumentReference {
    return doc(this.tree(owner, peer), id);
  }

  getContactsDocument(id: string, owner: string): DocumentReference {
    return doc(database(), 'users', owner, 'contact', id);
  }

  // ---------------------------------------------------------------- writing

  /** Gives a new message the ids of its two copies, made here so both can be written in one commit. */
  assignIds(record: ChatMessageModel): ChatMessageModel {
    const senderId = record.senderId ?? '';
    const receiverId = record.receiverId ?? '';
    if (!record.id) record.id = doc(this.tree(senderId, receiverId)).id;
    if (!record.id2) record.id2 = doc(this.tree(receiverId, senderId)).id;
    return record;
  }

  /** The sender's copy alone, with its own id and no twin: a message the peer never receives. */
  async addMessage(record: ChatMessageModel): Promise<DocumentReference> {
    if (!record.id) record.id = doc(this.tree(record.senderId ?? '', record.receiverId ?? '')).id;
    const ref = this.copy(record.senderId ?? '', record.receiverId ?? '', record.id);
    await setDoc(ref, { ...record.toJson(), id: ref.id });
    return ref;
  }

  /**
   * Sends a new message: its two linked copies in one commit, then the best-effort writes (last-message times,
   * contact entries). A message with a file shows the sender's copy at once and completes the pair once the
   * upload is done; a failed upload is reported and the message still goes, without its address, unless the file
   * store could not be reached. Until the pair is complete the send is kept on the device with its file, so a
   * send cut short is finished later (`resumeSends.ts`).
   */
  async addMessageToDb(record: ChatMessageModel, file: File | null | undefined, isRequest: boolean): Promise<void> {
    this.assignIds(record);
    const { mine, copies } = this.pair(record);
    if (!file) {
      try {
        await this.completePair(record, '', isRequest, false);
      } catch (error) {
        // The sender keeps what they wrote even when the peer's copy is refused.
        await setDoc(mine, { ...copies('').mine, id2: null }).catch(ignoreFailure("Keeping the sender's copy"));
        throw error;
      }
      return;
    }
    const objectKey = uniqueObjectKey();
    // On the device, with its file, before the sender's copy goes: an app closed right after that copy leaves has
    // the send finished at the next start.
    const keeping = rememberSend({
      id: mine.id,
      owner: record.senderId ?? '',
      conversation: 'direct',
      message: copies('').mine,
      isRequest,
      objectKey,
      file,
      createdAt: Date.now(),
    });
    let address = '';
    let later = false;
    const sender = signedInUid();
    try {
      await keeping;
      await setDoc(mine, copies('').mine);
      try {
        address = await this.upload(record, file, objectKey);
      } catch (error) {
        // Without a connection the message waits, kept, rather than reach the peer without its file.
        later = isRetryableUploadFailure(error);
        if (isSignedIn(sender)) reportFailure(errorText(error));
      } finally {
        for (let i = fileList.length - 1; i >= 0; i--) if (fileList[i].id === mine.id) fileList.splice(i, 1);
      }
      // Someone else signed in during the upload: the rest goes as the sender, at the sender's next sign-in here.
      if (!isSignedIn(sender)) later = true;
      if (!later) await this.completePair(record, address, isRequest, true);
    } finally {
      await keeping;
      if (later) releaseSend(mine.id);
      else await forgetSend(mine.id);
    }
  }

  /**
   * Finishes a send cut short after its first write: uploads the kept file under the name chosen then and
   * completes the pair, unless the receiver's copy exists already or the sender's copy is gone (deleted).
   * Gives false when the file store cannot be reached now, to be tried again later.
   */
  async finishSend(send: PendingSend): Promise<boolean> {
    const record = ChatMessageModel.fromJson(send.message);
    const { mine, theirs } = this.pair(record);
    const [own, peer] = await Promise.all([readForWrite(mine), readForWrite(theirs)]);
    if (!own.exists() || peer.exists()) return true;
    let address = '';
    try {
      address = await this.upload(record, send.file, send.objectKey);
    } catch (error) {
      if (isRetryableUploadFailure(error) || !isSignedIn(send.owner)) return false;
      reportFailure(errorText(error));
    }
    // Only as its sender: after another user's sign-in it waits for the sender's next one.
    if (!isSignedIn(send.owner)) return false;
    await this.completePair(record, address, send.isRequest === true, true);
    return true;
  }

  /** The two copies of a message whose ids are assigned, and their documents with a given address. */
  private pair(record: ChatMessageModel) {
    const senderId = record.senderId ?? '';
    const receiverId = record.receiverId ?? '';
    const mine = this.copy(senderId, receiverId, record.id ?? '');
    const theirs = this.copy(receiverId, senderId, record.id2 ?? '');
    const copies = (address: string) => ({
      mine: { ...record.toJson(), id: mine.id, id2: theirs.id, photoUrl: address },
      theirs: { ...record.toJson(), id: theirs.id, id2: mine.id, photoUrl: address },
    });
    return { mine, theirs, copies };
  }

  /**
   * The receiver's copy, with the sender's (or only its address, when it is stored already) in one commit; then
   * both users' times and the contact entries, which are not waited for.
   */
  private async completePair(record: ChatMessageModel, address: string, isRequest: boolean, mineStored: boolean) {
    const { mine, theirs, copies } = this.pair(record);
    const senderId = record.senderId ?? '';
    const receiverId = record.receiverId ?? '';
    const batch = writeBatch(database());
    // The receiver's copy comes first in the commit, so the receiver's open conversation hears of it first.
    batch.set(theirs, copies(address).theirs);
    if (mineStored) batch.update(mine, { photoUrl: address });
    else batch.set(mine, copies(address).mine);
    const now = Timestamp.now();
    const { committed, contacts } = this.sendWithContacts(isRequest, receiverId, senderId, () => {
      const sent = batch.commit();
      // Made with the copies, the times go out right after them and wait with them for the connection, also
      // across a reload.
      for (const user of [senderId, receiverId]) {
        updateDoc(doc(this.userRef, user), { lastMessageTime: record.createdAt, lastMessageUpdatedAt: now }).catch(
          ignoreFailure('A message write'),
        );
      }
      return sent;
    });
    contacts.catch(ignoreFailure('A message write'));
    await committed;
  }

  /**
   * Sends a message's copies (`commit`) once the contact entries that follow them are kept on the device, so
   * that an app closed right after the copies leave has the entries made at its next start (made if missing,
   * they are made once however often that is done). Until the copies have left, the send's other writes and
   * its push wait for them (`afterCopiesLeave`), so the server still hears of the message first.
   */
  private sendWithContacts(
    isRequest: boolean,
    receiverId: string,
    senderId: string,
    commit: () => Promise<void>,
  ): { committed: Promise<void>; contacts: Promise<void> } {
    let sent: Promise<void> | undefined;
    let leave!: (sent: Promise<void>) => void;
    const committed = new Promise<void>((resolve) => (leave = resolve));
    const conversation = conversationOf(senderId, receiverId);
    const waiting = copiesLeaving.get(conversation) ?? new Set<Promise<void>>();
    const leaving = committed.then(
      () => undefined,
      () => undefined,
    );
    const send = () => {
      if (!sent) {
        sent = commit();
        waiting.delete(leaving);
        if (waiting.size === 0) copiesLeaving.delete(conversation);
        leave(sent);
      }
      return sent;
    };
    waiting.add(leaving);
    copiesLeaving.set(conversation, waiting);
    const contacts = this.addToContacts(isRequest, receiverId, senderId, send);
    // Should the contact entries' work fail before it sends them, the copies go all the same.
    contacts.catch(() => send().catch(() => undefined));
    return { committed, contacts };
  }

  private async upload(record: ChatMessageModel, file: File, objectKey: string): Promise<string> {
    let upload = file;
    if (record.messageType === 'VIDEO') upload = await compressedVideo(upload);
    if (record.messageType === 'IMAGE') upload = (await imageCompress(upload)) ?? upload;
    return uploadFile(`chatImages/${me()}/${uniqueObjectName(upload, objectKey)}`, upload);
  }

  updateChatDocument(copy: DocumentReference, address: string): void {
    updateDoc(copy, { id: copy.id, photoUrl: address }).catch(ignoreFailure('A message write'));
  }

  /** users/{peer}/chatRooms/{me}.isTyping; an entry that does not exist stays missing. */
  setTypingFlag(peerId: string, myId: string, value: boolean): void {
    if (!peerId || !myId) return;
    updateDoc(chatRoomEntry(peerId, myId), { isTyping: value }).catch(ignoreFailure('The typing flag'));
  }

  /** Sets the owner's contact entry for the peer, as a new entry of now. */
  setContactEntry(ownerId: string, peerId: string): Promise<void> {
    const entry = new ContactModel({
      uid: peerId,
      addedOn: Timestamp.now(),
      lastMessageTime: Date.now(),
      groupRefUrl: '',
    });
    return afterCopiesLeave(ownerId, peerId, () => setDoc(this.getContactsDocument(peerId, ownerId), entry.toJson()));
  }

  /** The last-message time of the owner's contact entry for the peer, when that entry exists. */
  updateContactTime(ownerId: string, peerId: string, time: number): void {
    this.setContactTime(ownerId, peerId, time).catch(ignoreFailure("A contact entry's time"));
  }

  /** As `updateContactTime`, for a caller that waits for it; fails when the entry does not exist. */
  setContactTime(ownerId: string, peerId: string, time: number): Promise<void> {
    return afterCopiesLeave(ownerId, peerId, () =>
      updateDoc(this.getContactsDocument(peerId, ownerId), { lastMessageTime: time }),
    );
  }

  /**
   * The contact entries of a message's two users, made if missing, once `write` (the message's, made once they
   * are kept on the device) is done.
   */
  addToContacts(
    isRequest: boolean,
    receiverId: string,
    senderId: string,
    write?: () => Promise<unknown>,
  ): Promise<void> {
    const addedOn = Timestamp.now();
    const contact = (owner: string, peer: string): LeftWork => ({
      kind: 'contact',
      fields: { owner, peer, addedOn: addedOn.toMillis() },
    });
    return holdSession(async (own) => {
      const receiver = isRequest !== true ? [contact(receiverId, senderId)] : [];
      if (write)
        await own.step(
          () => [contact(senderId, receiverId), ...receiver],
          () => write(),
        );
      await own.step(
        () => [contact(senderId, receiverId), ...receiver],
        () => this.addToSenderContacts(senderId, receiverId, addedOn, own),
      );
      if (receiver.length > 0)
        await own.step(
          () => receiver,
          () => this.addToReceiverContacts(senderId, receiverId, addedOn, own),
        );
    });
  }

  /** A contact entry that held work, cut short by another user's sign-in, had left to make if missing. */
  redoContact(fields: Record<string, unknown>): Promise<void> {
    const owner = String(fields.owner);
    const peer = String(fields.peer);
    const addedOn = Timestamp.fromMillis(Number(fields.addedOn));
    return holdSession((own) =>
      own.step(
        () => [{ kind: 'contact', fields }],
        () => this.addContactIfMissing(owner, peer, addedOn, own),
      ),
    );
  }

  addToSenderContacts(senderId: string, receiverId: string, addedOn: Timestamp, own?: HeldSession): Promise<void> {
    return this.addContactIfMissing(senderId, receiverId, addedOn, own);
  }

  addToReceiverContacts(senderId: string, receiverId: string, addedOn: Timestamp, own?: HeldSession): Promise<void> {
    return this.addContactIfMissing(receiverId, senderId, addedOn, own);
  }

  private async addContactIfMissing(owner: string, peer: string, addedOn: Timestamp, own?: HeldSession) {
    const ref = this.getContactsDocument(peer, owner);
    if ((await getDoc(ref)).exists()) return;
    own?.ensure();
    await setDoc(ref, new ContactModel({ uid: peer, addedOn, groupRefUrl: '' }).toJson());
  }

  createOrUpdateChatRoomForBothUsers(
    receiverEntry: ChatRoomModel,
    receiverId: string,
    senderEntry: ChatRoomModel,
    senderId: string,
    /** The held work of the send they belong to, when it holds the session already. */
    heldBy?: HeldSession,
  ): Promise<void> {
    const write = (own: HeldSession) =>
      this.writeChatRoomsForBoth(receiverEntry, receiverId, senderEntry, senderId, own);
    return heldBy ? write(heldBy) : holdSession(write);
  }

  private async writeChatRoomsForBoth(
    receiverEntry: ChatRoomModel,
    receiverId: string,
    senderEntry: ChatRoomModel,
    senderId: string,
    own: HeldSession,
  ): Promise<void> {
    const left = (owner: string, other: string, entry: ChatRoomModel, countUnread: boolean): LeftWork => ({
      kind: 'chatRoom',
      fields: { owner, other, countUnread, entry: plainEntry(entry) },
    });
    const forSender = left(senderId, receiverId, senderEntry, false);
    const forReceiver = left(receiverId, senderId, receiverEntry, true);
    try {
      await own.step(
        () => [forSender, forReceiver],
        () => this.createOrUpdateChatRoom(senderId, receiverId, senderEntry, false, own),
      );
      await own.step(
        () => [forReceiver],
        () => this.createOrUpdateChatRoom(receiverId, senderId, receiverEntry, true, own),
      );
    } catch (error) {
      console.log('Error creating/updating chat rooms for both users: ' + errorText(error));
      throw error;
    }
  }

  /** A chat-list entry that held work, cut short by another user's sign-in, had left to write. */
  redoChatRoom(fields: Record<string, unknown>): Promise<void> {
    const entry = entryOf(fields.entry);
    const owner = String(fields.owner);
    const other = String(fields.other);
    return holdSession((own) =>
      own.step(
        () => [{ kind: 'chatRoom', fields }],
        () => this.createOrUpdateChatRoom(owner, other, entry, fields.countUnread === true, own),
      ),
    );
  }

  /**
   * Announces a new message to the peer's devices, held for its sender: a sign-out meanwhile ends the session
   * after it, and once someone else has signed in on the device it stops at the device it had reached, the
   * devices left kept for the sender's next sign-in here (`redoPush`). A push once begun counts as done should
   * the app close: better a device missed than pushed twice.
   */
  pushMessage(title: string, body: string, peerId: string, messageId: string, targets: PeerPushTargets): Promise<void> {
    const push: PeerPush = { peerId, messageId, title, body, targets, pushedTo: [], createdAt: Date.now() };
    return holdSession(async (own) => {
      try {
        await afterCopiesLeave(own.uid ?? '', peerId, () => this.pushToPeer(push, own, false));
      } catch (error) {
        if (!(error instanceof SessionChangedError)) throw error;
        if (own.uid !== null) await keepWork(own.uid, [keptPush(push)]);
      }
    });
  }

  /**
   * The devices a one-to-one push had not reached when another user signed in on the device, pushed by its
   * sender under a key of the message, so that a try cut short again pushes none of them twice. Nothing that late
   * after the message was made.
   */
  redoPush(fields: Record<string, unknown>): Promise<void> {
    const push = structuredClone(fields) as unknown as PeerPush;
    if (Date.now() - push.createdAt >= LATE_PUSH_MS) return Promise.resolve();
    return holdSession((own) =>
      own.step(
        () => [keptPush(push)],
        () => this.pushToPeer(push, own, true),
      ),
    ).catch((error: unknown) => {
      if (!(error instanceof SessionChangedError && error.kept)) throw error;
    });
  }

  /** Each device's request goes as the sender only, and none to a device handed the push already. */
  private async pushToPeer(push: PeerPush, own: HeldSession, keyed: boolean): Promise<void> {
    const handed = push.pushedTo;
    const notHanded = (token: string | undefined) => (token && !handed.includes(token) ? token : undefined);
    await notificationService.sendPushNotifications(
      push.title,
      push.body,
      push.peerId,
      {
        receiverPlayerId: notHanded(push.targets.receiverPlayerId),
        webToken: notHanded(push.targets.webToken),
        iosToken: notHanded(push.targets.iosToken),
      },
      keyed ? `${push.peerId}/${push.messageId}` : undefined,
      (token) => {
        own.ensure();
        handed.push(token);
      },
    );
  }

  private async createOrUpdateChatRoom(
    owner: string,
    other: string,
    entry: ChatRoomModel,
    countUnread: boolean,
    own: HeldSession,
  ) {
    const ref = chatRoomEntry(owner, other);
    const found = (await readForWrite(ref)).exists();
    await own.writing();
    if (!found) {
      await setDoc(ref, entry.toMap());
      return;
    }
    const changes: Record<string, unknown> = {
      lastMessage: entry.lastMessage,
      messageType: entry.messageType,
      lastMessageTime: Timestamp.now(),
      isEncrypted: entry.isEncrypted,
      updatedAt: Timestamp.now(),
    };
    if (countUnread) changes.unreadCount = increment(1);
    await updateDoc(ref, changes);
  }

  addLatLong(record: ChatMessageModel, latitude: string, longitude: string): void {
    const ref = this.copy(record.senderId ?? '', record.receiverId ?? '', record.id ?? '');
    setDoc(ref, { currentLat: latitude, currentLong: longitude }, { merge: true }).catch(
      ignoreFailure('A message write'),
    );
  }

  /**
   * A forwarded message: its attachment is already stored, so nothing is uploaded. Both copies are written in
   * one commit, linked like any other message so that a reaction or a delete for everyone reaches both; then
   * both users' times (the server's clock) and the contact entries, the receiver's only off the request road.
   */
  async addMessageToDbForward(record: ChatMessageModel, isRequest: boolean): Promise<void> {
    this.assignIds(record);
    const senderId = record.senderId ?? '';
    const receiverId = record.receiverId ?? '';
    const address = attachmentKinds.includes(record.messageType ?? '') ? (record.photoUrl ?? '') : '';
    const mine = this.copy(senderId, receiverId, record.id ?? '');
    const theirs = this.copy(receiverId, senderId, record.id2 ?? '');
    const batch = writeBatch(database());
    batch.set(mine, { ...record.toJson(), id: mine.id, id2: theirs.id, photoUrl: address });
    batch.set(theirs, { ...record.toJson(), id: theirs.id, id2: mine.id, photoUrl: address });
    let stamped: Promise<void> = Promise.resolve();
    const { committed, contacts } = this.sendWithContacts(isRequest, receiverId, senderId, () => {
      const sent = batch.commit();
      // The times are made with the copies, so they go out right after them and wait with them for the
      // connection, also across a reload.
      for (const user of [senderId, receiverId]) {
        updateDoc(doc(this.userRef, user), { lastMessageTime: record.createdAt }).catch(
          ignoreFailure('A message write'),
        );
      }
      stamped = this.updateSenderReceiverTimestamps(senderId, receiverId);
      return sent;
    });
    contacts.catch(() => undefined);
    await committed;
    await stamped;
    // Awaited, so that the contact times written after a forward land on the entries made here.
    await contacts.catch(ignoreFailure('A contact entry'));
  }

  async updateSenderReceiverTimestamps(senderId: string, receiverId: string): Promise<void> {
    try {
      // Both are made at once, the sender's first: the device sends its writes in the order they are made.
      const sender = updateDoc(doc(this.userRef, senderId), { lastMessageUpdatedAt: serverTimestamp() });
      const receiver = updateDoc(doc(this.userRef, receiverId), { lastMessageUpdatedAt: serverTimestamp() });
      await Promise.all([sender, receiver]);
    } catch (error) {
      console.log('Error updating lastMessageUpdatedAt: ' + errorText(error));
    }
  }

  // ---------------------------------------------------------------- reading

  chatMessagesWithPagination(owner: string, peer: string): Query {
    return query(this.tree(owner, peer), orderBy('createdAt', 'desc'));
  }

  /** The pages of messages/{me}/{peer}, on the conversation query. */
  messagePages(myId: string, peerId: string): PageSource<ChatMessageModel> {
    return queryPages(this.chatMessagesWithPagination(myId, peerId), (docs) => messagesOf(docs, myId));
  }

  /** Every message of messages/{me}/{peer}, newest first, for the in-chat search. */
  async searchMessages(myId: string, peerId: string): Promise<ChatMessageModel[]> {
    return messagesOf((await getDocs(this.chatMessagesWithPagination(myId, peerId))).docs);
  }

  getMessagesStream(owner: string, peer: string): LiveStream<QueryDocumentSnapshot<DocumentData>[]> {
    return liveQuery(
      () => this.chatMessagesWithPagination(owner, peer),
      (docs) => docs,
    );
  }

  /**
   * Marks the peer's copies of the peer's messages to me as read while the conversation is open. It follows only
   * the unread copies, so a long conversation costs no more than the messages still to mark.
   */
  listenToUnreadMessages(myId: string, peerId: string): Unsubscribe {
    return liveQuery(
      () => query(this.tree(peerId, myId), where('isMessageRead', '==', false)),
      (docs) => docs,
    ).listen((docs) => {
      for (const d of docs) {
        const data = d.data();
        if (data.isMessageRead === false && data.senderId !== myId)
          updateDoc(d.ref, { isMessageRead: true }).catch(ignoreFailure('A message write'));
      }
    }, ignoreFailure("Following the peer's messages for read marks"));
  }

  async setUnReadStatusToTrue(peerId: string, myId: string): Promise<void> {
    const snapshot = await getDocs(query(this.tree(peerId, myId), where('isMessageRead', '==', false)));
    for (const d of snapshot.docs) updateDoc(d.ref, { isMessageRead: true }).catch(ignoreFailure('A message write'));
  }

  /** The newest message of the conversation, or an empty record when it has none. */
  async fetchLastMessage(owner: string, peer: string): Promise<ChatMessageModel> {
    const snapshot = await getDocs(query(this.tree(owner, peer), orderBy('createdAt', 'desc'), limit(1)));
    this.lastMessage = snapshot.empty ? new ChatMessageModel() : ChatMessageModel.fromJson(snapshot.docs[0].data());
    return this.lastMessage;
  }

  async resetUnreadCount(entryId: string): Promise<void> {
    try {
      await updateDoc(chatRoomEntry(me(), entryId), { unreadCount: 0 });
    } catch (error) {
      console.log('Error resetting unread count: ' + errorText(error));
      throw error;
    }
  }

  /** The unread count of my chat-list entry `entryId`, live: null while I have no such entry. */
  followUnreadCount(
    entryId: string,
    onCount: (count: number | null) => void,
    onError: (error: unknown) => void,
  ): Unsubscribe {
    return onSnapshot(
      chatRoomEntry(me(), entryId),
      (snapshot) => {
        const data = snapshot.data();
        onCount(data ? (typeof data.unreadCount === 'number' ? data.unreadCount : 0) : null);
      },
      onError,
    );
  }

  /** My chat-list entries that are not archived, newest first; the first screenful comes before the rest. */
  getChatRoomsStream(): LiveStream<QueryDocumentSnapshot<DocumentData>[]> {
    return headFirst(
      this.chatRoomsHead(),
      liveQuery(
        () => chatRoomsQuery(),
        (docs) => docs,
      ),
    );
  }

  /**
   * Starts following the chat list's first screenful of `owner` (the signed-in user unless named, as during
   * sign-in before the device has copied the user) ahead of the list's opening, so the list draws it at once;
   * the returned function lets it go (the list keeps what it follows itself).
   */
  followChatRoomsAhead(owner = me()): Unsubscribe {
    return this.chatRoomsHead(owner).listen(() => {}, ignoreFailure('Reading the chat list ahead'));
  }

  private chatRoomsHead(owner?: string): LiveStream<QueryDocumentSnapshot<DocumentData>[]> {
    return sharedLiveStream(
      () => `chatRooms head ${owner ?? me()}`,
      () =>
        liveQuery(
          () => query(chatRoomsQuery(owner), limit(CHAT_LIST_FIRST_SCREEN)),
          (docs) => docs,
        ),
    );
  }

  async getMessage(record: ChatMessageModel): Promise<ChatMessageModel> {
    const q = query(this.tree(record.senderId ?? '', record.receiverId ?? ''), where('id', '==', record.id));
    const snapshot = await getDocs(q);
    return snapshot.empty ? record : ChatMessageModel.fromJson(snapshot.docs[0].data());
  }

  forwardGetMessage(record: ChatMessageModel): Promise<ChatMessageModel> {
    return this.getMessage(record);
  }

  // ---------------------------------------------------------------- changes

  /** The copies a message row may stand for, in the given order; empty ids are never read. */
  private candidates(order: [string, string, string][]): DocumentReference[] {
    return order.filter(([, , id]) => id !== '').map(([owner, peer, id]) => this.copy(owner, peer, id));
  }

  /** Both ids in the sender's tree, then both in the receiver's. */
  private candidatesInEditOrder(twinId: string, id: string, receiverId: string, senderId: string) {
    return this.candidates([
      [senderId, receiverId, id],
      [senderId, receiverId, twinId],
      [receiverId, senderId, id],
      [receiverId, senderId, twinId],
    ]);
  }

  /**
   * Acts on each candidate that exists. Offline, the device answers for the copies it has read (the open
   * conversation's own). A copy it has never read is, with `twins`, the one that a copy it holds names as its twin
   * (`id2`) in the other tree: acted on without a read, so that the change is queued on the device with the rest
   * and goes out when the connection returns. Any other such candidate is read once the server answers, except in
   * a tree whose copy is known already (on the device, or as the twin of one that is), as a tree holds one copy of
   * a message. Gives, once every candidate is decided, the copies acted on, each with its write's outcome.
   */
  private async onExisting(
    refs: DocumentReference[],
    act: (ref: DocumentReference, data: DocumentData) => Promise<void> | undefined,
    own: HeldSession,
    twins = false,
  ): Promise<ActedCopy[]> {
    // undefined: offline, and not on the device
    const found = await Promise.all(
      refs.map((ref) =>
        getDoc(ref).then(
          (snapshot) => snapshot.data() ?? null,
          (error: unknown) => (error instanceof FirestoreError && error.code === 'unavailable' ? undefined : null),
        ),
      ),
    );
    const held = refs.flatMap((ref, i) => (found[i] ? [{ ref, data: found[i] }] : []));
    const tree = (ref: DocumentReference) => ref.parent.path;
    const twinOf = (ref: DocumentReference) =>
      twins ? held.find((h) => h.data.id2 === ref.id && tree(h.ref) !== tree(ref)) : undefined;
    // The copies known without the server: those on the device, and their twins.
    const known = [...held.map((h) => h.ref), ...refs.filter((ref, i) => found[i] === undefined && twinOf(ref))];
    const acted: ActedCopy[] = [];
    await Promise.all(
      refs.map(async (ref, i) => {
        try {
          let data = found[i];
          if (data === undefined) {
            if (known.some((k) => k.path !== ref.path && tree(k) === tree(ref))) return;
            const twin = twinOf(ref);
            // The twin was written from the same record, so it holds what its twin holds.
            data = twin ? twin.data : ((await readForWrite(ref)).data() ?? null);
          }
          own.ensure();
          const write = data ? act(ref, data) : undefined;
          if (!data || !write) return;
          const written = outcome(write);
          written.catch(() => undefined);
          acted.push({ ref, data, written });
        } catch {
          // One unreachable copy must not stop the others.
        }
      }),
    );
    return acted;
  }

  async editMessage(twinId: string, id: string, text: string, receiverId: string, senderId: string): Promise<void> {
    const myId = me();
    if (senderId !== myId) throw notMineError();
    const refs = this.candidatesInEditOrder(twinId, id, receiverId, senderId);
    await holdSession(async (own) => {
      const edited = await this.onExisting(
        refs,
        (ref, data) => (data.senderId === myId ? updateDoc(ref, { message: text }) : undefined),
        own,
        true,
      );
      const entries = [
        [senderId, receiverId],
        [receiverId, senderId],
      ].flatMap(([owner, other]): EntryChange[] => {
        const copy = edited.find((e) => e.ref.parent.path === this.tree(owner, other).path);
        if (!copy) return [];
        const fields: EditedEntry = {
          owner,
          other,
          id: copy.ref.id,
          was: { message: copy.data.message ?? null, messageType: copy.data.messageType ?? null },
          text,
        };
        return [{ work: { kind: 'chatRoomEdit', fields: { ...fields } }, after: copy.written }];
      });
      await this.changeEntries(own, entries);
      await Promise.all(edited.map((e) => e.written));
    });
  }

  /**
   * Starts the chat-list entry changes that follow a change of the copies, each held and kept on the device from
   * now until it is done (the copies' writes first), so that an app closed before the server answers has them
   * done at the user's next start. Once another user has signed in, they wait, kept, for this work's user.
   */
  private async changeEntries(own: HeldSession, entries: EntryChange[]): Promise<void> {
    if (entries.length === 0) return;
    if (!isSignedIn(own.uid)) {
      if (own.uid !== null)
        await keepWork(
          own.uid,
          entries.map((e) => e.work),
        );
      return;
    }
    await Promise.all(entries.map((e) => this.changeEntry(e.work, e.after)));
  }

  /** One chat-list entry change, held and kept while it runs; `after` says whether the copies' writes went. */
  private changeEntry(work: LeftWork, after?: Promise<boolean>): Promise<void> {
    return holdSession((own) =>
      own.step(
        () => [work],
        async () => {
          if (after && !(await after)) return;
          if (work.kind === 'chatRoomEdit') await this.editInChatRoom(work.fields as unknown as EditedEntry, own);
          else await this.forgetInChatRoom(work.fields as unknown as ForgottenEntry, own);
        },
      ),
    );
  }

  /** A chat-list entry change that an edit or a delete had left unfinished. */
  redoEntryChange(work: LeftWork): Promise<void> {
    return this.changeEntry(work);
  }

  /**
   * After an edit of the owner's copy: when that copy is the newest of the owner's tree and the owner's chat-list
   * entry shows its old text, the entry shows the new one. Its time and place in the list stay.
   */
  private async editInChatRoom(edited: EditedEntry, own: HeldSession): Promise<void> {
    const { owner, other } = edited;
    const entry = chatRoomEntry(owner, other);
    try {
      // The entry is read first and checked again at the commit: a message that arrives meanwhile writes the
      // entry, and the decision is then taken afresh rather than overwrite it. Offline it waits for the server.
      await whenServerAnswers(entry, () =>
        runTransaction(database(), async (tx) => {
          const data = (await tx.get(entry)).data();
          if (!data || !showsMessage(data, edited.was)) return;
          const newest = await this.newestOf(owner, other);
          if (newest.docs[0]?.id !== edited.id) return;
          own.ensure();
          tx.update(entry, { lastMessage: edited.text });
        }),
      );
    } catch (error) {
      if (error instanceof SessionChangedError) throw error;
      console.debug(`Chat-list entry ${entry.path} not brought up to date: ${errorText(error)}`);
    }
  }

  /**
   * Whether the entry may show a message of the other user's later than `gone` that has not reached the owner's
   * tree yet (its file still uploading): such a message is stored in the other user's tree first, and its text
   * and kind may be those of the one gone, as pictures without text are.
   */
  private async laterOnItsWay(owner: string, other: string, gone: DocumentData, entry: DocumentData) {
    const later = await getDocs(
      query(
        this.tree(other, owner),
        where('createdAt', '>', Number(gone.createdAt ?? 0)),
        orderBy('createdAt', 'desc'),
      ),
    );
    return later.docs.some((d) => d.data().senderId === other && showsMessage(entry, d.data()));
  }

  private newestOf(owner: string, other: string) {
    return getDocs(query(this.tree(owner, other), orderBy('createdAt', 'desc'), limit(1)));
  }

  async deleteSingleMessageForAll(twinId: string, id: string, receiverId: string, senderId: string): Promise<void> {
    const myId = me();
    if (senderId !== myId) throw notMineError();
    const refs = this.candidates([
      [senderId, receiverId, id],
      [receiverId, senderId, id],
      [senderId, receiverId, twinId],
      [receiverId, senderId, twinId],
    ]);
    await holdSession(async (own) => {
      const deleted = await this.onExisting(
        refs,
        (ref, data) => (data.senderId === myId ? deleteDoc(ref) : undefined),
        own,
        true,
      );
      const gone = deleted[0]?.data;
      if (!gone) return;
      // The receiver's reading marks only the sender's copy; the receiver's own copy stays unread for good.
      const marked = deleted.filter((d) => d.ref.parent.path === this.tree(senderId, receiverId).path);
      const unreadByReceiver = (marked.length > 0 ? marked : deleted).some((d) => d.data.isMessageRead !== true);
      const anyGone = Promise.all(deleted.map((d) => d.written)).then((done) => done.includes(true));
      anyGone.catch(() => undefined);
      await this.changeEntries(own, [
        { work: forgottenEntry(senderId, receiverId, gone, false), after: anyGone },
        { work: forgottenEntry(receiverId, senderId, gone, unreadByReceiver), after: anyGone },
      ]);
      await anyGone;
    });
  }

  /**
   * After a message left the owner's tree: when it was the last message of the owner's chat-list entry, the
   * entry shows the message before it, or nothing; `countedUnread` takes it out of the entry's unread count.
   */
  private async forgetInChatRoom(forgotten: ForgottenEntry, own: HeldSession): Promise<void> {
    const { owner, other, gone, countedUnread } = forgotten;
    const entry = chatRoomEntry(owner, other);
    try {
      // Read and written in one transaction, so that a message arriving meanwhile is never overwritten. Offline it
      // waits for the server.
      await whenServerAnswers(entry, () =>
        runTransaction(database(), async (tx) => {
          const data = (await tx.get(entry)).data();
          if (!data) return;
          const change: Record<string, unknown> = {};
          if (showsMessage(data, gone)) {
            const previous = (await this.newestOf(owner, other)).docs[0]?.data();
            const wasNewest = !previous || Number(previous.createdAt ?? 0) <= Number(gone.createdAt ?? 0);
            if (wasNewest && !(await this.laterOnItsWay(owner, other, gone, data))) {
              change.lastMessage = previous?.message ?? '';
              change.messageType = previous?.messageType ?? '';
            }
          }
          const unread = typeof data.unreadCount === 'number' ? data.unreadCount : 0;
          if (countedUnread && unread > 0) {
            change.unreadCount = increment(-1);
            // Counted once: from here on the change is not done again at a later start.
            await own.writing();
          } else own.ensure();
          if (Object.keys(change).length > 0) tx.update(entry, change);
        }),
      );
    } catch (error) {
      if (error instanceof SessionChangedError) throw error;
      console.debug(`Chat-list entry ${entry.path} not brought up to date: ${errorText(error)}`);
    }
  }

  /** Toggles only the reacting user's own entry, so reactions of two users at once never overwrite each other. */
  async addOrRemoveReaction(
    twinId: string,
    id: string,
    emoji: string,
    receiverId: string,
    senderId: string,
    userId: string,
  ): Promise<void> {
    if (userId !== me()) throw new Error('Only the signed-in user can react');
    const refs = this.candidatesInEditOrder(twinId, id, receiverId, senderId);
    await holdSession(async (own) => {
      const reacted = await this.onExisting(
        refs,
        (ref, data) => {
          const reactions = data.reactions as Record<string, unknown> | null | undefined;
          const same = reactions?.[userId] === emoji;
          return updateDoc(ref, { [`reactions.${userId}`]: same ? deleteField() : emoji });
        },
        own,
      );
      await Promise.all(reacted.map((r) => r.written));
    });
  }

  /** Deletes the sender's own copy; when it was the last message of the sender's chat-list entry, the entry follows. */
  deleteSingleMessage(id: string, receiverId: string, senderId: string): void {
    const ref = this.copy(senderId, receiverId, id);
    void holdSession(async (own) => {
      const gone = (await getDoc(ref).catch(() => null))?.data();
      own.ensure();
      const deleted = deleteDoc(ref);
      const done = outcome(deleted);
      done.catch(() => undefined);
      if (gone)
        await this.changeEntries(own, [{ work: forgottenEntry(senderId, receiverId, gone, false), after: done }]);
      await deleted;
    }).catch(ignoreFailure('A message write'));
  }

  setReplyToTrue(messageId: string, peerId: string, myId: string): void {
    updateDoc(this.copy(myId, peerId, messageId), { isFromReply: true }).catch(ignoreFailure('A message write'));
  }

  /** Deletes my copy of the conversation, in batches the database accepts, then my contact entry for the peer. */
  async deleteChat(peerId: string, myId: string): Promise<void> {
    const snapshot = await getDocs(this.tree(myId, peerId));
    for (let start = 0; start < snapshot.docs.length; start += deleteBatchSize) {
      const batch = writeBatch(database());
      for (const d of snapshot.docs.slice(start, start + deleteBatchSize)) batch.delete(d.ref);
      await batch.commit();
    }
    await deleteDoc(this.getContactsDocument(peerId, myId)).catch(ignoreFailure('A message write'));
  }

  async deleteGroupFromUserContacts(groupId: string): Promise<void> {
    try {
      await deleteDoc(this.getContactsDocument(groupId, me()));
    } catch (error) {
      console.log(errorText(error));
    }
  }
}

/**
 * A write's outcome for what follows it: true once done, false when refused; a write cut off by the app closing
 * (or the server out of reach) fails as it did, so that what follows is left to a later try.
 */
function outcome(write: Promise<unknown>): Promise<boolean> {
  return write.then(
    () => true,
    (error: unknown) => {
      if (mayGoLater(error)) throw error;
      return false;
    },
  );
}

/** A copy a change acted on, as it was found, with its write's outcome. */
interface ActedCopy {
  ref: DocumentReference;
  data: DocumentData;
  written: Promise<boolean>;
}

/** The owner's chat-list entry after an edit of the copy `id` in the owner's tree, which showed `was`. */
interface EditedEntry {
  owner: string;
  other: string;
  id: string;
  was: { message: unknown; messageType: unknown };
  text: string;
}

/** The owner's chat-list entry after the message `gone` left the owner's tree. */
interface ForgottenEntry {
  owner: string;
  other: string;
  gone: { message: unknown; messageType: unknown; createdAt: unknown };
  countedUnread: boolean;
}

/** A chat-list entry change to make once the copies' writes it follows are done. */
interface EntryChange {
  work: LeftWork;
  after: Promise<boolean>;
}

function forgottenEntry(owner: string, other: string, gone: DocumentData, countedUnread: boolean): LeftWork {
  const fields: ForgottenEntry = {
    owner,
    other,
    gone: { message: gone.message ?? null, messageType: gone.messageType ?? null, createdAt: gone.createdAt ?? null },
    countedUnread,
  };
  return { kind: 'chatRoomForget', fields: { ...fields } };
}

/**
 * Whether a chat-list entry shows the message as its last one: its text, and its kind where the entry has one.
 * An entry that shows a later message (one whose copy has not reached this tree yet) is left to that message.
 */
export function showsMessage(entry: DocumentData, message: DocumentData): boolean {
  if ((entry.lastMessage ?? '') !== (message.message ?? '')) return false;
  return entry.messageType == null || entry.messageType === (message.messageType ?? '');
}

/** A push as the device keeps it: plain values only, the devices handed it so far among them. */
function keptPush(push: PeerPush): LeftWork {
  return { kind: 'push', fields: structuredClone({ ...push }) };
}

export const chatMessageService = new ChatMessageService();
