import { CACHE_SIZE_UNLIMITED, enableIndexedDbPersistence, type Firestore } from './backend';
import type { Auth } from './backend/auth';
import { httpCrashReporter } from './backend/crash';
import type { Messaging } from './backend/messaging';
import type { Storage } from './backend/storage';
import { backendConfig, type BackendConfig } from './config';
import { connectBackend } from './connectBackend';
import { consoleCrashSink, setCrashSink } from './crash';

/** One client's handles on the backend: database, sign-in, file store and push. */
export interface BackendHandles {
  db: Firestore;
  auth: Auth;
  storage: Storage;
  messaging: Messaging;
}

let handles: BackendHandles | undefined;

/**
 * Connects to the configured backend and turns the offline cache on, with no size limit. The connection
 * itself is made in the background, so an app started offline still starts.
 */
export async function initBackend(config: BackendConfig = backendConfig()): Promise<BackendHandles> {
  const connected = connectBackend(config);
  await enableIndexedDbPersistence(connected.db, { cacheSizeBytes: CACHE_SIZE_UNLIMITED });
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

/** Whether any handles are in force: pages drawn without a backend (the development gallery) have none. */
export function hasBackend(): boolean {
  return handles !== undefined;
}

/** The handles in force; services read them at each call. */
export function getBackend(): BackendHandles {
  if (!handles) throw new Error('The backend is not connected');
  return handles;
}
