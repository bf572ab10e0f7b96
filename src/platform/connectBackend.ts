import type { BackendHandles } from './appBackend';
import { connectLocalBackend } from './backend';
import type { BackendConfig } from './config';

/** One client's handles on the configured backend. A build for the hosted services swaps this module. */
export function connectBackend(config: BackendConfig): BackendHandles {
  if (config.kind !== 'local') {
    throw new Error(`This build has no ${config.kind} backend: build it with VITE_BACKEND=${config.kind}`);
  }
  return connectLocalBackend(config.url);
}
