type Listener = () => void;

const frame: (callback: () => void) => number =
  typeof requestAnimationFrame === 'function'
    ? requestAnimationFrame
    : (callback) => setTimeout(callback, 16) as unknown as number;
const cancelFrame: (id: number) => void =
  typeof cancelAnimationFrame === 'function' ? cancelAnimationFrame : (id) => clearTimeout(id);

/**
 * A value that runs from 0 to 1 over a duration, driven by the clock. It can be stopped where it stands and
 * resumed from there; it completes once, when the value reaches 1.
 */
export class ProgressAnimation {
  private from = 0;
  private startedAt = 0;
  private msPerUnit: number;
  private running = false;
  private completed = false;
  private disposed = false;
  private endTimer: ReturnType<typeof setTimeout> | undefined;
  private tickFrame: number | undefined;
  private readonly completeListeners: Listener[] = [];
  private readonly tickListeners = new Set<Listener>();

  constructor(readonly durationMs: number) {
    this.msPerUnit = Math.max(durationMs, 1);
  }

  get value(): number {
    if (this.completed) return 1;
    if (!this.running) return this.from;
    return Math.min(1, this.from + (Date.now() - this.startedAt) / this.msPerUnit);
  }

  get isAnimating(): boolean {
    return this.running;
  }

  onComplete(listener: Listener): void {
    this.completeListeners.push(listener);
  }

  /** Calls `listener` at every frame while the value moves; gives the function that stops it. */
  onTick(listener: Listener): () => void {
    this.tickListeners.add(listener);
    return () => this.tickListeners.delete(listener);
  }

  /** Runs on from where the value stands, at the pace of the duration. */
  forward(): void {
    this.runTo(this.durationMs);
  }

  /** Runs from where the value stands to its end within `ms`. */
  finishWithin(ms: number): void {
    const left = 1 - this.value;
    this.msPerUnit = left > 0 ? Math.max(ms, 1) / left : 1;
    this.start();
  }

  stop(): void {
    if (!this.running) return;
    this.from = this.value;
    this.running = false;
    this.clearTimers();
    this.notifyTick();
  }

  dispose(): void {
    this.disposed = true;
    this.running = false;
    this.clearTimers();
    this.tickListeners.clear();
  }

  private runTo(totalMs: number): void {
    this.msPerUnit = Math.max(totalMs, 1);
    this.start();
  }

  private start(): void {
    if (this.disposed || this.completed) return;
    this.from = this.value;
    this.startedAt = Date.now();
    this.running = true;
    this.clearTimers();
    this.endTimer = setTimeout(() => this.complete(), Math.max(0, (1 - this.from) * this.msPerUnit));
    this.scheduleTick();
  }

  private complete(): void {
    if (this.disposed || this.completed) return;
    this.running = false;
    this.completed = true;
    this.from = 1;
    this.clearTimers();
    this.notifyTick();
    for (const listener of this.completeListeners) listener();
  }

  private scheduleTick(): void {
    if (this.tickListeners.size === 0 && typeof requestAnimationFrame !== 'function') return;
    this.tickFrame = frame(() => {
      this.tickFrame = undefined;
      if (!this.running) return;
      this.notifyTick();
      this.scheduleTick();
    });
  }

  private notifyTick(): void {
    for (const listener of [...this.tickListeners]) listener();
  }

  private clearTimers(): void {
    if (this.endTimer !== undefined) clearTimeout(this.endTimer);
    this.endTimer = undefined;
    if (this.tickFrame !== undefined) cancelFrame(this.tickFrame);
    this.tickFrame = undefined;
  }
}
