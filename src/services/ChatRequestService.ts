import {
  collection,
  doc,
  getDocs,
  limit,
  query,
  setDoc,
  where,
  type CollectionReference,
  type DocumentReference,
} from '../platform/backend';
import { ChatRequestModel, requestPending } from '../models/ChatRequestModel';
import { BaseService, database, liveQuery, me, recordsOf, type LiveStream } from './BaseService';

function requestsOf(owner: string): CollectionReference {
  return collection(database(), 'users', owner, 'chatRequest');
}

export class ChatRequestService extends BaseService {
  /** My requests: follows whoever is signed in now. */
  get ref(): CollectionReference {
    return requestsOf(me());
  }

  /** Whether that user has a pending request to me. */
  async isRequestsUserExist(userId: string): Promise<boolean> {
    const q = query(this.ref, where('uid', '==', userId), where('requestStatus', '==', requestPending), limit(1));
    return !(await getDocs(q)).empty;
  }

  /** Whether the owner's list holds a request from the requester, in any status. */
  async isRequestUserExist(requesterId: string, ownerId: string): Promise<boolean> {
    const q = query(requestsOf(ownerId), where('uid', '==', requesterId), limit(1));
    return !(await getDocs(q)).empty;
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

  /** Live count of my pending requests; errors are dropped. */
  getRequestLength(): LiveStream<number> {
    const stream = liveQuery(
      () => query(this.ref, where('requestStatus', '==', requestPending)),
      (docs) => docs.length,
    );
    return { listen: (onData) => stream.listen(onData, () => undefined) };
  }

  getChatRequestList(): LiveStream<ChatRequestModel[]> {
    return liveQuery(
      () => query(this.ref, where('requestStatus', '==', requestPending)),
      (docs) => recordsOf(docs, ChatRequestModel.fromJson),
    );
  }
}

export const chatRequestService = new ChatRequestService();
