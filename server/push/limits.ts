import { createHash } from 'node:crypto';

interface Window {
  until: number;
  /** The messages pushed in this window, by digest. */
  messages: Set<string>;
  /** Pushes to each device token in this window. */
  devices: Map<string, number>;
}

/**
 * The relay's limits on one caller (a sender, or a client address) per window: at most `max` messages, where all
 * the devices one message is pushed to count once, and at most `max` pushes to any one device. A member of a
 * large group reaches hundreds of devices with every message, while neither a flood of messages nor a flood of
 * one device gets further than `max` a window.
 */
export class PushLimits {
  private readonly windows = new Map<string, Window>();
  private nextSweep = 0;

  constructor(
    private readonly max: number,
    private readonly windowMs = 60_000,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Counts one push of `message` to `device` by `caller`, or, when it is over a limit, counts nothing and gives
   * the milliseconds until the caller's window ends. `message` names what was sent: where it goes and its text.
   */
  take(caller: string, message: string, device: string): number | null {
    const now = this.now();
    if (now >= this.nextSweep) {
      for (const [key, w] of this.windows) if (w.until <= now) this.windows.delete(key);
      this.nextSweep = now + this.windowMs;
    }
    let w = this.windows.get(caller);
    if (!w || w.until <= now) {
      w = { until: now + this.windowMs, messages: new Set(), devices: new Map() };
      this.windows.set(caller, w);
    }
    const digest = createHash('sha256').update(message).digest('base64url');
    const toDevice = w.devices.get(device) ?? 0;
    if ((!w.messages.has(digest) && w.messages.size >= this.max) || toDevice >= this.max) return w.until - now;
    w.messages.add(digest);
    w.devices.set(device, toDevice + 1);
    return null;
  }
}
