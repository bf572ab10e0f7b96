/*
 * Runs the client against an in-memory backend to check what the offline cache and the write queue
 * keep across restarts and changes of user. A restart is played by terminating one client and
 * giving the same `keptCache` to a new connection. The network is switched off to hold writes
 * back, and assertions look at both the client's view and the server's stored data. Effects that
 * arrive in the background are awaited by polling with `tick`.
 */
import { describe, expect, it } from 'vitest';
import {
  collection,
  disableNetwork,
  doc,
  enableNetwork,
  getDoc,
  onSnapshot,
  setDoc,
  signInWithEmailAndPassword,
  terminate,
  updateDoc,
  writeBatch,
  type DocumentSnapshot,
} from './index';
import { createMemoryBackend } from '../../../server/memory';
import { keptCache } from '../../testing/keptCache';
import { startWorld } from '../../testing/world';

/**
 * Waits 10 ms on a real timer to let background work run. The polling loops allow 50 of these,
 * about half a second, before the assertion after them decides.
 */
const tick = () => new Promise((r) => setTimeout(r, 10));

describe('kept offline cache', () => {
  it('serves what an earlier run read and sends the writes it could not', async () => {
    const backend = createMemoryBackend({ rules: null });
    const cache = keptCache();
    const first = backend.connect().db;
    await first.enablePersistence(cache);
    await setDoc(doc(first, 'rooms/r1'), { title: 'Seen before' });
    await getDoc(doc(first, 'rooms/r1'));
    await disableNetwork(first);
    // Not awaited, because the write cannot be confirmed while offline and the test would hang.
    // The empty catch keeps a later rejection from surfacing as unhandled.
    void setDoc(doc(first, 'rooms/r2'), { title: 'Written offline' }).catch(() => {});
    // Gives the queued write time to reach the cache before the client is terminated.
    await tick();
    await terminate(first);

    const second = backend.connect().db;
    // Must come before the cache is attached, or the kept write could be sent before the offline
    // assertions run.
    await disableNetwork(second);
    await second.enablePersistence(cache);
    const cached = await getDoc(doc(second, 'rooms/r1'));
    expect([cached.get('title'), cached.metadata.fromCache]).toEqual(['Seen before', true]);
    const seen: DocumentSnapshot[] = [];
    const stop = onSnapshot(doc(second, 'rooms/r2'), { includeMetadataChanges: true }, (s) => seen.push(s));
    await tick();
    expect(seen.at(-1)!.get('title')).toBe('Written offline');
    expect(seen.at(-1)!.metadata.hasPendingWrites).toBe(true);
    // The server does not have the document yet, so the title seen above can only have come from
    // the kept queue.
    expect(backend.engine.get('rooms/r2', 'trusted')).toBeNull();

    await enableNetwork(second);
    for (let i = 0; i < 50 && !backend.engine.get('rooms/r2', 'trusted'); i++) await tick();
    expect(backend.engine.get('rooms/r2', 'trusted')!.fields).toEqual({ title: 'Written offline' });
    // The server storing the write and the listener hearing of it are separate events, so the
    // pending flag gets its own wait.
    for (let i = 0; i < 50 && seen.at(-1)!.metadata.hasPendingWrites; i++) await tick();
    expect(seen.at(-1)!.metadata).toMatchObject({ hasPendingWrites: false, fromCache: false });
    // Confirmed writes leave the kept queue.
    expect((await cache.load()).pending).toEqual([]);
    stop();
  });

  it('keeps what a listener received after its snapshot, a slice at a time', async () => {
    const backend = createMemoryBackend({ rules: null });
    const writer = backend.connect().db;
    // Three batches of 300 give 900 documents, with the batch number in the path so that none
    // overlap.
    for (let b = 0; b < 3; b++) {
      const batch = writeBatch(writer);
      for (let i = 0; i < 300; i++) batch.set(doc(writer, `rooms/r${b}-${i}`), { n: i });
      await batch.commit();
    }
    const handed: { docs: number; removePending: string[] }[] = [];
    const cache = keptCache(handed);
    const reader = backend.connect().db;
    await reader.enablePersistence(cache);
    const keptAtSnapshot: number[] = [];
    // Records the snapshot size and how many slices the cache had been handed by then. The
    // expected `[900, 0]` thus proves two things: there was one callback, and it ran before
    // anything was kept.
    const stop = onSnapshot(collection(reader, 'rooms'), (s) => keptAtSnapshot.push(s.size, handed.length));
    for (let i = 0; i < 50 && handed.reduce((n, h) => n + h.docs, 0) < 900; i++) await tick();
    stop();
    expect(keptAtSnapshot).toEqual([900, 0]);
    expect(handed.reduce((n, h) => n + h.docs, 0)).toBe(900);
    // With at most 250 documents per slice, 900 need at least four.
    expect(Math.max(...handed.map((h) => h.docs))).toBeLessThanOrEqual(250);
    expect((await cache.load()).docs).toHaveLength(900);
  });

  it('drops a confirmed write from the kept queue only once its document is kept', async () => {
    const backend = createMemoryBackend({ rules: null });
    const cache = keptCache();
    const keptWhenDropped: unknown[] = [];
    // The bound original must be saved before `apply` is replaced, otherwise the wrapper would
    // call itself.
    const apply = cache.apply.bind(cache);
    cache.apply = (changes) => {
      // The change is applied first, so the load that follows shows the cache as it stands when
      // the write is dropped. If the document were not kept by then, `undefined` would be recorded
      // and the final comparison would fail.
      apply(changes);
      if (changes.removePending.length)
        void cache.load().then((k) => keptWhenDropped.push(k.docs.find((d) => d.path === 'rooms/r1')?.doc?.fields));
    };
    const db = backend.connect().db;
    await db.enablePersistence(cache);
    const stop = onSnapshot(doc(db, 'rooms/r1'), () => {});
    await setDoc(doc(db, 'rooms/r1'), { title: 'Confirmed' });
    stop();
    await terminate(db);
    await tick();
    expect(keptWhenDropped).toEqual([{ title: 'Confirmed' }]);
    expect((await cache.load()).pending).toEqual([]);
  });
});

describe('writes made offline by a user whom another sign-in has replaced', () => {
  const signIn = (auth: Parameters<typeof signInWithEmailAndPassword>[0], uid: string) =>
    signInWithEmailAndPassword(auth, `${uid}@example.test`, `secret-${uid}`);
  // Reads the stored user through the world helper and not through a client, so no client's
  // pending writes can colour the answer.
  const statusOf = async (world: Awaited<ReturnType<typeof startWorld>>, uid: string) =>
    (await world.trustedDocs('users')).find((u) => u.uid === uid)?.userStatus;

  it('wait, unseen by the next user, for their own user, and go out under that user only', async () => {
    const world = await startWorld({ a: { name: 'A', userStatus: 'here' }, b: { name: 'B' } });
    const { db, auth } = world.clients.a;
    await disableNetwork(db);
    let outcome = 'waiting';
    // Both endings overwrite `outcome`, so the value `waiting` later shows that the write was
    // neither stored nor rejected.
    void updateDoc(doc(db, 'users/a'), { userStatus: 'away' }).then(
      () => (outcome = 'stored'),
      (e: { code?: string }) => (outcome = e.code ?? 'failed'),
    );
    // Signs in on the same `auth`, so the same client now acts for b while a's write is still
    // queued.
    await signIn(auth, 'b');
    await enableNetwork(db);
    await tick();
    await tick();
    // The network is on again and two ticks have passed, so the write had its chance to go out
    // under b.
    expect(outcome).toBe('waiting');
    expect(await statusOf(world, 'a')).toBe('here');
    const asB = await getDoc(doc(db, 'users/a'));
    expect([asB.get('userStatus'), asB.metadata.hasPendingWrites]).toEqual(['here', false]);

    await signIn(auth, 'a');
    for (let i = 0; i < 50 && outcome === 'waiting'; i++) await tick();
    expect(outcome).toBe('stored');
    expect(await statusOf(world, 'a')).toBe('away');
  });

  it('still belong to their user after a reload', async () => {
    const world = await startWorld({ a: { name: 'A', userStatus: 'here' }, b: { name: 'B' } });
    const cache = keptCache();
    const first = world.clients.a.db;
    await first.enablePersistence(cache);
    await disableNetwork(first);
    void updateDoc(doc(first, 'users/a'), { userStatus: 'away' }).catch(() => {});
    await tick();
    await terminate(first);

    const next = world.backend!.connect();
    // b is signed in before the cache is attached, so a's kept write is loaded while someone else
    // is the current user.
    await signIn(next.auth, 'b');
    await next.db.enablePersistence(cache);
    await tick();
    await tick();
    expect(await statusOf(world, 'a')).toBe('here');
    // The write must still be in the queue: an unchanged status alone would also fit a write that
    // had been dropped.
    expect((await cache.load()).pending).toHaveLength(1);

    await signIn(next.auth, 'a');
    for (let i = 0; i < 50 && (await statusOf(world, 'a')) !== 'away'; i++) await tick();
    expect(await statusOf(world, 'a')).toBe('away');
  });
});
