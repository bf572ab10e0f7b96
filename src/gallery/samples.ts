/*
 * Builds the message models that the gallery displays, without a backend. `message` fills in the
 * sender, receiver and time for either side of a conversation, and the two sample functions add
 * the fields that make a kind or a state visible. Media addresses are derived from the origin
 * passed in. Times are relative to the moment of the call, so the rows look recent whenever the
 * gallery is opened.
 */
import { ChatMessageModel, type ChatMessageFields } from '../models/ChatMessageModel';

/**
 * GalleryPage also stores this id as the current user, so it has to stay the sender of the own
 * rows.
 */
export const ME = 'gallery-me';
export const PEER = 'gallery-peer';
/**
 * The order here is the order of the rows. `as const` keeps the literal names, so the `byKind`
 * record below fails to compile if a kind is added without its fields.
 */
export const KINDS = ['TEXT', 'IMAGE', 'VIDEO', 'AUDIO', 'VOICE_NOTE', 'DOC', 'LOCATION', 'STICKER'] as const;

/** Sample media served with the gallery itself, so the page needs no network. */
export function sampleMedia(origin: string) {
  // Audio reuses the video file, so the audio and voice note rows need no file of their own.
  return {
    image: `${origin}/gallery/sample-photo.jpg`,
    sticker: `${origin}/assets/app_icon.png`,
    video: `${origin}/gallery/sample-video.webm`,
    audio: `${origin}/gallery/sample-video.webm`,
    doc: `${origin}/assets/placeholder.jpg`,
  };
}

/**
 * `fields` is spread after the defaults and wins over them: a group row can name "Arjun Rao" as
 * sender while keeping the peer's id. Without a time of its own a message is dated five minutes
 * back (5 * 60,000 ms).
 */
function message(fields: ChatMessageFields, isMe: boolean): ChatMessageModel {
  const m = new ChatMessageModel({
    senderId: isMe ? ME : PEER,
    receiverId: isMe ? PEER : ME,
    senderName: isMe ? 'Me' : 'Priya Shah',
    createdAt: fields.createdAt ?? Date.now() - 5 * 60_000,
    ...fields,
  });
  m.isMe = isMe;
  return m;
}

/** One message of each kind, as the user's own and as the peer's. */
export function kindSamples(origin: string): ChatMessageModel[] {
  const media = sampleMedia(origin);
  // The TEXT sample holds a bold and an italic word, a web address with a path, an e-mail address,
  // a ten-digit number and a mention, so it exercises each styled piece that parseFormattedText
  // can produce.
  const byKind: Record<(typeof KINDS)[number], ChatMessageFields> = {
    TEXT: {
      messageType: 'TEXT',
      message: 'See *this* -now- at https://example.com/docs or mail ann@corp.com, call 1234567890 @sam',
    },
    IMAGE: { messageType: 'IMAGE', photoUrl: media.image },
    VIDEO: { messageType: 'VIDEO', photoUrl: media.video },
    AUDIO: { messageType: 'AUDIO', photoUrl: media.audio },
    VOICE_NOTE: { messageType: 'VOICE_NOTE', photoUrl: media.audio },
    DOC: { messageType: 'DOC', photoUrl: media.doc, documentName: 'Quarterly report 2026.pdf' },
    LOCATION: { messageType: 'LOCATION', currentLat: '19.0760', currentLong: '72.8777' },
    STICKER: { messageType: 'STICKER', photoUrl: '', stickerPath: media.sticker },
  };
  // Gives a peer row and then an own row for each kind, with ids such as "peer-TEXT" and
  // "own-TEXT" that stay unique as React keys. Times move forward a minute per kind, from 20
  // minutes ago for TEXT (i = 0) to 13 for STICKER (i = 7). Own rows alternate between read and
  // unread, starting with TEXT as read.
  return KINDS.flatMap((kind, i) => [
    message({ ...byKind[kind], id: `peer-${kind}`, createdAt: Date.now() - (20 - i) * 60_000 }, false),
    message(
      { ...byKind[kind], id: `own-${kind}`, isMessageRead: i % 2 === 0, createdAt: Date.now() - (20 - i) * 60_000 },
      true,
    ),
  ]);
}

/** Rows that show the row's other states: quotes, reactions, forwarding, uploads and a failed relay. */
export function stateSamples(origin: string): { title: string; message: ChatMessageModel; isGroup: boolean }[] {
  const media = sampleMedia(origin);
  // A state is expressed purely through message fields. The uploading rows have an empty
  // `photoUrl`, and the failed relay has `apiResponse` "0", the value resendToErp records for a
  // status other than 200; its portal "Pyx" is one that erpEndpoint knows. The location reply
  // carries coordinates and a flag instead of a quoted text. Ids must stay unique, since
  // GalleryPage uses them as keys and in its test ids.
  return [
    {
      title: 'reply to a text',
      isGroup: false,
      message: message(
        {
          id: 'reply-text',
          messageType: 'TEXT',
          message: 'Yes, that works',
          replyMessageType: 'TEXT',
          replyMessage: 'Shall we meet at ten?',
        },
        true,
      ),
    },
    {
      title: 'reply to an image',
      isGroup: false,
      message: message(
        {
          id: 'reply-image',
          messageType: 'TEXT',
          message: 'Lovely view',
          replyMessageType: 'IMAGE',
          replyMessage: media.image,
        },
        false,
      ),
    },
    {
      title: 'reply to a location',
      isGroup: false,
      message: message(
        {
          id: 'reply-location',
          messageType: 'TEXT',
          message: 'On my way',
          replyMessageType: 'LOCATION',
          replyLocation: true,
          currentLat: '19.07',
          currentLong: '72.87',
        },
        true,
      ),
    },
    {
      title: 'reactions',
      isGroup: false,
      message: message(
        {
          id: 'reacted',
          messageType: 'TEXT',
          message: 'Five people reacted',
          reactions: { a: '😮', b: '😢', c: '😡', d: '👍', e: '👎' },
        },
        false,
      ),
    },
    {
      title: 'forwarded',
      isGroup: false,
      message: message({ id: 'forwarded', messageType: 'IMAGE', photoUrl: media.image, isFromForward: true }, true),
    },
    {
      title: 'document whose address is not a web address',
      isGroup: false,
      message: message(
        { id: 'doc-bad', messageType: 'DOC', photoUrl: 'javascript:alert(1)', documentName: 'odd.pdf' },
        false,
      ),
    },
    {
      title: 'image uploading',
      isGroup: false,
      message: message({ id: 'up-image', messageType: 'IMAGE', photoUrl: '' }, true),
    },
    {
      title: 'document uploading',
      isGroup: false,
      message: message({ id: 'up-doc', messageType: 'DOC', photoUrl: '', documentName: 'draft.docx' }, true),
    },
    {
      title: 'voice note uploading',
      isGroup: false,
      message: message({ id: 'up-voice', messageType: 'VOICE_NOTE', photoUrl: '' }, true),
    },
    {
      title: 'group message of another member',
      isGroup: true,
      message: message(
        { id: 'group-peer', groupId: 'g1', messageType: 'TEXT', message: 'Morning all', senderName: 'Arjun Rao' },
        false,
      ),
    },
    {
      title: 'own group message whose relay failed',
      isGroup: true,
      message: message(
        {
          id: 'group-failed',
          groupId: 'g1',
          messageType: 'TEXT',
          message: 'Order 4411 shipped',
          apiResponse: '0',
          portal: 'Pyx',
        },
        true,
      ),
    },
    {
      title: 'group reply',
      isGroup: true,
      message: message(
        {
          id: 'group-reply',
          groupId: 'g1',
          messageType: 'TEXT',
          message: 'Noted',
          senderName: 'Arjun Rao',
          replyMessageType: 'TEXT',
          replyMessage: 'Please confirm',
          replyMessageSenderName: 'Me',
        },
        false,
      ),
    },
  ];
}
