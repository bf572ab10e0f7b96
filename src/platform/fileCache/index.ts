/**
 * The network file cache: a picture seen before comes from the device. Files are kept in the web view's
 * Cache Storage where it exists; elsewhere every request is a download.
 */
import { ignoreFailure } from '../../utils/ignoreFailure';

export type FileEvent =
  { kind: 'progress'; received: number; total: number | undefined } | { kind: 'file'; blob: Blob; fromCache: boolean };

const CACHE_NAME = 'network-files-v1';
const CACHED_AT = 'x-cached-at';
/** Stories live a day; their pictures are kept a little longer, then let go. */
const KEEP_MS = 3 * 24 * 3600 * 1000;

let pruned = false;

async function prune(cache: Cache): Promise<void> {
  const now = Date.now();
  for (const request of await cache.keys()) {
    const at = Number((await cache.match(request))?.headers.get(CACHED_AT));
    if (!(now - at < KEEP_MS)) await cache.delete(request);
  }
}

async function openCache(): Promise<Cache | undefined> {
  try {
    if (typeof caches === 'undefined') return undefined;
    const cache = await caches.open(CACHE_NAME);
    if (!pruned) {
      pruned = true;
      prune(cache).catch(ignoreFailure('Letting old cached files go'));
    }
    return cache;
  } catch {
    // Cache Storage is refused outside secure origins; the file is then only downloaded.
    return undefined;
  }
}

async function* download(url: string, cache: Cache | undefined): AsyncGenerator<FileEvent> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`Download failed with status ${response.status}`);
  const total = Number(response.headers.get('content-length')) || undefined;
  const chunks: Uint8Array[] = [];
  let received = 0;
  const reader = response.body?.getReader();
  if (reader) {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      received += value.length;
      yield { kind: 'progress', received, total };
    }
  }
  const type = response.headers.get('content-type') ?? '';
  const blob = reader ? new Blob(chunks as BlobPart[], { type }) : await response.blob();
  if (cache) {
    try {
      await cache.put(url, new Response(blob, { headers: { 'content-type': type, [CACHED_AT]: String(Date.now()) } }));
    } catch (error) {
      console.warn(`File not cached: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  yield { kind: 'file', blob, fromCache: false };
}

/** The file at `url` as a stream of events: the cached copy if there is one, otherwise the download. */
export async function* getFileStream(url: string): AsyncGenerator<FileEvent> {
  const cache = await openCache();
  const cached = await cache?.match(url);
  if (cached) {
    yield { kind: 'file', blob: await cached.blob(), fromCache: true };
    return;
  }
  yield* download(url, cache);
}
