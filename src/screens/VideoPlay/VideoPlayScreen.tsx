/*
 * Plays one video from a URL in a full-screen page and mirrors the media element into React state.
 * The element's events all run one listener, which updates the mutable snapshot `s.current`;
 * `refresh` then copies that snapshot into `state`, which the markup reads. Taps and buttons
 * change the same snapshot or the element itself, whose events bring the new position and play
 * state back. The effect keyed on `url` attaches the listeners before it sets the source, and its
 * cleanup detaches them, unloads the element and releases the orientation if the full-screen
 * button was used.
 */
import { Capacitor } from '@capacitor/core';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { IonContent, IonPage } from '@ionic/react';
import { contract, expand, pause, play } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import '../../components/viewers.css';
import { saveMedia } from '../../platform/mediaSaver';
import { logoLoader } from '../../utils/Appwidgets';
import { useViewerPage, ViewerBar } from '../../components/ViewerBar';
import { openOverlayCount, toast } from '../../utils/overlays';
import { useCloseScreen } from '../../utils/navigation';
import { useEscapeKey } from '../../utils/escapeKey';
import { ignoreFailure } from '../../utils/ignoreFailure';
import { IconButton } from '../../utils/IconButton';
import { translate } from '../../utils/AppLocalizations';
import { pressable } from '../../components/pressable';

const VIDEO_TITLE = 'Video Player ';
/**
 * These are `readyState` values of a media element: from 1 on the duration and picture size are
 * known, from 3 on there is data to play past the current frame.
 */
const HAVE_METADATA = 1;
const HAVE_FUTURE_DATA = 3;

export async function saveVideo(url: string): Promise<void> {
  try {
    await saveMedia(url, 'video');
    await toast('Video saved successfully!');
  } catch (e) {
    // A thrown value without a `message`, such as a plain string, is printed itself.
    await toast(`Error: ${(e as Error).message ?? e}`);
  }
}

async function requestLandscape(landscape: boolean, box: HTMLElement | null): Promise<void> {
  try {
    if (!Capacitor.isNativePlatform() && box) {
      // A browser only locks the orientation of a page shown full screen.
      if (landscape && !document.fullscreenElement) await box.requestFullscreen?.();
      if (!landscape && document.fullscreenElement) await document.exitFullscreen();
    }
    // Reached only once the full-screen step has settled; if the browser refuses that step, the
    // catch skips the lock and logs the reason.
    await ScreenOrientation.lock({ orientation: landscape ? 'landscape' : 'portrait' });
  } catch (e) {
    console.warn('Orientation request failed:', (e as Error).message);
  }
}

async function restoreOrientation(): Promise<void> {
  try {
    if (typeof document !== 'undefined' && document.fullscreenElement) await document.exitFullscreen();
    // Unlocks rather than locking to portrait, so the screens below are not held to one
    // orientation.
    await ScreenOrientation.unlock();
  } catch (e) {
    console.warn('Orientation restore failed:', (e as Error).message);
  }
}

interface VideoState {
  showControls: boolean;
  isFullScreen: boolean;
  isBuffering: boolean;
  /**
   * Milliseconds, like `durationMs`, while the media element itself counts in seconds.
   */
  currentPosition: number;
  isVideoEnded: boolean;
  durationMs: number;
  aspectRatio: number;
  isPlaying: boolean;
  /** The address could not be played: its bytes are not a video the browser can decode, or it is unreachable. */
  cannotPlay: boolean;
}

/** Plays one network video full screen, with a tap-to-show overlay, scrubbing, landscape and save. */
export function VideoPlayScreen({ url }: { url: string }) {
  const video = useRef<HTMLVideoElement | null>(null);
  const box = useRef<HTMLDivElement | null>(null);
  const shown = useRef(true);
  // Stays true once the full-screen button was used, even after switching back, because the way
  // back locks portrait and that lock must be released too.
  const orientationChanged = useRef(false);
  const [state, setState] = useState<VideoState>({
    showControls: false,
    isFullScreen: false,
    isBuffering: true,
    currentPosition: 0,
    isVideoEnded: false,
    durationMs: 0,
    aspectRatio: 1.6,
    isPlaying: false,
    cannotPlay: false,
  });
  // Only the first `state` object is taken; later renders do not replace it. The handlers change
  // it in place, so the listener, created once per `url`, reads current values and not those of an
  // old render.
  const s = useRef(state);
  // The copy is needed: React skips a render when it is given the same object again.
  const refresh = useCallback(() => setState({ ...s.current }), []);
  const closeScreen = useCloseScreen();
  // Escape closes the player as its back arrow does, wherever the focus is, unless something lies over it.
  useEscapeKey(() => {
    if (openOverlayCount() === 0) void closeScreen();
  });

  const start = useCallback(() => {
    const v = video.current;
    if (!v) return;
    v.loop = false;
    // With nothing loaded yet the element is told to load; otherwise this is a replay and it goes
    // back to the beginning.
    if (v.readyState === 0) v.load();
    else v.currentTime = 0;
    // `play()` rejects when the browser refuses playback or a new load interrupts it, so the
    // promise needs a handler.
    v.play().catch(ignoreFailure('Starting the video'));
    refresh();
  }, [refresh]);

  useEffect(() => {
    const v = video.current;
    if (!v) return;
    // The cleanup of the previous `url` set this to false, so each run has to set it again.
    shown.current = true;
    s.current.cannotPlay = false;
    const listener = (event: Event) => {
      const st = s.current;
      if (event.type === 'error') {
        // Nothing more will come from the player, so the spinner ends here and the screen says why.
        st.cannotPlay = true;
        st.isBuffering = false;
        st.isPlaying = false;
        if (shown.current) refresh();
        return;
      }
      // The duration is NaN before the metadata arrives and Infinity for an unbounded stream; in
      // both cases the stored position, length and ratio stay as they were.
      const initialised = v.readyState >= HAVE_METADATA && Number.isFinite(v.duration);
      const durationMs = initialised ? Math.round(v.duration * 1000) : 0;
      const positionMs = Math.round(v.currentTime * 1000);
      if (shown.current && initialised) {
        st.currentPosition = durationMs === 0 ? 0 : positionMs;
        st.durationMs = durationMs;
        if (v.videoWidth > 0 && v.videoHeight > 0) st.aspectRatio = v.videoWidth / v.videoHeight;
      }
      // At the end no future data exists, so `readyState` falls below 3 there as well; without the
      // `ended` check the spinner would show over a finished video.
      st.isBuffering = !st.cannotPlay && !v.ended && v.readyState < HAVE_FUTURE_DATA;
      st.isPlaying = !v.paused && !v.ended;
      if (!st.isPlaying && !st.isBuffering && (durationMs === 0 || positionMs === 0)) return;
      st.isVideoEnded = initialised && !st.isVideoEnded && (durationMs === st.currentPosition || v.ended);
      if (shown.current) refresh();
    };
    const events = [
      'loadedmetadata',
      'loadeddata',
      'canplay',
      'timeupdate',
      'waiting',
      'playing',
      'pause',
      'ended',
      'seeked',
      'error',
    ];
    for (const name of events) v.addEventListener(name, listener);
    // Set after the listeners are attached, so that no event of the new load is missed.
    v.src = url;
    start();
    return () => {
      shown.current = false;
      // Detached first, so the events of the pause and unload below do not reach the listener.
      for (const name of events) v.removeEventListener(name, listener);
      v.pause();
      // Taking the source away and calling `load()` makes the element let go of the media instead
      // of fetching on after the screen is gone.
      v.removeAttribute('src');
      v.load();
      if (orientationChanged.current) void restoreOrientation();
    };
  }, [url, start, refresh]);

  const playPause = () => {
    const v = video.current;
    const st = s.current;
    if (!v) return;
    if (st.isVideoEnded) {
      st.isVideoEnded = false;
      start();
    } else if (!v.paused && !v.ended) {
      v.pause();
    } else {
      v.play().catch(ignoreFailure('Starting the video'));
    }
    // The centre button exists only while the controls show, so pressing it also hides them.
    st.showControls = !st.showControls;
    refresh();
  };

  const toggleFullScreen = () => {
    const st = s.current;
    orientationChanged.current = true;
    // The argument is worked out before the flag flips: from false it asks for landscape, and the
    // next line stores true.
    void requestLandscape(!st.isFullScreen, box.current);
    st.isFullScreen = !st.isFullScreen;
    refresh();
  };

  const page = useViewerPage(VIDEO_TITLE);
  return (
    <IonPage data-testid="video-player" {...page}>
      <ViewerBar title={VIDEO_TITLE} saveLabel={translate('name_save')} onSave={() => void saveVideo(url)} />
      <IonContent className="viewer-content" scrollY={false}>
        <div className="video-stage" ref={box}>
          <div
            className="video-box"
            data-testid="video-box"
            style={{ aspectRatio: String(state.aspectRatio), maxHeight: '100%' }}
          >
            <video ref={video} playsInline preload="auto" />
            <div
              className="video-tap-layer"
              data-testid="video-tap-layer"
              aria-expanded={state.showControls}
              {...pressable(() => {
                s.current.showControls = !s.current.showControls;
                refresh();
              }, translate('name_video_controls'))}
            />
            <div
              className={`video-overlay${state.showControls ? ' shown' : ''}`}
              data-testid="video-overlay"
              onClick={(e) => {
                // Clicks on the controls bubble up to here. Without this check the centre button
                // would call `playPause` twice, pausing the video and starting it again at once.
                if (e.target === e.currentTarget) playPause();
              }}
            >
              {state.showControls && (
                <>
                  <IconButton
                    icon={state.isPlaying ? pause : play}
                    label={translate(state.isPlaying ? 'name_pause' : 'name_play')}
                    className="video-center-button"
                    onClick={playPause}
                  />
                  <div className="video-bottom">
                    {!state.isBuffering && (
                      <IconButton
                        icon={state.isFullScreen ? contract : expand}
                        label={translate(state.isFullScreen ? 'name_exit_full_screen' : 'name_full_screen')}
                        className="video-fullscreen-button"
                        onClick={toggleFullScreen}
                      />
                    )}
                    <input
                      type="range"
                      className="video-progress"
                      aria-label={translate('name_progress')}
                      min={0}
                      max={state.durationMs}
                      value={Math.min(state.currentPosition, state.durationMs)}
                      onChange={(e) => {
                        const v = video.current;
                        // The slider counts milliseconds and the element seconds, so 45500 seeks
                        // to 45.5. The thumb follows `state`, which catches up through the
                        // element's seek events.
                        if (v) v.currentTime = Number(e.target.value) / 1000;
                      }}
                    />
                  </div>
                </>
              )}
            </div>
            {state.cannotPlay && (
              <p className="video-cannot-play" role="alert" data-testid="video-cannot-play">
                {translate('video_cannot_play')}
              </p>
            )}
            {state.isBuffering && (
              <div className="video-spinner" data-testid="video-buffering">
                {logoLoader()}
              </div>
            )}
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
