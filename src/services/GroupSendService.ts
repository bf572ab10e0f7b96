/**
 * The road of one group message: it is stored once, with the read-by map, then the members' chat-list
 * entries are updated, and it is relayed to the company's ERP, announced to the other members' devices, and its
 * contact times and attachment follow.
 */
import { ChatMessageModel } from '../models/ChatMessageModel';
import { FileModel, fileList } from '../models/FileModel';
import { sentMessageKind } from '../models/sentMessageKind';
import { quotedLocationFields, type QuotedReply } from '../models/quotedReply';
import { updateDoc, type DocumentReference } from '../platform/backend';
import { ignoreFailure } from '../utils/ignoreFailure';
import { capitalizeFirstLetter } from '../utils/textCase';
import { errorText, me } from './BaseService';
import { ChatMessageService } from './ChatMessageService';
import { sendWhatsAppMessage } from './ErpRelayService';
import {
  holdSession,
  isSignedIn,
  keptWhileRunning,
  mayGoLater,
  SessionChangedError,
  type HeldSession,
  type LeftWork,
} from './sessionWork';
import { groupChatMessageService } from './GroupChatMessageService';
import { pushGroupMessage } from './NotificationService';
import { isRetryableUploadFailure, uniqueObjectKey, uniqueObjectName, uploadFile } from './uploads';
import { forgetSend, releaseSend, rememberSend, updateSend } from './pendingSends';
import type { GroupSendRoad, GroupSendStep, KeptGroupTarget, PendingSend } from '../platform/pendingSends';

/** The open group as the road needs it. */
export interface GroupSendTarget extends KeptGroupTarget {
  /** Whether the group document has been read: without it there are no members to address. */
  loaded: boolean;
}

/** The pending reply a typed text carries. */
export interface GroupReply extends QuotedReply {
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
    ...quotedLocationFields(reply),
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

/**
 * Uploads a bridge group's attachment into the user's own folder, under the object name `objectKey` makes when
 * given; gives its address, or "" when that fails.
 */
export async function uploadAttachment(file: File, objectKey?: string): Promise<string> {
  try {
    return await uploadFile(`groupChatImages/${me()}/${uniqueObjectName(file, objectKey)}`, file);
  } catch (error) {
    console.log('Error uploading file: ' + errorText(error));
    return '';
  }
}

const contacts = new ChatMessageService();

async function updateContactTimes(target: KeptGroupTarget, myId: string): Promise<void> {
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

interface KeptGroupSend {
  send: PendingSend;
  /** Settles once the device has it. */
  kept: Promise<void>;
}

/** Keeps the send on the device with its file and the rest of its road; the message's id is chosen here for it. */
function keepSend(
  target: GroupSendTarget,
  record: ChatMessageModel,
  file: File,
  owner: string,
  road: Omit<GroupSendRoad, 'target' | 'done'>,
  address: string | undefined,
): KeptGroupSend {
  const id = groupChatMessageService.newMessageId(target.groupId);
  const { loaded: _loaded, ...kept } = target;
  const send: PendingSend = {
    id,
    owner,
    conversation: 'group',
    groupId: target.groupId,
    message: { ...record.toJson(), id },
    objectKey: uniqueObjectKey(),
    ...(address === undefined ? {} : { address }),
    road: { ...road, target: kept, done: [] },
    file,
    createdAt: Date.now(),
  };
  return { send, kept: rememberSend(send) };
}

/** Records a step of a kept send's road as done, on the device. */
async function markDone(send: PendingSend | undefined, step: GroupSendStep): Promise<void> {
  if (!send?.road || send.road.done.includes(step)) return;
  send.road.done.push(step);
  await updateSend(send);
}

/**
 * The road after the message is stored, the steps done already (a kept send's, or `progress`) left out: the
 * relay, the push and the contact times. The relay and the push carry keys made of the message's id, so the ERP
 * and each device get them once even when a step is tried again after the app closed between doing it and
 * recording it; a road finished more than `LATE_PUSH_MS` after it was made pushes nothing. Gives false when the
 * push went nowhere (the relay out of reach), left undone for a later try.
 */
async function afterStoring(
  target: KeptGroupTarget,
  messageId: string,
  message: { text: string; readBy: Record<string, boolean> },
  myId: string,
  road: Omit<GroupSendRoad, 'target' | 'done'>,
  kept?: PendingSend,
  own?: HeldSession,
  progress: RoadProgress | undefined = kept?.road ? { done: kept.road.done, createdAt: kept.createdAt } : undefined,
  /** Called before the push starts. */
  pushing?: () => Promise<void>,
): Promise<boolean> {
  // Each step goes out as the sender only: once someone else has signed in, the rest waits for the sender.
  const done = (step: GroupSendStep) => {
    own?.ensure();
    return progress?.done.includes(step) ?? false;
  };
  const finished = async (step: GroupSendStep) => {
    if (kept) await markDone(kept, step);
    else progress?.done.push(step);
  };
  if (!done('relayed')) {
    await sendWhatsAppMessage(target, {
      kind: 'TEXT',
      photoUrl: '',
      message: message.text,
      readBy: message.readBy,
      location: road.location,
      messageId,
      key: `${target.groupId}/${messageId}/stored`,
      senderId: myId,
    }).catch((e) => console.log('Error occurred: ' + errorText(e)));
    await finished('relayed');
  }
  let pushed = done('pushed');
  if (!pushed) {
    await pushing?.();
    // Each device's request goes as the sender only; one cut short leaves out the devices handed one already.
    const handed = progress ? (progress.pushedTo ??= []) : [];
    const handedBefore = handed.length;
    const notHanded = (tokens: string[]) => tokens.filter((token) => !handed.includes(token));
    pushed = await pushGroupMessage({
      title: `${target.shownName} `,
      body: road.pushText,
      groupId: target.groupId,
      messageId,
      targets: { mPlayerIds: notHanded(target.mPlayerIds), webTokenList: notHanded(target.webTokenList) },
      createdAt: progress?.createdAt ?? Date.now(),
      handing: (token) => {
        own?.ensure();
        handed.push(token);
      },
    });
    // The device it stopped at heard nothing, nor did those after it.
    if (pushed) await finished('pushed');
    else if (handed.length > handedBefore) handed.pop();
  }
  if (!done('contactTimes')) {
    await updateContactTimes(target, myId);
    await finished('contactTimes');
  }
  return pushed;
}

/** How far a group message's road has gone, and when it was made. */
interface RoadProgress {
  done: GroupSendStep[];
  createdAt: number;
  /** The device tokens whose push has been handed to the relay, when the road keeps them. */
  pushedTo?: string[];
}

/** The rest of a group message's road without a file, as it is kept for a sender whose road was cut short. */
interface KeptGroupRoad {
  target: KeptGroupTarget;
  messageId: string;
  text: string;
  readBy: Record<string, boolean>;
  pushText: string;
  location: { latitude: string; longitude: string } | null;
  done: GroupSendStep[];
  createdAt: number;
  pushedTo?: string[];
}

/**
 * The steps of a group message's road that another user's sign-in on the device cut short, done by its sender:
 * nothing when the message is gone meanwhile.
 */
export function redoGroupRoad(fields: Record<string, unknown>): Promise<void> {
  const kept = fields as unknown as KeptGroupRoad;
  return holdSession(async (own) => {
    const progress: RoadProgress = {
      done: [...kept.done],
      createdAt: kept.createdAt,
      pushedTo: [...(kept.pushedTo ?? [])],
    };
    const left = () => [{ kind: 'groupRoad' as const, fields: { ...kept, ...structuredClone(progress) } }];
    const pushed = await own.step(left, async () => {
      if (!(await groupChatMessageService.readMessage(kept.target.groupId, kept.messageId))) return true;
      const road = { pushText: kept.pushText, location: kept.location };
      const message = { text: kept.text, readBy: kept.readBy };
      return afterStoring(kept.target, kept.messageId, message, own.uid ?? '', road, undefined, own, progress);
    });
    // A push that went nowhere waits, kept, for the next resume.
    if (!pushed) await keptWhileRunning(own.uid).keep(left(), false);
  });
}

/**
 * Finishes a group send kept on the device: the message is stored with the id chosen for it unless it was,
 * then the steps of the road it had not done, then its attachment. Gives false when the file store cannot be
 * reached now, to be tried again later; a message deleted meanwhile ends the send.
 */
export function finishGroupSend(send: PendingSend): Promise<boolean> {
  // Its reads come before its writes: held for its sender, it stops once someone else has signed in.
  return holdSession((own) => finishGroupRoad(send, own));
}

async function finishGroupRoad(send: PendingSend, own: HeldSession): Promise<boolean> {
  const road = send.road;
  if (!road) return groupChatMessageService.finishSend(send);
  const { target } = road;
  const record = ChatMessageModel.fromJson(send.message);
  const myId = send.owner;
  if (!road.done.includes('stored')) {
    // Stored already when the app closed before it could record so.
    if (!(await groupChatMessageService.readMessage(target.groupId, send.id))) {
      if (road.attachmentRelay && send.address === undefined) {
        const uploaded = await uploadForRelay(send);
        if (uploaded === null) return false;
        await updateSend(send);
      }
      own.ensure();
      await groupChatMessageService.addMessageWithMemberEntries(
        record,
        target.groupId,
        target.entryPhotoUrl,
        target.memberIds,
        myId,
        send.id,
      );
    }
    await markDone(send, 'stored');
  } else if (!(await groupChatMessageService.readMessage(target.groupId, send.id))) return true;
  const readBy = (record.readBy as Record<string, boolean>) ?? {};
  if (road.attachmentRelay && send.address && !road.done.includes('attachmentRelayed')) {
    own.ensure();
    await relayAttachment(target, send, send.address, readBy, road.attachmentRelay.fieldText, send.id, road);
  }
  const pushed = await afterStoring(target, send.id, { text: record.message ?? '', readBy }, myId, road, send, own);
  // A push that went nowhere leaves the send kept for a later try.
  return (await groupChatMessageService.finishSend(send)) && pushed;
}

/**
 * The upload a bridge group's relay of the attachment needs, under the object name the send chose: keeps its
 * address in the send. Gives null when the file store cannot be reached now; an upload that fails otherwise
 * leaves the attachment unrelayed, as the first try does.
 */
async function uploadForRelay(send: PendingSend): Promise<string | null> {
  try {
    send.address = await uploadFile(
      `groupChatImages/${send.owner}/${uniqueObjectName(send.file, send.objectKey)}`,
      send.file,
    );
    return send.address;
  } catch (error) {
    // Refused to someone else who signed in meanwhile: tried again as the sender.
    if (isRetryableUploadFailure(error) || !isSignedIn(send.owner)) return null;
    console.log('Error uploading file: ' + errorText(error));
    console.log('Failed to upload the file and get the URL.');
    if (send.road) send.road.attachmentRelay = undefined;
    return '';
  }
}

/** The bridge's relay of a kept attachment, under a key of its message: the ERP gets it once. */
async function relayAttachment(
  target: KeptGroupTarget,
  send: PendingSend,
  address: string,
  readBy: Record<string, boolean>,
  fieldText: string,
  messageId: string | Promise<string | null>,
  road: Omit<GroupSendRoad, 'target' | 'done'>,
): Promise<void> {
  await sendWhatsAppMessage(target, {
    kind: road.attachmentRelay?.word ?? '',
    photoUrl: address,
    message: fieldText,
    readBy,
    location: road.location,
    messageId,
    key: `${target.groupId}/${send.id}/attachment`,
  }).catch((e) => console.log('Error occurred: ' + errorText(e)));
  await markDone(send, 'attachmentRelayed');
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
    /** The send as the device already keeps it (a bridge group's, from before its upload). */
    kept?: KeptGroupSend;
    /** The relay of the attachment, which the device keeps the send for until it has ended. */
    attachmentRelayed?: () => Promise<unknown>;
  },
): Promise<StoredGroupMessage> {
  if (!target.loaded) throw new GroupNotLoadedError();
  const myId = record.senderId ?? me();
  const road = {
    pushText: groupPushText(options.myName, options.type, record.messageType ?? 'TEXT', record.message ?? ''),
    location: options.location ?? null,
  };
  const file = options.file ?? null;
  // A message with a file is kept on the device, with the file, until its road has reached its end.
  const kept = options.kept ?? (file ? keepSend(target, record, file, myId, road, options.uploaded) : undefined);
  // The relay, the pushes and the contact times go under the sender's session: a sign-out meanwhile ends it after.
  let roadEnded = () => {};
  let held: HeldSession | undefined;
  void holdSession((own) => {
    held = own;
    return new Promise<void>((resolve) => (roadEnded = resolve));
  });
  const readBy = (record.readBy as Record<string, boolean>) ?? {};
  const message = { text: record.message ?? '', readBy };
  const messageId = kept?.send.id ?? groupChatMessageService.newMessageId(target.groupId);
  const progress: RoadProgress = { done: [], createdAt: Date.now() };
  const { loaded: _loaded, ...plainTarget } = target;
  const roadLeft = (done = progress.done): LeftWork[] => {
    const left: KeptGroupRoad = { target: plainTarget, messageId, ...message, ...road, ...progress, done };
    return [{ kind: 'groupRoad', fields: structuredClone({ ...left }) }];
  };
  // Without a kept send, the road is kept on the device while it goes, so that an app closed before its end has
  // it finished at the sender's next start. Its push stays undone there until it has ended: tried again under
  // the message's key, it reaches only the devices the first try did not.
  const keptRoad = keptWhileRunning(kept ? null : (held?.uid ?? null));
  // The road is on the device before the message goes, so that an app closed right after it has the rest done at
  // the next start; kept beside the members' entries, it holds the message back no longer than they do.
  const roadKept = Promise.all([keptRoad.keep(roadLeft()), kept?.kept]);
  let ref: DocumentReference;
  try {
    ref = await groupChatMessageService.addMessageWithMemberEntries(
      record,
      target.groupId,
      target.entryPhotoUrl,
      target.memberIds,
      myId,
      messageId,
      roadKept,
    );
  } catch (error) {
    roadEnded();
    if (mayGoLater(error)) await keptRoad.release();
    else await keptRoad.keep([]);
    if (kept) await kept.kept.then(() => forgetSend(kept.send.id));
    throw error;
  }
  await kept?.kept;
  const rest = (async () => {
    await markDone(kept?.send, 'stored');
    const pushed = await afterStoring(
      target,
      ref.id,
      message,
      myId,
      road,
      kept?.send,
      held,
      kept ? undefined : progress,
      () => keptRoad.keep(roadLeft()),
    ).catch(async (error: unknown) => {
      // Without a kept send, the steps left are kept for the sender's next sign-in on this device.
      if (error instanceof SessionChangedError && !kept && held?.uid) await keptRoad.keep(roadLeft(), false);
      else await keptRoad.keep([]);
      throw error;
    });
    // A push that went nowhere waits, kept, for the next resume.
    if (pushed || kept) await keptRoad.keep([]);
    else await keptRoad.keep(roadLeft(), false);
    if (file && kept) {
      held?.ensure();
      fileList.push(new FileModel(ref.id));
      const done = await groupChatMessageService
        .addMessageToDb(file, ref, options.uploaded, kept.send.objectKey)
        .catch(ignoreFailure('Completing the group message'));
      await options.attachmentRelayed?.();
      if (done === false || !pushed) releaseSend(kept.send.id);
      else await forgetSend(kept.send.id);
    }
  })()
    .catch((error: unknown) => {
      if (!(error instanceof SessionChangedError)) throw error;
      // Left for the sender's next sign-in on this device, from the step it had reached.
      if (kept) releaseSend(kept.send.id);
    })
    .finally(roadEnded);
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
  let kept: KeptGroupSend | undefined;
  if (bridge && file && (FILE_WORDS.has(word) || word === 'voice_note')) {
    if (!target.loaded) throw new GroupNotLoadedError();
    // Kept from before the upload, so that a send cut short there is finished later instead of lost.
    const road = {
      pushText: groupPushText(options.myName, word, record.messageType ?? 'TEXT', ''),
      location: options.location ?? null,
      attachmentRelay: { word, fieldText: options.fieldText },
    };
    kept = keepSend(target, record, file, myId, road, undefined);
    await kept.kept;
    const address = await uploadAttachment(file, kept.send.objectKey);
    if (!isSignedIn(myId)) {
      // Someone else signed in during the upload: the send waits, kept, for its sender's next sign-in here.
      releaseSend(kept.send.id);
      throw new SessionChangedError();
    }
    if (address) uploaded = kept.send.address = address;
    else {
      console.log('Failed to upload the file and get the URL.');
      kept.send.road!.attachmentRelay = undefined;
    }
    await updateSend(kept.send);
  }
  let settle!: (id: string | null) => void;
  const messageId = new Promise<string | null>((resolve) => (settle = resolve));
  const attachmentRelays: Promise<void>[] = [];
  const relay = (photoUrl: string | null, stickerPath?: string | null) => {
    const readBy = addReadBy(target.memberIds, myId);
    if (kept?.send.road && photoUrl) {
      attachmentRelays.push(
        relayAttachment(target, kept.send, photoUrl, readBy, options.fieldText, messageId, kept.send.road),
      );
      return;
    }
    void sendWhatsAppMessage(target, {
      kind: word,
      photoUrl,
      stickerPath,
      message: options.fieldText,
      readBy,
      location: options.location ?? null,
      messageId,
    }).catch((e) => console.log('Error occurred: ' + errorText(e)));
  };
  const store = () => {
    const stored = sendNormalGroupMessages(target, record, {
      type: word,
      file,
      uploaded,
      myName: options.myName,
      location: options.location,
      kept,
      attachmentRelayed: () => Promise.all(attachmentRelays),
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
