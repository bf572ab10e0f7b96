/**
 * Forwarding one message to the users and groups chosen in the forward picker. Nothing is uploaded: a forwarded
 * attachment keeps the address the message has. The one-to-one road goes user by user, each user's write on its
 * own; the group road group by group. Neither writes a chat-list entry or posts to the ERP, and only group
 * members are pushed. A receiver that cannot be served does not keep the others from being served: the roads
 * hand back the names of those left out. A message whose file is still uploading reaches nobody yet.
 */
import { ChatMessageModel } from '../models/ChatMessageModel';
import { ChatRequestModel, requestPending } from '../models/ChatRequestModel';
import type { UserModel } from '../models/UserModel';
import { getStringPref } from '../utils/AppPreferences';
import { ignoreFailure } from '../utils/ignoreFailure';
import { me } from './BaseService';
import { chatMessageService } from './ChatMessageService';
import { chatRequestService } from './ChatRequestService';
import { groupChatMessageService } from './GroupChatMessageService';
import { addReadBy, groupPushText } from './GroupSendService';
import { notificationService } from './NotificationService';
import { userService } from './UserService';
import { textOrNull, textList } from '../models/fields';

/** A group as the picker lists it: the map of its `group` document, with `id` the document's id. */
export type ForwardGroup = Record<string, unknown>;

/** The one-to-one copy's kind and encrypted flag, by the kind of the forwarded message. */
const ONE_TO_ONE_KINDS: Record<string, [string, boolean]> = {
  IMAGE: ['IMAGE', true],
  VIDEO: ['VIDEO', false],
  AUDIO: ['AUDIO', false],
  DOC: ['DOC', false],
  VOICE_NOTE: ['VOICE_NOTE', false],
  voice_note: ['VOICE_NOTE', false],
  LOCATION: ['LOCATION', false],
  STICKER: ['STICKER', false],
};

const GROUP_KINDS = new Set(['LOCATION', 'IMAGE', 'DOC', 'VIDEO', 'AUDIO', 'STICKER', 'VOICE_NOTE']);

const FILE_KINDS = new Set(['IMAGE', 'VIDEO', 'AUDIO', 'DOC', 'VOICE_NOTE', 'voice_note']);

/**
 * Whether the message's file is still on its way to the file store. A forward never uploads and its copies are
 * never brought up to date, so a copy made now would wait for its file for good.
 */
export function fileStillUploading(message: ChatMessageModel): boolean {
  return FILE_KINDS.has(message.messageType ?? '') && !message.photoUrl;
}

/** What each kind of forwarded message carries besides its text and attachment address. */
function kindFields(kind: string, message: ChatMessageModel) {
  return {
    ...(kind === 'LOCATION' ? { currentLat: message.currentLat, currentLong: message.currentLong } : {}),
    // The sticker view draws from this address; without it a forwarded sticker would never show.
    ...(kind === 'STICKER' ? { stickerPath: message.stickerPath } : {}),
  };
}

/** The copy one chosen user receives. */
export function forwardCopy(message: ChatMessageModel, receiverId: string, myId: string): ChatMessageModel {
  const [kind, isEncrypt] = ONE_TO_ONE_KINDS[message.messageType ?? ''] ?? ['TEXT', true];
  return new ChatMessageModel({
    receiverId,
    senderId: myId,
    message: message.message,
    photoUrl: message.photoUrl,
    messageType: kind,
    isEncrypt,
    isMessageRead: false,
    isFromForward: true,
    createdAt: Date.now(),
    ...kindFields(kind, message),
  });
}

/** The copy one chosen group receives, with the group's fields so that reactions, edits and deletes reach it. */
export function groupForwardCopy(
  message: ChatMessageModel,
  group: ForwardGroup,
  sender: { id: string; name: string },
): ChatMessageModel {
  const kind = GROUP_KINDS.has(message.messageType ?? '') ? (message.messageType as string) : 'TEXT';
  return new ChatMessageModel({
    senderId: sender.id,
    senderName: sender.name,
    message: message.message,
    photoUrl: message.photoUrl ?? '',
    messageType: kind,
    readBy: addReadBy(textList(group.membersList), sender.id),
    isEncrypt: false,
    isMessageRead: false,
    isFromForward: true,
    createdAt: Date.now(),
    groupId: textOrNull(group.id),
    portal: textOrNull(group.portal),
    chatId: textOrNull(group.chatId),
    isWhatsapp: group.isWhatsapp === true,
    ...kindFields(kind, message),
  });
}

/** The group push's body: my name, then the kind word for an attachment or the message's text. */
export function forwardPushText(myName: string, message: ChatMessageModel): string {
  const kind = message.messageType ?? '';
  const word = GROUP_KINDS.has(kind) ? kind.toLowerCase() : null;
  return groupPushText(myName, word, kind, message.message ?? '');
}

const nameOf = (named: { name?: unknown }) => textOrNull(named.name) ?? '';

function updateContactTimes(myId: string, peerId: string): void {
  const now = Date.now();
  chatMessageService.updateContactTime(myId, peerId, now);
  chatMessageService.updateContactTime(peerId, myId, now);
}

/** Whether the user's record lists `userId` among those it blocks. */
function blocks(user: UserModel | null, userId: string): boolean {
  const path = userService.getUserReference(userId).path;
  return (user?.blockedTo ?? []).some((ref) => ref.path === path);
}

// ------------------------------------------------------------------ the one-to-one road

/** The user has a pending request to me: an ordinary pair of copies, and both contact entries. */
export async function sendNormalMessages(copy: ChatMessageModel): Promise<void> {
  await chatMessageService.addMessageToDbForward(copy, false);
  updateContactTimes(copy.senderId ?? '', copy.receiverId ?? '');
}

/** First contact: the pair of copies with a chat request, unless the user's list already holds one from me. */
export async function sendChatRequest(copy: ChatMessageModel): Promise<void> {
  const myId = copy.senderId ?? '';
  const peerId = copy.receiverId ?? '';
  const alreadyFiled = await chatRequestService.isRequestUserExist(myId, peerId);
  if (!alreadyFiled) {
    const now = Date.now();
    const request = new ChatRequestModel({
      uid: myId,
      profilePic: '',
      requestStatus: requestPending,
      senderIdRef: userService.getUserReference(myId),
      createdAt: now,
      updatedAt: now,
    });
    chatRequestService
      .addChatWithCustomId(myId, request.toJson(), peerId)
      .catch(ignoreFailure('A chat request filed by a forward'));
  }
  await chatMessageService.addMessageToDbForward(copy, true);
  updateContactTimes(myId, peerId);
}

/** The user has blocked me: only my copy is kept, already read, and nothing reaches them. */
async function sendBlockedByPeer(copy: ChatMessageModel): Promise<void> {
  copy.isMessageRead = true;
  await chatMessageService.addMessage(copy);
}

/**
 * Forwards to every chosen user, one after the other. A user I have blocked gets nothing; a user who has
 * blocked me gets nothing either, while my own copy is kept. Gives the names of the users not served.
 */
export async function sendMessage(
  message: ChatMessageModel,
  isGroup: boolean,
  selectedUsers: readonly UserModel[],
): Promise<string[]> {
  const myId = me();
  let source = message;
  // A group message has no copy in anyone's one-to-one tree; it is forwarded as the conversation showed it.
  if (!isGroup) {
    try {
      source = await chatMessageService.getMessage(message);
    } catch (error) {
      console.debug('Forward: the message could not be read again', error);
      return selectedUsers.map(nameOf);
    }
  }
  if (fileStillUploading(source)) return selectedUsers.map(nameOf);
  let mine: UserModel | null = null;
  try {
    mine = await userService.getCurrentUser();
  } catch (error) {
    console.debug('Forward: own record not read', error);
  }

  const failed = new Set<UserModel>();
  const writes: Promise<void>[] = [];
  for (const user of selectedUsers) {
    const peerId = user.uid ?? '';
    if (peerId === '' || peerId === myId || blocks(mine, peerId)) {
      failed.add(user);
      continue;
    }
    const copy = forwardCopy(source, peerId, myId);
    const fail = (error: unknown) => {
      console.debug(`Forward to ${peerId} failed`, error);
      failed.add(user);
    };
    if (blocks(user, myId)) {
      writes.push(sendBlockedByPeer(copy).catch(fail));
      continue;
    }
    let pending: boolean;
    try {
      pending = await chatRequestService.isRequestsUserExist(peerId);
    } catch (error) {
      fail(error);
      continue;
    }
    writes.push((pending ? sendNormalMessages(copy) : sendChatRequest(copy)).catch(fail));
    updateContactTimes(myId, peerId);
  }
  await Promise.all(writes);
  return selectedUsers.filter((user) => failed.has(user)).map(nameOf);
}

// ------------------------------------------------------------------ the group road

/** The group's members whose records could be read, and the other members' push tokens. */
export async function getMemberList(group: ForwardGroup): Promise<{ memberIds: string[]; tokens: string[] }> {
  const myId = me();
  const reads = await Promise.allSettled(textList(group.membersList).map((id) => userService.getUserById(id)));
  const members = reads.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
  return {
    memberIds: members.map((m) => m.uid ?? '').filter((id) => id !== ''),
    tokens: members.filter((m) => m.uid !== myId).flatMap((m) => (m.oneSignalPlayerId ? [m.oneSignalPlayerId] : [])),
  };
}

/** The push, the contact times, then the message itself; fails only when the message is not stored. */
export async function sendNormalGroupMessages(
  copy: ChatMessageModel,
  group: ForwardGroup,
  members: { memberIds: string[]; tokens: string[] },
  pushText: string,
): Promise<void> {
  const groupId = textOrNull(group.id) ?? '';
  await notificationService
    .sendPushNotifications(`${nameOf(group)} `, pushText, groupId, { isGrp: true, mPlayerIds: members.tokens })
    .catch(ignoreFailure('The push of a forward'));
  const now = Date.now();
  await chatMessageService.setContactTime(me(), groupId, now).catch(ignoreFailure("A contact entry's time"));
  for (const member of members.memberIds) chatMessageService.updateContactTime(member, groupId, now);
  const ref = await groupChatMessageService.addMessage(copy, groupId);
  await groupChatMessageService.addMessageToDbForward(copy, null, ref);
}

/** Forwards to every chosen group, one after the other. Gives the names of the groups not served. */
export async function sendGroupMessage(
  message: ChatMessageModel,
  selectedGroups: readonly ForwardGroup[],
): Promise<string[]> {
  if (fileStillUploading(message)) return selectedGroups.map(nameOf);
  const sender = { id: me(), name: getStringPref('userDisplayName') };
  const pushText = forwardPushText(sender.name, message);
  const failed: string[] = [];
  for (const group of selectedGroups) {
    try {
      const members = await getMemberList(group);
      await sendNormalGroupMessages(groupForwardCopy(message, group, sender), group, members, pushText);
    } catch (error) {
      console.debug(`Forward to group ${String(group.id)} failed`, error);
      failed.push(nameOf(group));
    }
  }
  return failed;
}

/** Both roads at once; gives the names of every receiver not served, users first. */
export async function forwardMessage(
  message: ChatMessageModel,
  isGroup: boolean,
  selectedUsers: readonly UserModel[],
  selectedGroups: readonly ForwardGroup[],
): Promise<string[]> {
  const [users, groups] = await Promise.all([
    selectedUsers.length > 0 ? sendMessage(message, isGroup, selectedUsers) : [],
    selectedGroups.length > 0 ? sendGroupMessage(message, selectedGroups) : [],
  ]);
  return [...users, ...groups];
}
