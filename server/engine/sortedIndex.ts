import type { WireDoc } from '../../protocol/transport';
import type { KeyRange } from './indexKey';

const BLOCK = 512;

interface Entry {
  key: Buffer;
  doc: WireDoc;
}

/**
 * The in-memory index of one order over one collection: entries sorted by their key, kept as a list of short
 * sorted blocks, so that an insert anywhere (a new message goes to the front of a newest-first order) moves a
 * few hundred entries, not the whole collection.
 */
export class SortedIndex {
  private blocks: Entry[][] = [];

  constructor(initial: Entry[]) {
    const all = initial.slice().sort((a, b) => Buffer.compare(a.key, b.key));
    for (let i = 0; i < all.length; i += BLOCK) this.blocks.push(all.slice(i, i + BLOCK));
  }

  /** Position (block, offset) of the first entry whose key is not below `key`. */
  private search(key: Buffer): [number, number] {
    let lo = 0;
    let hi = this.blocks.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      const b = this.blocks[mid];
      if (Buffer.compare(b[b.length - 1].key, key) < 0) lo = mid + 1;
      else hi = mid;
    }
    if (lo === this.blocks.length) return [lo, 0];
    const b = this.blocks[lo];
    let l = 0;
    let h = b.length;
    while (l < h) {
      const m = (l + h) >>> 1;
      if (Buffer.compare(b[m].key, key) < 0) l = m + 1;
      else h = m;
    }
    return [lo, l];
  }

  remove(key: Buffer): void {
    const [bi, off] = this.search(key);
    const b = this.blocks[bi];
    if (!b || !b[off] || !b[off].key.equals(key)) return;
    b.splice(off, 1);
    if (b.length === 0) this.blocks.splice(bi, 1);
  }

  insert(key: Buffer, doc: WireDoc): void {
    let [bi, off] = this.search(key);
    if (this.blocks.length === 0) this.blocks.push([]);
    if (bi === this.blocks.length) {
      bi = this.blocks.length - 1;
      off = this.blocks[bi].length;
    }
    const b = this.blocks[bi];
    b.splice(off, 0, { key, doc });
    if (b.length > BLOCK * 2) this.blocks.splice(bi, 1, b.slice(0, BLOCK), b.slice(BLOCK));
  }

  /** The documents whose keys lie in the range, in key order (or from the end). */
  *scan(range: KeyRange, reverse: boolean): Generator<WireDoc> {
    if (range.empty) return;
    if (!reverse) {
      let [bi, off] = range.lower ? this.search(range.lower) : [0, 0];
      for (; bi < this.blocks.length; bi++, off = 0) {
        const b = this.blocks[bi];
        for (; off < b.length; off++) {
          if (range.upper && Buffer.compare(b[off].key, range.upper) >= 0) return;
          yield b[off].doc;
        }
      }
      return;
    }
    let [bi, off] = range.upper ? this.search(range.upper) : [this.blocks.length, 0];
    off--;
    while (bi >= 0) {
      if (off < 0 || bi >= this.blocks.length) {
        bi--;
        off = (this.blocks[bi]?.length ?? 0) - 1;
        continue;
      }
      const e = this.blocks[bi][off--];
      if (range.lower && Buffer.compare(e.key, range.lower) < 0) return;
      yield e.doc;
    }
  }
}
