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
