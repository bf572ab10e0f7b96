import type { WireDoc, WireOrder, WireQuery } from '../../src/platform/backend/transport';
import { afterStart, beforeEnd, docValue, makeDocComparator } from '../../src/platform/backend/wire/query';

/**
 * The documents of one collection that have every field of one order, kept sorted in that order. Built on
 * the first query that needs the order and kept current on every write, so a query scans from its cursor and
 * stops at its limit instead of sorting the collection.
 */
export class SortedIndex {
  readonly compare: (a: WireDoc, b: WireDoc) => number;
  private docs: WireDoc[] = [];

  constructor(
    readonly orders: WireOrder[],
    initial: Iterable<WireDoc>,
  ) {
    this.compare = makeDocComparator(orders);
    for (const d of initial) if (this.covers(d)) this.docs.push(d);
    this.docs.sort(this.compare);
  }

  get size(): number {
    return this.docs.length;
  }

  covers(d: WireDoc): boolean {
    for (const o of this.orders) if (docValue(d, o.field) === undefined) return false;
    return true;
  }

  /** First position whose document does not sort before `d`. */
  private lowerBound(d: WireDoc): number {
    let lo = 0;
    let hi = this.docs.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.compare(this.docs[mid], d) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** Replaces `before` (the indexed version, if any) with `after` (if any). */
  update(before: WireDoc | null, after: WireDoc | null): void {
    if (before && this.covers(before)) {
      const i = this.lowerBound(before);
      if (i < this.docs.length && this.docs[i].path === before.path) this.docs.splice(i, 1);
    }
    if (after && this.covers(after)) this.docs.splice(this.lowerBound(after), 0, after);
  }

  /** First position at or after the query's start cursor (positions before it fail the cursor). */
  private startPosition(q: WireQuery): number {
    if (!q.startAt) return 0;
    let lo = 0;
    let hi = this.docs.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (!afterStart(this.docs[mid], this.orders, q)) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** One past the last position within the end cursor. */
  private endPosition(q: WireQuery): number {
    if (!q.endAt) return this.docs.length;
    let lo = 0;
    let hi = this.docs.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (beforeEnd(this.docs[mid], this.orders, q)) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** The documents between the cursors that pass `accept`, in order, at most `limit` (from the end for limitToLast). */
  scan(q: WireQuery, accept: (d: WireDoc) => boolean, limit = Infinity): WireDoc[] {
    const start = this.startPosition(q);
    const end = this.endPosition(q);
    const out: WireDoc[] = [];
    if (q.limitToLast) {
      for (let i = end - 1; i >= start && out.length < limit; i--) if (accept(this.docs[i])) out.push(this.docs[i]);
      return out.reverse();
    }
    for (let i = start; i < end && out.length < limit; i++) if (accept(this.docs[i])) out.push(this.docs[i]);
    return out;
  }

  countMatching(q: WireQuery, accept: (d: WireDoc) => boolean): number {
    const start = this.startPosition(q);
    const end = this.endPosition(q);
    let n = 0;
    for (let i = start; i < end; i++) if (accept(this.docs[i])) n++;
    return n;
  }
}
