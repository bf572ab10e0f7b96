/*
 * Builds the map that is stored for a chat-list entry. The constructor lays the given fields over
 * null defaults, and toMap then lists them under their own names, converting only updatedAt on the
 * way. The class has no reader, so types are checked by the compiler alone and not at run time.
 */
import type { Timestamp } from '../platform/backend';
import { toTimestamp } from './fields';

/**
 * unreadCount is the one field a caller must supply; the rest may be left out and stay null.
 */
export type ChatRoomFields = Partial<Omit<ChatRoomModel, 'toMap' | 'unreadCount'>> & { unreadCount: number };

/** One chat-list entry of a user, keyed by the peer's id or the group's id. Read back as a plain map. */
export class ChatRoomModel {
  id: string | null = null;
  name: string | null = null;
  photoUrl: string | null = null;
  lastMessage: string | null = null;
  messageType: string | null = null;
  lastMessageTime: Timestamp | null = null;
  unreadCount: number;
  chatType: string | null = null;
  membersList: string[] | null = null;
  uid: string | null = null;
  isPresence: boolean | null = null;
  lastSeen: number | null = null;
  phoneNumber: string | null = null;
  createdBy: string | null = null;
  adminId: string | null = null;
  adminIds: string[] | null = null;
  descriptionId: string | null = null;
  isWhatsapp: boolean | null = null;
  archived: boolean | null = null;
  portal: string | null = null;
  chatId: string | null = null;
  isTyping: boolean | null = null;
  isEncrypted: boolean | null = null;
  createdAt: Timestamp | null = null;
  /**
   * Held as a Date, unlike createdAt, which is already a Timestamp; toMap converts this one so
   * that both are stored as the same type.
   */
  updatedAt: Date | null = null;

  constructor(fields: ChatRoomFields) {
    // The field has no default and the compiler cannot see what Object.assign sets, so it is
    // assigned by name.
    this.unreadCount = fields.unreadCount;
    Object.assign(this, Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined)));
  }

  /** All 25 keys, nulls included. */
  toMap(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.name,
      photoUrl: this.photoUrl,
      lastMessage: this.lastMessage,
      lastMessageTime: this.lastMessageTime,
      unreadCount: this.unreadCount,
      chatType: this.chatType,
      membersList: this.membersList,
      uid: this.uid,
      isPresence: this.isPresence,
      lastSeen: this.lastSeen,
      phoneNumber: this.phoneNumber,
      createdBy: this.createdBy,
      adminId: this.adminId,
      adminIds: this.adminIds,
      descriptionId: this.descriptionId,
      isTyping: this.isTyping,
      isEncrypted: this.isEncrypted,
      portal: this.portal,
      isWhatsapp: this.isWhatsapp,
      chatId: this.chatId,
      updatedAt: toTimestamp(this.updatedAt),
      createdAt: this.createdAt,
      messageType: this.messageType,
      archived: this.archived,
    };
  }
}
