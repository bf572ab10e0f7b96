import {
  getDocs,
  limit,
  onSnapshot,
  query,
  where,
  type DocumentData,
  type Query,
  type QueryConstraint,
  type QueryDocumentSnapshot,
  type QuerySnapshot,
} from '../platform/backend';

/** A message as a paged list needs it: its id and its creation time in milliseconds. */
export interface PagedItem {
  id: string | null;
  createdAt: number | null;
}

/**
 * Where a conversation's pages come from. Both calls order newest first. `before` is an exclusive upper bound on
 * `createdAt`, `from` an inclusive lower bound; null leaves that side open.
 */
export interface PageSource<T extends PagedItem> {
  fetchPage(before: number | null, size: number): Promise<T[]>;
  listenRange(
    from: number | null,
    before: number | null,
    onItems: (items: T[]) => void,
    onError: (e: unknown) => void,
  ): () => void;
}

/** The pages of a query ordered by `createdAt` newest first, each document turned into a record by `records`. */
export function queryPages<T extends PagedItem>(
  base: Query,
  records: (docs: QueryDocumentSnapshot<DocumentData>[]) => T[],
): PageSource<T> {
  return {
    async fetchPage(before, size) {
      const bounds: QueryConstraint[] = before === null ? [] : [where('createdAt', '<', before)];
      return records((await getDocs(query(base, ...bounds, limit(size)))).docs);
    },
    listenRange(from, before, onItems, onError) {
      const bounds: QueryConstraint[] = [];
      if (from !== null) bounds.push(where('createdAt', '>=', from));
      if (before !== null) bounds.push(where('createdAt', '<', before));
      // Only the documents that changed are turned into records again: an unchanged message keeps its record,
      // so the rows showing it need not be drawn again.
      let known = new Map<string, T>();
      // with the metadata changes, a message whose write the server confirms is delivered again
      return onSnapshot(
        query(base, ...bounds),
        { includeMetadataChanges: true },
        (snap: QuerySnapshot) => {
          const changed = new Set(snap.docChanges({ includeMetadataChanges: true }).map((c) => c.doc.ref.path));
          const next = new Map<string, T>();
          const items = snap.docs.flatMap((d) => {
            const kept = changed.has(d.ref.path) ? undefined : known.get(d.ref.path);
            const item = kept ?? records([d])[0];
            if (item) next.set(d.ref.path, item);
            return item ? [item] : [];
          });
          known = next;
          onItems(items);
        },
        onError,
      );
    },
  };
}
