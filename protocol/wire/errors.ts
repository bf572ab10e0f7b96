import type { ErrorCode, WireError } from '../transport';

/** The error every database operation rejects with; `code` is one of the hosted service's codes. */
export class FirestoreError extends Error {
  readonly code: ErrorCode;
  override readonly name = 'FirebaseError';
  constructor(code: ErrorCode, message: string) {
    super(message);
    this.code = code;
  }
  toWire(): WireError {
    return { code: this.code, message: this.message };
  }
}

export function dbError(code: ErrorCode, message: string): FirestoreError {
  return new FirestoreError(code, message);
}

const CODES = new Set<string>([
  'cancelled',
  'unknown',
  'invalid-argument',
  'deadline-exceeded',
  'not-found',
  'already-exists',
  'permission-denied',
  'resource-exhausted',
  'failed-precondition',
  'aborted',
  'out-of-range',
  'unimplemented',
  'internal',
  'unavailable',
  'data-loss',
  'unauthenticated',
]);

export function fromWireError(e: unknown): FirestoreError {
  if (e instanceof FirestoreError) return e;
  const o = e as { code?: unknown; message?: unknown } | null;
  const code = o && typeof o.code === 'string' && CODES.has(o.code) ? (o.code as ErrorCode) : 'unknown';
  const message = o && typeof o.message === 'string' ? o.message : String(e);
  return new FirestoreError(code, message);
}

/** Any thrown thing as a wire error; unexpected faults become `internal` without their details. */
export function toWireError(e: unknown): WireError {
  if (e instanceof FirestoreError) return e.toWire();
  return { code: 'internal', message: 'Internal error.' };
}
