/**
 * The network file cache: a picture seen before comes from the device. Files are kept in the web view's
 * Cache Storage where it exists; elsewhere every request is a download.
 */
export type FileEvent =
  { kind: 'progress'; received: number; total: number | undefined } | { kind: 'file'; blob: Blob; fromCache: boolean };

const CACHE_NAME = 'network-files-v1';

async function openCache(): Promise<Cache | undefined> {
  try {
    return typeof caches === 'undefined' ? undefined : await caches.open(CACHE_NAME);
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
      await cache.put(url, new Response(blob, { headers: { 'content-type': type } }));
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
