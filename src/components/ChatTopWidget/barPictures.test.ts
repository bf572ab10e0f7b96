/*
 * Runs each stored address through both picture functions: where none is usable, peerPicture gives
 * the placeholder's path, while groupPicture gives null and leaves the placeholder to its caller.
 */
import { describe, expect, it } from 'vitest';
import { groupPicture, peerPicture } from './barPictures';

describe('the header pictures', () => {
  it.each([
    ['a stored address', 'https://files.test/ana.jpg', 'https://files.test/ana.jpg', 'https://files.test/ana.jpg'],
    ['an empty address', '', '/assets/user.png', null],
    ['the text "null"', 'null', '/assets/user.png', null],
    ['no address', undefined, '/assets/user.png', null],
  ])('%s', (_name, stored, peer, group) => {
    expect(peerPicture(stored)).toBe(peer);
    expect(groupPicture(stored)).toBe(group);
  });
});
