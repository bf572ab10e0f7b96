import type { Firestore, LocalDoc, View } from './client';
import { DocumentReference, FieldPath, Query, decodeMap, decodeValue, toFieldPath } from './model';
import type { WireMap } from '../../../protocol/transport';
import { getField, isDocumentIdPath, compareValues } from '../../../protocol/wire/values';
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

export class DocumentSnapshot<T = DocumentData> {
  /** @internal */
  constructor(
    private readonly db: Firestore,
    readonly ref: DocumentReference,
    private readonly fields: WireMap | null,
    readonly metadata: SnapshotMetadata,
  ) {}
  get id(): string {
    return this.ref.id;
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
    return { fields: this.fields, path: this.ref.path };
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
  return new DocumentSnapshot(
    db,
    new DocumentReference(db, d.path),
    d.fields,
    new SnapshotMetadata(d.hasPendingWrites, fromCache),
  );
}

function queryDocSnapshot(
  db: Firestore,
  d: LocalDoc,
  fromCache: boolean,
  metadata = new SnapshotMetadata(d.hasPendingWrites, fromCache),
): QueryDocumentSnapshot {
  return new QueryDocumentSnapshot(db, new DocumentReference(db, d.path), d.fields, metadata);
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
  db: Firestore,
  previous: View | null,
  next: View,
  includeMetadata: boolean,
  compare: (a: LocalDoc, b: LocalDoc) => number,
): DocumentChange[] {
  const list = (previous?.docs ?? []).slice();
  const oldByPath = new Map(list.map((d) => [d.path, d]));
  const nextByPath = new Map(next.docs.map((d) => [d.path, d]));
  const find = (d: LocalDoc) => lowerBound(list, d, compare);
  const snap = (d: LocalDoc) => queryDocSnapshot(db, d, next.fromCache);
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
  db: Firestore,
  q: Query,
  view: View,
  changes: DocumentChange[] | (() => DocumentChange[]),
): QuerySnapshot {
  // Metadata never changes: the documents of one view share the two there can be.
  const settled = new SnapshotMetadata(false, view.fromCache);
  const pending = new SnapshotMetadata(true, view.fromCache);
  return new QuerySnapshot(
    q,
    view.docs.map((d) => queryDocSnapshot(db, d, view.fromCache, d.hasPendingWrites ? pending : settled)),
    new SnapshotMetadata(view.hasPendingWrites, view.fromCache),
    changes,
  );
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
