/** Why an object name of the file store is refused, or null when it is acceptable. */
export function objectPathProblem(path: unknown): string | null {
  if (typeof path !== 'string' || path.length === 0) return 'the name is empty';
  if (path.length > 1024) return 'the name is longer than 1024 characters';
  if (path.startsWith('/') || path.startsWith('\\') || /^[a-zA-Z]:/.test(path)) return 'absolute names are not allowed';
  if (path.includes('\\')) return 'backslashes are not allowed';
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(path)) return 'control characters are not allowed';
  for (const segment of path.split('/')) {
    if (segment === '') return 'empty segments are not allowed';
    if (segment === '.' || segment === '..') return '"." and ".." segments are not allowed';
  }
  return null;
}

/** The path prefix of download addresses; the object name follows, URL-encoded as one segment. */
export const DOWNLOAD_PREFIX = '/api/files/o/';

/** Where the file store states its upload limit, so that a client refuses a file before sending its bytes. */
export const UPLOAD_LIMIT_PATH = '/api/files/limit';

function sizeText(bytes: number): string {
  const units: [string, number][] = [
    ['MB', 1024 * 1024],
    ['KB', 1024],
  ];
  // Rounded down, so that a size is never stated larger than it is.
  for (const [unit, size] of units) if (bytes >= size) return `${Math.floor((bytes / size) * 10) / 10} ${unit}`;
  return `${bytes} bytes`;
}

/** What a person is told of the upload limit: 26214400 bytes reads "Uploads are limited to 25 MB.". */
export function uploadLimitText(maxBytes: number): string {
  return `Uploads are limited to ${sizeText(maxBytes)}.`;
}
