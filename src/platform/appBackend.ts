import type { Firestore } from './backend';
import type { Messaging } from './backend/messaging';
import type { Storage } from './backend/storage';

/** One client's handles on the backend: database, sign-in, file store and push. */
export interface BackendHandles {
  db: Firestore;
  auth: unknown;
  storage: Storage;
  messaging: Messaging;
}

let handles: BackendHandles | undefined;

export function setBackend(next: BackendHandles): void {
  handles = next;
}

/** The handles in force; services read them at each call, so a test can point them elsewhere. */
export function getBackend(): BackendHandles {
  if (!handles) throw new Error('The backend is not connected');
  return handles;
}
