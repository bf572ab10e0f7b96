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
  WireOrder,
  WireQuery,
  WireTimestamp,
  WireWrite,
} from '../../protocol/transport';
import { dbError, toWireError } from '../../protocol/wire/errors';
import { checkQuery, docMatches, filterMatches, makeDocComparator, normalizedOrder } from '../../protocol/wire/query';
import {
  checkPath,
  lastSegment,
  parentPath,
  sameTimestamp,
  timestampFromMicros,
  timestampToMicros,
} from '../../protocol/wire/values';
import { applyWrite, checkWrite } from '../../protocol/wire/writes';
import { DocCache } from './docCache';
import { queryRange } from './indexKey';
import { MemoryStore, type DocChange, type DocumentStore } from './store';

/** Who asks: a session's user (null when signed out), checked by the authorizer; or the server itself. */
export type Principal = { uid: string | null } | 'trusted';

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

interface QueryListener {
  query: WireQuery;
  orders: WireOrder[];
  compare: (a: WireDoc, b: WireDoc) => number;
  principal: Principal;
  results: WireDoc[];
  byPath: Map<string, WireDoc>;
  onEvent: (e: ListenEvent) => void;
  onError: (e: WireError) => void;
}

interface DocListener {
  path: string;
  principal: Principal;
  current: WireDoc | null;
  onEvent: (e: ListenEvent) => void;
  onError: (e: WireError) => void;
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
  private readonly queryListeners = new Map<string, Set<QueryListener>>();
  private readonly docListeners = new Map<string, Set<DocListener>>();
  private readonly flushFailureHandlers = new Set<(error: unknown) => void>();
  private flushScheduled = false;
  private lastMicros = 0;

  constructor(options: EngineOptions = {}) {
    this.store = options.store ?? new MemoryStore();
    this.authorizer = options.authorizer;
    this.clock = options.clock ?? Date.now;
    this.cache = new DocCache(options.cacheSize ?? DEFAULT_CACHE);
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
    setImmediate(() => {
      this.flushScheduled = false;
      try {
        this.flush();
      } catch {
        // The failure handlers have been told.
      }
    });
  }

  private restartListeners(): void {
    const readTime = this.readTime();
    for (const set of this.docListeners.values())
      for (const l of set) {
        l.current = this.stored(l.path);
        this.deliver(l.onEvent, { type: 'reset', docs: l.current ? [l.current] : [], readTime });
      }
    for (const set of this.queryListeners.values())
      for (const l of set) {
        l.results = this.run(l.query);
        l.byPath = new Map(l.results.map((d) => [d.path, d]));
        this.deliver(l.onEvent, { type: 'reset', docs: l.results.slice(), readTime });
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

  private check(principal: Principal, request: AccessRequest, readAfter?: (path: string) => RuleDoc | null): void {
    if (principal === 'trusted' || !this.authorizer) return;
    const read = (p: string) => {
      checkPath(p, 'document');
      return ruleDoc(this.stored(p));
    };
    const context: AccessContext = { uid: principal.uid, read, readAfter: readAfter ?? read };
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

  count(raw: WireQuery, principal: Principal): number {
    const q = checkQuery(raw);
    this.check(principal, { kind: 'list', query: q });
    const orders = normalizedOrder(q);
    let n = 0;
    for (const d of this.store.scan(q.collection, orders, queryRange(q, orders), false))
      if (matchesFilters(d, q) && ++n === q.limit) break;
    return n;
  }

  private run(q: WireQuery): WireDoc[] {
    const orders = normalizedOrder(q);
    const out: WireDoc[] = [];
    const limit = q.limit ?? Infinity;
    // The index holds only documents with every order field, and the range is exactly the cursors': only the
    // filters are left to check.
    for (const d of this.store.scan(q.collection, orders, queryRange(q, orders), !!q.limitToLast, q.limit)) {
      if (!matchesFilters(d, q)) continue;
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
      const l: DocListener = { path, principal, current: doc, onEvent, onError };
      let set = this.docListeners.get(path);
      if (!set) this.docListeners.set(path, (set = new Set()));
      set.add(l);
      onEvent({ type: 'reset', docs: doc ? [doc] : [], readTime: this.readTime() });
      return () => {
        set.delete(l);
        if (set.size === 0 && this.docListeners.get(path) === set) this.docListeners.delete(path);
      };
    }
    if (target?.kind !== 'query') throw dbError('invalid-argument', 'A listen target is a document or a query.');
    const q = checkQuery(target.query);
    this.check(principal, { kind: 'list', query: q });
    const orders = normalizedOrder(q);
    const results = this.run(q);
    const l: QueryListener = {
      query: q,
      orders,
      compare: makeDocComparator(orders),
      principal,
      results,
      byPath: new Map(results.map((d) => [d.path, d])),
      onEvent,
      onError,
    };
    let set = this.queryListeners.get(q.collection);
    if (!set) this.queryListeners.set(q.collection, (set = new Set()));
    set.add(l);
    onEvent({ type: 'reset', docs: results.slice(), readTime: this.readTime() });
    return () => {
      set.delete(l);
      if (set.size === 0 && this.queryListeners.get(q.collection) === set) this.queryListeners.delete(q.collection);
    };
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
    const current = (p: string) => (working.has(p) ? (working.get(p) as WireDoc | null) : this.stored(p));
    const steps: { write: WireWrite; before: WireDoc | null; after: WireDoc | null }[] = [];
    for (const w of writes) {
      const before = current(w.path);
      const pc = w.precondition;
      if (pc?.exists === true && !before) throw dbError('not-found', `No document to update: ${w.path}`);
      if (pc?.exists === false && before) throw dbError('already-exists', `Document already exists: ${w.path}`);
      if (pc?.updateTime && (!before || !sameTimestamp(before.updateTime, pc.updateTime)))
        throw dbError('failed-precondition', `The document ${w.path} changed since it was read.`);
      const fields = applyWrite(before?.fields ?? null, w, time);
      let after: WireDoc | null = null;
      if (w.op === 'verify') after = before;
      else if (fields) {
        if (JSON.stringify(fields).length > MAX_DOC_BYTES)
          throw dbError('invalid-argument', `Document ${w.path} is larger than 1 MiB.`);
        after = { path: w.path, fields, createTime: before?.createTime ?? time, updateTime: time };
      }
      steps.push({ write: w, before, after });
      if (w.op !== 'verify') working.set(w.path, after);
    }

    if (principal !== 'trusted' && this.authorizer) {
      const readAfter = (p: string) => {
        checkPath(p, 'document');
        return ruleDoc(current(p));
      };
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
    this.scheduleFlush();

    const byCollection = new Map<string, DocChange[]>();
    for (const ch of changes) {
      this.cache.set(ch.path, ch.after);
      const colPath = parentPath(ch.path);
      let list = byCollection.get(colPath);
      if (!list) byCollection.set(colPath, (list = []));
      list.push(ch);
    }
    this.notify(byCollection, time);
    return result;
  }

  // ------------------------------------------------------------ delivery

  private stillAllowed(principal: Principal, request: AccessRequest, fail: (e: WireError) => void): boolean {
    try {
      this.check(principal, request);
      return true;
    } catch (e) {
      fail(toWireError(e));
      return false;
    }
  }

  private notify(byCollection: Map<string, DocChange[]>, readTime: WireTimestamp): void {
    for (const [colPath, changes] of byCollection) {
      for (const ch of changes) {
        const path = ch.path;
        const set = this.docListeners.get(path);
        if (!set) continue;
        for (const l of [...set]) {
          const change: WireDocChange = !ch.after
            ? { type: 'removed', path, oldIndex: 0 }
            : l.current
              ? { type: 'modified', doc: ch.after, oldIndex: 0, newIndex: 0 }
              : { type: 'added', doc: ch.after, newIndex: 0 };
          l.current = ch.after;
          const end = (e: WireError) => {
            set.delete(l);
            l.onError(e);
          };
          if (!this.stillAllowed(l.principal, { kind: 'get', path, doc: ruleDoc(ch.after) }, end)) continue;
          this.deliver(l.onEvent, { type: 'changes', changes: [change], readTime });
        }
      }
      const listeners = this.queryListeners.get(colPath);
      if (!listeners) continue;
      for (const l of [...listeners]) {
        const event = this.queryChanges(l, changes);
        if (!event) continue;
        const end = (e: WireError) => {
          listeners.delete(l);
          l.onError(e);
        };
        if (!this.stillAllowed(l.principal, { kind: 'list', query: l.query }, end)) continue;
        this.deliver(l.onEvent, { type: 'changes', changes: event, readTime });
      }
    }
  }

  private deliver(onEvent: (e: ListenEvent) => void, e: ListenEvent): void {
    try {
      onEvent(e);
    } catch {
      // A listener's own fault must not undo or stop a commit that is already durable.
    }
  }

  /** The changes one commit makes to a live query's result, updating the listener's copy of it. */
  private queryChanges(l: QueryListener, changes: DocChange[]): WireDocChange[] | null {
    const q = l.query;
    const limited = q.limit !== undefined;
    let relevant = false;
    const leaving = new Set<string>();
    const arriving = new Map<string, WireDoc>();
    for (const { path, after } of changes) {
      const was = l.byPath.has(path);
      const now = !!after && docMatches(after, q, l.orders);
      if (was || now) relevant = true;
      if (!limited) {
        if (was) leaving.add(path);
        if (now) arriving.set(path, after!);
      }
    }
    if (!relevant) return null;
    if (limited) {
      // A window may move: re-read it from the index (cheap: the scan stops at the limit).
      const fresh = this.run(q);
      const freshPaths = new Map(fresh.map((d) => [d.path, d]));
      for (const d of l.results) {
        const n = freshPaths.get(d.path);
        if (!n || !sameVersion(n, d)) leaving.add(d.path);
      }
      for (const d of fresh) {
        const o = l.byPath.get(d.path);
        if (!o || !sameVersion(o, d)) arriving.set(d.path, d);
      }
    }
    // Applied one after the other (removals, additions, modifications), each index is right for the list as
    // it stands at that step, as the hosted database reports them.
    const cmp = l.compare;
    const list = l.results;
    const find = (d: WireDoc) => lowerBound(list, d, cmp);
    const out: WireDocChange[] = [];
    for (const d of list.filter((x) => leaving.has(x.path) && !arriving.has(x.path))) {
      const i = find(d);
      list.splice(i, 1);
      l.byPath.delete(d.path);
      const still = this.stored(d.path);
      out.push(
        still
          ? { type: 'removed', path: d.path, oldIndex: i, doc: still }
          : { type: 'removed', path: d.path, oldIndex: i },
      );
    }
    const incoming = [...arriving.values()].sort(cmp);
    for (const d of incoming) {
      if (l.byPath.has(d.path)) continue;
      const i = find(d);
      list.splice(i, 0, d);
      l.byPath.set(d.path, d);
      out.push({ type: 'added', doc: d, newIndex: i });
    }
    for (const d of incoming) {
      const old = l.byPath.get(d.path)!;
      if (old === d) continue;
      const oldIndex = find(old);
      list.splice(oldIndex, 1);
      const newIndex = find(d);
      list.splice(newIndex, 0, d);
      l.byPath.set(d.path, d);
      out.push({ type: 'modified', doc: d, oldIndex, newIndex });
    }
    return out.length ? out : null;
  }
}

function matchesFilters(d: WireDoc, q: WireQuery): boolean {
  for (const f of q.filters) if (!filterMatches(d, f)) return false;
  return true;
}

function sameVersion(a: WireDoc, b: WireDoc): boolean {
  return a === b || (a.path === b.path && sameTimestamp(a.updateTime, b.updateTime));
}

function lowerBound(list: WireDoc[], d: WireDoc, cmp: (a: WireDoc, b: WireDoc) => number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (cmp(list[mid], d) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
