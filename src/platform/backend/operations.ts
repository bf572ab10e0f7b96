/*
 * Reads, writes, transactions and live queries against a `Firestore` object, which holds the
 * connection, the local cache and the pending writes. One-off reads ask the server first and fall
 * back to a local view only when the error is `unavailable`. Plain writes and batches are turned
 * into wire writes and handed to `db.write`, while transactions skip that path and talk to
 * `db._connection` directly, so their reads and commits reflect the server alone. Listeners
 * receive views from `db.listen` and turn them into snapshots only when `viewChanged` reports a
 * difference. Errors from the connection pass through `fromWireError`, so callers can rely on
 * `code`.
 */
import { newCommitId, type Firestore, type LocalDoc, type View } from './client';
import { openIndexedDbCache } from './indexedDbCache';
import { makeDocComparator, normalizedOrder } from '../../../protocol/wire/query';
import {
  CollectionReference,
  DocumentReference,
  Query,
  checkRef,
  deleteWrite,
  doc,
  setWrite,
  updateWrite,
} from './model';
import {
  DocumentSnapshot,
  QuerySnapshot,
  diffViews,
  docSnapshot,
  freshDocSnapshots,
  keptDocSnapshots,
  querySnapshot,
  viewChanged,
  type DocumentData,
} from './snapshots';
import type { WireDoc, WirePrecondition, WireWrite } from '../../../protocol/transport';
import { FirestoreError, dbError, fromWireError } from '../../../protocol/wire/errors';

export interface SetOptions {
  merge?: boolean;
}

/**
 * Returns the error instead of throwing it, so the `throw` stays visible at the call site and
 * TypeScript can narrow what follows.
 */
function offline(what: string): FirestoreError {
  return dbError('unavailable', `Failed to get ${what} because the client is offline.`);
}

function rememberAll(db: Firestore, docs: WireDoc[]): void {
  for (const d of docs) db.remember(d);
}

// ------------------------------------------------------------ reads

function viewOrder(q: Query): (a: LocalDoc, b: LocalDoc) => number {
  // The order is normalized before the comparator is built, and getDocs and onSnapshot both use
  // this function so that their diffs sort alike. The cast goes through `unknown`, so the compiler
  // will not notice if `LocalDoc` stops having what the comparator reads.
  return makeDocComparator(normalizedOrder(q._query)) as unknown as (a: LocalDoc, b: LocalDoc) => number;
}

/**
 * Tries the server, then the cache. Being async, it reports a bad reference or a closed database
 * as a rejected promise rather than a synchronous throw.
 */
export async function getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
  checkRef(ref, 'getDoc');
  const db = ref.firestore;
  db.assertOpen();
  {
    try {
      const d = await db._connection.get(ref.path);
      // Both answers update the cache: a document found is remembered, and one the server reports
      // as missing is forgotten, so a later offline read does not bring back the old copy.
      if (d) db.remember(d);
      else db.forget(ref.path);
      return docSnapshot(db, db.docView(ref.path, d, false).docs[0], false);
    } catch (e) {
      // Only `unavailable` falls through to the cache below. Any other code, such as a denied
      // permission, must reach the caller, or stale cached data would hide it.
      if (fromWireError(e).code !== 'unavailable') throw fromWireError(e);
    }
  }
  const cached = db.cached(ref.path);
  const view = db.docView(ref.path, cached, true);
  // The strict comparison matters: `undefined` means nothing is known about the path, whereas a
  // null would pass and give a snapshot of a missing document. A document never read but written
  // locally is also served, because its view has pending writes.
  if (cached === undefined && !view.hasPendingWrites) throw offline('document');
  return docSnapshot(db, view.docs[0], true);
}

/**
 * Same server-then-cache path as getDoc, except that it raises no offline error of its own: with
 * the server out of reach, the result is whatever the local view holds, marked as coming from the
 * cache.
 */
export async function getDocs(q: Query): Promise<QuerySnapshot> {
  if (!(q instanceof Query)) throw dbError('invalid-argument', 'getDocs() needs a collection or a query.');
  const db = q.firestore;
  db.assertOpen();
  // Still null after the block below only if the server was unavailable, which is what the `??=`
  // further down tests.
  let view: View | null = null;
  {
    try {
      const docs = await db._connection.query(q._query);
      rememberAll(db, docs);
      view = db.queryView(q._query, docs, false);
    } catch (e) {
      if (fromWireError(e).code !== 'unavailable') throw fromWireError(e);
    }
  }
  view ??= db.queryView(q._query, null, true);
  const snapshots = freshDocSnapshots(db);
  // A one-off read has no earlier view, so the diff runs against null. The same `snapshots` object
  // serves the diff and the result.
  return querySnapshot(snapshots, q, view, diffViews(snapshots, null, view, false, viewOrder(q)));
}

export interface AggregateQuerySnapshot {
  data(): { count: number };
}

/**
 * Has no cache fallback: offline it rejects with the connection's error, since the count is made
 * by the server and no documents come back to be remembered.
 */
export async function getCountFromServer(q: Query): Promise<AggregateQuerySnapshot> {
  if (!(q instanceof Query)) throw dbError('invalid-argument', 'getCountFromServer() needs a collection or a query.');
  q.firestore.assertOpen();
  const count = await q.firestore._connection.count(q._query).catch((e) => {
    throw fromWireError(e);
  });
  return { data: () => ({ count }) };
}

// ------------------------------------------------------------ writes

async function commitWrites(db: Firestore, writes: WireWrite[]): Promise<void> {
  await db.write(writes);
}

/**
 * Not async, so whatever `checkRef` or `setWrite` throws reaches the caller at once and not
 * through the returned promise. The same holds for updateDoc and deleteDoc.
 */
export function setDoc(ref: DocumentReference, data: DocumentData, options?: SetOptions): Promise<void> {
  checkRef(ref, 'setDoc');
  return commitWrites(ref.firestore, [setWrite(ref, data, options)]);
}

export function updateDoc(ref: DocumentReference, data: DocumentData): Promise<void>;
export function updateDoc(
  ref: DocumentReference,
  field: string | import('./model').FieldPath,
  value: unknown,
  ...more: unknown[]
): Promise<void>;
/**
 * Passes the arguments on as a raw array, and `updateWrite` tells the two call forms apart. For
 * example `updateDoc(ref, 'a', 1, 'b', 2)` arrives as `['a', 1, 'b', 2]`, and the object form as
 * an array of one.
 */
export function updateDoc(ref: DocumentReference, ...args: unknown[]): Promise<void> {
  checkRef(ref, 'updateDoc');
  return commitWrites(ref.firestore, [updateWrite(ref, args)]);
}

export function deleteDoc(ref: DocumentReference): Promise<void> {
  checkRef(ref, 'deleteDoc');
  return commitWrites(ref.firestore, [deleteWrite(ref)]);
}

/**
 * The reference is created locally before the write but handed back only once the write settles. A
 * caller that needs it sooner can call `doc(ref)` and then setDoc.
 */
export async function addDoc(ref: CollectionReference, data: DocumentData): Promise<DocumentReference> {
  if (!(ref instanceof CollectionReference))
    throw dbError('invalid-argument', 'addDoc() needs a collection reference.');
  const d = doc(ref);
  await commitWrites(ref.firestore, [setWrite(d, data)]);
  return d;
}

/**
 * Collects writes in call order and hands them to `db.write` as one list. Nothing is sent before
 * commit().
 */
export class WriteBatch {
  private writes: WireWrite[] = [];
  private committed = false;
  /** @internal */
  constructor(private readonly db: Firestore) {}

  /**
   * Common gate for the three write methods. Their arguments are evaluated first, so an invalid
   * reference is reported before a spent batch is.
   */
  private add(ref: DocumentReference, w: WireWrite): this {
    if (this.committed)
      throw dbError('failed-precondition', 'A write batch can no longer be used after commit() has been called.');
    if (ref.firestore !== this.db) throw dbError('invalid-argument', 'The reference belongs to another database.');
    this.writes.push(w);
    return this;
  }
  set(ref: DocumentReference, data: DocumentData, options?: SetOptions): this {
    return this.add(checkRef(ref, 'set'), setWrite(ref, data, options));
  }
  update(ref: DocumentReference, ...args: unknown[]): this {
    return this.add(checkRef(ref, 'update'), updateWrite(ref, args));
  }
  delete(ref: DocumentReference): this {
    return this.add(checkRef(ref, 'delete'), deleteWrite(ref));
  }
  async commit(): Promise<void> {
    if (this.committed)
      throw dbError('failed-precondition', 'A write batch can no longer be used after commit() has been called.');
    // Set before the await, so a second commit() made while the first is still running is refused.
    // It stays set when the write fails, so a failed batch cannot be reused.
    this.committed = true;
    await this.db.write(this.writes);
  }
}

export function writeBatch(db: Firestore): WriteBatch {
  db.assertOpen();
  return new WriteBatch(db);
}

// ------------------------------------------------------------ transactions

export class Transaction {
  /**
   * Three states per path: no key means never read, null means read and found missing, and a
   * document carries the version that was read. `_commitWrites` depends on telling the first two
   * apart.
   */
  private reads = new Map<string, WireDoc | null>();
  private writes: WireWrite[] = [];
  /** @internal */
  constructor(private readonly db: Firestore) {}

  /**
   * Checks the reference and returns it, so the callers can wrap it around the argument of the
   * write they build.
   */
  private own(ref: DocumentReference, op: string): DocumentReference {
    checkRef(ref, op);
    if (ref.firestore !== this.db) throw dbError('invalid-argument', 'The reference belongs to another database.');
    return ref;
  }

  async get(ref: DocumentReference): Promise<DocumentSnapshot> {
    this.own(ref, 'get');
    // A single queued write closes the transaction for reading, even for paths that were already
    // read.
    if (this.writes.length)
      throw dbError('invalid-argument', 'Firestore transactions require all reads to be executed before all writes.');
    // No cache fallback: a cached version could not serve as a precondition. Offline this rejects,
    // and runTransaction passes the error on without another attempt.
    const d = await this.db._connection.get(ref.path).catch((e) => {
      throw fromWireError(e);
    });
    const earlier = this.reads.get(ref.path);
    // Reading a path twice must give the same version. The times are compared by value through
    // JSON, with null for a missing document, so one that was missing first and exists now counts
    // as changed. The `aborted` code makes runTransaction start over.
    if (earlier !== undefined && JSON.stringify(earlier?.updateTime ?? null) !== JSON.stringify(d?.updateTime ?? null))
      throw dbError('aborted', `The document ${ref.path} changed during the transaction.`);
    this.reads.set(ref.path, d);
    if (d) this.db.remember(d);
    // Built from the server's answer and not from `db.docView`, so pending local writes do not
    // show inside a transaction.
    return docSnapshot(this.db, { path: ref.path, fields: d?.fields ?? null, hasPendingWrites: false }, false);
  }
  set(ref: DocumentReference, data: DocumentData, options?: SetOptions): this {
    this.writes.push(setWrite(this.own(ref, 'set'), data, options));
    return this;
  }
  update(ref: DocumentReference, ...args: unknown[]): this {
    this.writes.push(updateWrite(this.own(ref, 'update'), args));
    return this;
  }
  delete(ref: DocumentReference): this {
    this.writes.push(deleteWrite(this.own(ref, 'delete')));
    return this;
  }
  /** @internal the writes with every read version as a precondition */
  _commitWrites(): WireWrite[] {
    // Called only for paths in `reads`. A document read as missing gives `{ exists: false }`, so
    // the commit fails if someone has created it since.
    const versionOf = (path: string): WirePrecondition => {
      const d = this.reads.get(path);
      return d ? { updateTime: d.updateTime } : { exists: false };
    };
    const written = new Set<string>();
    const out = this.writes.map((w) => {
      // Only the first write to a path that was read carries the precondition, because that write
      // itself changes the version and a second check would fail. Reading `a` and `b`, then
      // writing `a`, `a` and `c`, gives: `a` with precondition, `a`, `c`, and a verify for `b`.
      if (!this.reads.has(w.path) || written.has(w.path)) return w;
      written.add(w.path);
      return { ...w, precondition: versionOf(w.path) } as WireWrite;
    });
    // Documents read but not written are still checked, so a result based on them is not committed
    // after they change.
    for (const path of this.reads.keys())
      if (!written.has(path)) out.push({ op: 'verify', path, precondition: versionOf(path) });
    return out;
  }
}

// A document read as missing that exists at commit fails its create precondition: a conflict like any other.
const RETRYABLE = new Set(['aborted', 'failed-precondition', 'already-exists']);

/**
 * Runs `update` against fresh reads and commits its writes only if nothing it read has changed meanwhile;
 * otherwise runs it again, up to `maxAttempts` times (5), then fails with `aborted`. Fails at once offline.
 */
export async function runTransaction<T>(
  db: Firestore,
  update: (tx: Transaction) => Promise<T>,
  options?: { maxAttempts?: number },
): Promise<T> {
  db.assertOpen();
  // `??` replaces only null and undefined, so a `maxAttempts` of 0 is kept: `update` never runs
  // and the call ends in the `aborted` error.
  const attempts = options?.maxAttempts ?? 5;
  let lastError: FirestoreError | null = null;
  for (let attempt = 0; attempt < attempts; attempt++) {
    // A new transaction per attempt drops the reads and writes of the failed one. `update` may
    // therefore run several times, and effects it has outside `tx` are repeated.
    const tx = new Transaction(db);
    let result: T;
    try {
      result = await update(tx);
    } catch (e) {
      // Only an `aborted` FirestoreError starts a new attempt, as when a repeated read finds
      // another version. Anything else thrown by `update` ends the transaction unchanged.
      if (e instanceof FirestoreError && e.code === 'aborted') {
        lastError = e;
        continue;
      }
      throw e;
    }
    try {
      // Goes straight to the connection, so the writes never enter through `db.write`. A commit is
      // sent even when `update` wrote nothing, in order to verify what it read.
      await db._connection.commit({ commitId: newCommitId(), writes: tx._commitWrites() });
      return result;
    } catch (err) {
      const e = fromWireError(err);
      if (!RETRYABLE.has(e.code)) throw e;
      lastError = e;
    }
  }
  throw dbError(
    'aborted',
    `The transaction was retried ${attempts} times and still conflicted${lastError ? `: ${lastError.message}` : '.'}`,
  );
}

// ------------------------------------------------------------ live queries

export interface SnapshotListenOptions {
  includeMetadataChanges?: boolean;
}

export type Unsubscribe = () => void;

export interface SnapshotObserver<S> {
  next?: (snapshot: S) => void;
  error?: (error: FirestoreError) => void;
  complete?: () => void;
}

export function onSnapshot(
  ref: DocumentReference,
  onNext: (snapshot: DocumentSnapshot) => void,
  onError?: (error: FirestoreError) => void,
  onCompletion?: () => void,
): Unsubscribe;
export function onSnapshot(
  ref: DocumentReference,
  options: SnapshotListenOptions,
  onNext: (snapshot: DocumentSnapshot) => void,
  onError?: (error: FirestoreError) => void,
  onCompletion?: () => void,
): Unsubscribe;
export function onSnapshot(ref: DocumentReference, observer: SnapshotObserver<DocumentSnapshot>): Unsubscribe;
export function onSnapshot(
  ref: DocumentReference,
  options: SnapshotListenOptions,
  observer: SnapshotObserver<DocumentSnapshot>,
): Unsubscribe;
export function onSnapshot(
  query: Query,
  onNext: (snapshot: QuerySnapshot) => void,
  onError?: (error: FirestoreError) => void,
  onCompletion?: () => void,
): Unsubscribe;
export function onSnapshot(
  query: Query,
  options: SnapshotListenOptions,
  onNext: (snapshot: QuerySnapshot) => void,
  onError?: (error: FirestoreError) => void,
  onCompletion?: () => void,
): Unsubscribe;
export function onSnapshot(query: Query, observer: SnapshotObserver<QuerySnapshot>): Unsubscribe;
export function onSnapshot(
  query: Query,
  options: SnapshotListenOptions,
  observer: SnapshotObserver<QuerySnapshot>,
): Unsubscribe;
/**
 * Sorts the overloads into one observer plus options, then listens to either a document or a
 * query. The returned function comes from `db.listen`.
 */
export function onSnapshot(target: DocumentReference | Query, ...args: unknown[]): Unsubscribe {
  let options: SnapshotListenOptions = {};
  // An object with neither `next` nor `error` is taken as options and shifted off, so that
  // `args[0]` is the callback or observer in both call forms. `{ includeMetadataChanges: true }`
  // is removed this way, while `{ next }` stays.
  if (args[0] && typeof args[0] === 'object' && !('next' in (args[0] as object)) && !('error' in (args[0] as object))) {
    options = args.shift() as SnapshotListenOptions;
  }
  let observer: SnapshotObserver<any>;
  if (typeof args[0] === 'function')
    observer = { next: args[0] as any, error: args[1] as any, complete: args[2] as any };
  else if (args[0] && typeof args[0] === 'object') observer = args[0] as SnapshotObserver<any>;
  else throw dbError('invalid-argument', 'onSnapshot() needs a callback or an observer.');
  const includeMetadata = !!options.includeMetadataChanges;
  // Without an error handler the failure is logged, so that a listener does not stop silently.
  const onError = (e: FirestoreError) => {
    if (observer.error) observer.error(e);
    else console.error('Uncaught error in snapshot listener:', e);
  };

  if (target instanceof DocumentReference) {
    const db = target.firestore;
    return db.listen(
      { kind: 'doc', path: target.path },
      (view, previous) => {
        // Here the previous view comes from `db.listen`, whereas the query branch below keeps its
        // own.
        if (!viewChanged(previous, view, includeMetadata)) return;
        observer.next?.(docSnapshot(db, view.docs[0], view.fromCache));
      },
      onError,
    );
  }
  if (!(target instanceof Query))
    throw dbError('invalid-argument', 'onSnapshot() needs a document reference or a query.');
  const db = target.firestore;
  const compare = viewOrder(target);
  // One store per listener, living as long as its callback, and shared by successive snapshots and
  // their diffs.
  const snapshots = keptDocSnapshots(db);
  // The last view the observer was given, not the last one received. A view skipped as unchanged
  // leaves it alone, so the next diff covers everything since the last delivery.
  let shown: View | null = null;
  return db.listen(
    { kind: 'query', query: target._query },
    (view) => {
      if (!viewChanged(shown, view, includeMetadata)) return;
      // The diff is passed as a function that may run later, when `shown` has already moved on.
      // This constant pins the view it must compare with.
      const previous = shown;
      shown = view;
      observer.next?.(
        querySnapshot(snapshots, target, view, () => diffViews(snapshots, previous, view, includeMetadata, compare)),
      );
    },
    onError,
  );
}

// ------------------------------------------------------------ network and lifecycle

export async function disableNetwork(db: Firestore): Promise<void> {
  // Nothing is awaited: the promise resolves as soon as the switch is set, not when the connection
  // has reacted.
  db._connection.setNetworkEnabled(false);
}

export async function enableNetwork(db: Firestore): Promise<void> {
  db._connection.setNetworkEnabled(true);
}

/**
 * Keeps the offline cache (documents read and writes not yet confirmed) across runs of the app, in the
 * browser's IndexedDB; the unconfirmed writes of an earlier run are sent again. Without IndexedDB (Node, a
 * locked-down browser) the cache lives for the page only, as it always does. The cache is not size-limited.
 */
export async function enableIndexedDbPersistence(
  db: Firestore,
  _settings?: { cacheSizeBytes?: number },
): Promise<void> {
  db.assertOpen();
  // `typeof` is needed because naming an undeclared global directly would throw a ReferenceError.
  if (typeof indexedDB === 'undefined') return;
  try {
    await db.enablePersistence(await openIndexedDbCache(db._cacheName));
  } catch (e) {
    // Covers failure to open the cache as well as failure to attach it. The promise still
    // resolves, so a caller learns of the fallback only from this warning.
    console.warn('The offline cache is kept in memory only:', e);
  }
}

export const CACHE_SIZE_UNLIMITED = -1;

export function waitForPendingWrites(db: Firestore): Promise<void> {
  return db.waitForPendingWrites();
}

export async function terminate(db: Firestore): Promise<void> {
  db.terminate();
}
