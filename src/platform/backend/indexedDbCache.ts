/*
 * Stores a client's cache in two IndexedDB object stores, documents by path and unconfirmed
 * commits by commit id. Loading reads both in one transaction; changes are written without
 * waiting, and a failure is only logged.
 */
import type { KeptCommit, PersistentCache } from './client';
import type { WireDoc } from '../../../protocol/transport';

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

let sequence = 0;

/** The client cache kept in the browser's IndexedDB under `name`. */
export async function openIndexedDbCache(name: string): Promise<PersistentCache> {
  const open = indexedDB.open(name, 1);
  open.onupgradeneeded = () => {
    const db = open.result;
    db.createObjectStore('docs', { keyPath: 'path' });
    db.createObjectStore('pending', { keyPath: 'commitId' });
  };
  const db = await request(open);
  return {
    async load() {
      const tx = db.transaction(['docs', 'pending'], 'readonly');
      const docs = (await request(tx.objectStore('docs').getAll())) as { path: string; doc: WireDoc | null }[];
      // Issued from the first request's success, while the transaction is still active; awaiting
      // unrelated work in between would let it close.
      const pending = (await request(tx.objectStore('pending').getAll())) as (KeptCommit & { seq: number })[];
      // getAll returns commits by commitId, which starts with random digits, so the queue order
      // must come from seq.
      pending.sort((a, b) => a.seq - b.seq);
      return {
        docs,
        pending: pending.map((k) => ({
          commitId: k.commitId,
          writes: k.writes,
          ...(k.uid === undefined ? {} : { uid: k.uid }),
        })),
      };
    },
    apply(changes) {
      try {
        // One transaction per batch: its puts and deletes take effect together or not at all.
        const tx = db.transaction(['docs', 'pending'], 'readwrite');
        const docs = tx.objectStore('docs');
        const pending = tx.objectStore('pending');
        for (const d of changes.docs) docs.put(d);
        // The clock orders commits across reloads, the counter within a millisecond: time 5000
        // with sequence 3 gives 5000003.
        for (const p of changes.addPending) pending.put({ ...p, seq: Date.now() * 1000 + (sequence++ % 1000) });
        for (const id of changes.removePending) pending.delete(id);
        tx.onerror = () => console.warn('The offline cache could not be saved:', tx.error);
      } catch (e) {
        console.warn('The offline cache could not be saved:', e);
      }
    },
  };
}
