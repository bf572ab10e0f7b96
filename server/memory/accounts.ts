/*
 * Keeps accounts and sessions in two maps and offers them through the transport interface that the
 * client's Auth uses. Creating a user stores a salted hash; signing in recomputes it and issues a
 * random token with an expiry, which later checks look up and may extend. Transports built on the
 * same MemoryAccounts share its users and sessions.
 */
import { AuthError, type AuthTransport, type SessionInfo } from '../../src/platform/backend/auth';
import { randomHex } from './randomHex';

/**
 * NFC makes an accented letter hash the same whether it was typed as one character or as a letter
 * with a combining mark. The 256 bits are returned as 64 hex digits, each byte padded to two.
 */
async function passwordHash(password: string, salt: Uint8Array): Promise<string> {
  const key = await crypto.subtle.importKey(
    'raw',
    new TextEncoder().encode(password.normalize('NFC')),
    'PBKDF2',
    false,
    ['deriveBits'],
  );
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations: 20_000 },
    key,
    256,
  );
  return Array.from(new Uint8Array(bits), (x) => x.toString(16).padStart(2, '0')).join('');
}

/**
 * The accounts of an in-process backend: what the server's sign-in service does, kept in memory (salted
 * hashes, expiring and revocable sessions, one error for a wrong address or password).
 */
export class MemoryAccounts {
  private readonly accounts = new Map<string, { uid: string; email: string; salt: Uint8Array; hash: string }>();
  private readonly sessions = new Map<string, { uid: string; email: string; expiresAt: number }>();

  constructor(
    private readonly sessionTtlMs = 30 * 24 * 3600 * 1000,
    private readonly now: () => number = Date.now,
  ) {}

  async createUser(email: string, password: string, uid?: string): Promise<string> {
    // The lower-case address is both the map key and the stored e-mail, so signing in ignores
    // case.
    const key = email.toLowerCase();
    if (this.accounts.has(key))
      throw new AuthError('auth/email-already-in-use', 'The e-mail address is already in use by another account.');
    if (password.length < 6)
      throw new AuthError('auth/weak-password', 'The password must be at least 6 characters long.');
    const salt = new Uint8Array(16);
    crypto.getRandomValues(salt);
    const id = uid ?? randomHex(14);
    this.accounts.set(key, { uid: id, email: key, salt, hash: await passwordHash(password, salt) });
    return id;
  }

  async signIn(email: string, password: string): Promise<SessionInfo> {
    const account = typeof email === 'string' ? this.accounts.get(email.toLowerCase()) : undefined;
    // The hash is computed even when no account matches, so both kinds of failure do about the
    // same work before giving the same error.
    const hash = await passwordHash(String(password), account?.salt ?? new Uint8Array(16));
    if (!account || hash !== account.hash) {
      throw new AuthError('auth/invalid-credential', 'The e-mail address or the password is wrong.');
    }
    const token = randomHex(32);
    const expiresAt = this.now() + this.sessionTtlMs;
    this.sessions.set(token, { uid: account.uid, email: account.email, expiresAt });
    return { token, uid: account.uid, email: account.email, expiresAt };
  }

  verify(token: string | null | undefined): { uid: string; email: string; expiresAt: number } | null {
    const s = token ? this.sessions.get(token) : undefined;
    if (!s || s.expiresAt <= this.now()) return null;
    // Renews a session once less than half its life is left. With the default 30 days, a check on
    // day 16 finds 14 left and sets 30 again, while one on day 10 changes nothing.
    if (s.expiresAt - this.now() < this.sessionTtlMs / 2) s.expiresAt = this.now() + this.sessionTtlMs;
    return { uid: s.uid, email: s.email, expiresAt: s.expiresAt };
  }

  revoke(token: string): void {
    this.sessions.delete(token);
  }
}

export function memoryAuthTransport(accounts: MemoryAccounts): AuthTransport {
  return {
    signIn: (email, password) => accounts.signIn(email, password),
    signOut: async (token) => accounts.revoke(token),
    // Answers the expiry time, or false for a token no longer valid. As it goes through verify,
    // checking can also renew the session.
    check: async (token) => accounts.verify(token)?.expiresAt ?? false,
  };
}
