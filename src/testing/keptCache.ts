import type { PersistentCache } from '../platform/backend/client';
import type { WireDoc, WireWrite } from '../../protocol/transport';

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
