/*
 * Tells stored values apart, orders them, edits them by field path and checks them on arrival. A
 * value is plain JSON, except that an object with a `$` key is a tagged one, such as `{ $ts }` or
 * `{ $ref }`; `rankOf` reads the tag, and sorting and equality build on it through
 * `compareValues`. `getField` and `setField` walk nested maps and see through the `{ $map }`
 * wrapper. `checkValue` and `checkPath` refuse malformed input, and the comparing code relies on
 * the shapes they admit.
 */
import type { FieldPath, WireMap, WireTimestamp, WireValue } from '../transport';
import { dbError } from './errors';

// Type ranks in the database's order.
export const enum Rank {
  /**
   * The numbers are the sort order: `compareValues` subtracts them when types differ, so a number
   * sorts before any string.
   */
  Null = 0,
  Boolean = 1,
  Number = 2,
  Timestamp = 3,
  String = 4,
  Bytes = 5,
  Reference = 6,
  GeoPoint = 7,
  Array = 8,
  Map = 9,
}

export function rankOf(v: WireValue): Rank {
  // Null is tested first because its `typeof` is 'object'.
  if (v === null) return Rank.Null;
  switch (typeof v) {
    case 'boolean':
      return Rank.Boolean;
    case 'number':
      return Rank.Number;
    case 'string':
      return Rank.String;
  }
  if (Array.isArray(v)) return Rank.Array;
  const o = v as Record<string, unknown>;
  // A tag is known by its key alone, so a map that has a key such as `$ts` of its own must be in
  // `{ $map }` form; that form has none of the keys tested here and ends as a map.
  if ('$ts' in o) return Rank.Timestamp;
  if ('$num' in o) return Rank.Number;
  if ('$ref' in o) return Rank.Reference;
  if ('$bytes' in o) return Rank.Bytes;
  if ('$geo' in o) return Rank.GeoPoint;
  return Rank.Map;
}

/** The entries of a map value (unwrapping the { $map } form). */
export function mapEntries(v: WireValue): WireMap {
  const o = v as Record<string, WireValue>;
  const inner = o.$map;
  return inner !== undefined ? (inner as WireMap) : o;
}

/** Builds a map value, wrapping it when a key would read as a tag. */
export function makeMap(entries: WireMap): WireValue {
  // 36 is the code of `$`. The entries `{ $ts: 1 }` become `{ $map: { $ts: 1 } }`, which `rankOf`
  // reads as a map and not as a timestamp.
  for (const k in entries) if (k.charCodeAt(0) === 36) return { $map: entries };
  return entries;
}

export function isMapValue(v: WireValue | undefined): boolean {
  return v !== undefined && v !== null && typeof v === 'object' && !Array.isArray(v) && rankOf(v) === Rank.Map;
}

function numberOf(v: WireValue): number {
  if (typeof v === 'number') return v;
  // `checkValue` admits three strings here, so what is left after the first two is minus infinity.
  const s = (v as { $num: string }).$num;
  return s === 'NaN' ? NaN : s === 'Infinity' ? Infinity : -Infinity;
}

// UTF-8 byte order equals code point order; this maps UTF-16 units so they sort by code point.
function unitWeight(c: number): number {
  // Surrogates move above the other units: 0xD83D, the lead of an emoji, becomes 0xF83D, while
  // 0xFF5E becomes 0xF75E and so sorts before it, as its lower code point demands.
  if (c < 0xd800) return c;
  if (c <= 0xdfff) return c + 0x2000;
  return c - 0x800;
}

export function compareStrings(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const ca = a.charCodeAt(i);
    const cb = b.charCodeAt(i);
    if (ca !== cb) return unitWeight(ca) - unitWeight(cb);
  }
  return a.length - b.length;
}

function compareNumbers(a: number, b: number): number {
  // NaN sorts before every other number and equals itself.
  if (Number.isNaN(a)) return Number.isNaN(b) ? 0 : -1;
  if (Number.isNaN(b)) return 1;
  // Compared, not subtracted: Infinity minus Infinity would be NaN, which a sort cannot use.
  return a < b ? -1 : a > b ? 1 : 0;
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/**
 * Reverse table from character code to 6-bit value; -1 marks characters outside the alphabet.
 */
const B64_INDEX = new Int16Array(128).fill(-1);
for (let i = 0; i < B64.length; i++) B64_INDEX[B64.charCodeAt(i)] = i;

export function isBase64(s: string): boolean {
  return /^[A-Za-z0-9+/]*={0,2}$/.test(s) && s.length % 4 === 0;
}

export function base64ToBytes(s: string): Uint8Array {
  const clean = s.replace(/=+$/, '');
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let bits = 0;
  let acc = 0;
  let j = 0;
  for (let i = 0; i < clean.length; i++) {
    // `acc` is never cleared: old bits drop out through the shift or the mask, and `bits` counts
    // those not yet written. 'AQI=' reads as 0, 16, 8: 12 bits yield byte 1 with 4 left over, then
    // 10 bits yield byte 2. The input must have passed `isBase64`.
    acc = (acc << 6) | B64_INDEX[clean.charCodeAt(i)];
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[j++] = (acc >> bits) & 0xff;
    }
  }
  return out;
}

export function bytesToBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i];
    const b = i + 1 < bytes.length ? bytes[i + 1] : 0;
    const c = i + 2 < bytes.length ? bytes[i + 2] : 0;
    // Three bytes make 24 bits, read as four groups of 6. Missing bytes count as zero and their
    // places become `=`: bytes 1, 2 give 'AQI='.
    const n = (a << 16) | (b << 8) | c;
    out += B64[(n >> 18) & 63] + B64[(n >> 12) & 63];
    out += i + 1 < bytes.length ? B64[(n >> 6) & 63] : '=';
    out += i + 2 < bytes.length ? B64[n & 63] : '=';
  }
  return out;
}

function compareBytes(a: string, b: string): number {
  if (a === b) return 0;
  // Decoded first because base64 text does not sort like its bytes: `+` stands for 62, yet its
  // character comes before `A`.
  const x = base64ToBytes(a);
  const y = base64ToBytes(b);
  const n = Math.min(x.length, y.length);
  for (let i = 0; i < n; i++) if (x[i] !== y[i]) return x[i] - y[i];
  return x.length - y.length;
}

export function comparePaths(a: string, b: string): number {
  if (a === b) return 0;
  // Compared by segment so that `/` takes no part in the order: as whole strings `a-b/x` comes
  // before `a/x`, but by segment `a` comes before `a-b`.
  const x = a.split('/');
  const y = b.split('/');
  const n = Math.min(x.length, y.length);
  for (let i = 0; i < n; i++) {
    const c = compareStrings(x[i], y[i]);
    if (c !== 0) return c;
  }
  return x.length - y.length;
}

/** Total order of stored values, as the database sorts them. */
export function compareValues(a: WireValue, b: WireValue): number {
  const ra = rankOf(a);
  const rb = rankOf(b);
  if (ra !== rb) return ra - rb;
  switch (ra) {
    case Rank.Null:
      return 0;
    case Rank.Boolean:
      return a === b ? 0 : a ? 1 : -1;
    case Rank.Number:
      return compareNumbers(numberOf(a), numberOf(b));
    case Rank.Timestamp: {
      const [s1, n1] = (a as WireTimestamp).$ts;
      const [s2, n2] = (b as WireTimestamp).$ts;
      return s1 !== s2 ? (s1 < s2 ? -1 : 1) : n1 - n2;
    }
    case Rank.String:
      return compareStrings(a as string, b as string);
    case Rank.Bytes:
      return compareBytes((a as { $bytes: string }).$bytes, (b as { $bytes: string }).$bytes);
    case Rank.Reference:
      return comparePaths((a as { $ref: string }).$ref, (b as { $ref: string }).$ref);
    case Rank.GeoPoint: {
      const [la, ga] = (a as { $geo: [number, number] }).$geo;
      const [lb, gb] = (b as { $geo: [number, number] }).$geo;
      // Longitude counts only when the latitudes are equal, as `||` moves on from 0.
      return compareNumbers(la, lb) || compareNumbers(ga, gb);
    }
    case Rank.Array: {
      const x = a as WireValue[];
      const y = b as WireValue[];
      const n = Math.min(x.length, y.length);
      for (let i = 0; i < n; i++) {
        const c = compareValues(x[i], y[i]);
        if (c !== 0) return c;
      }
      return x.length - y.length;
    }
    default: {
      const x = mapEntries(a);
      const y = mapEntries(b);
      // Sorted keys make the result independent of insertion order. Pairs are then compared key
      // first, value second: `{ a: 2 }` comes after `{ a: 1, b: 0 }` because 2 > 1, before the
      // number of keys matters.
      const kx = Object.keys(x).sort(compareStrings);
      const ky = Object.keys(y).sort(compareStrings);
      const n = Math.min(kx.length, ky.length);
      for (let i = 0; i < n; i++) {
        const c = compareStrings(kx[i], ky[i]) || compareValues(x[kx[i]], y[ky[i]]);
        if (c !== 0) return c;
      }
      return kx.length - ky.length;
    }
  }
}

/**
 * Equality follows the sort order, so NaN equals NaN, unlike with `===`.
 */
export function valuesEqual(a: WireValue, b: WireValue): boolean {
  return compareValues(a, b) === 0;
}

// ---------------------------------------------------------------- field paths

export const DOCUMENT_ID = '__name__';

export function isDocumentIdPath(field: FieldPath): boolean {
  return field.length === 1 && field[0] === DOCUMENT_ID;
}

export function fieldKey(field: FieldPath): string {
  // A NUL separator keeps `['a', 'b']` apart from `['a.b']`, which a dot would merge. A one-name
  // path is its own key, which lets `normalizedOrder` look for `DOCUMENT_ID` directly.
  return field.join('\u0000');
}

/** The value at a field path, or undefined when a segment is missing or not a map. */
export function getField(fields: WireMap, field: FieldPath): WireValue | undefined {
  let cur: WireValue | undefined = makeMapView(fields);
  for (const seg of field) {
    // A tagged value is no map here, so a path cannot reach inside a timestamp or reference.
    if (!isMapValue(cur)) return undefined;
    cur = mapEntries(cur as WireValue)[seg];
    if (cur === undefined) return undefined;
  }
  return cur;
}

function makeMapView(fields: WireMap): WireValue {
  return fields as WireValue;
}

/**
 * Returns new document fields with `value` at `field` (undefined deletes it). Only the maps along the path are
 * copied, one loop step per segment.
 */
export function setField(fields: WireMap, field: FieldPath, value: WireValue | undefined): WireMap {
  // Walk down, copying each map on the way; a deletion below a missing map changes nothing.
  const copies: WireMap[] = [];
  let current: WireValue | undefined = fields as WireValue;
  for (let i = 0; i < field.length; i++) {
    // A missing or non-map value on the way gives way to an empty map: setting `a.b` to 1 where
    // `a` is 5 gives `{ a: { b: 1 } }`. Real maps are copied unwrapped, so `makeMap` decides on
    // the wrapper anew.
    const entries: WireMap = isMapValue(current) ? { ...mapEntries(current as WireValue) } : {};
    if (!isMapValue(current) && value === undefined) return fields;
    copies.push(entries);
    current = i < field.length - 1 ? entries[field[i]] : undefined;
  }
  // The path must not be empty, or there is no copy to write to. Deleting a map's last key leaves
  // the map: `{ a: { b: 1 } }` without `a.b` is `{ a: {} }`.
  const last = copies[copies.length - 1];
  if (value === undefined) delete last[field[field.length - 1]];
  else last[field[field.length - 1]] = value;
  // Walk back up, linking each copy into its parent.
  for (let i = copies.length - 1; i > 0; i--) copies[i - 1][field[i - 1]] = makeMap(copies[i]);
  return makeMap(copies[0]) as WireMap;
}

// ---------------------------------------------------------------- timestamps

export function timestampFromMicros(micros: number): WireTimestamp {
  // Rounding down keeps the nanoseconds from going negative: -1 gives seconds -1 and nanoseconds
  // 999,999,000.
  const seconds = Math.floor(micros / 1e6);
  return { $ts: [seconds, (micros - seconds * 1e6) * 1000] };
}

export function timestampToMicros(t: WireTimestamp): number {
  // Digits below a microsecond are cut off: 1500 nanoseconds count as 1.
  return t.$ts[0] * 1e6 + Math.floor(t.$ts[1] / 1000);
}

export function sameTimestamp(a: WireTimestamp, b: WireTimestamp): boolean {
  return a.$ts[0] === b.$ts[0] && a.$ts[1] === b.$ts[1];
}

// ---------------------------------------------------------------- paths

/** Splits and checks a document or collection path; `kind` decides the parity of the segment count. */
export function checkPath(path: unknown, kind: 'document' | 'collection'): string[] {
  if (typeof path !== 'string' || path.length === 0)
    throw dbError('invalid-argument', `Invalid ${kind} path: it must be a non-empty string.`);
  // One segment beyond the limit is enough to show that a path is too long, so a huge string is
  // not split in full.
  const segs = path.split('/', MAX_PATH_SEGMENTS + 1);
  if (segs.length > MAX_PATH_SEGMENTS)
    throw dbError('invalid-argument', `Invalid ${kind} path: it has more than ${MAX_PATH_SEGMENTS} segments.`);
  for (const s of segs) {
    if (s.length === 0)
      throw dbError(
        'invalid-argument',
        `Invalid ${kind} path "${path}": paths must not contain empty segments or "//".`,
      );
    if (s === '.' || s === '..')
      throw dbError('invalid-argument', `Invalid ${kind} path "${path}": "." and ".." are not valid ids.`);
    if (s.startsWith('__') && /^__.*__$/.test(s))
      throw dbError('invalid-argument', `Invalid ${kind} path "${path}": ids of the form __id__ are reserved.`);
    if (s.length > 1500) throw dbError('invalid-argument', `Invalid ${kind} path: an id is longer than 1500 bytes.`);
  }
  // Collections and documents alternate: `users` has 1 segment, `users/a` has 2, `users/a/posts`
  // has 3.
  const even = segs.length % 2 === 0;
  if (kind === 'document' && !even)
    throw dbError(
      'invalid-argument',
      `Invalid document path "${path}": a document path has an even number of segments.`,
    );
  if (kind === 'collection' && even)
    throw dbError(
      'invalid-argument',
      `Invalid collection path "${path}": a collection path has an odd number of segments.`,
    );
  return segs;
}

/**
 * The path must contain a slash; `users/a` gives `users`.
 */
export function parentPath(docPath: string): string {
  return docPath.slice(0, docPath.lastIndexOf('/'));
}

export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

// ---------------------------------------------------------------- validation of incoming values

/** How deep values nest, and so how many segments a field path may have. */
export const MAX_DEPTH = 20;
/** The most segments a document path may have. */
const MAX_PATH_SEGMENTS = 100;

/** Checks that a value received from outside is a well-formed storable wire value. */
function isNumberPair(p: unknown): boolean {
  return Array.isArray(p) && p.length === 2 && typeof p[0] === 'number' && typeof p[1] === 'number';
}

/**
 * Returns when the value is well formed and throws `invalid-argument` otherwise. `depth` is 0 for
 * the outer value and grows by one per array or map; testing it first bounds the recursion.
 * `where` names the place in the error message.
 */
export function checkValue(v: unknown, where: string, depth = 0): void {
  if (depth > MAX_DEPTH) throw dbError('invalid-argument', `${where}: values nest more than ${MAX_DEPTH} levels deep.`);
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return;
  if (typeof v === 'number') {
    if (!Number.isFinite(v))
      throw dbError('invalid-argument', `${where}: a non-finite number must be sent as { $num }.`);
    return;
  }
  if (Array.isArray(v)) {
    for (const e of v) {
      // Only direct nesting is refused: a map inside an array may hold another array.
      if (Array.isArray(e)) throw dbError('invalid-argument', `${where}: arrays cannot directly contain arrays.`);
      checkValue(e, where, depth + 1);
    }
    return;
  }
  if (typeof v !== 'object') throw dbError('invalid-argument', `${where}: unsupported value of type ${typeof v}.`);
  const o = v as Record<string, unknown>;
  const keys = Object.keys(o);
  let tag: string | undefined;
  for (const k of keys)
    if (k.startsWith('$')) {
      tag = k;
      break;
    }
  if (tag === undefined) return checkMapEntries(o, where, depth);
  if (keys.length !== 1) throw dbError('invalid-argument', `${where}: a tagged value has exactly one key.`);
  const x = o[tag];
  // In these cases `break` leads to the shared error at the end, where an unknown tag ends up as
  // well.
  switch (tag) {
    case '$num':
      if (x !== 'NaN' && x !== 'Infinity' && x !== '-Infinity') break;
      return;
    case '$ts': {
      if (!isNumberPair(x)) break;
      const [s, n] = x as [number, number];
      // Holding nanoseconds within one second gives each instant a single form, on which the
      // seconds-first comparison in `compareValues` depends.
      if (
        !Number.isInteger(s) ||
        !Number.isInteger(n) ||
        n < 0 ||
        n > 999_999_999 ||
        s < -62135596800 ||
        s > 253402300799
      )
        break;
      return;
    }
    case '$bytes':
      if (typeof x !== 'string' || !isBase64(x)) break;
      return;
    case '$ref':
      checkPath(x, 'document');
      return;
    case '$geo': {
      if (!isNumberPair(x)) break;
      const [lat, lng] = x as [number, number];
      // Written as a negated range so that NaN, which fails each comparison, is refused too.
      if (!(lat >= -90 && lat <= 90 && lng >= -180 && lng <= 180)) break;
      return;
    }
    case '$map':
      if (x === null || typeof x !== 'object' || Array.isArray(x)) break;
      // The depth is passed on unchanged, as the wrapper is not a level of its own.
      return checkMapEntries(x as Record<string, unknown>, where, depth);
  }
  throw dbError('invalid-argument', `${where}: malformed value ${JSON.stringify(v).slice(0, 80)}.`);
}

function checkMapEntries(o: Record<string, unknown>, where: string, depth: number): void {
  // When entries would lie too deep, the shortcuts below are off, so even plain text goes to
  // `checkValue` and is refused there. An empty map at the limit still passes.
  const flat = depth + 1 <= MAX_DEPTH;
  for (const k of Object.keys(o)) {
    checkFieldName(k, where);
    const v = o[k];
    // Most fields are plain text, numbers or flags: nothing to describe, so no name for an error is built.
    if (flat && (typeof v === 'string' || typeof v === 'boolean' || v === null)) continue;
    if (flat && typeof v === 'number' && Number.isFinite(v)) continue;
    checkValue(v, `${where}.${k}`, depth + 1);
  }
}

export function checkFieldName(k: string, where: string): void {
  if (k.length === 0) throw dbError('invalid-argument', `${where}: field names must not be empty.`);
  // With these names refused, a checked map cannot hold a field called `__name__`, which queries
  // use for the document id.
  if (k.startsWith('__') && /^__.*__$/.test(k))
    throw dbError('invalid-argument', `${where}: the field name "${k}" is reserved.`);
}

/**
 * Reserved names are let through, since queries filter and order on `__name__`.
 */
export function checkFieldPath(field: unknown, where: string): FieldPath {
  if (!Array.isArray(field) || field.length === 0)
    throw dbError('invalid-argument', `${where}: a field path is a non-empty list of non-empty names.`);
  if (field.length > MAX_DEPTH)
    throw dbError('invalid-argument', `${where}: a field path has at most ${MAX_DEPTH} segments.`);
  if (!field.every((s) => typeof s === 'string' && s.length > 0 && s.length <= 1500))
    throw dbError('invalid-argument', `${where}: a field path is a non-empty list of names of 1 to 1500 characters.`);
  return field as FieldPath;
}
