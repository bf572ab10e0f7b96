/**
 * The contract between the database port (the functions the app calls) and whatever serves it: the engine
 * in-process, or the local server over a WebSocket. Everything here is plain JSON, so one message shape serves
 * both roads.
 *
 * Wire values. A stored value is one of:
 *   null, true/false, a finite number, a string        -> as JSON
 *   NaN, Infinity, -Infinity                           -> { "$num": "NaN" | "Infinity" | "-Infinity" }
 *   a timestamp (microsecond precision)                -> { "$ts": [seconds, nanoseconds] }, nanoseconds a multiple of 1000
 *   bytes                                              -> { "$bytes": "<base64>" }
 *   a document reference                               -> { "$ref": "<document path>" }
 *   a geo point                                        -> { "$geo": [latitude, longitude] }
 *   an array                                           -> a JSON array of wire values
 *   a map                                              -> a JSON object of wire values, or { "$map": {...} }
 * A JSON object with a key starting with "$" is always one of the tagged forms above, so a map whose own keys
 * start with "$" is sent wrapped as { "$map": { ... } }; a map without such keys may be sent either way.
 * Document fields are a map.
 *
 * Field paths are arrays of segments (["reactions", "u1"]); the segment "__name__" alone names the document
 * itself (ordered as a reference).
 */

export type WireValue = null | boolean | number | string | WireTagged | WireValue[] | WireMap;

export type WireTagged =
  | { $num: 'NaN' | 'Infinity' | '-Infinity' }
  | { $ts: [number, number] }
  | { $bytes: string }
  | { $ref: string }
  | { $geo: [number, number] }
  | { $map: { [key: string]: WireValue } };

/** A map value; keys starting with "$" only inside the { $map } wrapper. */
export type WireMap = { [key: string]: WireValue };

/** A moment as stored: { $ts: [seconds, nanoseconds] }. */
export type WireTimestamp = { $ts: [number, number] };

export type FieldPath = string[];

/** A stored document as it travels. */
export interface WireDoc {
  /** Full path, e.g. "users/u1/chatRooms/g7". */
  path: string;
  fields: WireMap;
  createTime: WireTimestamp;
  updateTime: WireTimestamp;
}

// ---------------------------------------------------------------- queries

export type FilterOp =
  '==' | '!=' | '<' | '<=' | '>' | '>=' | 'array-contains' | 'array-contains-any' | 'in' | 'not-in';

export interface WireFilter {
  field: FieldPath;
  op: FilterOp;
  value: WireValue;
}

export interface WireOrder {
  field: FieldPath;
  dir: 'asc' | 'desc';
}

/** A cursor: values for the query's order fields in order (the trailing document-id value is optional). */
export interface WireCursor {
  values: WireValue[];
  /** true: the position itself is included (startAt / endAt); false: excluded (startAfter / endBefore). */
  inclusive: boolean;
}

export interface WireQuery {
  /** Collection path, e.g. "messages/u1/u2". */
  collection: string;
  filters: WireFilter[];
  orderBy: WireOrder[];
  limit?: number;
  /** With limit: keep the last `limit` documents of the ordered result instead of the first. */
  limitToLast?: boolean;
  startAt?: WireCursor;
  endAt?: WireCursor;
}

// ---------------------------------------------------------------- writes

export type WireTransform =
  | { field: FieldPath; kind: 'increment'; value: number }
  | { field: FieldPath; kind: 'serverTimestamp' }
  | { field: FieldPath; kind: 'arrayUnion'; values: WireValue[] }
  | { field: FieldPath; kind: 'arrayRemove'; values: WireValue[] }
  | { field: FieldPath; kind: 'deleteField' };

/**
 * Checked against the document as it stands when the commit is applied. `exists: true` fails with
 * `not-found`, `exists: false` with `already-exists`, a differing `updateTime` with `failed-precondition`.
 * `updateTime` given means the document must exist with exactly that version.
 */
export interface WirePrecondition {
  exists?: boolean;
  updateTime?: WireTimestamp;
}

/**
 * One write of a commit. Transforms apply after the write's own fields, in order, with the commit's time.
 * - set: replaces the document with `fields` (`merge` true: deep-merges `fields` into it, creating it if missing).
 * - update: sets each listed field path (intermediate maps are created); the document must exist.
 * - delete: removes the document (a missing document is no error).
 * - verify: writes nothing; only its precondition is checked (a transaction's documents read but not written).
 */
export type WireWrite =
  | {
      op: 'set';
      path: string;
      fields: WireMap;
      merge?: boolean;
      transforms?: WireTransform[];
      precondition?: WirePrecondition;
    }
  | {
      op: 'update';
      path: string;
      updates: { field: FieldPath; value: WireValue }[];
      transforms?: WireTransform[];
      precondition?: WirePrecondition;
    }
  | { op: 'delete'; path: string; precondition?: WirePrecondition }
  | { op: 'verify'; path: string; precondition: WirePrecondition };

export interface WireCommit {
  /**
   * Made by the client once per commit and kept across resends: a commit whose id was already applied is not
   * applied again, and its first result is returned.
   */
  commitId: string;
  writes: WireWrite[];
}

export interface WireCommitResult {
  commitTime: WireTimestamp;
  /** One per write, in order: the document's version after the commit (the commit time). */
  updateTimes: WireTimestamp[];
}

// ---------------------------------------------------------------- live queries

export type ListenTarget = { kind: 'doc'; path: string } | { kind: 'query'; query: WireQuery };

/**
 * Listen events. The first event of a target is `reset` with the whole current result; each later event
 * describes one commit's effect, in the order the server applied them. Its changes come as removals, then
 * additions, then modifications, and each index is right for the result list with the changes before it
 * applied: `oldIndex` where the document stood, `newIndex` where it stands after this change.
 */
export type ListenEvent =
  | { type: 'reset'; docs: WireDoc[]; readTime: WireTimestamp }
  | { type: 'changes'; changes: WireDocChange[]; readTime: WireTimestamp };

export type WireDocChange =
  | { type: 'added'; doc: WireDoc; newIndex: number }
  | { type: 'modified'; doc: WireDoc; oldIndex: number; newIndex: number }
  /**
   * A document that left the result. Deleted: neither `doc` nor `kept`. Still there and only out of the query:
   * `kept` when it is unchanged from the version the result held (not sent again), else `doc`, its version now.
   */
  | { type: 'removed'; path: string; oldIndex: number; doc?: WireDoc; kept?: true };

// ---------------------------------------------------------------- errors

export type ErrorCode =
  | 'cancelled'
  | 'unknown'
  | 'invalid-argument'
  | 'deadline-exceeded'
  | 'not-found'
  | 'already-exists'
  | 'permission-denied'
  | 'resource-exhausted'
  | 'failed-precondition'
  | 'aborted'
  | 'out-of-range'
  | 'unimplemented'
  | 'internal'
  | 'unavailable'
  | 'data-loss'
  | 'unauthenticated';

export interface WireError {
  code: ErrorCode;
  message: string;
}

// ---------------------------------------------------------------- access rules

/** A document as the rules see it: its path, id and fields in wire form (strings, numbers, arrays are plain). */
export interface RuleDoc {
  path: string;
  id: string;
  data: WireMap;
}

export type AccessRequest =
  /** A one-shot read or a document listener. `doc` is null when it does not exist. */
  | { kind: 'get'; path: string; doc: RuleDoc | null }
  /** A query, a count or a query listener. Decided on the query, as the hosted rules do. */
  | { kind: 'list'; query: WireQuery }
  /** One write of a commit. `after` includes the commit's transforms; `before` is the stored state. */
  | { kind: 'create'; path: string; before: null; after: RuleDoc }
  | { kind: 'update'; path: string; before: RuleDoc; after: RuleDoc }
  | { kind: 'delete'; path: string; before: RuleDoc | null; after: null };

export interface AccessContext {
  /** The signed-in user of the session, or null. Never taken from the request. */
  uid: string | null;
  /** Reads a document as stored before the operation (synchronous, same snapshot). */
  read(path: string): RuleDoc | null;
  /** For writes: reads a document as it will stand if the whole commit applies. Same as `read` for reads. */
  readAfter(path: string): RuleDoc | null;
  /** Whether the collection holds any document as stored before the operation. */
  hasDocuments(collection: string): boolean;
}

export type AccessDecision = { allow: true } | { allow: false; reason?: string };

/**
 * Called by the engine for every read and every write of a commit, before anything is applied. One denial
 * fails the whole request with `permission-denied` (the reason goes into the error message). Listeners are
 * checked again before each event they receive, so a listener whose access ended is closed with an error.
 */
export type Authorizer = (request: AccessRequest, context: AccessContext) => AccessDecision;

// ---------------------------------------------------------------- the connection a client uses

/**
 * What the client side of the port needs from a connection to the database. The in-process backend and the
 * WebSocket client both implement it. All promises reject with a WireError-shaped FirestoreError.
 */
export interface DatabaseConnection {
  get(path: string): Promise<WireDoc | null>;
  query(query: WireQuery): Promise<WireDoc[]>;
  count(query: WireQuery): Promise<number>;
  commit(commit: WireCommit): Promise<WireCommitResult>;
  /**
   * Starts a listener; returns its stop function. `onError` ends the listener. A listener outlives lost
   * connections: after each (re)subscription it receives a `reset` with the whole current result.
   */
  listen(target: ListenTarget, onEvent: (event: ListenEvent) => void, onError: (error: WireError) => void): () => void;
  /** Whether requests currently reach the database, and a way to follow changes of it. */
  readonly online: boolean;
  /** True until the first connection attempt has succeeded or failed (requests and first snapshots wait). */
  readonly connecting: boolean;
  onOnlineChange(callback: (online: boolean) => void): () => void;
  /**
   * Whether events always arrive on a turn of their own (a socket's message), never inside a call made to the
   * connection, so that listeners may be told at once.
   */
  readonly eventsArriveApart?: boolean;
  /** Turns the network off (requests fail with `unavailable`, listeners pause) or on again. */
  setNetworkEnabled(enabled: boolean): void;
  close(): void;
}

/** Where a connection takes the session token it sends (the sign-in handle provides it). */
export interface SessionSource {
  currentToken(): string | null;
  onTokenChange(callback: (token: string | null) => void): () => void;
  /** The server no longer honours `token` (it was signed out elsewhere, or expired there). */
  refused?(token: string): void;
}

// ---------------------------------------------------------------- seed

/** Seed data may hold objects that give their own wire value through this method (the port's value classes do). */
export const WIRE_VALUE: unique symbol = Symbol.for('wire-value');

export interface HasWireValue {
  [WIRE_VALUE](): WireValue;
}

export interface SeedUser {
  email: string;
  password: string;
  /** Stored at users/{uid}; the user's id is doc.uid when given. */
  doc: Record<string, unknown>;
}

export interface BackendSeed {
  users?: SeedUser[];
  /**
   * Document path -> data as the app would write it (Timestamp, DocumentReference, ... from the port), or in
   * JSON with those values in their tagged wire form ({ "$ts": [seconds, nanos] }, { "$ref": path }).
   */
  documents?: Record<string, Record<string, unknown>>;
}

/** Largest accepted request frame, in bytes, close to the hosted service's request limit. */
export const MAX_REQUEST_BYTES = 10 * 1024 * 1024;

/** Where the server takes database WebSockets. */
export const DATABASE_SOCKET_PATH = '/api/db';
