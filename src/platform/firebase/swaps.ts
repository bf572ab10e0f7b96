import path from 'node:path';
import { fileURLToPath } from 'node:url';

const adapter = path.dirname(fileURLToPath(import.meta.url));
const platform = path.dirname(adapter);
const port = path.join(platform, 'backend');

/** The modules app code reaches the backend through, each with its counterpart over the hosted SDK. */
export const firebaseSwaps: ReadonlyMap<string, string> = new Map(
  [
    ['backend/index.ts', 'index.ts'],
    ['backend/auth.ts', 'auth.ts'],
    ['backend/storage.ts', 'storage.ts'],
    ['backend/messaging.ts', 'messaging.ts'],
    ['backend/crash.ts', 'crash.ts'],
    ['connectBackend.ts', 'connectBackend.ts'],
  ].map(([from, to]) => [path.join(platform, from), path.join(adapter, to)]),
);

/**
 * Where an import resolved to `resolved` goes in a build for the hosted services. The port and the adapter
 * keep their own imports; everyone else gets the adapter, whatever relative path they wrote.
 */
export function swapTarget(resolved: string, importer: string): string | undefined {
  if (importer.startsWith(port + path.sep) || importer.startsWith(adapter + path.sep)) return undefined;
  return firebaseSwaps.get(resolved);
}
