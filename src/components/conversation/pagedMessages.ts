import { dequal } from 'dequal';
import { action, computed, makeObservable, observable, observableRef } from 'mobx';
import type { PagedItem, PageSource } from '../../services/pages';

export const PAGE_SIZE = 20;

export type { PagedItem, PageSource } from '../../services/pages';

interface Page<T> {
  from: number | null;
  before: number | null;
  items: T[];
  stop: () => void;
}

/** While pages are fetched ahead, how often those fetched so far are shown. */
const SHOW_AHEAD_MS = 250;
/** How many messages are kept loaded above the reader, at first and at most. */
const AHEAD_ROWS = PAGE_SIZE;
const MAX_AHEAD_ROWS = 100 * PAGE_SIZE;

/**
 * A conversation's messages in pages of 20, newest first, every page live. Each page is a fixed range of creation
 * times, so a message that arrives, changes or goes away lands in exactly one page and pages never overlap or
 * leave gaps between them. The newest page is open towards the future and takes every new message.
 *
 * Pages fetched ahead of the reader (`readerAt`) are fetched one after another without waiting for the screen and
 * shown together when the run ends (or every `SHOW_AHEAD_MS`): a page costs a round trip, a redraw of the list
 * costs far more, and a reader racing to the top meets one redraw for many pages.
 */
export class PagedMessages<T extends PagedItem> {
  /** The pages shown. */
  pages: Page<T>[] = [];
  /** Whether an older page may still exist. */
  hasMore = true;
  isLoadingFirst = true;
  isLoadingMore = false;
  /** Every fetched page, newest first: the shown ones and those waiting for the next frame. */
  private fetched: Page<T>[] = [];
  private more = true;
  private disposed = false;
  private loading: Promise<boolean> | null = null;
  private ahead: Promise<void> | null = null;
  private wanted: { id: string | null; rows: number } = { id: null, rows: 0 };
  private aheadRows = AHEAD_ROWS;
  private aheadTimer: ReturnType<typeof setInterval> | null = null;
  /** Whether `fetched` holds pages or items not shown yet. */
  private unshown = false;

  constructor(private readonly source: PageSource<T>) {
    makeObservable<PagedMessages<T>, 'show'>(this, {
      pages: observableRef,
      hasMore: observable,
      isLoadingFirst: observable,
      isLoadingMore: observable,
      messages: computed,
      olderCount: computed,
      show: action,
    });
  }

  /** Every shown message, newest first. */
  get messages(): T[] {
    return this.pages.flatMap((p) => p.items);
  }

  /** How many shown messages lie in the older pages: what the list has had added above the newest page. */
  get olderCount(): number {
    let n = 0;
    for (let i = 1; i < this.pages.length; i++) n += this.pages[i].items.length;
    return n;
  }

  async start(): Promise<void> {
    await this.fetchNext();
    this.show();
  }

  /** Loads and shows the next older page; calls made while one is loading wait for it. */
  async loadMore(): Promise<void> {
    if (this.disposed || this.fetched.length === 0) return;
    if (this.loading) await this.loading;
    else if (this.more) {
      this.setLoadingMore();
      await this.fetchNext();
    }
    this.show();
  }

  /**
   * The reader's first row on screen shows the message with `id`: older pages load until enough messages above
   * it are loaded (or none is left). A reader who gets within half that distance of the oldest loaded message
   * while nothing loads is outrunning the loading: from then on four times as many are kept loaded, up to
   * `MAX_AHEAD_ROWS`.
   */
  readerAt(id: string | null): Promise<void> {
    if (!this.ahead && !this.loading && this.more && this.olderThan(id) < this.aheadRows / 2 && this.pages.length > 1)
      this.aheadRows = Math.min(this.aheadRows * 4, MAX_AHEAD_ROWS);
    return this.keepLoadedAbove(id, this.aheadRows);
  }

  /** The reader is back at the newest message: the distance kept loaded above starts small again. */
  readerAtBottom(): void {
    this.aheadRows = AHEAD_ROWS;
  }

  private keepLoadedAbove(id: string | null, rows: number): Promise<void> {
    this.wanted = { id, rows };
    if (this.ahead) return this.ahead;
    if (this.disposed || this.fetched.length === 0 || !this.more || this.olderThan(id) >= rows)
      return Promise.resolve();
    this.aheadTimer = setInterval(() => this.show(), SHOW_AHEAD_MS);
    this.ahead = this.fetchAhead().finally(() => {
      clearInterval(this.aheadTimer ?? undefined);
      this.aheadTimer = null;
      this.ahead = null;
      this.show();
    });
    return this.ahead;
  }

  /**
   * Loads older pages until `predicate` holds for a loaded message or none is left (or a page fails to load), and
   * shows them all at once; gives that message.
   */
  async loadUntil(predicate: (item: T) => boolean): Promise<T | null> {
    try {
      for (let searched = 0; ;) {
        const found = this.findFetched(predicate, searched);
        if (found) return found;
        searched = this.fetched.length;
        if (!this.more || this.disposed) return null;
        if (!this.loading) this.setLoadingMore();
        if (!(await (this.loading ?? this.fetchNext()))) return null;
      }
    } finally {
      this.show();
    }
  }

  private findFetched(predicate: (item: T) => boolean, fromPage: number): T | null {
    for (let i = fromPage; i < this.fetched.length; i++) {
      const found = this.fetched[i].items.find(predicate);
      if (found) return found;
    }
    return null;
  }

  /**
   * Listens again to every page, each on the range it had: for a list whose listeners were ended (access to the
   * messages taken away and given back). Messages that came meanwhile land in their pages, once each. A list
   * that never got its first page fetches it.
   */
  resume(): void {
    if (this.disposed) return;
    if (this.fetched.length === 0) {
      if (!this.loading) void this.start();
      return;
    }
    for (const page of this.fetched) {
      page.stop();
      this.listen(page);
    }
  }

  dispose(): void {
    this.disposed = true;
    clearInterval(this.aheadTimer ?? undefined);
    for (const p of this.fetched) p.stop();
  }

  private async fetchAhead(): Promise<void> {
    while (!this.disposed && this.more && this.olderThan(this.wanted.id) < this.wanted.rows) {
      if (!(await (this.loading ?? this.fetchNext()))) return;
    }
  }

  /** How many fetched messages are older than the one with `id` (0 when it is not among them). */
  private olderThan(id: string | null): number {
    let n = 0;
    for (let i = this.fetched.length - 1; i >= 0; i--) {
      const items = this.fetched[i].items;
      const at = items.findIndex((m) => m.id === id);
      if (at >= 0) return n + items.length - at - 1;
      n += items.length;
    }
    return 0;
  }

  /** Fetches the page after the oldest fetched one and starts its listener; false when the fetch failed. */
  private fetchNext(): Promise<boolean> {
    const run = this.fetchAndListen().finally(() => {
      this.loading = null;
    });
    this.loading = run;
    return run;
  }

  private async fetchAndListen(): Promise<boolean> {
    const before = this.fetched.length === 0 ? null : this.fetched[this.fetched.length - 1].from;
    try {
      const fetched = await this.source.fetchPage(before, PAGE_SIZE);
      if (this.disposed) return false;
      const full = fetched.length >= PAGE_SIZE;
      const from = full ? (fetched[fetched.length - 1].createdAt ?? null) : null;
      const page: Page<T> = { from, before, items: fetched, stop: () => undefined };
      this.fetched.push(page);
      this.unshown = true;
      this.more = full && from !== null;
      // The fetched rows can be shown and the next page fetched at once; the listener keeps this one live.
      this.listen(page);
      return true;
    } catch (e) {
      console.debug('Message page failed: ', e);
      return false;
    }
  }

  private listen(page: Page<T>): void {
    page.stop = this.source.listenRange(
      page.from,
      page.before,
      (items) => this.setPageItems(page, items),
      (e) => console.debug('Message page stopped: ', e),
    );
  }

  private setPageItems(page: Page<T>, items: T[]) {
    if (this.disposed || dequal(items, page.items)) return;
    page.items = items;
    this.unshown = true;
    if (!this.pages.includes(page)) return;
    // A change to a shown page shows at once; while pages are fetched ahead, one to an older page comes with them.
    if (!this.ahead || page === this.fetched[0]) this.show();
  }

  private setLoadingMore = action(() => {
    this.isLoadingMore = true;
  });

  /** Shows every fetched page and the loading state as they are now. */
  private show(): void {
    if (this.disposed) return;
    const first = this.fetched.length === 0;
    if (first) {
      this.isLoadingFirst = this.loading !== null;
      this.hasMore = this.more;
      return;
    }
    this.isLoadingFirst = false;
    this.isLoadingMore = this.loading !== null || this.ahead !== null;
    this.hasMore = this.more;
    if (!this.unshown) return;
    this.unshown = false;
    this.pages = [...this.fetched];
  }
}
