/*
 * Turns the values, references and queries that callers handle into the protocol's wire forms, and
 * wire values back into classes. The value classes encode themselves under WIRE_VALUE; encodeValue
 * covers the other types and refuses sentinels, which the write encoders take out beforehand as
 * transforms. A query is a plain description that is copied rather than changed: query() folds its
 * constraints over a copy, resolves cursors once the ordering is complete, and checks the result.
 * The write builders at the end return a WireWrite and send nothing themselves.
 */
import type {
  FieldPath as WireFieldPath,
  FilterOp,
  WireCursor,
  WireMap,
  WireQuery,
  WireTransform,
  WireValue,
  WireWrite,
} from '../../../protocol/transport';
import { WIRE_VALUE } from '../../../protocol/transport';
import type { Firestore } from './client';
import { autoId } from '../../../protocol/ids';
import { FirestoreError, dbError } from '../../../protocol/wire/errors';
import { checkQuery, normalizedOrder } from '../../../protocol/wire/query';
import {
  DOCUMENT_ID,
  base64ToBytes,
  bytesToBase64,
  checkFieldName,
  checkPath,
  isDocumentIdPath,
  lastSegment,
  makeMap,
  mapEntries,
  parentPath,
  rankOf,
  Rank,
} from '../../../protocol/wire/values';

// ---------------------------------------------------------------- value classes

export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {
    if (!Number.isInteger(seconds) || !Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds > 999_999_999)
      throw dbError('invalid-argument', `Timestamp needs whole seconds and nanoseconds in 0..999999999.`);
  }
  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }
  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }
  /**
   * Seconds round down, so nanoseconds count forward even before 1970: -1 ms becomes seconds -1
   * and nanoseconds 999000000. NaN, as from an invalid Date, fails the constructor's whole-number
   * check.
   */
  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    return new Timestamp(seconds, Math.floor((ms - seconds * 1000) * 1e6));
  }
  toMillis(): number {
    return this.seconds * 1000 + this.nanoseconds / 1e6;
  }
  toDate(): Date {
    return new Date(this.toMillis());
  }
  isEqual(other: Timestamp): boolean {
    return other instanceof Timestamp && other.seconds === this.seconds && other.nanoseconds === this.nanoseconds;
  }
  /**
   * The offset keeps the seconds from going negative down to -62135596800, and the padding makes
   * text order agree with time order; unpadded, "9" would sort after "10". Seconds 0 gives
   * "062135596800.000000000". Equality still needs isEqual, since === compares the objects
   * themselves.
   */
  valueOf(): string {
    // Sortable text form, so that < and > between timestamps work.
    return `${String(this.seconds + 62135596800).padStart(12, '0')}.${String(this.nanoseconds).padStart(9, '0')}`;
  }
  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }
  toJSON(): { seconds: number; nanoseconds: number } {
    return { seconds: this.seconds, nanoseconds: this.nanoseconds };
  }
  /** Stored with microsecond precision. */
  [WIRE_VALUE](): WireValue {
    // 123456789 ns goes out as 123456000, so a timestamp read back can fail isEqual against the
    // one that was written.
    return { $ts: [this.seconds, Math.floor(this.nanoseconds / 1000) * 1000] };
  }
}

export class GeoPoint {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {
    // Both range tests are written as a negated "inside", so NaN is refused too; "latitude < -90
    // || latitude > 90" would let it through.
    if (!(latitude >= -90 && latitude <= 90)) throw dbError('invalid-argument', 'Latitude must be in [-90, 90].');
    if (!(longitude >= -180 && longitude <= 180))
      throw dbError('invalid-argument', 'Longitude must be in [-180, 180].');
  }
  isEqual(other: GeoPoint): boolean {
    return other instanceof GeoPoint && other.latitude === this.latitude && other.longitude === this.longitude;
  }
  [WIRE_VALUE](): WireValue {
    return { $geo: [this.latitude, this.longitude] };
  }
}

export class Bytes {
  private constructor(private readonly data: Uint8Array) {}
  static fromUint8Array(a: Uint8Array): Bytes {
    // Copied on the way in, as toUint8Array copies on the way out, so changes to the caller's
    // array don't reach this value.
    return new Bytes(new Uint8Array(a));
  }
  static fromBase64String(s: string): Bytes {
    return new Bytes(base64ToBytes(s));
  }
  toUint8Array(): Uint8Array {
    return new Uint8Array(this.data);
  }
  toBase64(): string {
    return bytesToBase64(this.data);
  }
  isEqual(other: Bytes): boolean {
    return other instanceof Bytes && other.toBase64() === this.toBase64();
  }
  [WIRE_VALUE](): WireValue {
    return { $bytes: this.toBase64() };
  }
}

type SentinelKind = 'increment' | 'serverTimestamp' | 'arrayUnion' | 'arrayRemove' | 'deleteField';

/** A value that stands for a change made at commit time. */
export class FieldValue {
  /** @internal */
  constructor(
    readonly _kind: SentinelKind,
    readonly _operand?: unknown,
  ) {}
  isEqual(other: FieldValue): boolean {
    return (
      other instanceof FieldValue &&
      other._kind === this._kind &&
      JSON.stringify(other._operand) === JSON.stringify(this._operand)
    );
  }
}

export const increment = (n: number): FieldValue => new FieldValue('increment', n);
export const serverTimestamp = (): FieldValue => new FieldValue('serverTimestamp');
export const arrayUnion = (...elements: unknown[]): FieldValue => new FieldValue('arrayUnion', elements);
export const arrayRemove = (...elements: unknown[]): FieldValue => new FieldValue('arrayRemove', elements);
export const deleteField = (): FieldValue => new FieldValue('deleteField');

export class FieldPath {
  readonly _segments: string[];
  /**
   * Each argument is one whole field name: new FieldPath('a.b') is a single field with a dot in
   * its name, whereas the string 'a.b' is split by toFieldPath into b inside a.
   */
  constructor(...segments: string[]) {
    if (segments.length === 0 || segments.some((s) => typeof s !== 'string' || s.length === 0))
      throw dbError('invalid-argument', 'A field path needs non-empty field names.');
    this._segments = segments;
  }
  isEqual(other: FieldPath): boolean {
    // The NUL separator keeps ('a.b') and ('a', 'b') apart, which joining with a dot would not.
    return other instanceof FieldPath && other._segments.join('\u0000') === this._segments.join('\u0000');
  }
}

export const documentId = (): FieldPath => new FieldPath(DOCUMENT_ID);

/**
 * 'a.b' gives ['a', 'b'], while 'a..b', '.a' and '' are refused. A FieldPath skips the character
 * test, so it is the way to name a field that the string form can't express. Its segment array is
 * handed out itself, not a copy, so callers must not change it.
 */
export function toFieldPath(field: string | FieldPath, where = 'Field path'): WireFieldPath {
  if (field instanceof FieldPath) return field._segments;
  if (typeof field !== 'string' || field.length === 0)
    throw dbError('invalid-argument', `${where}: a field path must be a non-empty string.`);
  if (field === DOCUMENT_ID) return [DOCUMENT_ID];
  const segs = field.split('.');
  if (segs.some((s) => s.length === 0) || /[~*/[\]]/.test(field))
    throw dbError(
      'invalid-argument',
      `${where}: invalid field path "${field}" (no empty names, and none of ~ * / [ ]).`,
    );
  return segs;
}

// ---------------------------------------------------------------- references and queries

export class Query {
  readonly type: 'query' | 'collection' = 'query';
  /** @internal */
  constructor(
    readonly firestore: Firestore,
    readonly _query: WireQuery,
  ) {}
}

export class CollectionReference extends Query {
  override readonly type = 'collection' as const;
  /** @internal */
  constructor(firestore: Firestore, path: string) {
    // A collection is a query without filters or order, so it can be passed wherever a query is
    // expected; its path lives in the query description and nowhere else.
    super(firestore, { collection: path, filters: [], orderBy: [] });
  }
  get id(): string {
    return lastSegment(this._query.collection);
  }
  get path(): string {
    return this._query.collection;
  }
  get parent(): DocumentReference | null {
    const p = this._query.collection;
    // 'users/u1/posts' has the document 'users/u1' as parent; a top-level collection has no slash
    // and gives null.
    return p.includes('/') ? new DocumentReference(this.firestore, parentPath(p)) : null;
  }
}

export class DocumentReference {
  readonly type = 'document' as const;
  /** @internal */
  constructor(
    readonly firestore: Firestore,
    readonly path: string,
  ) {}
  get id(): string {
    return lastSegment(this.path);
  }
  get parent(): CollectionReference {
    return new CollectionReference(this.firestore, parentPath(this.path));
  }
  toJSON(): { type: string; path: string } {
    return { type: 'document', path: this.path };
  }
  [WIRE_VALUE](): WireValue {
    return { $ref: this.path };
  }
}

/** Whether two references name the same document or collection of the same database. */
export function refEqual(
  a: DocumentReference | CollectionReference,
  b: DocumentReference | CollectionReference,
): boolean {
  // Databases are compared by identity, so references with the same path made through two
  // different client handles are not equal.
  return a.type === b.type && a.firestore === b.firestore && a.path === b.path;
}

export function queryEqual(a: Query, b: Query): boolean {
  // Compares the descriptions as JSON text, so order counts: the same two different filters added
  // the other way round make an unequal query.
  return a.firestore === b.firestore && JSON.stringify(a._query) === JSON.stringify(b._query);
}

/**
 * An empty base stands for the database root. Segments may contain slashes themselves: base
 * 'users/u1' with ['posts/p1', 'notes'] gives 'users/u1/posts/p1/notes'. Nothing is checked here;
 * collection() and doc() pass the result to checkPath.
 */
function joinPath(base: string, segments: string[]): string {
  const rest = segments.join('/');
  return base ? (rest ? `${base}/${rest}` : base) : rest;
}

type Parent = Firestore | DocumentReference | CollectionReference;

function basePath(parent: Parent): { db: Firestore; path: string } {
  if (parent instanceof DocumentReference || parent instanceof CollectionReference)
    return { db: parent.firestore, path: parent.path };
  // Firestore is imported as a type only, so instanceof can't be used on it and the type tag is
  // tested instead.
  if (parent && (parent as { type?: string }).type === 'firestore')
    return { db: parent as unknown as Firestore, path: '' };
  throw dbError('invalid-argument', 'Expected a database, a document reference or a collection reference.');
}

export function collection(parent: Parent, path: string, ...more: string[]): CollectionReference {
  const { db, path: base } = basePath(parent);
  if (parent instanceof CollectionReference)
    throw dbError('invalid-argument', 'A collection is found under a database or a document.');
  const full = joinPath(base, [path, ...more]);
  checkPath(full, 'collection');
  return new CollectionReference(db, full);
}

export function doc(parent: Parent, path?: string, ...more: string[]): DocumentReference {
  const { db, path: base } = basePath(parent);
  // Without a path, a collection yields a reference with a fresh id made on the client; nothing is
  // written until the reference is used in a write.
  if (parent instanceof CollectionReference && path === undefined) {
    return new DocumentReference(db, `${base}/${autoId()}`);
  }
  if (path === undefined) throw dbError('invalid-argument', 'doc() needs a path.');
  const full = joinPath(base, [path, ...more]);
  checkPath(full, 'document');
  return new DocumentReference(db, full);
}

// ---------------------------------------------------------------- encoding values

function isPlainObject(v: object): boolean {
  const proto = Object.getPrototypeOf(v);
  // Objects from Object.create(null) count as plain. Class instances don't, nor do objects from
  // another realm, whose Object.prototype is a different object.
  return proto === Object.prototype || proto === null;
}

/** A user value as a wire value. Sentinels are refused here; the write encoders take them out first. */
export function encodeValue(v: unknown, where: string, depth = 0, inArray = false): WireValue {
  if (depth > 20) throw dbError('invalid-argument', `${where}: values nest more than 20 levels deep.`);
  if (v === null) return null;
  switch (typeof v) {
    case 'boolean':
    case 'string':
      return v;
    case 'number':
      // Negative zero is stored as 0. NaN and the infinities have no JSON form, so they travel as
      // text under $num, which decodeValue turns back with Number().
      if (Number.isFinite(v)) return Object.is(v, -0) ? 0 : v;
      return { $num: Number.isNaN(v) ? 'NaN' : v > 0 ? 'Infinity' : '-Infinity' };
    case 'undefined':
      throw dbError('invalid-argument', `Unsupported field value: undefined (found in ${where}).`);
    case 'object':
      break;
    default:
      throw dbError('invalid-argument', `Unsupported field value: a ${typeof v} (found in ${where}).`);
  }
  const o = v as object;
  // The value classes must be caught before the plain-object test below, which would refuse them
  // as custom objects.
  if (o instanceof Timestamp || o instanceof DocumentReference || o instanceof GeoPoint || o instanceof Bytes)
    return o[WIRE_VALUE]();
  if (o instanceof Date) {
    if (Number.isNaN(o.getTime()))
      throw dbError('invalid-argument', `Unsupported field value: an invalid Date (found in ${where}).`);
    // The depth stays the same because the Date is replaced by a Timestamp at its own level, not
    // nested in one.
    return encodeValue(Timestamp.fromDate(o), where, depth);
  }
  if (o instanceof FieldValue)
    throw dbError(
      'invalid-argument',
      `${o._kind}() cannot be used here (found in ${where}); only as a field value of a write, not inside arrays.`,
    );
  if (Array.isArray(o)) {
    // Only an array directly inside an array is refused: [[1]] fails, while [{ a: [1] }] passes,
    // because the recursion into a map leaves inArray at its default of false.
    if (inArray) throw dbError('invalid-argument', `Nested arrays are not supported (found in ${where}).`);
    return o.map((e, i) => encodeValue(e, `${where}[${i}]`, depth + 1, true));
  }
  if (!isPlainObject(o))
    throw dbError(
      'invalid-argument',
      `Unsupported field value: a custom ${o.constructor?.name ?? 'object'} object (found in ${where}).`,
    );
  const entries: WireMap = {};
  for (const [k, e] of Object.entries(o)) {
    checkFieldName(k, where);
    entries[k] = encodeValue(e, `${where}.${k}`, depth + 1);
  }
  return makeMap(entries);
}

function encodeSentinel(fv: FieldValue, field: WireFieldPath, where: string): WireTransform {
  switch (fv._kind) {
    case 'increment':
      if (typeof fv._operand !== 'number' || !Number.isFinite(fv._operand))
        throw dbError('invalid-argument', 'increment() needs a finite number.');
      return { field, kind: 'increment', value: fv._operand };
    case 'serverTimestamp':
      return { field, kind: 'serverTimestamp' };
    case 'arrayUnion':
    case 'arrayRemove':
      // The operands are encoded as elements of an array, at depth 1 with inArray set, so an array
      // or another sentinel among them is refused just as it would be in a stored array.
      return {
        field,
        kind: fv._kind,
        values: (fv._operand as unknown[]).map((e, i) => encodeValue(e, `${where}[${i}]`, 1, true)),
      };
    case 'deleteField':
      return { field, kind: 'deleteField' };
  }
}

/** The fields and transforms of setDoc data. */
export function encodeSetData(
  data: unknown,
  merge: boolean,
  where: string,
): { fields: WireMap; transforms: WireTransform[] } {
  if (data === null || typeof data !== 'object' || Array.isArray(data) || !isPlainObject(data))
    throw dbError('invalid-argument', `${where}: document data must be an object.`);
  const transforms: WireTransform[] = [];
  // encodeSetMap appends to transforms while it builds the fields; the result holds that same
  // array, so it is complete on return.
  return { fields: encodeSetMap(data, [], merge, where, transforms), transforms };
}

/**
 * Walks nested plain maps, with prefix holding the names passed so far. Sentinels leave the fields
 * and go to transforms under their full path: { a: 1, b: { c: increment(2) } } yields an increment
 * of 2 on ['b', 'c'], and b's map comes out empty.
 */
function encodeSetMap(
  obj: object,
  prefix: string[],
  merge: boolean,
  where: string,
  transforms: WireTransform[],
): WireMap {
  const out: WireMap = {};
  for (const k of Object.keys(obj)) {
    const v = (obj as Record<string, unknown>)[k];
    checkFieldName(k, where);
    // Text, flags and plain numbers are taken as they are, without the field's path an error would name.
    if (prefix.length < 20) {
      // The shortcut stops at 20 outer names because a value below them sits at depth 21, which
      // encodeValue must get to see and refuse.
      if (typeof v === 'string' || typeof v === 'boolean' || v === null) {
        out[k] = v;
        continue;
      }
      // Negative zero is left out here so that it reaches encodeValue and becomes 0.
      if (typeof v === 'number' && Number.isFinite(v) && !Object.is(v, -0)) {
        out[k] = v;
        continue;
      }
    }
    const field = [...prefix, k];
    if (v instanceof FieldValue) {
      // A set without merge writes the document anew, so a field is dropped by leaving it out and
      // there is nothing to delete.
      if (v._kind === 'deleteField' && !merge)
        throw dbError(
          'invalid-argument',
          `deleteField() can only be used with update() and set() with {merge:true} (found in field ${field.join('.')}).`,
        );
      transforms.push(encodeSentinel(v, field, `${where} field ${field.join('.')}`));
    } else if (v !== null && typeof v === 'object' && !Array.isArray(v) && isPlainObject(v)) {
      const inner = encodeSetMap(v, field, merge, where, transforms);
      // Merging an emptied map must not touch the stored one; replacing keeps it as written.
      if (Object.keys(inner).length > 0 || Object.keys(v).length === 0 || !merge) out[k] = makeMap(inner);
    } else {
      // Arrays, value classes and everything unsupported, undefined included, go here. Passing
      // field.length as the depth counts the maps already walked, so the limit applies to the
      // whole document rather than starting over.
      out[k] = encodeValue(v, `${where} field ${field.join('.')}`, field.length);
    }
  }
  return out;
}

/** The field updates and transforms of updateDoc's arguments (an object of dotted paths, or field, value, ...). */
export function encodeUpdateData(
  args: unknown[],
  where: string,
): { updates: { field: WireFieldPath; value: WireValue }[]; transforms: WireTransform[] } {
  const pairs: [string | FieldPath, unknown][] = [];
  if (args.length === 1) {
    const data = args[0];
    if (data === null || typeof data !== 'object' || Array.isArray(data) || !isPlainObject(data))
      throw dbError('invalid-argument', `${where}: update data must be an object.`);
    // toFieldPath later splits these keys at dots: { 'a.b': 1 } updates field ['a', 'b'], whereas
    // { a: { b: 1 } } updates field ['a'] with a whole map as its value.
    for (const [k, v] of Object.entries(data)) pairs.push([k, v]);
  } else {
    if (args.length % 2 !== 0) throw dbError('invalid-argument', `${where}: fields and values must come in pairs.`);
    for (let i = 0; i < args.length; i += 2) pairs.push([args[i] as string | FieldPath, args[i + 1]]);
  }
  const updates: { field: WireFieldPath; value: WireValue }[] = [];
  const transforms: WireTransform[] = [];
  const seen: string[] = [];
  for (const [f, v] of pairs) {
    const field = toFieldPath(f, where);
    if (isDocumentIdPath(field)) throw dbError('invalid-argument', `${where}: the document id cannot be updated.`);
    field.forEach((s) => checkFieldName(s, where));
    const key = field.join('.');
    // Two paths overlap when they are equal or one lies inside the other, as 'a' and 'a.b' do; the
    // result would then depend on which is applied first. The added dot keeps 'a' and 'ab' apart.
    for (const s of seen)
      if (s === key || s.startsWith(key + '.') || key.startsWith(s + '.'))
        throw dbError('invalid-argument', `${where}: the field paths ${s} and ${key} overlap.`);
    seen.push(key);
    // A sentinel counts only as the whole value of a pair. One nested in a map goes to encodeValue
    // and is refused, unlike in set data, where encodeSetMap looks inside maps.
    if (v instanceof FieldValue) transforms.push(encodeSentinel(v, field, `${where} field ${key}`));
    else updates.push({ field, value: encodeValue(v, `${where} field ${key}`, field.length) });
  }
  return { updates, transforms };
}

// ---------------------------------------------------------------- decoding values

export function decodeValue(v: WireValue, db: Firestore): unknown {
  switch (rankOf(v)) {
    case Rank.Null:
    case Rank.Boolean:
    case Rank.String:
      return v;
    case Rank.Number:
      if (typeof v === 'number') return v;
      return Number((v as { $num: string }).$num);
    case Rank.Timestamp: {
      const [s, n] = (v as { $ts: [number, number] }).$ts;
      return new Timestamp(s, n);
    }
    case Rank.Bytes:
      return Bytes.fromBase64String((v as { $bytes: string }).$bytes);
    case Rank.Reference:
      // A reference read from a document belongs to the database handle that decoded it, so
      // refEqual works against references made from that same handle.
      return new DocumentReference(db, (v as { $ref: string }).$ref);
    case Rank.GeoPoint: {
      const [lat, lng] = (v as { $geo: [number, number] }).$geo;
      return new GeoPoint(lat, lng);
    }
    case Rank.Array:
      return (v as WireValue[]).map((e) => decodeValue(e, db));
    default:
      return decodeMap(v as WireMap, db);
  }
}

export function decodeMap(fields: WireMap, db: Firestore): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const entries = mapEntries(fields as WireValue);
  for (const k of Object.keys(entries)) out[k] = decodeValue(entries[k], db);
  return out;
}

// ---------------------------------------------------------------- query constraints

export type WhereFilterOp = FilterOp;
export type OrderByDirection = 'asc' | 'desc';

/**
 * A snapshot cursor carries stored wire fields, ready to send; a values cursor carries the
 * caller's raw arguments, which are encoded only once the ordering they line up with is known.
 */
type CursorArg = { kind: 'snapshot'; fields: WireMap | null; path: string } | { kind: 'values'; values: unknown[] };

/**
 * One step in building a query: _apply returns a new description and leaves the one it is given
 * unchanged. Cursor constraints return it as it is and park their argument in the pending record
 * for query() to resolve.
 */
export class QueryConstraint {
  /** @internal */
  constructor(readonly _apply: (q: WireQuery, cursors: Pending) => WireQuery) {}
}

/**
 * There is one slot for each side, so within one query() call a later startAt or startAfter
 * replaces an earlier one. The name is kept for error messages.
 */
interface Pending {
  start?: { arg: CursorArg; inclusive: boolean; name: string };
  end?: { arg: CursorArg; inclusive: boolean; name: string };
}

function filterValue(op: FilterOp, value: unknown, field: WireFieldPath, collectionPath: string): WireValue {
  const list = op === 'in' || op === 'not-in' || op === 'array-contains-any';
  if (list && !Array.isArray(value))
    throw dbError('invalid-argument', `Invalid query. A non-empty array is required for '${op}' filters.`);
  const one = (x: unknown): WireValue => {
    // A document id is compared as a reference: 'u1' in the collection 'users' becomes { $ref:
    // 'users/u1' }. An id with a slash would point outside the collection and is refused. For list
    // operators each element goes through this conversion.
    if (isDocumentIdPath(field)) {
      if (typeof x === 'string') {
        if (x.length === 0 || x.includes('/'))
          throw dbError('invalid-argument', 'Invalid query. A document id filter needs a plain document id.');
        return { $ref: `${collectionPath}/${x}` };
      }
      if (x instanceof DocumentReference) return { $ref: x.path };
    }
    return encodeValue(x, 'Query filter');
  };
  return list ? (value as unknown[]).map(one) : one(value);
}

export function where(field: string | FieldPath, op: WhereFilterOp, value: unknown): QueryConstraint {
  const path = toFieldPath(field, 'where()');
  // The field is checked at once, but the value is encoded only when query() applies the
  // constraint, since an id filter needs the collection's path. A bad value therefore throws from
  // query(), not from where().
  return new QueryConstraint((q) => ({
    ...q,
    filters: [...q.filters, { field: path, op, value: filterValue(op, value, path, q.collection) }],
  }));
}

export function orderBy(field: string | FieldPath, direction: OrderByDirection = 'asc'): QueryConstraint {
  const path = toFieldPath(field, 'orderBy()');
  return new QueryConstraint((q) => ({ ...q, orderBy: [...q.orderBy, { field: path, dir: direction }] }));
}

export function limit(n: number): QueryConstraint {
  // limit and limitToLast share one number, so the last one given wins: limit(5) followed by
  // limitToLast(3) asks for the last 3, and the other way round for the first 5.
  return new QueryConstraint((q) => ({ ...q, limit: n, limitToLast: undefined }));
}

export function limitToLast(n: number): QueryConstraint {
  return new QueryConstraint((q) => ({ ...q, limit: n, limitToLast: true }));
}

function cursorArg(args: unknown[], name: string): CursorArg {
  const first = args[0] as { _cursorFields?: () => { fields: WireMap | null; path: string } } | undefined;
  // A snapshot is recognised by its _cursorFields method and only as the sole argument; among
  // several arguments it would be treated as an ordinary value.
  if (args.length === 1 && first && typeof first === 'object' && typeof first._cursorFields === 'function') {
    const s = first._cursorFields();
    if (!s.fields) throw dbError('invalid-argument', `Can't use a DocumentSnapshot that doesn't exist for ${name}().`);
    return { kind: 'snapshot', fields: s.fields, path: s.path };
  }
  if (args.length === 0) throw dbError('invalid-argument', `Function ${name}() requires at least one argument.`);
  return { kind: 'values', values: args };
}

function cursorConstraint(name: string, side: 'start' | 'end', inclusive: boolean, args: unknown[]): QueryConstraint {
  const arg = cursorArg(args, name);
  return new QueryConstraint((q, pending) => {
    pending[side] = { arg, inclusive, name };
    return q;
  });
}

export const startAt = (...args: unknown[]) => cursorConstraint('startAt', 'start', true, args);
export const startAfter = (...args: unknown[]) => cursorConstraint('startAfter', 'start', false, args);
export const endAt = (...args: unknown[]) => cursorConstraint('endAt', 'end', true, args);
export const endBefore = (...args: unknown[]) => cursorConstraint('endBefore', 'end', false, args);

function resolveCursor(q: WireQuery, c: { arg: CursorArg; inclusive: boolean; name: string }): WireCursor {
  const orders = normalizedOrder(q);
  if (c.arg.kind === 'values') {
    // Values pair up with the orderings by position. Fewer values than orderBy() clauses are
    // allowed and fix only the leading ones; the count is held against the caller's own clauses,
    // not the normalized list.
    if (c.arg.values.length > q.orderBy.length)
      throw dbError(
        'invalid-argument',
        `Too many arguments provided to ${c.name}(). The number of arguments must be less than or equal to the number of orderBy() clauses.`,
      );
    const values = c.arg.values.map((v, i) => {
      if (isDocumentIdPath(orders[i].field)) {
        if (typeof v === 'string') return v;
        if (v instanceof DocumentReference) return { $ref: v.path } as WireValue;
      }
      return encodeValue(v, `${c.name}() value`);
    });
    return { values, inclusive: c.inclusive };
  }
  const { fields, path } = c.arg;
  // Takes one value from the snapshot for each normalized ordering. If those are age and then the
  // document id, users/u1 with age 30 gives [30, { $ref: 'users/u1' }], which tells it apart from
  // other documents of age 30.
  const values = orders.map((o) => {
    if (isDocumentIdPath(o.field)) return { $ref: path } as WireValue;
    let cur: WireValue | undefined = fields as WireValue;
    // Follows the path one name at a time; a missing name or a step into something that isn't a
    // map gives undefined and ends in the error below. A stored null is a value and can serve as a
    // cursor.
    for (const seg of o.field) cur = cur !== undefined && rankOf(cur) === Rank.Map ? mapEntries(cur)[seg] : undefined;
    if (cur === undefined)
      throw dbError(
        'invalid-argument',
        `Invalid query. You are trying to start or end a query using a document for which the field '${o.field.join('.')}' (used as the orderBy) does not exist.`,
      );
    return cur;
  });
  return { values, inclusive: c.inclusive };
}

export function query<T extends Query>(base: T, ...constraints: QueryConstraint[]): Query {
  if (!(base instanceof Query)) throw dbError('invalid-argument', 'query() needs a collection or a query.');
  const pending: Pending = {};
  // Copying both arrays leaves the base untouched, so one base query can be extended in several
  // directions.
  let q: WireQuery = { ...base._query, filters: base._query.filters.slice(), orderBy: base._query.orderBy.slice() };
  for (const c of constraints) {
    if (!(c instanceof QueryConstraint))
      throw dbError('invalid-argument', 'query() takes where(), orderBy(), limit() and cursor constraints.');
    q = c._apply(q, pending);
  }
  // Cursors wait until the loop is done because they depend on the full ordering; this is why
  // startAt(5) may stand before orderBy('n') in the arguments.
  if (pending.start) q = { ...q, startAt: resolveCursor(q, pending.start) };
  if (pending.end) q = { ...q, endAt: resolveCursor(q, pending.end) };
  // limit() sets limitToLast to undefined to cancel an earlier one. Removing such keys leaves only
  // options that are really set in the description.
  if (q.limitToLast === undefined) delete q.limitToLast;
  if (q.limit === undefined) delete q.limit;
  try {
    checkQuery(q);
  } catch (e) {
    // Errors of the database's own kind pass unchanged; anything else is wrapped, so a failed
    // check reaches callers as invalid-argument.
    if (e instanceof FirestoreError) throw e;
    throw dbError('invalid-argument', String(e));
  }
  return new Query(base.firestore, q);
}

// ---------------------------------------------------------------- writes

export function setWrite(ref: DocumentReference, data: unknown, options?: { merge?: boolean }): WireWrite {
  const merge = !!options?.merge;
  const { fields, transforms } = encodeSetData(data, merge, `setDoc(${ref.path})`);
  const w: WireWrite = { op: 'set', path: ref.path, fields };
  // merge and transforms are added only when they apply, so a plain set carries neither key.
  if (merge) w.merge = true;
  if (transforms.length) w.transforms = transforms;
  return w;
}

export function updateWrite(ref: DocumentReference, args: unknown[]): WireWrite {
  const { updates, transforms } = encodeUpdateData(args, `updateDoc(${ref.path})`);
  // The precondition makes an update of a missing document fail instead of creating it; setWrite
  // carries none and so can create one.
  const w: WireWrite = { op: 'update', path: ref.path, updates, precondition: { exists: true } };
  if (transforms.length) w.transforms = transforms;
  return w;
}

export function deleteWrite(ref: DocumentReference): WireWrite {
  return { op: 'delete', path: ref.path };
}

export function checkRef(ref: unknown, fn: string): DocumentReference {
  if (!(ref instanceof DocumentReference)) throw dbError('invalid-argument', `${fn}() needs a document reference.`);
  return ref;
}
