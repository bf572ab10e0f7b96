/**
 * The sign-in port: e-mail and password accounts with a session token that every database, file and push call
 * carries. The handle holds one signed-in user at a time.
 */
import type { SessionSource } from '../../../protocol/transport';

export interface User {
  readonly uid: string;
  readonly email: string | null;
}

export interface UserCredential {
  user: User;
}

export interface SessionInfo {
  token: string;
  uid: string;
  email: string;
  expiresAt: number;
}

/** A failure of the sign-in service, with the hosted service's code (`auth/invalid-credential`, ...). */
export class AuthError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

/** How a sign-in handle reaches the accounts: the server over HTTP, or the in-process accounts. */
export interface AuthTransport {
  signIn(email: string, password: string): Promise<SessionInfo>;
  signOut(token: string): Promise<void>;
  /** The expiry of the token's session when the accounts still honour it, false when not, null when that cannot be told now (offline). */
  check(token: string): Promise<number | false | null>;
}

/** Where a handle keeps its session between runs of the app. */
export interface SessionStore {
  load(): SessionInfo | null;
  save(session: SessionInfo | null): void;
}

export const memorySessionStore = (): SessionStore => {
  let kept: SessionInfo | null = null;
  return { load: () => kept, save: (s) => (kept = s) };
};

/** Keeps the session in the browser's local storage under `key`; in memory where there is none. */
export function localSessionStore(key: string): SessionStore {
  const storage = typeof localStorage === 'undefined' ? null : localStorage;
  if (!storage) return memorySessionStore();
  return {
    load() {
      try {
        const raw = storage.getItem(key);
        const s = raw ? (JSON.parse(raw) as SessionInfo) : null;
        return s && typeof s.token === 'string' && typeof s.uid === 'string' ? s : null;
      } catch {
        return null;
      }
    },
    save(s) {
      try {
        if (s) storage.setItem(key, JSON.stringify(s));
        else storage.removeItem(key);
      } catch {}
    },
  };
}

type Observer = (user: User | null) => void;

/** How soon a sign-out that could not reach the server is tried again, doubling up to the last. */
const END_RETRY_FIRST_MS = 2000;
const END_RETRY_LAST_MS = 60_000;

export class Auth implements SessionSource {
  private session: SessionInfo | null;
  private user: { token: string; user: User } | null = null;
  private readonly observers = new Set<Observer>();
  private readonly tokenObservers = new Set<(token: string | null) => void>();
  private readonly ready: Promise<void>;
  /**
   * Sessions this handle has left, by sign-out or by a sign-in that replaced them, whose end the server has not
   * confirmed yet (it could not be reached): token to expiry. Held only in memory, never kept or written out.
   */
  private readonly unended = new Map<string, number>();
  private ending: Promise<void> | null = null;
  private endRetry: ReturnType<typeof setTimeout> | null = null;
  private endRetryMs = END_RETRY_FIRST_MS;

  constructor(
    private readonly transport: AuthTransport,
    private readonly store: SessionStore = memorySessionStore(),
    private readonly now: () => number = Date.now,
  ) {
    const kept = store.load();
    this.session = kept && kept.expiresAt > now() ? kept : null;
    if (!this.session && kept) store.save(null);
    this.ready = this.session ? this.recheck(this.session) : Promise.resolve();
  }

  /** The signed-in user: one object for as long as its session lasts, a new one at each sign-in. */
  get currentUser(): User | null {
    const s = this.live();
    if (!s) return null;
    if (this.user?.token !== s.token) this.user = { token: s.token, user: { uid: s.uid, email: s.email } };
    return this.user.user;
  }

  /** Resolves once a session kept from an earlier run has been confirmed or dropped. */
  authStateReady(): Promise<void> {
    return this.ready;
  }

  currentToken(): string | null {
    return this.live()?.token ?? null;
  }

  onTokenChange(callback: (token: string | null) => void): () => void {
    this.tokenObservers.add(callback);
    return () => this.tokenObservers.delete(callback);
  }

  /**
   * The server has ended the session of `token` (signed out on another tab or device): this handle signs out
   * too, so its user hears of it. The kept copy is dropped only while it is that session: another tab of the
   * same browser may have signed in anew meanwhile, and when it has signed in the same user, this handle takes
   * over that session instead.
   */
  refused(token: string): void {
    if (this.session?.token !== token) return;
    const kept = this.store.load();
    if (kept && kept.token !== token && kept.uid === this.session.uid && kept.expiresAt > this.now()) {
      // Another tab has signed the same user in again meanwhile: this handle goes on under that session.
      this.setSession(kept);
      return;
    }
    this.session = null;
    if (kept?.token === token) this.store.save(null);
    for (const cb of [...this.tokenObservers]) cb(null);
    for (const o of [...this.observers]) o(null);
  }

  /** @internal used by the port functions below */
  _observe(observer: Observer): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }

  /** @internal */
  async _signIn(email: string, password: string): Promise<UserCredential> {
    const session = await this.transport.signIn(email, password);
    const replaced = this.session;
    this.setSession(session);
    // The session this sign-in replaces is of no more use on this device: it ends on the server too, whoever
    // signed in now. The server has just answered, so ends that could not reach it before are tried again.
    if (replaced && replaced.token !== session.token) this.unended.set(replaced.token, replaced.expiresAt);
    this.endRetryMs = END_RETRY_FIRST_MS;
    if (this.unended.size > 0) void this.endUnended();
    return { user: { uid: session.uid, email: session.email } };
  }

  /** @internal */
  async _signOut(): Promise<void> {
    const s = this.session;
    if (!s) return;
    this.setSession(null);
    this.unended.set(s.token, s.expiresAt);
    // Gone on this device either way; while the server cannot be reached, its end is tried again until it can.
    await this.endUnended();
  }

  /** Asks the server to end each session left on this device, once; those it could not reach are tried later. */
  private endUnended(): Promise<void> {
    this.ending ??= (async () => {
      if (this.endRetry) clearTimeout(this.endRetry);
      this.endRetry = null;
      let reached = false;
      // Sessions left while this runs are taken in the same run.
      const tried = new Set<string>();
      for (;;) {
        const token = [...this.unended.keys()].find((t) => !tried.has(t));
        if (token === undefined) break;
        tried.add(token);
        if (this.unended.get(token)! <= this.now()) {
          this.unended.delete(token);
          continue;
        }
        try {
          await this.transport.signOut(token);
          this.unended.delete(token);
          reached = true;
        } catch {
          // Still out of reach: kept for the next try.
        }
      }
      this.ending = null;
      if (reached || this.unended.size === 0) this.endRetryMs = END_RETRY_FIRST_MS;
      if (this.unended.size === 0) return;
      this.endRetry = setTimeout(() => void this.endUnended(), this.endRetryMs);
      (this.endRetry as { unref?: () => void }).unref?.();
      this.endRetryMs = Math.min(this.endRetryMs * 2, END_RETRY_LAST_MS);
    })();
    return this.ending;
  }

  private live(): SessionInfo | null {
    if (this.session && this.session.expiresAt <= this.now()) this.setSession(null);
    return this.session;
  }

  private async recheck(session: SessionInfo): Promise<void> {
    const expiresAt = await this.transport.check(session.token).catch(() => null);
    if (this.session !== session) return;
    if (expiresAt === false) this.setSession(null);
    else if (typeof expiresAt === 'number' && expiresAt !== session.expiresAt) {
      this.session = { ...session, expiresAt };
      this.store.save(this.session);
    }
  }

  private setSession(session: SessionInfo | null): void {
    const before = this.session;
    this.session = session;
    // The kept copy is shared with the other tabs of the browser: one that holds another tab's sign-in since stays.
    if (session || !before || this.store.load()?.token === before.token) this.store.save(session);
    if (before?.token === session?.token) return;
    for (const cb of [...this.tokenObservers]) cb(session?.token ?? null);
    const user = this.currentUser;
    for (const o of [...this.observers]) o(user);
  }
}

export function signInWithEmailAndPassword(auth: Auth, email: string, password: string): Promise<UserCredential> {
  return auth._signIn(email, password);
}

export function signOut(auth: Auth): Promise<void> {
  return auth._signOut();
}

/** Calls `next` with the current user once the kept session is settled, then after every change. */
export function onAuthStateChanged(auth: Auth, next: (user: User | null) => void): () => void {
  let active = true;
  let settled = false;
  const pending: (User | null)[] = [];
  const unsubscribe = auth._observe((user) => {
    if (!active) return;
    if (settled) next(user);
    else pending.push(user);
  });
  void auth.authStateReady().then(() => {
    if (!active) return;
    settled = true;
    pending.length = 0;
    next(auth.currentUser);
  });
  return () => {
    active = false;
    unsubscribe();
  };
}

// ---------------------------------------------------------------- over HTTP

async function postJson(url: string, body: unknown, timeoutMs: number, token?: string): Promise<Response> {
  try {
    // A sign-in service that stops answering ends the attempt with the network error rather than never.
    return await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(timeoutMs),
    });
  } catch {
    throw new AuthError('auth/network-request-failed', 'A network error occurred while reaching the sign-in service.');
  }
}

/** Sign-in against the local server at `baseUrl` (its origin, without a trailing slash). */
export function httpAuthTransport(baseUrl: string, timeoutMs = 30_000): AuthTransport {
  return {
    async signIn(email, password) {
      const res = await postJson(`${baseUrl}/api/auth/signIn`, { email, password }, timeoutMs);
      const body = (await res.json().catch(() => null)) as
        (SessionInfo & { error?: { code: string; message: string } }) | null;
      if (!res.ok || !body || body.error) {
        throw new AuthError(
          body?.error?.code ?? 'auth/internal-error',
          body?.error?.message ?? `Sign-in failed (${res.status}).`,
        );
      }
      return { token: body.token, uid: body.uid, email: body.email, expiresAt: body.expiresAt };
    },
    async signOut(token) {
      const res = await postJson(`${baseUrl}/api/auth/signOut`, {}, timeoutMs, token);
      if (!res.ok) throw new AuthError('auth/network-request-failed', `Sign-out not taken (${res.status}).`);
    },
    async check(token) {
      try {
        const res = await fetch(`${baseUrl}/api/auth/session`, {
          headers: { authorization: `Bearer ${token}` },
          signal: AbortSignal.timeout(timeoutMs),
        });
        if (res.status === 401) return false;
        if (!res.ok) return null;
        const body = (await res.json().catch(() => null)) as { expiresAt?: unknown } | null;
        return typeof body?.expiresAt === 'number' ? body.expiresAt : null;
      } catch {
        return null;
      }
    },
  };
}
