/** The playback commands the story player handles. */
export enum PlaybackState {
  pause = 'pause',
  play = 'play',
  next = 'next',
}

type Listener = (state: PlaybackState) => void;

/**
 * The channel of playback commands. It remembers the latest command, so a listener that subscribes late first
 * receives that one. Commands reach listeners after the sending call has returned, in the order they were sent.
 */
export class StoryController {
  private latest: PlaybackState | undefined;
  private readonly listeners = new Set<Listener>();
  private closed = false;

  /** The latest command sent, if any. */
  get value(): PlaybackState | undefined {
    return this.latest;
  }

  listen(listener: Listener): () => void {
    const active = { on: true };
    const wrapped: Listener = (state) => active.on && listener(state);
    this.listeners.add(wrapped);
    const latest = this.latest;
    if (latest !== undefined && !this.closed) queueMicrotask(() => wrapped(latest));
    return () => {
      active.on = false;
      this.listeners.delete(wrapped);
    };
  }

  pause(): void {
    this.send(PlaybackState.pause);
  }

  play(): void {
    this.send(PlaybackState.play);
  }

  next(): void {
    this.send(PlaybackState.next);
  }

  dispose(): void {
    this.closed = true;
    this.listeners.clear();
  }

  private send(state: PlaybackState): void {
    if (this.closed) return;
    this.latest = state;
    for (const listener of [...this.listeners]) queueMicrotask(() => listener(state));
  }
}
