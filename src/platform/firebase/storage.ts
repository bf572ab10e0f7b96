/** The file-store port over the hosted SDK: a path or a download address names an object. */
import { getAuth } from 'firebase/auth';
import {
  uploadBytes as sdkUploadBytes,
  type StorageReference,
  type UploadMetadata,
  type UploadResult,
} from 'firebase/storage';

export {
  StorageError,
  deleteObject,
  getDownloadURL,
  ref,
  type FirebaseStorage as Storage,
  type StorageReference,
  type UploadResult,
} from 'firebase/storage';

/**
 * Uploads name their uploader in the object's metadata: outside the folders that carry their owner's id, the
 * file store's rules let only the uploader read an object's metadata and download address.
 */
export function uploadBytes(
  reference: StorageReference,
  data: Blob | ArrayBuffer | Uint8Array,
  metadata?: UploadMetadata,
): Promise<UploadResult> {
  const uid = getAuth(reference.storage.app).currentUser?.uid;
  if (!uid) return sdkUploadBytes(reference, data, metadata);
  return sdkUploadBytes(reference, data, {
    ...metadata,
    customMetadata: { ...metadata?.customMetadata, uploader: uid },
  });
}
