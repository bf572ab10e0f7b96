import { Network } from '@capacitor/network';

export type ConnectivityListener = (connected: boolean) => void;

/** The device's connectivity reports. */
export interface Connectivity {
  /** Reports the current state, then every change, until the returned function is called. */
  watch(listener: ConnectivityListener): () => void;
}

/**
 * Over the device's network plugin; in a browser the plugin follows the window's online and offline events.
 */
export class CapacitorConnectivity implements Connectivity {
  watch(listener: ConnectivityListener): () => void {
    let stopped = false;
    let changed = false;
    const handle = Network.addListener('networkStatusChange', (status) => {
      changed = true;
      if (!stopped) listener(status.connected);
    });
    Network.getStatus().then(
      (status) => {
        if (!stopped && !changed) listener(status.connected);
      },
      () => undefined,
    );
    return () => {
      stopped = true;
      void handle.then((h) => h.remove());
    };
  }
}

/** Connectivity that tests switch by hand. */
export class MemoryConnectivity implements Connectivity {
  private listeners = new Set<ConnectivityListener>();

  constructor(private connected = true) {}

  set(connected: boolean): void {
    this.connected = connected;
    for (const listener of [...this.listeners]) listener(connected);
  }

  watch(listener: ConnectivityListener): () => void {
    this.listeners.add(listener);
    listener(this.connected);
    return () => this.listeners.delete(listener);
  }
}

let current: Connectivity | undefined;

export function connectivity(): Connectivity {
  current ??= new CapacitorConnectivity();
  return current;
}

export function setConnectivity(value: Connectivity): void {
  current = value;
}
