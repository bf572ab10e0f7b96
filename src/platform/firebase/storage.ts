/** The file-store port over the hosted SDK: a path or a download address names an object. */
export {
  StorageError,
  deleteObject,
  getDownloadURL,
  ref,
  uploadBytes,
  type FirebaseStorage as Storage,
  type StorageReference,
  type UploadResult,
} from 'firebase/storage';
