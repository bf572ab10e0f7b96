/*
 * Checks queries that come from outside and runs them over plain lists of documents. `checkQuery`
 * belongs first, since the matching code casts filter values and indexes orders on the strength of
 * its checks. `normalizedOrder` then gives the full sort order, and that one list drives the
 * order-field test, the cursor comparison and the sort, so all three must get the same one.
 * `runQueryOver` joins the steps: filter, sort, then cut to the limit.
 */
import type {
  FieldPath,
  FilterOp,
  WireCursor,
  WireDoc,
  WireFilter,
  WireOrder,
  WireQuery,
  WireValue,
} from '../transport';
import { dbError } from './errors';
import {
  DOCUMENT_ID,
  Rank,
  checkFieldPath,
  checkPath,
  checkValue,
  compareValues,
  fieldKey,
  getField,
  isDocumentIdPath,
  parentPath,
  rankOf,
  valuesEqual,
} from './values';

/**
 * Operators whose field `normalizedOrder` adds to the sort order. `!=` and `not-in` are not in
 * `RANGE`, so they may still compare with null or NaN.
 */
const INEQUALITY: ReadonlySet<FilterOp> = new Set(['<', '<=', '>', '>=', '!=', 'not-in']);
const RANGE: ReadonlySet<FilterOp> = new Set(['<', '<=', '>', '>=']);
const OPS: ReadonlySet<string> = new Set([
  '==',
  '!=',
  '<',
  '<=',
  '>',
  '>=',
  'array-contains',
  'array-contains-any',
  'in',
  'not-in',
]);
const LIST_LIMIT = 30;
const NOT_IN_LIMIT = 10;

/** The value a document has at a field path; the document id path yields its reference. */
export function docValue(doc: WireDoc, field: string[]): WireValue | undefined {
  // The id is built from the path as a reference, so it sorts and compares like one.
  if (isDocumentIdPath(field)) return { $ref: doc.path };
  return getField(doc.fields, field);
}

/** The full order of a query: explicit orders, then inequality fields, then the document id. */
export function normalizedOrder(q: WireQuery): WireOrder[] {
  // Copied because entries are pushed below and the caller's `orderBy` must stay as it was.
  const orders = q.orderBy.slice();
  // A query has a few orders and filters: lists are quicker to search than sets.
  const seen = orders.map((o) => fieldKey(o.field));
  let inequalities: FieldPath[] | undefined;
  for (const f of q.filters)
    if (INEQUALITY.has(f.op) && !seen.includes(fieldKey(f.field))) (inequalities ??= []).push(f.field);
  if (inequalities) {
    // Sorting by name makes the result independent of the sequence in which the filters were
    // listed.
    inequalities.sort((a, b) => compareValues(a.join('.'), b.join('.')));
    for (const field of inequalities) {
      const k = fieldKey(field);
      // `age >= 18` and `age < 65` both put `age` in the list, as `seen` was not updated while
      // collecting; the second is dropped here.
      if (seen.includes(k)) continue;
      seen.push(k);
      orders.push({ field, dir: 'asc' });
    }
  }
  // The id breaks ties, so documents with different paths never compare as equal. It takes the
  // last direction: `age desc` becomes `age desc, __name__ desc`.
  if (!seen.includes(DOCUMENT_ID))
    orders.push({ field: [DOCUMENT_ID], dir: orders.length ? orders[orders.length - 1].dir : 'asc' });
  return orders;
}

export function orderSignature(orders: WireOrder[]): string {
  return orders.map((o) => `${o.field.join('.')}:${o.dir}`).join('|');
}

/**
 * The first differing field decides, and `desc` flips its sign. Both documents need a value at
 * each order field, because `compareValues` fails on undefined; `runQueryOver` therefore filters
 * with `docMatches` before it sorts.
 */
export function makeDocComparator(orders: WireOrder[]): (a: WireDoc, b: WireDoc) => number {
  return (a, b) => {
    for (const o of orders) {
      const va = docValue(a, o.field) as WireValue;
      const vb = docValue(b, o.field) as WireValue;
      const c = compareValues(va, vb);
      if (c !== 0) return o.dir === 'asc' ? c : -c;
    }
    return 0;
  };
}

/** Where `item` goes in `list`, sorted by `cmp`: the first place whose entry does not come before it. */
export function lowerBound<T>(list: T[], item: T, cmp: (a: T, b: T) => number): number {
  // A new entry most often goes first (the newest of a list by time, newest first) or last.
  const n = list.length;
  if (n === 0 || cmp(list[0], item) >= 0) return 0;
  if (cmp(list[n - 1], item) < 0) return n;
  // The tests above leave an answer from 1 to n - 1. Entries before `lo` come before the item and
  // the one at `hi` does not; the loop keeps both true. For 3 in [1, 3, 3, 3, 7], `hi` goes 4, 2,
  // 1 and the result is 1.
  let lo = 1;
  let hi = n - 1;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (cmp(list[mid], item) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Compares a document with a cursor over the cursor's values (negative: the document comes first). */
export function compareToCursor(doc: WireDoc, orders: WireOrder[], cursor: WireCursor): number {
  // A cursor shorter than the order ties with a whole group: with orders `age, __name__` and
  // values [30], each document of age 30 gives 0. It must not be longer than the order, which
  // `checkQuery` ensures.
  for (let i = 0; i < cursor.values.length; i++) {
    const o = orders[i];
    let cv = cursor.values[i];
    // A plain id is read as a sibling of the document: for `users/a`, 'b' becomes a reference to
    // `users/b`. Left as a string, it would differ in type and the rank alone would decide.
    if (isDocumentIdPath(o.field) && typeof cv === 'string') cv = { $ref: `${parentPath(doc.path)}/${cv}` };
    const c = compareValues(docValue(doc, o.field) as WireValue, cv);
    if (c !== 0) return o.dir === 'asc' ? c : -c;
  }
  return 0;
}

export function afterStart(doc: WireDoc, orders: WireOrder[], q: WireQuery): boolean {
  if (!q.startAt) return true;
  const c = compareToCursor(doc, orders, q.startAt);
  // On a tie `inclusive` keeps or drops the document, and so the whole tied group when the cursor
  // is short.
  return q.startAt.inclusive ? c >= 0 : c > 0;
}

export function beforeEnd(doc: WireDoc, orders: WireOrder[], q: WireQuery): boolean {
  if (!q.endAt) return true;
  const c = compareToCursor(doc, orders, q.endAt);
  return q.endAt.inclusive ? c <= 0 : c < 0;
}

function sameTypeClass(a: WireValue, b: WireValue): boolean {
  return rankOf(a) === rankOf(b);
}

function isNaNValue(v: WireValue): boolean {
  return (
    (typeof v === 'object' && v !== null && (v as { $num?: string }).$num === 'NaN') ||
    (typeof v === 'number' && Number.isNaN(v))
  );
}

export function filterMatches(doc: WireDoc, f: WireFilter): boolean {
  const v = docValue(doc, f.field);
  // A missing field fails each operator, `!=` and `not-in` included.
  if (v === undefined) return false;
  const target = f.value;
  switch (f.op) {
    case '==':
      return valuesEqual(v, target);
    case '!=':
      // Null is left out too, so `!= 5` does not match a stored null, while `== null` does.
      return v !== null && !valuesEqual(v, target);
    case '<':
    case '<=':
    case '>':
    case '>=': {
      // Values of different types do have an order, so without the type test 'abc' would pass `>
      // 5`. NaN sorts below the other numbers and would otherwise pass `< 5`.
      if (!sameTypeClass(v, target) || isNaNValue(v)) return false;
      const c = compareValues(v, target);
      return f.op === '<' ? c < 0 : f.op === '<=' ? c <= 0 : f.op === '>' ? c > 0 : c >= 0;
    }
    case 'array-contains':
      return Array.isArray(v) && v.some((e) => valuesEqual(e, target));
    case 'array-contains-any':
      return Array.isArray(v) && v.some((e) => (target as WireValue[]).some((t) => valuesEqual(e, t)));
    case 'in':
      return (target as WireValue[]).some((t) => valuesEqual(v, t));
    case 'not-in':
      return v !== null && !(target as WireValue[]).some((t) => valuesEqual(v, t));
  }
}

/** Whether a document of the query's collection passes its filters, order fields and cursors. */
export function docMatches(doc: WireDoc, q: WireQuery, orders: WireOrder[]): boolean {
  for (const f of q.filters) if (!filterMatches(doc, f)) return false;
  // A document without one of the order fields is left out, even when no filter names that field.
  // This must run before the cursor tests, which compare the values unchecked.
  for (const o of orders) if (docValue(doc, o.field) === undefined) return false;
  return afterStart(doc, orders, q) && beforeEnd(doc, orders, q);
}

export function inCollection(docPath: string, collection: string): boolean {
  // The length and prefix tests spare cutting a string for paths that cannot match. The last test
  // is still needed: `users2/a` and `users/a/posts/b` both begin with `users` but have another
  // parent.
  return docPath.length > collection.length && docPath.startsWith(collection) && parentPath(docPath) === collection;
}

/** Runs a query over a list of candidate documents (any order). Used where no index serves it. */
export function runQueryOver(docs: Iterable<WireDoc>, q: WireQuery): WireDoc[] {
  const orders = normalizedOrder(q);
  const out: WireDoc[] = [];
  for (const d of docs) if (inCollection(d.path, q.collection) && docMatches(d, q, orders)) out.push(d);
  out.sort(makeDocComparator(orders));
  return applyLimit(out, q);
}

/**
 * Expects a list already in full query order. With five documents and a limit of 2 it returns the
 * first two, or with `limitToLast` those from index 3, in the same order. A list that fits is
 * returned itself, not a copy.
 */
export function applyLimit(sorted: WireDoc[], q: WireQuery): WireDoc[] {
  if (q.limit === undefined || sorted.length <= q.limit) return sorted;
  return q.limitToLast ? sorted.slice(sorted.length - q.limit) : sorted.slice(0, q.limit);
}

/**
 * Checks a query received from outside: shape, values, and the combinations the hosted service refuses.
 * Throws `invalid-argument` with the reason.
 */
export function checkQuery(raw: unknown): WireQuery {
  const bad = (m: string) => dbError('invalid-argument', `Invalid query. ${m}`);
  if (raw === null || typeof raw !== 'object') throw bad('A query is an object.');
  const q = raw as WireQuery;
  checkPath(q.collection, 'collection');
  if (!Array.isArray(q.filters) || !Array.isArray(q.orderBy)) throw bad('filters and orderBy are lists.');
  let arrayContains = 0;
  let notIn = 0;
  let notEqual = 0;
  let disjunctive = 0;
  for (const f of q.filters) {
    if (f === null || typeof f !== 'object') throw bad('A filter is an object.');
    checkFieldPath(f.field, 'Filter');
    if (typeof f.op !== 'string' || !OPS.has(f.op)) throw bad(`Unknown operator "${String(f.op)}".`);
    checkValue(f.value, 'Filter value');
    if (f.op === 'in' || f.op === 'not-in' || f.op === 'array-contains-any') {
      if (!Array.isArray(f.value) || f.value.length === 0)
        throw bad(`A non-empty array is required for '${f.op}' filters.`);
      const cap = f.op === 'not-in' ? NOT_IN_LIMIT : LIST_LIMIT;
      if (f.value.length > cap) throw bad(`'${f.op}' filters support a maximum of ${cap} elements in the value array.`);
    }
    if (RANGE.has(f.op) && (f.value === null || isNaNValue(f.value)))
      throw bad("Null and NaN only support '==' and '!=' comparisons.");
    if (f.op === 'array-contains' || f.op === 'array-contains-any') arrayContains++;
    if (f.op === 'not-in') notIn++;
    if (f.op === '!=') notEqual++;
    // `not-in` counts itself here, so the later test asks for more than one: 2 means it stands
    // beside another list operator.
    if (f.op === 'in' || f.op === 'array-contains-any' || f.op === 'not-in') disjunctive++;
    // Must follow the list check above, since the id check walks the values of `in` and `not-in`
    // as an array.
    if (isDocumentIdPath(f.field)) checkIdFilterValue(f, q.collection, bad);
  }
  if (arrayContains > 1) throw bad("You cannot use more than one 'array-contains' or 'array-contains-any' filter.");
  if (notIn > 1) throw bad("You cannot use more than one 'not-in' filter.");
  if (notIn && notEqual) throw bad("You cannot use 'not-in' filters with '!=' filters.");
  if (notIn && disjunctive > 1) throw bad("You cannot use 'not-in' filters with 'in' or 'array-contains-any' filters.");
  const seen = new Set<string>();
  for (const o of q.orderBy) {
    if (o === null || typeof o !== 'object') throw bad('An order is an object.');
    checkFieldPath(o.field, 'Order');
    if (o.dir !== 'asc' && o.dir !== 'desc') throw bad('Order direction is "asc" or "desc".');
    const k = fieldKey(o.field);
    if (seen.has(k)) throw bad(`The field ${o.field.join('.')} is ordered twice.`);
    seen.add(k);
  }
  if (q.limit !== undefined && (!Number.isInteger(q.limit) || q.limit <= 0))
    throw bad('limit must be a positive integer.');
  if (q.limitToLast !== undefined && typeof q.limitToLast !== 'boolean') throw bad('limitToLast is a boolean.');
  if (q.limitToLast && q.limit === undefined) throw bad('limitToLast needs a limit.');
  if (q.limitToLast && q.orderBy.length === 0)
    throw bad('limitToLast() queries require specifying at least one orderBy() clause.');
  // Worked out after filters and orders have passed, as it reads their fields. Cursors are held
  // against this full list, so `orderBy age` accepts two values: an age and a document id.
  const orders = normalizedOrder(q);
  for (const c of [q.startAt, q.endAt]) {
    if (c === undefined) continue;
    if (c === null || typeof c !== 'object' || !Array.isArray(c.values) || typeof c.inclusive !== 'boolean')
      throw bad('A cursor has values and inclusive.');
    if (c.values.length === 0) throw bad('A cursor needs at least one value.');
    if (c.values.length > orders.length)
      throw bad(
        'Too many arguments provided to the cursor. The number of arguments must be less than or equal to the number of orderBy() clauses.',
      );
    c.values.forEach((v, i) => {
      checkValue(v, 'Cursor value');
      if (isDocumentIdPath(orders[i].field)) checkIdCursorValue(v, q.collection, bad);
    });
  }
  return q;
}

function checkIdFilterValue(f: WireFilter, collection: string, bad: (m: string) => Error) {
  const values = f.op === 'in' || f.op === 'not-in' ? (f.value as WireValue[]) : [f.value];
  if (f.op === 'array-contains' || f.op === 'array-contains-any')
    throw bad(`'${f.op}' cannot be used on the document id.`);
  for (const v of values) {
    if (rankOf(v) !== Rank.Reference) throw bad('A filter on the document id compares with document references.');
    // The parent must match exactly: for `users`, a reference to `users/a/posts/b` is refused.
    if (parentPath((v as { $ref: string }).$ref) !== collection)
      throw bad('A document id filter must name a document of the queried collection.');
  }
}

function checkIdCursorValue(v: WireValue, collection: string, bad: (m: string) => Error) {
  if (typeof v === 'string') {
    // A slash is refused because `compareToCursor` appends the id to the document's parent path,
    // where it would name a deeper place.
    if (v.length === 0 || v.includes('/')) throw bad('A document id cursor value is a plain document id.');
    return;
  }
  if (rankOf(v) !== Rank.Reference) throw bad('A document id cursor value is a document id or reference.');
  if (parentPath((v as { $ref: string }).$ref) !== collection)
    throw bad('A document id cursor must name a document of the queried collection.');
}

/** Whether two queries ask the same thing. */
export function sameQuery(a: WireQuery, b: WireQuery): boolean {
  // Compares the text, so sequence counts: the same filters listed in another order make a
  // different query. A property set to undefined equals a missing one.
  return JSON.stringify(a) === JSON.stringify(b);
}
