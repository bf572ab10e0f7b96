import type { WireDoc } from '../../src/platform/backend/transport';

/** The most recently used documents (null: known to be absent), at most `limit` of them. */
export class DocCache {
  private readonly docs = new Map<string, WireDoc | null>();

  constructor(private readonly limit: number) {}

  /** The cached version, or undefined when the path is not cached. */
  get(path: string): WireDoc | null | undefined {
    const d = this.docs.get(path);
    if (d !== undefined) {
      // Moved to the end: the first entries are the least recently used.
      this.docs.delete(path);
      this.docs.set(path, d);
    }
    return d;
  }

  set(path: string, doc: WireDoc | null): void {
    this.docs.delete(path);
    this.docs.set(path, doc);
    if (this.docs.size > this.limit) this.docs.delete(this.docs.keys().next().value as string);
  }

  clear(): void {
    this.docs.clear();
  }

  get size(): number {
    return this.docs.size;
  }
}
