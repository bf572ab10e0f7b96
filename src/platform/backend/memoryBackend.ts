import { DatabaseEngine } from '../../../server/engine/engine';
import { Firestore } from './client';
import { LocalConnection } from './localConnection';
import { InProcessAccounts, InProcessAuth } from './memoryAuth';
import { seedCommit } from './seed';
import type { Authorizer, BackendSeed, SessionSource } from './transport';

/** The accounts an in-process backend signs in against. The server's account service fits this shape. */
export interface AccountService {
  createUser(email: string, password: string, uid?: string): Promise<string>;
  /** The user id of a live session token, or null. */
  verify(token: string | null | undefined): { uid: string } | null;
}

/** Builds one client's sign-in handle over the accounts; it must provide the session token the database sends. */
export type AuthFactory<A extends SessionSource> = (accounts: AccountService) => A;

export interface MemoryBackendOptions<A extends SessionSource = InProcessAuth, S = null> {
  seed?: BackendSeed;
  /** Checks every read and write; without it everything is allowed. */
  rules?: Authorizer;
  accounts?: AccountService;
  auth?: AuthFactory<A>;
  /** Builds one client's file-store handle, given its sign-in handle. */
  storage?: (auth: A) => S;
}

export interface MemoryBackend<A extends SessionSource = InProcessAuth, S = null> {
  /** One more client of the shared store, with its own cache and sign-in. */
  connect(): { db: Firestore; auth: A; storage: S };
  /** Resolves once the seed's accounts exist (sign-in waits for it by itself). */
  ready: Promise<void>;
  engine: DatabaseEngine;
}

/** An in-process backend on one engine, for fast tests: every client made by connect() sees the same data. */
export function createMemoryBackend<A extends SessionSource = InProcessAuth, S = null>(
  options: MemoryBackendOptions<A, S> = {},
): MemoryBackend<A, S> {
  const engine = new DatabaseEngine({ authorizer: options.rules });
  const { commit, accounts: seedAccounts } = seedCommit(options.seed);
  if (commit.writes.length) engine.commit(commit, 'trusted');
  const accounts: AccountService = options.accounts ?? new InProcessAccounts();
  const ready = (async () => {
    for (const a of seedAccounts) await accounts.createUser(a.email, a.password, a.uid);
  })();
  const makeAuth =
    options.auth ?? ((acc: AccountService) => new InProcessAuth(acc as InProcessAccounts, ready) as unknown as A);
  return {
    engine,
    ready,
    connect() {
      const auth = makeAuth(accounts);
      const connection = new LocalConnection(engine, () => accounts.verify(auth.currentToken())?.uid ?? null);
      auth.onTokenChange(() => connection.resubscribe());
      const db = new Firestore(connection);
      const storage = (options.storage ? options.storage(auth) : null) as S;
      return { db, auth, storage };
    },
  };
}
