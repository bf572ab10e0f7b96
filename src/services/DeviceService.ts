import { collection, deleteDoc, getDocs, query, where, type CollectionReference } from '../platform/backend';
import { BaseService, database } from './BaseService';
import { ignoreFailure } from '../utils/ignoreFailure';

export class DeviceService extends BaseService {
  get ref(): CollectionReference {
    return collection(database(), 'device');
  }

  /** Deletes the user's device documents; the deletions are started, not awaited. */
  async removeUser(uid: string): Promise<void> {
    const snapshot = await getDocs(query(this.ref, where('uid', '==', uid)));
    for (const d of snapshot.docs) deleteDoc(d.ref).catch(ignoreFailure('Deleting a device document'));
  }
}

export const deviceService = new DeviceService();
