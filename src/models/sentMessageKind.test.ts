/*
 * Checks how a send's stored kind follows from its source, sticker address and type word, with
 * TEXT for whatever matches nothing.
 */
import { describe, expect, it } from 'vitest';
import { sentMessageKind } from './sentMessageKind';

describe('sentMessageKind', () => {
  // The same sticker address and word `image` give STICKER without the picker but IMAGE with it.
  // `video` counts only for picked files, `current_location` only without one.
  it.each([
    [false, 'https://s/sticker.png', 'sticker', 'STICKER'],
    [false, 'https://s/sticker.png', 'image', 'STICKER'],
    [false, '', 'image', 'IMAGE'],
    [false, '', 'current_location', 'LOCATION'],
    [false, '', 'voice_note', 'VOICE_NOTE'],
    [false, '', 'video', 'TEXT'],
    [false, '', undefined, 'TEXT'],
    [false, null, 'whatever', 'TEXT'],
    [true, 'https://s/sticker.png', 'image', 'IMAGE'],
    [true, '', 'video', 'VIDEO'],
    [true, '', 'audio', 'AUDIO'],
    [true, '', 'doc', 'DOC'],
    [true, '', 'voice_note', 'VOICE_NOTE'],
    [true, '', 'current_location', 'TEXT'],
    [true, '', undefined, 'TEXT'],
  ])('picker result %s, sticker %s, type %s: %s', (fromFilePicker, stickerPath, type, kind) => {
    expect(sentMessageKind({ fromFilePicker, stickerPath, type })).toBe(kind);
  });
});
