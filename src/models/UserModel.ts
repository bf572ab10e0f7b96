/*
 * Reads stored user documents, with varying strictness per field. Most values go through readers
 * that throw a TypeError on a wrong type, while times, counts and some id-like fields go through
 * local helpers that accept several forms and do not reject the document. The helpers feed
 * fromJson, which hands the finished set to the constructor. Times may arrive as timestamps or as
 * ISO text, and both end up as a Timestamp.
 */
import { Timestamp, type DocumentReference } from '../platform/backend';
import { readBool, readReferenceList, readString, readStringList, type DocumentMap } from './fields';

export interface UserFields {
  uid?: string | null;
  name?: string | null;
  email?: string | null;
  photoUrl?: string | null;
  userStatus?: string | null;
  deviceId?: string | null;
  isPresence?: boolean | null;
  caseSearch?: string[] | null;
  phoneNumber?: string | null;
  createdAt?: Timestamp | null;
  updatedAt?: Timestamp | null;
  lastSeen?: number | null;
  isEmailLogin?: boolean | null;
  oneSignalPlayerId?: string | null;
  isActive?: boolean | null;
  reportUserCount?: number | null;
  blockedTo?: DocumentReference[] | null;
  reportedBy?: DocumentReference[] | null;
  portal?: string | null;
  companyId?: string | null;
  communicateTo?: string | null;
  createGroup?: boolean | null;
  erpId?: string | null;
  userType?: string | null;
  isUserRemove?: boolean | null;
  isLimited?: string | null;
  webToken?: string | null;
  iosToken?: string | null;
}

/**
 * Accepts a date alone or with a time, whose minutes and seconds may be left out and whose colons
 * are optional. The date needs its dashes, and a fraction may follow only the seconds, after a dot
 * or a comma.
 */
const isoDateTime =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** An ISO-8601 date-time text as a timestamp of the same instant; a text without a zone is local time. */
export function parseIsoDateTime(text: string): Timestamp | null {
  const m = isoDateTime.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  // Pads and then cuts to three digits, so "5" becomes 500 ms and "123456" becomes 123 ms; further
  // digits are dropped, not rounded.
  const ms = Number((frac + '000').slice(0, 3));
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const;
  // Hour 24 is let through and rolls over to the next day, so 24:00 on 2 January becomes midnight
  // on 3 January.
  if (parts[1] > 11 || parts[2] < 1 || parts[2] > 31 || parts[3] > 24 || parts[4] > 59 || parts[5] > 59) return null;
  let millis: number;
  if (zone) {
    millis = Date.UTC(...parts);
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      // The offset is subtracted to reach UTC: 2024-01-02T03:04:05+05:30 has 330 minutes taken off
      // and becomes 21:34:05 on 1 January. An offset without minutes, such as +02, counts them as
      // 0.
      millis -= sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0')) * 60000;
    }
  } else {
    // Setting the year through setFullYear keeps years 0 to 99 as written, where the Date
    // constructor would move them to the 1900s. The date is set before the hours so that the local
    // offset of that day applies.
    const local = new Date(0);
    local.setFullYear(parts[0], parts[1], parts[2]);
    local.setHours(parts[3], parts[4], parts[5], parts[6]);
    millis = local.getTime();
  }
  // Six-digit years can lie beyond what Date can hold; 999999, for example, gives NaN and so null.
  return Number.isNaN(millis) ? null : Timestamp.fromMillis(millis);
}

/**
 * Does not throw on a wrong type: numbers, maps and text that cannot be parsed all read as null,
 * the same as a missing time.
 */
function readUserTime(json: DocumentMap, key: string): Timestamp | null {
  const value = json[key];
  if (value instanceof Timestamp) return value;
  if (typeof value === 'string') return parseIsoDateTime(value);
  return null;
}

/**
 * Gives an integer in all cases but very long digit texts: 12 and " 12 " both read as 12, while
 * 2.5, "abc" and a missing value read as 0. A result of 0 therefore does not show that a count was
 * stored.
 */
function readCount(json: DocumentMap, key: string): number {
  const value = json[key];
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  const text = String(value ?? 'null').trim();
  return /^[+-]?\d+$/.test(text) ? Number(text) : 0;
}

/**
 * A missing or null value becomes the text "null", and a number such as 7 becomes "7". After
 * fromJson, a check against null does not reveal that portal, companyId, communicateTo, erpId or
 * userType was absent.
 */
function readAsText(json: DocumentMap, key: string): string {
  const value = json[key];
  if (typeof value === 'string') return value;
  return String(value ?? 'null');
}

/** One user document. */
export class UserModel {
  uid: string | null = null;
  name: string | null = null;
  email: string | null = null;
  photoUrl: string | null = null;
  userStatus: string | null = null;
  deviceId: string | null = null;
  isPresence: boolean | null = null;
  caseSearch: string[] | null = null;
  phoneNumber: string | null = null;
  createdAt: Timestamp | null = null;
  updatedAt: Timestamp | null = null;
  lastSeen: number | null = null;
  isEmailLogin: boolean | null = null;
  oneSignalPlayerId: string | null = null;
  isActive: boolean | null = null;
  reportUserCount: number | null = null;
  blockedTo: DocumentReference[] | null = null;
  reportedBy: DocumentReference[] | null = null;
  portal: string | null = null;
  companyId: string | null = null;
  communicateTo: string | null = null;
  createGroup: boolean | null = null;
  erpId: string | null = null;
  userType: string | null = null;
  isUserRemove: boolean | null = null;
  isLimited: string | null = null;
  webToken: string | null = null;
  iosToken: string | null = null;

  /**
   * Fields left out here stay null, including the lists and counts that fromJson would fill with
   * [] and 0.
   */
  constructor(fields: UserFields = {}) {
    Object.assign(this, Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined)));
  }

  /** Fails with a TypeError when a key that is taken unchanged holds a value of another type. */
  static fromJson(json: DocumentMap): UserModel {
    return new UserModel({
      uid: readString(json, 'uid'),
      name: readString(json, 'name'),
      email: readString(json, 'email'),
      photoUrl: readString(json, 'photoUrl'),
      userStatus: readString(json, 'userStatus'),
      deviceId: readString(json, 'deviceId'),
      isPresence: readBool(json, 'isPresence'),
      caseSearch: readStringList(json, 'caseSearch') ?? [],
      phoneNumber: readString(json, 'phoneNumber'),
      createdAt: readUserTime(json, 'createdAt'),
      updatedAt: readUserTime(json, 'updatedAt'),
      lastSeen: readCount(json, 'lastSeen'),
      isEmailLogin: readBool(json, 'isEmailLogin'),
      oneSignalPlayerId: readString(json, 'oneSignalPlayerId'),
      isActive: readBool(json, 'isActive'),
      reportUserCount: readCount(json, 'reportUserCount'),
      blockedTo: readReferenceList(json, 'blockedTo') ?? [],
      reportedBy: readReferenceList(json, 'reportedBy') ?? [],
      portal: readAsText(json, 'portal'),
      companyId: readAsText(json, 'companyId'),
      communicateTo: readAsText(json, 'communicateTo'),
      createGroup: readBool(json, 'createGroup'),
      erpId: readAsText(json, 'erpId'),
      userType: readAsText(json, 'userType'),
      isUserRemove: readBool(json, 'isUserRemove'),
      isLimited: readString(json, 'isLimited'),
      webToken: readString(json, 'webToken'),
      iosToken: readString(json, 'iosToken'),
    });
  }
}
