import { createRemoteJWKSet, jwtVerify } from 'jose';

/** Where the hosted sign-in publishes the public keys of its ID tokens, as a JSON Web Key Set. */
export const ID_TOKEN_KEYS_URL =
  'https://www.googleapis.com/service_accounts/v1/jwk/securetoken@system.gserviceaccount.com';
const ISSUER_PREFIX = 'https://securetoken.google.com/';

export interface IdTokenOptions {
  projectId: string;
  keysUrl?: string;
  /** How long fetched keys are used before they are fetched again. */
  keysMaxAgeMs?: number;
  /** How long a fetch of the keys may take. */
  timeoutMs?: number;
  /** The least time between two fetches prompted by tokens of unknown keys. */
  refetchAfterMs?: number;
  now?: () => number;
}

/**
 * Checks ID tokens of the hosted sign-in on this server, with no call to the sign-in service: an RS256
 * signature by one of the published keys (fetched from `keysUrl` and cached; an unknown key id fetches them
 * again, at most every `refetchAfterMs`), the project's issuer, the project id as audience, a lifetime that has not
 * ended and a sign-in time that has passed. Gives the token's user id, or null for any token that fails.
 */
export function idTokenVerifier({
  projectId,
  keysUrl = ID_TOKEN_KEYS_URL,
  keysMaxAgeMs = 6 * 3600 * 1000,
  timeoutMs = 5000,
  refetchAfterMs = 30_000,
  now = Date.now,
}: IdTokenOptions): (token: string) => Promise<string | null> {
  const keys = createRemoteJWKSet(new URL(keysUrl), {
    cacheMaxAge: keysMaxAgeMs,
    cooldownDuration: refetchAfterMs,
    timeoutDuration: timeoutMs,
  });
  return async (token) => {
    try {
      const { payload } = await jwtVerify(token, keys, {
        algorithms: ['RS256'],
        issuer: `${ISSUER_PREFIX}${projectId}`,
        audience: projectId,
        requiredClaims: ['exp', 'iat', 'sub'],
        currentDate: new Date(now()),
      });
      const authTime = payload.auth_time;
      if (typeof authTime !== 'number' || authTime * 1000 > now()) return null;
      const uid = payload.sub;
      return typeof uid === 'string' && uid !== '' && uid.length <= 128 && !uid.includes('/') ? uid : null;
    } catch {
      // A bad token and unreachable keys both leave the caller unauthenticated; the token itself is never logged.
      return null;
    }
  };
}
