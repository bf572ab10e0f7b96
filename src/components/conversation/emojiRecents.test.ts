import { describe, expect, it } from 'vitest';
import { RECENT_LIMIT, rememberEmoji } from './emojiRecents';

describe('the recent emojis', () => {
  it.each<[string, string[], string, string[]]>([
    ['a first pick', [], '1f600', ['1f600']],
    ['a new pick goes in front', ['1f600'], '2764-fe0f', ['2764-fe0f', '1f600']],
    [
      'a repeated pick moves to the front once',
      ['1f44d', '1f600', '2764-fe0f'],
      '1f600',
      ['1f600', '1f44d', '2764-fe0f'],
    ],
  ])('%s', (_name, before, pick, after) => {
    expect(rememberEmoji(pick, before)).toEqual(after);
  });

  it(`keeps the ${RECENT_LIMIT} newest`, () => {
    const full = Array.from({ length: RECENT_LIMIT }, (_, i) => `e${i}`);
    const next = rememberEmoji('new', full);
    expect(next).toHaveLength(RECENT_LIMIT);
    expect(next[0]).toBe('new');
    expect(next).not.toContain(`e${RECENT_LIMIT - 1}`);
  });
});
