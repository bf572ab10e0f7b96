/**
 * The length of an audio file, worked out by decoding it whole with the Web Audio API. Recordings of the web
 * view's MediaRecorder carry no length (WebM) or only the length of their first part (fragmented MP4), so a
 * media element learns their real length only while it plays them through.
 */

/** Decoded at a low rate: only the length is wanted, and the samples of a long file stay small. */
const DECODE_RATE = 8000;
/** A download that has not finished by then is given up, so that the files after it are measured. */
const DOWNLOAD_LIMIT_MS = 20_000;

const known = new Map<string, number>();
let queue: Promise<unknown> = Promise.resolve();

async function decode(url: string): Promise<number | null> {
  if (typeof OfflineAudioContext === 'undefined') return null;
  const response = await fetch(url, { signal: AbortSignal.timeout(DOWNLOAD_LIMIT_MS) });
  if (!response.ok) return null;
  const bytes = await response.arrayBuffer();
  const audio = await new OfflineAudioContext(1, 1, DECODE_RATE).decodeAudioData(bytes);
  return Number.isFinite(audio.duration) && audio.duration > 0 ? audio.duration : null;
}

/**
 * The length in seconds of the audio at `url`, or null when it cannot be fetched or decoded. Files are decoded
 * one at a time, and a length once found is kept for the address.
 */
export function audioLength(url: string): Promise<number | null> {
  const found = known.get(url);
  if (found !== undefined) return Promise.resolve(found);
  const next = queue.then(async () => {
    const seconds = known.get(url) ?? (await decode(url).catch(() => null));
    if (seconds !== null) known.set(url, seconds);
    return seconds;
  });
  queue = next;
  return next;
}
