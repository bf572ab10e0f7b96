/*
 * Turns seed data into one commit of `set` writes and a list of accounts to create. Each
 * document's fields pass through a recursion between seedFields and seedValue, which converts
 * plain values, dates and tagged forms to wire values. Nothing is applied here: an unsupported
 * value throws before a commit is returned, so a seed with one bad value yields no partial result.
 */
import { autoId } from './ids';
import {
  WIRE_VALUE,
  type BackendSeed,
  type HasWireValue,
  type WireCommit,
  type WireMap,
  type WireValue,
  type WireWrite,
} from './transport';
import { dbError } from './wire/errors';
import { base64ToBytes, bytesToBase64, checkFieldName, checkPath, checkValue, makeMap } from './wire/values';
import { encodeNumber } from './wire/writes';

export interface SeedAccount {
  email: string;
  password: string;
  uid: string;
}

const TAGS = new Set(['$ts', '$ref', '$geo', '$bytes', '$num']);
const MAX_DEPTH = 20;

function isPlainObject(v: object): boolean {
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/**
 * Flooring toward the earlier second keeps the nanoseconds non-negative before 1970 too: -250 ms
 * gives seconds -1 and nanoseconds 750000000.
 */
function timestampOfMillis(ms: number): WireValue {
  const seconds = Math.floor(ms / 1000);
  const nanos = Math.floor((ms - seconds * 1000) * 1e6);
  return { $ts: [seconds, nanos - (nanos % 1000)] };
}

/**
 * Seed files are JSON, so their timestamps, references, geo points and bytes are written in the tagged wire
 * form ({ "$ts": [seconds, nanos] }, { "$ref": "users/u1" }, ...); seeds made in code may also hold values that
 * give their own wire value (the port's Timestamp, DocumentReference, ...) and dates.
 */
function seedValue(v: unknown, where: string, field: string[], inArray: boolean): WireValue {
  const depth = field.length;
  // Array indexes count as levels as well as map keys. An object that contains itself also ends
  // here instead of recursing without end.
  if (depth > MAX_DEPTH) throw dbError('invalid-argument', `${where}: values nest more than ${MAX_DEPTH} levels deep.`);
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') return Object.is(v, -0) ? 0 : encodeNumber(v);
  if (typeof v !== 'object')
    throw dbError('invalid-argument', `Unsupported field value: a ${typeof v} (found in ${where}).`);
  // Must come before the plain-object test below, which would refuse instances of the classes that
  // carry this method; the same holds for dates.
  if (WIRE_VALUE in v) return (v as HasWireValue)[WIRE_VALUE]();
  if (v instanceof Date) {
    if (Number.isNaN(v.getTime()))
      throw dbError('invalid-argument', `Unsupported field value: an invalid Date (found in ${where}).`);
    return timestampOfMillis(v.getTime());
  }
  if (Array.isArray(v)) {
    // Only an array directly inside an array is refused. A map between them resets the flag
    // through seedFields, so [{ a: [1] }] passes.
    if (inArray) throw dbError('invalid-argument', `Nested arrays are not supported (found in ${where}).`);
    return v.map((e, i) => seedValue(e, `${where}[${i}]`, [...field, String(i)], true));
  }
  if (!isPlainObject(v))
    throw dbError(
      'invalid-argument',
      `Unsupported field value: a custom ${v.constructor?.name ?? 'object'} object (found in ${where}).`,
    );
  const o = v as Record<string, unknown>;
  const keys = Object.keys(o);
  // A lone tag key makes the object a tagged value; with a second key beside it, the object is
  // read as a map.
  if (keys.length === 1 && TAGS.has(keys[0])) return taggedValue(keys[0], o[keys[0]], where);
  return makeMap(seedFields(o, where, field));
}

function taggedValue(tag: string, x: unknown, where: string): WireValue {
  switch (tag) {
    case '$num':
      return encodeNumber(Number(x));
    case '$ts': {
      checkValue({ $ts: x }, where);
      const [seconds, nanos] = x as [number, number];
      // Cuts to whole microseconds, as stored timestamps require: 123456789 loses 789 and becomes
      // 123456000.
      return { $ts: [seconds, nanos - (nanos % 1000)] };
    }
    case '$bytes': {
      checkValue({ $bytes: x }, where);
      // Decoding and encoding again gives equal bytes one stored spelling.
      return { $bytes: bytesToBase64(base64ToBytes(x as string)) };
    }
    default: {
      const value = { [tag]: x } as WireValue;
      checkValue(value, where);
      return value;
    }
  }
}

function seedFields(data: Record<string, unknown>, where: string, parent: string[]): WireMap {
  const fields: WireMap = {};
  for (const [k, v] of Object.entries(data)) {
    checkFieldName(k, where);
    const field = [...parent, k];
    fields[k] = seedValue(v, `${where} field ${field.join('.')}`, field, false);
  }
  return fields;
}

function documentFields(data: unknown, where: string): WireMap {
  if (data === null || typeof data !== 'object' || Array.isArray(data) || !isPlainObject(data))
    throw dbError('invalid-argument', `${where}: document data must be an object.`);
  return seedFields(data as Record<string, unknown>, where, []);
}

/**
 * A seed as one commit for the engine plus the accounts to create. A user's id is `doc.uid` when given (a new
 * random id otherwise, then written into the document); the user's document goes to users/{uid}.
 */
export function seedCommit(seed: BackendSeed = {}): { commit: WireCommit; accounts: SeedAccount[] } {
  const writes: WireWrite[] = [];
  const accounts: SeedAccount[] = [];
  for (const u of seed.users ?? []) {
    const given = u.doc?.uid;
    const uid = typeof given === 'string' && given.length > 0 ? given : autoId(28);
    const path = `users/${uid}`;
    checkPath(path, 'document');
    // `uid` is spread last, so the stored field matches the path and the account even when the
    // given one was empty or not a string.
    writes.push({ op: 'set', path, fields: documentFields({ ...u.doc, uid }, `Seed user ${u.email}`) });
    accounts.push({ email: u.email, password: u.password, uid });
  }
  for (const [path, data] of Object.entries(seed.documents ?? {})) {
    checkPath(path, 'document');
    writes.push({ op: 'set', path, fields: documentFields(data, `Seed document ${path}`) });
  }
  // Each call makes a new commit id, so seeding twice counts as two commits, not as a resend of
  // the first.
  return { commit: { commitId: `seed-${autoId()}`, writes }, accounts };
}
