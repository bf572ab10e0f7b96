import {
  FirestoreError,
  collection,
  deleteDoc,
  doc,
  getDoc,
  onSnapshot,
  updateDoc,
  type CollectionReference,
  type DocumentData,
  type DocumentReference,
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

/** The owner's chat list: one entry per conversation, named by the peer's or the group's id. */
export function chatRoomsOf(owner: string): CollectionReference {
  return collection(database(), 'users', owner, 'chatRooms');
}

export function chatRoomEntry(owner: string, id: string): DocumentReference {
  return doc(chatRoomsOf(owner), id);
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

/** A live value with whether the server stood behind it, or only the device's cache could answer. */
export interface Answer<T> {
  value: T;
  fromServer: boolean;
}

/** `liveQuery`, told again each time the server comes to stand behind the answer or stops doing so. */
export function liveAnswer<T>(
  makeQuery: () => Query,
  map: (docs: QueryDocumentSnapshot<DocumentData>[]) => T,
): LiveStream<Answer<T>> {
  return {
    listen(onData, onError) {
      return onSnapshot(
        makeQuery(),
        { includeMetadataChanges: true },
        {
          next: (snapshot: QuerySnapshot) => {
            let value: T;
            try {
              value = map(snapshot.docs);
            } catch (error) {
              onError?.(error instanceof Error ? error : new Error(String(error)));
              return;
            }
            onData({ value, fromServer: !snapshot.metadata.fromCache });
          },
          error: (error: Error) => onError?.(error),
        },
      );
    },
  };
}

/**
 * A live query's answer while the server stands behind it: `undefined` before the server's first result and
 * whenever only the device's cache could answer (offline, or after a failed conversion), so that a caller knows
 * when it must still ask.
 */
export function liveServerAnswer<T>(
  makeQuery: () => Query,
  map: (docs: QueryDocumentSnapshot<DocumentData>[]) => T,
): LiveStream<T | undefined> {
  const answers = liveAnswer(makeQuery, (docs) => docs);
  return {
    listen(onData, onError) {
      return answers.listen(
        ({ value: docs, fromServer }) => {
          if (!fromServer) return onData(undefined);
          let value: T | undefined;
          try {
            value = map(docs);
          } catch {
            value = undefined;
          }
          onData(value);
        },
        (error) => {
          onData(undefined);
          onError?.(error);
        },
      );
    },
  };
}

/**
 * A long list's first screenful (`head`) before the whole list, so the list draws without waiting for the whole
 * result: `whole` is asked for once the head has been delivered, and from its first value on only it is followed.
 */
export function headFirst<T>(head: LiveStream<T>, whole: LiveStream<T>): LiveStream<T> {
  return {
    listen(onData, onError) {
      let stopped = false;
      let wholeArrived = false;
      let stopWhole: Unsubscribe | undefined;
      let stopHead: Unsubscribe | undefined = undefined;
      const followWhole = () =>
        whole.listen(
          (value) => {
            if (!wholeArrived) {
              wholeArrived = true;
              stopHead?.();
            }
            onData(value);
          },
          (error) => onError?.(error),
        );
      // A head already known may arrive during `listen` itself.
      stopHead = head.listen(
        (value) => {
          if (wholeArrived || stopped) return;
          onData(value);
          stopWhole ??= followWhole();
        },
        (error) => {
          if (!wholeArrived) onError?.(error);
        },
      );
      if (wholeArrived) stopHead();
      return () => {
        stopped = true;
        stopHead?.();
        stopWhole?.();
      };
    },
  };
}

interface Shared<T> {
  listeners: Set<{ onData: (value: T) => void; onError?: (error: Error) => void }>;
  last?: { value: T };
  stop?: Unsubscribe;
}

const shares = new WeakMap<object, Map<string, Shared<unknown>>>();

/**
 * One live stream followed once for all its listeners at a time, per database and key (the key names what is
 * followed, user included). A listener that joins while a value is known gets it at once, during `listen`.
 * The stream stops with its last listener; an error ends it for every listener, and the next one starts afresh.
 */
export function sharedLiveStream<T>(key: () => string, open: () => LiveStream<T>): LiveStream<T> {
  return {
    listen(onData, onError) {
      const db = database();
      let byKey = shares.get(db);
      if (!byKey) shares.set(db, (byKey = new Map()));
      const k = key();
      let shared = byKey.get(k) as Shared<T> | undefined;
      const listener = { onData, onError };
      if (shared) {
        shared.listeners.add(listener);
        if (shared.last) onData(shared.last.value);
      } else {
        const fresh: Shared<T> = { listeners: new Set([listener]) };
        shared = fresh;
        byKey.set(k, fresh as Shared<unknown>);
        const ended = () => {
          if (byKey.get(k) === fresh) byKey.delete(k);
        };
        fresh.stop = open().listen(
          (value) => {
            fresh.last = { value };
            for (const l of [...fresh.listeners]) l.onData(value);
          },
          (error) => {
            ended();
            const listeners = [...fresh.listeners];
            fresh.listeners.clear();
            for (const l of listeners) l.onError?.(error);
          },
        );
      }
      const mine = shared;
      return () => {
        if (!mine.listeners.delete(listener) || mine.listeners.size > 0) return;
        if (byKey.get(k) === mine) byKey.delete(k);
        mine.stop?.();
      };
    },
  };
}

/** Resolves once the server itself has answered for the document, not the offline cache. */
export function serverAnswers(ref: DocumentReference): Promise<void> {
  return new Promise((resolve, reject) => {
    const stop = onSnapshot(
      ref,
      { includeMetadataChanges: true },
      {
        next: (snapshot) => {
          if (snapshot.metadata.fromCache) return;
          queueMicrotask(() => stop());
          resolve();
        },
        error: reject,
      },
    );
  });
}

const OFFLINE_RETRIES = 5;

/**
 * Runs work that depends on the document; while the backend answers that it cannot be reached, waits until the
 * server answers for the document and tries again, up to five more times.
 */
export async function whenServerAnswers<T>(ref: DocumentReference, work: () => Promise<T>): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await work();
    } catch (e) {
      if (!(e instanceof FirestoreError) || e.code !== 'unavailable' || attempt >= OFFLINE_RETRIES) throw e;
      await serverAnswers(ref);
    }
  }
}

/**
 * Reads a document that a write depends on. Offline, a document the cache has never held cannot be told apart
 * from a missing one, so the read waits until the server answers rather than deciding on a guess.
 */
export function readForWrite(ref: DocumentReference): Promise<DocumentSnapshot> {
  return whenServerAnswers(ref, () => getDoc(ref));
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
