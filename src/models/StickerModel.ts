/*
 * Reads a stored sticker document into an object. Missing values become null, a wrongly typed one
 * throws a TypeError, and the two stored timestamps are turned into Date objects on the way in.
 */
import { readDate, readString, type DocumentMap } from './fields';

/** One catalogue sticker. */
export class StickerModel {
  id: string | null = null;
  stickerPath: string | null = null;
  createdAt: Date | null = null;
  updatedAt: Date | null = null;

  constructor(fields: Partial<StickerModel> = {}) {
    Object.assign(this, Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined)));
  }

  static fromJson(json: DocumentMap): StickerModel {
    return new StickerModel({
      id: readString(json, 'id'),
      stickerPath: readString(json, 'stickerPath'),
      createdAt: readDate(json, 'createdAt'),
      updatedAt: readDate(json, 'updatedAt'),
    });
  }
}
