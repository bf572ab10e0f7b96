import type { WireMap } from '../../protocol/transport';

/**
 * Where the relays read users (with their device tokens) and groups: the local database, or the hosted one
 * through its server SDK. `get` gives a stored document's fields, or null when there is none.
 */
export interface RelayDirectory {
  get(path: string): Promise<WireMap | null>;
}

/** The local database, read past its access rules. */
export function engineDirectory(engine: {
  get(path: string, principal: 'trusted'): { fields: WireMap } | null;
}): RelayDirectory {
  return { get: async (path) => engine.get(path, 'trusted')?.fields ?? null };
}

/** The documents at `paths`, read once, for the relays' checks that read synchronously. */
export async function readAll(directory: RelayDirectory, paths: string[]): Promise<(path: string) => WireMap | null> {
  const unique = [...new Set(paths)];
  const docs = await Promise.all(unique.map((p) => directory.get(p)));
  const found = new Map(unique.map((p, i) => [p, docs[i]]));
  return (path) => found.get(path) ?? null;
}
