/*
 * Converts chat messages between stored documents and objects. A single table, storedKeys, pairs
 * stored keys with their readers and drives every conversion: fromJson reads through it, the
 * constructor copies by it and toJson writes in its order. A field left out of the table is
 * neither read, copied nor written, which is what keeps isMe and isPending in memory only. Those
 * two have to be set on the object after it is built.
 */
import { readBool, readInt, readMap, readString, type DocumentMap } from './fields';

/**
 * Nothing ties messageType to this union: the field is a plain string, so fromJson accepts a
 * stored kind that is not listed here.
 */
export type MessageKind = 'TEXT' | 'IMAGE' | 'VIDEO' | 'AUDIO' | 'DOC' | 'LOCATION' | 'STICKER' | 'VOICE_NOTE';

export interface ChatMessageFields {
  id?: string | null;
  id2?: string | null;
  senderId?: string | null;
  receiverId?: string | null;
  senderName?: string | null;
  photoUrl?: string | null;
  messageType?: string | null;
  isMessageRead?: boolean | null;
  message?: string | null;
  stickerPath?: string | null;
  status?: number | null;
  createdAt?: number | null;
  currentLat?: string | null;
  currentLong?: string | null;
  isEncrypt?: boolean | null;
  isFromForward?: boolean | null;
  isFromReply?: boolean | null;
  replyMessageId?: string | null;
  replyMessage?: string | null;
  replyMessageType?: string | null;
  documentName?: string | null;
  replyMessageSenderName?: string | null;
  replyLocation?: boolean | null;
  delete_for_sender?: boolean | null;
  apiResponse?: string | null;
  isWhatsapp?: boolean | null;
  portal?: string | null;
  chatId?: string | null;
  groupId?: string | null;
  readBy?: Record<string, unknown> | null;
  reactions?: Record<string, unknown> | null;
  starMessage?: Record<string, unknown> | null;
}

/**
 * The result is unknown, so the compiler does not notice a key paired with the wrong reader; the
 * mismatch shows up only as a TypeError or a wrongly typed field at run time.
 */
type Reader = (json: DocumentMap, key: string) => unknown;

// The stored keys in the order every message document is written.
const storedKeys: [keyof ChatMessageFields, Reader][] = [
  ['id', readString],
  ['id2', readString],
  ['documentName', readString],
  ['delete_for_sender', readBool],
  ['createdAt', readInt],
  ['message', readString],
  ['senderId', readString],
  ['isMessageRead', readBool],
  ['receiverId', readString],
  ['photoUrl', readString],
  ['stickerPath', readString],
  ['status', readInt],
  ['messageType', readString],
  ['currentLat', readString],
  ['currentLong', readString],
  ['isEncrypt', readBool],
  ['readBy', readMap],
  ['isFromForward', readBool],
  ['isFromReply', readBool],
  ['replyMessageId', readString],
  ['replyMessage', readString],
  ['replyMessageType', readString],
  ['replyMessageSenderName', readString],
  ['replyLocation', readBool],
  ['senderName', readString],
  ['reactions', readMap],
  ['starMessage', readMap],
  ['apiResponse', readString],
  ['isWhatsapp', readBool],
  ['portal', readString],
  ['chatId', readString],
  ['groupId', readString],
];

/** One message, one-to-one or group. */
export class ChatMessageModel {
  id: string | null = null;
  id2: string | null = null;
  senderId: string | null = null;
  receiverId: string | null = null;
  senderName: string | null = null;
  photoUrl: string | null = null;
  messageType: string | null = null;
  /** In memory only: the message was sent by the signed-in user. */
  isMe: boolean | null = null;
  isMessageRead: boolean | null = null;
  /** In memory only: a write of this copy has not reached the server yet. */
  isPending: boolean | null = null;
  message: string | null = null;
  stickerPath: string | null = null;
  status: number | null = null;
  createdAt: number | null = null;
  currentLat: string | null = null;
  currentLong: string | null = null;
  isEncrypt: boolean | null = null;
  isFromForward: boolean | null = null;
  isFromReply: boolean | null = null;
  replyMessageId: string | null = null;
  replyMessage: string | null = null;
  replyMessageType: string | null = null;
  documentName: string | null = null;
  replyMessageSenderName: string | null = null;
  replyLocation: boolean | null = null;
  delete_for_sender: boolean | null = null;
  apiResponse: string | null = null;
  isWhatsapp: boolean | null = null;
  portal: string | null = null;
  chatId: string | null = null;
  groupId: string | null = null;
  readBy: Record<string, unknown> | null = null;
  reactions: Record<string, unknown> | null = null;
  starMessage: Record<string, unknown> | null = null;

  /**
   * Loops over the table rather than over the argument, so properties outside storedKeys are
   * ignored. An explicit null is copied, while undefined leaves the default in place.
   */
  constructor(fields: ChatMessageFields = {}) {
    for (const [key] of storedKeys) {
      const value = fields[key];
      if (value !== undefined) (this as Record<string, unknown>)[key] = value;
    }
  }

  /** Fails with a TypeError when a key holds a value of another type than its field. */
  static fromJson(json: DocumentMap): ChatMessageModel {
    const fields: Record<string, unknown> = {};
    // Absent keys come back as null, so a document holding only message gives an object with that
    // text and 31 null stored fields. readMap returns the stored map itself, so readBy, reactions
    // and starMessage share their objects with the input, and changing one changes the other.
    for (const [key, read] of storedKeys) fields[key] = read(json, key);
    return new ChatMessageModel(fields as ChatMessageFields);
  }

  /** All 32 stored keys; a null field is written as an explicit null. */
  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {};
    // Values go out as they are held, without conversion or copying, so the three maps in the
    // result are still the model's own objects.
    for (const [key] of storedKeys) json[key] = (this as Record<string, unknown>)[key];
    return json;
  }
}
