/*
 * Signs claims as RS256 tokens and checks such tokens against a public key. Verification reports a
 * refused token as a returned Error, so callers must test the result with instanceof before
 * reading claims.
 */
import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto';
import { errors, jwtVerify, SignJWT, type JWTPayload } from 'jose';

export function signRs256(claims: JWTPayload, privateKeyPem: string, keyId?: string): Promise<string> {
  return new SignJWT(claims)
    .setProtectedHeader({ alg: 'RS256', typ: 'JWT', ...(keyId ? { kid: keyId } : {}) })
    .sign(createPrivateKey(privateKeyPem));
}

/** The claims of an RS256 token signed by `publicKey`, or an Error saying why it is refused. */
export async function verifyRs256(
  jwt: string,
  publicKey: KeyObject | string,
  now: () => number = Date.now,
): Promise<JWTPayload | Error> {
  // Turns away empty or oversized input before any key parsing or signature work; 8192 characters
  // is still accepted.
  if (typeof jwt !== 'string' || jwt.length === 0 || jwt.length > 8192) return new Error('malformed assertion');
  const key = typeof publicKey === 'string' ? createPublicKey(publicKey) : publicKey;
  try {
    // Pinning the algorithm keeps the token's own header from choosing it, and currentDate makes
    // expiry follow the injected clock.
    const { payload } = await jwtVerify(jwt, key, { algorithms: ['RS256'], currentDate: new Date(now()) });
    return payload;
  } catch (e) {
    if (e instanceof errors.JWTExpired) return new Error('the assertion has expired');
    if (e instanceof errors.JOSEAlgNotAllowed) return new Error('the assertion must be signed with RS256');
    if (e instanceof errors.JWSSignatureVerificationFailed) return new Error('invalid signature');
    return new Error('malformed assertion');
  }
}
