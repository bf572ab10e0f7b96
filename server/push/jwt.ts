import { createPrivateKey, createPublicKey, createSign, createVerify, type KeyObject } from 'node:crypto';

const b64url = (data: Buffer | string) => Buffer.from(data).toString('base64url');

export function signRs256(claims: Record<string, unknown>, privateKeyPem: string, keyId?: string): string {
  const header = { alg: 'RS256', typ: 'JWT', ...(keyId ? { kid: keyId } : {}) };
  const input = `${b64url(JSON.stringify(header))}.${b64url(JSON.stringify(claims))}`;
  const signature = createSign('RSA-SHA256').update(input).sign(createPrivateKey(privateKeyPem));
  return `${input}.${b64url(signature)}`;
}

/** The claims of an RS256 token signed by `publicKey`, or an Error saying why it is refused. */
export function verifyRs256(jwt: string, publicKey: KeyObject | string): Record<string, unknown> | Error {
  if (typeof jwt !== 'string' || jwt.length > 8192) return new Error('malformed assertion');
  const parts = jwt.split('.');
  if (parts.length !== 3) return new Error('malformed assertion');
  let header: { alg?: string };
  let claims: Record<string, unknown>;
  try {
    header = JSON.parse(Buffer.from(parts[0], 'base64url').toString('utf8'));
    claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
  } catch {
    return new Error('malformed assertion');
  }
  if (header.alg !== 'RS256') return new Error('the assertion must be signed with RS256');
  const key = typeof publicKey === 'string' ? createPublicKey(publicKey) : publicKey;
  const ok = createVerify('RSA-SHA256')
    .update(`${parts[0]}.${parts[1]}`)
    .verify(key, Buffer.from(parts[2], 'base64url'));
  if (!ok) return new Error('invalid signature');
  if (!claims || typeof claims !== 'object') return new Error('malformed assertion');
  return claims;
}
