/**
 * The database port. Services import from here only; the functions and classes carry the names, arguments
 * and behaviour of the hosted database's modular web API.
 */
export { Firestore } from './client';
export {
  Bytes,
  CollectionReference,
  DocumentReference,
  FieldPath,
  FieldValue,
  GeoPoint,
  Query,
  QueryConstraint,
  Timestamp,
  arrayRemove,
  arrayUnion,
  collection,
  deleteField,
  doc,
  documentId,
  endAt,
  endBefore,
  increment,
  limit,
  limitToLast,
  orderBy,
  query,
  queryEqual,
  refEqual,
  serverTimestamp,
  startAfter,
  startAt,
  where,
  type OrderByDirection,
  type WhereFilterOp,
} from './model';
export {
  DocumentSnapshot,
  QueryDocumentSnapshot,
  QuerySnapshot,
  SnapshotMetadata,
  type DocumentChange,
  type DocumentChangeType,
  type DocumentData,
} from './snapshots';
export {
  CACHE_SIZE_UNLIMITED,
  Transaction,
  WriteBatch,
  addDoc,
  deleteDoc,
  disableNetwork,
  enableIndexedDbPersistence,
  enableNetwork,
  getCountFromServer,
  getDoc,
  getDocs,
  onSnapshot,
  runTransaction,
  setDoc,
  terminate,
  updateDoc,
  waitForPendingWrites,
  writeBatch,
  type AggregateQuerySnapshot,
  type SetOptions,
  type SnapshotListenOptions,
  type Unsubscribe,
} from './operations';
export { FirestoreError } from '../../../protocol/wire/errors';
export { connectLocalBackend, type LocalBackendClient } from './localBackend';
export {
  Auth,
  AuthError,
  onAuthStateChanged,
  signInWithEmailAndPassword,
  signOut,
  type User,
  type UserCredential,
} from './auth';
export {
  Storage,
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
export type { BackendSeed, SeedUser } from '../../../protocol/transport';
