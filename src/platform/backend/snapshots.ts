import type { Firestore, LocalDoc, View } from './client';
import { DocumentReference, FieldPath, Query, decodeMap, decodeValue, toFieldPath } from './model';
import type { WireMap } from '../../../protocol/transport';
import { getField, isDocumentIdPath, compareValues, lastSegment } from '../../../protocol/wire/values';
import { lowerBound } from '../../../protocol/wire/query';

export class SnapshotMetadata {
  constructor(
    readonly hasPendingWrites: boolean,
    readonly fromCache: boolean,
  ) {}
  isEqual(other: SnapshotMetadata): boolean {
    return other.hasPendingWrites === this.hasPendingWrites && other.fromCache === this.fromCache;
  }
}

export type DocumentData = Record<string, any>;

/** The four metadata a snapshot can have, shared: they never change. */
const metadataKinds = [false, true].map((hasPendingWrites) =>
  [false, true].map((fromCache) => new SnapshotMetadata(hasPendingWrites, fromCache)),
);
const metadataOf = (hasPendingWrites: boolean, fromCache: boolean): SnapshotMetadata =>
  metadataKinds[+hasPendingWrites][+fromCache];

export class DocumentSnapshot<T = DocumentData> {
  private reference: DocumentReference | undefined;
  /** @internal */
  constructor(
    private readonly db: Firestore,
    private readonly path: string,
    private readonly fields: WireMap | null,
    readonly metadata: SnapshotMetadata,
  ) {}
  /** Made when first asked for: a long result's listener mostly reads ids and data. */
  get ref(): DocumentReference {
    return (this.reference ??= new DocumentReference(this.db, this.path));
  }
  get id(): string {
    return lastSegment(this.path);
  }
  exists(): this is QueryDocumentSnapshot<T> {
    return this.fields !== null;
  }
  /** A fresh copy of the fields, or undefined when the document does not exist. */
  data(_options?: { serverTimestamps?: 'none' | 'estimate' | 'previous' }): T | undefined {
    return this.fields ? (decodeMap(this.fields, this.db) as T) : undefined;
  }
  get(field: string | FieldPath): any {
    if (!this.fields) return undefined;
    const path = toFieldPath(field, 'get()');
    if (isDocumentIdPath(path)) return this.ref;
    const v = getField(this.fields, path);
    return v === undefined ? undefined : decodeValue(v, this.db);
  }
  /** @internal values for a query cursor */
  _cursorFields(): { fields: WireMap | null; path: string } {
    return { fields: this.fields, path: this.path };
  }
  /** @internal whether this snapshot shows `d` as it stands, with the given metadata */
  _shows(d: LocalDoc, fromCache: boolean): boolean {
    return (
      this.fields === d.fields &&
      this.path === d.path &&
      this.metadata.hasPendingWrites === d.hasPendingWrites &&
      this.metadata.fromCache === fromCache
    );
  }
}

export class QueryDocumentSnapshot<T = DocumentData> extends DocumentSnapshot<T> {
  override data(options?: { serverTimestamps?: 'none' | 'estimate' | 'previous' }): T {
    return super.data(options) as T;
  }
}

export type DocumentChangeType = 'added' | 'modified' | 'removed';

export interface DocumentChange<T = DocumentData> {
  readonly type: DocumentChangeType;
  readonly doc: QueryDocumentSnapshot<T>;
  readonly oldIndex: number;
  readonly newIndex: number;
}

export class QuerySnapshot<T = DocumentData> {
  /** @internal */
  constructor(
    readonly query: Query,
    readonly docs: QueryDocumentSnapshot<T>[],
    readonly metadata: SnapshotMetadata,
    /** Worked out when first asked for: most listeners only look at the documents. */
    private changes: DocumentChange<T>[] | (() => DocumentChange<T>[]),
  ) {}
  get size(): number {
    return this.docs.length;
  }
  get empty(): boolean {
    return this.docs.length === 0;
  }
  forEach(callback: (doc: QueryDocumentSnapshot<T>) => void, thisArg?: unknown): void {
    this.docs.forEach((d) => callback.call(thisArg, d));
  }
  docChanges(_options?: { includeMetadataChanges?: boolean }): DocumentChange<T>[] {
    if (typeof this.changes === 'function') this.changes = this.changes();
    return this.changes;
  }
}

export function docSnapshot(db: Firestore, d: LocalDoc, fromCache: boolean): DocumentSnapshot {
  return new DocumentSnapshot(db, d.path, d.fields, metadataOf(d.hasPendingWrites, fromCache));
}

/** Makes a query's document snapshots. */
export type DocSnapshots = (d: LocalDoc, fromCache: boolean) => QueryDocumentSnapshot;

export const freshDocSnapshots =
  (db: Firestore): DocSnapshots =>
  (d, fromCache) =>
    new QueryDocumentSnapshot(db, d.path, d.fields, metadataOf(d.hasPendingWrites, fromCache));

/**
 * A listener's document snapshots: a document unchanged since an earlier snapshot of the listener is handed
 * out as the same snapshot object again, so that a long result costs only its changes, here and for whoever
 * keeps what it worked out of a snapshot.
 */
export function keptDocSnapshots(db: Firestore): DocSnapshots {
  const fresh = freshDocSnapshots(db);
  const byFields = new WeakMap<WireMap, QueryDocumentSnapshot>();
  return (d, fromCache) => {
    const known = d.fields && byFields.get(d.fields);
    if (known && known._shows(d, fromCache)) return known;
    const made = fresh(d, fromCache);
    if (d.fields) byFields.set(d.fields, made);
    return made;
  };
}

function sameFields(a: WireMap | null, b: WireMap | null): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  return compareValues(a, b) === 0;
}

/**
 * The changes from one view to the next, as the hosted database reports them: removals, then additions, then
 * modifications, each index right for the list as it stands after the changes before it.
 */
export function diffViews(
  snapshots: DocSnapshots,
  previous: View | null,
  next: View,
  includeMetadata: boolean,
  compare: (a: LocalDoc, b: LocalDoc) => number,
): DocumentChange[] {
  const list = (previous?.docs ?? []).slice();
  const oldByPath = new Map(list.map((d) => [d.path, d]));
  const nextByPath = new Map(next.docs.map((d) => [d.path, d]));
  const find = (d: LocalDoc) => lowerBound(list, d, compare);
  const snap = (d: LocalDoc) => snapshots(d, next.fromCache);
  const out: DocumentChange[] = [];
  for (const d of list.filter((x) => !nextByPath.has(x.path))) {
    const i = find(d);
    list.splice(i, 1);
    out.push({ type: 'removed', doc: snap(d), oldIndex: i, newIndex: -1 });
  }
  for (const d of next.docs) {
    if (oldByPath.has(d.path)) continue;
    const i = find(d);
    list.splice(i, 0, d);
    out.push({ type: 'added', doc: snap(d), oldIndex: -1, newIndex: i });
  }
  for (const d of next.docs) {
    const o = oldByPath.get(d.path);
    if (!o || (sameFields(o.fields, d.fields) && (!includeMetadata || o.hasPendingWrites === d.hasPendingWrites)))
      continue;
    const oldIndex = find(o);
    list.splice(oldIndex, 1);
    const newIndex = find(d);
    list.splice(newIndex, 0, d);
    out.push({ type: 'modified', doc: snap(d), oldIndex, newIndex });
  }
  return out;
}

export function querySnapshot(
  snapshots: DocSnapshots,
  q: Query,
  view: View,
  changes: DocumentChange[] | (() => DocumentChange[]),
): QuerySnapshot {
  const docs: QueryDocumentSnapshot[] = new Array(view.docs.length);
  for (let i = 0; i < docs.length; i++) docs[i] = snapshots(view.docs[i], view.fromCache);
  return new QuerySnapshot(q, docs, metadataOf(view.hasPendingWrites, view.fromCache), changes);
}

/** Whether a new view must reach a listener: data changed, or metadata changed and the listener asked for it. */
export function viewChanged(previous: View | null, next: View, includeMetadata: boolean): boolean {
  if (!previous) return true;
  if (includeMetadata && (previous.fromCache !== next.fromCache || previous.hasPendingWrites !== next.hasPendingWrites))
    return true;
  if (previous.docs.length !== next.docs.length) return true;
  for (let i = 0; i < next.docs.length; i++) {
    const a = previous.docs[i];
    const b = next.docs[i];
    if (a.path !== b.path || !sameFields(a.fields, b.fields)) return true;
    if (includeMetadata && a.hasPendingWrites !== b.hasPendingWrites) return true;
  }
  return false;
}
