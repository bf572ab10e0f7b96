import type {
  FieldPath,
  ListenEvent,
  WireDoc,
  WireDocChange,
  WireError,
  WireOrder,
  WireQuery,
  WireValue,
} from '../../protocol/transport';
import { docMatches, docValue, lowerBound, makeDocComparator } from '../../protocol/wire/query';
import { fieldKey, sameTimestamp } from '../../protocol/wire/values';
import { prefixKey } from './indexKey';
import type { DocChange } from './store';

/** Who asks: a session's user (null when signed out), checked by the authorizer; or the server itself. */
export type Principal = { uid: string | null } | 'trusted';

export interface Subscriber {
  principal: Principal;
  onEvent: (e: ListenEvent) => void;
  onError: (e: WireError) => void;
}

/** One distinct live query and its current result, shared by everyone who listens to it. */
export class SharedQuery {
  readonly subscribers = new Set<Subscriber>();
  readonly compare: (a: WireDoc, b: WireDoc) => number;
  byPath: Map<string, WireDoc>;

  constructor(
    readonly key: string,
    readonly query: WireQuery,
    readonly orders: WireOrder[],
    readonly group: EqualityGroup,
    readonly values: string,
    public results: WireDoc[],
  ) {
    this.compare = makeDocComparator(orders);
    this.byPath = new Map(results.map((d) => [d.path, d]));
  }

  reset(results: WireDoc[]): void {
    this.results = results;
    this.byPath = new Map(results.map((d) => [d.path, d]));
  }
}

/** The live queries of one collection that filter with `==` on the same fields, by the values they ask for. */
interface EqualityGroup {
  fields: FieldPath[];
  orders: WireOrder[];
  byValues: Map<string, Set<SharedQuery>>;
}

const equalityFields = (q: WireQuery): FieldPath[] =>
  q.filters
    .filter((f) => f.op === '==')
    .map((f) => f.field)
    .sort((a, b) => (fieldKey(a) < fieldKey(b) ? -1 : fieldKey(a) > fieldKey(b) ? 1 : 0));

/** The group key of a set of values: equal values (1 and 1.0, -0 and 0) give the same key. */
function valuesKey(values: WireValue[], orders: WireOrder[]): string {
  if (values.length === 0) return '';
  return prefixKey(values, orders).toString('latin1');
}

/**
 * The live queries of the engine. A commit's changes reach only the queries of their collection whose
 * equality filters they meet, each distinct query is evaluated once however many listen to it, and its result
 * is kept from what it holds: the store is read again only when an entry leaves a full window.
 */
export class LiveQueries {
  private readonly byKey = new Map<string, SharedQuery>();
  private readonly byCollection = new Map<string, Map<string, EqualityGroup>>();

  constructor(
    private readonly run: (q: WireQuery) => WireDoc[],
    private readonly stored: (path: string) => WireDoc | null,
  ) {}

  /** The shared query for `q`, made (and read) if nobody listens to it yet. */
  join(q: WireQuery, orders: WireOrder[]): SharedQuery {
    const key = JSON.stringify(q);
    const known = this.byKey.get(key);
    if (known) return known;
    const fields = equalityFields(q);
    const sig = fields.map(fieldKey).join('\u0001');
    let groups = this.byCollection.get(q.collection);
    if (!groups) this.byCollection.set(q.collection, (groups = new Map()));
    let group = groups.get(sig);
    if (!group) {
      group = { fields, orders: fields.map((field) => ({ field, dir: 'asc' as const })), byValues: new Map() };
      groups.set(sig, group);
    }
    const values = valuesKey(
      fields.map((f) => q.filters.find((x) => x.op === '==' && fieldKey(x.field) === fieldKey(f))!.value),
      group.orders,
    );
    const shared = new SharedQuery(key, q, orders, group, values, this.run(q));
    let set = group.byValues.get(values);
    if (!set) group.byValues.set(values, (set = new Set()));
    set.add(shared);
    this.byKey.set(key, shared);
    return shared;
  }

  leave(shared: SharedQuery, sub: Subscriber): void {
    shared.subscribers.delete(sub);
    if (shared.subscribers.size > 0 || this.byKey.get(shared.key) !== shared) return;
    this.byKey.delete(shared.key);
    const set = shared.group.byValues.get(shared.values);
    set?.delete(shared);
    if (set?.size === 0) shared.group.byValues.delete(shared.values);
    const groups = this.byCollection.get(shared.query.collection);
    if (shared.group.byValues.size === 0) {
      for (const [sig, g] of groups ?? []) if (g === shared.group) groups!.delete(sig);
      if (groups?.size === 0) this.byCollection.delete(shared.query.collection);
    }
  }

  all(): Iterable<SharedQuery> {
    return this.byKey.values();
  }

  /** The queries of a collection that one of the changes may concern, with the changes that concern each. */
  affected(collection: string, changes: DocChange[]): Map<SharedQuery, DocChange[]> {
    const out = new Map<SharedQuery, DocChange[]>();
    const groups = this.byCollection.get(collection);
    if (!groups) return out;
    for (const group of groups.values()) {
      // Without equality filters every change of the collection may concern the group's queries.
      if (group.fields.length === 0) {
        for (const q of group.byValues.get('') ?? []) out.set(q, changes);
        continue;
      }
      for (const ch of changes) {
        const keys = new Set<string>();
        for (const d of [ch.before, ch.after]) {
          if (!d) continue;
          const values = group.fields.map((f) => docValue(d, f));
          if (values.some((v) => v === undefined)) continue;
          keys.add(valuesKey(values as WireValue[], group.orders));
        }
        for (const k of keys)
          for (const q of group.byValues.get(k) ?? []) {
            let list = out.get(q);
            if (!list) out.set(q, (list = []));
            if (!list.includes(ch)) list.push(ch);
          }
      }
    }
    return out;
  }

  /** The changes a commit makes to a shared query's result, which is brought up to date. */
  changesFor(sq: SharedQuery, changes: DocChange[]): WireDocChange[] | null {
    if (changes.length === 1 && !changes[0].before && !sq.query.limitToLast) {
      const added = placeNew(sq, changes[0].after!, this.stored);
      if (added !== undefined) return added;
    }
    const q = sq.query;
    const touched = new Set<string>();
    const now: WireDoc[] = [];
    for (const { path, after } of changes) {
      const matches = !!after && docMatches(after, q, sq.orders);
      if (!matches && !sq.byPath.has(path)) continue;
      touched.add(path);
      if (matches) now.push(after);
    }
    if (touched.size === 0) return null;
    const cmp = sq.compare;
    const old = sq.results;
    const limit = q.limit ?? Infinity;
    const full = old.length >= limit;
    // Only what lies inside the window's boundary is known; beyond it the store holds what the window lacks.
    const boundary = full ? (q.limitToLast ? old[0] : old[old.length - 1]) : null;
    let fresh = old.filter((d) => !touched.has(d.path));
    for (const d of now)
      if (!boundary || (q.limitToLast ? cmp(d, boundary) > 0 : cmp(d, boundary) < 0))
        fresh.splice(lowerBound(fresh, d, cmp), 0, d);
    if (fresh.length > limit) fresh = q.limitToLast ? fresh.slice(fresh.length - limit) : fresh.slice(0, limit);
    else if (full && fresh.length < limit) fresh = this.run(q);
    return applyFresh(sq, fresh, this.stored);
  }
}

/**
 * A new document in a query's result (the commonest change, a message sent): placed by its order, pushing the
 * last one out of a full window. undefined: left to the general way.
 */
function placeNew(
  sq: SharedQuery,
  doc: WireDoc,
  stored: (path: string) => WireDoc | null,
): WireDocChange[] | null | undefined {
  const list = sq.results;
  const limit = sq.query.limit ?? Infinity;
  if (limit < 1 || sq.byPath.has(doc.path)) return undefined;
  if (!docMatches(doc, sq.query, sq.orders)) return null;
  const out: WireDocChange[] = [];
  if (list.length >= limit) {
    if (sq.compare(doc, list[list.length - 1]) >= 0) return null;
    const gone = list.pop()!;
    sq.byPath.delete(gone.path);
    out.push(leftResult(gone, list.length, stored(gone.path)));
  }
  const i = lowerBound(list, doc, sq.compare);
  list.splice(i, 0, doc);
  sq.byPath.set(doc.path, doc);
  out.push({ type: 'added', doc, newIndex: i });
  return out;
}

/** The change of a document that leaves a result: deleted, still there as the result held it, or changed. */
function leftResult(was: WireDoc, oldIndex: number, still: WireDoc | null): WireDocChange {
  if (!still) return { type: 'removed', path: was.path, oldIndex };
  if (sameVersion(still, was)) return { type: 'removed', path: was.path, oldIndex, kept: true };
  return { type: 'removed', path: was.path, oldIndex, doc: still };
}

function sameVersion(a: WireDoc, b: WireDoc): boolean {
  return a === b || (a.path === b.path && sameTimestamp(a.updateTime, b.updateTime));
}

/**
 * Moves a query's result to `fresh`, describing the move one change after the other (removals, additions,
 * modifications) with each index right for the list as it stands at that step, as the hosted database reports
 * them.
 */
function applyFresh(
  sq: SharedQuery,
  fresh: WireDoc[],
  stored: (path: string) => WireDoc | null,
): WireDocChange[] | null {
  const leaving = new Set<string>();
  const arriving = new Map<string, WireDoc>();
  const freshPaths = new Map(fresh.map((d) => [d.path, d]));
  for (const d of sq.results) {
    const n = freshPaths.get(d.path);
    if (!n || !sameVersion(n, d)) leaving.add(d.path);
  }
  for (const d of fresh) {
    const o = sq.byPath.get(d.path);
    if (!o || !sameVersion(o, d)) arriving.set(d.path, d);
  }
  if (leaving.size === 0 && arriving.size === 0) return null;
  const cmp = sq.compare;
  const list = sq.results;
  const out: WireDocChange[] = [];
  for (const d of list.filter((x) => leaving.has(x.path) && !arriving.has(x.path))) {
    const i = lowerBound(list, d, cmp);
    list.splice(i, 1);
    sq.byPath.delete(d.path);
    out.push(leftResult(d, i, stored(d.path)));
  }
  const incoming = [...arriving.values()].sort(cmp);
  for (const d of incoming) {
    if (sq.byPath.has(d.path)) continue;
    const i = lowerBound(list, d, cmp);
    list.splice(i, 0, d);
    sq.byPath.set(d.path, d);
    out.push({ type: 'added', doc: d, newIndex: i });
  }
  for (const d of incoming) {
    const old = sq.byPath.get(d.path)!;
    if (old === d) continue;
    const oldIndex = lowerBound(list, old, cmp);
    list.splice(oldIndex, 1);
    const newIndex = lowerBound(list, d, cmp);
    list.splice(newIndex, 0, d);
    sq.byPath.set(d.path, d);
    out.push({ type: 'modified', doc: d, oldIndex, newIndex });
  }
  return out.length ? out : null;
}
