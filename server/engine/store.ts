import type { WireCommitResult, WireDoc, WireOrder, WireTimestamp } from '../../protocol/transport';
import { orderSignature } from '../../protocol/wire/query';
import { parentPath } from '../../protocol/wire/values';
import { covers, docKey, type KeyRange } from './indexKey';
import { SortedIndex } from './sortedIndex';

/** One document a commit changes: as stored before it, and after it (null: absent). */
export interface DocChange {
  path: string;
  before: WireDoc | null;
  after: WireDoc | null;
}

/** What one commit changes, handed to the store in one piece so it lands whole or not at all. */
export interface CommitRecord {
  commitId: string;
  result: WireCommitResult;
  changes: DocChange[];
}

/**
 * Where the documents live. The engine reads every document and every query through it, keeping only a
 * bounded cache of its own. Commits are applied one by one, each whole or not at all, and made durable
 * together by `flush`.
 */
export interface DocumentStore {
  get(path: string): WireDoc | null;
  /**
   * The documents of a collection that have every field of the order, in the order, whose index keys lie in
   * the range (from its end when `reverse`). The index of the order is made the first time it is needed.
   * `expected` is how many the caller expects to read (the query's limit), so that a page reads no more.
   * `toSend`: the documents will be written out as JSON, which a store may make cheaper (see `fieldsText`).
   */
  scan(
    collection: string,
    orders: WireOrder[],
    range: KeyRange,
    reverse: boolean,
    expected?: number,
    toSend?: boolean,
  ): Iterable<WireDoc>;
  /**
   * As `scan`, but a document the store would have to decode comes as its JSON text instead (as `docText`
   * writes it), for callers that only pass documents on.
   */
  scanText?(
    collection: string,
    orders: WireOrder[],
    range: KeyRange,
    reverse: boolean,
    expected?: number,
  ): Iterable<WireDoc | string>;
  /**
   * Null when a scan of the order can start at once (or `mayBuild` says no index is to be made for it); else
   * when it can: its index is being made a slice at a time, other work going on between the slices. A scan
   * that comes first finishes the index itself.
   */
  prepare?(collection: string, orders: WireOrder[], mayBuild: () => boolean): Promise<void> | null;
  /**
   * Where the caller keeps documents in memory, each the current version (undefined: not kept there): a store
   * that would otherwise decode a document it reads may take that one instead.
   */
  useKnown?(lookup: (path: string) => WireDoc | null | undefined): void;
  /**
   * Applies one commit atomically: every later read sees it. A store may write it later; if that fails, every
   * commit since the last flush is undone and the next `flush` throws.
   */
  applyCommit(record: CommitRecord): void;
  /** Whether commits were applied since the last flush. */
  readonly pending: boolean;
  /** Makes every applied commit durable; if that fails it throws, and every commit since the last flush is undone. */
  flush(): void;
  /** The result of an earlier commit with this id, if it is remembered. */
  findCommit(commitId: string): WireCommitResult | undefined;
  /** The time of the latest durable commit, if any. */
  lastCommitTime(): WireTimestamp | null;
  close(): void;
}

/** Remembered commit ids per store: enough to cover any client's resends after a reconnect. */
export const COMMIT_MEMORY = 100_000;

/** Commit ids with their results, oldest first, forgetting the oldest beyond the limit. */
export class RecentCommits {
  private readonly results = new Map<string, WireCommitResult | string>();

  constructor(private readonly limit = COMMIT_MEMORY) {}

  add(commitId: string, result: WireCommitResult | string): void {
    this.results.set(commitId, result);
    if (this.results.size > this.limit) this.results.delete(this.results.keys().next().value as string);
  }

  get(commitId: string): WireCommitResult | undefined {
    const r = this.results.get(commitId);
    if (typeof r !== 'string') return r;
    const parsed = JSON.parse(r) as WireCommitResult;
    this.results.set(commitId, parsed);
    return parsed;
  }

  delete(commitId: string): void {
    this.results.delete(commitId);
  }
}

interface MemoryCollection {
  docs: Map<string, WireDoc>;
  indexes: Map<string, { orders: WireOrder[]; index: SortedIndex }>;
}

/** Everything in memory: for the in-process backend and tests. */
export class MemoryStore implements DocumentStore {
  private readonly collections = new Map<string, MemoryCollection>();
  private readonly commits = new RecentCommits();
  private latest: WireTimestamp | null = null;
  readonly pending = false;

  private collection(path: string): MemoryCollection {
    let c = this.collections.get(path);
    if (!c) this.collections.set(path, (c = { docs: new Map(), indexes: new Map() }));
    return c;
  }

  get(path: string): WireDoc | null {
    return this.collections.get(parentPath(path))?.docs.get(path) ?? null;
  }

  scan(collection: string, orders: WireOrder[], range: KeyRange, reverse: boolean): Iterable<WireDoc> {
    const c = this.collections.get(collection);
    if (!c) return [];
    const sig = orderSignature(orders);
    let entry = c.indexes.get(sig);
    if (!entry) {
      const initial = [...c.docs.values()]
        .filter((d) => covers(d, orders))
        .map((d) => ({ key: docKey(d, orders), doc: d }));
      c.indexes.set(sig, (entry = { orders, index: new SortedIndex(initial) }));
    }
    return entry.index.scan(range, reverse);
  }

  applyCommit(record: CommitRecord): void {
    for (const { path, before, after } of record.changes) {
      const c = this.collection(parentPath(path));
      for (const { orders, index } of c.indexes.values()) {
        if (before && covers(before, orders)) index.remove(docKey(before, orders));
        if (after && covers(after, orders)) index.insert(docKey(after, orders), after);
      }
      if (after) c.docs.set(path, after);
      else c.docs.delete(path);
    }
    this.commits.add(record.commitId, record.result);
    this.latest = record.result.commitTime;
  }

  flush(): void {}

  findCommit(commitId: string): WireCommitResult | undefined {
    return this.commits.get(commitId);
  }

  lastCommitTime(): WireTimestamp | null {
    return this.latest;
  }

  close(): void {}
}
