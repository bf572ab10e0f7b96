import { action, makeObservable, observable } from 'mobx';
import type { ReactNode } from 'react';
import { ProgressAnimation } from './ProgressAnimation';
import { PlaybackState, type StoryController } from './StoryController';

/** One page of the player. */
export interface StoryItem {
  /** How long the item runs, in milliseconds. */
  duration: number;
  /** Set once the item has been played to its end. */
  shown: boolean;
  view: ReactNode;
  /** The id of the element in `view` whose text tells a screen reader what the item shows. */
  describedBy?: string;
}

/** The input of one progress segment: the shown mark of its item, copied at each draw. */
export interface PageData {
  shown: boolean;
}

export const HOLD_MS = 500;
const FINISH_MS = 10;
/** Movement, in pixels, after which a touch counts as a drag. */
export const DRAG_SLOP = 18;

/** The gap right of each progress segment but the last, by how many segments share the bar. */
export function segmentGap(count: number): number {
  if (count <= 10) return 4;
  if (count <= 15) return 2;
  return 1;
}

/**
 * The player's state and roads: which item is current, its progress, the hold timer and the commands that
 * arrive through the controller. `StoryView` draws it.
 */
export class StoryViewState {
  /** Bumped whenever the view must be drawn again. */
  version = 0;
  animation: ProgressAnimation | undefined;
  private holdTimer: { expired: boolean; handle: ReturnType<typeof setTimeout> } | undefined;
  private readonly subscription: () => void;
  private touch: { x: number; y: number; dragged: boolean } | undefined;
  private disposed = false;

  constructor(
    readonly storyItems: StoryItem[],
    readonly controller: StoryController,
    readonly onComplete: () => void,
  ) {
    makeObservable<StoryViewState, 'refresh'>(this, { version: observable, refresh: action });
    const first = storyItems.findIndex((item) => !item.shown);
    if (first < 0) for (const item of storyItems) item.shown = false;
    else for (const item of storyItems.slice(first)) item.shown = false;
    this.subscription = controller.listen((state) => this.handle(state));
    this._play();
  }

  /** The first item not yet played to its end. */
  get _currentStory(): StoryItem | undefined {
    return this.storyItems.find((item) => !item.shown);
  }

  get currentIndex(): number {
    return this.storyItems.findIndex((item) => !item.shown);
  }

  /** The view on show: the current item's, or the last item's once all are shown. */
  get _currentView(): ReactNode {
    return (this._currentStory ?? this.storyItems.at(-1))?.view ?? null;
  }

  get pages(): PageData[] {
    return this.storyItems.map((item) => ({ shown: item.shown }));
  }

  /** Whether the hold timer exists and has not yet run out. */
  get isHolding(): boolean {
    return this.holdTimer !== undefined && !this.holdTimer.expired;
  }

  _play(): void {
    this.animation?.dispose();
    this.animation = undefined;
    const story = this._currentStory;
    if (!story) return;
    const animation = new ProgressAnimation(story.duration);
    animation.onComplete(() => {
      story.shown = true;
      if (story === this.storyItems.at(-1)) this._onComplete();
      else this._beginPlay();
    });
    this.animation = animation;
    this.controller.play();
  }

  _beginPlay(): void {
    this.refresh();
    this._play();
  }

  _goForward(): void {
    const story = this._currentStory;
    if (!story) return;
    if (story === this.storyItems.at(-1)) {
      this.animation?.finishWithin(FINISH_MS);
      return;
    }
    this.animation?.stop();
    story.shown = true;
    this._beginPlay();
  }

  _onComplete(): void {
    this.controller.pause();
    this.onComplete();
  }

  _holdNext(): void {
    this._clearDebouncer();
    const timer = { expired: false, handle: setTimeout(() => (timer.expired = true), HOLD_MS) };
    this.holdTimer = timer;
  }

  _clearDebouncer(): void {
    if (this.holdTimer) clearTimeout(this.holdTimer.handle);
    this.holdTimer = undefined;
  }

  /** A finger went down on the player. */
  touchDown(x = 0, y = 0): void {
    this.touch = { x, y, dragged: false };
    this.controller.pause();
  }

  /** The finger moved; once it has gone past the slop the touch is a drag, which resumes like a cancel. */
  touchMove(x: number, y: number): void {
    const touch = this.touch;
    if (!touch || touch.dragged) return;
    if (Math.hypot(x - touch.x, y - touch.y) > DRAG_SLOP) {
      touch.dragged = true;
      this.controller.play();
    }
  }

  /** The finger was lifted. */
  touchUp(): void {
    const touch = this.touch;
    this.touch = undefined;
    if (touch?.dragged) return;
    if (this.holdTimer === undefined || !this.holdTimer.expired) this.controller.next();
    else this.controller.play();
  }

  touchCancel(): void {
    const touch = this.touch;
    this.touch = undefined;
    if (!touch?.dragged) this.controller.play();
  }

  dispose(): void {
    this.disposed = true;
    this._clearDebouncer();
    this.animation?.dispose();
    this.subscription();
  }

  private handle(state: PlaybackState): void {
    if (this.disposed) return;
    switch (state) {
      case PlaybackState.pause:
        this._holdNext();
        this.animation?.stop();
        break;
      case PlaybackState.play:
        this._clearDebouncer();
        this.animation?.forward();
        break;
      case PlaybackState.next:
        this._clearDebouncer();
        this._goForward();
        break;
    }
  }

  private refresh(): void {
    this.version++;
  }
}
