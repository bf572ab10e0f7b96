/*
 * Takes one story picture from loading to display and keeps its frames turning. Starting it
 * records a pause and then loads; success switches the controller to play, and a frame with a
 * positive duration schedules the next one. The views observe the load state and the current
 * frame. Disposing ends the timer and the subscription, and results that arrive later are dropped.
 */
import { action, makeObservable, observable, observableRef } from 'mobx';
import { ImageLoader, LoadState, type Frame, type ImageSources } from './ImageLoader';
import { PlaybackState, StoryController } from './StoryController';

export const IMAGE_FAILED_TEXT = 'Image failed to load.';

/**
 * The picture page's state: its own loader and its own controller, so the player's pause never stops an
 * animated picture.
 */
export class StoryImageState {
  loadState = LoadState.loading;
  frame: Frame | undefined = undefined;
  readonly controller = new StoryController();
  readonly imageLoader: ImageLoader;
  private frameTimer: ReturnType<typeof setTimeout> | undefined;
  private subscription: (() => void) | undefined;
  private disposed = false;

  constructor(url: string, sources?: ImageSources) {
    this.imageLoader = new ImageLoader(url, sources);
    makeObservable<StoryImageState, 'show' | 'refresh'>(this, {
      loadState: observable,
      frame: observableRef,
      show: action,
      refresh: action,
    });
  }

  start(): void {
    this.subscription = this.controller.listen((state) => {
      if (state === PlaybackState.pause) this.cancelFrameTimer();
      else this.forward();
    });
    // Recorded at once, so forward() does nothing until play() replaces it.
    this.controller.pause();
    this.imageLoader.loadImage(() => {
      if (this.disposed) return;
      if (this.imageLoader.state === LoadState.success) {
        // play() sets the controller's value before it returns, so the forward() below gets past
        // its pause check without waiting for delivery.
        this.controller.play();
        this.forward();
      }
      // The loader's state turns to success before decoding ends; copying it only on completion
      // keeps the spinner up until then.
      this.refresh();
    });
  }

  forward(): void {
    this.cancelFrameTimer();
    if (this.controller.value === PlaybackState.pause) return;
    const frames = this.imageLoader.frames;
    if (!frames) return;
    frames.nextFrame().then(
      (frame) => {
        if (this.disposed) return;
        this.show(frame);
        // A still picture has duration 0 and sets no timer; a duration of 100 fetches the next
        // frame 100 ms later.
        if (frame.durationMs > 0) this.frameTimer = setTimeout(() => this.forward(), frame.durationMs);
      },
      () => undefined,
    );
  }

  dispose(): void {
    this.disposed = true;
    this.cancelFrameTimer();
    this.subscription?.();
    this.controller.dispose();
    this.imageLoader.frames?.close();
  }

  private show(frame: Frame): void {
    this.frame = frame;
  }

  private refresh(): void {
    this.loadState = this.imageLoader.state;
  }

  private cancelFrameTimer(): void {
    if (this.frameTimer !== undefined) clearTimeout(this.frameTimer);
    this.frameTimer = undefined;
  }
}
