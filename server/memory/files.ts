/*
 * Keeps uploaded objects in a map and offers them through the storage transport interface.
 * Uploads, metadata reads and removals resolve the session to a user first, and uploads and
 * removals then ask the shared file policy for a refusal. A download needs no session: the address
 * carries the object's path and token, and both must match the map.
 */
import { deleteRefusal, uploadRefusal } from '../../protocol/filePolicy';
import { DOWNLOAD_PREFIX, uploadLimitText } from '../../protocol/objectPath';
import type { WireMap } from '../../protocol/transport';
import { StorageError, type FileTransport, type ObjectMetadata } from '../../src/platform/backend/storage';
import { randomHex } from './randomHex';

export const MEMORY_FILE_ORIGIN = 'memory://files';

/** The objects of an in-process backend, with the server's checks: names, size limit, tokens, owners. */
export class MemoryFiles {
  private readonly objects = new Map<string, { bytes: Uint8Array; contentType: string; token: string }>();

  constructor(
    private readonly verify: (session: string | null) => { uid: string } | null,
    readonly maxUploadBytes = 25 * 1024 * 1024,
    /** The stored story documents of a user; with none given, no story names any picture. */
    private readonly storiesOf: (owner: string) => WireMap[] = () => [],
  ) {}

  transport(): FileTransport {
    const need = (session: string | null) => {
      const who = this.verify(session);
      if (!who) throw new StorageError('storage/unauthenticated', 'Sign in before using the file store.');
      return who;
    };
    const meta = (path: string): ObjectMetadata => {
      const o = this.objects.get(path);
      if (!o) throw new StorageError('storage/object-not-found', `Object '${path}' does not exist.`);
      return {
        fullPath: path,
        name: path.split('/').pop() ?? '',
        contentType: o.contentType,
        size: o.bytes.byteLength,
        token: o.token,
      };
    };
    return {
      upload: async (path, bytes, contentType, session) => {
        // The session is resolved before the policy runs, so a signed-out caller gets
        // `storage/unauthenticated` whatever the path.
        const refused = uploadRefusal(need(session).uid, path, this.objects.has(path));
        if (refused) throw new StorageError('storage/unauthorized', refused);
        // The limit is inclusive: with the default, 26,214,400 bytes pass and one more is refused.
        if (bytes.byteLength > this.maxUploadBytes) {
          throw new StorageError('storage/file-too-large', uploadLimitText(this.maxUploadBytes));
        }
        // Overwriting keeps the token, so addresses handed out earlier still work and serve the
        // new bytes. After a removal the next upload draws a new token, and the old addresses
        // yield null.
        const token = this.objects.get(path)?.token ?? randomHex(24);
        // Stores a copy, so later changes to the caller's buffer don't reach the object.
        this.objects.set(path, { bytes: bytes.slice(), contentType: contentType ?? 'application/octet-stream', token });
        return meta(path);
      },
      metadata: async (path, session) => {
        need(session);
        return meta(path);
      },
      remove: async (path, session) => {
        const refused = deleteRefusal(need(session).uid, path, this.storiesOf);
        if (refused) throw new StorageError('storage/unauthorized', refused);
        // Called only for its throw: removing a missing path fails with
        // `storage/object-not-found`.
        meta(path);
        this.objects.delete(path);
      },
      downloadURL: (m) => `${MEMORY_FILE_ORIGIN}${DOWNLOAD_PREFIX}${encodeURIComponent(m.fullPath)}?token=${m.token}`,
      pathFromURL: (url) => {
        if (!url.startsWith(MEMORY_FILE_ORIGIN + DOWNLOAD_PREFIX)) return null;
        try {
          // The query is cut off before decoding, so a path such as `a/b?.png`, sent as
          // `a%2Fb%3F.png`, comes back whole. A malformed percent sequence throws and gives null.
          return decodeURIComponent(url.slice((MEMORY_FILE_ORIGIN + DOWNLOAD_PREFIX).length).split('?')[0]);
        } catch {
          return null;
        }
      },
    };
  }

  /** The bytes a download address names, or null for a wrong token or a missing object. */
  download(url: string): { bytes: Uint8Array; contentType: string } | null {
    const path = this.transport().pathFromURL(url);
    const token = new URL(url.replace(MEMORY_FILE_ORIGIN, 'http://memory')).searchParams.get('token');
    const o = path === null ? undefined : this.objects.get(path);
    return o && o.token === token ? { bytes: o.bytes.slice(), contentType: o.contentType } : null;
  }
}
