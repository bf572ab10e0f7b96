import {
  FirestoreError,
  Timestamp,
  addDoc,
  arrayUnion,
  collection,
  deleteDoc,
  deleteField,
  doc,
  documentId,
  getDoc,
  getDocs,
  increment,
  limit,
  onSnapshot,
  orderBy,
  query,
  runTransaction,
  setDoc,
  startAfter,
  updateDoc,
  where,
  writeBatch,
  type CollectionReference,
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
  type Query,
  type QueryConstraint,
  type QuerySnapshot,
  type Transaction,
} from '../platform/backend';
import { ChatMessageModel } from '../models/ChatMessageModel';
import { ChatRoomModel } from '../models/ChatRoomModel';
import { ContactModel } from '../models/ContactModel';
import { GroupModel } from '../models/GroupModel';
import { keyValue } from '../platform/keyValue';
import { setSearchParam } from '../utils/AppCommon';
import { isPlainMap, textList, textOrEmpty, textOrNull } from '../models/fields';
import {
  BaseService,
  chatRoomEntry,
  database,
  errorText,
  liveQuery,
  me,
  readForWrite,
  whenServerAnswers,
  usersCollection,
  type LiveStream,
  type Unsubscribe,
} from './BaseService';
import { attachmentKinds, chatMessageService, messagesOf, notMineError, showsMessage } from './ChatMessageService';
import { queryPages, type PageSource } from './pages';
import { isRetryableUploadFailure, uploadFile, uniqueObjectName } from './uploads';
import type { PendingSend } from '../platform/pendingSends';
import { keepWork, watchKeptSends } from './pendingSends';
import { ignoreFailure } from '../utils/ignoreFailure';
import { reportFailure } from './failures';
import { holdSession, isSignedIn, signedInUid, type HeldSession, type LeftWork } from './sessionWork';

/** What the group conversation reads from the group document. */
export interface ConversationGroup {
  membersList: string[];
  chatId: string | null;
  isWhatsapp: boolean;
  portal: string | null;
  name: string | null;
  adminId: string | null;
  photoUrl: string | null;
  /** Whether the document holds an admin list (even an empty one). */
  hasAdminList: boolean;
  /** When I cleared the conversation (milliseconds), or -1. */
  clearedAt: number;
}

export interface GroupBarDetails {
  photoUrl: string;
  name: string;
  adminId: string | null;
}

/** When `userId` cleared the group's conversation (milliseconds), or -1. */
function clearedAtOf(data: DocumentData, userId: string): number {
  const cleared = data.clear_chat;
  if (isPlainMap(cleared) && typeof cleared[userId] === 'number') return cleared[userId] as number;
  return -1;
}

function conversationGroupOf(data: DocumentData, myId: string): ConversationGroup {
  return {
    membersList: textList(data.membersList),
    chatId: textOrNull(data.chatId),
    isWhatsapp: data.isWhatsapp === true,
    portal: textOrNull(data.portal),
    name: textOrNull(data.name),
    adminId: textOrNull(data.adminId),
    photoUrl: textOrNull(data.photoUrl),
    hasAdminList: data.adminIds != null,
    clearedAt: clearedAtOf(data, myId),
  };
}

/** The members' entries after a group message, as they are kept for a sender whose work was cut short. */
function messageEntriesWork(
  groupId: string,
  photoUrl: string | null,
  isEncrypted: boolean | null,
  lastMessage: string | null,
  memberIds: string[],
  messageType: string | null,
  senderId: string,
): LeftWork {
  return {
    kind: 'groupEntries',
    fields: { groupId, photoUrl, isEncrypted, lastMessage, memberIds: [...memberIds], messageType, senderId },
  };
}

export class GroupChatMessageService extends BaseService {
  get ref(): CollectionReference {
    return this.grpRef;
  }

  get grpRef(): CollectionReference {
    return collection(database(), 'group');
  }

  get userRef(): CollectionReference {
    return usersCollection();
  }

  private chats(groupId: string): CollectionReference {
    return collection(database(), 'group', groupId, 'chats');
  }

  private message(groupId: string, id: string): DocumentReference {
    return doc(this.chats(groupId), id);
  }

  // ---------------------------------------------------------------- writing

  async addGroup(group: GroupModel): Promise<DocumentReference> {
    const ref = await addDoc(this.grpRef, group.toJson());
    updateDoc(ref, { id: ref.id }).catch(ignoreFailure('A group message write'));
    return ref;
  }

  /** A new message id of the group, for a send that keeps its message before storing it. */
  newMessageId(groupId: string): string {
    return doc(this.chats(groupId)).id;
  }

  /** The group message `id`, for a road that chose the id before storing the message. */
  messageRef(groupId: string, id: string): DocumentReference {
    return this.message(groupId, id);
  }

  /**
   * With `id`, the message is stored under that id, chosen before, with its `id` in the same write: kept with
   * the device's other unsent writes from the start, it is stored once however often it is sent again.
   */
  async addMessage(record: ChatMessageModel, groupId: string, id?: string): Promise<DocumentReference> {
    if (id) {
      const ref = this.message(groupId, id);
      await setDoc(ref, { ...record.toJson(), id });
      return ref;
    }
    const ref = await addDoc(this.chats(groupId), record.toJson());
    updateDoc(ref, { id: ref.id }).catch(ignoreFailure('A group message write'));
    return ref;
  }

  /**
   * `uploaded` is the address of the file when it has been uploaded already, for the bridge's relay; `objectKey`
   * the unique part of the object's name when the send chose one. The address is written before this resolves.
   * Gives false, having written nothing, when the file store could not be reached: the send is to be finished
   * later.
   */
  async addMessageToDb(
    file: File | null | undefined,
    messageRef: DocumentReference,
    uploaded?: string,
    objectKey?: string,
  ): Promise<boolean> {
    let address = uploaded ?? '';
    const sender = signedInUid();
    if (file && uploaded === undefined) {
      try {
        address = await this.upload(file, objectKey);
      } catch (error) {
        if (!isSignedIn(sender)) return false;
        reportFailure(errorText(error));
        if (isRetryableUploadFailure(error)) return false;
      }
    }
    // Someone else signed in during the upload: the address is written by the sender, at their next sign-in here.
    if (!isSignedIn(sender)) return false;
    updateDoc(doc(this.userRef, me()), { lastMessageTime: Date.now() }).catch(ignoreFailure('A group message write'));
    await this.updateChatDocument(messageRef, file, address);
    return true;
  }

  private upload(file: File, objectKey?: string): Promise<string> {
    return uploadFile(`groupChatImages/${me()}/${uniqueObjectName(file, objectKey)}`, file);
  }

  /** Whether the message is stored; offline, one the cache never held is waited for. */
  async readMessage(groupId: string, id: string): Promise<boolean> {
    return (await readForWrite(this.message(groupId, id))).exists();
  }

  /**
   * Finishes a send cut short after the message was stored: its attachment is uploaded under the name chosen
   * then (or the address found before storing is written), unless the message is gone or has its address.
   * Gives false when the file store cannot be reached now, to be tried again later.
   */
  async finishSend(send: PendingSend): Promise<boolean> {
    const ref = this.message(send.groupId ?? '', send.id);
    const stored = await readForWrite(ref);
    if (!stored.exists() || textOrEmpty(stored.get('photoUrl')) !== '') return true;
    let address = send.address;
    if (address === undefined) {
      try {
        address = await this.upload(send.file, send.objectKey);
      } catch (error) {
        if (isRetryableUploadFailure(error) || !isSignedIn(send.owner)) return false;
        reportFailure(errorText(error));
        address = '';
      }
    }
    if (!isSignedIn(send.owner)) return false;
    return this.addMessageToDb(send.file, ref, address);
  }

  updateChatDocument(messageRef: DocumentReference, file: File | null | undefined, address: string): Promise<void> {
    const changes: Record<string, unknown> = { id: messageRef.id };
    if (file) changes.photoUrl = address;
    return updateDoc(messageRef, changes).catch(ignoreFailure('A group message write'));
  }

  async addMessageToDbForward(
    record: ChatMessageModel,
    file: File | null | undefined,
    messageRef: DocumentReference,
  ): Promise<void> {
    const address = file && attachmentKinds.includes(record.messageType ?? '') ? (record.photoUrl ?? '') : '';
    updateDoc(doc(this.userRef, me()), { lastMessageTime: Date.now() }).catch(ignoreFailure('A group message write'));
    void this.updateChatDocument(messageRef, file, address);
  }

  addLatLong(record: ChatMessageModel, groupId: string, latitude: string, longitude: string): void {
    setDoc(
      this.message(groupId, record.id ?? ''),
      { currentLat: latitude, currentLong: longitude },
      { merge: true },
    ).catch(ignoreFailure('A group message write'));
  }

  /**
   * One batch over the members' chat-list entries of the group: an existing entry gets `changes` and, for
   * everyone but the sender, one more unread message; a missing one is created from `created`, or left out.
   */
  private writeMemberEntries(
    groupId: string,
    memberIds: string[],
    senderId: string,
    failure: string,
    changes: () => Record<string, unknown>,
    created?: (member: string) => ChatRoomModel,
    left?: LeftWork,
  ): Promise<void> {
    return holdSession((own) => {
      const commit = () => this.commitMemberEntries(own, groupId, memberIds, senderId, failure, changes, created);
      return left ? own.step(() => [left], commit) : commit();
    });
  }

  private async commitMemberEntries(
    own: HeldSession,
    groupId: string,
    memberIds: string[],
    senderId: string,
    failure: string,
    changes: () => Record<string, unknown>,
    created?: (member: string) => ChatRoomModel,
  ): Promise<void> {
    try {
      const batch = writeBatch(database());
      const refs = memberIds.map((member) => chatRoomEntry(member, groupId));
      // The reads go out together; the writes still follow the members' order. Offline, an entry the cache
      // never held is waited for rather than taken as missing, so the message goes once the server answers.
      // The entry of someone who left since the caller saw the members is no longer mine to read: it counts as
      // missing, rather than keeping every other member from hearing.
      const found = await Promise.all(
        refs.map((ref) =>
          readForWrite(ref).catch((error: unknown) => {
            if (error instanceof FirestoreError && error.code === 'permission-denied') return null;
            throw error;
          }),
        ),
      );
      memberIds.forEach((member, i) => {
        const ref = refs[i];
        const entry = found[i];
        if (entry === null) return;
        if (!entry.exists()) {
          if (created) batch.set(ref, created(member).toMap());
          return;
        }
        const update = changes();
        if (member !== senderId) update.unreadCount = increment(1);
        batch.update(ref, update);
      });
      await own.writing();
      await batch.commit();
    } catch (error) {
      console.log(failure + errorText(error));
      throw error;
    }
  }

  updateGroupChatRoomForAllMembers(
    groupId: string,
    _groupName: string | null,
    groupPhotoUrl: string | null,
    isEncrypted: boolean | null,
    lastMessage: string | null,
    memberIds: string[],
    messageType: string | null,
    senderId: string,
  ): Promise<void> {
    return this.writeMemberEntries(
      groupId,
      memberIds,
      senderId,
      'Error creating/updating group chat rooms for all members: ',
      () => ({
        lastMessage,
        messageType,
        lastMessageTime: Timestamp.now(),
        isEncrypted,
        updatedAt: Timestamp.now(),
        photoUrl: groupPhotoUrl,
      }),
      undefined,
      messageEntriesWork(groupId, groupPhotoUrl, isEncrypted, lastMessage, memberIds, messageType, senderId),
    );
  }

  /** The members' entries that a group message's held work, cut short by another user's sign-in, had left. */
  redoMemberEntries(fields: Record<string, unknown>): Promise<void> {
    const text = (key: string) => (typeof fields[key] === 'string' ? (fields[key] as string) : null);
    return this.updateGroupChatRoomForAllMembers(
      String(fields.groupId),
      null,
      text('photoUrl'),
      typeof fields.isEncrypted === 'boolean' ? fields.isEncrypted : null,
      text('lastMessage'),
      textList(fields.memberIds),
      text('messageType'),
      String(fields.senderId),
    );
  }

  /**
   * Stores a new message, its `id` already in it, then updates the members' entries as
   * `updateGroupChatRoomForAllMembers` does. The message goes on its own first, so that it shows at once and is
   * kept with the device's other unsent writes while the entries cannot be read yet (offline, an entry the cache
   * never held is waited for). Fails, writing nothing, when the message is refused; entries that cannot be
   * written after it leave the stored message as it is. The message waits for `kept` too: what the caller keeps
   * on the device of the road after it, which is then there before the message goes.
   */
  addMessageWithMemberEntries(
    record: ChatMessageModel,
    groupId: string,
    groupPhotoUrl: string | null,
    memberIds: string[],
    senderId: string,
    id?: string,
    kept?: Promise<unknown>,
  ): Promise<DocumentReference> {
    const ref = id ? this.message(groupId, id) : doc(this.chats(groupId));
    const { isEncrypt, message, messageType } = record;
    const entries = messageEntriesWork(groupId, groupPhotoUrl, isEncrypt, message, memberIds, messageType, senderId);
    return holdSession(async (own) => {
      // The entries are kept while the message is being stored, so they follow it should the app close first.
      await own.step(
        () => [entries],
        async () => {
          await kept;
          await setDoc(ref, { ...record.toJson(), id: ref.id });
        },
      );
      // The entries' own hold starts here, so only while this work's user is still the one signed in; else
      // they wait, kept, for that user's next sign-in on this device. The message itself is stored.
      if (!isSignedIn(own.uid)) {
        if (own.uid !== null) await keepWork(own.uid, [entries]);
        return ref;
      }
      await this.updateGroupChatRoomForAllMembers(
        groupId,
        null,
        groupPhotoUrl,
        record.isEncrypt,
        record.message,
        memberIds,
        record.messageType,
        senderId,
      ).catch(ignoreFailure("A group message's chat-list entries"));
      return ref;
    });
  }

  createOrUpdateGroupChatRoomForAllMembers(
    groupId: string,
    groupName: string | null,
    groupPhotoUrl: string | null,
    memberIds: string[],
    senderId: string,
  ): Promise<void> {
    return this.writeMemberEntries(
      groupId,
      memberIds,
      senderId,
      'Error creating/updating group chat rooms for all members: ',
      () => {
        const now = Timestamp.now();
        return {
          lastMessage: '',
          messageType: 'TEXT',
          lastMessageTime: now,
          isEncrypted: false,
          updatedAt: now,
          photoUrl: groupPhotoUrl,
        };
      },
      (member) => {
        const now = Timestamp.now();
        return new ChatRoomModel({
          id: groupId,
          name: groupName,
          photoUrl: groupPhotoUrl,
          lastMessage: '',
          lastMessageTime: now,
          updatedAt: now.toDate(),
          unreadCount: member === senderId ? 0 : 1,
          chatType: 'group',
          isEncrypted: false,
          messageType: 'TEXT',
          archived: false,
        });
      },
    );
  }

  changeChatRoomName(
    groupId: string,
    newName: string,
    lastMessage: string,
    memberIds: string[],
    senderId: string,
  ): Promise<void> {
    return this.writeMemberEntries(
      groupId,
      memberIds,
      senderId,
      'Error change group chat rooms for all members: ',
      () => ({
        lastMessage,
        messageType: 'TEXT',
        lastMessageTime: Timestamp.now(),
        isEncrypted: false,
        updatedAt: Timestamp.now(),
        name: newName,
      }),
    );
  }

  // ---------------------------------------------------------------- read marks and bookkeeping

  /** Marks every message of each snapshot read by me, one after the other; the caller cancels it. */
  listenForMessageUpdates(groupId: string): Unsubscribe {
    // Each mark's write brings a new snapshot that still shows the later messages unread, while the earlier
    // snapshot's round goes on: a message one round has taken (and marked) is left to it.
    const taken = new Set<string>();
    return onSnapshot(
      query(this.chats(groupId), orderBy('createdAt', 'desc')),
      (snapshot: QuerySnapshot) => {
        void (async () => {
          for (const d of snapshot.docs) {
            if (taken.has(d.id)) continue;
            taken.add(d.id);
            if (!(await this.updateMessageReadFlag(groupId, d))) taken.delete(d.id);
          }
        })();
      },
      ignoreFailure("Following the group's messages for read marks"),
    );
  }

  /**
   * Writes only my own entry, and recomputes the message's read flag from every current member inside a
   * transaction, so two last readers at the same moment still leave it true. False when the mark could not be
   * written (the failure is reported).
   */
  async updateMessageReadFlag(groupId: string, snapshot: DocumentSnapshot<DocumentData>): Promise<boolean> {
    const uid = me();
    const seen = snapshot.data()?.readBy;
    if (isPlainMap(seen) && seen[uid] === true) return true;
    const db = database();
    try {
      await runTransaction(db, async (tx) => {
        let group: DocumentSnapshot<DocumentData>;
        try {
          group = await tx.get(doc(db, 'group', groupId));
        } catch (error) {
          // Only members read a group: a refusal means I have just left or been removed.
          if ((error as { code?: unknown } | null)?.code === 'permission-denied') return;
          throw error;
        }
        const members = textList(group.data()?.membersList);
        if (!members.includes(uid)) return;
        const message = await tx.get(snapshot.ref);
        const data = message.data();
        if (!data) return;
        const readBy = isPlainMap(data.readBy) ? { ...data.readBy } : {};
        readBy[uid] = true;
        const everyoneRead = members.length > 0 && members.every((m) => readBy[m] === true);
        tx.update(snapshot.ref, { [`readBy.${uid}`]: true, isMessageRead: everyoneRead });
      });
      return true;
    } catch (error) {
      reportFailure(errorText(error));
      return false;
    }
  }

  /** Enters new members as having read every existing message. */
  async addNewParticipantToReadyBy(groupId: string, newMemberIds: string[]): Promise<void> {
    const snapshot = await getDocs(this.chats(groupId));
    for (const d of snapshot.docs) {
      const readBy = d.data().readBy;
      const known = isPlainMap(readBy) ? readBy : {};
      const changes: Record<string, unknown> = {};
      for (const id of newMemberIds) if (!(id in known)) changes[`readBy.${id}`] = true;
      if (Object.keys(changes).length === 0) continue;
      updateDoc(d.ref, changes).catch((error) => reportFailure(errorText(error)));
    }
  }

  /** Lists only the messages holding the user's mark: someone who has left may read no others. */
  async removeUserFromReadyByOnLeavingGroup(groupId: string, userId: string): Promise<void> {
    const marked = query(this.chats(groupId), where(`readBy.${userId}`, 'in', [true, false]));
    const snapshot = await getDocs(marked);
    for (const d of snapshot.docs) {
      updateDoc(d.ref, { [`readBy.${userId}`]: deleteField() }).catch((error) => reportFailure(errorText(error)));
    }
  }

  resetUnreadCount(groupId: string): Promise<void> {
    return chatMessageService.resetUnreadCount(groupId);
  }

  followUnreadCount(
    groupId: string,
    onCount: (count: number | null) => void,
    onError: (error: unknown) => void,
  ): Unsubscribe {
    return chatMessageService.followUnreadCount(groupId, onCount, onError);
  }

  /**
   * The group's name, picture and main admin as the conversation header shows them. A group without an admin
   * list gets one holding its main admin, when that is the reader.
   */
  async groupBarDetails(groupId: string, myId: string): Promise<GroupBarDetails> {
    const ref = doc(this.grpRef, groupId);
    const data = (await getDoc(ref)).data() ?? {};
    const adminId = textOrNull(data.adminId);
    if (adminId !== null && adminId === myId && data.adminIds == null) {
      updateDoc(ref, { adminIds: [myId] }).catch(ignoreFailure("Writing the group's admin list"));
    }
    return {
      photoUrl: textOrEmpty(data.photoUrl),
      name: textOrEmpty(data.name),
      adminId,
    };
  }

  /** When the user cleared the conversation (milliseconds), or -1. */
  async getGroupDetails(userId: string, groupId: string): Promise<number> {
    const snapshot = await getDoc(doc(this.grpRef, groupId));
    const data = snapshot.data();
    if (!data) throw new Error('Group not found');
    return clearedAtOf(data, userId);
  }

  /**
   * The group as its conversation needs it, at once and again on every change of the group document (members
   * added or removed, a new name), so that the sends address the members it has now; with it comes my cleared-at
   * time, so the conversation needs no read of its own for that. It is followed through the
   * membership filter, which I may list whether or not I am a member: null while I am not one (or the group is
   * gone), and the group again once I am added back. The caller cancels it.
   */
  followConversationGroup(
    groupId: string,
    onGroup: (group: ConversationGroup | null) => void,
    onError: (error: unknown) => void,
  ): Unsubscribe {
    const myId = me();
    const mine = query(this.grpRef, where('membersList', 'array-contains', myId), where(documentId(), '==', groupId));
    return onSnapshot(
      mine,
      (snapshot) => {
        const data = snapshot.docs[0]?.data();
        onGroup(data ? conversationGroupOf(data, myId) : null);
      },
      onError,
    );
  }

  /** When I am the group's main admin and it has no admin list yet, the list becomes [me]. */
  async writeOwnAdminList(groupId: string, group: ConversationGroup): Promise<void> {
    if (group.adminId === null || group.adminId !== me() || group.hasAdminList) return;
    await updateDoc(doc(this.grpRef, groupId), { adminIds: [me()] });
  }

  /**
   * The pages of the group's messages newer than the cleared-at time, newest first, as records. The newest page
   * also lists the signed-in user's sends to the group that the device keeps but whose message
   * is not stored yet (a bridge group's send waiting for its upload): they show as a stored message does while
   * its file uploads, until the stored one takes their place.
   */
  messagePages(groupId: string, clearedAt: number | null): PageSource<ChatMessageModel> {
    const myId = me();
    const stored = confirmedWhenEnded(
      queryPages(this.chatMessagesWithPagination(groupId, clearedAt), (docs) => messagesOf(docs, myId)),
    );
    return {
      fetchPage: stored.fetchPage,
      listenRange(from, before, onItems, onError) {
        if (before !== null) return stored.listenRange(from, before, onItems, onError);
        let items: ChatMessageModel[] | null = null;
        let waiting: ChatMessageModel[] = [];
        const show = () => {
          // Nothing is shown before the stored messages are known.
          if (items === null) return;
          const ids = new Set(items.map((m) => m.id));
          const shown = waiting.filter((m) => !ids.has(m.id) && (from === null || (m.createdAt ?? 0) >= from));
          onItems(
            shown.length === 0 ? items : [...shown, ...items].sort((a, b) => (b.createdAt ?? 0) - (a.createdAt ?? 0)),
          );
        };
        const stopStored = stored.listenRange(from, before, (next) => ((items = next), show()), onError);
        const stopKept = watchKeptSends(myId, (sends) => {
          waiting = sends.flatMap((send) => {
            if (send.groupId !== groupId || !send.road || send.road.done.includes('stored')) return [];
            const m = ChatMessageModel.fromJson(send.message);
            m.isMe = true;
            m.isPending = true;
            return [m];
          });
          show();
        });
        return () => {
          stopStored();
          stopKept();
        };
      },
    };
  }

  chatMessagesWithPagination(groupId: string, clearedAt?: number | null): Query {
    const constraints: QueryConstraint[] = [];
    if (clearedAt !== undefined && clearedAt !== null && clearedAt !== -1) {
      constraints.push(where('createdAt', '>', clearedAt));
    }
    constraints.push(orderBy('createdAt', 'desc'));
    return query(this.chats(groupId), ...constraints);
  }

  /**
   * The groups the user is a member of, live, as stored maps with `id` set to the document's id. The server
   * lists groups only to their members, so the query always carries the membership filter.
   */
  groupsOfMember(userId: string): LiveStream<Record<string, unknown>[]> {
    return liveQuery(
      () => query(this.grpRef, where('membersList', 'array-contains', userId)),
      (docs) => docs.map((d) => ({ ...d.data(), id: d.id })),
    );
  }

  // ---------------------------------------------------------------- admins

  async makeUserAdmin(groupId: string, userId: string): Promise<void> {
    try {
      await updateDoc(doc(this.grpRef, groupId), { adminIds: arrayUnion(userId) });
    } catch (error) {
      reportFailure(errorText(error));
    }
  }

  /** Removes an admin and, when it was the main admin, hands that role to the next admin or member. */
  async removeUserAsAdmin(groupId: string, userId: string): Promise<void> {
    const groupRef = doc(this.grpRef, groupId);
    let readFailure: unknown;
    try {
      await runTransaction(database(), async (tx) => {
        let data: DocumentData | undefined;
        try {
          data = (await tx.get(groupRef)).data();
        } catch (error) {
          readFailure = error;
          throw error;
        }
        if (!data) {
          readFailure = new Error('Group not found');
          throw readFailure;
        }
        const adminIds = textList(data.adminIds).filter((id) => id !== userId);
        let adminId = data.adminId;
        if (adminId === userId) {
          adminId = adminIds[0] ?? textList(data.membersList)[0];
          if (adminId === undefined) return;
        }
        tx.update(groupRef, { adminIds, adminId });
      });
    } catch (error) {
      if (readFailure !== undefined) throw readFailure;
      reportFailure(errorText(error));
    }
  }

  // ---------------------------------------------------------------- message changes

  async editMessage(messageId: string, groupId: string, text: string): Promise<void> {
    const ref = this.message(groupId, messageId);
    const before = (await getDoc(ref)).data();
    if (before && before.senderId !== me()) throw notMineError();
    await updateDoc(ref, { message: text });
    if (before) await holdSession((own) => this.editInMemberEntries(groupId, messageId, before, text, own));
  }

  /**
   * After an edit of the group's newest message: the members' entries that show its old text show the new one.
   * A later group notice (a rename, a new member) stays, and no entry moves or counts anew.
   */
  private async editInMemberEntries(
    groupId: string,
    messageId: string,
    before: DocumentData,
    text: string,
    own: HeldSession,
  ): Promise<void> {
    try {
      const [group, newest] = await Promise.all([getDoc(doc(this.grpRef, groupId)), this.newestOf(groupId)]);
      if (newest.docs[0]?.id !== messageId) return;
      const refs = textList(group.data()?.membersList).map((member) => chatRoomEntry(member, groupId));
      await runTransaction(database(), async (tx) => {
        const entries = await readEntries(tx, refs);
        // Asked again after the entries are read: a message that came meanwhile has its entries written after
        // it is stored, so either it is seen here or its writes make the commit fail and this runs again.
        if ((await this.newestOf(groupId)).docs[0]?.id !== messageId) return;
        own.ensure();
        entries.forEach((entry, i) => {
          if (entry && showsMessage(entry, before)) tx.update(refs[i], { lastMessage: text });
        });
      });
    } catch (error) {
      console.debug(`The entries of group ${groupId} not brought up to date: ${errorText(error)}`);
    }
  }

  private newestOf(groupId: string): Promise<QuerySnapshot> {
    return getDocs(query(this.chats(groupId), orderBy('createdAt', 'desc'), limit(1)));
  }

  async deleteGrpSingleMessage(groupId: string, messageId: string): Promise<void> {
    const ref = this.message(groupId, messageId);
    const gone = (await getDoc(ref)).data();
    if (gone && gone.senderId !== me()) throw notMineError();
    try {
      holdSession(async (own) => {
        await deleteDoc(ref);
        if (gone) await this.forgetInMemberEntries(groupId, gone, own);
      }).catch(ignoreFailure('A group message write'));
    } catch {
      throw new Error('Something went wrong');
    }
  }

  /**
   * After a message left the group: the members' entries that show it as their last message show the message
   * before it, or nothing, and a member who had not read it has one unread less. The entries are read and
   * written in one transaction, so that a message arriving meanwhile is never overwritten.
   */
  private async forgetInMemberEntries(groupId: string, gone: DocumentData, own: HeldSession): Promise<void> {
    const members = textList((await getDoc(doc(this.grpRef, groupId))).data()?.membersList);
    const readBy = isPlainMap(gone.readBy) ? gone.readBy : {};
    const refs = members.map((member) => chatRoomEntry(member, groupId));
    await runTransaction(database(), async (tx) => {
      const entries = await readEntries(tx, refs);
      const previous = (await this.newestOf(groupId)).docs[0]?.data();
      const wasLast = !previous || Number(previous.createdAt ?? 0) <= Number(gone.createdAt ?? 0);
      // A later group notice (a rename, a new member) stays.
      const shows = (entry: DocumentData | undefined) => wasLast && entry !== undefined && showsMessage(entry, gone);
      const sender = textOrEmpty(gone.senderId);
      // the sender does not see the messages deleted for the sender
      const previousForSender =
        previous && shows(entries[members.indexOf(sender)]) ? await this.newestShownTo(groupId, sender) : previous;
      own.ensure();
      members.forEach((member, i) => {
        const data = entries[i];
        if (!data) return;
        const change: Record<string, unknown> = {};
        if (shows(data)) {
          const shown = member === sender ? previousForSender : previous;
          change.lastMessage = shown?.message ?? '';
          change.messageType = shown?.messageType ?? '';
        }
        const unread = typeof data.unreadCount === 'number' ? data.unreadCount : 0;
        if (member !== sender && readBy[member] !== true && unread > 0) change.unreadCount = increment(-1);
        if (Object.keys(change).length > 0) tx.update(refs[i], change);
      });
    });
  }

  /** The group's newest message that `viewer` sees: a message deleted for its sender is not shown to the sender. */
  private async newestShownTo(groupId: string, viewer: string): Promise<DocumentData | undefined> {
    const shown = (m: DocumentData) => !(m.senderId === viewer && m.delete_for_sender === true);
    const newest = query(this.chats(groupId), orderBy('createdAt', 'desc'));
    const pageSize = 20;
    let after: DocumentSnapshot | undefined;
    for (;;) {
      const page = await getDocs(query(newest, ...(after ? [startAfter(after)] : []), limit(pageSize)));
      const found = page.docs.map((d) => d.data()).find(shown);
      if (found || page.docs.length < pageSize) return found;
      after = page.docs[page.docs.length - 1];
    }
  }

  deleteGrpSingleMessageOnlyForMe(groupId: string, messageId: string): void {
    const ref = this.message(groupId, messageId);
    const myId = me();
    try {
      holdSession(async (own) => {
        await updateDoc(ref, { delete_for_sender: true });
        await this.forgetInMyEntry(groupId, ref, myId, own);
      }).catch(ignoreFailure('A group message write'));
    } catch {
      throw new Error('Something went wrong');
    }
  }

  /**
   * After I deleted my message for me: when my entry for the group shows it as the last message, it shows the
   * newest message I still see, or nothing. The other members' entries stay, as they still see it.
   */
  private async forgetInMyEntry(
    groupId: string,
    gone: DocumentReference,
    myId: string,
    own: HeldSession,
  ): Promise<void> {
    const entry = chatRoomEntry(myId, groupId);
    await runTransaction(database(), async (tx) => {
      const [current, message] = await Promise.all([tx.get(entry), getDoc(gone)]);
      const data = current.data();
      const goneData = message.data();
      if (!data || !goneData || !showsMessage(data, goneData)) return;
      const previous = await this.newestShownTo(groupId, myId);
      // A message sent after it is the entry's last message now, and stays.
      if (previous && Number(previous.createdAt ?? 0) > Number(goneData.createdAt ?? 0)) return;
      own.ensure();
      tx.update(entry, { lastMessage: previous?.message ?? '', messageType: previous?.messageType ?? '' });
    });
  }

  async addOrRemoveReactionInGroup(groupId: string, messageId: string, emoji: string, userId: string): Promise<void> {
    const ref = this.message(groupId, messageId);
    await runTransaction(database(), async (tx) => {
      const data = (await tx.get(ref)).data();
      if (!data) return;
      const reactions: Record<string, unknown> = isPlainMap(data.reactions) ? { ...data.reactions } : {};
      if (reactions[userId] === emoji) delete reactions[userId];
      else reactions[userId] = emoji;
      tx.update(ref, { reactions });
    });
  }

  setReplyToTrueGroupChat(groupId: string, messageId: string): void {
    updateDoc(this.message(groupId, messageId), { isFromReply: true }).catch(ignoreFailure('A group message write'));
  }

  async updateGrpSingleMessage(groupId: string, messageId: string, result: string): Promise<void> {
    try {
      await updateDoc(this.message(groupId, messageId), { apiResponse: result });
    } catch {
      throw new Error('Something went wrong');
    }
  }

  async deleteGroup(groupId: string): Promise<void> {
    await deleteDoc(doc(this.grpRef, groupId));
  }

  // ---------------------------------------------------------------- creation and administration

  private contact(owner: string, groupId: string): DocumentReference {
    return doc(database(), 'users', owner, 'contact', groupId);
  }

  private groupContact(groupId: string): Record<string, unknown> {
    return new ContactModel({
      uid: groupId,
      addedOn: Timestamp.now(),
      lastMessageTime: Date.now(),
      groupRefUrl: groupId,
    }).toJson();
  }

  /** Group icons go into the uploader's folder under a name of their own, so equal file names never collide. */
  uploadGroupIcon(file: File): Promise<string> {
    return uploadFile(`groupProfileImage/${me()}/${uniqueObjectName(file)}`, file);
  }

  /**
   * Creates a group of me and the members: the group document, every member's chat-list entry (mine included)
   * in one commit, and my contact entry. Returns the new group's id; fails when the group or the entries are
   * refused, leaving what was written.
   */
  async createGroup(draft: NewGroupDraft): Promise<string> {
    const myId = me();
    const now = new Date();
    const latestTimeStamp = now.getTime();
    const membersList = [myId, ...draft.memberIds.filter((id) => id !== myId)];
    const group = new GroupModel({
      createdBy: myId,
      createdOn: now,
      fltrdId: filterId(myId, latestTimeStamp),
      adminId: myId,
      latestTimeStamp,
      membersList,
      name: draft.subject.trim(),
      photoUrl: draft.photoUrl,
      groupType: 'Both User & Admin Messages Allowed',
      searchCase: setSearchParam(draft.subject),
      adminIds: [myId],
      isWhatsapp: false,
      portal: draft.portal,
      chatId: '',
      updatedAt: now,
    });
    const ref = await this.addGroup(group);
    const entry = new ChatRoomModel({
      id: ref.id,
      name: group.name,
      photoUrl: group.photoUrl,
      lastMessage: 'Group created by ' + keyValue().getString('userDisplayName'),
      messageType: 'TEXT',
      lastMessageTime: Timestamp.fromDate(now),
      unreadCount: 0,
      chatType: 'group',
      membersList,
      uid: null,
      isPresence: true,
      lastSeen: 0,
      phoneNumber: '',
      createdBy: myId,
      adminId: myId,
      adminIds: null,
      archived: false,
      isWhatsapp: false,
      portal: group.portal,
      chatId: null,
      isTyping: false,
      isEncrypted: false,
      createdAt: Timestamp.fromDate(now),
      updatedAt: now,
    }).toMap();
    const batch = writeBatch(database());
    for (const member of membersList) batch.set(chatRoomEntry(member, ref.id), entry);
    await batch.commit();
    setDoc(this.contact(myId, ref.id), this.groupContact(ref.id)).catch(ignoreFailure("A group's contact entry"));
    return ref.id;
  }

  /**
   * The group document as the information screen shows it; out of reach of the server, it is read once the server
   * answers again. Fails when it cannot be read or is gone.
   */
  async groupInfo(groupId: string): Promise<GroupInfo> {
    const ref = doc(this.grpRef, groupId);
    const data = (await whenServerAnswers(ref, () => getDoc(ref))).data();
    if (!data) throw new Error('Group not found');
    const createdOn = data.createdOn instanceof Timestamp ? data.createdOn.toDate() : null;
    return {
      createdBy: textOrNull(data.createdBy),
      createdOn,
      membersList: textList(data.membersList),
      adminIds: textList(data.adminIds),
      adminId: textOrNull(data.adminId),
      name: textOrEmpty(data.name),
      photoUrl: textOrNull(data.photoUrl),
    };
  }

  /**
   * Adds the users to the group: its member list (joined into the stored one, so members who join or leave
   * meanwhile are kept), their contact entries and mine, their read marks of the old messages, and every
   * member's chat-list entry. Refuses users who are members already.
   */
  async addMembers(groupId: string, newIds: string[], name: string | null, photoUrl: string | null): Promise<void> {
    const ids = [...new Set(newIds)];
    if (ids.length === 0) throw new Error('No members to add');
    const groupRef = doc(this.grpRef, groupId);
    const membersList = await runTransaction(database(), async (tx) => {
      const data = (await tx.get(groupRef)).data();
      if (!data) throw new Error('Group not found');
      const present = textList(data.membersList);
      const already = ids.filter((id) => present.includes(id));
      if (already.length) throw new Error(`Already a member: ${already.join(', ')}`);
      tx.update(groupRef, { membersList: arrayUnion(...ids) });
      return [...present, ...ids];
    });
    for (const owner of [...ids, me()]) {
      setDoc(this.contact(owner, groupId), this.groupContact(groupId)).catch(ignoreFailure("A group's contact entry"));
    }
    this.addNewParticipantToReadyBy(groupId, ids).catch((error) => reportFailure(errorText(error)));
    await this.createOrUpdateGroupChatRoomForAllMembers(groupId, name, photoUrl, membersList, me());
  }

  /**
   * Takes a member out of the group: out of the member and admin lists, their chat-list entry and their read
   * marks. An admin removing someone keeps the main admin unless it was that member; someone removing themselves
   * hands it to the first member left.
   */
  async removeMember(groupId: string, userId: string, removingMyself: boolean): Promise<void> {
    const groupRef = doc(this.grpRef, groupId);
    await runTransaction(database(), async (tx) => {
      const data = (await tx.get(groupRef)).data();
      if (!data) throw new Error('Group not found');
      const members = textList(data.membersList).filter((id) => id !== userId);
      const admins = textList(data.adminIds).filter((id) => id !== userId);
      const current = textOrNull(data.adminId);
      let adminId: string | null;
      if (removingMyself) adminId = members[0] ?? current;
      else if (current !== userId) adminId = admins.length === 0 ? null : current;
      else adminId = admins[0] ?? null;
      tx.update(groupRef, { membersList: members, adminIds: admins, adminId });
    });
    await deleteDoc(chatRoomEntry(userId, groupId));
    await this.removeUserFromReadyByOnLeavingGroup(groupId, userId);
  }

  /**
   * I leave the group. An admin hands the admin list on to the first member left when no other admin stays,
   * and the main admin to the first admin; anyone else leaves the admins as they are. My contact entry, read
   * marks and chat-list entry go too.
   */
  async leaveGroup(groupId: string): Promise<void> {
    const myId = me();
    const groupRef = doc(this.grpRef, groupId);
    await runTransaction(database(), async (tx) => {
      const data = (await tx.get(groupRef)).data();
      if (!data) throw new Error('Group not found');
      const admins = textList(data.adminIds);
      const members = textList(data.membersList).filter((id) => id !== myId);
      if (!admins.includes(myId)) {
        tx.update(groupRef, { membersList: members });
        return;
      }
      const left = admins.filter((id) => id !== myId);
      if (left.length === 0 && members.length > 0) left.push(members[0]);
      tx.update(groupRef, { membersList: members, adminIds: left, adminId: left[0] ?? members[0] ?? null });
    });
    await chatMessageService.deleteGroupFromUserContacts(groupId);
    await this.removeUserFromReadyByOnLeavingGroup(groupId, myId);
    await deleteDoc(chatRoomEntry(myId, groupId));
  }

  /**
   * The last member, who is its only admin, deletes the group: its messages, my chat-list and contact entries
   * and the group document, so no dead row or readable history stays behind.
   */
  async deleteGroupAsLastMember(groupId: string): Promise<void> {
    const myId = me();
    const messages = (await getDocs(this.chats(groupId))).docs;
    for (let i = 0; i < messages.length; i += 400) {
      const batch = writeBatch(database());
      for (const d of messages.slice(i, i + 400)) batch.delete(d.ref);
      await batch.commit();
    }
    const batch = writeBatch(database());
    batch.delete(chatRoomEntry(myId, groupId));
    batch.delete(this.contact(myId, groupId));
    batch.delete(doc(this.grpRef, groupId));
    await batch.commit();
  }

  /**
   * The group's members as the group holds them now. The list the caller was shown may be older: a member added
   * since would otherwise keep the old name or picture in their entry. The caller's list serves when the group
   * cannot be read.
   */
  private async membersNow(groupId: string, shown: string[]): Promise<string[]> {
    try {
      const data = (await getDoc(doc(this.grpRef, groupId))).data();
      return data ? textList(data.membersList) : shown;
    } catch (error) {
      console.debug('The group could not be read again; its members as shown are told', error);
      return shown;
    }
  }

  /** Renames the group and tells every member with an entry, one more unread for all but me. */
  async renameGroup(groupId: string, newName: string, memberIds: string[]): Promise<void> {
    const name = newName.trim();
    if (name === '') throw new Error('A group needs a subject');
    if (memberIds.length === 0) throw new Error('The group has no members');
    await updateDoc(doc(this.grpRef, groupId), { name, searchCase: setSearchParam(name) });
    await this.changeChatRoomName(
      groupId,
      name,
      'Group name change by ' + keyValue().getString('userDisplayName'),
      await this.membersNow(groupId, memberIds),
      me(),
    );
  }

  /** Gives the group a new picture; returns its address once the group holds it, then tells the members. */
  async changeGroupPicture(groupId: string, file: File, name: string, memberIds: string[]): Promise<string> {
    const photoUrl = await this.uploadGroupIcon(file);
    await updateDoc(doc(this.grpRef, groupId), { photoUrl });
    await this.updateGroupChatRoomForAllMembers(
      groupId,
      name,
      photoUrl,
      false,
      'Group Image change by ' + keyValue().getString('userDisplayName'),
      await this.membersNow(groupId, memberIds),
      'TEXT',
      me(),
    );
    return photoUrl;
  }
}

export interface NewGroupDraft {
  /** As typed; the group's name is it trimmed. */
  subject: string;
  /** The icon's address, or "". */
  photoUrl: string;
  /** The members besides me, in order. */
  memberIds: string[];
  /** My company's portal code. */
  portal: string | null;
}

export interface GroupInfo {
  createdBy: string | null;
  createdOn: Date | null;
  membersList: string[];
  adminIds: string[];
  adminId: string | null;
  name: string;
  photoUrl: string | null;
}

/** The creator's id and the creation time, without hyphens, less the first character. */
export function filterId(creatorId: string, latestTimeStamp: number): string {
  return `${creatorId}--${latestTimeStamp}`.replace(/-/g, '').slice(1);
}

/**
 * A range whose listener the server ends (I am no longer a member) hears no more of my writes still waiting for
 * the server, which will refuse them: each of its messages then shows as the server last confirmed it, and one
 * it never confirmed goes.
 */
function confirmedWhenEnded(pages: PageSource<ChatMessageModel>): PageSource<ChatMessageModel> {
  return {
    fetchPage: pages.fetchPage,
    listenRange(from, before, onItems, onError) {
      const confirmed = new Map<string, ChatMessageModel>();
      let last: ChatMessageModel[] = [];
      return pages.listenRange(
        from,
        before,
        (items) => {
          last = items;
          for (const m of items) if (!m.isPending && m.id) confirmed.set(m.id, m);
          onItems(items);
        },
        (error) => {
          if (last.some((m) => m.isPending)) {
            onItems(last.flatMap((m) => (!m.isPending ? [m] : (confirmed.get(m.id ?? '') ?? []))));
          }
          onError(error);
        },
      );
    },
  };
}

/**
 * The members' entries read in a transaction; one that cannot be read (its owner left meanwhile) counts as
 * missing rather than keep the others from being brought up to date.
 */
function readEntries(tx: Transaction, refs: DocumentReference[]): Promise<(DocumentData | undefined)[]> {
  return Promise.all(
    refs.map((ref) =>
      tx.get(ref).then(
        (entry) => entry.data(),
        () => undefined,
      ),
    ),
  );
}

export const groupChatMessageService = new GroupChatMessageService();
