import { DOWNLOAD_PREFIX } from '../../protocol/objectPath';
import type { AuthService } from '../auth';
import { requireSession } from '../auth/routes';
import { HttpError, readBody, sendError, sendJson, type Route } from '../http';
import { deleteRefusal, uploadRefusal } from '../../protocol/filePolicy';
import type { WireMap } from '../../protocol/transport';
import { checkObjectPath, StorageError, type FileStore } from './index';

/**
 * PUT    /api/files/o/{name}            upload (signed in); body = bytes, Content-Type kept
 * GET    /api/files/o/{name}?token=...  download with the object's token, no session needed
 * GET    /api/files/o/{name}?meta       metadata with the download token (signed in)
 * DELETE /api/files/o/{name}            delete (signed in, see deleteRefusal)
 */
export function fileRoutes(files: FileStore, auth: AuthService, storiesOf: (owner: string) => WireMap[]): Route {
  return async (req, res, url) => {
    if (!url.pathname.startsWith(DOWNLOAD_PREFIX)) return false;
    try {
      let path: string;
      try {
        path = decodeURIComponent(url.pathname.slice(DOWNLOAD_PREFIX.length));
      } catch {
        throw new StorageError('storage/invalid-argument', 'Invalid object name: bad encoding.', 400);
      }
      checkObjectPath(path);
      if (req.method === 'GET' && !url.searchParams.has('meta')) {
        const found = files.read(path, url.searchParams.get('token') ?? '');
        if (!found) throw new StorageError('storage/object-not-found', `Object '${path}' does not exist.`, 404);
        res.writeHead(200, {
          'content-type': found.object.contentType,
          'content-length': String(found.bytes.byteLength),
          'cache-control': 'private, max-age=3600',
          'x-content-type-options': 'nosniff',
          // Uploaded files share the app's origin: never let one run as a page.
          'content-security-policy':
            "sandbox; default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; media-src 'self'",
        });
        res.end(found.bytes);
        return true;
      }
      const session = requireSession(auth, req);
      if (req.method === 'GET') {
        const object = files.stat(path);
        if (!object) throw new StorageError('storage/object-not-found', `Object '${path}' does not exist.`, 404);
        sendJson(res, 200, object);
        return true;
      }
      if (req.method === 'PUT' || req.method === 'POST') {
        const refused = uploadRefusal(session.uid, path, files.stat(path) !== null);
        if (refused) throw new StorageError('storage/unauthorized', refused, 403);
        let bytes: Buffer;
        try {
          bytes = await readBody(req, files.maxUploadBytes);
        } catch (e) {
          if (e instanceof HttpError && e.status === 413) {
            throw new StorageError(
              'storage/file-too-large',
              `Uploads are limited to ${files.maxUploadBytes} bytes.`,
              413,
            );
          }
          throw e;
        }
        const object = files.put(path, bytes, req.headers['content-type']);
        sendJson(res, 200, object);
        return true;
      }
      if (req.method === 'DELETE') {
        const refused = deleteRefusal(session.uid, path, storiesOf);
        if (refused) throw new StorageError('storage/unauthorized', refused, 403);
        files.delete(path);
        sendJson(res, 200, {});
        return true;
      }
      throw new HttpError(405, 'invalid-argument', 'Method not allowed.');
    } catch (e) {
      if (e instanceof StorageError) {
        if (!res.headersSent) sendJson(res, e.status, { error: { code: e.code, message: e.message } });
        else res.destroy();
        return true;
      }
      sendError(res, e);
      return true;
    }
  };
}
