import { toChatRoomRow, type ChatRoomRow } from './ChatListScreenRows';

/** A chat-list entry as the list's stream hands it over. */
export interface EntrySnapshot {
  readonly id: string;
  data(): Record<string, unknown> | undefined;
}

/** New entries made into rows at once when a list arrives: well over a screenful. */
export const ROWS_AT_ONCE = 60;
/** New entries made into rows in each later task: a millisecond or two of a phone's time. */
export const ROWS_PER_SLICE = 400;

interface Job {
  docs: readonly EntrySnapshot[];
  rows: ChatRoomRow[];
}

/**
 * Makes the chat list's entries into rows and hands over each list once all its rows are made. A row is made
 * once per entry snapshot, and reused while the stream hands out that same snapshot again (the database client
 * does so for an entry that has not changed). A list with many new entries is taken in slices, a task each, so
 * that its arrival never holds the page up; meanwhile the rows shown before stay (the very first list shows
 * its leading rows at once). A newer list replaces one still being taken in: no change is lost, and no entry
 * shows twice.
 */
export class ChatRoomRowKeeper {
  private readonly made = new WeakMap<EntrySnapshot, ChatRoomRow>();
  private job: Job | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private shown = false;

  constructor(private readonly show: (rows: ChatRoomRow[]) => void) {}

  take(docs: readonly EntrySnapshot[]): void {
    this.stop();
    const job: Job = { docs, rows: [] };
    this.job = job;
    this.work(job, ROWS_AT_ONCE);
  }

  /** Drops the list being taken in, if any. */
  stop(): void {
    clearTimeout(this.timer);
    this.job = null;
  }

  private work(job: Job, budget: number): void {
    if (this.job !== job) return;
    const { docs, rows } = job;
    for (let left = budget; rows.length < docs.length;) {
      const doc = docs[rows.length];
      let row = this.made.get(doc);
      if (!row) {
        if (left-- === 0) break;
        row = toChatRoomRow(doc.id, doc.data() ?? {});
        this.made.set(doc, row);
      }
      rows.push(row);
    }
    if (rows.length === docs.length) {
      this.job = null;
      this.shown = true;
      this.show(rows);
      return;
    }
    if (!this.shown) {
      this.shown = true;
      this.show(rows.slice());
    }
    this.timer = setTimeout(() => this.work(job, ROWS_PER_SLICE), 0);
  }
}
