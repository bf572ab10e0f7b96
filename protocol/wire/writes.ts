/*
 * Works out what a write does to a document's fields, and checks the shape of raw writes.
 * checkWrite turns an unknown value into a typed write or throws `invalid-argument`. applyWrite
 * first settles the fields by the kind of operation, then passes them through applyTransform one
 * transform at a time. Null stands for a document that does not exist, both going in and coming
 * out.
 */
import type { WireMap, WireTransform, WireValue, WireWrite } from '../transport';
import { dbError } from './errors';
import {
  Rank,
  checkFieldName,
  checkFieldPath,
  checkPath,
  checkValue,
  getField,
  isMapValue,
  mapEntries,
  makeMap,
  rankOf,
  setField,
  valuesEqual,
} from './values';

/**
 * Merges map by map into a shallow copy, so `base` keeps its own entries. It descends only where
 * both sides hold a map and the new one has entries: {a: {c: 2}} over {a: {b: 1}} gives {a: {b: 1,
 * c: 2}}. An empty map replaces instead, so {a: {}} over the same base leaves a as {}.
 */
function deepMerge(base: WireMap, data: WireMap): WireMap {
  const out = { ...mapEntries(base as WireValue) };
  const add = mapEntries(data as WireValue);
  for (const k of Object.keys(add)) {
    const v = add[k];
    const cur = out[k];
    if (isMapValue(v) && Object.keys(mapEntries(v)).length > 0 && isMapValue(cur)) {
      out[k] = deepMerge(cur as WireMap, v as WireMap) as WireValue;
    } else {
      out[k] = v;
    }
  }
  return makeMap(out) as WireMap;
}

function isNumber(v: WireValue | undefined): boolean {
  return v !== undefined && rankOf(v) === Rank.Number;
}

/**
 * Expects a value that passed isNumber: a plain number, or a `$num` wrapper for the non-finite
 * ones. A wrapper holding neither NaN nor Infinity reads as -Infinity.
 */
function numeric(v: WireValue): number {
  if (typeof v === 'number') return v;
  const s = (v as { $num: string }).$num;
  return s === 'NaN' ? NaN : s === 'Infinity' ? Infinity : -Infinity;
}

/**
 * Non-finite numbers travel as a `$num` string because JSON has no form for them and would turn
 * them into null.
 */
export function encodeNumber(n: number): WireValue {
  if (Number.isFinite(n)) return n;
  return { $num: Number.isNaN(n) ? 'NaN' : n > 0 ? 'Infinity' : '-Infinity' };
}

/**
 * Applies one transform to document fields. `serverTime` is the commit's time, or null where the commit has
 * not happened yet (a local view reads an unresolved server time as null).
 */
export function applyTransform(fields: WireMap, t: WireTransform, serverTime: WireValue): WireMap {
  const cur = getField(fields, t.field);
  switch (t.kind) {
    case 'increment':
      // A missing field or one that is not a number counts as no starting value: 5 incremented by
      // 2 gives 7, "abc" incremented by 2 gives 2. The sum is encoded again because it can
      // overflow to Infinity.
      return setField(fields, t.field, encodeNumber(isNumber(cur) ? numeric(cur as WireValue) + t.value : t.value));
    case 'serverTimestamp':
      return setField(fields, t.field, serverTime);
    case 'arrayUnion': {
      const arr = Array.isArray(cur) ? cur.slice() : [];
      // Each candidate is compared with the growing copy, so [1] joined with [2, 2] gives [1, 2].
      // Duplicates already in the field stay.
      for (const v of t.values) if (!arr.some((e) => valuesEqual(e, v))) arr.push(v);
      return setField(fields, t.field, arr);
    }
    case 'arrayRemove': {
      // Drops every equal element, so [1, 2, 1] without 1 is [2]. A field that is not an array
      // becomes an empty one.
      const arr = Array.isArray(cur) ? cur.filter((e) => !t.values.some((v) => valuesEqual(e, v))) : [];
      return setField(fields, t.field, arr);
    }
    case 'deleteField':
      return setField(fields, t.field, undefined);
  }
}

/**
 * The fields of a document after one write, or null when it is deleted. Preconditions are the caller's
 * business; an update of a missing document throws `not-found` here as well.
 */
export function applyWrite(existing: WireMap | null, w: WireWrite, serverTime: WireValue): WireMap | null {
  let fields: WireMap;
  switch (w.op) {
    case 'delete':
      return null;
    case 'verify':
      return existing;
    case 'set':
      fields = w.merge && existing ? deepMerge(existing, w.fields) : w.fields;
      break;
    case 'update':
      if (!existing) throw dbError('not-found', `No document to update: ${w.path}`);
      fields = existing;
      // Updates apply in list order, each on the result of the one before.
      for (const u of w.updates) fields = setField(fields, u.field, u.value);
      break;
  }
  // Transforms come last and see the fields just written: an update of n to 10 with an increment
  // of 5 ends at 15.
  for (const t of w.transforms ?? []) fields = applyTransform(fields, t, serverTime);
  return fields;
}

/** Checks a write received from outside: its shape, its path and every value in it. */
function bad(message: string) {
  return dbError('invalid-argument', message);
}

/**
 * Returns the same object it was given, typed but not copied. The path is checked early because
 * later messages quote it.
 */
export function checkWrite(raw: unknown): WireWrite {
  if (raw === null || typeof raw !== 'object') throw bad('A write is an object.');
  const w = raw as WireWrite;
  checkPath(w.path, 'document');
  const p = (w as { precondition?: unknown }).precondition;
  if (p !== undefined) {
    if (p === null || typeof p !== 'object') throw bad('A precondition is an object.');
    const pc = p as { exists?: unknown; updateTime?: unknown };
    if (pc.exists !== undefined && typeof pc.exists !== 'boolean') throw bad('precondition.exists is a boolean.');
    if (pc.updateTime !== undefined) {
      checkValue(pc.updateTime, 'precondition.updateTime');
      if (rankOf(pc.updateTime as WireValue) !== Rank.Timestamp) throw bad('precondition.updateTime is a timestamp.');
    }
  }
  switch (w.op) {
    case 'set':
      if (
        w.fields === null ||
        typeof w.fields !== 'object' ||
        Array.isArray(w.fields) ||
        !isMapValue(w.fields as WireValue)
      )
        throw bad(`Document data for ${w.path} must be a map.`);
      checkValue(w.fields, `Document ${w.path}`);
      if (w.merge !== undefined && typeof w.merge !== 'boolean') throw bad('merge is a boolean.');
      break;
    case 'update':
      if (!Array.isArray(w.updates)) throw bad('An update lists its field updates.');
      for (const u of w.updates) {
        checkFieldPath(u?.field, `Update of ${w.path}`);
        u.field.forEach((s) => checkFieldName(s, `Update of ${w.path}`));
        // The value sits as deep as its path is long: together they keep to the nesting limit.
        checkValue(u.value, `Document ${w.path} field ${u.field.join('.')}`, u.field.length);
      }
      break;
    case 'delete':
      break;
    case 'verify':
      // Applying a verify leaves the fields as they are, so a precondition is what gives it a
      // purpose.
      if (p === undefined) throw bad('A verify write needs a precondition.');
      break;
    default:
      throw bad(`Unknown write operation "${String((w as { op?: unknown }).op)}".`);
  }
  const transforms = (w as { transforms?: unknown }).transforms;
  if (transforms !== undefined) {
    // applyWrite returns before its transform loop for delete and verify, so transforms there
    // would be dropped silently.
    if (w.op !== 'set' && w.op !== 'update') throw bad('Only set and update writes carry field transforms.');
    if (!Array.isArray(transforms)) throw bad('transforms is a list.');
    for (const t of transforms as WireTransform[]) {
      if (t === null || typeof t !== 'object') throw bad('A transform is an object.');
      checkFieldPath(t.field, `Transform on ${w.path}`);
      switch (t.kind) {
        case 'increment':
          if (typeof t.value !== 'number' || !Number.isFinite(t.value)) throw bad('increment() needs a finite number.');
          break;
        case 'arrayUnion':
        case 'arrayRemove':
          if (!Array.isArray(t.values)) throw bad(`${t.kind}() needs a list of values.`);
          // An element sits one level below its array: for the field a.b the check starts at depth
          // 3.
          t.values.forEach((v) => checkValue(v, `${t.kind}() element`, t.field.length + 1));
          break;
        case 'serverTimestamp':
          break;
        case 'deleteField':
          if (w.op === 'set' && !w.merge)
            throw bad('deleteField() can only be used with update() and set() with {merge:true}.');
          break;
        default:
          throw bad(`Unknown field transform "${String((t as { kind?: unknown }).kind)}".`);
      }
    }
  }
  return w;
}
