import type { MessageKind } from './ChatMessageModel';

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
 * The stored kind of a send, one-to-one or in a group, from whether the file came from the file picker, the
 * sticker address and the request word.
 */
export function sentMessageKind(args: {
  fromFilePicker: boolean;
  stickerPath?: string | null;
  type?: string | null;
}): MessageKind {
  const type = args.type ?? '';
  if (args.fromFilePicker) return PICKED_FILE_KINDS[type] ?? 'TEXT';
  if (args.stickerPath) return 'STICKER';
  return NO_FILE_KINDS[type] ?? 'TEXT';
}
