/*
 * Checks the search in two halves: which messages of a newest-first list match a text, and which
 * match an arrow press moves to. The stepping tests pass plain position arrays, so they do not
 * depend on the sample messages.
 */
import { describe, expect, it } from 'vitest';
import { calculateScrollPositionForHighlightedItem, hasHighlightedSearchValue, matchPositions } from './chatSearch';

/**
 * The expected numbers below are indexes into this array. The image at 0 holds a matching text to
 * prove that the type decides, and the null text at 4 must not throw.
 */
const messages = [
  { id: 'm0', messageType: 'IMAGE', message: 'hello' },
  { id: 'm1', messageType: 'TEXT', message: 'hello there' },
  { id: 'm2', messageType: 'TEXT', message: 'Hello again' },
  { id: 'm3', messageType: 'TEXT', message: 'say hello' },
  { id: 'm4', messageType: 'TEXT', message: null },
];

describe('in-chat search', () => {
  it.each([
    ['hello', [1, 3]],
    ['Hello', [2]],
    ['absent', []],
    ['', []],
  ])('"%s" matches text messages only, case-sensitively', (text, expected) => {
    expect(matchPositions(messages, text)).toEqual(expected);
  });

  it('never matches a non-text message whatever its text', () => {
    expect(hasHighlightedSearchValue({ messageType: 'IMAGE', message: 'hello' }, 'hello')).toBe(false);
    expect(hasHighlightedSearchValue({ messageType: 'STICKER' }, 'x')).toBe(false);
  });

  it('goes to the newest match first, then steps up to older and down to newer ones', () => {
    const matches = [1, 3, 7];
    expect(calculateScrollPositionForHighlightedItem(matches, null, 'up')).toBe(1);
    expect(calculateScrollPositionForHighlightedItem(matches, null, 'down')).toBe(1);
    expect(calculateScrollPositionForHighlightedItem(matches, 1, 'up')).toBe(3);
    expect(calculateScrollPositionForHighlightedItem(matches, 3, 'up')).toBe(7);
    // Stepping does not wrap around: past the oldest or the newest match the result is null.
    expect(calculateScrollPositionForHighlightedItem(matches, 7, 'up')).toBeNull();
    expect(calculateScrollPositionForHighlightedItem(matches, 7, 'down')).toBe(3);
    expect(calculateScrollPositionForHighlightedItem(matches, 1, 'down')).toBeNull();
  });

  it('does not move when nothing matches', () => {
    expect(calculateScrollPositionForHighlightedItem([], null, 'up')).toBeNull();
    expect(calculateScrollPositionForHighlightedItem([], 4, 'down')).toBeNull();
  });

  it('starts again from the newest match when the current one no longer matches', () => {
    // Position 3 is not among the matches, so it is dropped and the newest match, 2, is returned
    // whatever the direction.
    expect(calculateScrollPositionForHighlightedItem([2, 5], 3, 'up')).toBe(2);
  });
});
