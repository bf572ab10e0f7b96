import type { ChatMessageModel } from '../models/ChatMessageModel';
import { capitalizeFirstLetter } from '../utils/textCase';
import { parseFormattedText } from './formattedText';

/** The menu of a message, in the order it is shown. The labels are fixed English. */
export type MessageMenuItem = 'Reply' | 'Forward' | 'Copy' | 'Edit' | 'Delete for all' | 'Delete for me' | 'Resend';

/** The seven emoji of the reaction bar, in their order. */
export const REACTION_EMOJI = ['\u2764\uFE0F', '😂', '😮', '😢', '😡', '👍', '👎'] as const;

/** Time from a choice in the reaction dialog to its close and the choice's handler. */
export const REACTION_DIALOG_DELAY_MS = 500;

/** Each half of the swipe-to-reply slide. */
export const SWIPE_SLIDE_MS = 150;

/** A drag step must move further right than this to start a reply. */
export const SWIPE_MIN_STEP_PX = 5;

const MEDIA_KINDS = new Set(['IMAGE', 'VIDEO', 'VOICE_NOTE', 'STICKER', 'DOC', 'AUDIO']);

const two = (n: number) => String(n).padStart(2, '0');

/**
 * The time shown in a bubble: "hh:mm a" for a message of today's date, "dd-MM-yyy hh:mm a" otherwise, always with
 * English digits and marker.
 */
export function messageTimeText(createdAt: number | null | undefined, now: Date = new Date()): string {
  if (createdAt == null || !Number.isFinite(createdAt)) return '';
  const d = new Date(createdAt);
  const hour12 = d.getHours() % 12 === 0 ? 12 : d.getHours() % 12;
  const time = `${two(hour12)}:${two(d.getMinutes())} ${d.getHours() < 12 ? 'AM' : 'PM'}`;
  const today =
    d.getFullYear() === now.getFullYear() && d.getMonth() === now.getMonth() && d.getDate() === now.getDate();
  if (today) return time;
  return `${two(d.getDate())}-${two(d.getMonth() + 1)}-${String(d.getFullYear()).padStart(3, '0')} ${time}`;
}

export interface ReactionsChipContent {
  /** The first three stored values, duplicates included. */
  emoji: string[];
  /** "+n" when more than three distinct emoji were given, else null. */
  more: string | null;
}

/** What the reactions chip shows, or null when the message has no reactions. */
export function reactionsChipContent(
  reactions: Record<string, unknown> | null | undefined,
): ReactionsChipContent | null {
  const values = Object.values(reactions ?? {}).map((v) => String(v));
  if (values.length === 0) return null;
  const distinct = new Set(values).size;
  return { emoji: values.slice(0, 3), more: distinct > 3 ? `+${distinct - 3}` : null };
}

/**
 * The reactions after the user chose `emoji`: choosing the emoji the user already gave removes it, any other
 * replaces the user's earlier one.
 */
export function toggledReactions(
  reactions: Record<string, unknown> | null | undefined,
  userId: string,
  emoji: string,
): Record<string, unknown> {
  const next = { ...(reactions ?? {}) };
  if (next[userId] === emoji) delete next[userId];
  else next[userId] = emoji;
  return next;
}

/** The menu items that a message offers its viewer. */
export function messageMenuItems(
  message: Pick<ChatMessageModel, 'isMe' | 'messageType' | 'apiResponse'>,
): MessageMenuItem[] {
  const items: MessageMenuItem[] = ['Reply', 'Forward', 'Copy'];
  if (message.isMe !== true) return items;
  if (message.messageType === 'TEXT') items.push('Edit');
  items.push('Delete for all', 'Delete for me');
  if (message.apiResponse === '0') items.push('Resend');
  return items;
}

/** The eight values a row hands to the conversation screen when a reply starts, in their order. */
export type ReplyPayload = [
  quotedText: string,
  quotedKind: string,
  isReplying: true,
  quotedId: string,
  quotedSenderName: string,
  quotedSenderId: string,
  latitude: string,
  longitude: string,
];

const filled = (s: string | null | undefined): s is string => s != null && s !== '';

export function hasBothCoordinates(message: Pick<ChatMessageModel, 'currentLat' | 'currentLong'>): boolean {
  return filled(message.currentLat) && filled(message.currentLong);
}

/** Builds the reply payload for `message`; `sender` is the row's record of the message's sender. */
export function replyToMessage(
  message: ChatMessageModel,
  sender: { uid?: string | null; name?: string | null } | null | undefined,
): ReplyPayload {
  const kind = message.messageType ?? '';
  let text = message.message ?? '';
  let latitude = '';
  let longitude = '';
  if (MEDIA_KINDS.has(kind)) {
    text = message.photoUrl ?? '';
  } else if (kind === 'LOCATION' && hasBothCoordinates(message)) {
    text = '';
    latitude = message.currentLat ?? '';
    longitude = message.currentLong ?? '';
  }
  const senderName = sender != null && sender.uid != null && sender.uid === message.senderId ? (sender.name ?? '') : '';
  return [text, kind, true, message.id ?? '', senderName, message.senderId ?? '', latitude, longitude];
}

/** Whether the row shows a quote of the message this one replies to. */
export function shouldShowQuote(
  message: Pick<ChatMessageModel, 'replyMessageType' | 'replyLocation' | 'currentLat' | 'currentLong' | 'replyMessage'>,
): boolean {
  if (message.replyMessageType === 'LOCATION') {
    return message.replyLocation === true && hasBothCoordinates(message);
  }
  return filled(message.replyMessage);
}

/** The kind as a quote shows it: first letter upper case, the rest lower, one blank on each side. */
export function quotedKindLabel(kind: string | null | undefined): string {
  const k = kind ?? '';
  return ` ${capitalizeFirstLetter(k)} `;
}

/**
 * The name on a quote's header line. Group replies store the quoted sender's name. A one-to-one reply stores no
 * author: it is the sender of the quoted message when the conversation holds it (`quotedIsMine`); otherwise, as
 * one mostly quotes the other person, an own reply names the peer and a peer's reply names the user.
 */
export function quoteAuthor(
  message: Pick<ChatMessageModel, 'isMe' | 'replyMessageSenderName'>,
  isGroup: boolean,
  peerName: string | null | undefined,
  youText: string,
  quotedIsMine?: boolean,
): string {
  if (isGroup) return message.replyMessageSenderName ?? '';
  return (quotedIsMine ?? message.isMe !== true) ? youText : (peerName ?? '');
}

/** The sender line of a group row for others' messages. */
export function groupSenderName(
  message: Pick<ChatMessageModel, 'senderName'>,
  sender: { name?: string | null } | null | undefined,
): string {
  if (filled(message.senderName)) return message.senderName;
  return sender?.name ?? '';
}

/** A group message its sender deleted for himself is not drawn on the sender's device. */
export function isHiddenForViewer(
  message: Pick<ChatMessageModel, 'isMe' | 'delete_for_sender'>,
  isGroup: boolean,
): boolean {
  return isGroup && message.isMe === true && message.delete_for_sender === true;
}

export { coordinateValue } from '../models/fields';

/** The preview's location line; whole numbers keep one decimal, as "0.0" for a missing coordinate. */
export function locationPreviewText(lat: number, long: number): string {
  const show = (n: number) => (Number.isInteger(n) ? n.toFixed(1) : String(n));
  return `Lat: ${show(lat)}, Long: ${show(long)}`;
}

/** The public maps search for a location; each coordinate is encoded as it is carried. */
export function mapsSearchUrl(lat: string | null | undefined, long: string | null | undefined): string {
  return `https://www.google.com/maps/search/?api=1&query=${encodeURIComponent(lat ?? '')},${encodeURIComponent(long ?? '')}`;
}

/** Only web addresses are opened from a document card. */
export function isOpenableDocumentUrl(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/** The localisation key of an own message's delivery mark: a clock until the server has it, then sent or read. */
export function deliveryMarkKey(read: boolean, waiting: boolean): string {
  if (waiting && !read) return 'name_waiting';
  return read ? 'name_read' : 'name_sent';
}

const KIND_NAME_KEYS: Record<string, string> = {
  IMAGE: 'name_kind_image',
  VIDEO: 'name_kind_video',
  AUDIO: 'name_kind_audio',
  VOICE_NOTE: 'name_voice_note',
  DOC: 'name_kind_document',
  LOCATION: 'name_kind_location',
  STICKER: 'name_sticker',
};

/**
 * What a screen reader reads for a row: in a group who wrote it, then the text or the kind of attachment (a
 * document with its name), the time and, for the user's own message, its delivery mark. A file still uploading
 * says so in place of time and mark, and a document card, which shows neither, reads neither.
 */
export function messageRowName(
  message: Pick<
    ChatMessageModel,
    | 'isMe'
    | 'messageType'
    | 'message'
    | 'photoUrl'
    | 'stickerPath'
    | 'documentName'
    | 'isMessageRead'
    | 'isPending'
    | 'apiResponse'
  >,
  row: { isGroup: boolean; senderLine: string | null; timeText: string },
  t: (key: string) => string,
): string {
  const isMe = message.isMe === true;
  const kind = message.messageType ?? '';
  const kindKey = KIND_NAME_KEYS[kind];
  const parts: string[] = [];
  if (row.isGroup) parts.push(isMe ? t('you') : (row.senderLine ?? ''));
  // The text as drawn: without the stars and dashes that mark bold and italic pieces.
  if (kind === 'TEXT')
    parts.push(
      parseFormattedText(message.message ?? '')
        .map((piece) => piece.text)
        .join(''),
    );
  const file = kind === 'STICKER' ? message.stickerPath : message.photoUrl;
  const uploading = kindKey !== undefined && kind !== 'LOCATION' && !filled(file);
  if (kindKey) {
    parts.push(t(kindKey));
    if (kind === 'DOC') parts.push(message.documentName ?? '');
    if (uploading) parts.push(t('name_loading'));
  }
  if (kind === 'TEXT' || (kindKey !== undefined && kind !== 'DOC' && !uploading)) {
    parts.push(row.timeText);
    if (isMe) {
      parts.push(
        t(
          kind === 'TEXT' && message.apiResponse === '0'
            ? 'name_not_delivered'
            : deliveryMarkKey(message.isMessageRead === true, message.isPending === true),
        ),
      );
    }
  }
  return parts.filter((part) => part.trim() !== '').join(', ');
}
