/*
 * Checks the ID token verifier against a local key server whose key set can be swapped or made to
 * fail. Each test starts its own server and verifier, so cached keys and fetch counts do not carry
 * over. Tokens are signed here with freshly made key pairs, and the verifier answers with the user
 * id or null.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey, type JWK } from 'jose';
import { describe, expect, it } from 'vitest';
import { idTokenVerifier } from './idToken';

const PROJECT = 'p-1';

/**
 * The private key signs tokens, while `jwk` is the public half to be published under the same
 * `kid`.
 */
async function keyPair(kid: string) {
  const pair = await generateKeyPair('RS256', { extractable: true });
  return { kid, key: pair.privateKey, jwk: { ...(await exportJWK(pair.publicKey)), kid, alg: 'RS256' } as JWK };
}

/** A key address whose published set can be changed, or made to fail. */
async function keyAddress(keys: JWK[]) {
  // The handler reads this object on every request, so a test changes the server's next answer by
  // assigning to it.
  const state = { keys, fetches: 0, failing: false };
  const server = createServer((_req, res) => {
    state.fetches++;
    if (state.failing) return res.writeHead(503).end();
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ keys: state.keys }));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/keys`;
  return { url, state, close: () => new Promise<void>((r) => server.close(() => r())) };
}

const token = (uid: string, kid: string, key: CryptoKey) =>
  new SignJWT({ auth_time: Math.floor(Date.now() / 1000) - 5 })
    .setProtectedHeader({ alg: 'RS256', kid })
    .setIssuer(`https://securetoken.google.com/${PROJECT}`)
    .setAudience(PROJECT)
    .setSubject(uid)
    .setIssuedAt()
    .setExpirationTime('1h')
    .sign(key);

describe('ID tokens of the hosted sign-in', () => {
  it('are checked against cached keys, which are fetched again when a token names a new key', async () => {
    const [k1, k2] = [await keyPair('k1'), await keyPair('k2')];
    const keys = await keyAddress([k1.jwk]);
    try {
      // With no waiting time between fetches, the token naming `k2` can bring a new fetch right
      // after the first one. The default of 30 seconds would have it refused here.
      const uidOf = idTokenVerifier({ projectId: PROJECT, keysUrl: keys.url, refetchAfterMs: 0 });
      expect(await uidOf(await token('ana', 'k1', k1.key))).toBe('ana');
      expect(await uidOf(await token('bo', 'k1', k1.key))).toBe('bo');
      // Both tokens name `k1`, so the second is checked from the cache.
      expect(keys.state.fetches).toBe(1);

      // The sign-in rotates its keys: a token of the new key brings the new set.
      keys.state.keys = [k2.jwk];
      expect(await uidOf(await token('ana', 'k2', k2.key))).toBe('ana');
      expect(keys.state.fetches).toBe(2);

      // A subject that could not be a user id is refused even when signed.
      expect(await uidOf(await token('a/b', 'k2', k2.key))).toBeNull();
    } finally {
      await keys.close();
    }
  });

  it('leave the caller unknown while the keys cannot be fetched', async () => {
    const k1 = await keyPair('k1');
    const keys = await keyAddress([k1.jwk]);
    try {
      keys.state.failing = true;
      const uidOf = idTokenVerifier({ projectId: PROJECT, keysUrl: keys.url, refetchAfterMs: 0 });
      // The 503 answer makes the key lookup throw inside the verifier, which turns it into null
      // instead of passing the error on.
      expect(await uidOf(await token('ana', 'k1', k1.key))).toBeNull();
      keys.state.failing = false;
      // The same verifier is used again, which shows that a failed fetch does not shut out later
      // tokens.
      expect(await uidOf(await token('ana', 'k1', k1.key))).toBe('ana');
    } finally {
      await keys.close();
    }
  });
});
