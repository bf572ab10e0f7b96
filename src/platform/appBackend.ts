import type { Firestore } from './backend';
import type { Messaging } from './backend/messaging';
import type { Storage } from './backend/storage';
import { backendConfig, type BackendConfig } from './config';

/** One client's handles on the backend: database, sign-in, file store and push. */
export interface BackendHandles {
  db: Firestore;
  auth: unknown;
  storage: Storage;
  messaging: Messaging;
}

interface LocalBackendClient {
  connectLocalBackend(url: string): BackendHandles | Promise<BackendHandles>;
  /** Present when the client keeps its offline cache only on request. */
  enableIndexedDbPersistence?(db: Firestore, options?: { cacheSizeBytes: number }): Promise<void>;
}

/** An unlimited offline cache, as the hosted database's client names it. */
const unlimitedCacheSize = -1;

// Loaded lazily so that the client and its wire protocol are fetched with the first connection only.
const localClients = import.meta.glob<LocalBackendClient>('./backend/index.ts');

let handles: BackendHandles | undefined;

/**
 * Connects to the configured backend and turns the offline cache on. Resolves to undefined when this build
 * carries no client for the backend, so that the device-only parts of the app still start.
 */
export async function initBackend(config: BackendConfig = backendConfig()): Promise<BackendHandles | undefined> {
  const load = localClients['./backend/index.ts'];
  if (!load) {
    console.warn(`This build has no client for the "${config.kind}" backend`);
    return undefined;
  }
  const client = await load();
  if (typeof client.connectLocalBackend !== 'function') {
    console.warn(`This build has no client for the "${config.kind}" backend`);
    return undefined;
  }
  handles = await client.connectLocalBackend(config.url);
  await client.enableIndexedDbPersistence?.(handles.db, { cacheSizeBytes: unlimitedCacheSize });
  return handles;
}

/** Points the app at other handles, for instance a test's in-process backend. */
export function setBackend(next: BackendHandles): void {
  handles = next;
}

/** The handles of the connection in force; services read them at each call. */
export function getBackend(): BackendHandles {
  if (!handles) throw new Error('The backend is not connected');
  return handles;
}
