import type { ChatMessageFields } from './ChatMessageModel';

/** The quoted message of a reply being written, as both conversations keep it. */
export interface QuotedReply {
  /** The quoted text, or the media address; empty for a location with coordinates. */
  message: string;
  messageType: string;
  messageId: string;
  latitude: string;
  longitude: string;
}

export const noQuote = (): QuotedReply => ({
  message: '',
  messageType: '',
  messageId: '',
  latitude: '',
  longitude: '',
});

/**
 * The reply being written once a row hands over what it quotes: a non-empty text becomes the quoted text, with
 * its kind when that is given; a location's two coordinates become the quoted coordinates, with its kind. An
 * empty text keeps the text from before. The id is always taken.
 */
export function takeQuote(
  current: QuotedReply,
  quoted: { text: string; kind: string; id: string; latitude: string; longitude: string },
): QuotedReply {
  const next = { ...current, messageId: quoted.id };
  if (quoted.text !== '') {
    next.message = quoted.text;
    if (quoted.kind !== '') next.messageType = quoted.kind;
  }
  if (quoted.latitude !== '' && quoted.longitude !== '') {
    next.latitude = quoted.latitude;
    next.longitude = quoted.longitude;
    next.messageType = quoted.kind;
  }
  return next;
}

/** Whether the reply quotes anything: a text, or a coordinate of a location. */
export function quotesSomething(reply: QuotedReply): boolean {
  return reply.message !== '' || reply.latitude !== '' || reply.longitude !== '';
}

/**
 * What a message carries of a quoted location: while the quoted kind is "LOCATION", the quoted coordinates and
 * `replyLocation`. A message's quote of a location shows only with both coordinates.
 */
export function quotedLocationFields(
  reply: QuotedReply,
): Pick<ChatMessageFields, 'currentLat' | 'currentLong' | 'replyLocation'> | Record<string, never> {
  if (reply.messageType !== 'LOCATION') return {};
  return { currentLat: reply.latitude, currentLong: reply.longitude, replyLocation: true };
}
