/*
 * Holds accounts and sign-in sessions in memory and gives each client a handle over them. One
 * InProcessAccounts can serve many clients: it stores the salted digests and the live tokens,
 * while an InProcessAuth holds only its own client's session. Signing in trades e-mail and
 * password for a random token, which the handle keeps and announces to its observers; signing out
 * revokes that token. The exported functions at the end accept any object of the AuthLike shape
 * and forward to its underscore methods.
 */
import type { SessionSource } from './transport';

export interface AuthUser {
  readonly uid: string;
  readonly email: string | null;
}

export class AuthError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

function randomToken(): string {
  const b = new Uint8Array(32);
  crypto.getRandomValues(b);
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
}

async function digest(password: string, salt: string): Promise<string> {
  const bits = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(`${salt}:${password}`));
  return Array.from(new Uint8Array(bits), (x) => x.toString(16).padStart(2, '0')).join('');
}

/** Accounts of an in-process backend, kept in memory with salted digests and revocable session tokens. */
export class InProcessAccounts {
  private accounts = new Map<string, { uid: string; email: string; salt: string; hash: string }>();
  private sessions = new Map<string, { uid: string; email: string }>();

  async createUser(email: string, password: string, uid?: string): Promise<string> {
    // The lower-cased address is both the key and the stored e-mail, so "Ann@x" and "ann@x" are
    // one account.
    const key = email.toLowerCase();
    if (this.accounts.has(key))
      throw new AuthError('auth/email-already-in-use', 'The e-mail address is already in use by another account.');
    const salt = randomToken();
    // A given uid is kept as it is, which lets seeded accounts match ids used in seeded documents;
    // otherwise 28 hex digits of a random token serve, 112 bits.
    const id = uid ?? randomToken().slice(0, 28);
    this.accounts.set(key, { uid: id, email: key, salt, hash: await digest(password, salt) });
    return id;
  }

  async signIn(email: string, password: string): Promise<{ token: string; uid: string; email: string }> {
    const a = typeof email === 'string' ? this.accounts.get(email.toLowerCase()) : undefined;
    // An unknown address, a non-string address and a wrong password end in the same error, so the
    // caller can't tell which one failed.
    if (!a || (await digest(String(password), a.salt)) !== a.hash)
      throw new AuthError('auth/invalid-credential', 'The e-mail address or the password is wrong.');
    const token = randomToken();
    this.sessions.set(token, { uid: a.uid, email: a.email });
    return { token, uid: a.uid, email: a.email };
  }

  verify(token: string | null | undefined): { uid: string } | null {
    return (token && this.sessions.get(token)) || null;
  }

  revoke(token: string): void {
    this.sessions.delete(token);
  }
}

/** One client's sign-in handle of an in-process backend. */
export class InProcessAuth implements SessionSource {
  private session: { token: string; uid: string; email: string } | null = null;
  private readonly tokenObservers = new Set<(t: string | null) => void>();
  private readonly observers = new Set<(u: AuthUser | null) => void>();

  constructor(
    private readonly accounts: InProcessAccounts,
    private readonly ready: Promise<void> = Promise.resolve(),
  ) {}

  get currentUser(): AuthUser | null {
    return this.session ? { uid: this.session.uid, email: this.session.email } : null;
  }
  currentToken(): string | null {
    return this.session?.token ?? null;
  }
  /**
   * The callback hears changes only; a subscriber that needs the present token reads
   * currentToken() itself.
   */
  onTokenChange(callback: (token: string | null) => void): () => void {
    this.tokenObservers.add(callback);
    return () => this.tokenObservers.delete(callback);
  }
  authStateReady(): Promise<void> {
    return Promise.resolve();
  }
  /** @internal */
  _observe(cb: (u: AuthUser | null) => void): () => void {
    this.observers.add(cb);
    return () => this.observers.delete(cb);
  }
  /** @internal */
  async _signIn(email: string, password: string): Promise<{ user: AuthUser }> {
    // Lets a client sign in right after connecting: the seeded accounts may still be in the
    // making. If that work fails, sign-in rejects with its error.
    await this.ready;
    const s = await this.accounts.signIn(email, password);
    this.set(s);
    return { user: this.currentUser! };
  }
  /** @internal */
  async _signOut(): Promise<void> {
    if (this.session) this.accounts.revoke(this.session.token);
    this.set(null);
  }
  private set(s: typeof this.session): void {
    // The session is replaced before anyone is told, so an observer reading currentUser sees the
    // new state. Token observers run first, and both sets are copied so that a callback may
    // unsubscribe during the loop.
    this.session = s;
    for (const cb of [...this.tokenObservers]) cb(s?.token ?? null);
    for (const cb of [...this.observers]) cb(this.currentUser);
  }
}

type AuthLike = {
  _signIn(e: string, p: string): Promise<{ user: AuthUser }>;
  _signOut(): Promise<void>;
  currentUser: AuthUser | null;
  _observe(cb: (u: AuthUser | null) => void): () => void;
};

export function signInWithEmailAndPassword(
  auth: AuthLike,
  email: string,
  password: string,
): Promise<{ user: AuthUser }> {
  return auth._signIn(email, password);
}

export function signOut(auth: AuthLike): Promise<void> {
  return auth._signOut();
}

export function onAuthStateChanged(auth: AuthLike, next: (user: AuthUser | null) => void): () => void {
  const off = auth._observe(next);
  // The first call comes in a microtask, after the caller has received the unsubscribe function,
  // and reports the user signed in at that moment.
  queueMicrotask(() => next(auth.currentUser));
  return off;
}
