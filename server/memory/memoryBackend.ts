import { DatabaseEngine } from '../engine/engine';
import { accessRules } from '../rules';
import { Auth, memorySessionStore, type AuthTransport } from '../../src/platform/backend/auth';
import { Firestore } from '../../src/platform/backend/client';
import { LocalConnection } from './localConnection';
import { storyReader } from '../../protocol/filePolicy';
import { Messaging, type TokenStore } from '../../src/platform/backend/messaging';
import { pushRefusal, pushTitle } from '../../protocol/pushPolicy';
import { relayToErp, type ErpHosts } from '../../protocol/erpPolicy';
import { seedCommit } from '../../protocol/seed';
import { Storage } from '../../src/platform/backend/storage';
import { MemoryAccounts, memoryAuthTransport } from './accounts';
import { MemoryFiles } from './files';
import { MemoryPushHub } from './push';
import type { Authorizer, BackendSeed } from '../../protocol/transport';

export interface MemoryBackendOptions {
  seed?: BackendSeed;
  /** Checks every client read and write: the server's access rules unless given (null: no checks). */
  rules?: Authorizer | null;
  /** The accounts clients sign in against; the seed's users are added to them. */
  accounts?: MemoryAccounts;
  /** The objects of the file store. */
  files?: MemoryFiles;
  /** Where group messages are relayed to, by company (none: nothing reaches an ERP), and how long one may take. */
  erp?: { hosts: ErpHosts; timeoutMs?: number };
}

export interface MemoryClient {
  db: Firestore;
  auth: Auth;
  storage: Storage;
  messaging: Messaging;
}

export interface MemoryBackend {
  /** One more client of the shared store, with its own cache, sign-in and push device. */
  connect(): MemoryClient;
  /** Resolves once the seed's accounts exist (sign-in waits for it by itself). */
  ready: Promise<void>;
  engine: DatabaseEngine;
  accounts: MemoryAccounts;
  files: MemoryFiles;
}

function memoryTokenStore(): TokenStore {
  let kept: string | null = null;
  return { load: () => kept, save: (t) => (kept = t) };
}

/**
 * An in-process backend for fast tests: one engine, one set of accounts, files and push devices, shared by
 * every client that connect() makes, with the same checks the server makes.
 */
export function createMemoryBackend(options: MemoryBackendOptions = {}): MemoryBackend {
  const engine = new DatabaseEngine({
    authorizer: options.rules === undefined ? accessRules : (options.rules ?? undefined),
  });
  const { commit, accounts: seedAccounts } = seedCommit(options.seed);
  if (commit.writes.length) engine.commit(commit, 'trusted');
  const accounts = options.accounts ?? new MemoryAccounts();
  const verify = (token: string | null | undefined) => accounts.verify(token);
  const files = options.files ?? new MemoryFiles(verify, undefined, storyReader(engine));
  const read = (path: string) => engine.get(path, 'trusted')?.fields ?? null;
  const push: MemoryPushHub = new MemoryPushHub(
    verify,
    (uid, request) => pushRefusal(uid, request, read, (token) => push.ownerOf(token)),
    (uid, request) => pushTitle(uid, request, read),
    async (uid, body) => {
      const hosts = options.erp?.hosts ?? {};
      const result = await relayToErp(uid, body, { hosts, read, timeoutMs: options.erp?.timeoutMs });
      return result.outcome === 'refused' ? { outcome: 'failed', message: result.message } : result;
    },
  );
  const ready = (async () => {
    for (const a of seedAccounts) await accounts.createUser(a.email, a.password, a.uid);
  })();
  const base = memoryAuthTransport(accounts);
  const transport: AuthTransport = {
    ...base,
    signIn: async (email, password) => (await ready, base.signIn(email, password)),
  };
  return {
    engine,
    ready,
    accounts,
    files,
    connect() {
      const auth = new Auth(transport, memorySessionStore());
      const connection = new LocalConnection(engine, () => verify(auth.currentToken())?.uid ?? null);
      auth.onTokenChange(() => connection.resubscribe());
      return {
        db: new Firestore(connection, auth),
        auth,
        storage: new Storage(files.transport(), auth),
        messaging: new Messaging(push.transport(), auth, memoryTokenStore()),
      };
    },
  };
}
