import type { WireDoc, WireOrder, WireQuery, WireValue } from '../../protocol/transport';
import { compareValues } from '../../protocol/wire/values';
import { afterStart, beforeEnd, docValue, makeDocComparator } from '../../protocol/wire/query';

const BLOCK = 512;

/**
 * The documents of one collection that have every field of one order, kept sorted in that order. Built on
 * the first query that needs the order and kept current on every write, so a query scans from its cursor and
 * stops at its limit instead of sorting the collection. Stored as a list of short sorted blocks, so that an
 * insert anywhere (a new message goes to the front of a newest-first order) moves a few hundred entries, not
 * the whole collection.
 */
export class SortedIndex {
  readonly compare: (a: WireDoc, b: WireDoc) => number;
  private blocks: WireDoc[][] = [];
  private count = 0;

  constructor(
    readonly orders: WireOrder[],
    initial: Iterable<WireDoc>,
  ) {
    this.compare = makeDocComparator(orders);
    // Each document's order values are read once, not at every comparison of the sort.
    const keyed: { d: WireDoc; k: WireValue[] }[] = [];
    for (const d of initial)
      if (this.covers(d)) keyed.push({ d, k: orders.map((o) => docValue(d, o.field) as WireValue) });
    const dirs = orders.map((o) => (o.dir === 'asc' ? 1 : -1));
    keyed.sort((a, b) => {
      for (let i = 0; i < dirs.length; i++) {
        const c = compareValues(a.k[i], b.k[i]);
        if (c !== 0) return c * dirs[i];
      }
      return 0;
    });
    const all = keyed.map((x) => x.d);
    for (let i = 0; i < all.length; i += BLOCK) this.blocks.push(all.slice(i, i + BLOCK));
    this.count = all.length;
  }

  get size(): number {
    return this.count;
  }

  covers(d: WireDoc): boolean {
    for (const o of this.orders) if (docValue(d, o.field) === undefined) return false;
    return true;
  }

  /** Position (block, offset) of the first entry for which `before(entry)` is false; `before` must be monotone. */
  private search(before: (d: WireDoc) => boolean): [number, number] {
    let lo = 0;
    let hi = this.blocks.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      const b = this.blocks[mid];
      if (before(b[b.length - 1])) lo = mid + 1;
      else hi = mid;
    }
    if (lo === this.blocks.length) return [lo, 0];
    const b = this.blocks[lo];
    let l = 0;
    let h = b.length;
    while (l < h) {
      const m = (l + h) >>> 1;
      if (before(b[m])) l = m + 1;
      else h = m;
    }
    return [lo, l];
  }

  /** Replaces `before` (the indexed version, if any) with `after` (if any). */
  update(before: WireDoc | null, after: WireDoc | null): void {
    if (before && this.covers(before)) {
      const [bi, off] = this.search((d) => this.compare(d, before) < 0);
      const b = this.blocks[bi];
      if (b && b[off]?.path === before.path) {
        b.splice(off, 1);
        this.count--;
        if (b.length === 0) this.blocks.splice(bi, 1);
      }
    }
    if (after && this.covers(after)) {
      let [bi, off] = this.search((d) => this.compare(d, after) < 0);
      if (this.blocks.length === 0) this.blocks.push([]);
      if (bi === this.blocks.length) {
        bi = this.blocks.length - 1;
        off = this.blocks[bi].length;
      }
      const b = this.blocks[bi];
      b.splice(off, 0, after);
      this.count++;
      if (b.length > BLOCK * 2) this.blocks.splice(bi, 1, b.slice(0, BLOCK), b.slice(BLOCK));
    }
  }

  private *forward(from: [number, number]): Generator<WireDoc> {
    let [bi, off] = from;
    for (; bi < this.blocks.length; bi++, off = 0) {
      const b = this.blocks[bi];
      for (; off < b.length; off++) yield b[off];
    }
  }

  private *backward(before: [number, number]): Generator<WireDoc> {
    let [bi, off] = before;
    off--;
    for (; bi >= 0; bi--) {
      const b = this.blocks[bi];
      if (!b) {
        off = (this.blocks[bi - 1]?.length ?? 0) - 1;
        continue;
      }
      for (; off >= 0; off--) yield b[off];
      off = (this.blocks[bi - 1]?.length ?? 0) - 1;
    }
  }

  private start(q: WireQuery): [number, number] {
    return q.startAt ? this.search((d) => !afterStart(d, this.orders, q)) : [0, 0];
  }

  private end(q: WireQuery): [number, number] {
    return q.endAt ? this.search((d) => beforeEnd(d, this.orders, q)) : [this.blocks.length, 0];
  }

  /** The documents between the cursors that pass `accept`, in order, at most `limit` (from the end for limitToLast). */
  scan(q: WireQuery, accept: (d: WireDoc) => boolean, limit = Infinity): WireDoc[] {
    const out: WireDoc[] = [];
    if (limit <= 0) return out;
    if (q.limitToLast) {
      for (const d of this.backward(this.end(q))) {
        if (!afterStart(d, this.orders, q)) break;
        if (accept(d) && out.push(d) >= limit) break;
      }
      return out.reverse();
    }
    for (const d of this.forward(this.start(q))) {
      if (!beforeEnd(d, this.orders, q)) break;
      if (accept(d) && out.push(d) >= limit) break;
    }
    return out;
  }

  countMatching(q: WireQuery, accept: (d: WireDoc) => boolean): number {
    let n = 0;
    for (const d of this.forward(this.start(q))) {
      if (!beforeEnd(d, this.orders, q)) break;
      if (accept(d)) n++;
    }
    return n;
  }
}
