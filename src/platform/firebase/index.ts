/**
 * The database port over the hosted services' own web SDK. A build made with VITE_BACKEND=firebase resolves
 * the port to this module, so services and screens keep their imports.
 */
import { enableMultiTabIndexedDbPersistence, type Firestore } from 'firebase/firestore';

export {
  AggregateQuerySnapshot,
  Bytes,
  CACHE_SIZE_UNLIMITED,
  CollectionReference,
  DocumentReference,
  DocumentSnapshot,
  FieldPath,
  FieldValue,
  Firestore,
  FirestoreError,
  GeoPoint,
  Query,
  QueryConstraint,
  QueryDocumentSnapshot,
  QuerySnapshot,
  SnapshotMetadata,
  Timestamp,
  Transaction,
  WriteBatch,
  addDoc,
  arrayRemove,
  arrayUnion,
  collection,
  deleteDoc,
  deleteField,
  disableNetwork,
  doc,
  documentId,
  enableNetwork,
  endAt,
  endBefore,
  getCountFromServer,
  getDoc,
  getDocs,
  increment,
  limit,
  limitToLast,
  onSnapshot,
  orderBy,
  query,
  queryEqual,
  refEqual,
  runTransaction,
  serverTimestamp,
  setDoc,
  startAfter,
  startAt,
  terminate,
  updateDoc,
  waitForPendingWrites,
  where,
  writeBatch,
  type DocumentChange,
  type DocumentChangeType,
  type DocumentData,
  type OrderByDirection,
  type SetOptions,
  type SnapshotListenOptions,
  type Unsubscribe,
  type WhereFilterOp,
} from 'firebase/firestore';
export {
  onAuthStateChanged,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
  type AuthError,
  type User,
  type UserCredential,
} from './auth';
export {
  type Storage,
  StorageError,
  deleteObject,
  getDownloadURL,
  ref,
  uploadBytes,
  type StorageReference,
  type UploadResult,
} from './storage';
export {
  Messaging,
  getInitialMessage,
  getToken,
  onMessage,
  onMessageOpenedApp,
  sendPushMessage,
  relayErpMessage,
  type MessagePayload,
  type PushRequest,
  type PushSendResult,
} from './messaging';

/**
 * Turns the offline cache on, shared by every tab of the app. The cache size is a setting of the instance,
 * fixed when the handles are made. As with the local backend, a runtime without IndexedDB, or a browser
 * that refuses it, keeps the cache in memory rather than failing start-up.
 */
export async function enableIndexedDbPersistence(
  db: Firestore,
  _settings?: { cacheSizeBytes?: number },
): Promise<void> {
  try {
    await enableMultiTabIndexedDbPersistence(db);
  } catch (e) {
    console.warn('The offline cache is kept in memory only:', e);
  }
}
