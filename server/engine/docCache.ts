import type { WireDoc } from '../../protocol/transport';

/**
 * Recently used documents (null: known to be absent), at most `limit` of them. Two generations: entries go to
 * the young one; when it is full it becomes the old one and the previous old one is dropped; a hit in the old
 * one moves the entry back to the young. No entry is ever deleted from the middle of a map, which keeps every
 * step constant time.
 */
export class DocCache {
  private young = new Map<string, WireDoc | null>();
  private old = new Map<string, WireDoc | null>();
  private readonly generation: number;

  constructor(limit: number) {
    this.generation = Math.max(1, Math.floor(limit / 2));
  }

  /** The cached version, or undefined when the path is not cached. */
  get(path: string): WireDoc | null | undefined {
    const d = this.young.get(path);
    if (d !== undefined) return d;
    const o = this.old.get(path);
    if (o !== undefined) this.set(path, o);
    return o;
  }

  set(path: string, doc: WireDoc | null): void {
    if (this.young.size >= this.generation && !this.young.has(path)) {
      this.old = this.young;
      this.young = new Map();
    }
    this.young.set(path, doc);
  }

  clear(): void {
    this.young.clear();
    this.old.clear();
  }
}
