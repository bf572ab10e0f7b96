import type {
  AccessContext,
  AccessRequest,
  Authorizer,
  ListenEvent,
  ListenTarget,
  RuleDoc,
  WireCommit,
  WireCommitResult,
  WireDoc,
  WireDocChange,
  WireError,
  WireFilter,
  WireOrder,
  WireQuery,
  WireTimestamp,
  WireWrite,
} from '../../protocol/transport';
import { dbError, toWireError } from '../../protocol/wire/errors';
import { checkQuery, filterMatches, normalizedOrder } from '../../protocol/wire/query';
import {
  checkPath,
  lastSegment,
  parentPath,
  sameTimestamp,
  timestampFromMicros,
  timestampToMicros,
  isDocumentIdPath,
} from '../../protocol/wire/values';
import { applyWrite, checkWrite } from '../../protocol/wire/writes';
import { DocCache } from './docCache';
import { docText, fieldsText } from './docText';
import { LiveQueries, type Principal, type Subscriber } from './liveQueries';
import { queryRange, rangeImplies } from './indexKey';
import { MemoryStore, type DocChange, type DocumentStore } from './store';

export type { Principal };

export interface EngineOptions {
  store?: DocumentStore;
  authorizer?: Authorizer;
  /** Milliseconds since the epoch; commit times never go backwards even if it does. */
  clock?: () => number;
  /** Documents kept in memory besides the live queries' results. */
  cacheSize?: number;
}

const MAX_DOC_BYTES = 1_048_576;
const MAX_COMMIT_ID = 128;

/** The listeners of one document, sharing its current version. */
interface SharedDoc {
  path: string;
  current: WireDoc | null;
  subscribers: Set<Subscriber>;
}

const DEFAULT_CACHE = 50_000;

function ruleDoc(d: WireDoc | null | undefined): RuleDoc | null {
  return d ? { path: d.path, id: lastSegment(d.path), data: d.fields } : null;
}

/**
 * The document database: documents with versions, queries over ordered indexes, live queries, atomic
 * commits with preconditions and field transforms. Every operation is synchronous; a commit is applied to the
 * store, the cache and the listeners before it returns, and made durable with the other commits of the same
 * turn by `flush` (run at the end of the turn, or by whoever must know it is durable before answering).
 */
export class DatabaseEngine {
  private readonly store: DocumentStore;
  private readonly authorizer?: Authorizer;
  private readonly clock: () => number;
  private readonly cache: DocCache;
  private readonly liveQueries: LiveQueries;
  private readonly docListeners = new Map<string, SharedDoc>();
  private readonly flushFailureHandlers = new Set<(error: unknown) => void>();
  private flushScheduled = false;
  private lastMicros = 0;

  constructor(options: EngineOptions = {}) {
    this.store = options.store ?? new MemoryStore();
    this.authorizer = options.authorizer;
    this.clock = options.clock ?? Date.now;
    this.cache = new DocCache(options.cacheSize ?? DEFAULT_CACHE);
    // The cache holds every document as it was last committed or read, so pages may be served from it.
    this.store.useKnown?.((path) => this.cache.get(path));
    this.liveQueries = new LiveQueries(
      // A live query's documents are sent to its listeners.
      (q) => this.run(q, true),
      (p) => this.stored(p),
    );
    const last = this.store.lastCommitTime();
    if (last) this.lastMicros = timestampToMicros(last);
  }

  close(): void {
    this.flush();
    this.store.close();
  }

  /** Whether commits were applied that are not durable yet. */
  get pending(): boolean {
    return this.store.pending;
  }

  /**
   * Makes every commit applied so far durable. If that fails, those commits are undone: the error is thrown,
   * the failure handlers learn of it, and every live query starts again from what is stored.
   */
  flush(): void {
    if (!this.store.pending) return;
    try {
      this.store.flush();
    } catch (e) {
      this.cache.clear();
      for (const h of [...this.flushFailureHandlers]) h(e);
      this.restartListeners();
      throw e;
    }
  }

  /** Called when commits that were applied could not be made durable and were undone. */
  onFlushFailure(handler: (error: unknown) => void): () => void {
    this.flushFailureHandlers.add(handler);
    return () => this.flushFailureHandlers.delete(handler);
  }

  private scheduleFlush(): void {
    if (this.flushScheduled || !this.store.pending) return;
    this.flushScheduled = true;
    // Taken into the next loop phase only once the work at hand is done, which may write to clients first.
    void Promise.resolve().then(() => setImmediate(() => this.scheduledFlush()));
  }

  private scheduledFlush(): void {
    this.flushScheduled = false;
    try {
      this.flush();
    } catch {
      // The failure handlers have been told.
    }
  }

  private restartListeners(): void {
    const readTime = this.readTime();
    for (const shared of this.docListeners.values()) {
      shared.current = this.stored(shared.path);
      const event: ListenEvent = { type: 'reset', docs: shared.current ? [shared.current] : [], readTime };
      for (const sub of shared.subscribers) this.deliver(sub.onEvent, event);
    }
    for (const shared of this.liveQueries.all()) {
      shared.reset(this.run(shared.query));
      const event: ListenEvent = { type: 'reset', docs: shared.results.slice(), readTime };
      for (const sub of shared.subscribers) this.deliver(sub.onEvent, event);
    }
  }

  private stored(path: string): WireDoc | null {
    const cached = this.cache.get(path);
    if (cached !== undefined) return cached;
    const doc = this.store.get(path);
    this.cache.set(path, doc);
    return doc;
  }

  private nextTime(): WireTimestamp {
    const now = Math.floor(this.clock() * 1000);
    this.lastMicros = Math.max(now, this.lastMicros + 1);
    return timestampFromMicros(this.lastMicros);
  }

  // What rules may look up, made once (a function made per call is a cost on every commit).
  private readonly readForRules = (p: string): RuleDoc | null => {
    checkPath(p, 'document');
    return ruleDoc(this.stored(p));
  };

  private readonly hasDocumentsForRules = (collection: string): boolean => {
    checkPath(collection, 'collection');
    const byName = normalizedOrder({ collection, filters: [], orderBy: [] });
    for (const _ of this.store.scan(collection, byName, {}, false, 1)) return true;
    return false;
  };

  private check(principal: Principal, request: AccessRequest, readAfter?: (path: string) => RuleDoc | null): void {
    if (principal === 'trusted' || !this.authorizer) return;
    const context: AccessContext = {
      uid: principal.uid,
      read: this.readForRules,
      readAfter: readAfter ?? this.readForRules,
      hasDocuments: this.hasDocumentsForRules,
    };
    const decision = this.authorizer(request, context);
    if (!decision.allow) throw dbError('permission-denied', decision.reason ?? 'Missing or insufficient permissions.');
  }

  // ------------------------------------------------------------ reads

  get(path: string, principal: Principal): WireDoc | null {
    checkPath(path, 'document');
    const doc = this.stored(path);
    this.check(principal, { kind: 'get', path, doc: ruleDoc(doc) });
    return doc;
  }

  query(raw: WireQuery, principal: Principal): WireDoc[] {
    const q = checkQuery(raw);
    this.check(principal, { kind: 'list', query: q });
    return this.run(q);
  }

  /**
   * Null when `query`, `count` or `listen` of the query can run at once; else a promise of when it can, for
   * callers that may wait (an index it needs is being made, other work going on meanwhile). A query refused or
   * malformed can run at once: it fails.
   */
  whenReady(raw: WireQuery, principal: Principal): Promise<void> | null {
    if (!this.store.prepare) return null;
    let q: WireQuery;
    try {
      q = checkQuery(raw);
    } catch {
      return null;
    }
    const allowed = () => {
      try {
        this.check(principal, { kind: 'list', query: q });
        return true;
      } catch {
        return false;
      }
    };
    try {
      // Only a query the rules allow has an index made for it.
      return this.store.prepare(q.collection, readOrder(q), allowed);
    } catch {
      // The store failed to start the index (and undid what it had not made durable): the read says so.
      return null;
    }
  }

  count(raw: WireQuery, principal: Principal): number {
    const q = checkQuery(raw);
    this.check(principal, { kind: 'list', query: q });
    const orders = readOrder(q);
    let n = 0;
    for (const d of this.store.scan(q.collection, orders, queryRange(q, orders), false))
      if (passes(d, q.filters) && ++n === q.limit) break;
    return n;
  }

  /**
   * What `query` gives, as JSON text (as JSON.stringify writes it). Where no filter needs to look at the
   * documents, those the store would decode are written from their stored text instead.
   */
  queryText(raw: WireQuery, principal: Principal): string {
    const q = checkQuery(raw);
    this.check(principal, { kind: 'list', query: q });
    const orders = normalizedOrder(q);
    let out = '';
    if (!this.store.scanText || q.limitToLast || !q.filters.every((f) => rangeImplies(f, orders))) {
      for (const d of this.run(q)) out = out ? `${out},${docText(d)}` : docText(d);
      return `[${out}]`;
    }
    let n = 0;
    const limit = q.limit ?? Infinity;
    for (const d of this.store.scanText(q.collection, orders, queryRange(q, orders), false, q.limit)) {
      const text = typeof d === 'string' ? d : docText(d);
      out = n === 0 ? text : `${out},${text}`;
      if (++n >= limit) break;
    }
    return `[${out}]`;
  }

  private run(q: WireQuery, toSend = false): WireDoc[] {
    const orders = readOrder(q);
    const out: WireDoc[] = [];
    const limit = q.limit ?? Infinity;
    // The index holds only documents with every order field, and the range is exactly the cursors' and that
    // of the ranges on the first order field: only the other filters are left to check.
    const filters = q.filters.filter((f) => !rangeImplies(f, orders));
    const range = queryRange(q, orders);
    for (const d of this.store.scan(q.collection, orders, range, !!q.limitToLast, q.limit, toSend)) {
      if (!passes(d, filters)) continue;
      if (out.push(d) >= limit) break;
    }
    return q.limitToLast ? out.reverse() : out;
  }

  // ------------------------------------------------------------ listeners

  /** Delivers the current result at once, then one event per commit that changes it. Returns the stop function. */
  listen(
    target: ListenTarget,
    principal: Principal,
    onEvent: (e: ListenEvent) => void,
    onError: (e: WireError) => void,
  ): () => void {
    if (target?.kind === 'doc') {
      const path = target.path;
      const doc = this.get(path, principal);
      const sub: Subscriber = { principal, onEvent, onError };
      let shared = this.docListeners.get(path);
      if (!shared) this.docListeners.set(path, (shared = { path, current: doc, subscribers: new Set() }));
      shared.subscribers.add(sub);
      onEvent({ type: 'reset', docs: doc ? [doc] : [], readTime: this.readTime() });
      const joined = shared;
      return () => {
        joined.subscribers.delete(sub);
        if (joined.subscribers.size === 0 && this.docListeners.get(path) === joined) this.docListeners.delete(path);
      };
    }
    if (target?.kind !== 'query') throw dbError('invalid-argument', 'A listen target is a document or a query.');
    const q = checkQuery(target.query);
    this.check(principal, { kind: 'list', query: q });
    const shared = this.liveQueries.join(q, normalizedOrder(q));
    const sub: Subscriber = { principal, onEvent, onError };
    shared.subscribers.add(sub);
    onEvent({ type: 'reset', docs: shared.results.slice(), readTime: this.readTime() });
    return () => this.liveQueries.leave(shared, sub);
  }

  private readTime(): WireTimestamp {
    return timestampFromMicros(this.lastMicros);
  }

  // ------------------------------------------------------------ commits

  commit(raw: WireCommit, principal: Principal): WireCommitResult {
    if (raw === null || typeof raw !== 'object') throw dbError('invalid-argument', 'A commit is an object.');
    const { commitId, writes } = raw;
    if (typeof commitId !== 'string' || commitId.length === 0 || commitId.length > MAX_COMMIT_ID)
      throw dbError('invalid-argument', `A commit needs an id of 1 to ${MAX_COMMIT_ID} characters.`);
    if (!Array.isArray(writes)) throw dbError('invalid-argument', 'A commit lists its writes.');
    writes.forEach(checkWrite);
    const earlier = this.store.findCommit(commitId);
    if (earlier) return earlier;

    const previousMicros = this.lastMicros;
    const time = this.nextTime();
    try {
      return this.applyCommit(commitId, writes, time, principal);
    } catch (e) {
      this.lastMicros = previousMicros;
      throw e;
    }
  }

  private applyCommit(
    commitId: string,
    writes: WireWrite[],
    time: WireTimestamp,
    principal: Principal,
  ): WireCommitResult {
    // Work on a private view first; nothing is visible until every write has passed.
    const working = new Map<string, WireDoc | null>();
    const steps: { write: WireWrite; before: WireDoc | null; after: WireDoc | null }[] = [];
    for (const w of writes) {
      const before = working.has(w.path) ? (working.get(w.path) as WireDoc | null) : this.stored(w.path);
      const pc = w.precondition;
      if (pc?.exists === true && !before) throw dbError('not-found', `No document to update: ${w.path}`);
      if (pc?.exists === false && before) throw dbError('already-exists', `Document already exists: ${w.path}`);
      if (pc?.updateTime && (!before || !sameTimestamp(before.updateTime, pc.updateTime)))
        throw dbError('failed-precondition', `The document ${w.path} changed since it was read.`);
      const fields = applyWrite(before?.fields ?? null, w, time);
      let after: WireDoc | null = null;
      if (w.op === 'verify') after = before;
      else if (fields) {
        if (fieldsText(fields).length > MAX_DOC_BYTES)
          throw dbError('invalid-argument', `Document ${w.path} is larger than 1 MiB.`);
        after = { path: w.path, fields, createTime: before?.createTime ?? time, updateTime: time };
      }
      steps.push({ write: w, before, after });
      if (w.op !== 'verify') working.set(w.path, after);
    }

    if (principal !== 'trusted' && this.authorizer) {
      const readAfter = this.readAfterFor(working);
      for (const { write, before, after } of steps) {
        if (write.op === 'verify')
          this.check(principal, { kind: 'get', path: write.path, doc: ruleDoc(before) }, readAfter);
        else if (!after)
          this.check(principal, { kind: 'delete', path: write.path, before: ruleDoc(before), after: null }, readAfter);
        else if (!before)
          this.check(principal, { kind: 'create', path: write.path, before: null, after: ruleDoc(after)! }, readAfter);
        else
          this.check(
            principal,
            { kind: 'update', path: write.path, before: ruleDoc(before)!, after: ruleDoc(after)! },
            readAfter,
          );
      }
    }

    const result: WireCommitResult = { commitTime: time, updateTimes: writes.map(() => time) };
    const changes: DocChange[] = [];
    for (const [path, after] of working) {
      const before = this.stored(path);
      if (!before && !after) continue;
      changes.push({ path, before, after });
    }
    this.store.applyCommit({ commitId, result, changes });

    const byCollection = new Map<string, DocChange[]>();
    for (const ch of changes) {
      this.cache.set(ch.path, ch.after);
      const colPath = parentPath(ch.path);
      let list = byCollection.get(colPath);
      if (!list) byCollection.set(colPath, (list = []));
      list.push(ch);
    }
    this.notify(byCollection, time);
    // After the listeners had the commit: what they send at the end of the turn goes out before the fsync.
    this.scheduleFlush();
    return result;
  }

  /** What rules read "after" a commit: its own writes over what is stored. */
  private readAfterFor(working: Map<string, WireDoc | null>): (path: string) => RuleDoc | null {
    return (p) => {
      checkPath(p, 'document');
      return ruleDoc(working.has(p) ? (working.get(p) as WireDoc | null) : this.stored(p));
    };
  }

  // ------------------------------------------------------------ delivery

  /**
   * Delivers one event to every subscriber still allowed to see it: the access check is made once per user,
   * and a subscriber whose access ended is closed with the error.
   */
  private fanOut(
    subscribers: Set<Subscriber>,
    request: AccessRequest,
    event: ListenEvent,
    leave: (sub: Subscriber) => void,
  ): void {
    // One listener, the commonest case, needs neither a copy of the set nor a memory of decisions.
    if (subscribers.size === 1) {
      for (const sub of subscribers) {
        this.deliverChecked(sub, request, event, leave, null);
        break;
      }
      return;
    }
    const decided = new Map<string | null, WireError | null>();
    for (const sub of [...subscribers]) this.deliverChecked(sub, request, event, leave, decided);
  }

  /** `decided`: the access decisions made so far for this event, by user. */
  private deliverChecked(
    sub: Subscriber,
    request: AccessRequest,
    event: ListenEvent,
    leave: (sub: Subscriber) => void,
    decided: Map<string | null, WireError | null> | null,
  ): void {
    if (sub.principal !== 'trusted' && this.authorizer) {
      const uid = sub.principal.uid;
      let denied = decided?.get(uid);
      if (denied === undefined) {
        try {
          this.check(sub.principal, request);
          denied = null;
        } catch (e) {
          denied = toWireError(e);
        }
        decided?.set(uid, denied);
      }
      if (denied) {
        leave(sub);
        sub.onError(denied);
        return;
      }
    }
    this.deliver(sub.onEvent, event);
  }

  private notify(byCollection: Map<string, DocChange[]>, readTime: WireTimestamp): void {
    for (const [colPath, changes] of byCollection) {
      for (const ch of changes) {
        const shared = this.docListeners.get(ch.path);
        if (!shared) continue;
        const change: WireDocChange = !ch.after
          ? { type: 'removed', path: ch.path, oldIndex: 0 }
          : shared.current
            ? { type: 'modified', doc: ch.after, oldIndex: 0, newIndex: 0 }
            : { type: 'added', doc: ch.after, newIndex: 0 };
        shared.current = ch.after;
        this.fanOut(
          shared.subscribers,
          { kind: 'get', path: ch.path, doc: ruleDoc(ch.after) },
          { type: 'changes', changes: [change], readTime },
          (sub) => shared.subscribers.delete(sub),
        );
      }
      for (const [query, concerning] of this.liveQueries.affected(colPath, changes)) {
        const event = this.liveQueries.changesFor(query, concerning);
        if (!event) continue;
        this.fanOut(
          query.subscribers,
          { kind: 'list', query: query.query },
          { type: 'changes', changes: event, readTime },
          (sub) => this.liveQueries.leave(query, sub),
        );
      }
    }
  }

  private deliver(onEvent: (e: ListenEvent) => void, e: ListenEvent): void {
    try {
      onEvent(e);
    } catch {
      // A listener's own fault must not undo or stop a commit that is already applied.
    }
  }
}

/**
 * The index a query is read from: that of its own order, or, for one with no order, range or cursor of its own
 * (a lookup: `uid == x`), the index led by the field of its first equality, where its documents lie side by side
 * and still in document-id order, so that a lookup reads what it finds rather than the whole collection.
 */
function readOrder(q: WireQuery): WireOrder[] {
  const orders = normalizedOrder(q);
  if (orders.length !== 1 || q.startAt || q.endAt) return orders;
  const first = q.filters.find((f) => f.op === '==' && !isDocumentIdPath(f.field));
  return first ? [{ field: first.field, dir: 'asc' }, ...orders] : orders;
}

function passes(d: WireDoc, filters: WireFilter[]): boolean {
  for (const f of filters) if (!filterMatches(d, f)) return false;
  return true;
}
