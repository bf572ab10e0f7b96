import { useEffect, useRef, useState, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { CachedImage } from '../Appwidgets';
import { BackButton, useCloseScreen } from '../navigation';
import { isRTL } from '../rtl';
import { useEscapeKey } from '../escapeKey';
import { translate } from '../AppLocalizations';
import type { ImageSources } from './ImageLoader';
import { LoadState } from './ImageLoader';
import type { ProgressAnimation } from './ProgressAnimation';
import type { StoryController } from './StoryController';
import { IMAGE_FAILED_TEXT, StoryImageState } from './StoryImageState';
import { segmentGap, StoryViewState, type PageData, type StoryItem as StoryItemData } from './StoryViewState';
import './story.css';

/** The painter of one rounded bar, `widthFactor` of its segment wide. */
export function IndicatorOval({ color, widthFactor }: { color: string; widthFactor: number }) {
  return (
    <span
      className="story-oval"
      style={{ backgroundColor: color, width: `${Math.max(0, Math.min(1, widthFactor)) * 100}%` }}
    />
  );
}

/** One progress segment: a faint track under the fill, named for a screen reader by `label`. */
export function StoryProgressIndicator({
  value,
  indicatorHeight = 3,
  label,
}: {
  value: number;
  indicatorHeight?: number;
  label?: string;
}) {
  return (
    <span
      className="story-segment"
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(value * 100)}
      style={{ height: indicatorHeight }}
    >
      <IndicatorOval color="rgba(255, 255, 255, 0.4)" widthFactor={1} />
      <IndicatorOval color="rgba(255, 255, 255, 0.8)" widthFactor={value} />
    </span>
  );
}

/** The name of a story's segment: its place among the stories, counted from 1. */
function storyPlace(index: number, count: number): string {
  return translate('name_story_place')
    .replace('{number}', String(index + 1))
    .replace('{count}', String(count));
}

/** The row of progress segments; only it follows the animation's ticks. */
export function PageBar({ pages, animation }: { pages: PageData[]; animation: ProgressAnimation | undefined }) {
  const [, setTick] = useState(0);
  useEffect(() => animation?.onTick(() => setTick((n) => n + 1)), [animation]);
  const gap = segmentGap(pages.length);
  const playing = pages.findIndex((page) => !page.shown);
  return (
    <div className="story-page-bar" data-testid="story-page-bar">
      {pages.map((page, index) => (
        <span
          key={index}
          className="story-page-bar-share"
          style={{ paddingRight: index === pages.length - 1 ? 0 : gap }}
        >
          <StoryProgressIndicator
            value={index === playing ? (animation?.value ?? 0) : page.shown ? 1 : 0}
            label={storyPlace(index, pages.length)}
          />
        </span>
      ))}
    </div>
  );
}

export interface StoryViewProps {
  storyItems: StoryItemData[];
  controller: StoryController;
  onComplete: () => void;
}

/** The story player: one item at a time, full screen, with its progress bar and the back arrow. */
export const StoryView = observer(function StoryView({ storyItems, controller, onComplete }: StoryViewProps) {
  const completion = useRef(onComplete);
  completion.current = onComplete;
  const [state, setState] = useState<StoryViewState>();
  // Whether Enter or Space went down on the player; a key let go that went down elsewhere is no tap.
  const keyDown = useRef(false);
  useEffect(() => {
    const made = new StoryViewState(storyItems, controller, () => completion.current());
    setState(made);
    return () => made.dispose();
  }, [storyItems, controller]);
  // Escape goes back as the arrow does, wherever the focus is, while the player's screen is the one on show.
  const closeScreen = useCloseScreen();
  useEscapeKey(() => void closeScreen());
  // The player takes the focus as it opens, from the row behind it that opened it.
  const touchArea = useRef<HTMLDivElement>(null);
  const ready = state !== undefined;
  useEffect(() => {
    if (ready) touchArea.current?.focus({ preventScroll: true });
  }, [ready]);

  if (!state) return <div className="story-view" />;
  void state.version;
  return (
    <div className="story-view" data-testid="story-view">
      <div
        ref={touchArea}
        className="story-touch-area"
        onPointerDown={(e) => state.touchDown(e.clientX, e.clientY)}
        onPointerMove={(e) => state.touchMove(e.clientX, e.clientY)}
        onPointerUp={() => state.touchUp()}
        onPointerCancel={() => state.touchCancel()}
        onContextMenu={(e) => e.preventDefault()}
        // From the keyboard, Enter or Space is the finger: a short press skips, a held one pauses until let go.
        role="button"
        tabIndex={0}
        aria-label={translate('name_next')}
        // A button's content is not read out, so whose story it is and what it shows come as its description.
        aria-describedby={(state._currentStory ?? state.storyItems.at(-1))?.describedBy}
        onKeyDown={(e) => {
          if (e.key !== 'Enter' && e.key !== ' ') return;
          e.preventDefault();
          if (e.repeat || keyDown.current) return;
          keyDown.current = true;
          state.touchDown();
        }}
        onKeyUp={(e) => {
          if (e.key !== 'Enter' && e.key !== ' ') return;
          e.preventDefault();
          if (!keyDown.current) return;
          keyDown.current = false;
          state.touchUp();
        }}
        onBlur={() => {
          if (!keyDown.current) return;
          keyDown.current = false;
          state.touchCancel();
        }}
      >
        {state._currentView}
      </div>
      <div className="story-top">
        <PageBar pages={state.pages} animation={state.animation} />
      </div>
      <BackButton className={`story-back ${isRTL() ? 'story-back-rtl' : ''}`} />
    </div>
  );
});

function FrameCanvas({ state }: { state: StoryImageState }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const frame = state.frame;
  useEffect(() => {
    const el = canvas.current;
    if (!el || !frame) return;
    el.width = frame.width;
    el.height = frame.height;
    try {
      el.getContext('2d')?.drawImage(frame.image, 0, 0, frame.width, frame.height);
    } catch {
      // A frame of an animated picture let go before it was drawn; the next one follows.
    }
  }, [frame]);
  return <canvas ref={canvas} className="story-image-canvas" data-testid="story-image" />;
}

export const StoryImagePageView = observer(function StoryImagePageView({ state }: { state: StoryImageState }) {
  if (state.loadState === LoadState.failure)
    return (
      <div className="story-image-failed" dir="auto">
        {IMAGE_FAILED_TEXT}
      </div>
    );
  if (state.loadState === LoadState.loading || !state.frame)
    return <div className="story-image-spinner" role="progressbar" aria-label={translate('name_loading')} />;
  return <FrameCanvas state={state} />;
});

/** The picture page, fitted to the width. */
export function StoryImage({ url, sources }: { url: string; sources?: ImageSources }) {
  const [state, setState] = useState<StoryImageState>();
  useEffect(() => {
    const made = new StoryImageState(url, sources);
    setState(made);
    made.start();
    return () => made.dispose();
  }, [url, sources]);
  return <div className="story-image">{state && <StoryImagePageView state={state} />}</div>;
}

/** A picture page from an address, with a loader and a controller of its own. */
StoryImage.url = (url: string, key?: string): ReactNode => <StoryImage key={key} url={url} />;

export interface InlineImageArgs {
  url: string;
  profileImage: string;
  name: string;
  subtitle: ReactNode;
  duration: number;
  key: string;
}

export type StoryItem = StoryItemData;

let itemCount = 0;

export const StoryItem = {
  /** A picture item under the poster row; it starts marked shown. */
  inlineImage({ url, profileImage, name, subtitle, duration, key }: InlineImageArgs): StoryItemData {
    const id = `story-item-${++itemCount}`;
    return {
      duration,
      shown: true,
      describedBy: id,
      view: (
        <div className="story-item" key={key} id={id}>
          {StoryImage.url(url)}
          <div className="story-poster">
            <span className="story-poster-blank" />
            <span className="story-poster-avatar">
              <CachedImage url={profileImage} height={40} width={40} fit="cover" radius={20} />
            </span>
            <span className="story-poster-text">
              <span className="story-poster-name">{name}</span>
              {subtitle}
            </span>
          </div>
        </div>
      ),
    };
  },
};
