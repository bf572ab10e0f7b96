import { Capacitor } from '@capacitor/core';

/**
 * The browser's own Back and Forward, kept in step with the app's pages: one history entry per level the app can
 * go back, all at the address the app started at.
 */
export interface PageHistory {
  /** Keeps `levels` entries above the app's first one, so that the browser's Back has as many steps inside the app. */
  setLevels(levels: number): void;
  /** Hears each step the browser's Back takes inside the app; the app then does what its own back action does. */
  onBack(listener: () => void): () => void;
}

interface EntryState {
  /** Tells this page load's entries from those a reload left behind. */
  load: string;
  index: number;
}

const STATE_KEY = 'appPage';

/**
 * On the web: the app's entries count up from the one it started in. A Back the user takes is heard as a step
 * back; a Forward is undone, since the page it led to is closed; whenever the levels change, the entries follow,
 * back by traversing and forward by adding. A reload starts at the first page again, so the entries the page
 * had below the one reloaded are taken back first: otherwise each would cost a Back that does nothing.
 */
export class BrowserHistory implements PageHistory {
  private readonly load = Math.random().toString(36).slice(2);
  private readonly listeners = new Set<() => void>();
  private current = 0;
  private levels = 0;
  /** Set while a traversal of the app's own is on its way; its arrival is not the user's. */
  private traversing = false;

  constructor(private readonly win: Window = window) {
    this.win.addEventListener('popstate', (event) => this.arrived(event.state));
    const below = this.earlierIndexOf(this.win.history.state);
    if (below !== undefined && below > 0) {
      this.traversing = true;
      this.win.history.go(-below);
    } else {
      this.mark(0, 'replace');
    }
  }

  setLevels(levels: number): void {
    this.levels = Math.max(0, levels);
    this.follow();
  }

  onBack(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private arrived(state: unknown): void {
    const index = this.indexOf(state);
    if (this.traversing) {
      this.traversing = false;
      if (index === undefined) this.mark(0, 'replace');
      else this.current = index;
    } else if (index === undefined && this.earlierIndexOf(state) !== undefined) {
      // An earlier load's entry can only lie ahead now (those below were taken back at the start): undo the Forward.
      this.win.history.back();
      return;
    } else if (index === undefined) {
      // An entry the app never marked (a step before its first one): it becomes the first.
      this.current = 0;
      this.mark(0, 'replace');
    } else if (index < this.current) {
      // A jump of several entries back goes back once, as one press of the device's button does.
      this.current = index;
      for (const listener of [...this.listeners]) listener();
      // What the back action opened or closed may settle a moment later (a dialog's own closing).
      setTimeout(() => this.follow(), 0);
      return;
    } else {
      this.current = index;
    }
    this.follow();
  }

  private follow(): void {
    if (this.traversing) return;
    if (this.current > this.levels) {
      this.traversing = true;
      this.win.history.go(this.levels - this.current);
      return;
    }
    while (this.current < this.levels) this.mark(this.current + 1, 'push');
  }

  private mark(index: number, how: 'push' | 'replace'): void {
    const history = this.win.history;
    const kept = typeof history.state === 'object' && history.state !== null ? history.state : {};
    const state = { ...(how === 'replace' ? kept : {}), [STATE_KEY]: { load: this.load, index } satisfies EntryState };
    if (how === 'push') history.pushState(state, '');
    else history.replaceState(state, '');
    this.current = index;
  }

  private indexOf(state: unknown): number | undefined {
    const entry = entryOf(state);
    return entry?.load === this.load && typeof entry.index === 'number' ? entry.index : undefined;
  }

  /** The index an entry had in an earlier load of the page. */
  private earlierIndexOf(state: unknown): number | undefined {
    const entry = entryOf(state);
    return entry && entry.load !== this.load && typeof entry.index === 'number' ? entry.index : undefined;
  }
}

function entryOf(state: unknown): Partial<EntryState> | undefined {
  return (state as Record<string, Partial<EntryState> | undefined> | null)?.[STATE_KEY];
}

/** Where the device has a back button of its own, or there is no browser: the history is left alone. */
export const noHistory: PageHistory = {
  setLevels() {},
  onBack: () => () => {},
};

let current: PageHistory | undefined;

export function pageHistory(): PageHistory {
  current ??= typeof window === 'undefined' || Capacitor.isNativePlatform() ? noHistory : new BrowserHistory();
  return current;
}

export function setPageHistory(value: PageHistory): void {
  current = value;
}
