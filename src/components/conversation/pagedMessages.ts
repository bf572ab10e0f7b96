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

/**
 * A conversation's messages in pages of 20, newest first, every page live. Each page is a fixed range of creation
 * times, so a message that arrives, changes or goes away lands in exactly one page and pages never overlap or
 * leave gaps between them. The newest page is open towards the future and takes every new message.
 */
export class PagedMessages<T extends PagedItem> {
  pages: Page<T>[] = [];
  /** Whether an older page may still exist. */
  hasMore = true;
  isLoadingFirst = true;
  isLoadingMore = false;
  private disposed = false;
  private loading: Promise<void> | null = null;

  constructor(private readonly source: PageSource<T>) {
    makeObservable<PagedMessages<T>, 'setPageItems' | 'addPage'>(this, {
      pages: observableRef,
      hasMore: observable,
      isLoadingFirst: observable,
      isLoadingMore: observable,
      messages: computed,
      olderCount: computed,
      setPageItems: action,
      addPage: action,
    });
  }

  /** Every loaded message, newest first. */
  get messages(): T[] {
    return this.pages.flatMap((p) => p.items);
  }

  /** How many loaded messages lie in the older pages: what the list has had added above the newest page. */
  get olderCount(): number {
    let n = 0;
    for (let i = 1; i < this.pages.length; i++) n += this.pages[i].items.length;
    return n;
  }

  start(): Promise<void> {
    return this.loadNext();
  }

  /** Loads the next older page; calls made while one is loading wait for it. */
  loadMore(): Promise<void> {
    if (this.loading) return this.loading;
    if (!this.hasMore || this.disposed || this.pages.length === 0) return Promise.resolve();
    return this.loadNext();
  }

  /** Loads older pages until `predicate` holds for a loaded message or none is left; gives that message. */
  async loadUntil(predicate: (item: T) => boolean): Promise<T | null> {
    for (;;) {
      const found = this.messages.find(predicate);
      if (found) return found;
      if (!this.hasMore || this.disposed) return null;
      await this.loadMore();
    }
  }

  dispose(): void {
    this.disposed = true;
    for (const p of this.pages) p.stop();
  }

  private loadNext(): Promise<void> {
    const run = this.fetchAndListen().finally(() => {
      this.loading = null;
    });
    this.loading = run;
    return run;
  }

  private async fetchAndListen(): Promise<void> {
    const first = this.pages.length === 0;
    const before = first ? null : this.pages[this.pages.length - 1].from;
    this.setLoading(first, true);
    try {
      const fetched = await this.source.fetchPage(before, PAGE_SIZE);
      if (this.disposed) return;
      const full = fetched.length >= PAGE_SIZE;
      const from = full ? (fetched[fetched.length - 1].createdAt ?? null) : null;
      const page: Page<T> = { from, before, items: fetched, stop: () => undefined };
      this.addPage(page, full && from !== null);
      // The fetched rows show at once and the next page can be fetched; the listener keeps this one live.
      page.stop = this.source.listenRange(
        from,
        before,
        (items) => this.setPageItems(page, items),
        (e) => console.debug('Message page stopped: ', e),
      );
    } catch (e) {
      console.debug('Message page failed: ', e);
    } finally {
      this.setLoading(first, false);
    }
  }

  private setLoading = action((first: boolean, value: boolean) => {
    if (first) this.isLoadingFirst = value;
    else this.isLoadingMore = value;
  });

  private addPage(page: Page<T>, hasMore: boolean) {
    this.pages = [...this.pages, page];
    this.hasMore = hasMore;
  }

  private setPageItems(page: Page<T>, items: T[]) {
    if (!this.pages.includes(page)) return;
    page.items = items;
    this.pages = [...this.pages];
  }
}
