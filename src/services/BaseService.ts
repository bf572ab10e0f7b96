import {
  collection,
  deleteDoc,
  doc,
  onSnapshot,
  updateDoc,
  type CollectionReference,
  type DocumentData,
  type DocumentSnapshot,
  type Query,
  type QueryDocumentSnapshot,
  type QuerySnapshot,
} from '../platform/backend';
import { getBackend } from '../platform/appBackend';

export { me } from './me';

export function database() {
  return getBackend().db;
}

export function fileStorage() {
  return getBackend().storage;
}

export function usersCollection(): CollectionReference {
  return collection(database(), 'users');
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Turns documents into records. A document that does not convert is left out with one line in the debug
 * output, so one malformed document written by another client never hides the rest of a list.
 */
export function recordsOf<T>(docs: QueryDocumentSnapshot<DocumentData>[], fromJson: (json: DocumentData) => T): T[] {
  return docs.flatMap((d) => recordOf(d, fromJson) ?? []);
}

/** One document as a record, or undefined (with its line in the debug output) when it does not convert. */
export function recordOf<T>(d: DocumentSnapshot<DocumentData>, fromJson: (json: DocumentData) => T): T | undefined {
  const data = d.data();
  if (data === undefined) return undefined;
  try {
    return fromJson(data);
  } catch (error) {
    console.warn(`Skipped ${d.ref.path}: ${errorText(error)}`);
    return undefined;
  }
}

export type Unsubscribe = () => void;

/** A live value: `listen` starts delivering, the returned function stops it. */
export interface LiveStream<T> {
  listen(onData: (value: T) => void, onError?: (error: Error) => void): Unsubscribe;
}

export function liveQuery<T>(
  makeQuery: () => Query,
  map: (docs: QueryDocumentSnapshot<DocumentData>[]) => T,
): LiveStream<T> {
  return {
    listen(onData, onError) {
      return onSnapshot(
        makeQuery(),
        (snapshot: QuerySnapshot) => {
          let value: T;
          try {
            value = map(snapshot.docs);
          } catch (error) {
            onError?.(error instanceof Error ? error : new Error(String(error)));
            return;
          }
          onData(value);
        },
        (error: Error) => onError?.(error),
      );
    },
  };
}

/** The base of the collection-backed services; `ref` is resolved at each use. */
export abstract class BaseService {
  abstract get ref(): CollectionReference;

  updateDocument(data: Record<string, unknown>, id: string): Promise<void> {
    return updateDoc(doc(this.ref, id), data);
  }

  removeDocument(id: string): Promise<void> {
    return deleteDoc(doc(this.ref, id));
  }
}
