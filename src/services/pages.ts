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
      // with the metadata changes, a message whose write the server confirms is delivered again
      return onSnapshot(
        query(base, ...bounds),
        { includeMetadataChanges: true },
        (snap: QuerySnapshot) => onItems(records(snap.docs)),
        onError,
      );
    },
  };
}
