import { reaction } from 'mobx';
import type { ChatMessageModel } from '../../models/ChatMessageModel';
import { me } from '../../services/me';
import { ignoreFailure } from '../../utils/ignoreFailure';
import type { PagedMessages } from './pagedMessages';

/** The user's chat-list entry for a conversation, as far as its unread count goes. */
export interface UnreadEntry {
  resetUnreadCount(entryId: string): Promise<void>;
  followUnreadCount(
    entryId: string,
    onCount: (count: number | null) => void,
    onError: (error: unknown) => void,
  ): () => void;
}

/** How long after leaving the count is watched for the rises of messages already seen. */
const LATE_RISE_MS = 10_000;

/**
 * The unread count of a conversation left open while the other side wrote: each of their messages raised it,
 * though the user saw them all, so leaving sets it to 0 again. A sender stores the message before raising the
 * count, so the count is set only once it has risen by as many messages as arrived, less those deleted for
 * everyone since (or after `LATE_RISE_MS`); a conversation left with nothing new writes nothing.
 */
export class UnreadOnLeaving {
  private known: Set<string> | null = null;
  /** The other side's messages that arrived while open, each having raised the count. */
  private readonly arrived = new Set<string>();
  /** Those of them since deleted for everyone, each of which may have taken its rise back. */
  private readonly gone = new Set<string>();
  private openingReset: Promise<unknown> = Promise.resolve();
  private readonly stopWatching: () => void;
  private left = false;
  private done = false;

  constructor(
    private readonly entry: UnreadEntry,
    private readonly entryId: string,
    private readonly myId: string,
    messages: () => PagedMessages<ChatMessageModel> | null,
  ) {
    this.stopWatching = reaction(
      () => messages()?.pages[0]?.items,
      (items) => {
        if (items) this.look(items);
      },
      { fireImmediately: true },
    );
  }

  /** The count was set to 0 on opening: rises are counted from there. */
  opened(reset: Promise<unknown>): void {
    this.openingReset = reset.catch(() => undefined);
  }

  /** A member added back has a new entry, which none of the messages counted until now raised. */
  rejoined(): void {
    this.arrived.clear();
    this.gone.clear();
  }

  /**
   * What the newest page first showed was there before; the other side's messages that come after it arrived,
   * each having raised the count by one. The newest page takes every later message, so one that leaves it was
   * deleted.
   */
  private look(items: readonly ChatMessageModel[]): void {
    const ids = new Set(items.map((m) => m.id ?? ''));
    if (this.known === null) {
      this.known = ids;
      return;
    }
    for (const m of items) {
      const id = m.id ?? '';
      if (this.known.has(id)) continue;
      this.known.add(id);
      // A forward writes no chat-list entry, so it raises no count.
      if (m.senderId !== this.myId && m.isFromForward !== true) this.arrived.add(id);
    }
    for (const id of this.arrived) if (!ids.has(id)) this.gone.add(id);
  }

  /** Once; a user who has signed out meanwhile has no count of theirs to set here. */
  leave(): void {
    if (this.left) return;
    this.left = true;
    this.stopWatching();
    // A message deleted for everyone while still unread took its rise back; one already read did not.
    const arrived = this.arrived.size - this.gone.size;
    if (this.arrived.size === 0 || me() !== this.myId) {
      this.done = true;
      return;
    }
    void this.openingReset.then(() => {
      let count: number | null | undefined;
      let stop: (() => void) | null = null;
      const timer = setTimeout(() => finish(), LATE_RISE_MS);
      const finish = () => {
        if (this.done) return;
        this.done = true;
        clearTimeout(timer);
        stop?.();
        this.reset(count);
      };
      stop = this.entry.followUnreadCount(
        this.entryId,
        (next) => {
          count = next;
          if (next === null || next >= arrived) finish();
        },
        (e) => {
          console.debug('Error following the unread count: ', e);
          finish();
        },
      );
      if (this.done) stop();
    });
  }

  /** No entry, or nothing unread, needs no write; nor does the entry of a user who has signed out meanwhile. */
  private reset(count: number | null | undefined): void {
    if (count === null || count === 0 || me() !== this.myId) return;
    this.entry.resetUnreadCount(this.entryId).catch(ignoreFailure('Resetting the unread count on leaving'));
  }
}
