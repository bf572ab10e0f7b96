import {
  query,
  where,
  type DocumentData,
  type DocumentReference,
  type QueryDocumentSnapshot,
} from '../platform/backend';
import { ChatRequestModel, requestPending } from '../models/ChatRequestModel';
import { liveQuery, type LiveStream } from '../services/BaseService';
import { chatRequestService } from '../services/ChatRequestService';
import { userService } from '../services/UserService';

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
export function pendingRequestOf(doc: QueryDocumentSnapshot<DocumentData>): PendingRequest | undefined {
  let request: ChatRequestModel;
  try {
    request = ChatRequestModel.fromJson(doc.data());
  } catch (error) {
    console.debug(`Chat request ${doc.id} left out`, error);
    return undefined;
  }
  const ref = request.senderIdRef;
  if (!ref || request.uid !== doc.id || ref.path !== userService.getUserReference(doc.id).path) return undefined;
  return { id: doc.id, request, senderIdRef: ref };
}

/** The signed-in user's pending requests, live. */
export function pendingChatRequests(): LiveStream<PendingRequest[]> {
  return liveQuery(
    () => query(chatRequestService.ref, where('requestStatus', '==', requestPending)),
    (docs) => docs.flatMap((doc) => pendingRequestOf(doc) ?? []),
  );
}
