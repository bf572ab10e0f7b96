/*
 * Reads the 'Sticker' collection once per call and turns its documents into models. The sort on
 * createdAt is also the filter: a query ordered by a field returns only documents that have it.
 */
import { collection, getDocs, orderBy, query, type CollectionReference } from '../platform/backend';
import { StickerModel } from '../models/StickerModel';
import { BaseService, database, recordsOf } from './BaseService';

export class StickerService extends BaseService {
  get ref(): CollectionReference {
    return collection(database(), 'Sticker');
  }

  /** Newest first; stickers without a creation time are not listed. */
  async getAllSticker(): Promise<StickerModel[]> {
    const snapshot = await getDocs(query(this.ref, orderBy('createdAt', 'desc')));
    return recordsOf(snapshot.docs, StickerModel.fromJson);
  }
}

export const stickerService = new StickerService();
