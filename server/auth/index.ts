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
  /** Failed sign-ins from one client address, per `addressWindowMs`, before that address is held back. */
  addressFailures?: number;
  addressWindowMs?: number;
  /** Sign-ins of one client address checked at the same time; more are answered at once. */
  addressInFlight?: number;
  /** Password checks run at once, and how many more may wait; beyond that a sign-in is answered at once. */
  hashConcurrency?: number;
  hashQueue?: number;
  now?: () => number;
}

/** Runs at most `limit` tasks at once, with a bounded wait list. */
class Gate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly limit: number,
    private readonly queue: number,
  ) {}

  /** Null when the wait list is full. */
  async run<T>(task: () => Promise<T>): Promise<T | null> {
    if (this.running >= this.limit) {
      if (this.waiting.length >= this.queue) return null;
      await new Promise<void>((go) => this.waiting.push(go));
    } else this.running++;
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

interface Attempts {
  failures: number;
  inFlight: number;
  lockedUntil: number;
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
export function tokenDigest(token: string): string {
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
const HELD = (ms: number) =>
  new AuthError(
    'auth/too-many-requests',
    'Access to this account has been temporarily held back after many failed sign-in attempts. Try again later.',
    ms,
  );
const BUSY = () =>
  new AuthError('auth/too-many-requests', 'Too many sign-ins are being checked at once. Try again in a moment.', 1000);

/** E-mail and password accounts and their sessions, kept in the server's SQLite file. */
export class AuthService {
  private readonly ttl: number;
  private readonly freeFailures: number;
  private readonly baseLock: number;
  private readonly maxLock: number;
  private readonly now: () => number;
  private readonly accounts = new Map<string, Attempts>();
  private readonly addresses = new Map<string, Attempts & { windowStart: number }>();
  private readonly addressFailures: number;
  private readonly addressWindow: number;
  private readonly addressInFlight: number;
  private readonly gate: Gate;
  private readonly revokeListeners = new Set<(uid: string, digest: string) => void>();
  private dummySalt = randomBytes(16);
  private dummyHash: Promise<Buffer>;
  /** Stores a new session and drops the expired ones in one transaction: one wait for the disk, not two. */
  private readonly startSession: (digest: string, uid: string, expiresAt: number, now: number) => void;
  /** The statements asked on every connection and sign-in, prepared once. */
  private readonly stmt: Record<'user' | 'session' | 'extend' | 'sessionUid' | 'endSession', Database.Statement>;

  constructor(
    private readonly db: Database.Database,
    options: AuthOptions = {},
  ) {
    this.ttl = options.sessionTtlMs ?? 30 * DAY;
    this.freeFailures = options.freeFailures ?? 5;
    this.baseLock = options.baseLockMs ?? 1000;
    this.maxLock = options.maxLockMs ?? 5 * 60 * 1000;
    this.now = options.now ?? Date.now;
    this.addressFailures = options.addressFailures ?? 100;
    this.addressWindow = options.addressWindowMs ?? 15 * 60 * 1000;
    this.addressInFlight = options.addressInFlight ?? 8;
    this.gate = new Gate(options.hashConcurrency ?? 4, options.hashQueue ?? 64);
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
    this.stmt = {
      user: db.prepare('SELECT uid, email, salt, hash FROM auth_users WHERE email = ?'),
      session: db.prepare(
        'SELECT s.uid AS uid, s.expires_at AS expiresAt, u.email AS email FROM auth_sessions s JOIN auth_users u ON u.uid = s.uid WHERE s.digest = ?',
      ),
      extend: db.prepare('UPDATE auth_sessions SET expires_at = ? WHERE digest = ?'),
      sessionUid: db.prepare('SELECT uid FROM auth_sessions WHERE digest = ?'),
      endSession: db.prepare('DELETE FROM auth_sessions WHERE digest = ?'),
    };
    const insert = db.prepare('INSERT INTO auth_sessions (digest, uid, expires_at) VALUES (?, ?, ?)');
    const expire = db.prepare('DELETE FROM auth_sessions WHERE expires_at <= ?');
    this.startSession = db.transaction((digest: string, uid: string, expiresAt: number, now: number) => {
      insert.run(digest, uid, expiresAt);
      expire.run(now);
    });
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

  /**
   * Signs in with an e-mail address and a password. `address` is the client's network address. Every attempt is
   * counted before its password is checked, so parallel guesses are held back like sequential ones, and a
   * sign-in that cannot be checked soon is answered at once instead of waiting behind others.
   */
  async signIn(email: unknown, password: unknown, address = ''): Promise<SignInResult> {
    if (typeof email !== 'string' || typeof password !== 'string' || email === '' || password === '') {
      throw INVALID();
    }
    const key = normalEmail(email);
    const account = this.attempts(this.accounts, key);
    const client = this.addressAttempts(address);
    this.refuseWhenHeld(account, this.freeFailures);
    this.refuseWhenHeld(client, this.addressFailures);
    if (client.inFlight >= this.addressInFlight) throw BUSY();
    account.inFlight++;
    client.inFlight++;
    let row: { uid: string; email: string; salt: Buffer; hash: Buffer } | undefined;
    let matched: boolean | null;
    try {
      row = this.stmt.user.get(key) as typeof row;
      matched = await this.gate.run(async () => {
        // An unknown address costs the same work as a known one, so timing does not tell them apart.
        const candidate = await derive(password, row ? row.salt : this.dummySalt);
        const expected = row ? row.hash : await this.dummyHash;
        return row !== undefined && timingSafeEqual(candidate, expected);
      });
    } finally {
      account.inFlight--;
      client.inFlight--;
    }
    if (matched === null) throw BUSY();
    if (!matched || !row) {
      this.recordFailure(account, this.freeFailures);
      this.recordFailure(client, this.addressFailures);
      this.prune();
      throw INVALID();
    }
    this.accounts.delete(key);
    const token = randomBytes(32).toString('base64url');
    const expiresAt = this.now() + this.ttl;
    this.startSession(tokenDigest(token), row.uid, expiresAt, this.now());
    return { token, uid: row.uid, email: row.email, expiresAt };
  }

  private attempts<T extends Attempts>(map: Map<string, T>, key: string, make?: () => T): T {
    let record = map.get(key);
    if (!record) map.set(key, (record = make ? make() : ({ failures: 0, inFlight: 0, lockedUntil: 0 } as T)));
    return record;
  }

  private addressAttempts(address: string): Attempts {
    const now = this.now();
    const record = this.attempts(this.addresses, address, () => ({
      failures: 0,
      inFlight: 0,
      lockedUntil: 0,
      windowStart: now,
    }));
    if (now - record.windowStart >= this.addressWindow && record.lockedUntil <= now) {
      record.failures = 0;
      record.windowStart = now;
    }
    return record;
  }

  /** Attempts in flight count as failures to come: past the free ones, nothing more is tried until they end. */
  private refuseWhenHeld(record: Attempts, free: number): void {
    const now = this.now();
    if (record.lockedUntil > now) throw HELD(record.lockedUntil - now);
    if (record.failures + record.inFlight >= free && record.inFlight > 0) throw HELD(this.baseLock);
  }

  private recordFailure(record: Attempts, free: number): void {
    record.failures += 1;
    if (record.failures >= free) {
      const lock = Math.min(this.maxLock, this.baseLock * 2 ** (record.failures - free));
      record.lockedUntil = this.now() + lock;
    }
  }

  private prune(): void {
    const now = this.now();
    for (const map of [this.accounts, this.addresses] as Map<string, Attempts>[]) {
      if (map.size <= 10_000) continue;
      for (const [k, r] of map) if (r.lockedUntil <= now && r.inFlight === 0) map.delete(k);
    }
  }

  /** The session a token names, or null when it is unknown, expired or revoked. */
  verify(token: unknown): Session | null {
    if (typeof token !== 'string' || token.length === 0 || token.length > 200) return null;
    const digest = tokenDigest(token);
    const row = this.stmt.session.get(digest) as Session | undefined;
    if (!row || row.expiresAt <= this.now()) return null;
    // A session in use lives on: once half its time has passed, it is extended by a full term.
    if (row.expiresAt - this.now() < this.ttl / 2) {
      row.expiresAt = this.now() + this.ttl;
      this.stmt.extend.run(row.expiresAt, digest);
    }
    return { uid: row.uid, email: row.email, expiresAt: row.expiresAt };
  }

  revoke(token: string): void {
    const digest = tokenDigest(token);
    const row = this.stmt.sessionUid.get(digest) as { uid: string } | undefined;
    this.stmt.endSession.run(digest);
    if (row) for (const listener of this.revokeListeners) listener(row.uid, digest);
  }

  /** Calls `listener` with the token's digest whenever a session ends by sign-out. */
  onRevoke(listener: (uid: string, digest: string) => void): () => void {
    this.revokeListeners.add(listener);
    return () => this.revokeListeners.delete(listener);
  }
}
