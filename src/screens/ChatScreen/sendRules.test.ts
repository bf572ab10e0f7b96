import { describe, expect, it } from 'vitest';
import { messageKindFor, pushBodyFor } from './sendRules';

describe('messageKindFor', () => {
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
    expect(messageKindFor({ fromFilePicker, stickerPath, type })).toBe(kind);
  });
});

describe('pushBodyFor', () => {
  it.each([
    ['IMAGE', ' Sent you Image'],
    ['AUDIO', ' Sent you Audio'],
    ['DOC', ' Sent you Doc'],
    ['VOICE_NOTE', ' Sent you Voice_note'],
    ['LOCATION', ' Sent you Location'],
    ['STICKER', ' Sent you Sticker'],
    ['VIDEO', ' Sent You Video'],
    ['TEXT', 'the text'],
    ['ANYTHING', 'the text'],
  ])('%s reads "%s"', (kind, body) => {
    expect(pushBodyFor(kind, 'the text')).toBe(body);
  });
});
