import { getDownloadURL, ref, uploadBytes } from '../platform/backend';
import { fileStorage } from './BaseService';

/** The file's own name without any folder part. */
export function baseName(file: File): string {
  return file.name.split(/[\\/]/).pop() || 'file';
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
