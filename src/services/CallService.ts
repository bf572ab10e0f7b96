import {
  collection,
  doc,
  onSnapshot,
  type CollectionReference,
  type DocumentData,
  type DocumentSnapshot,
} from '../platform/backend';
import { BaseService, database, type LiveStream } from './BaseService';

export class CallService extends BaseService {
  get ref(): CollectionReference {
    return collection(database(), 'call');
  }

  /** Snapshots of the call addressed to the user; a snapshot may say the document does not exist. */
  callStream(userId: string): LiveStream<DocumentSnapshot<DocumentData>> {
    return {
      listen: (onData, onError) => onSnapshot(doc(this.ref, userId), onData, (error: Error) => onError?.(error)),
    };
  }
}

export const callService = new CallService();
