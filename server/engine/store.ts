import type { WireCommitResult, WireDoc } from '../../protocol/transport';

/** What one commit changes, handed to the store in one piece so it lands whole or not at all. */
export interface CommitRecord {
  commitId: string;
  result: WireCommitResult;
  upserts: WireDoc[];
  deletes: string[];
}

/**
 * Durable side of the engine. The engine keeps every document in memory for its indexes and asks the store
 * only to load at start and to persist each commit atomically.
 */
export interface DocumentStore {
  loadAll(): Iterable<WireDoc>;
  /** Applies one commit atomically; throws if it could not be made durable (then nothing of it is kept). */
  applyCommit(record: CommitRecord): void;
  /** The result of an earlier commit with this id, if it is remembered. */
  findCommit(commitId: string): WireCommitResult | undefined;
  close(): void;
}

/** Remembered commit ids per store: enough to cover any client's resends after a reconnect. */
export const COMMIT_MEMORY = 100_000;

export class MemoryStore implements DocumentStore {
  private docs = new Map<string, WireDoc>();
  private commits = new Map<string, WireCommitResult>();

  loadAll(): Iterable<WireDoc> {
    return this.docs.values();
  }

  applyCommit(record: CommitRecord): void {
    for (const d of record.upserts) this.docs.set(d.path, d);
    for (const p of record.deletes) this.docs.delete(p);
    this.commits.set(record.commitId, record.result);
    if (this.commits.size > COMMIT_MEMORY) {
      const oldest = this.commits.keys().next().value as string;
      this.commits.delete(oldest);
    }
  }

  findCommit(commitId: string): WireCommitResult | undefined {
    return this.commits.get(commitId);
  }

  close(): void {}
}
