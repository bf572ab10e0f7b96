import { reaction } from 'mobx';
import { describe, expect, it } from 'vitest';
import { PAGE_SIZE, PagedMessages, type PageSource } from './pagedMessages';

interface Item {
  id: string;
  createdAt: number;
}

/** A conversation held in memory whose ranges follow every change, like live queries would. */
function conversation(times: number[]) {
  let items: Item[] = times.map((t, i) => ({ id: times.indexOf(t) === i ? `m${t}` : `m${t}-${i}`, createdAt: t }));
  const listeners = new Set<() => void>();
  const newestFirst = () => [...items].sort((a, b) => b.createdAt - a.createdAt);
  const inRange = (from: number | null, before: number | null) =>
    newestFirst().filter((m) => (from === null || m.createdAt >= from) && (before === null || m.createdAt < before));
  const source: PageSource<Item> = {
    async fetchPage(before, size) {
      return inRange(null, before).slice(0, size);
    },
    listenRange(from, before, onItems) {
      const emit = () => onItems(inRange(from, before));
      listeners.add(emit);
      queueMicrotask(emit);
      return () => listeners.delete(emit);
    },
  };
  return {
    source,
    listeners,
    change(next: (all: Item[]) => Item[]) {
      items = next(items);
      for (const l of listeners) l();
    },
  };
}

const ids = (list: { id: string | null }[]) => list.map((m) => m.id);

describe('PagedMessages', () => {
  it('loads 20 newest first, then older pages until none is left', async () => {
    const c = conversation(Array.from({ length: 45 }, (_, i) => i + 1));
    const paged = new PagedMessages(c.source);
    await paged.start();
    expect(paged.messages).toHaveLength(PAGE_SIZE);
    expect(paged.messages[0].createdAt).toBe(45);
    expect(paged.hasMore).toBe(true);
    await paged.loadMore();
    await paged.loadMore();
    expect(paged.messages).toHaveLength(45);
    expect(paged.messages.at(-1)!.createdAt).toBe(1);
    expect(paged.hasMore).toBe(false);
    expect(paged.olderCount).toBe(25);
    await paged.loadMore();
    expect(paged.pages).toHaveLength(3);
  });

  it('keeps every page live: new messages join the newest page, changes and removals show in older ones', async () => {
    const c = conversation(Array.from({ length: 30 }, (_, i) => i + 1));
    const paged = new PagedMessages(c.source);
    await paged.start();
    await paged.loadMore();
    c.change((all) => [...all, { id: 'new', createdAt: 100 }]);
    expect(paged.messages[0].id).toBe('new');
    expect(paged.olderCount).toBe(10);
    c.change((all) => all.filter((m) => m.createdAt !== 3));
    expect(paged.messages).toHaveLength(30);
    expect(ids(paged.messages)).not.toContain('m3');
    expect(new Set(ids(paged.messages)).size).toBe(30);
  });

  it('never splits messages that share a time across two pages', async () => {
    const times = [...Array.from({ length: 18 }, (_, i) => 100 + i), 50, 50, 50, 50, 10];
    const c = conversation(times);
    const paged = new PagedMessages(c.source);
    await paged.start();
    expect(paged.pages[0].items.filter((m) => m.createdAt === 50)).toHaveLength(4);
    await paged.loadMore();
    expect(ids(paged.messages)).toEqual(ids([...paged.messages].sort((a, b) => b.createdAt - a.createdAt)));
    expect(paged.messages).toHaveLength(times.length);
    expect(new Set(ids(paged.messages)).size).toBe(times.length);
  });

  it('reports an empty conversation and loads no further page', async () => {
    const c = conversation([]);
    const paged = new PagedMessages(c.source);
    await paged.start();
    expect(paged.messages).toEqual([]);
    expect(paged.isLoadingFirst).toBe(false);
    expect(paged.hasMore).toBe(false);
    c.change(() => [{ id: 'first', createdAt: 5 }]);
    expect(ids(paged.messages)).toEqual(['first']);
  });

  it('loads older pages until a wanted message is there', async () => {
    const c = conversation(Array.from({ length: 70 }, (_, i) => i + 1));
    const paged = new PagedMessages(c.source);
    await paged.start();
    const found = await paged.loadUntil((m) => m.id === 'm5');
    expect(found?.createdAt).toBe(5);
    expect(paged.pages).toHaveLength(4);
    expect(await paged.loadUntil((m) => m.id === 'nope')).toBeNull();
  });

  it('stops every page listener when disposed', async () => {
    const c = conversation(Array.from({ length: 25 }, (_, i) => i + 1));
    const paged = new PagedMessages(c.source);
    await paged.start();
    await paged.loadMore();
    expect(c.listeners.size).toBe(2);
    paged.dispose();
    expect(c.listeners.size).toBe(0);
  });

  it('fetches the pages ahead of a reader racing to the top back to back and shows them together', async () => {
    const c = conversation(Array.from({ length: 6000 }, (_, i) => i + 1));
    const paged = new PagedMessages(c.source);
    await paged.start();
    let shows = 0;
    reaction(
      () => paged.pages,
      () => shows++,
    );
    const oldest = () => paged.messages.at(-1)!.id;
    // Reading the first page: one more page keeps a page of messages above the reader.
    await paged.readerAt(paged.messages[5].id);
    expect(paged.pages).toHaveLength(2);
    // A reader scrolling slowly keeps getting one page at a time.
    await paged.readerAt(paged.messages.at(-16)!.id);
    expect(paged.pages).toHaveLength(3);
    // Each time the reader reaches the oldest message again, four times as many are loaded ahead of it.
    const loaded = [];
    for (let i = 0; i < 5; i++) {
      const before = paged.pages.length;
      shows = 0;
      await paged.readerAt(oldest());
      loaded.push(paged.pages.length - before);
      expect(shows).toBe(1);
    }
    expect(loaded).toEqual([4, 16, 64, 100, 100]);
    expect(c.listeners.size).toBe(paged.pages.length);
    expect(ids(paged.messages)).toEqual(ids([...paged.messages].sort((a, b) => b.createdAt - a.createdAt)));
    // A reader between loaded pages loads nothing.
    await paged.readerAt(paged.messages[100].id);
    expect(paged.pages).toHaveLength(3 + 4 + 16 + 64 + 200);
    // Back at the newest message, the distance loaded ahead starts small again.
    paged.readerAtBottom();
    await paged.readerAt(oldest());
    expect(paged.pages).toHaveLength(3 + 4 + 16 + 64 + 200 + 4);
    paged.dispose();
  });

  it('keeps a live change in an older page while pages load ahead, and skips a snapshot that changes nothing', async () => {
    const c = conversation(Array.from({ length: 200 }, (_, i) => i + 1));
    const paged = new PagedMessages(c.source);
    await paged.start();
    await paged.readerAt(paged.messages[0].id);
    await paged.readerAt(paged.messages.at(-1)!.id);
    let shows = 0;
    reaction(
      () => paged.pages,
      () => shows++,
    );
    // Every page's listener answers with what is shown already.
    c.change((all) => all);
    expect(shows).toBe(0);
    const ahead = paged.readerAt(paged.messages.at(-1)!.id);
    c.change((all) => all.filter((m) => m.createdAt !== 170));
    await ahead;
    expect(ids(paged.messages)).not.toContain('m170');
    expect(new Set(ids(paged.messages)).size).toBe(paged.messages.length);
    paged.dispose();
  });
});
