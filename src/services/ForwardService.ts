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
import { pushGroupMessage } from './NotificationService';
import { userService } from './UserService';
import { textOrNull, textList } from '../models/fields';
import {
  holdSession,
  isSignedIn,
  keptWhileRunning,
  mayGoLater,
  SessionChangedError,
  type HeldSession,
  type LeftWork,
} from './sessionWork';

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

/** How far a group forward has gone: its push has been handed to the relay, its message has been written. */
type GroupForwardStep = 'pushed' | 'stored';

/**
 * One group's forward as the device keeps it until its road has ended, so that a forward the app closed on (or
 * another user's sign-in cut short) is finished, from the step it had reached, at the sender's next start.
 */
export interface KeptGroupForward {
  group: { id: string; name: string; membersList: string[] };
  /** The group copy's map, with the id it is stored under, chosen when the forward began. */
  copy: Record<string, unknown>;
  pushText: string;
  done: GroupForwardStep[];
  createdAt: number;
}

function keptGroupForward(group: ForwardGroup, copy: ChatMessageModel, pushText: string): KeptGroupForward {
  const id = textOrNull(group.id) ?? '';
  return {
    group: { id, name: nameOf(group), membersList: textList(group.membersList) },
    copy: { ...copy.toJson(), id: groupChatMessageService.newMessageId(id) },
    pushText,
    done: [],
    createdAt: Date.now(),
  };
}

const groupForwardWork = (forward: KeptGroupForward): LeftWork => ({
  kind: 'groupForward',
  fields: structuredClone(forward) as unknown as Record<string, unknown>,
});

/**
 * The push, the contact times, then the message itself, each step recorded in `forward` and kept with
 * `progress` once done; fails only when the message is not stored. A push that could not go out before the
 * message goes once the message is stored (the server answers then); should it still not go, the road gives
 * false, its push left for a later try. Tried `again`, a message found stored is not written again, and one
 * gone since it was stored (deleted) ends the road.
 */
export async function sendNormalGroupMessages(
  forward: KeptGroupForward,
  own: HeldSession,
  progress: () => Promise<void>,
  again: boolean,
): Promise<boolean> {
  const { group } = forward;
  const record = ChatMessageModel.fromJson(forward.copy);
  const id = record.id ?? '';
  const myId = own.uid ?? me();
  let members: Awaited<ReturnType<typeof getMemberList>> | undefined;
  const push = async () => {
    members ??= await getMemberList(group);
    own.ensure();
    const pushed = await pushGroupMessage({
      title: `${group.name} `,
      body: forward.pushText,
      groupId: group.id,
      messageId: id,
      targets: { mPlayerIds: members.tokens },
      createdAt: forward.createdAt,
      // Each device's request goes as the sender only.
      handing: () => own.ensure(),
    });
    if (!pushed) return;
    forward.done.push('pushed');
    await progress();
  };
  if (!forward.done.includes('stored')) {
    members = await getMemberList(group);
    if (!forward.done.includes('pushed')) await push();
    if (!again || !(await groupChatMessageService.readMessage(group.id, id))) {
      own.ensure();
      // The device sends its writes in the order they are made, also when they wait for the connection: the
      // contact times reach the server before the message.
      const now = Date.now();
      chatMessageService.updateContactTime(myId, group.id, now);
      for (const member of members.memberIds) chatMessageService.updateContactTime(member, group.id, now);
      const stored = groupChatMessageService.addMessage(record, group.id, id);
      forward.done.push('stored');
      await Promise.all([stored, progress()]);
    } else {
      forward.done.push('stored');
      await progress();
    }
  } else if (!(await groupChatMessageService.readMessage(group.id, id))) return true;
  if (!forward.done.includes('pushed')) await push();
  own.ensure();
  await groupChatMessageService.addMessageToDbForward(record, null, groupChatMessageService.messageRef(group.id, id));
  return forward.done.includes('pushed');
}

/**
 * The forwards to groups, one after the other; what is left of them is kept on the device while they go. Gives
 * the names of the groups not served. Once another user has signed in on the device, the rest waits, kept, for
 * the sender's next sign-in here; a push that could not go out waits, kept, for the next resume.
 */
function sendGroupForwards(forwards: KeptGroupForward[], again: boolean): Promise<string[]> {
  return holdSession(async (own) => {
    const kept = keptWhileRunning(own.uid);
    /** The forwards whose push is left for a later try. */
    const unpushed: KeptGroupForward[] = [];
    const left = (from: number) => [...unpushed, ...forwards.slice(from)].map(groupForwardWork);
    // On the device before the first push leaves, so that an app closed right after it has the rest done later.
    await kept.keep(left(0));
    const failed: string[] = [];
    for (const [i, forward] of forwards.entries()) {
      try {
        if (!(await sendNormalGroupMessages(forward, own, () => kept.keep(left(i)), again))) unpushed.push(forward);
      } catch (error) {
        if (error instanceof SessionChangedError || (own.uid !== null && !isSignedIn(own.uid))) {
          if (own.uid !== null) await kept.keep(left(i), false);
          return failed;
        }
        // Cut off from the server or closing: what is left is done by a later resume.
        if (mayGoLater(error)) {
          await kept.release();
          return failed;
        }
        console.debug(`Forward to group ${forward.group.id} failed`, error);
        failed.push(forward.group.name);
      }
      await kept.keep(left(i + 1));
    }
    if (unpushed.length > 0) await kept.keep(left(forwards.length), false);
    return failed;
  });
}

/** A group forward that an earlier run left unfinished, done from the step it had reached. */
export async function redoGroupForward(fields: Record<string, unknown>): Promise<void> {
  await sendGroupForwards([structuredClone(fields) as unknown as KeptGroupForward], true);
}

/** Forwards to every chosen group, one after the other. Gives the names of the groups not served. */
export async function sendGroupMessage(
  message: ChatMessageModel,
  selectedGroups: readonly ForwardGroup[],
): Promise<string[]> {
  if (fileStillUploading(message)) return selectedGroups.map(nameOf);
  const sender = { id: me(), name: getStringPref('userDisplayName') };
  const pushText = forwardPushText(sender.name, message);
  const forwards = selectedGroups.map((group) =>
    keptGroupForward(group, groupForwardCopy(message, group, sender), pushText),
  );
  return sendGroupForwards(forwards, false);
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
