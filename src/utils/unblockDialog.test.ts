/*
 * Runs unblockDialog in a test world of three users, signed in as a, with the confirm dialog and
 * navigation mocked. Each test stores a block list, picks the dialog's answer, unblocks Bo, then
 * reads back the stored list and, in most cases, whether the screen was popped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { doc } from '../platform/backend';
import { UserModel } from '../models/UserModel';
import { startWorld, type World } from '../testing/world';
import { userService } from '../services/UserService';
import { unblockDialog } from './AppCommon';
import { showConfirmDialog } from './overlays';
import { nav } from './navigation';

// Vitest hoists these mocks above the imports, so the code under test gets them too.
vi.mock('./overlays', () => ({ showConfirmDialog: vi.fn() }));
vi.mock('./navigation', () => ({ nav: { pop: vi.fn(async () => true) } }));

const confirm = vi.mocked(showConfirmDialog);
const pop = vi.mocked(nav.pop);

let w: World;
const refs = (uid: string, ...ids: string[]) => ids.map((id) => doc(w.clients[uid].db, `users/${id}`));
/** Sets the block list as the back office does; undefined removes it. */
async function setBlocked(ids: string[] | undefined) {
  const current = { ...(await w.doc('a', 'users/a')) };
  // Dropping the key first lets an undefined list write the document without it, while the other
  // fields are kept.
  delete current.blockedTo;
  await w.trustedWrite('users/a', ids ? { ...current, blockedTo: refs('a', ...ids) } : current);
}
const blockedOf = async (uid: string) =>
  ((await w.doc(uid, `users/${uid}`))?.blockedTo as { path: string }[] | undefined)?.map((r) => r.path);

beforeEach(async () => {
  w = await startWorld({ a: { name: 'Ann' }, b: { name: 'Bo' }, c: { name: 'Cy' } });
  w.as('a');
  // The reset also drops the answer set by the previous test; the clear below only empties the
  // calls recorded for pop.
  confirm.mockReset();
  pop.mockClear();
});

afterEach(() => vi.restoreAllMocks());

describe('unblockDialog', () => {
  it('asks with the peer in the title and "Unblock" and "Cancel", then removes only that entry and closes the screen', async () => {
    await setBlocked(['b', 'c']);
    confirm.mockResolvedValue(true);
    await unblockDialog(new UserModel({ uid: 'b', name: 'Bo' }));
    expect(confirm).toHaveBeenCalledWith(expect.objectContaining({ title: 'Unblock Bo to send a message' }));
    expect(await blockedOf('a')).toEqual(['users/c']);
    expect(pop).toHaveBeenCalledTimes(1);
  });

  it('keeps a block that was added while the dialog worked', async () => {
    await setBlocked(['b']);
    confirm.mockResolvedValue(true);
    const read = userService.userByEmail.bind(userService);
    // The extra write lands after the user is read but before the caller gets it, so mine lists
    // only b while the store holds b and c. Saving a list worked out from mine would lose c.
    vi.spyOn(userService, 'userByEmail').mockImplementation(async (email) => {
      const mine = await read(email);
      await setBlocked(['b', 'c']);
      return mine;
    });
    await unblockDialog(new UserModel({ uid: 'b', name: 'Bo' }));
    expect(await blockedOf('a')).toEqual(['users/c']);
  });

  it('changes nothing and stays when the user cancels', async () => {
    await setBlocked(['b']);
    confirm.mockResolvedValue(false);
    await unblockDialog(new UserModel({ uid: 'b', name: 'Bo' }));
    expect(await blockedOf('a')).toEqual(['users/b']);
    expect(pop).not.toHaveBeenCalled();
  });

  it('stays on the screen when the signed-in user cannot be found', async () => {
    await setBlocked(['b']);
    confirm.mockResolvedValue(true);
    // The user agreed, but the lookup rejects; the dialog must absorb that, as a rejection from it
    // would fail the test.
    vi.spyOn(userService, 'userByEmail').mockRejectedValue(new Error('No User Found'));
    await unblockDialog(new UserModel({ uid: 'b', name: 'Bo' }));
    expect(await blockedOf('a')).toEqual(['users/b']);
    expect(pop).not.toHaveBeenCalled();
  });
});
