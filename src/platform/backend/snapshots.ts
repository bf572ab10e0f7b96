import type { Firestore, LocalDoc, View } from './client';
import { DocumentReference, FieldPath, Query, decodeMap, decodeValue, toFieldPath } from './model';
import type { WireMap } from './transport';
import { getField, isDocumentIdPath, compareValues } from './wire/values';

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
    private readonly changes: DocumentChange<T>[],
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

function queryDocSnapshot(db: Firestore, d: LocalDoc, fromCache: boolean): QueryDocumentSnapshot {
  return new QueryDocumentSnapshot(
    db,
    new DocumentReference(db, d.path),
    d.fields,
    new SnapshotMetadata(d.hasPendingWrites, fromCache),
  );
}

function sameFields(a: WireMap | null, b: WireMap | null): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  return compareValues(a, b) === 0;
}

/**
 * The changes from one view to the next: removals first (indexes as the list shrinks), then additions and
 * modifications in their new order.
 */
export function diffViews(
  db: Firestore,
  previous: View | null,
  next: View,
  includeMetadata: boolean,
): DocumentChange[] {
  const old = previous?.docs ?? [];
  const nextByPath = new Map(next.docs.map((d, i) => [d.path, { d, i }]));
  const oldByPath = new Map(old.map((d) => [d.path, d]));
  const changed = (a: LocalDoc, b: LocalDoc) =>
    !sameFields(a.fields, b.fields) || (includeMetadata && a.hasPendingWrites !== b.hasPendingWrites);
  const out: DocumentChange[] = [];
  const leaving = new Set<string>();
  for (const d of old) {
    const n = nextByPath.get(d.path);
    if (!n || changed(d, n.d)) leaving.add(d.path);
  }
  const oldIndex = new Map<string, number>();
  let removed = 0;
  old.forEach((d, i) => {
    if (!leaving.has(d.path)) return;
    const idx = i - removed++;
    if (nextByPath.has(d.path)) oldIndex.set(d.path, idx);
    else out.push({ type: 'removed', doc: queryDocSnapshot(db, d, next.fromCache), oldIndex: idx, newIndex: -1 });
  });
  next.docs.forEach((d, i) => {
    const o = oldByPath.get(d.path);
    if (!o) out.push({ type: 'added', doc: queryDocSnapshot(db, d, next.fromCache), oldIndex: -1, newIndex: i });
    else if (leaving.has(d.path))
      out.push({
        type: 'modified',
        doc: queryDocSnapshot(db, d, next.fromCache),
        oldIndex: oldIndex.get(d.path)!,
        newIndex: i,
      });
  });
  return out;
}

export function querySnapshot(db: Firestore, q: Query, view: View, changes: DocumentChange[]): QuerySnapshot {
  return new QuerySnapshot(
    q,
    view.docs.map((d) => queryDocSnapshot(db, d, view.fromCache)),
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
