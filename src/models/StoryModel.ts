/*
 * Carries a posted story between its stored document and an object. fromJson checks the types,
 * fills two defaults and calls the constructor; toJson writes the fields back under the same
 * names, with timestamps passed through unconverted.
 */
import type { Timestamp } from '../platform/backend';
import { readBool, readString, readStringList, readTimestamp, type DocumentMap } from './fields';

/** One posted story picture. */
export class StoryModel {
  userId: string | null = null;
  userName: string | null = null;
  userImgPath: string | null = null;
  id: string | null = null;
  caption: string | null = null;
  createAt: Timestamp | null = null;
  updatedAt: Timestamp | null = null;
  seenUserList: string[] | null = null;
  imagePath: string | null = null;
  extension: string | null = null;
  shown: boolean | null = null;

  /**
   * Given no value, seenUserList and shown stay null here; their [] and false defaults come from
   * fromJson alone.
   */
  constructor(fields: Partial<Omit<StoryModel, 'toJson'>> = {}) {
    Object.assign(this, Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined)));
  }

  /**
   * A document without seenUserList and shown reads as an empty list and false, so writing it back
   * stores those values instead of leaving them absent. The list is a copy, so adding to it does
   * not alter the input map.
   */
  static fromJson(json: DocumentMap): StoryModel {
    return new StoryModel({
      userId: readString(json, 'userId'),
      userName: readString(json, 'userName'),
      userImgPath: readString(json, 'userImgPath'),
      id: readString(json, 'id'),
      caption: readString(json, 'caption'),
      createAt: readTimestamp(json, 'createAt'),
      updatedAt: readTimestamp(json, 'updatedAt'),
      seenUserList: readStringList(json, 'seenUserList') ?? [],
      imagePath: readString(json, 'imagePath'),
      extension: readString(json, 'extension'),
      shown: readBool(json, 'shown') ?? false,
    });
  }

  /** All eleven keys, nulls included. */
  toJson(): Record<string, unknown> {
    return {
      userId: this.userId,
      userImgPath: this.userImgPath,
      userName: this.userName,
      id: this.id,
      caption: this.caption,
      createAt: this.createAt,
      updatedAt: this.updatedAt,
      seenUserList: this.seenUserList,
      imagePath: this.imagePath,
      extension: this.extension,
      shown: this.shown,
    };
  }
}
