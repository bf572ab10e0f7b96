/** What a send turns into: the stored kind of a message and the body of its push. */

export type MessageKind = 'TEXT' | 'IMAGE' | 'VIDEO' | 'AUDIO' | 'DOC' | 'LOCATION' | 'STICKER' | 'VOICE_NOTE';

const PICKED_FILE_KINDS: Record<string, MessageKind> = {
  image: 'IMAGE',
  video: 'VIDEO',
  audio: 'AUDIO',
  doc: 'DOC',
  voice_note: 'VOICE_NOTE',
};

const NO_FILE_KINDS: Record<string, MessageKind> = {
  image: 'IMAGE',
  current_location: 'LOCATION',
  voice_note: 'VOICE_NOTE',
};

/**
 * The stored kind of a send, from the picker's result (given when the file came from the file picker), the sticker
 * address and the request word.
 */
export function messageKindFor(args: {
  fromFilePicker: boolean;
  stickerPath?: string | null;
  type?: string | null;
}): MessageKind {
  const type = args.type ?? '';
  if (args.fromFilePicker) return PICKED_FILE_KINDS[type] ?? 'TEXT';
  if (args.stickerPath) return 'STICKER';
  return NO_FILE_KINDS[type] ?? 'TEXT';
}

const capitalised = (word: string) => word.charAt(0).toUpperCase() + word.slice(1).toLowerCase();

/** The push body announcing a message of this kind. */
export function pushBodyFor(kind: string, text: string): string {
  switch (kind) {
    case 'IMAGE':
    case 'AUDIO':
    case 'DOC':
    case 'VOICE_NOTE':
    case 'LOCATION':
    case 'STICKER':
      return ` Sent you ${capitalised(kind)}`;
    case 'VIDEO':
      return ' Sent You Video';
    default:
      return text;
  }
}
