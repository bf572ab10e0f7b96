import type { FastifyRequest } from 'fastify';
import type { AuthService } from './auth';
import { bearerToken, HttpError } from './http';

/**
 * Who made an HTTP request to the relays or the crash endpoint: the user id its bearer credential proves, or null.
 * The local backend's sessions and the hosted sign-in's ID tokens both answer through this.
 */
export type CallerOf = (req: FastifyRequest) => Promise<string | null>;

/** Callers signed in with a session of this server. */
export function sessionCaller(auth: AuthService): CallerOf {
  return async (req) => auth.verify(bearerToken(req))?.uid ?? null;
}

/** Callers proven by `uidOf`, checked once per request however often it is asked. */
export function tokenCaller(uidOf: (token: string) => Promise<string | null>): CallerOf {
  const seen = new WeakMap<FastifyRequest, Promise<string | null>>();
  return (req) => {
    let found = seen.get(req);
    if (!found) {
      const token = bearerToken(req);
      found = token ? uidOf(token) : Promise.resolve(null);
      seen.set(req, found);
    }
    return found;
  };
}

/** The caller of a request, or a 401 failure. */
export async function requireCaller(callerOf: CallerOf, req: FastifyRequest): Promise<string> {
  const uid = await callerOf(req);
  if (!uid) throw new HttpError(401, 'unauthenticated', 'Sign in first: the session is missing, expired or revoked.');
  return uid;
}
