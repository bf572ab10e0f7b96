/*
 * Exercises the token upload and the sender lookup in a test world with two users, Ann as a and Bo
 * as b. Each test starts acting as a, with the busy flag raised and an old token stored, so that
 * an upload and a cleared flag both show up as changes. The user's document is read back through
 * the world to see what was written.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../../platform/backend';
import { Messaging, type PushTransport } from '../../platform/backend/messaging';
import { setBackend } from '../../platform/appBackend';
import { keyValue } from '../../platform/keyValue';
import { appStore } from '../../store';
import { startWorld, type World } from '../../testing/world';
import { _updateUserToken, getToken, sender } from './userProvider';

let w: World;

beforeEach(async () => {
  w = await startWorld({ a: { name: 'Ann', oneSignalPlayerId: 'old' }, b: { name: 'Bo' } });
  w.as('a');
  await appStore.setLoading(true);
});

describe('the device push token', () => {
  it('uploads the token of a signed-in user and clears the busy flag', async () => {
    await getToken();
    const user = await w.doc('a', 'users/a');
    expect(user?.oneSignalPlayerId).toMatch(/^mem-/);
    expect(user?.updatedAt).toBeInstanceOf(Timestamp);
    expect(appStore.isLoading).toBe(false);
  });

  it('writes nothing while nobody is signed in', async () => {
    // getToken checks this stored flag, so clearing it is enough to block the upload while a stays
    // the acting user.
    await keyValue().setValue('IS_LOGGED_IN', false);
    const before = (await w.doc('a', 'users/a'))?.oneSignalPlayerId;
    await getToken();
    expect((await w.doc('a', 'users/a'))?.oneSignalPlayerId).toBe(before);
    expect(appStore.isLoading).toBe(false);
  });

  it('stops without a word when the token cannot be fetched', async () => {
    const broken: PushTransport = {
      open: () => {
        throw new Error('offline');
      },
      send: async () => ({ status: 503, body: '' }),
      relayErp: async () => ({ outcome: 'failed', message: 'offline' }),
    };
    setBackend({ ...w.clients.a, messaging: new Messaging(broken, w.clients.a.auth) });
    await expect(getToken()).resolves.toBeUndefined();
    // The failed fetch returns before setLoading(false), so the flag raised in beforeEach stays
    // up.
    expect(appStore.isLoading).toBe(true);
  });

  it.each([
    [undefined, 'kept'],
    ['null', ''],
    ['', ''],
    ['tok-1', 'tok-1'],
  ])('stores the token %o as %o', async (token, stored) => {
    // A known earlier value tells a skipped write (undefined leaves 'kept') from one that stores
    // an empty string.
    await w.write('a', 'users/a', { oneSignalPlayerId: 'kept' }, { merge: true });
    await _updateUserToken(token);
    expect((await w.doc('a', 'users/a'))?.oneSignalPlayerId).toBe(stored);
  });
});

describe('sender', () => {
  it('describes whoever is signed in at the moment it is read', async () => {
    // The id comes from the device's store, not from the user's document, which holds 'old'.
    await keyValue().setValue('playerId', 'p-a');
    expect(sender()).toMatchObject({ uid: 'a', name: 'Ann', oneSignalPlayerId: 'p-a', email: null });
    w.as('b');
    expect(sender()).toMatchObject({ uid: 'b', name: 'Bo' });
  });
});
