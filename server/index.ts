import { mkdirSync, readFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { storyReader } from '../protocol/filePolicy';
import { DOWNLOAD_PREFIX } from '../protocol/objectPath';
import { seedCommit } from '../protocol/seed';
import type { BackendSeed } from '../protocol/transport';
import { AuthError, AuthService, tokenDigest } from './auth';
import { authRoutes } from './auth/routes';
import { sessionCaller } from './callers';
import { crashRoutes } from './crash';
import { attachDatabaseSocket, DATABASE_SOCKET_PATH } from './dbSocket';
import { DatabaseEngine, SqliteStore } from './engine';
import { FileStore } from './files';
import { fileRoutes } from './files/routes';
import { createHttpApp } from './httpApp';
import { ServerKey } from './push/accessToken';
import { DeviceRegistry, PUSH_SOCKET_PATH } from './push/devices';
import { engineDirectory } from './push/directory';
import { erpRelay, erpStandIn, standInErpHosts } from './push/erpRelay';
import { RelayReceipts, sqliteReceiptStore } from './push/receipts';
import { pushRelay } from './push/relay';
import { localServiceAccount, parseServiceAccount, type ServiceAccount } from './push/serviceAccount';
import { pushStandIns, TOKEN_PATH } from './push/standIns';
import { accessRules, unwritable } from './rules';
import { resolveSeedPictures } from './seed';
import { serveApp } from './static';

export interface LocalBackendOptions {
  /** 0 picks a free port. */
  port?: number;
  dataDir: string;
  /** Loaded once, into an empty data folder. */
  seed?: BackendSeed | null;
  host?: string;
  /** Deployment settings; read from the environment when not given. */
  settings?: Settings;
}

export interface LocalBackend {
  url: string;
  /** The database past its access rules, as the back office writes it (tests and tools). */
  engine: DatabaseEngine;
  close(): Promise<void>;
}

/**
 * Deployment settings, from the environment. Without a credential file the push relay uses the local service
 * account and this server's own token and push stand-ins. With the hosted credential it sends the grant to
 * the credential's token address (or PUSH_TOKEN_URL) and the pushes to PUSH_API_URL.
 */
export interface Settings {
  projectId?: string;
  credentialFile?: string;
  tokenUrl?: string;
  pushApiUrl?: string;
  maxUploadBytes?: number;
  /** The address clients reach this server at, for the seed's picture addresses. */
  publicUrl?: string;
  /** How long one call of the push relay to the token address or the push API may take. */
  pushTimeoutMs?: number;
  /** Whether the client address is taken from X-Forwarded-For: true, or the trusted proxies' addresses. */
  trustProxy?: boolean | string;
  /** Messages one sender may push per minute (all devices of one message count once), and pushes to one device. */
  pushSendsPerMinute?: number;
  /** Crash reports one client address may post per minute. */
  crashReportsPerMinute?: number;
  /** Open database sockets one client address may hold. */
  socketsPerAddress?: number;
  /** The ERP hosts group messages of each company are relayed to; with neither, the server's own stand-in. */
  erpHostPyx?: string;
  erpHostOxal?: string;
  /** How long one post to an ERP may take. */
  erpTimeoutMs?: number;
  /**
   * `firebase`: the server is the hosted deployment's relay. Callers prove who they are with the hosted
   * sign-in's ID tokens, users and groups are read from the hosted database, and only the push and ERP relays,
   * the crash endpoint and the built app are served.
   */
  relayBackend?: 'local' | 'firebase';
  /** The hosted project: the audience of its ID tokens and the database the relay reads. */
  firebaseProjectId?: string;
  /** The address of the ID tokens' public keys (a JSON Web Key Set). */
  idTokenKeysUrl?: string;
}

function positive(text: string | undefined): number | undefined {
  const n = Number(text);
  return text && Number.isInteger(n) && n > 0 ? n : undefined;
}

function proxySetting(text: string | undefined): boolean | string | undefined {
  if (!text) return undefined;
  return text === 'true' || text === 'false' ? text === 'true' : text;
}

function relayBackend(text: string | undefined): Settings['relayBackend'] {
  if (!text) return undefined;
  if (text === 'local' || text === 'firebase') return text;
  throw new Error(`RELAY_BACKEND is "local" or "firebase", not "${text}".`);
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const max = Number(env.MAX_UPLOAD_BYTES);
  const settings: Settings = {
    projectId: env.PUSH_PROJECT_ID || undefined,
    credentialFile: env.PUSH_SERVICE_ACCOUNT_FILE || undefined,
    tokenUrl: env.PUSH_TOKEN_URL || undefined,
    pushApiUrl: env.PUSH_API_URL || undefined,
    maxUploadBytes: Number.isFinite(max) && max > 0 ? max : undefined,
    publicUrl: env.PUBLIC_URL ? env.PUBLIC_URL.replace(/\/+$/, '') : undefined,
    trustProxy: proxySetting(env.TRUST_PROXY),
    pushSendsPerMinute: positive(env.PUSH_SENDS_PER_MINUTE),
    crashReportsPerMinute: positive(env.CRASH_REPORTS_PER_MINUTE),
    socketsPerAddress: positive(env.SOCKETS_PER_ADDRESS),
    erpHostPyx: env.ERP_HOST_PYX || undefined,
    erpHostOxal: env.ERP_HOST_OXAL || undefined,
    relayBackend: relayBackend(env.RELAY_BACKEND),
    firebaseProjectId: env.FIREBASE_PROJECT_ID || undefined,
    idTokenKeysUrl: env.ID_TOKEN_KEYS_URL || undefined,
  };
  if (settings.relayBackend === 'firebase' && !settings.credentialFile) {
    throw new Error(
      "PUSH_SERVICE_ACCOUNT_FILE is required with RELAY_BACKEND=firebase: the project's service account.",
    );
  }
  if (settings.credentialFile && !settings.pushApiUrl) {
    throw new Error('PUSH_API_URL is required with PUSH_SERVICE_ACCOUNT_FILE: the push API of the hosted project.');
  }
  return settings;
}

const LOCAL_PROJECT_ID = 'staff-messenger-local';
export const DIST = fileURLToPath(new URL('../dist', import.meta.url));

export async function startLocalBackend({
  port = 0,
  dataDir,
  seed = null,
  host = '127.0.0.1',
  settings = settingsFromEnv(),
}: LocalBackendOptions): Promise<LocalBackend> {
  const dir = resolve(dataDir);
  mkdirSync(dir, { recursive: true });

  const db = new Database(join(dir, 'server.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE IF NOT EXISTS server_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)');

  const engine = new DatabaseEngine({ store: new SqliteStore(join(dir, 'documents.sqlite')), authorizer: accessRules });
  const auth = new AuthService(db);
  const files = new FileStore(db, join(dir, 'files'), { maxUploadBytes: settings.maxUploadBytes });
  const devices = new DeviceRegistry(db, (session) => {
    const found = auth.verify(session);
    return found ? { uid: found.uid, digest: tokenDigest(session) } : null;
  });

  const localAccount = localServiceAccount(dir, settings.projectId ?? LOCAL_PROJECT_ID);
  const hosted = settings.credentialFile ? parseServiceAccount(readFileSync(settings.credentialFile, 'utf8')) : null;
  const sendingAccount: ServiceAccount = hosted ?? localAccount;
  const projectId = settings.projectId ?? sendingAccount.project_id;

  let url = '';
  const ownTokenUrl = () => `${url}${TOKEN_PATH}`;
  let serverKey: ServerKey | null = null;
  const key = () =>
    (serverKey ??= new ServerKey(
      sendingAccount,
      settings.tokenUrl ?? (hosted ? hosted.token_uri : ownTokenUrl()),
      Date.now,
      settings.pushTimeoutMs,
    ));

  const app = await createHttpApp(settings);
  // Requests that arrive on a first start wait until the seed accounts exist.
  let seeded: Promise<void> = Promise.resolve();
  app.addHook('onRequest', async () => seeded);

  authRoutes(app, auth);
  fileRoutes(app, files, auth, storyReader(engine));
  const callerOf = sessionCaller(auth);
  const directory = engineDirectory(engine);
  const receipts = new RelayReceipts(sqliteReceiptStore(db));
  pushRelay(app, {
    callerOf,
    serverKey: key,
    sendUrl: () => `${settings.pushApiUrl ?? url}/v1/projects/${encodeURIComponent(projectId)}/messages:send`,
    directory,
    ownerOf: (token) => devices.ownerOf(token),
    timeoutMs: settings.pushTimeoutMs,
    perSenderPerMinute: settings.pushSendsPerMinute,
    receipts,
  });
  pushStandIns(app, { account: localAccount, ownTokenUrl, devices });
  const erpStandInUsed = !settings.erpHostPyx && !settings.erpHostOxal;
  erpRelay(app, {
    callerOf,
    hosts: () => (erpStandInUsed ? standInErpHosts(url) : { pyx: settings.erpHostPyx, oxal: settings.erpHostOxal }),
    directory,
    timeoutMs: settings.erpTimeoutMs,
    receipts,
  });
  if (erpStandInUsed) erpStandIn(app, dir);
  crashRoutes(app, db, callerOf, { perAddressPerMinute: settings.crashReportsPerMinute });
  await serveApp(app, DIST);

  const server = app.server;
  const dbSockets = attachDatabaseSocket({
    server,
    engine,
    authenticate: (token) => {
      const session = auth.verify(token);
      return session ? { uid: session.uid, expiresAt: session.expiresAt, key: tokenDigest(token) } : null;
    },
    socketsPerAddress: settings.socketsPerAddress,
    unwritable,
    ready: () => seeded,
  });
  auth.onRevoke((_uid, digest) => {
    devices.forgetSession(digest);
    dbSockets.endSession(digest);
  });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = new URL(req.url ?? '/', 'http://local').pathname;
    if (path === PUSH_SOCKET_PATH) void seeded.then(() => devices.handleUpgrade(req, socket, head));
    else if (path !== DATABASE_SOCKET_PATH) socket.destroy();
  });

  // The seed belongs to the first start only: a data folder that has been used is never seeded again.
  const firstStart = !db.prepare("SELECT 1 FROM server_meta WHERE key = 'initialized'").get();
  const loadFirst = async () => {
    if (seed) await loadSeed(seed, { engine, auth, files, url: settings.publicUrl ?? url });
    db.prepare("INSERT OR REPLACE INTO server_meta (key, value) VALUES ('initialized', ?)").run(
      new Date().toISOString(),
    );
  };
  const shownHost = host === '0.0.0.0' ? 'localhost' : host;
  if (port !== 0) {
    // Known address: the seed is in before the server takes its first connection.
    url = `http://${shownHost}:${port}`;
    if (firstStart) await loadFirst();
    await app.listen({ port, host });
  } else {
    await app.listen({ port, host });
    url = `http://${shownHost}:${(server.address() as AddressInfo).port}`;
    if (firstStart) {
      seeded = loadFirst();
      await seeded;
    }
  }

  let closing: Promise<void> | null = null;
  return {
    url,
    engine,
    close() {
      closing ??= (async () => {
        await dbSockets.close();
        devices.close();
        await app.close();
        engine.close();
        db.close();
      })();
      return closing;
    },
  };
}

async function loadSeed(
  raw: BackendSeed,
  { engine, auth, files, url }: { engine: DatabaseEngine; auth: AuthService; files: FileStore; url: string },
): Promise<void> {
  const seed = await resolveSeedPictures(raw, async (path, bytes, contentType) => {
    const object = files.put(path, bytes, contentType);
    return `${url}${DOWNLOAD_PREFIX}${encodeURIComponent(path)}?token=${encodeURIComponent(object.token)}`;
  });
  const { commit, accounts } = seedCommit(seed);
  if (commit.writes.length) engine.commit(commit, 'trusted');
  // Durable before the folder is marked as seeded.
  engine.flush();
  for (const a of accounts) {
    try {
      await auth.createUser(a.email, a.password, a.uid);
    } catch (e) {
      // A seed interrupted before it was marked done is loaded again; its accounts exist already.
      if (!(e instanceof AuthError && e.code === 'auth/email-already-in-use')) throw e;
    }
  }
}
