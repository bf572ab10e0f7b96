/*
 * Carries a chat request to and from its stored form. fromJson checks the types and turns missing
 * values into null, the constructor fills the fields, and toJson writes them all back, nulls
 * included.
 */
import type { DocumentReference } from '../platform/backend';
import { readInt, readReference, readString, type DocumentMap } from './fields';

/**
 * Stored in requestStatus as a bare integer; fromJson accepts other integers too, so code
 * comparing against these constants should expect values that match neither.
 */
export const requestPending = 0;
export const requestAccepted = 2;

/** One chat request, keyed by the requester's id under the receiver's user document. */
export class ChatRequestModel {
  uid: string | null = null;
  profilePic: string | null = null;
  requestStatus: number | null = null;
  senderIdRef: DocumentReference | null = null;
  createdAt: number | null = null;
  updatedAt: number | null = null;

  constructor(fields: Partial<Omit<ChatRequestModel, 'toJson'>> = {}) {
    Object.assign(this, Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined)));
  }

  /**
   * Throws a TypeError if a present value has the wrong type, for example a requestStatus of 1.5.
   */
  static fromJson(json: DocumentMap): ChatRequestModel {
    return new ChatRequestModel({
      createdAt: readInt(json, 'createdAt'),
      profilePic: readString(json, 'profilePic'),
      requestStatus: readInt(json, 'requestStatus'),
      senderIdRef: readReference(json, 'senderIdRef'),
      uid: readString(json, 'uid'),
      updatedAt: readInt(json, 'updatedAt'),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      createdAt: this.createdAt,
      profilePic: this.profilePic,
      requestStatus: this.requestStatus,
      senderIdRef: this.senderIdRef,
      uid: this.uid,
      updatedAt: this.updatedAt,
    };
  }
}
