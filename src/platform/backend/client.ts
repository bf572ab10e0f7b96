import type {
  DatabaseConnection,
  ListenEvent,
  ListenTarget,
  WireCommitResult,
  WireDoc,
  WireError,
  WireMap,
  WireQuery,
  WireWrite,
} from '../../../protocol/transport';
import { FirestoreError, dbError, fromWireError } from '../../../protocol/wire/errors';
import {
  applyLimit,
  docMatches,
  inCollection,
  lowerBound,
  makeDocComparator,
  normalizedOrder,
} from '../../../protocol/wire/query';
import { parentPath } from '../../../protocol/wire/values';
import { applyWrite } from '../../../protocol/wire/writes';
import { whenIdle } from '../idle';

/** A document as one client sees it: the server's version with this client's unconfirmed writes on top. */
export interface LocalDoc {
  path: string;
  /** null: the document does not exist (doc views only; query views hold existing documents). */
  fields: WireMap | null;
  hasPendingWrites: boolean;
}

export interface View {
  docs: LocalDoc[];
  fromCache: boolean;
  hasPendingWrites: boolean;
}

/**
 * Where a client keeps its cache between runs: documents the server sent (null: known not to exist) and the
 * writes not yet confirmed, in order. Changes are handed over in batches and applied in the background.
 */
export interface PersistentCache {
  load(): Promise<{
    docs: { path: string; doc: WireDoc | null }[];
    pending: KeptCommit[];
  }>;
  apply(changes: {
    docs: { path: string; doc: WireDoc | null }[];
    addPending: KeptCommit[];
    removePending: string[];
  }): void;
}

/**
 * An unconfirmed commit as it is kept between runs. `uid`: the user signed in when it was made (null: nobody);
 * absent for a commit kept without one, which goes out under whoever is signed in.
 */
export interface KeptCommit {
  commitId: string;
  writes: WireWrite[];
  uid?: string | null;
}

/** Who the client writes as: the sign-in handle. */
export interface WriterSource {
  readonly currentUser: { readonly uid: string } | null;
  onTokenChange(callback: (token: string | null) => void): () => void;
}

interface PendingCommit {
  commitId: string;
  writes: WireWrite[];
  uid: string | null | undefined;
  paths: Set<string>;
  inFlight: boolean;
  resolve: (r: WireCommitResult) => void;
  reject: (e: FirestoreError) => void;
}

/** One live listener's state. */
export class Target {
  remote = new Map<string, WireDoc>();
  /** A query's `remote` in its order, kept in step as changes arrive (null: sorted when next needed). */
  private sorted: WireDoc[] | null = null;
  private order: ((a: WireDoc, b: WireDoc) => number) | null = null;
  synced = false;
  stop: (() => void) | null = null;
  last: View | null = null;
  constructor(
    readonly spec: ListenTarget,
    readonly onView: (view: View, previous: View | null) => void,
    readonly onError: (e: FirestoreError) => void,
  ) {}
  get collection(): string {
    return this.spec.kind === 'doc' ? parentPath(this.spec.path) : this.spec.query.collection;
  }

  reset(docs: WireDoc[]): void {
    const remote = new Map<string, WireDoc>();
    for (const d of docs) remote.set(d.path, d);
    this.remote = remote;
    this.sorted = null;
    // A query's result comes in the query's order: one look along it spares the sort of a long result.
    if (this.spec.kind !== 'query' || remote.size !== docs.length) return;
    const order = (this.order ??= makeDocComparator(normalizedOrder(this.spec.query)));
    for (let i = 1; i < docs.length; i++) if (order(docs[i - 1], docs[i]) > 0) return;
    this.sorted = docs.slice();
  }

  put(doc: WireDoc): void {
    const old = this.remote.get(doc.path);
    this.remote.set(doc.path, doc);
    if (!this.sorted) return;
    if (old) this.unsort(old);
    this.sorted.splice(lowerBound(this.sorted, doc, this.order!), 0, doc);
  }

  /** `at`: where the server says it stood, tried first. */
  drop(path: string, at?: number): void {
    const old = this.remote.get(path);
    if (!old) return;
    this.remote.delete(path);
    if (!this.sorted) return;
    if (at !== undefined && this.sorted[at] === old) this.sorted.splice(at, 1);
    else this.unsort(old);
  }

  /** The server's result of a query target, in the query's order. */
  ordered(q: WireQuery): WireDoc[] {
    if (!this.sorted) {
      this.order ??= makeDocComparator(normalizedOrder(q));
      this.sorted = [...this.remote.values()].sort(this.order);
    }
    return this.sorted;
  }

  private unsort(old: WireDoc): void {
    const list = this.sorted!;
    let i = lowerBound(list, old, this.order!);
    if (list[i] !== old) i = list.indexOf(old);
    if (i >= 0) list.splice(i, 1);
  }
}

/** Documents handed to the kept cache at one time: a few milliseconds of the browser's copying. */
const KEEP_SLICE = 250;

let commitCounter = 0;
const HEX = Array.from({ length: 256 }, (_, b) => b.toString(16).padStart(2, '0'));
// Random bytes are drawn many ids at a time: one draw costs about as much as a whole commit on the way out.
const randomPool = new Uint8Array(12 * 256);
let poolUsed = randomPool.length;
/** A fresh commit id (random part and a per-page counter; no secure context needed). */
export function newCommitId(): string {
  if (poolUsed === randomPool.length) {
    crypto.getRandomValues(randomPool);
    poolUsed = 0;
  }
  let id = '';
  for (const end = poolUsed + 12; poolUsed < end; poolUsed++) id += HEX[randomPool[poolUsed]];
  return `${id}-${(++commitCounter).toString(36)}`;
}

/**
 * One client's database handle: the cache of documents the server has sent, the queue of writes the server
 * has not confirmed yet (sent in order, and again after a reconnect under the same commit id), and the live
 * listeners whose views combine the two. Each write belongs to the user signed in when it was made: it is sent,
 * and shown, only while that user is signed in, so a write never goes out as someone else; one whose user has
 * signed out waits, kept, for that user's next sign-in.
 */
export class Firestore {
  readonly type = 'firestore' as const;
  private cache = new Map<string, WireDoc | null>();
  private cacheByCollection = new Map<string, Set<string>>();
  private pending: PendingCommit[] = [];
  private targets = new Set<Target>();
  private dirty = new Set<Target>();
  private flushScheduled = false;
  private offConnection: () => void;
  private offWriter: () => void;
  private terminated = false;
  private persistence: PersistentCache | null = null;
  /** Unconfirmed writes to keep, handed over at the end of the current turn so a write survives a reload. */
  private pendingToKeep: PendingCommit[] | null = null;
  /** Documents and confirmations to keep, handed over in slices when the page is idle. */
  private docsToKeep = new Map<string, WireDoc | null>();
  private confirmedToKeep: string[] = [];
  private keepScheduled = false;
  /** Name under which this client's cache is kept between runs (one per server). */
  _cacheName = 'db-cache';

  constructor(
    readonly _connection: DatabaseConnection,
    private readonly writer: WriterSource | null = null,
  ) {
    this.offConnection = _connection.onOnlineChange((online) => {
      if (online) this.sendPending();
      for (const t of this.targets) this.markDirty(t);
    });
    this.offWriter =
      writer?.onTokenChange(() => {
        if (this.terminated) return;
        if (this.online) this.sendPending();
        for (const t of this.targets) this.markDirty(t);
      }) ?? (() => {});
  }

  /** The user whose writes go out now; undefined without a sign-in handle. */
  private writerUid(): string | null | undefined {
    return this.writer ? (this.writer.currentUser?.uid ?? null) : undefined;
  }

  /** Whether a commit is the signed-in user's, to be sent and shown now. */
  private mine(p: PendingCommit): boolean {
    return p.uid === undefined || !this.writer || p.uid === this.writerUid();
  }

  get online(): boolean {
    return this._connection.online;
  }

  // ------------------------------------------------------------ cache

  remember(doc: WireDoc): void {
    this.persistDoc(doc.path, doc);
    this.cache.set(doc.path, doc);
    const col = parentPath(doc.path);
    let set = this.cacheByCollection.get(col);
    if (!set) this.cacheByCollection.set(col, (set = new Set()));
    set.add(doc.path);
  }

  forget(path: string): void {
    this.persistDoc(path, null);
    this.cache.set(path, null);
    this.cacheByCollection.get(parentPath(path))?.delete(path);
  }

  // ------------------------------------------------------------ persistence

  /** Loads the kept cache and unconfirmed writes of earlier runs, and keeps both from now on. */
  async enablePersistence(store: PersistentCache): Promise<void> {
    if (this.persistence) return;
    const kept = await store.load();
    this.persistence = store;
    for (const { path, doc } of kept.docs) {
      if (this.cache.has(path)) continue;
      if (doc) {
        this.cache.set(path, doc);
        const col = parentPath(path);
        let set = this.cacheByCollection.get(col);
        if (!set) this.cacheByCollection.set(col, (set = new Set()));
        set.add(path);
      } else this.cache.set(path, null);
    }
    // Writes of an earlier run go first, under their own commit ids: one already applied is not applied again.
    const known = new Set(this.pending.map((p) => p.commitId));
    const earlier: PendingCommit[] = kept.pending
      .filter((k) => !known.has(k.commitId))
      .map((k) => ({
        commitId: k.commitId,
        writes: k.writes,
        uid: k.uid,
        paths: new Set(k.writes.map((w) => w.path)),
        inFlight: false,
        resolve: () => {},
        reject: () => {},
      }));
    this.pending.unshift(...earlier);
    for (const p of this.pending) this.keepPending(p);
    for (const t of this.targets) this.markDirty(t);
    if (this.online) this.sendPending();
  }

  private persistDoc(path: string, doc: WireDoc | null): void {
    if (!this.persistence) return;
    // The latest version of a path is the one kept; a path changed again moves to the end of the queue.
    this.docsToKeep.delete(path);
    this.docsToKeep.set(path, doc);
    this.scheduleKeep();
  }

  private keepPending(p: PendingCommit): void {
    if (!this.persistence) return;
    if (!this.pendingToKeep) {
      this.pendingToKeep = [];
      queueMicrotask(() => {
        const adds = this.pendingToKeep ?? [];
        this.pendingToKeep = null;
        if (adds.length === 0) return;
        this.persistence?.apply({
          docs: [],
          addPending: adds.map((a) => ({
            commitId: a.commitId,
            writes: a.writes,
            ...(a.uid === undefined ? {} : { uid: a.uid }),
          })),
          removePending: [],
        });
      });
    }
    this.pendingToKeep.push(p);
  }

  private keepConfirmed(commitId: string): void {
    if (!this.persistence) return;
    const i = this.pendingToKeep?.findIndex((p) => p.commitId === commitId) ?? -1;
    if (i >= 0) this.pendingToKeep!.splice(i, 1);
    else this.confirmedToKeep.push(commitId);
    this.scheduleKeep();
  }

  private scheduleKeep(): void {
    if (this.keepScheduled) return;
    this.keepScheduled = true;
    whenIdle(() => {
      this.keepScheduled = false;
      this.keepSlice(KEEP_SLICE);
    });
  }

  /**
   * Hands up to `max` documents to the kept cache; once none is left waiting, also the confirmed writes, which
   * so leave the kept queue only after the documents that carry them are kept.
   */
  private keepSlice(max: number): void {
    if (!this.persistence) return;
    const docs: { path: string; doc: WireDoc | null }[] = [];
    for (const [path, doc] of this.docsToKeep) {
      if (docs.length >= max) break;
      docs.push({ path, doc });
    }
    for (const d of docs) this.docsToKeep.delete(d.path);
    const removePending = this.docsToKeep.size === 0 ? this.confirmedToKeep.splice(0) : [];
    if (docs.length || removePending.length) this.persistence.apply({ docs, addPending: [], removePending });
    if (this.docsToKeep.size || this.confirmedToKeep.length) this.scheduleKeep();
  }

  /** undefined: nothing known about the document. */
  cached(path: string): WireDoc | null | undefined {
    return this.cache.get(path);
  }

  // ------------------------------------------------------------ local views

  /** Applies this client's unconfirmed writes, in order, over a base version. */
  overlay(path: string, base: WireMap | null): LocalDoc {
    let fields = base;
    let touched = false;
    for (const p of this.pending) {
      if (!p.paths.has(path) || !this.mine(p)) continue;
      for (const w of p.writes) {
        if (w.path !== path || w.op === 'verify') continue;
        touched = true;
        if (w.op === 'update' && !fields) continue;
        try {
          fields = applyWrite(fields, w, null);
        } catch {
          // Left to the server to refuse.
        }
      }
    }
    return { path, fields, hasPendingWrites: touched };
  }

  docView(path: string, base: WireDoc | null | undefined, fromCache: boolean): View {
    const d = this.overlay(path, base?.fields ?? null);
    return { docs: [d], fromCache, hasPendingWrites: d.hasPendingWrites };
  }

  /**
   * A query's view: the given server result (or, without one, every cached document) with local writes on top.
   * `sorted`: the server result is in the query's order already.
   */
  queryView(q: WireQuery, serverDocs: Iterable<WireDoc> | null, fromCache: boolean, sorted = false): View {
    const touched = new Set<string>();
    for (const p of this.pending) {
      if (!this.mine(p)) continue;
      for (const path of p.paths) if (inCollection(path, q.collection)) touched.add(path);
    }
    if (sorted && serverDocs && touched.size === 0) {
      const docs: LocalDoc[] = [];
      for (const d of serverDocs) docs.push({ path: d.path, fields: d.fields, hasPendingWrites: false });
      return { docs, fromCache, hasPendingWrites: false };
    }
    const orders = normalizedOrder(q);
    const base = new Map<string, WireDoc>();
    if (serverDocs) for (const d of serverDocs) base.set(d.path, d);
    else
      for (const p of this.cacheByCollection.get(q.collection) ?? []) {
        const d = this.cache.get(p);
        if (d && docMatches(d, q, orders)) base.set(p, d);
      }
    const out: WireDoc[] = [];
    const pendingFlag = new Set<string>();
    for (const [path, d] of base) if (!touched.has(path)) out.push(d);
    for (const path of touched) {
      const b = base.get(path) ?? this.cache.get(path) ?? null;
      const local = this.overlay(path, b?.fields ?? null);
      if (!local.fields) continue;
      const candidate: WireDoc = {
        path,
        fields: local.fields,
        createTime: b?.createTime ?? { $ts: [0, 0] },
        updateTime: b?.updateTime ?? { $ts: [0, 0] },
      };
      if (!docMatches(candidate, q, orders)) continue;
      out.push(candidate);
      pendingFlag.add(path);
    }
    out.sort(makeDocComparator(orders));
    const docs = applyLimit(out, q).map((d) => ({
      path: d.path,
      fields: d.fields,
      hasPendingWrites: pendingFlag.has(d.path),
    }));
    return { docs, fromCache, hasPendingWrites: docs.some((d) => d.hasPendingWrites) };
  }

  private computeView(t: Target): View {
    const fromCache = !t.synced || !this.online;
    if (t.spec.kind === 'doc') {
      const base = t.synced ? (t.remote.get(t.spec.path) ?? null) : this.cache.get(t.spec.path);
      return this.docView(t.spec.path, base, fromCache);
    }
    return t.synced
      ? this.queryView(t.spec.query, t.ordered(t.spec.query), fromCache, true)
      : this.queryView(t.spec.query, null, fromCache);
  }

  // ------------------------------------------------------------ listeners

  listen(spec: ListenTarget, onView: Target['onView'], onError: Target['onError']): () => void {
    this.assertOpen();
    const t = new Target(spec, onView, onError);
    this.targets.add(t);
    t.stop = this._connection.listen(
      spec,
      (e) => this.onTargetEvent(t, e),
      (e: WireError) => {
        // A listener stopped meanwhile hears nothing more, its error neither.
        if (!this.targets.delete(t)) return;
        t.stop = null;
        t.onError(fromWireError(e));
      },
    );
    if (this.targets.has(t)) this.markDirty(t);
    return () => {
      this.targets.delete(t);
      this.dirty.delete(t);
      t.stop?.();
      t.stop = null;
    };
  }

  private onTargetEvent(t: Target, e: ListenEvent): void {
    if (!this.targets.has(t)) return;
    if (e.type === 'reset') {
      t.reset(e.docs);
      t.synced = true;
      for (const d of e.docs) this.remember(d);
      if (t.spec.kind === 'doc' && e.docs.length === 0) this.forget(t.spec.path);
    } else {
      for (const c of e.changes) {
        if (c.type === 'removed') {
          t.drop(c.path, c.oldIndex);
          if (c.doc) this.remember(c.doc);
          else if (!c.kept) this.forget(c.path);
        } else {
          t.put(c.doc);
          this.remember(c.doc);
        }
      }
    }
    // Events that arrive on turns of their own are shown at once instead of at the end of the turn.
    if (this._connection.eventsArriveApart) {
      this.dirty.add(t);
      this.flush();
    } else this.markDirty(t);
  }

  private markDirty(t: Target): void {
    this.dirty.add(t);
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    queueMicrotask(() => this.flush());
  }

  private markPathDirty(paths: Iterable<string>): void {
    for (const path of paths) {
      const col = parentPath(path);
      for (const t of this.targets)
        if (t.spec.kind === 'doc' ? t.spec.path === path : t.collection === col) this.markDirty(t);
    }
  }

  private flush(): void {
    this.flushScheduled = false;
    const ts = [...this.dirty];
    this.dirty.clear();
    for (const t of ts) {
      if (!this.targets.has(t)) continue;
      // Online, a listener's first snapshot waits for the server's result instead of showing a partial cache.
      if (!t.synced && (this.online || this._connection.connecting)) continue;
      const view = this.computeView(t);
      const previous = t.last;
      t.last = view;
      try {
        t.onView(view, previous);
      } catch (e) {
        // An observer's fault stays with it; other listeners still get their snapshots.
        setTimeout(() => {
          throw e;
        });
      }
    }
  }

  // ------------------------------------------------------------ writes

  /** Queues a commit: visible locally at once, sent now if online, else when the connection returns. */
  write(writes: WireWrite[]): Promise<WireCommitResult> {
    this.assertOpen();
    return new Promise((resolve, reject) => {
      const p: PendingCommit = {
        commitId: newCommitId(),
        writes,
        uid: this.writerUid(),
        paths: new Set(writes.map((w) => w.path)),
        inFlight: false,
        resolve,
        reject,
      };
      this.pending.push(p);
      // On its way first; what is kept and shown meanwhile is worked out after.
      if (this.online) this.send(p);
      this.keepPending(p);
      this.markPathDirty(p.paths);
    });
  }

  private sendPending(): void {
    for (const p of this.pending) if (!p.inFlight && this.mine(p)) this.send(p);
  }

  private send(p: PendingCommit): void {
    p.inFlight = true;
    this._connection.commit({ commitId: p.commitId, writes: p.writes }).then(
      (result) => this.settle(p, () => p.resolve(result)),
      (err) => {
        const e = fromWireError(err);
        if (e.code === 'unavailable' && !this.terminated) {
          // Sent again under the same id when the connection returns.
          p.inFlight = false;
          if (this.online && this.mine(p)) this.send(p);
          return;
        }
        if (e.code === 'unauthenticated' && this.writer && !this.terminated) {
          // Its session has ended on the server: the write waits for its user's next sign-in.
          p.inFlight = false;
          return;
        }
        this.settle(p, () => p.reject(e));
      },
    );
  }

  private settle(p: PendingCommit, done: () => void): void {
    const i = this.pending.indexOf(p);
    if (i >= 0) this.pending.splice(i, 1);
    this.keepConfirmed(p.commitId);
    this.markPathDirty(p.paths);
    done();
  }

  /** Resolves once every write of the signed-in user queued so far is confirmed or refused. */
  async waitForPendingWrites(): Promise<void> {
    await Promise.allSettled(
      this.pending
        .filter((p) => this.mine(p))
        .map(
          (p) =>
            new Promise<void>((r) => {
              const { resolve, reject } = p;
              p.resolve = (x) => {
                resolve(x);
                r();
              };
              p.reject = (e) => {
                reject(e);
                r();
              };
            }),
        ),
    );
  }

  // ------------------------------------------------------------ lifecycle

  assertOpen(): void {
    if (this.terminated) throw dbError('failed-precondition', 'The client has already been terminated.');
  }

  terminate(): void {
    if (this.terminated) return;
    this.terminated = true;
    this.keepSlice(Infinity);
    for (const t of this.targets) t.stop?.();
    this.targets.clear();
    this.offConnection();
    this.offWriter();
    for (const p of this.pending.splice(0))
      p.reject(dbError('cancelled', 'The client was terminated before the write was confirmed.'));
    this._connection.close();
  }
}
