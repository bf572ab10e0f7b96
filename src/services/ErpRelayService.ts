/**
 * The relay of group messages to the ERP of the group's company, through the server's relay with the user's
 * session. In bridge groups the outcome is recorded in the message: "1" delivered, "0" failed.
 */
import type { ChatMessageModel } from '../models/ChatMessageModel';
import { coordinateValue } from '../models/fields';
import { relayErpMessage } from '../platform/backend';
import { erpCompany, type ErpBody, type ErpRelayResult } from '../../protocol/erpPolicy';
import { getBackend } from '../platform/appBackend';
import { ignoreFailure } from '../utils/ignoreFailure';
import { me } from './BaseService';
import { groupChatMessageService } from './GroupChatMessageService';

/** What the relay of a new message takes from the open group. */
export interface ErpGroup {
  groupId: string;
  /** The name the opener passed to the conversation. */
  name: string;
  chatId: string | null;
  portal: string | null;
  isWhatsapp: boolean;
}

/** One relay of a new message: the stored message after storing, or an attachment before it is stored. */
export interface ErpPost {
  /** "TEXT" after storing; the picker word for a pre-relay. */
  kind: string;
  /** "" after storing, the upload's address for a file, null for a location or a sticker. */
  photoUrl: string | null;
  stickerPath?: string | null;
  message: string;
  readBy: Record<string, boolean>;
  location: { latitude: string; longitude: string } | null;
  /** The message the result is recorded in; a pending one is waited for, and none records nothing. */
  messageId: string | null | Promise<string | null>;
  /** The same on every try of one relay: the ERP gets it once however often it is tried. */
  key?: string;
  /** The sender, for a relay that comes after the message was stored: a sign-out meanwhile has removed "me". */
  senderId?: string;
}

/** `readBy` as the one text a resend carries: "{a: true, b: false}", or "null" without a map. */
export function readByText(readBy: Record<string, unknown> | null | undefined): string {
  if (readBy == null) return 'null';
  return `{${Object.entries(readBy)
    .map(([id, read]) => `${id}: ${String(read)}`)
    .join(', ')}}`;
}

/** The body of the relay of a new message, its keys in their order. */
export function newMessageBody(group: ErpGroup, post: ErpPost, myId: string, now: number): ErpBody {
  return {
    id: group.groupId,
    senderId: myId,
    receiverId: '',
    photoUrl: post.photoUrl,
    messageType: post.kind,
    isMe: true,
    isMessageRead: false,
    message: post.message,
    stickerPath: post.stickerPath ?? null,
    status: true,
    createdAt: now,
    currentLat: post.location?.latitude ?? null,
    currentLong: post.location?.longitude ?? null,
    isEncrypt: false,
    readBy: post.readBy,
    groupId: group.groupId,
    name: group.name,
    chatId: group.chatId,
    portal: group.portal,
  };
}

/** The body of a resend, its keys in their order. */
export function resendBody(message: ChatMessageModel, myId: string, now: number): ErpBody {
  return {
    id: message.groupId ?? '',
    senderId: myId,
    receiverId: message.senderId ?? '',
    photoUrl: message.photoUrl ?? '',
    messageType: message.messageType ?? '',
    isMe: true,
    isMessageRead: false,
    message: message.message ?? '',
    stickerPath: message.stickerPath ?? '',
    status: true,
    createdAt: now,
    currentLat: coordinateValue(message.currentLat),
    currentLong: coordinateValue(message.currentLong),
    isEncrypt: true,
    readBy: readByText(message.readBy),
    groupId: message.groupId ?? '',
    name: 'groupName',
    chatId: message.chatId ?? '',
    portal: message.portal ?? '',
  };
}

/** "1" for an ERP that answered 200, "0" for another answer or none in time, null when the ERP never got it. */
function resultOf(result: ErpRelayResult): '1' | '0' | null {
  switch (result.outcome) {
    case 'answered':
      if (result.status !== 200) {
        console.log(`Failed to send message. Status Code: ${result.status}`);
        console.log(`Response: ${result.body}`);
      }
      return result.status === 200 ? '1' : '0';
    case 'timeout':
      console.log('Failed to send message. The ERP did not answer in time.');
      return '0';
    case 'failed':
      console.log(`Error occurred: ${result.message}`);
      return null;
  }
}

function post(body: ErpBody, key?: string): Promise<ErpRelayResult> {
  return relayErpMessage(getBackend().messaging, body, key);
}

/**
 * Relays a new group message. Groups whose portal names no company relay nothing; bridge groups record the
 * outcome in the message the post is about. Gives the recorded result, or null when nothing was recorded.
 */
export async function sendWhatsAppMessage(group: ErpGroup, relay: ErpPost): Promise<'1' | '0' | null> {
  if (!erpCompany(group.portal)) {
    console.log('Invalid portal value. Please specify either "Pyx" or "Oxal" "OXal".');
    return null;
  }
  const result = resultOf(await post(newMessageBody(group, relay, relay.senderId ?? me(), Date.now()), relay.key));
  if (result === null || !group.isWhatsapp) return null;
  const messageId = await relay.messageId;
  if (!messageId) return null;
  groupChatMessageService
    .updateGrpSingleMessage(group.groupId, messageId, result)
    .catch(ignoreFailure('Recording the ERP result'));
  return result;
}

/** Posts a stored message to its company's ERP again and records the outcome in it, in any group. */
export async function resendToErp(message: ChatMessageModel): Promise<'1' | '0' | null> {
  if (!erpCompany(message.portal)) {
    console.log('Invalid portal value. Please specify either "Pyx" or "Oxal".');
    return null;
  }
  const result = resultOf(await post(resendBody(message, me(), Date.now())));
  if (result !== null)
    groupChatMessageService
      .updateGrpSingleMessage(message.groupId ?? '', message.id ?? '', result)
      .catch(ignoreFailure('Recording the ERP result'));
  return result;
}
