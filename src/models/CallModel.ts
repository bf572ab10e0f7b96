/*
 * Turns a stored call document into a typed object. fromJson passes each value through a reader
 * that gives null when the key is missing or null and throws a TypeError when the type is wrong,
 * so one bad field rejects the whole call. The class has no method that turns a call back into a
 * map.
 */
import type { Timestamp } from '../platform/backend';
import { readBool, readString, readTimestamp, type DocumentMap } from './fields';

/** The signal of an incoming call, written by another client. */
export class CallModel {
  uid: string | null = null;
  callerId: string | null = null;
  callerName: string | null = null;
  callType: string | null = null;
  callerPhotoUrl: string | null = null;
  receiverId: string | null = null;
  receiverName: string | null = null;
  receiverPhotoUrl: string | null = null;
  channelId: string | null = null;
  callStatus: string | null = null;
  timestamp: Timestamp | null = null;
  hasDialed: boolean | null = null;
  isVoice: boolean | null = null;

  /**
   * Undefined entries are dropped first, since Object.assign would otherwise overwrite the null
   * defaults with undefined and break checks against null.
   */
  constructor(fields: Partial<CallModel> = {}) {
    Object.assign(this, Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined)));
  }

  static fromJson(json: DocumentMap): CallModel {
    return new CallModel({
      uid: readString(json, 'uid'),
      callerId: readString(json, 'callerId'),
      callerName: readString(json, 'callerName'),
      callType: readString(json, 'callType'),
      callerPhotoUrl: readString(json, 'callerPhotoUrl'),
      receiverId: readString(json, 'receiverId'),
      receiverName: readString(json, 'receiverName'),
      receiverPhotoUrl: readString(json, 'receiverPhotoUrl'),
      channelId: readString(json, 'channelId'),
      callStatus: readString(json, 'callStatus'),
      timestamp: readTimestamp(json, 'timestamp'),
      hasDialed: readBool(json, 'hasDialed'),
      isVoice: readBool(json, 'isVoice'),
    });
  }
}
