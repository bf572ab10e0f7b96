/** Where the app finds its backend, from the build's environment. */
export interface BackendConfig {
  /** "local": the app's own server. */
  kind: 'local';
  /** The server's address; the page's own origin unless set. */
  url: string;
}

export function backendConfig(env: Record<string, string | undefined> = import.meta.env): BackendConfig {
  const kind = env.VITE_BACKEND ?? 'local';
  if (kind !== 'local') throw new Error(`Unknown backend kind "${kind}"`);
  const url = env.VITE_BACKEND_URL || (typeof location !== 'undefined' ? location.origin : '');
  if (!url) throw new Error('No backend address: set VITE_BACKEND_URL');
  return { kind, url };
}
