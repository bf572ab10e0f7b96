import type { WireDoc, WireFilter, WireOrder, WireQuery, WireValue } from '../../protocol/transport';
import { docValue } from '../../protocol/wire/query';
import {
  Rank,
  base64ToBytes,
  compareStrings,
  isDocumentIdPath,
  lastSegment,
  mapEntries,
  rankOf,
} from '../../protocol/wire/values';

/**
 * Index keys: the values of a document's order fields written as bytes whose plain byte order (memcmp, as
 * SQLite compares blobs) is the database's value order, with descending fields inverted. Every value's bytes
 * are self-delimiting, so a key never is a proper prefix of another value's key and a cursor that names the
 * first fields of an order is the prefix of every key that shares those values.
 */

const END = 0x01;
const MORE = 0x02;

// Keys are written into one shared scratch buffer and copied out once done.
let scratch = Buffer.allocUnsafe(1024);
const float = Buffer.allocUnsafe(8);

/** The first `length` bytes of `b` in a buffer of their own (keys are short: a loop copies them fastest). */
function copyOf(b: Buffer, length: number): Buffer {
  const out = Buffer.allocUnsafe(length);
  for (let i = 0; i < length; i++) out[i] = b[i];
  return out;
}

class KeyWriter {
  length = 0;

  private room(n: number): void {
    if (this.length + n <= scratch.length) return;
    const bigger = Buffer.allocUnsafe(Math.max(scratch.length * 2, this.length + n));
    scratch.copy(bigger, 0, 0, this.length);
    scratch = bigger;
  }

  byte(b: number): void {
    this.room(1);
    scratch[this.length++] = b;
  }

  // Text and bytes: a zero byte is escaped as 00 FF and the end is 00 01, so a shorter text sorts first.
  raw(data: Uint8Array): void {
    this.room(data.length * 2 + 2);
    for (const b of data) {
      scratch[this.length++] = b;
      if (b === 0) scratch[this.length++] = 0xff;
    }
    scratch[this.length++] = 0x00;
    scratch[this.length++] = 0x01;
  }

  /**
   * Text, unit by unit: each UTF-16 unit's weight in the database's string order (code point order, see
   * compareStrings) written as UTF-8 writes a code point, so that byte order is that order, and every string,
   * even one with a lone surrogate, has a key of its own.
   */
  text(s: string): void {
    this.room(s.length * 3 + 2);
    for (let i = 0; i < s.length; i++) {
      const c = s.charCodeAt(i);
      const w = c < 0xd800 ? c : c <= 0xdfff ? c + 0x2000 : c - 0x800;
      if (w === 0) {
        scratch[this.length++] = 0x00;
        scratch[this.length++] = 0xff;
      } else if (w < 0x80) scratch[this.length++] = w;
      else if (w < 0x800) {
        scratch[this.length++] = 0xc0 | (w >> 6);
        scratch[this.length++] = 0x80 | (w & 0x3f);
      } else {
        scratch[this.length++] = 0xe0 | (w >> 12);
        scratch[this.length++] = 0x80 | ((w >> 6) & 0x3f);
        scratch[this.length++] = 0x80 | (w & 0x3f);
      }
    }
    scratch[this.length++] = 0x00;
    scratch[this.length++] = 0x01;
  }

  double(n: number): void {
    if (Number.isNaN(n)) {
      this.byte(0x00);
      return;
    }
    this.byte(0x01);
    float.writeDoubleBE(n === 0 ? 0 : n);
    // Negative numbers: all bits flipped; positive: the sign bit set. Then byte order is numeric order.
    this.room(8);
    const negative = (float[0] & 0x80) !== 0;
    for (let i = 0; i < 8; i++)
      scratch[this.length++] = negative ? ~float[i] & 0xff : i === 0 ? float[0] | 0x80 : float[i];
  }

  uint(n: number, width: number): void {
    this.room(width);
    for (let i = width - 1; i >= 0; i--) scratch[this.length++] = Math.floor(n / 2 ** (8 * i)) % 256;
  }

  value(v: WireValue): void {
    const rank = rankOf(v);
    this.byte(0x10 + rank);
    switch (rank) {
      case Rank.Null:
        return;
      case Rank.Boolean:
        return this.byte(v ? 1 : 0);
      case Rank.Number: {
        const n =
          typeof v === 'number'
            ? v
            : ({ NaN: NaN, Infinity: Infinity, '-Infinity': -Infinity } as const)[(v as { $num: 'NaN' }).$num];
        return this.double(n);
      }
      case Rank.Timestamp: {
        const [s, ns] = (v as { $ts: [number, number] }).$ts;
        // Seconds from year 1 (about -6.2e10) made non-negative; both fit well inside 2^53.
        this.uint(s + 62_135_596_800, 6);
        return this.uint(ns, 4);
      }
      case Rank.String:
        return this.text(v as string);
      case Rank.Bytes:
        return this.raw(base64ToBytes((v as { $bytes: string }).$bytes));
      case Rank.Reference: {
        for (const seg of (v as { $ref: string }).$ref.split('/')) {
          this.byte(MORE);
          this.text(seg);
        }
        return this.byte(END);
      }
      case Rank.GeoPoint: {
        const [lat, lng] = (v as { $geo: [number, number] }).$geo;
        this.double(lat);
        return this.double(lng);
      }
      case Rank.Array: {
        for (const e of v as WireValue[]) {
          this.byte(MORE);
          this.value(e);
        }
        return this.byte(END);
      }
      default: {
        const entries = mapEntries(v);
        for (const k of Object.keys(entries).sort(compareStrings)) {
          this.byte(MORE);
          this.text(k);
          this.value(entries[k]);
        }
        return this.byte(END);
      }
    }
  }

  /** One order field's value; the document id is written as its id alone (a key never leaves its collection). */
  field(v: WireValue, order: WireOrder): void {
    const start = this.length;
    if (isDocumentIdPath(order.field)) {
      this.byte(0x10 + Rank.Reference);
      this.text(typeof v === 'string' ? v : lastSegment((v as { $ref: string }).$ref));
    } else this.value(v);
    if (order.dir === 'desc') for (let i = start; i < this.length; i++) scratch[i] = ~scratch[i] & 0xff;
  }

  done(): Buffer {
    return copyOf(scratch, this.length);
  }
}

/** Whether a document has every field of the order, and so an entry in its index. */
export function covers(doc: WireDoc, orders: WireOrder[]): boolean {
  for (const o of orders) if (docValue(doc, o.field) === undefined) return false;
  return true;
}

/** The key of a document in the index of an order (the order ends with the document id, so keys are unique). */
export function docKey(doc: WireDoc, orders: WireOrder[]): Buffer {
  const w = new KeyWriter();
  for (const o of orders) w.field(docValue(doc, o.field) as WireValue, o);
  return w.done();
}

/** The key prefix of the first `values.length` fields of an order. */
export function prefixKey(values: WireValue[], orders: WireOrder[]): Buffer {
  const w = new KeyWriter();
  values.forEach((v, i) => w.field(v, orders[i]));
  return w.done();
}

/** The smallest key above every key that starts with `prefix` (null: there is none). */
export function afterPrefix(prefix: Buffer): Buffer | null {
  let n = prefix.length;
  while (n > 0 && prefix[n - 1] === 0xff) n--;
  if (n === 0) return null;
  const out = copyOf(prefix, n);
  out[n - 1]++;
  return out;
}

/** A stretch of an index: keys from `lower` (inclusive) up to `upper` (exclusive); absent means open. */
export interface KeyRange {
  lower?: Buffer;
  upper?: Buffer;
  /** Nothing can match (the bounds cross). */
  empty?: boolean;
}

/**
 * The part of an order's index a query can match: its cursors, and its range filters on the first order
 * field, as key bounds. Those ranges are exact (see `rangeImplies`); every other filter is checked on each
 * document read, the bounds only keeping the scan from reading what cannot match.
 */
export function queryRange(q: WireQuery, orders: WireOrder[]): KeyRange {
  const lowers: Buffer[] = [];
  const uppers: Buffer[] = [];
  let empty = false;
  const bound = (side: 'lower' | 'upper', key: Buffer | null) => {
    // A lower bound above every key matches nothing; an upper bound above every key bounds nothing.
    if (side === 'lower') {
      if (key) lowers.push(key);
      else empty = true;
    } else if (key) uppers.push(key);
  };
  if (q.startAt) {
    const p = prefixKey(q.startAt.values, orders);
    bound('lower', q.startAt.inclusive ? p : afterPrefix(p));
  }
  if (q.endAt) {
    const p = prefixKey(q.endAt.values, orders);
    bound('upper', q.endAt.inclusive ? afterPrefix(p) : p);
  }
  const first = orders[0];
  if (first && !isDocumentIdPath(first.field)) {
    const name = first.field.join('\u0000');
    const asc = first.dir === 'asc';
    for (const f of q.filters) {
      if (f.field.join('\u0000') !== name) continue;
      if (f.op === '==') {
        const p = prefixKey([f.value], orders);
        bound('lower', p);
        bound('upper', afterPrefix(p));
        continue;
      }
      if (f.op !== '<' && f.op !== '<=' && f.op !== '>' && f.op !== '>=') continue;
      // A range only matches values of its own type: bound the scan to that type's stretch too.
      const stretch = TYPE_STRETCH[rankOf(f.value)];
      const p = prefixKey([f.value], orders);
      const below = f.op === '<' || f.op === '<=';
      const inclusive = f.op === '<=' || f.op === '>=';
      // In key order: the values below `v` come first in an ascending index, last in a descending one.
      const keysBefore = below === asc;
      if (keysBefore) {
        bound('upper', inclusive ? afterPrefix(p) : p);
        bound('lower', asc ? stretch.start : stretch.startDesc);
      } else {
        bound('lower', inclusive ? p : afterPrefix(p));
        bound('upper', asc ? stretch.end : stretch.endDesc);
      }
    }
  }
  const range: KeyRange = empty ? { empty } : {};
  for (const k of lowers) if (!range.lower || Buffer.compare(k, range.lower) > 0) range.lower = k;
  for (const k of uppers) if (!range.upper || Buffer.compare(k, range.upper) < 0) range.upper = k;
  if (range.lower && range.upper && Buffer.compare(range.lower, range.upper) >= 0) range.empty = true;
  return range;
}

/**
 * Where the keys of each type begin and end, in an ascending index and in a descending one (where the type
 * byte is inverted). Shared by every range: bounds are only read.
 */
const TYPE_STRETCH = Array.from({ length: Rank.Map + 1 }, (_, rank) =>
  rank === Rank.Number
    ? // NaN (type byte, then 00) passes no range: the stretch of numbers starts after it.
      {
        start: Buffer.from([0x10 + rank, 0x01]),
        end: Buffer.from([0x11 + rank]),
        startDesc: Buffer.from([~(0x10 + rank) & 0xff]),
        endDesc: Buffer.from([~(0x10 + rank) & 0xff, 0xff]),
      }
    : {
        start: Buffer.from([0x10 + rank]),
        end: Buffer.from([0x11 + rank]),
        startDesc: Buffer.from([~(0x10 + rank) & 0xff]),
        endDesc: afterPrefix(Buffer.from([~(0x10 + rank) & 0xff]))!,
      },
);

/**
 * Whether every document in the range `queryRange` makes passes the filter, so that it need not be checked
 * again: a range on the first order field, whose bounds are exactly the filter's (values of its type, NaN left
 * out, key order being value order).
 */
export function rangeImplies(f: WireFilter, orders: WireOrder[]): boolean {
  const first = orders[0];
  if (f.op !== '<' && f.op !== '<=' && f.op !== '>' && f.op !== '>=') return false;
  if (!first || isDocumentIdPath(first.field) || first.field.length !== f.field.length) return false;
  for (let i = 0; i < f.field.length; i++) if (f.field[i] !== first.field[i]) return false;
  return true;
}
