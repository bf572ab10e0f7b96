/*
 * Runs the shared database contract against the in-process backend with access checks off, then
 * tests the default rules, sign-in and listener refusals separately. Every client comes from
 * connect() on a backend built from the same CONTRACT_SEED, and signing in is what gives its reads
 * and writes a uid.
 */
import { describe, expect, it } from 'vitest';
import {
  doc,
  getDoc,
  onSnapshot,
  setDoc,
  signInWithEmailAndPassword,
  signOut,
  updateDoc,
} from '../../src/platform/backend';
import { createMemoryBackend } from './index';
import { CONTRACT_SEED, databaseContract } from './contract';

databaseContract('in-process backend', async () => {
  // An explicit null turns the checks off; leaving `rules` out, as the tests below do, applies the
  // server's access rules. The clients of one contract backend share this one store.
  const backend = createMemoryBackend({ seed: CONTRACT_SEED, rules: null });
  return {
    async connect(uid) {
      const { db, auth } = backend.connect();
      const user = CONTRACT_SEED.users!.find((u) => u.doc.uid === uid)!;
      await signInWithEmailAndPassword(auth, user.email, user.password);
      return { db };
    },
    async close() {},
  };
});

describe('in-process backend', () => {
  it('signs in against the seed and applies the server access rules by default', async () => {
    const backend = createMemoryBackend({ seed: CONTRACT_SEED });
    const { db, auth } = backend.connect();
    await expect(getDoc(doc(db, 'users/ann'))).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(signInWithEmailAndPassword(auth, 'ann@example.test', 'wrong')).rejects.toMatchObject({
      code: 'auth/invalid-credential',
    });
    const cred = await signInWithEmailAndPassword(auth, 'ann@example.test', 'secret-ann-1');
    expect(cred.user.uid).toBe('ann');
    expect(auth.currentUser?.uid).toBe('ann');
    expect((await getDoc(doc(db, 'users/ann'))).data()).toMatchObject({ uid: 'ann', name: 'Ann' });
    await updateDoc(doc(db, 'users/ann'), { status: 'here' });
    await expect(setDoc(doc(db, 'users/bob'), { name: 'Not Bob' })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await signOut(auth);
    // Signing out leaves the connection with a null uid, so the read that succeeded above is
    // refused again.
    await expect(getDoc(doc(db, 'users/ann'))).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('tells a listener stopped before its refusal is delivered nothing more', async () => {
    const { db } = createMemoryBackend({ seed: CONTRACT_SEED }).connect();
    const heard: unknown[] = [];
    const stop = onSnapshot(
      doc(db, 'users/ann'),
      () => {},
      (e) => heard.push(e),
    );
    // Stopping in the same synchronous run as the subscription leaves no chance for the refusal to
    // arrive first.
    stop();
    // A listener asked after it is refused in turn: the first one's refusal would have come by then.
    await new Promise((resolve) => onSnapshot(doc(db, 'users/ann'), () => {}, resolve));
    expect(heard).toEqual([]);
  });
});
