/*
 * Connects the HTTP sign-in calls to an AuthService: sign-in hands over the body's fields and the
 * client address, sign-out revokes the bearer token, and the session route answers through
 * requireSession. Sign-in turns an AuthError into a JSON error reply; other failures, such as the
 * 401 from requireSession, propagate out of the handler.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { bearerToken, HttpError, sendJson } from '../http';
import { AuthError, type AuthService, type Session } from './index';

const STATUS: Record<string, number> = {
  'auth/invalid-credential': 400,
  'auth/too-many-requests': 429,
};

/** The signed-in session of an HTTP request, or a 401 failure. */
export function requireSession(auth: AuthService, req: FastifyRequest): Session {
  const session = auth.verify(bearerToken(req));
  if (!session)
    throw new HttpError(401, 'unauthenticated', 'Sign in first: the session is missing, expired or revoked.');
  return session;
}

/** POST /api/auth/signIn, POST /api/auth/signOut, GET /api/auth/session */
export function authRoutes(app: FastifyInstance, auth: AuthService): void {
  app.post('/api/auth/signIn', { bodyLimit: 64 * 1024 }, async (req, reply) => {
    const body = req.body as { email?: unknown; password?: unknown } | null;
    try {
      return sendJson(reply, 200, await auth.signIn(body?.email, body?.password, req.ip));
    } catch (e) {
      if (!(e instanceof AuthError)) throw e;
      // The header counts whole seconds, so 1500 ms is sent as 2; rounding down would invite a
      // retry too early.
      const headers: Record<string, string> = e.retryAfterMs
        ? { 'retry-after': String(Math.ceil(e.retryAfterMs / 1000)) }
        : {};
      // A code without an entry in STATUS answers 400.
      return sendJson(reply, STATUS[e.code] ?? 400, { error: { code: e.code, message: e.message } }, headers);
    }
  });
  app.post('/api/auth/signOut', async (req, reply) => {
    const token = bearerToken(req);
    if (token) auth.revoke(token);
    return sendJson(reply, 200, {});
  });
  app.get('/api/auth/session', async (req, reply) => sendJson(reply, 200, requireSession(auth, req)));
}
