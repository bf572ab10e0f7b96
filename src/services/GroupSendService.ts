/**
 * The road of one group message: it is stored once, with the read-by map and together with the members'
 * chat-list entries, then relayed to the company's ERP, announced to the other members' devices, and its
 * contact times and attachment follow.
 */
import { ChatMessageModel } from '../models/ChatMessageModel';
import { FileModel, fileList } from '../models/FileModel';
import { sentMessageKind } from '../models/sentMessageKind';
import { updateDoc, type DocumentReference } from '../platform/backend';
import { ignoreFailure } from '../utils/ignoreFailure';
import { capitalizeFirstLetter } from '../utils/textCase';
import { errorText, me } from './BaseService';
import { ChatMessageService } from './ChatMessageService';
import { sendWhatsAppMessage, type ErpGroup } from './ErpRelayService';
import { groupChatMessageService } from './GroupChatMessageService';
import { notificationService } from './NotificationService';
import { uniqueObjectKey, uniqueObjectName, uploadFile } from './uploads';
import { forgetSend, releaseSend, rememberSend } from './pendingSends';

/** The open group as the road needs it. */
export interface GroupSendTarget extends ErpGroup {
  /** Whether the group document has been read: without it there are no members to address. */
  loaded: boolean;
  /** The group name shown in the conversation: the push's title. */
  shownName: string;
  /** The picture written into the members' entries. */
  entryPhotoUrl: string | null;
  /** `membersList` of the group document. */
  memberIds: string[];
  /** The members whose user records could be read, the signed-in user included: their contact times. */
  memberRecordIds: string[];
  /** The other members' push tokens. */
  mPlayerIds: string[];
  webTokenList: string[];
}

/** The pending reply a typed text carries. */
export interface GroupReply {
  message: string;
  messageId: string;
  messageType: string;
  senderId: string;
  senderName: string;
}

export class GroupNotLoadedError extends Error {
  constructor() {
    super('The group could not be read, so the message was not sent.');
  }
}

/** The read-by map of a new message: the sender has read it, every other member not. */
export function addReadBy(memberIds: string[], myId: string): Record<string, boolean> {
  const readBy: Record<string, boolean> = {};
  for (const id of memberIds) readBy[id] = id === myId;
  return readBy;
}

/** The push body: my name and what I sent, by the kind word of the send (none for a typed text). */
export function groupPushText(myName: string, word: string | null | undefined, storedKind: string, text: string) {
  if (!word) return `${myName} Sent you ${text}`;
  if (word === 'video') return `${myName} sent you ${capitalizeFirstLetter(storedKind)}`;
  return `${myName} Sent you ${capitalizeFirstLetter(storedKind)}`;
}

function groupFields(target: GroupSendTarget) {
  return {
    groupId: target.groupId,
    chatId: target.chatId,
    portal: target.portal,
    isWhatsapp: target.isWhatsapp,
    isMessageRead: false,
    isEncrypt: false,
    createdAt: Date.now(),
  };
}

/** A typed text with the pending reply; the text is kept as typed. */
export function groupTextMessage(
  target: GroupSendTarget,
  text: string,
  reply: GroupReply,
  me: { id: string; name: string; displayName: string },
): ChatMessageModel {
  return new ChatMessageModel({
    ...groupFields(target),
    senderId: me.id,
    senderName: me.name,
    message: text,
    messageType: 'TEXT',
    readBy: addReadBy(target.memberIds, me.id),
    isFromReply: false,
    isFromForward: false,
    replyMessage: reply.message,
    replyMessageId: reply.messageId,
    replyMessageType: reply.messageType,
    replyMessageSenderName: reply.senderId === me.id ? me.displayName : reply.senderName,
  });
}

/** A file, sticker, location or voice note; it carries no text and no quote. */
export function groupAttachmentMessage(
  target: GroupSendTarget,
  word: string,
  options: {
    myId: string;
    fromPicker: boolean;
    stickerPath?: string | null;
    file?: File | null;
    location?: { latitude: string; longitude: string } | null;
  },
): ChatMessageModel {
  const kind = sentMessageKind({ fromFilePicker: options.fromPicker, stickerPath: options.stickerPath, type: word });
  const record = new ChatMessageModel({
    ...groupFields(target),
    senderId: options.myId,
    message: '',
    messageType: kind,
    readBy: addReadBy(target.memberIds, options.myId),
    stickerPath: options.stickerPath || null,
  });
  if (kind === 'LOCATION' && options.location) {
    record.currentLat = options.location.latitude;
    record.currentLong = options.location.longitude;
  }
  if (kind === 'DOC' && options.file) record.documentName = options.file.name;
  return record;
}

/** Uploads a bridge group's attachment into the user's own folder; gives its address, or "" when that fails. */
export async function uploadAttachment(file: File): Promise<string> {
  try {
    return await uploadFile(`groupChatImages/${me()}/${uniqueObjectName(file)}`, file);
  } catch (error) {
    console.log('Error uploading file: ' + errorText(error));
    return '';
  }
}

const contacts = new ChatMessageService();

async function updateContactTimes(target: GroupSendTarget, myId: string): Promise<void> {
  const now = Date.now();
  const entry = (owner: string) =>
    updateDoc(contacts.getContactsDocument(target.groupId, owner), { lastMessageTime: now });
  try {
    await entry(myId);
  } catch {
    // A missing entry is not created.
  }
  for (const member of target.memberRecordIds) entry(member).catch(ignoreFailure('A contact time'));
}

/** Keeps the send on the device with its file; the message's id is chosen here for it. */
function keepSend(
  groupId: string,
  record: ChatMessageModel,
  file: File,
  owner: string,
  address: string | undefined,
): { id: string; objectKey: string; kept: Promise<void> } {
  const id = groupChatMessageService.newMessageId(groupId);
  const objectKey = uniqueObjectKey();
  const kept = rememberSend({
    id,
    owner,
    conversation: 'group',
    groupId,
    message: { ...record.toJson(), id },
    objectKey,
    ...(address === undefined ? {} : { address }),
    file,
    createdAt: Date.now(),
  });
  return { id, objectKey, kept };
}

export interface StoredGroupMessage {
  ref: DocumentReference;
  /** The relay, the push, the contact times and the upload; never fails. */
  rest: Promise<void>;
}

/**
 * Stores the message with the members' entries, then runs the rest of the road without waiting for it. Fails,
 * having written nothing, when the group is not loaded or the store is refused.
 */
export async function sendNormalGroupMessages(
  target: GroupSendTarget,
  record: ChatMessageModel,
  options: {
    /** The kind word of a file, sticker, location or voice note; none for a typed text. */
    type?: string | null;
    file?: File | null;
    /** The file's address when the bridge's relay has uploaded it already. */
    uploaded?: string;
    myName: string;
    /** The location last shared from the conversation, which every relay carries. */
    location?: { latitude: string; longitude: string } | null;
  },
): Promise<StoredGroupMessage> {
  if (!target.loaded) throw new GroupNotLoadedError();
  const myId = record.senderId ?? me();
  const pushText = groupPushText(options.myName, options.type, record.messageType ?? 'TEXT', record.message ?? '');
  const file = options.file ?? null;
  // A message with a file is kept on the device, with the file, until its address is written.
  const kept = file ? keepSend(target.groupId, record, file, myId, options.uploaded) : undefined;
  let ref: DocumentReference;
  try {
    ref = await groupChatMessageService.addMessageWithMemberEntries(
      record,
      target.groupId,
      target.entryPhotoUrl,
      target.memberIds,
      myId,
      kept?.id,
    );
  } catch (error) {
    if (kept) await kept.kept.then(() => forgetSend(kept.id));
    throw error;
  }
  await kept?.kept;
  const rest = (async () => {
    await sendWhatsAppMessage(target, {
      kind: 'TEXT',
      photoUrl: '',
      message: record.message ?? '',
      readBy: (record.readBy as Record<string, boolean>) ?? {},
      location: options.location ?? null,
      messageId: ref.id,
    }).catch((e) => console.log('Error occurred: ' + errorText(e)));
    await notificationService
      .sendPushNotifications(`${target.shownName} `, pushText, target.groupId, {
        isGrp: true,
        mPlayerIds: target.mPlayerIds,
        webTokenList: target.webTokenList,
      })
      .catch(ignoreFailure('Pushing the group message'));
    await updateContactTimes(target, myId);
    if (file && kept) {
      fileList.push(new FileModel(ref.id));
      const done = await groupChatMessageService
        .addMessageToDb(file, ref, options.uploaded, kept.objectKey)
        .catch(ignoreFailure('Completing the group message'));
      if (done === false) releaseSend(kept.id);
      else await forgetSend(kept.id);
    }
  })();
  return { ref, rest };
}

const FILE_WORDS = new Set(['image', 'video', 'audio', 'doc']);

/**
 * A file, sticker, location or voice note, with the bridge's relay of the attachment itself in a bridge group:
 * files are uploaded once, for both the relay and the message; a voice note is relayed after its send has
 * started, everything else before. The relay's outcome is recorded in the attachment's own message.
 */
export async function sendGroupAttachment(
  target: GroupSendTarget,
  word: string,
  options: {
    myName: string;
    file?: File | null;
    fromPicker: boolean;
    stickerPath?: string | null;
    /** The location last shared from the conversation. */
    location?: { latitude: string; longitude: string } | null;
    /** The text in the input field, which the bridge's relay carries. */
    fieldText: string;
  },
): Promise<StoredGroupMessage> {
  const myId = me();
  const record = groupAttachmentMessage(target, word, { ...options, myId });
  const file = options.file ?? null;
  const bridge = target.isWhatsapp;
  let uploaded: string | undefined;
  if (bridge && file && (FILE_WORDS.has(word) || word === 'voice_note')) {
    const address = await uploadAttachment(file);
    if (address) uploaded = address;
    else console.log('Failed to upload the file and get the URL.');
  }
  let settle!: (id: string | null) => void;
  const messageId = new Promise<string | null>((resolve) => (settle = resolve));
  const relay = (photoUrl: string | null, stickerPath?: string | null) =>
    void sendWhatsAppMessage(target, {
      kind: word,
      photoUrl,
      stickerPath,
      message: options.fieldText,
      readBy: addReadBy(target.memberIds, myId),
      location: options.location ?? null,
      messageId,
    }).catch((e) => console.log('Error occurred: ' + errorText(e)));
  const store = () => {
    const stored = sendNormalGroupMessages(target, record, {
      type: word,
      file,
      uploaded,
      myName: options.myName,
      location: options.location,
    });
    stored.then(
      (s) => settle(s.ref.id),
      () => settle(null),
    );
    return stored;
  };
  if (!bridge) return store();
  if (word === 'voice_note') {
    const stored = store();
    if (uploaded) relay(uploaded);
    return stored;
  }
  if (FILE_WORDS.has(word)) {
    if (uploaded) relay(uploaded);
  } else if (word === 'current_location') relay(null);
  else if (record.messageType === 'STICKER') relay(null, options.stickerPath);
  return store();
}
