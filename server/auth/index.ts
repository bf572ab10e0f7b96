import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type Database from 'better-sqlite3';

/** A failure the sign-in service reports to its caller, with the hosted service's code. */
export class AuthError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly retryAfterMs?: number,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

export interface Session {
  uid: string;
  email: string;
  expiresAt: number;
}

export interface SignInResult extends Session {
  token: string;
}

export interface AuthOptions {
  /** How long a session token stays valid. */
  sessionTtlMs?: number;
  /** Failures in a row for one e-mail before further attempts are held back. */
  freeFailures?: number;
  /** The first hold-back; it doubles with every further failure, up to `maxLockMs`. */
  baseLockMs?: number;
  maxLockMs?: number;
  now?: () => number;
}

const SCRYPT: ScryptOptions = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const KEY_LENGTH = 64;
const DAY = 24 * 3600 * 1000;

function derive(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, SCRYPT, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

/** Sessions are stored by a digest of their token, so the data folder never holds a usable token. */
function tokenDigest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function normalEmail(email: string): string {
  return email.toLowerCase();
}

export function randomId(length = 28): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const bytes = randomBytes(length);
  let id = '';
  for (const b of bytes) id += alphabet[b % alphabet.length];
  return id;
}

const INVALID = () => new AuthError('auth/invalid-credential', 'The e-mail address or the password is wrong.');

/** E-mail and password accounts and their sessions, kept in the server's SQLite file. */
export class AuthService {
  private readonly ttl: number;
  private readonly freeFailures: number;
  private readonly baseLock: number;
  private readonly maxLock: number;
  private readonly now: () => number;
  private readonly failures = new Map<string, { count: number; lockedUntil: number }>();
  private dummySalt = randomBytes(16);
  private dummyHash: Promise<Buffer>;

  constructor(
    private readonly db: Database.Database,
    options: AuthOptions = {},
  ) {
    this.ttl = options.sessionTtlMs ?? 30 * DAY;
    this.freeFailures = options.freeFailures ?? 5;
    this.baseLock = options.baseLockMs ?? 1000;
    this.maxLock = options.maxLockMs ?? 5 * 60 * 1000;
    this.now = options.now ?? Date.now;
    db.exec(`
      CREATE TABLE IF NOT EXISTS auth_users (
        uid TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        salt BLOB NOT NULL,
        hash BLOB NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS auth_sessions (
        digest TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      );
    `);
    this.dummyHash = derive('unused', this.dummySalt);
  }

  async createUser(email: string, password: string, uid?: string): Promise<string> {
    if (typeof email !== 'string' || !/^[^\s@]+@[^\s@]+$/.test(email)) {
      throw new AuthError('auth/invalid-email', 'The e-mail address is badly formatted.');
    }
    if (typeof password !== 'string' || password.length < 6) {
      throw new AuthError('auth/weak-password', 'The password must be at least 6 characters long.');
    }
    const id = uid ?? randomId();
    const salt = randomBytes(16);
    const hash = await derive(password, salt);
    try {
      this.db
        .prepare('INSERT INTO auth_users (uid, email, salt, hash, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(id, normalEmail(email), salt, hash, this.now());
    } catch (e) {
      if (String((e as Error).message).includes('UNIQUE')) {
        throw new AuthError('auth/email-already-in-use', 'The e-mail address is already in use by another account.');
      }
      throw e;
    }
    return id;
  }

  hasUsers(): boolean {
    return this.db.prepare('SELECT 1 FROM auth_users LIMIT 1').get() !== undefined;
  }

  async signIn(email: unknown, password: unknown): Promise<SignInResult> {
    if (typeof email !== 'string' || typeof password !== 'string' || email === '' || password === '') {
      throw INVALID();
    }
    const key = normalEmail(email);
    const now = this.now();
    const record = this.failures.get(key);
    if (record && record.lockedUntil > now) {
      throw new AuthError(
        'auth/too-many-requests',
        'Access to this account has been temporarily held back after many failed sign-in attempts. Try again later.',
        record.lockedUntil - now,
      );
    }
    const row = this.db.prepare('SELECT uid, email, salt, hash FROM auth_users WHERE email = ?').get(key) as
      { uid: string; email: string; salt: Buffer; hash: Buffer } | undefined;
    // An unknown address costs the same work as a known one, so timing does not tell them apart.
    const candidate = await derive(password, row ? row.salt : this.dummySalt);
    const expected = row ? row.hash : await this.dummyHash;
    if (!row || !timingSafeEqual(candidate, expected)) {
      this.recordFailure(key);
      throw INVALID();
    }
    this.failures.delete(key);
    const token = randomBytes(32).toString('base64url');
    const expiresAt = this.now() + this.ttl;
    this.db
      .prepare('INSERT INTO auth_sessions (digest, uid, expires_at) VALUES (?, ?, ?)')
      .run(tokenDigest(token), row.uid, expiresAt);
    this.db.prepare('DELETE FROM auth_sessions WHERE expires_at <= ?').run(this.now());
    return { token, uid: row.uid, email: row.email, expiresAt };
  }

  private recordFailure(key: string): void {
    const now = this.now();
    const record = this.failures.get(key) ?? { count: 0, lockedUntil: 0 };
    record.count += 1;
    if (record.count >= this.freeFailures) {
      const lock = Math.min(this.maxLock, this.baseLock * 2 ** (record.count - this.freeFailures));
      record.lockedUntil = now + lock;
    }
    this.failures.set(key, record);
    if (this.failures.size > 10_000) {
      for (const [k, r] of this.failures) if (r.lockedUntil <= now) this.failures.delete(k);
    }
  }

  /** The session a token names, or null when it is unknown, expired or revoked. */
  verify(token: unknown): Session | null {
    if (typeof token !== 'string' || token.length === 0 || token.length > 200) return null;
    const row = this.db
      .prepare(
        'SELECT s.uid AS uid, s.expires_at AS expiresAt, u.email AS email FROM auth_sessions s JOIN auth_users u ON u.uid = s.uid WHERE s.digest = ?',
      )
      .get(tokenDigest(token)) as Session | undefined;
    if (!row || row.expiresAt <= this.now()) return null;
    // A session in use lives on: once half its time has passed, it is extended by a full term.
    if (row.expiresAt - this.now() < this.ttl / 2) {
      row.expiresAt = this.now() + this.ttl;
      this.db
        .prepare('UPDATE auth_sessions SET expires_at = ? WHERE digest = ?')
        .run(row.expiresAt, tokenDigest(token));
    }
    return { uid: row.uid, email: row.email, expiresAt: row.expiresAt };
  }

  revoke(token: string): void {
    this.db.prepare('DELETE FROM auth_sessions WHERE digest = ?').run(tokenDigest(token));
  }
}
