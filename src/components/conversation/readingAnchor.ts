/** How long the list must be still before the row at its top counts as the one being read. */
const STILL_MS = 150;
/** A scroll this soon after the reader touched, wheeled or pressed a key is the reader's. */
const INPUT_MS = 500;
const INPUTS = ['wheel', 'touchstart', 'touchmove', 'pointerdown', 'keydown'] as const;

interface Anchor {
  id: string;
  /** The row's top, from the top of the scroller. */
  offset: number;
}

/**
 * Keeps the rows a reader is looking at where they are when rows above them change height (an edit, a reaction,
 * a deletion): the list itself moves the view only while the reader scrolls up. The row at the top of the view is
 * noted once the list has come to rest; when the list's height changes and that row has moved, the view follows
 * it back. The list's own moves while it lays out a change are part of that change; any other scroll (the
 * reader's, a jump to a message, following new messages) starts it over.
 */
export class ReadingAnchor {
  private scroller: HTMLElement | null = null;
  private anchor: Anchor | null = null;
  private stillTimer: ReturnType<typeof setTimeout> | null = null;
  private frame: number | null = null;
  /** The scroll position this class set last, so that its own scroll event is told from others. */
  private placed: number | null = null;
  private lastInput = -Infinity;

  constructor(private readonly atBottom: () => boolean) {}

  private readonly onScroll = () => {
    const el = this.scroller;
    if (!el) return;
    if (this.placed !== null && Math.abs(el.scrollTop - this.placed) < 1) {
      this.placed = null;
      return;
    }
    this.placed = null;
    if (this.frame !== null && performance.now() - this.lastInput > INPUT_MS) return;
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

  attach(el: HTMLElement | null): void {
    if (el === this.scroller) return;
    for (const type of INPUTS) this.scroller?.removeEventListener(type, this.onInput);
    this.scroller?.removeEventListener('scroll', this.onScroll);
    this.scroller = el;
    if (!el) return;
    el.addEventListener('scroll', this.onScroll, { passive: true });
    for (const type of INPUTS) el.addEventListener(type, this.onInput, { passive: true });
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

  /** The first row that reaches into the view. */
  private note(): void {
    const el = this.scroller;
    this.anchor = null;
    if (!el) return;
    const top = el.getBoundingClientRect().top;
    for (const row of this.rows()) {
      const box = row.getBoundingClientRect();
      if (box.bottom > top + 1 && row.dataset.messageId) {
        this.anchor = { id: row.dataset.messageId, offset: box.top - top };
        return;
      }
    }
  }

  private restore(): void {
    const el = this.scroller;
    const anchor = this.anchor;
    // While the reader scrolls the row at the top is not settled; at the bottom the list follows the newest.
    if (!el || !anchor || this.stillTimer !== null || this.atBottom()) return;
    const row = this.rows().find((r) => r.dataset.messageId === anchor.id);
    if (!row) {
      this.note();
      return;
    }
    const moved = row.getBoundingClientRect().top - el.getBoundingClientRect().top - anchor.offset;
    if (Math.abs(moved) < 1) return;
    const before = el.scrollTop;
    el.scrollTop = before + moved;
    if (el.scrollTop !== before) this.placed = el.scrollTop;
  }
}
