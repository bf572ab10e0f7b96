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

/** Object names carry a unique part so two pictures called "image.jpg" never replace each other. */
export function uniqueObjectName(file: File): string {
  return `${Date.now()}_${randomPart()}_${baseName(file)}`;
}

/** Uploads the file and gives its download address. */
export async function uploadFile(path: string, file: File): Promise<string> {
  const objectRef = ref(fileStorage(), path);
  await uploadBytes(objectRef, file, file.type ? { contentType: file.type } : undefined);
  return getDownloadURL(objectRef);
}
