/*
 * Checks that media kinds give a fixed announcement, with VIDEO spelled "Sent You", while TEXT and
 * an unknown kind return the message text unchanged.
 */
import { describe, expect, it } from 'vitest';
import { pushBodyFor } from './sendRules';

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
