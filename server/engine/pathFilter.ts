/**
 * The document paths a store may hold: a Bloom filter over every path it has held, so that writing a new
 * document (a message sent) needs no read to learn that nothing is there. "No" is certain; "maybe" is left
 * to the store. Paths are never taken out (a deleted document stays a "maybe"); once it holds more paths
 * than it has room for, the store builds it again, larger, from what it holds.
 */
// The two hashes of the last path hashed (kept here so that hashing makes no object).
let h1 = 0;
let h2 = 0;

function hash(path: string): void {
  h1 = 0x811c9dc5;
  h2 = 0x9747b28c;
  for (let i = 0; i < path.length; i++) {
    const c = path.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 0x01000193);
    h2 = Math.imul(h2 ^ c, 0x5bd1e995);
  }
  h2 = (h2 ^ (h2 >>> 15)) | 1;
}

export class PathFilter {
  private readonly bits: Int32Array;
  private readonly mask: number;
  private added = 0;

  constructor(readonly expected: number) {
    let size = 1 << 20;
    while (size < expected * 16) size *= 2;
    this.bits = new Int32Array(size >>> 5);
    this.mask = size - 1;
  }

  /** Whether it holds about as many paths as it was made for (its "maybe"s growing common). */
  get full(): boolean {
    return this.added * 12 > this.mask;
  }

  add(path: string): void {
    hash(path);
    let fresh = false;
    for (let k = 0; k < 3; k++) {
      const bit = (h1 + k * h2) & this.mask;
      const word = bit >>> 5;
      const flag = 1 << (bit & 31);
      if ((this.bits[word] & flag) === 0) {
        fresh = true;
        this.bits[word] |= flag;
      }
    }
    if (fresh) this.added++;
  }

  mayHold(path: string): boolean {
    hash(path);
    for (let k = 0; k < 3; k++) {
      const bit = (h1 + k * h2) & this.mask;
      if ((this.bits[bit >>> 5] & (1 << (bit & 31))) === 0) return false;
    }
    return true;
  }
}
