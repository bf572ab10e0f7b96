/*
 * Checks that filing a missing chat request waits for the server instead of trusting an empty
 * cache. Each case goes offline before the first read, starts the filing, confirms that it is
 * still pending, then reconnects and compares the result with the stored documents.
 */
import { describe, expect, it } from 'vitest';
import { disableNetwork, enableNetwork } from '../platform/backend';
import { startWorld } from '../testing/world';
import { chatRequestService } from './ChatRequestService';
import { userService } from './UserService';

const request = () => ({
  uid: 'a',
  requestStatus: 0,
  senderIdRef: userService.getUserReference('a'),
  createdAt: 1,
  updatedAt: 1,
  profilePic: '',
});

describe('filing a chat request from a device whose cache knows nothing', () => {
  it.each([
    ['an accepted request stays accepted', 2, false],
    ['a missing request is filed once the server answers', null, true],
  ] as const)('%s', async (_, existing, filed) => {
    const world = await startWorld({ a: { name: 'A' }, b: { name: 'B' } });
    if (existing !== null)
      await world.trustedWrite('users/b/chatRequest/a', { uid: 'a', requestStatus: existing, senderIdRef: 'x' });
    world.as('a');
    await disableNetwork(world.clients.a.db);
    const filing = chatRequestService.fileRequestIfMissing('a', request(), 'b');
    let settled = false;
    void filing.finally(() => (settled = true));
    // The pause gives a decision wrongly taken from the cache time to show up.
    await new Promise((r) => setTimeout(r, 50));
    // offline, nothing is decided and nothing is written
    expect(settled).toBe(false);
    const before = await world.trustedDocs('users/b/chatRequest');
    expect(before.map((d) => d.requestStatus)).toEqual(existing === null ? [] : [existing]);

    await enableNetwork(world.clients.a.db);
    expect(await filing).toBe(filed);
    const after = await world.trustedDocs('users/b/chatRequest');
    // One document is expected either way: status 2 stays 2, and a missing request ends with the 0
    // from request().
    expect(after.map((d) => d.requestStatus)).toEqual([existing ?? 0]);
  });
});
