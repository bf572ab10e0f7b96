import {
  Timestamp,
  addDoc,
  arrayUnion,
  collection,
  deleteDoc,
  deleteField,
  doc,
  getDoc,
  getDocs,
  increment,
  onSnapshot,
  orderBy,
  query,
  runTransaction,
  setDoc,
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
  type WriteBatch,
} from '../platform/backend';
import { ChatMessageModel } from '../models/ChatMessageModel';
import { ChatRoomModel } from '../models/ChatRoomModel';
import type { GroupModel } from '../models/GroupModel';
import { isPlainMap } from '../models/fields';
import { BaseService, database, errorText, me, usersCollection, type Unsubscribe } from './BaseService';
import { attachmentKinds, messagesOf } from './ChatMessageService';
import { queryPages, type PageSource } from './pages';
import { uploadFile, uniqueObjectName } from './uploads';
import { ignoreFailure } from '../utils/ignoreFailure';
import { reportFailure } from './failures';

/** What the group conversation reads from the group document. */
export interface ConversationGroup {
  membersList: string[];
  chatId: string | null;
  isWhatsapp: boolean;
  portal: string | null;
  name: string | null;
  adminId: string | null;
  photoUrl: string | null;
}

const notMine = () => new Error('Only the sender can change this message for everyone');

function stringList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

export interface GroupBarDetails {
  photoUrl: string;
  name: string;
  adminId: string | null;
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

  private entry(member: string, groupId: string): DocumentReference {
    return doc(database(), 'users', member, 'chatRooms', groupId);
  }

  // ---------------------------------------------------------------- writing

  async addGroup(group: GroupModel): Promise<DocumentReference> {
    const ref = await addDoc(this.grpRef, group.toJson());
    updateDoc(ref, { id: ref.id }).catch(ignoreFailure('A group message write'));
    return ref;
  }

  async addMessage(record: ChatMessageModel, groupId: string): Promise<DocumentReference> {
    const ref = await addDoc(this.chats(groupId), record.toJson());
    updateDoc(ref, { id: ref.id }).catch(ignoreFailure('A group message write'));
    return ref;
  }

  /** `uploaded` is the address of the file when it has been uploaded already, for the bridge's relay. */
  async addMessageToDb(file: File | null | undefined, messageRef: DocumentReference, uploaded?: string): Promise<void> {
    let address = uploaded ?? '';
    if (file && uploaded === undefined) {
      try {
        address = await uploadFile(`groupChatImages/${me()}/${uniqueObjectName(file)}`, file);
      } catch (error) {
        reportFailure(errorText(error));
      }
    }
    updateDoc(doc(this.userRef, me()), { lastMessageTime: Date.now() }).catch(ignoreFailure('A group message write'));
    this.updateChatDocument(messageRef, file, address);
  }

  updateChatDocument(messageRef: DocumentReference, file: File | null | undefined, address: string): void {
    const changes: Record<string, unknown> = { id: messageRef.id };
    if (file) changes.photoUrl = address;
    updateDoc(messageRef, changes).catch(ignoreFailure('A group message write'));
  }

  async addMessageToDbForward(
    record: ChatMessageModel,
    file: File | null | undefined,
    messageRef: DocumentReference,
  ): Promise<void> {
    const address = file && attachmentKinds.includes(record.messageType ?? '') ? (record.photoUrl ?? '') : '';
    updateDoc(doc(this.userRef, me()), { lastMessageTime: Date.now() }).catch(ignoreFailure('A group message write'));
    this.updateChatDocument(messageRef, file, address);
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
  private async writeMemberEntries(
    groupId: string,
    memberIds: string[],
    senderId: string,
    failure: string,
    changes: () => Record<string, unknown>,
    created?: (member: string) => ChatRoomModel,
    alsoWrite?: (batch: WriteBatch) => void,
  ): Promise<void> {
    try {
      const batch = writeBatch(database());
      alsoWrite?.(batch);
      const refs = memberIds.map((member) => this.entry(member, groupId));
      // The reads go out together; the writes still follow the members' order.
      const found = await Promise.all(refs.map((ref) => getDoc(ref)));
      memberIds.forEach((member, i) => {
        const ref = refs[i];
        if (!found[i].exists()) {
          if (created) batch.set(ref, created(member).toMap());
          return;
        }
        const update = changes();
        if (member !== senderId) update.unreadCount = increment(1);
        batch.update(ref, update);
      });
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
    alsoWrite?: (batch: WriteBatch) => void,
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
      alsoWrite,
    );
  }

  /**
   * Stores a new message, its `id` already in it, together with the members' entries of
   * `updateGroupChatRoomForAllMembers` in one commit: a message is never listed without its entries, nor the
   * other way round. Fails, writing nothing, when any of it is refused.
   */
  async addMessageWithMemberEntries(
    record: ChatMessageModel,
    groupId: string,
    groupPhotoUrl: string | null,
    memberIds: string[],
    senderId: string,
  ): Promise<DocumentReference> {
    const ref = doc(this.chats(groupId));
    await this.updateGroupChatRoomForAllMembers(
      groupId,
      null,
      groupPhotoUrl,
      record.isEncrypt,
      record.message,
      memberIds,
      record.messageType,
      senderId,
      (batch) => batch.set(ref, { ...record.toJson(), id: ref.id }),
    );
    return ref;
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
    return onSnapshot(
      query(this.chats(groupId), orderBy('createdAt', 'desc')),
      (snapshot: QuerySnapshot) => {
        void (async () => {
          for (const d of snapshot.docs) await this.updateMessageReadFlag(groupId, d);
        })();
      },
      () => undefined,
    );
  }

  /**
   * Writes only my own entry, and recomputes the message's read flag from every current member inside a
   * transaction, so two last readers at the same moment still leave it true.
   */
  async updateMessageReadFlag(groupId: string, snapshot: DocumentSnapshot<DocumentData>): Promise<void> {
    const uid = me();
    const seen = snapshot.data()?.readBy;
    if (isPlainMap(seen) && seen[uid] === true) return;
    const db = database();
    try {
      await runTransaction(db, async (tx) => {
        const group = await tx.get(doc(db, 'group', groupId));
        const message = await tx.get(snapshot.ref);
        const data = message.data();
        if (!data) return;
        const readBy = isPlainMap(data.readBy) ? { ...data.readBy } : {};
        readBy[uid] = true;
        const members = stringList(group.data()?.membersList);
        const everyoneRead = members.length > 0 && members.every((m) => readBy[m] === true);
        tx.update(snapshot.ref, { [`readBy.${uid}`]: true, isMessageRead: everyoneRead });
      });
    } catch (error) {
      reportFailure(errorText(error));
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

  async resetUnreadCount(groupId: string): Promise<void> {
    try {
      await updateDoc(this.entry(me(), groupId), { unreadCount: 0 });
    } catch (error) {
      console.log('Error resetting unread count: ' + errorText(error));
      throw error;
    }
  }

  /**
   * The group's name, picture and main admin as the conversation header shows them. A group without an admin
   * list gets one holding its main admin, when that is the reader.
   */
  async groupBarDetails(groupId: string, myId: string): Promise<GroupBarDetails> {
    const ref = doc(this.grpRef, groupId);
    const data = (await getDoc(ref)).data() ?? {};
    const adminId = typeof data.adminId === 'string' ? data.adminId : null;
    if (adminId !== null && adminId === myId && data.adminIds == null) {
      updateDoc(ref, { adminIds: [myId] }).catch(ignoreFailure("Writing the group's admin list"));
    }
    return {
      photoUrl: typeof data.photoUrl === 'string' ? data.photoUrl : '',
      name: typeof data.name === 'string' ? data.name : '',
      adminId,
    };
  }

  /** When the user cleared the conversation (milliseconds), or -1. */
  async getGroupDetails(userId: string, groupId: string): Promise<number> {
    const snapshot = await getDoc(doc(this.grpRef, groupId));
    const data = snapshot.data();
    if (!data) throw new Error('Group not found');
    const cleared = data.clear_chat;
    if (isPlainMap(cleared) && typeof cleared[userId] === 'number') return cleared[userId] as number;
    return -1;
  }

  /**
   * The group as its conversation needs it. When I am its main admin and it has no admin list yet, the list
   * becomes [me] first.
   */
  async loadConversationGroup(groupId: string): Promise<ConversationGroup> {
    const ref = doc(this.grpRef, groupId);
    const data = (await getDoc(ref)).data();
    if (!data) throw new Error('Group not found');
    const text = (v: unknown) => (typeof v === 'string' ? v : null);
    const group: ConversationGroup = {
      membersList: stringList(data.membersList),
      chatId: text(data.chatId),
      isWhatsapp: data.isWhatsapp === true,
      portal: text(data.portal),
      name: text(data.name),
      adminId: text(data.adminId),
      photoUrl: text(data.photoUrl),
    };
    if (group.adminId !== null && group.adminId === me() && data.adminIds == null) {
      await updateDoc(ref, { adminIds: [me()] });
    }
    return group;
  }

  /** The pages of the group's messages newer than the cleared-at time, newest first, as records. */
  messagePages(groupId: string, clearedAt: number | null): PageSource<ChatMessageModel> {
    return queryPages(this.chatMessagesWithPagination(groupId, clearedAt), (docs) => messagesOf(docs, me()));
  }

  chatMessagesWithPagination(groupId: string, clearedAt?: number | null): Query {
    const constraints: QueryConstraint[] = [];
    if (clearedAt !== undefined && clearedAt !== null && clearedAt !== -1) {
      constraints.push(where('createdAt', '>', clearedAt));
    }
    constraints.push(orderBy('createdAt', 'desc'));
    return query(this.chats(groupId), ...constraints);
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
        const adminIds = stringList(data.adminIds).filter((id) => id !== userId);
        let adminId = data.adminId;
        if (adminId === userId) {
          adminId = adminIds[0] ?? stringList(data.membersList)[0];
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

  private async ownMessage(groupId: string, messageId: string): Promise<DocumentReference> {
    const ref = this.message(groupId, messageId);
    const data = (await getDoc(ref)).data();
    if (data && data.senderId !== me()) throw notMine();
    return ref;
  }

  async editMessage(messageId: string, groupId: string, text: string): Promise<void> {
    const ref = await this.ownMessage(groupId, messageId);
    await updateDoc(ref, { message: text });
  }

  async deleteGrpSingleMessage(groupId: string, messageId: string): Promise<void> {
    const ref = await this.ownMessage(groupId, messageId);
    try {
      deleteDoc(ref).catch(ignoreFailure('A group message write'));
    } catch {
      throw new Error('Something went wrong');
    }
  }

  deleteGrpSingleMessageOnlyForMe(groupId: string, messageId: string): void {
    try {
      updateDoc(this.message(groupId, messageId), { delete_for_sender: true }).catch(
        ignoreFailure('A group message write'),
      );
    } catch {
      throw new Error('Something went wrong');
    }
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
}

export const groupChatMessageService = new GroupChatMessageService();
