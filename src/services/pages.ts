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
