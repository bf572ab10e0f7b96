import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { DOWNLOAD_PREFIX, UPLOAD_LIMIT_PATH, uploadLimitText } from '../../protocol/objectPath';
import type { AuthService } from '../auth';
import { requireSession } from '../auth/routes';
import { HttpError, sendJson } from '../http';
import { deleteRefusal, metadataRefusal, uploadRefusal } from '../../protocol/filePolicy';
import type { WireMap } from '../../protocol/transport';
import { checkObjectPath, StorageError, type FileStore, type StoredObject } from './index';

const ROUTE = `${DOWNLOAD_PREFIX}*`;

function objectName(req: FastifyRequest): string {
  // The name is taken from the raw address: a name may hold encoded slashes and other reserved characters.
  const raw = (req.raw.url ?? '').slice(DOWNLOAD_PREFIX.length).split('?')[0];
  let path: string;
  try {
    path = decodeURIComponent(raw);
  } catch {
    throw new StorageError('storage/invalid-argument', 'Invalid object name: bad encoding.', 400);
  }
  return checkObjectPath(path);
}

/** The metadata the client sees: who uploaded an object stays on the server. */
const shown = ({ uploader: _uploader, ...object }: StoredObject) => object;

/**
 * PUT    /api/files/o/{name}            upload (signed in); body = bytes, Content-Type kept
 * GET    /api/files/o/{name}?token=...  download with the object's token, no session needed
 * GET    /api/files/o/{name}?meta       metadata with the download token (signed in, the object's owner)
 * DELETE /api/files/o/{name}            delete (signed in, see deleteRefusal)
 * GET    /api/files/limit               the largest accepted upload, in bytes
 */
export function fileRoutes(
  app: FastifyInstance,
  files: FileStore,
  auth: AuthService,
  storiesOf: (owner: string) => WireMap[],
): void {
  const failed = (reply: FastifyReply, e: unknown) => {
    if (e instanceof StorageError) return sendJson(reply, e.status, { error: { code: e.code, message: e.message } });
    throw e;
  };

  app.get(UPLOAD_LIMIT_PATH, async (_req, reply) => sendJson(reply, 200, { maxUploadBytes: files.maxUploadBytes }));

  app.get(ROUTE, async (req, reply) => {
    try {
      const path = objectName(req);
      const query = req.query as Record<string, string | undefined>;
      if (!('meta' in query)) {
        const found = files.read(path, query.token ?? '');
        if (!found) throw new StorageError('storage/object-not-found', `Object '${path}' does not exist.`, 404);
        return reply
          .code(200)
          .headers({
            'content-type': found.object.contentType,
            'cache-control': 'private, max-age=3600',
            'x-content-type-options': 'nosniff',
            // Uploaded files share the app's origin: never let one run as a page.
            'content-security-policy':
              "sandbox; default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; media-src 'self'",
          })
          .send(found.bytes);
      }
      const session = requireSession(auth, req);
      const object = files.stat(path);
      const refused = object && metadataRefusal(session.uid, path, object.uploader);
      // Another user's object answers as a missing one, so that names cannot be probed.
      if (!object || refused)
        throw new StorageError('storage/object-not-found', `Object '${path}' does not exist.`, 404);
      return sendJson(reply, 200, shown(object));
    } catch (e) {
      return failed(reply, e);
    }
  });

  const upload = async (req: FastifyRequest, reply: FastifyReply) => {
    try {
      const path = objectName(req);
      const session = requireSession(auth, req);
      const refused = uploadRefusal(session.uid, path, files.stat(path) !== null);
      if (refused) throw new StorageError('storage/unauthorized', refused, 403);
      const bytes = req.body instanceof Buffer ? req.body : Buffer.alloc(0);
      const object = files.put(path, bytes, req.headers['content-type'], {
        uploader: session.uid,
        refuse: (exists) => uploadRefusal(session.uid, path, exists),
      });
      return sendJson(reply, 200, shown(object));
    } catch (e) {
      return failed(reply, e);
    }
  };
  app.register(async (scope) => {
    // Uploads are raw bytes of any type; the session is checked before the body is read.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: files.maxUploadBytes }, (_req, body, done) =>
      done(null, body),
    );
    scope.addHook('preParsing', async (req) => {
      requireSession(auth, req);
    });
    scope.setErrorHandler((e, _req, reply) => {
      if ((e as { code?: string }).code === 'FST_ERR_CTP_BODY_TOO_LARGE')
        return sendJson(reply, 413, {
          error: { code: 'storage/file-too-large', message: uploadLimitText(files.maxUploadBytes) },
        });
      if (e instanceof HttpError) return sendJson(reply, e.status, { error: { code: e.code, message: e.message } });
      throw e;
    });
    scope.put(ROUTE, upload);
    scope.post(ROUTE, upload);
  });

  app.delete(ROUTE, async (req, reply) => {
    try {
      const path = objectName(req);
      const session = requireSession(auth, req);
      const refused = deleteRefusal(session.uid, path, storiesOf);
      if (refused) throw new StorageError('storage/unauthorized', refused, 403);
      files.delete(path);
      return sendJson(reply, 200, {});
    } catch (e) {
      return failed(reply, e);
    }
  });
}
