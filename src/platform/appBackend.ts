import type { Firestore } from './backend';
import type { Auth } from './backend/auth';
import type { Messaging } from './backend/messaging';
import type { Storage } from './backend/storage';
import { httpCrashReporter } from './backend/crash';
import { backendConfig, type BackendConfig } from './config';
import { consoleCrashSink, setCrashSink } from './crash';

/** One client's handles on the backend: database, sign-in, file store and push. */
export interface BackendHandles {
  db: Firestore;
  auth: Auth;
  storage: Storage;
  messaging: Messaging;
}

interface BackendClientModule {
  connectLocalBackend?: (url: string) => BackendHandles;
  enableIndexedDbPersistence(db: Firestore, settings?: { cacheSizeBytes?: number }): Promise<void>;
  CACHE_SIZE_UNLIMITED: number;
}

// Loaded lazily so that the client and its wire protocol are fetched with the first connection only.
const clientModules = import.meta.glob<BackendClientModule>('./backend/index.ts');

let handles: BackendHandles | undefined;

/**
 * Connects to the configured backend and turns the offline cache on, with no size limit. Resolves to
 * undefined when this build carries no client for the backend, so that the device-only parts still start.
 */
export async function initBackend(config: BackendConfig = backendConfig()): Promise<BackendHandles | undefined> {
  const load = clientModules['./backend/index.ts'];
  const client = load ? await load() : undefined;
  if (!client?.connectLocalBackend) {
    console.warn(`This build has no client for the "${config.kind}" backend`);
    return undefined;
  }
  const connected = client.connectLocalBackend(config.url);
  await client.enableIndexedDbPersistence(connected.db, { cacheSizeBytes: client.CACHE_SIZE_UNLIMITED });
  handles = connected;
  const server = httpCrashReporter(config.url, connected.auth);
  setCrashSink(async (report) => {
    consoleCrashSink(report);
    // The report's texts are already cleared of secrets; the server clears them again.
    const error = Object.assign(new Error(report.message), { name: report.name, stack: report.stack });
    await server.recordError(error, report.source);
  });
  return connected;
}

/** Points the app at other handles, such as an in-process backend in tests. */
export function setBackend(next: BackendHandles): void {
  handles = next;
}

/** The handles in force; services read them at each call. */
export function getBackend(): BackendHandles {
  if (!handles) throw new Error('The backend is not connected');
  return handles;
}
