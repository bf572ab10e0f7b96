/** How long the list must be still before the row at its top counts as the one being read. */
const STILL_MS = 150;
/** A scroll this soon after the reader touched, wheeled or pressed a key is the reader's. */
const INPUT_MS = 500;
const INPUTS = ['wheel', 'touchstart', 'touchmove', 'pointerdown', 'keydown'] as const;
/** Within this of the end the view counts as at the newest message, as the list itself counts it. */
const AT_END_PX = 4;

const below = (el: HTMLElement) => el.scrollHeight - el.clientHeight - el.scrollTop;

interface Anchor {
  id: string;
  /** The row's top, from the top of the scroller. */
  offset: number;
}

/**
 * Keeps the rows a reader is looking at where they are when rows above them change height (an edit, a reaction,
 * a deletion, rows measured taller than the list guessed): the list itself moves the view only while the reader
 * scrolls up. A view at the newest message stays at it. Elsewhere the row at the top of the view is noted once
 * the list has come to rest; when the rows change and that row has moved, the view follows it back. The list's
 * own moves while it lays out a change are part of that change; any other scroll (the reader's, a jump to a
 * message, following new messages) starts it over.
 */
export class ReadingAnchor {
  private scroller: HTMLElement | null = null;
  private anchor: Anchor | null = null;
  private stillTimer: ReturnType<typeof setTimeout> | null = null;
  private frame: number | null = null;
  /** The scroll position this class set last, so that its own scroll event is told from others. */
  private placed: number | null = null;
  private lastInput = -Infinity;
  /** The view is at the newest message and stays there as rows change: the list opens so. */
  private atEnd = true;
  /** How far above the end the newest message still shows, clear of what lies over the list's bottom. */
  private endSlack = 0;

  private readonly onScroll = () => {
    const el = this.scroller;
    if (!el) return;
    if (this.placed !== null && Math.abs(el.scrollTop - this.placed) < 1) {
      this.placed = null;
      return;
    }
    this.placed = null;
    if (this.frame !== null && performance.now() - this.lastInput > INPUT_MS) return;
    this.atEnd = below(el) <= this.endSlack + AT_END_PX;
    this.forget();
  };

  private readonly onInput = () => {
    this.lastInput = performance.now();
  };

  /** The view is moving elsewhere: the row at its top is noted again once it is still. */
  forget(): void {
    this.anchor = null;
    if (this.stillTimer !== null) clearTimeout(this.stillTimer);
    this.stillTimer = setTimeout(() => {
      this.stillTimer = null;
      this.note();
    }, STILL_MS);
  }

  /** The room at the list's bottom that nothing covers: a view scrolled up by no more is at the newest message. */
  setEndSlack(px: number): void {
    this.endSlack = Math.max(0, px);
  }

  attach(el: HTMLElement | null): void {
    if (el === this.scroller) return;
    for (const type of INPUTS) this.scroller?.removeEventListener(type, this.onInput);
    this.scroller?.removeEventListener('scroll', this.onScroll);
    this.scroller = el;
    if (!el) return;
    el.addEventListener('scroll', this.onScroll, { passive: true });
    for (const type of INPUTS) el.addEventListener(type, this.onInput, { passive: true });
    this.atEnd = true;
    this.forget();
  }

  /** The rows or their heights changed: once they are laid out, bring the noted row back to its place. */
  changed(): void {
    if (this.frame !== null) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = null;
      this.restore();
    });
  }

  release(): void {
    this.attach(null);
    this.anchor = null;
    if (this.stillTimer !== null) clearTimeout(this.stillTimer);
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.stillTimer = null;
    this.frame = null;
  }

  private rows(): HTMLElement[] {
    return this.scroller ? [...this.scroller.querySelectorAll<HTMLElement>('[data-message-id]')] : [];
  }

  /**
   * The first row that starts in the view: one cut off at the top counts as above it, as its growing would push
   * down what is read below it. A row taller than the view is taken when no row starts in it.
   */
  private note(): void {
    const el = this.scroller;
    this.anchor = null;
    if (!el) return;
    const view = el.getBoundingClientRect();
    let reaching: Anchor | null = null;
    for (const row of this.rows()) {
      const box = row.getBoundingClientRect();
      const id = row.dataset.messageId;
      if (!id || box.bottom <= view.top + 1) continue;
      if (box.top >= view.top - 1 && box.top < view.bottom) {
        this.anchor = { id, offset: box.top - view.top };
        return;
      }
      reaching ??= { id, offset: box.top - view.top };
    }
    this.anchor = reaching;
  }

  private restore(): void {
    const el = this.scroller;
    if (!el) return;
    if (this.atEnd) {
      if (below(el) > 1) this.place(el, el.scrollHeight - el.clientHeight);
      return;
    }
    const anchor = this.anchor;
    // While the reader scrolls the row at the top is not settled.
    if (!anchor || this.stillTimer !== null) return;
    const row = this.rows().find((r) => r.dataset.messageId === anchor.id);
    if (!row) {
      this.note();
      return;
    }
    const moved = row.getBoundingClientRect().top - el.getBoundingClientRect().top - anchor.offset;
    if (Math.abs(moved) >= 1) this.place(el, el.scrollTop + moved);
  }

  private place(el: HTMLElement, top: number): void {
    const before = el.scrollTop;
    el.scrollTop = top;
    if (el.scrollTop !== before) this.placed = el.scrollTop;
  }
}
