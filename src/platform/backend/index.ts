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
export { FirestoreError } from './wire/errors';
export {
  createMemoryBackend,
  type MemoryBackend,
  type MemoryBackendOptions,
  type AccountService,
} from './memoryBackend';
export { signInWithEmailAndPassword, signOut, onAuthStateChanged, type AuthUser } from './memoryAuth';
export type { BackendSeed, SeedUser } from './transport';
