import {
  collection,
  doc,
  getDocs,
  limit,
  query,
  runTransaction,
  setDoc,
  where,
  type CollectionReference,
  type DocumentData,
  type DocumentReference,
  type Query,
  type QueryDocumentSnapshot,
} from '../platform/backend';
import { ChatRequestModel, requestPending } from '../models/ChatRequestModel';
import {
  BaseService,
  database,
  liveQuery,
  liveServerAnswer,
  me,
  recordsOf,
  whenServerAnswers,
  type LiveStream,
} from './BaseService';
import { userService } from './UserService';
import { ignoreFailure } from '../utils/ignoreFailure';
import { holdSession } from './sessionWork';

function requestsOf(owner: string): CollectionReference {
  return collection(database(), 'users', owner, 'chatRequest');
}

/** A pending request whose three names of the requester agree. */
export interface PendingRequest {
  /** The document id: the requester's user id. */
  id: string;
  request: ChatRequestModel;
  senderIdRef: DocumentReference;
  failure?: undefined;
}

/** A pending request that does not read as one its requester filed: it is listed, and counted, as a failure. */
export interface UnreadableRequest {
  id: string;
  failure: string;
}

export type RequestListEntry = PendingRequest | UnreadableRequest;

export const unreadableRequestText = 'This chat request cannot be read';

/**
 * A request is read as its requester's only when its document id, `uid` and `senderIdRef` all name the same
 * user: anyone can file a request, and the reference alone could point at a user who never wrote. A document
 * that does not read so (a missing or wrong-typed field, names that disagree) is still a pending request of
 * mine: it stands in the list as a failure, so that the list shows as many as the count says.
 */
export function pendingRequestOf(d: QueryDocumentSnapshot<DocumentData>): RequestListEntry {
  const unreadable = { id: d.id, failure: unreadableRequestText };
  let request: ChatRequestModel;
  try {
    request = ChatRequestModel.fromJson(d.data());
  } catch (error) {
    console.debug(`Chat request ${d.id} cannot be read`, error);
    return unreadable;
  }
  const ref = request.senderIdRef;
  if (!ref || request.uid !== d.id || ref.path !== userService.getUserReference(d.id).path) return unreadable;
  return { id: d.id, request, senderIdRef: ref };
}

export class ChatRequestService extends BaseService {
  /** My requests: follows whoever is signed in now. */
  get ref(): CollectionReference {
    return requestsOf(me());
  }

  /** My pending requests. */
  private pending(): Query {
    return query(this.ref, where('requestStatus', '==', requestPending));
  }

  private pendingFrom(userId: string): Query {
    return query(this.ref, where('uid', '==', userId), where('requestStatus', '==', requestPending), limit(1));
  }

  private filedBy(requesterId: string, ownerId: string): Query {
    return query(requestsOf(ownerId), where('uid', '==', requesterId), limit(1));
  }

  /** Whether that user has a pending request to me. */
  async isRequestsUserExist(userId: string): Promise<boolean> {
    return !(await getDocs(this.pendingFrom(userId))).empty;
  }

  /** Whether the owner's list holds a request from the requester, in any status. */
  async isRequestUserExist(requesterId: string, ownerId: string): Promise<boolean> {
    return !(await getDocs(this.filedBy(requesterId, ownerId))).empty;
  }

  /** `isRequestsUserExist`, live, while the server stands behind the answer. */
  liveRequestsUserExist(userId: string): LiveStream<boolean | undefined> {
    return liveServerAnswer(
      () => this.pendingFrom(userId),
      (docs) => docs.length > 0,
    );
  }

  /** `isRequestUserExist`, live, while the server stands behind the answer. */
  liveRequestUserExist(requesterId: string, ownerId: string): LiveStream<boolean | undefined> {
    return liveServerAnswer(
      () => this.filedBy(requesterId, ownerId),
      (docs) => docs.length > 0,
    );
  }

  async addChatWithCustomId(
    requesterId: string,
    data: Record<string, unknown>,
    ownerId: string,
  ): Promise<DocumentReference> {
    const ref = doc(requestsOf(ownerId), requesterId);
    await setDoc(ref, data);
    return ref;
  }

  /**
   * Files the requester's request under the owner only once the server confirms that none is there: an
   * empty offline cache must never turn an answered request back into a pending one. Offline it waits for the
   * server. Resolves true when it filed the request, false when one was there already (left as it is).
   */
  async fileRequestIfMissing(requesterId: string, data: Record<string, unknown>, ownerId: string): Promise<boolean> {
    const ref = doc(requestsOf(ownerId), requesterId);
    // Kept without the reference, which is made again from the requester's id.
    const { senderIdRef: _ref, ...plain } = data;
    return holdSession((own) =>
      own.step(
        () => [{ kind: 'chatRequest', fields: { requesterId, ownerId, data: plain } }],
        () =>
          whenServerAnswers(ref, () => {
            own.ensure();
            return runTransaction(database(), async (tx) => {
              if ((await tx.get(ref)).exists()) return false;
              own.ensure();
              tx.set(ref, data);
              return true;
            });
          }),
      ),
    );
  }

  /** A request that held work, cut short by another user's sign-in, had left to file if missing. */
  async redoRequest(fields: Record<string, unknown>): Promise<void> {
    const requesterId = String(fields.requesterId);
    const data = {
      ...(fields.data as Record<string, unknown>),
      senderIdRef: userService.getUserReference(requesterId),
    };
    await this.fileRequestIfMissing(requesterId, data, String(fields.ownerId));
  }

  /** Live count of my pending requests; errors are dropped. */
  getRequestLength(): LiveStream<number> {
    const stream = liveQuery(
      () => this.pending(),
      (docs) => docs.length,
    );
    return { listen: (onData) => stream.listen(onData, ignoreFailure('Counting the chat requests')) };
  }

  /** My pending requests, live: each one whose requester checks out, or the failure of one that does not. */
  pendingChatRequests(): LiveStream<RequestListEntry[]> {
    return liveQuery(
      () => this.pending(),
      (docs) => docs.map(pendingRequestOf),
    );
  }

  getChatRequestList(): LiveStream<ChatRequestModel[]> {
    return liveQuery(
      () => this.pending(),
      (docs) => recordsOf(docs, ChatRequestModel.fromJson),
    );
  }
}

export const chatRequestService = new ChatRequestService();
