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
}

/**
 * A request is listed only when its document id, `uid` and `senderIdRef` all name the same user: anyone can
 * file a request, and the reference alone could point at a user who never wrote. A document that does not
 * read as a request is left out rather than failing the whole list.
 */
export function pendingRequestOf(d: QueryDocumentSnapshot<DocumentData>): PendingRequest | undefined {
  let request: ChatRequestModel;
  try {
    request = ChatRequestModel.fromJson(d.data());
  } catch (error) {
    console.debug(`Chat request ${d.id} left out`, error);
    return undefined;
  }
  const ref = request.senderIdRef;
  if (!ref || request.uid !== d.id || ref.path !== userService.getUserReference(d.id).path) return undefined;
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
    return holdSession((own) =>
      whenServerAnswers(ref, () => {
        own.ensure();
        return runTransaction(database(), async (tx) => {
          if ((await tx.get(ref)).exists()) return false;
          own.ensure();
          tx.set(ref, data);
          return true;
        });
      }),
    );
  }

  /** Live count of my pending requests; errors are dropped. */
  getRequestLength(): LiveStream<number> {
    const stream = liveQuery(
      () => this.pending(),
      (docs) => docs.length,
    );
    return { listen: (onData) => stream.listen(onData, ignoreFailure('Counting the chat requests')) };
  }

  /** My pending requests whose requester checks out, live. */
  pendingChatRequests(): LiveStream<PendingRequest[]> {
    return liveQuery(
      () => this.pending(),
      (docs) => docs.flatMap((d) => pendingRequestOf(d) ?? []),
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
