import {
  collection,
  deleteDoc,
  getDocs,
  getInitialMessage,
  getToken,
  onMessage,
  onMessageOpenedApp,
  query,
  where,
  type CollectionReference,
  type MessagePayload,
} from '../platform/backend';
import { getBackend } from '../platform/appBackend';
import { BaseService, database } from './BaseService';
import { ignoreFailure } from '../utils/ignoreFailure';

export type { MessagePayload } from '../platform/backend';

export class DeviceService extends BaseService {
  get ref(): CollectionReference {
    return collection(database(), 'device');
  }

  /** Deletes the user's device documents; the deletions are started, not awaited. */
  async removeUser(uid: string): Promise<void> {
    const snapshot = await getDocs(query(this.ref, where('uid', '==', uid)));
    for (const d of snapshot.docs) deleteDoc(d.ref).catch(ignoreFailure('Deleting a device document'));
  }

  /** This device's push token; fails when the device cannot have one now. */
  pushToken(): Promise<string> {
    return getToken(getBackend().messaging);
  }

  /** Pushes received while the app is in the foreground, for the whole process. */
  onForegroundPush(listener: (message: MessagePayload) => void): void {
    onMessage(getBackend().messaging, listener);
  }

  /** Pushes whose notification was tapped while the app was in the background, for the whole process. */
  onPushOpenedApp(listener: (message: MessagePayload) => void): void {
    onMessageOpenedApp(getBackend().messaging, listener);
  }

  /** The push whose tap launched the app, if any. */
  launchPush(): Promise<MessagePayload | null> {
    return getInitialMessage(getBackend().messaging);
  }
}

export const deviceService = new DeviceService();
