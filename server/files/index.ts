/*
 * Keeps uploaded bytes as files on disk and a record for each object name in an SQLite table; the
 * record links the name to a randomly named file. An upload writes its file completely, then
 * points the record at it inside a transaction, and only then removes the file it replaced. Reads
 * and deletes go the other way, from name to record to file. Failures meant for the client are
 * thrown as `StorageError`, whose code and status the routes turn into a JSON reply.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import type Database from 'better-sqlite3';
import { objectPathProblem, uploadLimitText } from '../../protocol/objectPath';

/**
 * The routes send `message` to the client together with `code`, and use `status` as the HTTP
 * status, so the text must be fit for users to see.
 */
export class StorageError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'StorageError';
  }
}

export interface StoredObject {
  path: string;
  /** The user who uploaded the object; null for objects the server put there itself. */
  uploader?: string | null;
  contentType: string;
  size: number;
  token: string;
  updated: number;
}

export interface FileStoreOptions {
  /** Largest accepted upload in bytes. */
  maxUploadBytes?: number;
}

/**
 * 25 * 1024 * 1024 is 26,214,400 bytes. It applies when the option is null or left out; a limit of
 * 0 is kept as 0.
 */
export const DEFAULT_MAX_UPLOAD_BYTES = 25 * 1024 * 1024;
/** Checks an object name and gives it back unchanged. */
export function checkObjectPath(path: unknown): string {
  const problem = objectPathProblem(path);
  if (problem) throw new StorageError('storage/invalid-argument', `Invalid object name: ${problem}.`, 400);
  return path as string;
}

function checkContentType(type: unknown): string {
  if (type === undefined || type === null || type === '') return 'application/octet-stream';
  // `text/plain; charset=utf-8` passes, while `text` fails for lack of a slash. The accepted value
  // is stored and later sent as the content type of the download.
  if (
    typeof type !== 'string' ||
    type.length > 200 ||
    !/^[\w.+-]+\/[\w.+-]+(\s*;\s*[\w.+-]+=("[^"\r\n]*"|[\w.+-]+))*$/.test(type)
  ) {
    throw new StorageError('storage/invalid-argument', 'Invalid content type.', 400);
  }
  return type;
}

/** Objects of the file store: bytes under `root/objects/`, names and download tokens in SQLite. */
export class FileStore {
  readonly maxUploadBytes: number;
  private readonly objectsDir: string;

  constructor(
    private readonly db: Database.Database,
    root: string,
    options: FileStoreOptions = {},
  ) {
    this.maxUploadBytes = options.maxUploadBytes ?? DEFAULT_MAX_UPLOAD_BYTES;
    // An absolute path, because `blobFile` compares path prefixes against it.
    this.objectsDir = resolve(root, 'objects');
    mkdirSync(this.objectsDir, { recursive: true });
    db.exec(`
      CREATE TABLE IF NOT EXISTS file_objects (
        path TEXT PRIMARY KEY,
        blob TEXT NOT NULL,
        content_type TEXT NOT NULL,
        size INTEGER NOT NULL,
        token TEXT NOT NULL,
        updated INTEGER NOT NULL
      );
    `);
    // CREATE TABLE IF NOT EXISTS leaves an existing table as it is, so the `uploader` column is
    // added here, for new and older tables alike. Rows that were there before get null.
    const columns = db.prepare('PRAGMA table_info(file_objects)').all() as { name: string }[];
    if (!columns.some((c) => c.name === 'uploader')) db.exec('ALTER TABLE file_objects ADD COLUMN uploader TEXT');
  }

  private blobFile(blob: string): string {
    if (!/^[0-9a-f-]{36}$/.test(blob)) throw new StorageError('storage/unknown', 'Corrupt object record.', 500);
    const file = join(this.objectsDir, blob);
    // The separator is part of the prefix so that a sibling such as `objects-old` does not count
    // as inside `objects`.
    if (!file.startsWith(this.objectsDir + sep))
      throw new StorageError('storage/unknown', 'Corrupt object record.', 500);
    return file;
  }

  /**
   * Stores bytes at a name, replacing any earlier object there; an existing download token stays valid.
   * `refuse` is asked, in the same step as the write, whether the upload may go to a name that does or does not
   * exist now: an upload that took long cannot replace an object that appeared meanwhile.
   */
  put(
    path: string,
    bytes: Uint8Array,
    contentType?: string,
    { uploader = null, refuse }: { uploader?: string | null; refuse?: (exists: boolean) => string | null } = {},
  ): StoredObject {
    checkObjectPath(path);
    const type = checkContentType(contentType);
    if (bytes.byteLength > this.maxUploadBytes) {
      throw new StorageError('storage/file-too-large', uploadLimitText(this.maxUploadBytes), 413);
    }
    // Each upload gets a file name of its own, so the earlier object's file stays whole until the
    // record has moved to the new one.
    const blob = randomUUID();
    const file = this.blobFile(blob);
    const tmp = `${file}.tmp`;
    const fd = openSync(tmp, 'w');
    try {
      writeSync(fd, bytes);
      // The bytes are flushed before the rename, so that the final name does not appear ahead of
      // its contents if the machine stops in between. The temporary file is in the same directory,
      // which keeps the rename within one file system.
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, file);
    const updated = Date.now();
    let previous: { blob: string; token: string } | undefined;
    let token: string;
    try {
      // Looking up the old record, asking `refuse` and writing the new record form one synchronous
      // transaction. A refusal throws, which rolls it back and leads to the cleanup below.
      ({ previous, token } = this.db.transaction(() => {
        const before = this.db.prepare('SELECT blob, token FROM file_objects WHERE path = ?').get(path) as
          { blob: string; token: string } | undefined;
        const refused = refuse?.(before !== undefined);
        if (refused) throw new StorageError('storage/unauthorized', refused, 403);
        // A replaced object keeps its token, and the update clause below leaves that column alone.
        // A new name gets 24 random bytes, which make 32 base64url characters.
        const kept = before?.token ?? randomBytes(24).toString('base64url');
        this.db
          .prepare(
            `INSERT INTO file_objects (path, blob, content_type, size, token, updated, uploader) VALUES (?, ?, ?, ?, ?, ?, ?)
             ON CONFLICT(path) DO UPDATE SET blob = excluded.blob, content_type = excluded.content_type,
               size = excluded.size, updated = excluded.updated, uploader = excluded.uploader`,
          )
          .run(path, blob, type, bytes.byteLength, kept, updated, uploader);
        return { previous: before, token: kept };
      })());
    } catch (e) {
      // No record names the new file when the transaction fails, so it would otherwise stay on
      // disk unreferenced.
      rmSync(file, { force: true });
      throw e;
    }
    // Done after the commit: removed any earlier, a rollback would leave the old record naming a
    // file that is gone.
    if (previous) rmSync(this.blobFile(previous.blob), { force: true });
    return { path, contentType: type, size: bytes.byteLength, token, updated, uploader };
  }

  /**
   * Gives null for a name with no record but throws for an invalid name. The result holds the
   * download token and the uploader, so the caller decides who may see them.
   */
  stat(path: string): StoredObject | null {
    checkObjectPath(path);
    const row = this.db
      .prepare('SELECT path, content_type, size, token, updated, uploader FROM file_objects WHERE path = ?')
      .get(path) as
      | { path: string; content_type: string; size: number; token: string; updated: number; uploader: string | null }
      | undefined;
    return row
      ? {
          path: row.path,
          contentType: row.content_type,
          size: row.size,
          token: row.token,
          updated: row.updated,
          uploader: row.uploader,
        }
      : null;
  }

  /** The object's bytes when `token` is its download token; null otherwise, so a wrong token and a missing object look alike. */
  read(path: string, token: string): { object: StoredObject; bytes: Buffer } | null {
    const row = this.db
      .prepare('SELECT blob, content_type, size, token, updated FROM file_objects WHERE path = ?')
      .get(path) as { blob: string; content_type: string; size: number; token: string; updated: number } | undefined;
    if (!row || !safeEqual(row.token, token)) return null;
    return {
      object: { path, contentType: row.content_type, size: row.size, token: row.token, updated: row.updated },
      bytes: readFileSync(this.blobFile(row.blob)),
    };
  }

  delete(path: string): void {
    checkObjectPath(path);
    const row = this.db.prepare('SELECT blob FROM file_objects WHERE path = ?').get(path) as
      { blob: string } | undefined;
    if (!row) throw new StorageError('storage/object-not-found', `Object '${path}' does not exist.`, 404);
    // The record goes first. If removing the file then fails, a stray file remains rather than a
    // record without bytes.
    this.db.prepare('DELETE FROM file_objects WHERE path = ?').run(path);
    rmSync(this.blobFile(row.blob), { force: true });
  }
}

function safeEqual(a: string, b: string): boolean {
  // The type is checked at run time because a query that repeats `token` can arrive as an array.
  if (typeof b !== 'string' || a.length !== b.length) return false;
  let diff = 0;
  // Differences are collected over the full length instead of stopping at the first one, so the
  // time taken does not tell how many leading characters were right.
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}
