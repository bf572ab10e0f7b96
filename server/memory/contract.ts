/**
 * The behaviour every implementation of the database port must show, written once. Each implementation's
 * test file calls `databaseContract` with a way to start a backend and connect clients to it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  Bytes,
  DocumentReference,
  GeoPoint,
  Timestamp,
  addDoc,
  arrayRemove,
  arrayUnion,
  collection,
  deleteDoc,
  deleteField,
  disableNetwork,
  doc,
  documentId,
  enableNetwork,
  endBefore,
  getCountFromServer,
  getDoc,
  getDocs,
  increment,
  limit,
  limitToLast,
  onSnapshot,
  orderBy,
  query,
  refEqual,
  runTransaction,
  serverTimestamp,
  setDoc,
  startAfter,
  startAt,
  updateDoc,
  where,
  writeBatch,
  type DocumentSnapshot,
  type Firestore,
  type Query,
  type QuerySnapshot,
} from '../../src/platform/backend/index';
import type { BackendSeed } from '../../protocol/transport';

export interface ContractClient {
  db: Firestore;
}

/**
 * What an implementation has to supply. connect is called more than once for the same user, and
 * each client needs a cache and network state of its own, because some tests take one client
 * offline while others go on working.
 */
export interface ContractBackend {
  /** A new client, signed in as the seed's user `uid`. */
  connect(uid: string): Promise<ContractClient>;
  /**
   * Called once after the last test, while clients are still connected.
   */
  close(): Promise<void>;
}

/**
 * Has to be loaded before the first connect. The first test reads users/ann, so each user's doc
 * must be stored under users by its uid.
 */
export const CONTRACT_SEED: BackendSeed = {
  users: [
    { email: 'ann@example.test', password: 'secret-ann-1', doc: { uid: 'ann', name: 'Ann' } },
    { email: 'bob@example.test', password: 'secret-bob-1', doc: { uid: 'bob', name: 'Bob' } },
  ],
  documents: { 'admin/settings': { version: 1 } },
};

type Snap = QuerySnapshot | DocumentSnapshot;

/** Collects a listener's snapshots; `next(pred)` waits for the first one (old or new) that passes. */
function watch<S extends Snap>(target: Query | DocumentReference, opts: { includeMetadataChanges?: boolean } = {}) {
  // seen keeps the snapshots in order of arrival. consumed is the index just after the last one
  // that next handed out, so the search only moves forward and no snapshot is returned twice.
  const seen: S[] = [];
  let consumed = 0;
  const waiters: { pred: (s: S) => boolean; resolve: (s: S) => void }[] = [];
  let error: Error | null = null;
  const unsub = onSnapshot(target as Query, opts, {
    next: (snapshot) => {
      const s = snapshot as unknown as S;
      seen.push(s);
      const w = waiters[0];
      // Only the oldest waiter is tried, so waits are answered in the order they were made.
      // Snapshots that fail its predicate stay in seen and are skipped.
      if (w && w.pred(s)) {
        waiters.shift();
        consumed = seen.length;
        w.resolve(s);
      }
    },
    // Kept instead of thrown, so that a test can assert that the listener never failed.
    error: (e: Error) => (error = e),
  });
  return {
    seen,
    // A getter, because the listener may fail after watch has returned; a plain property would
    // stay at its initial null.
    get error() {
      return error;
    },
    unsub,
    /** The next snapshot, after those already returned, that passes `pred`. */
    next(pred: (s: S) => boolean = () => true): Promise<S> {
      // Snapshots that came before this call count too, so a change delivered while the test was
      // still awaiting the write is not missed.
      const at = seen.findIndex((s, i) => i >= consumed && pred(s));
      if (at >= 0) {
        consumed = at + 1;
        return Promise.resolve(seen[at]);
      }
      return new Promise((resolve, reject) => {
        const w = { pred, resolve };
        waiters.push(w);
        // Four seconds is below Vitest's default limit of five, so the failure names the number of
        // snapshots seen instead of being a bare timeout. Once the promise has resolved, the late
        // reject has no effect.
        setTimeout(() => reject(new Error(`no matching snapshot; saw ${seen.length}`)), 4000);
      });
    },
  };
}

const ids = (s: QuerySnapshot) => s.docs.map((d) => d.id);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
let unique = 0;
/**
 * Time plus a counter gives a test names of its own. Tests can then share one backend without
 * meeting each other's data, even if that backend keeps it between runs.
 */
const fresh = (name: string) => `${name}${Date.now().toString(36)}${(++unique).toString(36)}`;

/**
 * Takes a function as well as a promise, so that an error thrown at once, as when a path or query
 * is built, is caught in the same place as a rejection. Returns the error for further checks.
 */
async function expectCode(p: Promise<unknown> | (() => unknown), code: string) {
  try {
    await (typeof p === 'function' ? p() : p);
  } catch (e) {
    expect((e as { code?: string }).code, String(e)).toBe(code);
    return e as Error;
  }
  // Stands outside the try, since the catch above would otherwise take this error for the expected
  // failure.
  throw new Error(`expected a failure with ${code}`);
}

/**
 * Declares the whole suite against one backend. Two clients stay connected throughout, a as ann
 * and b as bob; writing through one and reading through the other shows that data really passed
 * through the backend and not just through one client's cache.
 */
export function databaseContract(name: string, start: () => Promise<ContractBackend>): void {
  describe(`database contract: ${name}`, () => {
    let backend: ContractBackend;
    let a: Firestore;
    let b: Firestore;

    beforeAll(async () => {
      backend = await start();
      a = (await backend.connect('ann')).db;
      b = (await backend.connect('bob')).db;
    });
    afterAll(async () => {
      // backend is unset when start failed; the optional call keeps a second error from hiding the
      // first.
      await backend?.close();
    });

    it('reads the seed and stores every value type unchanged, null apart from a missing key', async () => {
      expect((await getDoc(doc(a, 'users/ann'))).data()).toEqual({ uid: 'ann', name: 'Ann' });
      const ref = doc(a, 'values', fresh('v'));
      const when = new Timestamp(1_700_000_000, 123_456_789);
      const data = {
        nothing: null,
        yes: true,
        int: 42,
        neg: -7,
        float: 1.5,
        nan: NaN,
        inf: Infinity,
        ninf: -Infinity,
        text: 'héllo 😀',
        empty: '',
        when,
        bytes: Bytes.fromUint8Array(new Uint8Array([0, 1, 254, 255])),
        place: new GeoPoint(52.5, 13.4),
        who: doc(a, 'users/bob'),
        list: [1, 'two', { three: 3 }],
        nested: { deep: { deeper: 'x' } },
        dollars: { $ts: 'not a tag', $map: 1 },
      };
      await setDoc(ref, data);
      // Read through the other client, so each value has been encoded, stored and decoded again.
      const got = (await getDoc(doc(b, ref.path))).data()!;
      expect(got.nothing).toBeNull();
      expect('missing' in got).toBe(false);
      expect(Number.isNaN(got.nan)).toBe(true);
      expect([got.int, got.neg, got.float, got.inf, got.ninf, got.text, got.empty, got.yes]).toEqual([
        42,
        -7,
        1.5,
        Infinity,
        -Infinity,
        'héllo 😀',
        '',
        true,
      ]);
      expect(got.when).toBeInstanceOf(Timestamp);
      // Timestamps keep microseconds only: 123,456,789 nanoseconds come back as 123,456,000.
      expect([got.when.seconds, got.when.nanoseconds]).toEqual([1_700_000_000, 123_456_000]);
      expect(Array.from(got.bytes.toUint8Array())).toEqual([0, 1, 254, 255]);
      expect(got.place.isEqual(new GeoPoint(52.5, 13.4))).toBe(true);
      expect(got.who).toBeInstanceOf(DocumentReference);
      // A stored reference comes back bound to the client that read it, which is why it is
      // compared with one made from b.
      expect(refEqual(got.who, doc(b, 'users/bob'))).toBe(true);
      expect(got.list).toEqual([1, 'two', { three: 3 }]);
      expect(got.nested).toEqual({ deep: { deeper: 'x' } });
      // An encoding may mark types with keys like these, so plain data that happens to use them
      // must be kept apart from real tags.
      expect(got.dollars).toEqual({ $ts: 'not a tag', $map: 1 });
    });

    it('orders values by type, then within the type as the database does', async () => {
      const col = collection(a, fresh('order'));
      // In the expected order; strings compare by UTF-8 bytes, so U+FFFF sorts before an astral character.
      const values: unknown[] = [
        null,
        false,
        true,
        NaN,
        -Infinity,
        -1,
        0.5,
        1,
        Timestamp.fromMillis(0),
        Timestamp.fromMillis(1000),
        '',
        'a',
        'b',
        '\uffff',
        '😀',
        Bytes.fromUint8Array(new Uint8Array([1])),
        Bytes.fromUint8Array(new Uint8Array([1, 0])),
        doc(a, 'a/b'),
        doc(a, 'a/b/c/d'),
        doc(a, 'b/a'),
        new GeoPoint(0, 1),
        new GeoPoint(1, 0),
        [1, 2, 3],
        [1, 2, 3, 1],
        [2],
        { a: 1 },
        { a: 2 },
        { b: 0 },
      ];
      const batch = writeBatch(a);
      // Ids in reverse so that the result can only come out right by value.
      values.forEach((v, i) => batch.set(doc(col, `d${String(values.length - i).padStart(2, '0')}`), { v }));
      await batch.commit();
      // Arrays compare element by element: [1, 2, 3] comes before [1, 2, 3, 1] as its prefix, and
      // both come before [2] because the first element decides.
      const asc = await getDocs(query(col, orderBy('v')));
      // With 28 values, null is stored as d28 and the last map as d01, so a result that fell back
      // to id order would be exactly reversed. The padding keeps ids such as d09 and d10 in order
      // as strings.
      expect(ids(asc)).toEqual(values.map((_, i) => `d${String(values.length - i).padStart(2, '0')}`));
      const desc = await getDocs(query(col, orderBy('v', 'desc')));
      // No two values are equal here, so no tie can make the descending result differ from the
      // plain reverse.
      expect(ids(desc)).toEqual(ids(asc).reverse());
    });

    describe('queries', () => {
      const col = fresh('q');
      // The documents differ in what queries have to tell apart. kind is null in b and missing in
      // e; s is null in f and missing in c; n is a string in d and missing in e; tags is a plain
      // string in c.
      const docs: Record<string, Record<string, unknown>> = {
        a: { n: 3, s: 'x', tags: ['red', 'blue'], kind: 'k1' },
        b: { n: 1, s: 'y', tags: ['green'], kind: null },
        c: { n: 2, tags: 'red', kind: 'k2' },
        d: { n: '2', s: 'x', kind: 'k1' },
        e: { s: 'z', tags: ['red'] },
        f: { n: 2.5, s: null, kind: 'k3' },
      };
      // Written once for the group, whose tests only read.
      beforeAll(async () => {
        const batch = writeBatch(a);
        for (const [id, data] of Object.entries(docs)) batch.set(doc(a, col, id), data);
        await batch.commit();
      });
      // Queries are built inside functions because a is not yet set when this table is evaluated.
      // As an example, n > 1 gives c (2), f (2.5) and a (3): b is exactly 1, d holds a string and
      // e has no n.
      const cases: [string, () => Query, string[]][] = [
        ['no order: ascending ids', () => collection(a, col), ['a', 'b', 'c', 'd', 'e', 'f']],
        ['== on a string', () => query(collection(a, col), where('s', '==', 'x')), ['a', 'd']],
        ['== null matches stored nulls only', () => query(collection(a, col), where('kind', '==', null)), ['b']],
        [
          '!= leaves out missing and null fields',
          () => query(collection(a, col), where('kind', '!=', 'k1')),
          ['c', 'f'],
        ],
        [
          'range filters match their own type only, ordered by the field',
          () => query(collection(a, col), where('n', '>', 1)),
          ['c', 'f', 'a'],
        ],
        ['<= with a string', () => query(collection(a, col), where('n', '<=', '2')), ['d']],
        [
          'array-contains skips non-arrays',
          () => query(collection(a, col), where('tags', 'array-contains', 'red')),
          ['a', 'e'],
        ],
        [
          'array-contains-any',
          () => query(collection(a, col), where('tags', 'array-contains-any', ['green', 'blue'])),
          ['a', 'b'],
        ],
        ['in', () => query(collection(a, col), where('kind', 'in', ['k2', 'k3', null])), ['b', 'c', 'f']],
        [
          'not-in leaves out missing and null fields',
          () => query(collection(a, col), where('kind', 'not-in', ['k1'])),
          ['c', 'f'],
        ],
        [
          'orderBy leaves out documents without the field',
          () => query(collection(a, col), orderBy('s')),
          ['f', 'a', 'd', 'b', 'e'],
        ],
        [
          'orderBy desc breaks ties by id desc',
          () => query(collection(a, col), orderBy('kind', 'desc')),
          ['f', 'c', 'd', 'a', 'b'],
        ],
        [
          'equality plus order: numbers before strings',
          () => query(collection(a, col), where('kind', '==', 'k1'), orderBy('n')),
          ['a', 'd'],
        ],
        ['limit', () => query(collection(a, col), orderBy('n'), limit(2)), ['b', 'c']],
        ['limitToLast', () => query(collection(a, col), orderBy('n'), limitToLast(2)), ['a', 'd']],
        ['startAt values', () => query(collection(a, col), orderBy('n'), startAt(2)), ['c', 'f', 'a', 'd']],
        ['startAfter values', () => query(collection(a, col), orderBy('n'), startAfter(2)), ['f', 'a', 'd']],
        ['endBefore values', () => query(collection(a, col), orderBy('n'), endBefore(2.5)), ['b', 'c']],
        [
          'startAfter with id tie-break',
          () => query(collection(a, col), orderBy('kind'), orderBy(documentId()), startAfter('k1', 'a')),
          ['d', 'c', 'f'],
        ],
      ];
      // In the last case the cursor is kind k1 with id a. b sorts earlier with its null, a is the
      // cursor itself, d follows with the same kind and a higher id, then come c and f; e has no
      // kind at all.
      it.each(cases)('%s', async (_label, make, expected) => {
        expect(ids(await getDocs(make()))).toEqual(expected);
      });

      it('pages with startAfter(snapshot) and counts', async () => {
        // Descending s gives e (z), b (y), then d and a, which share x and fall back to descending
        // id, then f with null. c has no s and is left out, so pages of two hold two, two and one.
        const base = query(collection(a, col), orderBy('s', 'desc'));
        const first = await getDocs(query(base, limit(2)));
        expect(ids(first)).toEqual(['e', 'b']);
        // A snapshot as cursor stands for the document's own place in the order, so the caller
        // need not spell out the order values or the id.
        const second = await getDocs(query(base, startAfter(first.docs[1]), limit(2)));
        expect(ids(second)).toEqual(['d', 'a']);
        const third = await getDocs(query(base, startAfter(second.docs[1]), limit(2)));
        expect(ids(third)).toEqual(['f']);
        // Counts all six documents, c included, because without an order none is left out for a
        // missing field.
        expect((await getCountFromServer(collection(a, col))).data().count).toBe(6);
        expect((await getCountFromServer(query(collection(a, col), where('s', '==', 'x')))).data().count).toBe(2);
      });
    });

    describe('writes', () => {
      it('set replaces, merge merges deeply, update sets dotted paths', async () => {
        const ref = doc(a, 'w', fresh('d'));
        await setDoc(ref, { a: 1, m: { x: 1, y: 2 }, keep: true });
        // The merge goes inside the map: y is replaced, z is added and x stays. A shallow merge
        // would have lost x.
        await setDoc(ref, { m: { y: 3, z: 4 } }, { merge: true });
        expect((await getDoc(ref)).data()).toEqual({ a: 1, m: { x: 1, y: 3, z: 4 }, keep: true });
        // Dotted keys reach into maps: m.x changes one entry and leaves its neighbours, and
        // reactions.u1 creates the map that was missing.
        await updateDoc(ref, { 'm.x': 10, 'reactions.u1': '👍' });
        // The other call form, with fields and values alternating as arguments.
        await updateDoc(ref, 'a', 2, 'keep', deleteField());
        expect((await getDoc(ref)).data()).toEqual({ a: 2, m: { x: 10, y: 3, z: 4 }, reactions: { u1: '👍' } });
        // Without merge the old fields go, however many there were.
        await setDoc(ref, { only: 1 });
        expect((await getDoc(ref)).data()).toEqual({ only: 1 });
      });

      it('updateDoc of a missing document fails with not-found and creates nothing', async () => {
        const ref = doc(a, 'w', fresh('missing'));
        await expectCode(updateDoc(ref, { x: 1 }), 'not-found');
        // An update must not fall back to creating the document, so the failed call has to leave
        // nothing behind.
        expect((await getDoc(ref)).exists()).toBe(false);
      });

      it('resolves field transforms at commit', async () => {
        const ref = doc(a, 'w', fresh('t'));
        const before = Date.now();
        await setDoc(ref, { n: 1, f: 1.5, s: 'text', list: ['a', 'b'] });
        // One write covers the odd cases of each transform. Incrementing a text replaces it with
        // the operand, 5, and incrementing a missing field starts from zero and gives 3.
        // arrayUnion adds only c because b is already there, and arrayRemove on a missing field
        // leaves an empty array.
        await updateDoc(ref, {
          n: increment(2),
          f: increment(1),
          s: increment(5),
          fresh: increment(3),
          at: serverTimestamp(),
          list: arrayUnion('b', 'c'),
          gone: arrayRemove('x'),
        });
        // Needs a write of its own, since a field can carry only one transform per update.
        await updateDoc(ref, { list: arrayRemove('a') });
        const d = (await getDoc(ref)).data()!;
        expect([d.n, d.f, d.s, d.fresh, d.list, d.gone]).toEqual([3, 2.5, 5, 3, ['b', 'c'], []]);
        expect(d.at).toBeInstanceOf(Timestamp);
        // The time may come from a clock other than this test's, so a second of difference is
        // allowed on either side.
        expect(d.at.toMillis()).toBeGreaterThanOrEqual(before - 1000);
        expect(d.at.toMillis()).toBeLessThanOrEqual(Date.now() + 1000);
      });

      it('counts concurrent increments from two clients without losing any', async () => {
        const ref = doc(a, 'w', fresh('counter'));
        await setDoc(ref, { unread: 0 });
        // The twenty updates do not wait for one another. If a client sent a computed total
        // instead of the operation, two of them could write the same number and the sum would fall
        // short.
        await Promise.all([
          ...Array.from({ length: 10 }, () => updateDoc(ref, { unread: increment(1) })),
          ...Array.from({ length: 10 }, () => updateDoc(doc(b, ref.path), { unread: increment(1) })),
        ]);
        expect((await getDoc(ref)).get('unread')).toBe(20);
      });

      it('addDoc makes a 20-character id; deleteDoc removes; deleting a missing document is fine', async () => {
        const ref = await addDoc(collection(a, 'w'), { x: 1 });
        expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
        expect((await getDoc(ref)).exists()).toBe(true);
        await deleteDoc(ref);
        // The second call finds nothing to delete and must still resolve.
        await deleteDoc(ref);
        expect((await getDoc(ref)).exists()).toBe(false);
      });

      it('commits a batch whole or not at all, and no listener sees part of it', async () => {
        const col = collection(a, fresh('batch'));
        await setDoc(doc(col, 'one'), { v: 0 });
        const w = watch<QuerySnapshot>(query(collection(b, col.path)));
        // Waits for a result confirmed by the backend, so the listener is live before the batches
        // run.
        await w.next((s) => s.size === 1 && !s.metadata.fromCache);
        // The first two writes could succeed alone; the third fails on a missing document and has
        // to take them back with it.
        const bad = writeBatch(a)
          .set(doc(col, 'two'), { v: 1 })
          .update(doc(col, 'one'), { v: 1 })
          .update(doc(col, 'absent'), { v: 1 });
        await expectCode(bad.commit(), 'not-found');
        expect(ids(await getDocs(col))).toEqual(['one']);
        expect((await getDoc(doc(col, 'one'))).get('v')).toBe(0);
        await writeBatch(a).set(doc(col, 'two'), { v: 1 }).update(doc(col, 'one'), { v: 1 }).commit();
        const s = await w.next((s) => s.size === 2);
        expect(s.docs.map((d) => d.get('v'))).toEqual([1, 1]);
        // Looks back over every snapshot: at no time may two have been visible while one still had
        // its old value 0.
        expect(w.seen.every((x) => x.size !== 2 || x.docs.every((d) => d.get('v') === 1))).toBe(true);
        w.unsub();
      });
    });

    describe('transactions', () => {
      it('runs again on conflict so concurrent transactions lose nothing', async () => {
        const ref = doc(a, 'tx', fresh('c'));
        await setDoc(ref, { n: 0 });
        // Writes n + 1 as a plain number, so two runs that read the same n would lose a step
        // unless one of them is run again.
        const bump = (db: Firestore) =>
          runTransaction(db, async (tx) => {
            const s = await tx.get(doc(db, ref.path));
            tx.update(doc(db, ref.path), { n: s.get('n') + 1 });
          });
        // Each transaction may try five times, as the aborted test below shows, so even one that
        // loses to each of the four others in turn still gets through.
        await Promise.all([bump(a), bump(b), bump(a), bump(b), bump(a)]);
        expect((await getDoc(ref)).get('n')).toBe(5);
      });

      it('runs again when a document it read as missing was created meanwhile', async () => {
        const path = `tx/${fresh('created')}`;
        const addOne = (db: Firestore) =>
          runTransaction(db, async (tx) => {
            // A read that found nothing must be checked at commit like any other; otherwise all
            // three could see no document and each write 1.
            const s = await tx.get(doc(db, path));
            tx.set(doc(db, path), { n: s.exists() ? s.get('n') + 1 : 1 });
          });
        await Promise.all([addOne(a), addOne(b), addOne(a)]);
        expect((await getDoc(doc(a, path))).get('n')).toBe(3);
      });

      it('fails with aborted after 5 conflicting attempts and applies nothing', async () => {
        const ref = doc(a, 'tx', fresh('busy'));
        const other = doc(a, 'tx', fresh('other'));
        await setDoc(ref, { n: 0 });
        let attempts = 0;
        await expectCode(
          runTransaction(a, async (tx) => {
            attempts++;
            await tx.get(ref);
            // Another client changes the document after the read in every attempt, so none of them
            // can commit.
            await updateDoc(doc(b, ref.path), { n: increment(1) });
            // Written to a document nobody else touches, which shows that a conflict on something
            // merely read is enough to stop the write.
            tx.set(other, { wrote: true });
          }),
          'aborted',
        );
        expect(attempts).toBe(5);
        expect((await getDoc(other)).exists()).toBe(false);
      });

      it('refuses a read after a write, and returns the function result', async () => {
        const ref = doc(a, 'tx', fresh('r'));
        await expectCode(
          runTransaction(a, async (tx) => {
            tx.set(ref, { x: 1 });
            // By now the transaction has a write queued, and a read would show a state without it,
            // so the call has to fail rather than answer.
            await tx.get(ref);
          }),
          'invalid-argument',
        );
        const out = await runTransaction(a, async (tx) => {
          const s = await tx.get(ref);
          tx.set(ref, { x: 2 });
          return s.exists();
        });
        // False also shows that the refused transaction above stored nothing, as both use the same
        // document.
        expect(out).toBe(false);
        expect((await getDoc(ref)).get('x')).toBe(2);
      });
    });

    describe('live queries', () => {
      it('delivers the result at once, then one snapshot per change with the right changes', async () => {
        const col = collection(a, fresh('live'));
        await setDoc(doc(col, 'm1'), { t: 1 });
        const w = watch<QuerySnapshot>(query(collection(b, col.path), orderBy('t', 'desc')));
        const first = await w.next();
        expect(ids(first)).toEqual(['m1']);
        // The first snapshot reports what is already there as added, so a consumer can build its
        // list from changes alone.
        expect(first.docChanges().map((c) => [c.type, c.doc.id, c.newIndex])).toEqual([['added', 'm1', 0]]);
        await setDoc(doc(col, 'm2'), { t: 2 });
        let s = await w.next((x) => x.size === 2);
        // An oldIndex of -1 marks a document that was not in the result before. m2 enters at 0,
        // because t 2 sorts ahead of t 1 in descending order.
        expect(s.docChanges().map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex])).toEqual([['added', 'm2', -1, 0]]);
        await updateDoc(doc(col, 'm1'), { t: 3 });
        s = await w.next((x) => ids(x)[0] === 'm1');
        // With t 3, m1 overtakes m2. The move is one modified change from index 1 to 0, not a
        // removal and an addition.
        expect(s.docChanges().map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex])).toEqual([
          ['modified', 'm1', 1, 0],
        ]);
        await deleteDoc(doc(col, 'm2'));
        s = await w.next((x) => x.size === 1);
        // m1 now holds index 0, so the removed m2 is reported at its former index 1.
        expect(s.docChanges().map((c) => [c.type, c.doc.id, c.oldIndex])).toEqual([['removed', 'm2', 1]]);
        expect(w.error).toBeNull();
        w.unsub();
      });

      it('moves the window of a limited query: one document out, the next one in', async () => {
        const col = collection(a, fresh('window'));
        const batch = writeBatch(a);
        for (let i = 1; i <= 4; i++) batch.set(doc(col, `p${i}`), { t: i });
        await batch.commit();
        const w = watch<QuerySnapshot>(query(collection(b, col.path), orderBy('t', 'desc'), limit(2)));
        expect(ids(await w.next())).toEqual(['p4', 'p3']);
        await deleteDoc(doc(col, 'p4'));
        // Deleting p4 leaves a gap in the window of two, which the backend has to fill with p2
        // although nobody wrote to p2.
        let s = await w.next((x) => ids(x).join() === 'p3,p2');
        expect(s.docChanges().map((c) => [c.type, c.doc.id])).toEqual([
          ['removed', 'p4'],
          ['added', 'p2'],
        ]);
        await setDoc(doc(col, 'p9'), { t: 9 });
        // The reverse case: p9 comes in on top and p2 drops out while still existing. The removal
        // is listed before the addition.
        s = await w.next((x) => ids(x).join() === 'p9,p3');
        expect(s.docChanges().map((c) => [c.type, c.doc.id])).toEqual([
          ['removed', 'p2'],
          ['added', 'p9'],
        ]);
        w.unsub();
      });

      it('keeps in the cache what left a window but still exists, and forgets what was deleted', async () => {
        // A client of its own, as its network is switched off at the end while b is still needed
        // by other tests.
        const { db: c } = await backend.connect('bob');
        const col = collection(a, fresh('left'));
        await setDoc(doc(col, 'p1'), { t: 1 });
        await setDoc(doc(col, 'p2'), { t: 2 });
        const w = watch<QuerySnapshot>(query(collection(c, col.path), orderBy('t', 'desc'), limit(1)));
        expect(ids(await w.next())).toEqual(['p2']);
        await setDoc(doc(col, 'p3'), { t: 3 });
        await w.next((x) => ids(x).join() === 'p3');
        await deleteDoc(doc(col, 'p3'));
        await w.next((x) => ids(x).join() === 'p2');
        // Pushes p2 out of the window of one without deleting it. p3, by contrast, left because it
        // was deleted, and the cache has to remember the difference.
        await setDoc(doc(col, 'p4'), { t: 4 });
        await w.next((x) => ids(x).join() === 'p4');
        w.unsub();
        // With the listener gone and the network off, the reads below can be answered only from
        // the cache.
        await disableNetwork(c);
        const [kept, deleted] = await Promise.all([getDoc(doc(c, col.path, 'p2')), getDoc(doc(c, col.path, 'p3'))]);
        // p2 is still known with its value. p3 is answered as not existing rather than as
        // unavailable, although no server could be asked.
        expect([kept.metadata.fromCache, kept.get('t'), deleted.metadata.fromCache, deleted.exists()]).toEqual([
          true,
          2,
          true,
          false,
        ]);
      });

      it('keeps a live result in order through many writes, ties included, with changes that replay it', async () => {
        const col = collection(a, fresh('order'));
        const q = query(collection(b, col.path), orderBy('t', 'desc'), limit(5));
        const w = watch<QuerySnapshot>(q);
        await w.next();
        let seed = 7;
        // A small generator with a fixed start, so each run makes the same writes and a failure
        // can be repeated. The first step gives 7 × 48271 = 337897, which modulo 8 picks d1. The
        // products stay below 2^53, so the arithmetic is exact.
        const rand = (n: number) => (seed = (seed * 48271) % 2147483647) % n;
        for (let i = 0; i < 40; i++) {
          // Eight ids with only three values of t make ties frequent, and a window of five over at
          // most eight documents keeps rows moving in and out. About a quarter of the steps
          // delete, sometimes a document that is not there.
          const ref = doc(col, `d${rand(8)}`);
          if (rand(4) === 0) await deleteDoc(ref);
          else await setDoc(ref, { t: rand(3) });
          // A one-off query after each write is the yardstick for the listener.
          const expected = ids(await getDocs(q)).join();
          // The snapshot may arrive after the write has been confirmed, so this polls up to 200
          // times, 5 ms apart, before the comparison below decides.
          for (let tries = 0; tries < 200 && ids(w.seen.at(-1)!).join() !== expected; tries++) await sleep(5);
          expect(ids(w.seen.at(-1)!).join()).toBe(expected);
        }
        // Each snapshot's changes, applied in turn to the one before, give its documents.
        const shown: string[] = [];
        for (const s of w.seen) {
          for (const c of s.docChanges()) {
            // A modified change is taken out at oldIndex and put back at newIndex, so both lines
            // run for it. The indexes refer to the list as the earlier changes of the same
            // snapshot left it, and the id check catches an index that points at the wrong row.
            if (c.type !== 'added') expect(shown.splice(c.oldIndex, 1)).toEqual([c.doc.id]);
            if (c.type !== 'removed') shown.splice(c.newIndex, 0, c.doc.id);
          }
          expect(shown).toEqual(ids(s));
        }
        w.unsub();
      });

      it('shows a local write at once with pending writes and a null server time, then the confirmed one', async () => {
        const ref = doc(a, 'live', fresh('local'));
        // Asks for metadata changes too, since the step from pending to confirmed may be a change
        // in metadata alone.
        const w = watch<DocumentSnapshot>(ref, { includeMetadataChanges: true });
        await w.next((s) => !s.metadata.fromCache);
        // Not awaited yet, because the local snapshot has to arrive without waiting for the
        // server's answer.
        const write = setDoc(ref, { text: 'hi', at: serverTimestamp() });
        const local = await w.next((s) => s.exists());
        expect(local.metadata.hasPendingWrites).toBe(true);
        // The server has not set the time yet; readers get null instead of a local estimate, so
        // code showing a new document must cope with it.
        expect(local.get('at')).toBeNull();
        await write;
        const confirmed = await w.next((s) => s.exists() && !s.metadata.hasPendingWrites);
        expect(confirmed.get('at')).toBeInstanceOf(Timestamp);
        w.unsub();
      });

      it('listens to a single document through create, update and delete', async () => {
        const ref = doc(a, 'live', fresh('one'));
        const w = watch<DocumentSnapshot>(doc(b, ref.path));
        // A document that does not exist still produces a first snapshot, so a listener can tell
        // missing from not yet loaded.
        expect((await w.next()).exists()).toBe(false);
        await setDoc(ref, { v: 1 });
        await w.next((s) => s.get('v') === 1);
        await updateDoc(ref, { v: 2 });
        await w.next((s) => s.get('v') === 2);
        await deleteDoc(ref);
        // Four snapshots are the least that create, update and delete can give: missing, v 1, v 2,
        // missing again.
        await w.next((s) => !s.exists() && w.seen.length >= 4);
        w.unsub();
      });
    });

    describe('bad input', () => {
      // Some of these throw while the path or query is built, others when the write or transaction
      // runs. The functions put off both until the test, when a and b are set.
      const cases: [string, () => unknown][] = [
        ['an odd document path', () => doc(a, 'users')],
        ['an even collection path', () => collection(a, 'users/ann')],
        ['an empty segment', () => doc(a, 'users//ann')],
        ['a reserved id', () => doc(a, 'users/__ann__')],
        ['undefined in a set', () => setDoc(doc(a, 'w/x'), { v: undefined })],
        ['a function value', () => setDoc(doc(a, 'w/x'), { v: () => 1 })],
        ['a reserved field name', () => setDoc(doc(a, 'w/x'), { __v__: 1 })],
        ['nested arrays', () => setDoc(doc(a, 'w/x'), { v: [[1]] })],
        ['deleteField in a plain set', () => setDoc(doc(a, 'w/x'), { v: deleteField() })],
        ['not-in with !=', () => query(collection(a, 'w'), where('a', 'not-in', [1]), where('b', '!=', 2))],
        [
          'two array-contains',
          () => query(collection(a, 'w'), where('a', 'array-contains', 1), where('b', 'array-contains', 2)),
        ],
        ['NaN in a range filter', () => query(collection(a, 'w'), where('a', '>', NaN))],
        ['an empty in list', () => query(collection(a, 'w'), where('a', 'in', []))],
        ['limitToLast without orderBy', () => query(collection(a, 'w'), limitToLast(2))],
        ['more cursor values than orders', () => query(collection(a, 'w'), orderBy('a'), startAt(1, 2, 3))],
        ['a batch write of another client’s reference', () => writeBatch(a).set(doc(b, 'w/x'), { v: 1 })],
        ['a transaction read of another client’s reference', () => runTransaction(a, (tx) => tx.get(doc(b, 'w/x')))],
      ];
      it.each(cases)('rejects %s with invalid-argument', async (_label, act) => {
        // The async wrapper turns an immediate throw into a rejection, so the cases need not say
        // which way they fail.
        await expectCode(async () => act(), 'invalid-argument');
      });
    });

    describe('offline', () => {
      it('applies writes locally while offline, serves the cache, and sends them in order on reconnect', async () => {
        // Connected just for this test, since disableNetwork on a would cut off the client the
        // other tests share.
        const { db: c } = await backend.connect('ann');
        const col = collection(c, fresh('off'));
        await setDoc(doc(col, 'seen'), { n: 0 });
        const other = watch<QuerySnapshot>(query(collection(b, col.path), orderBy('n')));
        await other.next((s) => s.size === 1 && !s.metadata.fromCache);
        const mine = watch<QuerySnapshot>(query(col, orderBy('n')), { includeMetadataChanges: true });
        // Both listeners must have a confirmed result before the network goes, so that the
        // document named seen is in the cache.
        await mine.next((s) => !s.metadata.fromCache);

        await disableNetwork(c);
        // The promises are kept and not awaited: they settle only once the backend has taken the
        // writes, so waiting here while offline would hang.
        const w1 = setDoc(doc(col, 'x1'), { n: 1 });
        const w2 = updateDoc(doc(col, 'x1'), { n: 2 });
        const w3 = setDoc(doc(col, 'x2'), { n: 3 });
        const local = await mine.next((s) => s.size === 3);
        expect(local.metadata.hasPendingWrites).toBe(true);
        // x1 shows 2 because the update is applied on top of the set that is still waiting, and
        // the order follows the local values.
        expect(local.docs.map((d) => d.get('n'))).toEqual([0, 2, 3]);
        const cached = await getDoc(doc(col, 'seen'));
        expect(cached.metadata.fromCache).toBe(true);
        expect(cached.get('n')).toBe(0);
        // A count and a transaction need the backend, so offline they fail with unavailable
        // instead of queueing like writes.
        await expectCode(getCountFromServer(col), 'unavailable');
        await expectCode(
          runTransaction(c, async () => undefined),
          'unavailable',
        );
        // Leaves time for a write that slipped out to reach b, which must still see one document.
        await sleep(50);
        expect(other.seen.at(-1)!.size).toBe(1);

        await enableNetwork(c);
        // Order matters here: if the update of x1 went before its set, it would fail with
        // not-found and w2 would reject.
        await Promise.all([w1, w2, w3]);
        const after = await other.next((s) => s.size === 3);
        expect(after.docs.map((d) => [d.id, d.get('n')])).toEqual([
          ['seen', 0],
          ['x1', 2],
          ['x2', 3],
        ]);
        // Confirmed writes alone are not enough; the listener also has to be back on the backend's
        // own result, so both flags must clear.
        await mine.next((s) => s.size === 3 && !s.metadata.hasPendingWrites && !s.metadata.fromCache);
        other.unsub();
        mine.unsub();
      });
    });
  });
}
