import type { IncomingMessage } from 'node:http';
import { bearerToken, HttpError, readJson, sendError, sendJson, type Route } from '../http';
import { AuthError, type AuthService, type Session } from './index';

const STATUS: Record<string, number> = {
  'auth/invalid-credential': 400,
  'auth/too-many-requests': 429,
};

/** The signed-in session of an HTTP request, or a 401 failure. */
export function requireSession(auth: AuthService, req: IncomingMessage): Session {
  const session = auth.verify(bearerToken(req));
  if (!session)
    throw new HttpError(401, 'unauthenticated', 'Sign in first: the session is missing, expired or revoked.');
  return session;
}

/** POST /api/auth/signIn, POST /api/auth/signOut, GET /api/auth/session */
export function authRoutes(auth: AuthService): Route {
  return async (req, res, url) => {
    if (!url.pathname.startsWith('/api/auth/')) return false;
    try {
      const action = url.pathname.slice('/api/auth/'.length);
      if (action === 'signIn' && req.method === 'POST') {
        const body = (await readJson(req)) as { email?: unknown; password?: unknown } | null;
        try {
          const result = await auth.signIn(body?.email, body?.password, req.socket.remoteAddress ?? '');
          sendJson(res, 200, result);
        } catch (e) {
          if (!(e instanceof AuthError)) throw e;
          const headers: Record<string, string> = e.retryAfterMs
            ? { 'retry-after': String(Math.ceil(e.retryAfterMs / 1000)) }
            : {};
          sendJson(res, STATUS[e.code] ?? 400, { error: { code: e.code, message: e.message } }, headers);
        }
        return true;
      }
      if (action === 'signOut' && req.method === 'POST') {
        const token = bearerToken(req);
        if (token) auth.revoke(token);
        sendJson(res, 200, {});
        return true;
      }
      if (action === 'session' && req.method === 'GET') {
        const session = requireSession(auth, req);
        sendJson(res, 200, session);
        return true;
      }
      throw new HttpError(404, 'not-found', 'No such sign-in operation.');
    } catch (e) {
      sendError(res, e);
      return true;
    }
  };
}
