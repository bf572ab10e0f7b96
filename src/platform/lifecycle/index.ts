import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/** The app's foreground state and the system back action. */
export interface AppLifecycle {
  /** Reports true when the app comes to the foreground and false when it leaves it. */
  onActiveChange(listener: (active: boolean) => void): () => void;
  /** Whether the app is in the foreground now. */
  isActive(): Promise<boolean>;
  /**
   * The handler with the highest priority runs on the system back action. One that returns false leaves it to the
   * next, as if it were not there.
   */
  onBackButton(priority: number, handler: () => void | boolean): () => void;
  /** Runs the system back action, as the device's back button does. */
  back(): void;
  exitApp(): void;
}

interface BackButtonEvent extends Event {
  detail: { register(priority: number, handler: (processNextHandler: () => void) => void): void };
}

export class CapacitorLifecycle implements AppLifecycle {
  onActiveChange(listener: (active: boolean) => void): () => void {
    const handle = App.addListener('appStateChange', ({ isActive }) => listener(isActive));
    return () => void handle.then((h) => h.remove());
  }

  async isActive(): Promise<boolean> {
    return (await App.getState()).isActive;
  }

  onBackButton(priority: number, handler: () => void | boolean): () => void {
    // The UI toolkit turns the device's back action into this event and runs the highest registration only, or
    // the next one as well when that one asks for it.
    const listener = (ev: Event) =>
      (ev as BackButtonEvent).detail.register(priority, (processNextHandler) => {
        if (handler() === false) processNextHandler();
      });
    document.addEventListener('ionBackButton', listener);
    return () => document.removeEventListener('ionBackButton', listener);
  }

  back(): void {
    // The event the device's back button raises; the UI toolkit hands it to the registered handlers.
    document.dispatchEvent(new Event('backbutton'));
  }

  exitApp(): void {
    // A browser tab cannot close itself; only a device app leaves.
    if (Capacitor.isNativePlatform()) void App.exitApp();
  }
}

/** A lifecycle that tests drive by hand. */
export class MemoryLifecycle implements AppLifecycle {
  private activeListeners = new Set<(active: boolean) => void>();
  private backHandlers: { priority: number; handler: () => void | boolean }[] = [];
  exited = false;
  active = true;

  onActiveChange(listener: (active: boolean) => void): () => void {
    this.activeListeners.add(listener);
    return () => this.activeListeners.delete(listener);
  }

  onBackButton(priority: number, handler: () => void | boolean): () => void {
    const entry = { priority, handler };
    this.backHandlers.push(entry);
    return () => {
      this.backHandlers = this.backHandlers.filter((e) => e !== entry);
    };
  }

  exitApp(): void {
    this.exited = true;
  }

  async isActive(): Promise<boolean> {
    return this.active;
  }

  setActive(active: boolean): void {
    this.active = active;
    for (const l of [...this.activeListeners]) l(active);
  }

  back(): void {
    this.pressBack();
  }

  pressBack(): void {
    for (const { handler } of [...this.backHandlers].sort((a, b) => b.priority - a.priority)) {
      if (handler() !== false) return;
    }
  }
}

let current: AppLifecycle | undefined;

export function appLifecycle(): AppLifecycle {
  current ??= new CapacitorLifecycle();
  return current;
}

export function setAppLifecycle(value: AppLifecycle): void {
  current = value;
}
