/**
 * The file-store port: upload bytes to a path, read the object's download address (it carries a secret token),
 * delete by reference or by download address.
 */
import { DOWNLOAD_PREFIX, UPLOAD_LIMIT_PATH, objectPathProblem, uploadLimitText } from '../../../protocol/objectPath';
import type { SessionSource } from '../../../protocol/transport';

export class StorageError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'StorageError';
  }
}

export interface ObjectMetadata {
  fullPath: string;
  name: string;
  contentType: string;
  size: number;
  /** The secret part of the download address. */
  token: string;
}

export interface UploadMetadata {
  contentType?: string;
}

/** How a file-store handle reaches the objects: the server over HTTP, or in-process. */
export interface FileTransport {
  upload(
    path: string,
    bytes: Uint8Array,
    contentType: string | undefined,
    session: string | null,
  ): Promise<ObjectMetadata>;
  metadata(path: string, session: string | null): Promise<ObjectMetadata>;
  remove(path: string, session: string | null): Promise<void>;
  downloadURL(meta: ObjectMetadata): string;
  /** The object name a download address points at, or null when it is no address of this store. */
  pathFromURL(url: string): string | null;
}

export class Storage {
  constructor(
    /** @internal */ readonly _transport: FileTransport,
    /** @internal */ readonly _session: SessionSource,
  ) {}
}

export interface StorageReference {
  readonly storage: Storage;
  readonly fullPath: string;
  readonly name: string;
  toString(): string;
}

export interface UploadResult {
  ref: StorageReference;
  metadata: ObjectMetadata;
}

function makeRef(storage: Storage, fullPath: string): StorageReference {
  const name = fullPath.split('/').pop() ?? '';
  return { storage, fullPath, name, toString: () => fullPath };
}

/** A reference to an object by its path (`chatImages/u1/a.png`) or by its download address. */
export function ref(storage: Storage, pathOrUrl: string): StorageReference {
  if (typeof pathOrUrl !== 'string')
    throw new StorageError('storage/invalid-argument', 'An object path or download address is required.');
  const fromUrl = /^[a-z][a-z0-9+.-]*:\/\//i.test(pathOrUrl) ? storage._transport.pathFromURL(pathOrUrl) : null;
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(pathOrUrl) && fromUrl === null) {
    throw new StorageError('storage/invalid-url', 'The address is not a download address of this file store.');
  }
  const path = (fromUrl ?? pathOrUrl).replace(/^\/+/, '').replace(/\/+$/, '');
  const problem = objectPathProblem(path);
  if (problem) throw new StorageError('storage/invalid-argument', `Invalid object name: ${problem}.`);
  return makeRef(storage, path);
}

async function toBytes(data: Blob | ArrayBuffer | Uint8Array): Promise<Uint8Array> {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (typeof Blob !== 'undefined' && data instanceof Blob) return new Uint8Array(await data.arrayBuffer());
  throw new StorageError('storage/invalid-argument', 'uploadBytes takes a Blob, an ArrayBuffer or a Uint8Array.');
}

export async function uploadBytes(
  reference: StorageReference,
  data: Blob | ArrayBuffer | Uint8Array,
  metadata?: UploadMetadata,
): Promise<UploadResult> {
  const bytes = await toBytes(data);
  const blobType = typeof Blob !== 'undefined' && data instanceof Blob ? data.type : undefined;
  const { storage } = reference;
  const meta = await storage._transport.upload(
    reference.fullPath,
    bytes,
    metadata?.contentType || blobType || undefined,
    storage._session.currentToken(),
  );
  return { ref: reference, metadata: meta };
}

export async function getDownloadURL(reference: StorageReference): Promise<string> {
  const { storage } = reference;
  const meta = await storage._transport.metadata(reference.fullPath, storage._session.currentToken());
  return storage._transport.downloadURL(meta);
}

export async function deleteObject(reference: StorageReference): Promise<void> {
  const { storage } = reference;
  await storage._transport.remove(reference.fullPath, storage._session.currentToken());
}

// ---------------------------------------------------------------- over HTTP

function objectUrl(baseUrl: string, path: string): string {
  return `${baseUrl}${DOWNLOAD_PREFIX}${encodeURIComponent(path)}`;
}

/** No call waits forever: an upload that stalls ends with an error rather than a message that never shows. */
const CALL_TIMEOUT_MS = 30_000;
const UPLOAD_TIMEOUT_MS = 180_000;
const LIMIT_TIMEOUT_MS = 5_000;

async function call(url: string, init: RequestInit, timeoutMs = CALL_TIMEOUT_MS): Promise<unknown> {
  let res: Response;
  try {
    res = await fetch(url, { ...init, signal: AbortSignal.timeout(timeoutMs) });
  } catch (e) {
    if ((e as { name?: string }).name === 'TimeoutError') {
      throw new StorageError('storage/retry-limit-exceeded', 'The file store did not answer in time.');
    }
    throw new StorageError('storage/retry-limit-exceeded', 'The file store could not be reached.');
  }
  const body = (await res.json().catch(() => null)) as { error?: { code?: string; message?: string } } | null;
  if (!res.ok) {
    const code = res.status === 401 ? 'storage/unauthenticated' : (body?.error?.code ?? 'storage/unknown');
    throw new StorageError(code, body?.error?.message ?? `The file store answered ${res.status}.`);
  }
  return body;
}

function withSession(session: string | null): Record<string, string> {
  if (!session) throw new StorageError('storage/unauthenticated', 'Sign in before using the file store.');
  return { authorization: `Bearer ${session}` };
}

function toMetadata(raw: unknown): ObjectMetadata {
  const o = raw as { path: string; contentType: string; size: number; token: string };
  return {
    fullPath: o.path,
    name: o.path.split('/').pop() ?? '',
    contentType: o.contentType,
    size: o.size,
    token: o.token,
  };
}

/** The file store of the local server at `baseUrl`. */
export function httpFileTransport(baseUrl: string): FileTransport {
  // Asked once: a file over the limit is refused here, before its bytes go out. When the limit cannot be read,
  // the upload goes and the server refuses it.
  let limit: Promise<number | null> | null = null;
  const uploadLimit = () =>
    (limit ??= call(`${baseUrl}${UPLOAD_LIMIT_PATH}`, {}, LIMIT_TIMEOUT_MS).then(
      (body) => {
        const max = (body as { maxUploadBytes?: unknown } | null)?.maxUploadBytes;
        return typeof max === 'number' && max > 0 ? max : null;
      },
      () => {
        limit = null;
        return null;
      },
    ));
  return {
    async upload(path, bytes, contentType, session) {
      withSession(session);
      const max = await uploadLimit();
      if (max !== null && bytes.byteLength > max)
        throw new StorageError('storage/file-too-large', uploadLimitText(max));
      const raw = await call(
        objectUrl(baseUrl, path),
        {
          method: 'PUT',
          headers: { ...withSession(session), 'content-type': contentType ?? 'application/octet-stream' },
          body: bytes as BodyInit,
        },
        UPLOAD_TIMEOUT_MS,
      );
      return toMetadata(raw);
    },
    async metadata(path, session) {
      return toMetadata(await call(`${objectUrl(baseUrl, path)}?meta`, { headers: withSession(session) }));
    },
    async remove(path, session) {
      await call(objectUrl(baseUrl, path), { method: 'DELETE', headers: withSession(session) });
    },
    downloadURL: (meta) => `${objectUrl(baseUrl, meta.fullPath)}?token=${encodeURIComponent(meta.token)}`,
    pathFromURL(url) {
      try {
        const u = new URL(url);
        if (!u.pathname.startsWith(DOWNLOAD_PREFIX)) return null;
        return decodeURIComponent(u.pathname.slice(DOWNLOAD_PREFIX.length));
      } catch {
        return null;
      }
    },
  };
}
