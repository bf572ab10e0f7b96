import { mkdirSync, readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { storyReader } from '../protocol/filePolicy';
import { DOWNLOAD_PREFIX } from '../protocol/objectPath';
import { seedCommit } from '../protocol/seed';
import type { BackendSeed } from '../protocol/transport';
import { AuthError, AuthService } from './auth';
import { authRoutes } from './auth/routes';
import { crashRoutes } from './crash';
import { attachDatabaseSocket, DATABASE_SOCKET_PATH } from './dbSocket';
import { DatabaseEngine, SqliteStore } from './engine';
import { FileStore } from './files';
import { fileRoutes } from './files/routes';
import { sendError, type Route } from './http';
import { ServerKey } from './push/accessToken';
import { DeviceRegistry, PUSH_SOCKET_PATH } from './push/devices';
import { erpRelay, erpStandIn, standInErpHosts } from './push/erpRelay';
import { pushRelay } from './push/relay';
import { localServiceAccount, parseServiceAccount, type ServiceAccount } from './push/serviceAccount';
import { pushStandIns, TOKEN_PATH } from './push/standIns';
import { accessRules } from './rules';
import { resolveSeedPictures } from './seed';
import { serveStatic } from './static';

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
  /** The ERP hosts group messages of each company are relayed to; with neither, the server's own stand-in. */
  erpHostPyx?: string;
  erpHostOxal?: string;
  /** How long one post to an ERP may take. */
  erpTimeoutMs?: number;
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
    erpHostPyx: env.ERP_HOST_PYX || undefined,
    erpHostOxal: env.ERP_HOST_OXAL || undefined,
  };
  if (settings.credentialFile && !settings.pushApiUrl) {
    throw new Error('PUSH_API_URL is required with PUSH_SERVICE_ACCOUNT_FILE: the push API of the hosted project.');
  }
  return settings;
}

const LOCAL_PROJECT_ID = 'staff-messenger-local';
const DIST = fileURLToPath(new URL('../dist', import.meta.url));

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
  const devices = new DeviceRegistry(db);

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

  const erpStandInUsed = !settings.erpHostPyx && !settings.erpHostOxal;
  const routes: Route[] = [
    authRoutes(auth),
    fileRoutes(files, auth, storyReader(engine)),
    pushRelay({
      auth,
      serverKey: key,
      sendUrl: () => `${settings.pushApiUrl ?? url}/v1/projects/${encodeURIComponent(projectId)}/messages:send`,
      read: (path) => engine.get(path, 'trusted')?.fields ?? null,
      timeoutMs: settings.pushTimeoutMs,
    }),
    pushStandIns({ account: localAccount, ownTokenUrl, devices }),
    erpRelay({
      auth,
      hosts: () =>
        erpStandInUsed ? standInErpHosts(url) : { pyx: settings.erpHostPyx, oxal: settings.erpHostOxal },
      read: (path) => engine.get(path, 'trusted')?.fields ?? null,
      timeoutMs: settings.erpTimeoutMs,
    }),
    ...(erpStandInUsed ? [erpStandIn(dir)] : []),
    crashRoutes(db, auth),
  ];

  const server = createServer(async (req: IncomingMessage, res: ServerResponse) => {
    try {
      const u = new URL(req.url ?? '/', 'http://local');
      for (const route of routes) if (await route(req, res, u)) return;
      if (u.pathname.startsWith('/api/') || u.pathname.startsWith('/v1/')) {
        res
          .writeHead(404, { 'content-type': 'application/json' })
          .end(JSON.stringify({ error: { code: 'not-found', message: 'No such endpoint.' } }));
        return;
      }
      serveStatic(DIST, req, res);
    } catch (e) {
      sendError(res, e);
    }
  });

  const dbSockets = attachDatabaseSocket({ server, engine, authenticate: (token) => auth.verify(token)?.uid ?? null });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = new URL(req.url ?? '/', 'http://local').pathname;
    if (path === PUSH_SOCKET_PATH) devices.handleUpgrade(req, socket, head);
    else if (path !== DATABASE_SOCKET_PATH) socket.destroy();
  });

  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => ok());
  });
  const address = server.address() as AddressInfo;
  url = `http://${host === '0.0.0.0' ? 'localhost' : host}:${address.port}`;

  // The seed belongs to the first start only: a data folder that has been used is never seeded again.
  if (!db.prepare("SELECT 1 FROM server_meta WHERE key = 'initialized'").get()) {
    if (seed) await loadSeed(seed, { engine, auth, files, url: settings.publicUrl ?? url });
    db.prepare("INSERT OR REPLACE INTO server_meta (key, value) VALUES ('initialized', ?)").run(
      new Date().toISOString(),
    );
  }

  let closing: Promise<void> | null = null;
  return {
    url,
    close() {
      closing ??= (async () => {
        await dbSockets.close();
        devices.close();
        server.closeAllConnections();
        await new Promise<void>((ok) => server.close(() => ok()));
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
