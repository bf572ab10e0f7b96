/*
 * Tests story playback from the command channel up to the player and the picture page, on fake
 * timers so that seconds of playback pass at once. Commands travel through microtasks, so a test
 * that sends one or touches the player lets the queue drain before it looks at the result. The
 * players run on plain string views, which keeps their timing apart from picture loading; the
 * picture page is driven by hand-made sources. Components are rendered to static markup and
 * checked as text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { createElement } from 'react';
import { LoadState, type Frames, type ImageSources } from './ImageLoader';
import { PlaybackState, StoryController } from './StoryController';
import { IMAGE_FAILED_TEXT, StoryImageState } from './StoryImageState';
import { PageBar, StoryImagePageView } from './StoryView';
import { segmentGap, StoryViewState, type StoryItem } from './StoryViewState';

/**
 * A single flag marks all items alike, an array marks them one by one; the string views show which
 * item is on.
 */
const items = (count: number, shown: boolean | boolean[] = true): StoryItem[] =>
  Array.from({ length: count }, (_, i) => ({
    duration: 3000,
    shown: Array.isArray(shown) ? shown[i] : shown,
    view: `item-${i}`,
  }));

/** Lets the queued commands arrive. */
const settle = () => vi.advanceTimersByTimeAsync(0);

const players: StoryViewState[] = [];
function player(list: StoryItem[]) {
  const onComplete = vi.fn();
  const p = new StoryViewState(list, new StoryController(), onComplete);
  players.push(p);
  return { p, onComplete };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Disposal comes before the real timers return, so the players clear their timers on the clock
  // that made them. splice(0) also empties the list for the next test.
  players.splice(0).forEach((p) => p.dispose());
  vi.useRealTimers();
});

describe('the story controller', () => {
  it('delivers commands after the sending call, in order, and replays the latest to a late listener', async () => {
    const controller = new StoryController();
    const early: PlaybackState[] = [];
    controller.listen((state) => early.push(state));
    controller.pause();
    controller.next();
    // Delivery is queued as a microtask, so nothing has arrived while this code is still running.
    expect(early).toEqual([]);
    await settle();
    expect(early).toEqual([PlaybackState.pause, PlaybackState.next]);
    const late: PlaybackState[] = [];
    controller.listen((state) => late.push(state));
    controller.play();
    await settle();
    // The late listener missed pause. Its replay of next was queued on subscribing, ahead of play,
    // which fixes this order.
    expect(late).toEqual([PlaybackState.next, PlaybackState.play]);
    controller.dispose();
    controller.pause();
    await settle();
    // The pause sent after disposal is dropped, so play remains the last command received.
    expect(early.at(-1)).toBe(PlaybackState.play);
  });
});

describe('the page bar', () => {
  it.each([
    [10, 4],
    [11, 2],
    [15, 2],
    [16, 1],
  ])('with %i segments leaves gaps of %i', (count, gap) => {
    expect(segmentGap(count)).toBe(gap);
    const html = renderToStaticMarkup(
      createElement(PageBar, { pages: Array.from({ length: count }, () => ({ shown: false })), animation: undefined }),
    );
    // The last segment has no gap after it: 10 segments give nine paddings of 4px and one of 0.
    expect(html.match(new RegExp(`padding-right:${gap}px`, 'g'))).toHaveLength(count - 1);
    expect(html.match(/padding-right:0/g)).toHaveLength(1);
  });
});

describe('the story player', () => {
  it.each([
    ['all marked shown', true],
    ['none marked shown', false],
  ])('over items %s starts with the first', async (_name, shown) => {
    const { p } = player(items(3, shown));
    expect(p._currentView).toBe('item-0');
    // Inline picture items start out marked shown, so a list with every item shown has to begin
    // afresh instead of counting as finished.
    expect(p.pages.map((page) => page.shown)).toEqual([false, false, false]);
    await settle();
    expect(p.animation?.isAnimating).toBe(true);
  });

  it('starts at the first unshown item and plays on by itself, completing once after the last', async () => {
    const { p, onComplete } = player(items(3, [true, false, true]));
    // Item 0 is already shown, so play begins at index 1. Item 2 still gets its full 3000 ms
    // although it was marked shown.
    expect(p.currentIndex).toBe(1);
    await settle();
    await vi.advanceTimersByTimeAsync(3000);
    expect(p.currentIndex).toBe(2);
    await vi.advanceTimersByTimeAsync(3000);
    expect(onComplete).toHaveBeenCalledOnce();
    expect(p._currentView).toBe('item-2');
  });

  it('completes on a quick tap on the last item within 10 ms, once', async () => {
    const { p, onComplete } = player(items(2));
    await settle();
    p.touchDown();
    p.touchUp();
    await settle();
    expect(p.currentIndex).toBe(1);
    // One second into a 3000 ms item, 2000 ms are left, so completion within 10 ms can only come
    // from the tap.
    await vi.advanceTimersByTimeAsync(1000);
    p.touchDown();
    p.touchUp();
    await settle();
    expect(onComplete).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(10);
    expect(onComplete).toHaveBeenCalledOnce();
    expect(p.animation?.value).toBe(1);
    // Longer than the 2000 ms that were left, so an end timer still pending from before the tap
    // would show up as a second call.
    await vi.advanceTimersByTimeAsync(5000);
    expect(onComplete).toHaveBeenCalledOnce();
  });

  it('resumes the same item where it stopped after a hold of more than 500 ms', async () => {
    const { p } = player(items(2));
    await settle();
    await vi.advanceTimersByTimeAsync(1500);
    p.touchDown();
    await settle();
    await vi.advanceTimersByTimeAsync(600);
    // 1500 of 3000 ms had played before the touch; the 600 ms of holding add nothing.
    expect(p.animation?.value).toBeCloseTo(0.5, 2);
    p.touchUp();
    await settle();
    expect(p.currentIndex).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    // 1500 ms before the hold and 1000 ms after it make 2500, which leaves 500 ms until the next
    // item.
    expect(p.animation?.value).toBeCloseTo(2500 / 3000, 2);
    await vi.advanceTimersByTimeAsync(500);
    expect(p.currentIndex).toBe(1);
  });

  it('skips to the next item when a held finger is lifted before 500 ms', async () => {
    const { p } = player(items(2));
    await settle();
    p.touchDown();
    await vi.advanceTimersByTimeAsync(300);
    p.touchUp();
    await settle();
    expect(p.currentIndex).toBe(1);
  });

  it.each([
    ['a cancelled touch', (p: StoryViewState) => p.touchCancel()],
    [
      'a touch that becomes a drag',
      (p: StoryViewState) => {
        // The movement turns the touch into a drag, so the lift that follows must not skip the
        // item.
        p.touchMove(0, 40);
        p.touchUp();
      },
    ],
  ])('resumes playback after %s', async (_name, end) => {
    const { p } = player(items(2));
    await settle();
    await vi.advanceTimersByTimeAsync(1000);
    p.touchDown();
    await vi.advanceTimersByTimeAsync(800);
    end(p);
    await settle();
    expect(p.currentIndex).toBe(0);
    expect(p.animation?.isAnimating).toBe(true);
    // 1000 ms played before the touch and the 800 ms hold does not count, so exactly 2000 ms
    // remain.
    await vi.advanceTimersByTimeAsync(2000);
    expect(p.currentIndex).toBe(1);
  });
});

describe('the picture page', () => {
  const failing: ImageSources = {
    // eslint-disable-next-line require-yield
    async *files() {
      // Throws on the first read, so the loader reports failure without reaching decode.
      throw new Error('404');
    },
    decode: () => Promise.reject(new Error('unused')),
  };

  it('shows the failure text for a picture that cannot load, and the player still moves on after 3 s', async () => {
    const page = new StoryImageState('https://files.test/missing.jpg', failing);
    page.start();
    await settle();
    expect(page.loadState).toBe(LoadState.failure);
    expect(renderToStaticMarkup(createElement(StoryImagePageView, { state: page }))).toContain(IMAGE_FAILED_TEXT);
    page.dispose();

    const { p } = player(items(2));
    await settle();
    await vi.advanceTimersByTimeAsync(3000);
    expect(p.currentIndex).toBe(1);
  });

  it('keeps an animated picture changing frames while the player is paused, and only the first file counts', async () => {
    let shownFrames = 0;
    const frames: Frames = {
      nextFrame: async () => {
        shownFrames++;
        // A positive duration makes the page ask for another frame every 100 ms.
        return { image: {} as CanvasImageSource, width: 1, height: 1, durationMs: 100 };
      },
      close: () => undefined,
    };
    const decode = vi.fn(async () => frames);
    const sources: ImageSources = {
      async *files() {
        yield { kind: 'progress', received: 1, total: 2 };
        // The progress event is passed over and this file is decoded; the second file is ignored
        // because decoding has already begun.
        yield { kind: 'file', blob: new Blob(['a']), fromCache: true };
        yield { kind: 'file', blob: new Blob(['b']), fromCache: false };
      },
      decode,
    };
    const page = new StoryImageState('https://files.test/a.gif', sources);
    page.start();
    const { p } = player(items(1));
    await settle();
    p.touchDown();
    await settle();
    // Counted once the pause has reached the player, so the difference below covers paused time
    // alone.
    const before = shownFrames;
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.loadState).toBe(LoadState.success);
    // 1000 ms at 100 ms a frame gives about ten; nine allows for one falling on the edge.
    expect(shownFrames - before).toBeGreaterThanOrEqual(9);
    expect(decode).toHaveBeenCalledOnce();
    page.dispose();
  });
});
