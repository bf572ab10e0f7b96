/*
 * Drives the connectivity watchers through a fake network plugin whose answers the tests release
 * by hand. That makes the order of the two sources, the status query and the change event, a
 * choice of each test. The in-memory version is then held to the same reporting order.
 */
import { describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because `vi.mock` is moved above the imports and its factory reads this object.
 */
const network = vi.hoisted(() => {
  const state = {
    listener: undefined as ((s: { connected: boolean }) => void) | undefined,
    resolveStatus: undefined as ((s: { connected: boolean }) => void) | undefined,
    removed: 0,
  };
  return {
    state,
    Network: {
      addListener: (_event: string, l: (s: { connected: boolean }) => void) => {
        state.listener = l;
        return Promise.resolve({ remove: async () => void state.removed++ });
      },
      // Stays pending until a test calls `resolveStatus`, so a change can be made to arrive before
      // the answer.
      getStatus: () => new Promise<{ connected: boolean }>((resolve) => (state.resolveStatus = resolve)),
    },
  };
});
vi.mock('@capacitor/network', () => ({ Network: network.Network }));

const { CapacitorConnectivity, MemoryConnectivity } = await import('./index');

describe('device connectivity', () => {
  it('reports the current state first, then each change', async () => {
    const seen: boolean[] = [];
    new CapacitorConnectivity().watch((c) => seen.push(c));
    network.state.resolveStatus!({ connected: false });
    // Lets the `then` callback on the status promise run; without this turn the change below would
    // be reported first.
    await Promise.resolve();
    network.state.listener!({ connected: true });
    expect(seen).toEqual([false, true]);
  });

  it('drops a current-state answer that arrives after a change', async () => {
    const seen: boolean[] = [];
    new CapacitorConnectivity().watch((c) => seen.push(c));
    network.state.listener!({ connected: false });
    network.state.resolveStatus!({ connected: true });
    // The change has already marked the watcher as changed, so the late `true` is dropped instead
    // of overwriting the newer `false`.
    await Promise.resolve();
    expect(seen).toEqual([false]);
  });

  it('stops reporting once unsubscribed', async () => {
    const seen: boolean[] = [];
    const stop = new CapacitorConnectivity().watch((c) => seen.push(c));
    stop();
    network.state.listener!({ connected: false });
    network.state.resolveStatus!({ connected: false });
    await Promise.resolve();
    await Promise.resolve();
    expect(seen).toEqual([]);
    // The plugin's handle arrives through a promise, so its removal happens a microtask after
    // `stop()`, not within it.
    expect(network.state.removed).toBeGreaterThan(0);
  });

  it('the in-memory stand-in behaves the same way', () => {
    const c = new MemoryConnectivity(false);
    const seen: boolean[] = [];
    const stop = c.watch((v) => seen.push(v));
    c.set(true);
    stop();
    c.set(false);
    expect(seen).toEqual([false, true]);
  });
});
