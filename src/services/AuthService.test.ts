import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getToken } from '../platform/backend';
import { MemoryConnectivity, setConnectivity } from '../platform/connectivity';
import { keyValue } from '../platform/keyValue';
import { MemoryPendingSendStore, setPendingSendStore, type PendingSend } from '../platform/pendingSends';
import { loginStore } from '../store';
import { startWorld, type World } from '../testing/world';
import { authService, SIGN_IN_FAILED, SIGN_IN_OFFLINE } from './AuthService';
import { holdSession } from './sessionWork';

const backendPort = vi.hoisted(() => ({ tokenFails: false }));
vi.mock('../platform/backend', async (importOriginal) => {
  const original = await importOriginal<typeof import('../platform/backend')>();
  return {
    ...original,
    getToken: (messaging: Parameters<typeof original.getToken>[0]) =>
      backendPort.tokenFails ? Promise.reject(new Error('Notifications are blocked')) : original.getToken(messaging),
  };
});

let w: World;

beforeEach(async () => {
  backendPort.tokenFails = false;
  w = await startWorld({
    a: {
      name: 'Ann',
      phoneNumber: '+1 555 0100',
      userType: 'employee',
      portal: 'Pyx',
      createGroup: true,
      userStatus: 'null',
    },
    b: { name: 'Bea' },
  });
  w.as('a');
  for (const key of ['userId', 'userDisplayName', 'userEmail', 'IS_LOGGED_IN']) void keyValue().removeKey(key);
  setConnectivity(new MemoryConnectivity(true));
});

afterEach(() => vi.restoreAllMocks());

describe('signInWithEmailPassword', () => {
  it('copies the user into the device and uploads the push token', async () => {
    await authService.signInWithEmailPassword('a@example.test', 'secret-a');
    const kv = keyValue();
    expect([kv.getString('userId'), kv.getString('userDisplayName'), kv.getString('userMobileNumber')]).toEqual([
      'a',
      'Ann',
      '+1 555 0100',
    ]);
    expect([
      kv.getString('userStatus'),
      kv.getString('userType'),
      kv.getBool('createGroup'),
      kv.getBool('IS_LOGGED_IN'),
    ]).toEqual(['', 'employee', true, true]);
    expect([loginStore.mId, loginStore.mDisplayName, loginStore.mPortal, loginStore.mStatus]).toEqual([
      'a',
      'Ann',
      'Pyx',
      '',
    ]);
    await w.trustedWrite('users/a', { ...(await w.doc('a', 'users/a')), oneSignalPlayerId: 'from-another-device' });
    await authService.signInWithEmailPassword('a@example.test', 'secret-a');
    expect((await w.doc('a', 'users/a'))?.oneSignalPlayerId).toBe(await getToken(w.clients.a.messaging));
  });

  it('signs in without the token steps when the device cannot have a push token', async () => {
    backendPort.tokenFails = true;
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    await w.trustedWrite('users/a', { ...(await w.doc('a', 'users/a')), oneSignalPlayerId: 'from-another-device' });
    await authService.signInWithEmailPassword('a@example.test', 'secret-a');
    expect(keyValue().getBool('IS_LOGGED_IN')).toBe(true);
    expect((await w.doc('a', 'users/a'))?.oneSignalPlayerId).toBe('from-another-device');
    expect(info.mock.calls.flat().join(' ')).toContain('without a push token');
  });

  it('leaves no session behind for an account without a user document', async () => {
    const { auth } = w.clients.a;
    await w.backend!.accounts.createUser('ghost@example.test', 'secret-ghost', 'ghost');
    await expect(authService.signInWithEmailPassword('ghost@example.test', 'secret-ghost')).rejects.toThrow(
      SIGN_IN_FAILED,
    );
    expect(auth.currentUser).toBeNull();
    expect(keyValue().has('userId')).toBe(false);
  });

  it("goes on with the user's sends left unfinished on this device, and only theirs", async () => {
    // Sends whose message was never stored: going on with them ends them.
    const kept = (id: string, owner: string): PendingSend => ({
      id,
      owner,
      conversation: 'direct',
      message: { id, id2: `${id}-twin`, senderId: owner, receiverId: 'b', messageType: 'IMAGE' },
      objectKey: id,
      file: new File([new Uint8Array([1])], 'beach.jpg', { type: 'image/jpeg' }),
      createdAt: 1,
    });
    const device = new Map([
      ['mine', kept('mine', 'a')],
      ['another user', kept('another user', 'z')],
    ]);
    setPendingSendStore(new MemoryPendingSendStore(device));
    await authService.signInWithEmailPassword('a@example.test', 'secret-a');
    // The code that goes on with them loads only then.
    await vi.waitFor(() => expect([...device.keys()]).toEqual(['another user']), { timeout: 10_000 });
  });

  it.each([
    ['a wrong password while online', 'a@example.test', 'wrong', true, SIGN_IN_FAILED],
    ['an unknown address while online', 'nobody@example.test', 'secret-a', true, SIGN_IN_FAILED],
    ['a wrong password while offline', 'a@example.test', 'wrong', false, SIGN_IN_OFFLINE],
  ])('fails with one text for %s and stores nothing', async (_name, email, password, online, text) => {
    setConnectivity(new MemoryConnectivity(online));
    await expect(authService.signInWithEmailPassword(email, password)).rejects.toThrow(text);
    expect(keyValue().has('userId')).toBe(false);
    expect(keyValue().getBool('IS_LOGGED_IN')).toBe(false);
  });
});

describe('signOutUser', () => {
  it('marks the user absent, forgets them on the device and says it is done, keeping a remembered address', async () => {
    await authService.signInWithEmailPassword('a@example.test', 'secret-a');
    await keyValue().setValue('isRemember', true);
    let reported = 0;
    const stop = authService.onSignedOut(() => reported++);
    await authService.signOutUser();
    stop();
    expect(reported).toBe(1);
    expect([keyValue().has('userId'), keyValue().getBool('IS_LOGGED_IN')]).toEqual([false, false]);
    expect(keyValue().getString('userEmail')).toBe('a@example.test');
    expect((await w.trustedDocs('users')).find((u) => u.uid === 'a')).toMatchObject({
      isPresence: false,
      oneSignalPlayerId: '',
    });
    expect(w.clients.a.auth.currentUser).toBeNull();
  });

  it('ends, when it ends late, exactly its own session: a sign-in of the same user meanwhile stays', async () => {
    await authService.signInWithEmailPassword('a@example.test', 'secret-a');
    const { auth } = w.clients.a;
    const signedOutToken = auth.currentToken();
    let finish = () => {};
    void holdSession(() => new Promise<void>((resolve) => (finish = resolve)));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const signingOut = authService.signOutUser();
      const signingIn = authService.signInWithEmailPassword('a@example.test', 'secret-a');
      // The sign-in stops waiting for the session before to end.
      await vi.advanceTimersByTimeAsync(10_000);
      await signingIn;
      const again = auth.currentUser;
      expect(again?.uid).toBe('a');
      finish();
      await signingOut;
      expect(auth.currentUser).toBe(again);
    } finally {
      vi.useRealTimers();
    }
    expect((await w.doc('a', 'users/a'))?.uid).toBe('a');
    expect(w.backend!.accounts.verify(signedOutToken)).toBeNull();
  });

  it('of the next user is not held up by work the user before left waiting on the device', async () => {
    await authService.signInWithEmailPassword('a@example.test', 'secret-a');
    const { auth } = w.clients.a;
    let release = () => {};
    void holdSession(() => new Promise<void>((resolve) => (release = resolve)));
    try {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        void authService.signOutUser();
        const signingIn = authService.signInWithEmailPassword('b@example.test', 'secret-b');
        await vi.advanceTimersByTimeAsync(10_000);
        await signingIn;
      } finally {
        vi.useRealTimers();
      }
      const token = auth.currentToken();
      await authService.signOutUser();
      expect(auth.currentUser).toBeNull();
      expect(w.backend!.accounts.verify(token)).toBeNull();
    } finally {
      release();
    }
  });
});
