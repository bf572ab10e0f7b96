import { getDownloadURL, ref, uploadBytes } from '../platform/backend';
import { fileStorage } from './BaseService';

/** The longest base name an object is given; the file store takes names of up to 1024 characters in all. */
const MAX_BASE_NAME = 200;

/**
 * The file's own name without any folder part, as the file store takes it: control characters (which a device's
 * file names may hold) become "_", and a very long name keeps its start and its extension.
 */
export function baseName(file: File): string {
  // eslint-disable-next-line no-control-regex
  const name = (file.name.split(/[\\/]/).pop() ?? '').replace(/[\u0000-\u001f\u007f]/g, '_');
  if (name === '') return 'file';
  const chars = Array.from(name);
  if (chars.length <= MAX_BASE_NAME) return name;
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 && name.length - dot <= 16 ? Array.from(name.slice(dot)) : [];
  return [...chars.slice(0, MAX_BASE_NAME - extension.length), ...extension].join('');
}

function randomPart(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(6));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The unique part of an object's name. */
export function uniqueObjectKey(): string {
  return `${Date.now()}_${randomPart()}`;
}

/**
 * Object names carry a unique part so two pictures called "image.jpg" never replace each other; a send that is
 * finished later passes the part it chose first, so its second upload replaces its first.
 */
export function uniqueObjectName(file: File, key = uniqueObjectKey()): string {
  return `${key}_${baseName(file)}`;
}

const RETRYABLE_CODES = new Set(['storage/retry-limit-exceeded', 'storage/unauthenticated', 'storage/unknown']);

/** Whether an upload failed for want of a connection or a session, so a later try may succeed. */
export function isRetryableUploadFailure(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && RETRYABLE_CODES.has(code);
}

/** Uploads the file and gives its download address. */
export async function uploadFile(path: string, file: File): Promise<string> {
  const objectRef = ref(fileStorage(), path);
  await uploadBytes(objectRef, file, file.type ? { contentType: file.type } : undefined);
  return getDownloadURL(objectRef);
}
