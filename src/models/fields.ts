import { DocumentReference, Timestamp } from '../platform/backend';

/** A stored document's fields as the database hands them over. */
export type DocumentMap = Record<string, unknown>;
export type JsonMap = Record<string, unknown>;

function describe(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  if (value instanceof Timestamp) return 'a timestamp';
  if (value instanceof DocumentReference) return 'a document reference';
  return typeof value === 'object' ? 'a map' : `a ${typeof value}`;
}

function wrongType(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`"${key}" should be ${expected} but is ${describe(value)}`);
}

export function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

const absent = (value: unknown) => value === undefined || value === null;

/** A value read leniently as text: itself when it is a string, else null. */
export function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** A value read leniently as text: itself when it is a string, else "". */
export function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A value read leniently as a list of texts: its entries that are strings, none when it is no list. */
export function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

export function readString(json: DocumentMap, key: string): string | null {
  const value = json[key];
  if (absent(value)) return null;
  if (typeof value !== 'string') throw wrongType(key, 'a text', value);
  return value;
}

export function readBool(json: DocumentMap, key: string): boolean | null {
  const value = json[key];
  if (absent(value)) return null;
  if (typeof value !== 'boolean') throw wrongType(key, 'a truth value', value);
  return value;
}

export function readInt(json: DocumentMap, key: string): number | null {
  const value = json[key];
  if (absent(value)) return null;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw wrongType(key, 'an integer', value);
  return value;
}

export function readMap(json: DocumentMap, key: string): Record<string, unknown> | null {
  const value = json[key];
  if (absent(value)) return null;
  if (!isPlainMap(value)) throw wrongType(key, 'a map', value);
  return value;
}

export function readTimestamp(json: DocumentMap, key: string): Timestamp | null {
  const value = json[key];
  if (absent(value)) return null;
  if (!(value instanceof Timestamp)) throw wrongType(key, 'a timestamp', value);
  return value;
}

/** A stored timestamp turned into a local date-time. */
export function readDate(json: DocumentMap, key: string): Date | null {
  return readTimestamp(json, key)?.toDate() ?? null;
}

export function readStringList(json: DocumentMap, key: string): string[] | null {
  const value = json[key];
  if (absent(value)) return null;
  if (!Array.isArray(value) || value.some((v) => typeof v !== 'string')) throw wrongType(key, 'a list of texts', value);
  return [...value];
}

export function readReferenceList(json: DocumentMap, key: string): DocumentReference[] | null {
  const value = json[key];
  if (absent(value)) return null;
  if (!Array.isArray(value) || value.some((v) => !(v instanceof DocumentReference))) {
    throw wrongType(key, 'a list of document references', value);
  }
  return [...value];
}

export function readReference(json: DocumentMap, key: string): DocumentReference | null {
  const value = json[key];
  if (absent(value)) return null;
  if (!(value instanceof DocumentReference)) throw wrongType(key, 'a document reference', value);
  return value;
}

/** Stored as the database's timestamp: a date-time field is written as the same instant. */
export function toTimestamp(value: Date | Timestamp | null): Timestamp | null {
  if (value === null) return null;
  return value instanceof Date ? Timestamp.fromDate(value) : value;
}

/** A stored coordinate text as a number, 0 when missing or not a number. */
export function coordinateValue(text: string | null | undefined): number {
  if (text == null || text.trim() === '') return 0;
  const n = Number(text);
  return Number.isFinite(n) ? n : 0;
}
