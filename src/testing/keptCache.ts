import type { PersistentCache } from '../platform/backend/client';
import { signInWithEmailAndPassword } from '../platform/backend';
import { setBackend } from '../platform/appBackend';
import {
  MemoryKeptWorkStore,
  MemoryPendingSendStore,
  setKeptWorkStore,
  type KeptWorkStore,
  type PendingSend,
  type PendingSendStore,
  type StoredWork,
} from '../platform/pendingSends';
import type { WireDoc, WireWrite } from '../../protocol/transport';
import type { World } from './world';

/**
 * A client's kept cache as a browser keeps it between page loads, here in maps. `handed` gets, for each change
 * handed to it, how many documents it held and which kept commits it removed.
 */
export function keptCache(handed: { docs: number; removePending: string[] }[] = []): PersistentCache {
  const docs = new Map<string, WireDoc | null>();
  const pending = new Map<string, { writes: WireWrite[]; uid?: string | null }>();
  return {
    async load() {
      return {
        docs: [...docs].map(([path, doc]) => ({ path, doc: structuredClone(doc) })),
        pending: [...pending].map(([commitId, kept]) => structuredClone({ commitId, ...kept })),
      };
    },
    apply(c) {
      handed.push({ docs: c.docs.length, removePending: c.removePending });
      for (const d of c.docs) docs.set(d.path, structuredClone(d.doc));
      for (const { commitId, ...kept } of c.addPending) pending.set(commitId, structuredClone(kept));
      for (const id of c.removePending) pending.delete(id);
    },
  };
}

/**
 * User a's app started again on the device from what it kept: a new connection signed in as a, on the kept
 * cache, made the app's backend, with the device's kept work `works`.
 */
export async function startAgain(world: World, cache: PersistentCache, works: Map<string, StoredWork>) {
  const client = world.backend!.connect();
  await signInWithEmailAndPassword(client.auth, 'a@example.test', 'secret-a');
  await client.db.enablePersistence(cache);
  setBackend(client);
  setKeptWorkStore(new MemoryKeptWorkStore(works));
  return client;
}

/**
 * The device's kept sends and kept work as IndexedDB keeps them, each in a database of its own: a write lands a
 * while after it is asked for (a send, which holds its file, later than work), after the writes asked of its
 * database before it, on the maps a later start reads.
 */
export function slowDevice(
  sends: Map<string, PendingSend>,
  works: Map<string, StoredWork>,
): { sends: PendingSendStore; works: KeptWorkStore } {
  const database = (landsAfterMs: number) => {
    let last = Promise.resolve();
    return (write: () => Promise<void>) =>
      (last = last.then(() => new Promise<void>((resolve) => setTimeout(resolve, landsAfterMs))).then(write));
  };
  const sendStore = new MemoryPendingSendStore(sends);
  const workStore = new MemoryKeptWorkStore(works);
  const sendsLand = database(40);
  const worksLand = database(20);
  return {
    sends: {
      put: (send) => sendsLand(() => sendStore.put(send)),
      remove: (id) => sendsLand(() => sendStore.remove(id)),
      list: () => sendStore.list(),
    },
    works: {
      write: (records, removed) => worksLand(() => workStore.write(records, removed)),
      list: () => workStore.list(),
    },
  };
}
