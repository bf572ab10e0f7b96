import { mkdirSync, readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { DOWNLOAD_PREFIX } from '../src/platform/backend/objectPath';
import { seedCommit } from '../src/platform/backend/seed';
import type { BackendSeed } from '../src/platform/backend/transport';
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
}

export interface LocalBackend {
  url: string;
  close(): Promise<void>;
}

/**
 * Deployment settings, from the environment. The token and push addresses default to this server's own
 * stand-ins; pointed at the hosted addresses (with the hosted credential) the same relay sends real pushes.
 */
interface Settings {
  projectId: string;
  credentialFile?: string;
  tokenUrl?: string;
  pushApiUrl?: string;
  maxUploadBytes?: number;
}

function settingsFromEnv(env = process.env): Settings {
  const max = Number(env.MAX_UPLOAD_BYTES);
  return {
    projectId: env.PUSH_PROJECT_ID || 'staff-messenger-local',
    credentialFile: env.PUSH_SERVICE_ACCOUNT_FILE || undefined,
    tokenUrl: env.PUSH_TOKEN_URL || undefined,
    pushApiUrl: env.PUSH_API_URL || undefined,
    maxUploadBytes: Number.isFinite(max) && max > 0 ? max : undefined,
  };
}

const DIST = fileURLToPath(new URL('../dist', import.meta.url));

export async function startLocalBackend({
  port = 0,
  dataDir,
  seed = null,
  host = '127.0.0.1',
}: LocalBackendOptions): Promise<LocalBackend> {
  const settings = settingsFromEnv();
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

  const localAccount = localServiceAccount(dir, settings.projectId);
  const sendingAccount: ServiceAccount = settings.credentialFile
    ? parseServiceAccount(readFileSync(settings.credentialFile, 'utf8'))
    : localAccount;
  const projectId = settings.credentialFile ? sendingAccount.project_id : settings.projectId;

  let url = '';
  const ownTokenUrl = () => `${url}${TOKEN_PATH}`;
  let serverKey: ServerKey | null = null;
  const key = () => (serverKey ??= new ServerKey(sendingAccount, settings.tokenUrl ?? ownTokenUrl()));

  const routes: Route[] = [
    authRoutes(auth),
    fileRoutes(files, auth),
    pushRelay({
      auth,
      serverKey: key,
      sendUrl: () => `${settings.pushApiUrl ?? url}/v1/projects/${encodeURIComponent(projectId)}/messages:send`,
      read: (path) => engine.get(path, 'trusted')?.fields ?? null,
    }),
    pushStandIns({ account: localAccount, ownTokenUrl, devices }),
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

  if (seed && !db.prepare("SELECT 1 FROM server_meta WHERE key = 'seeded'").get()) {
    await loadSeed(seed, { engine, auth, files, url });
    db.prepare("INSERT OR REPLACE INTO server_meta (key, value) VALUES ('seeded', ?)").run(new Date().toISOString());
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
  for (const a of accounts) {
    try {
      await auth.createUser(a.email, a.password, a.uid);
    } catch (e) {
      // A seed interrupted before it was marked done is loaded again; its accounts exist already.
      if (!(e instanceof AuthError && e.code === 'auth/email-already-in-use')) throw e;
    }
  }
}
