import { mkdirSync, readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { tokenCaller } from '../callers';
import { crashRoutes } from '../crash';
import { createHttpApp } from '../httpApp';
import { DIST, type Settings } from '../index';
import { ServerKey } from '../push/accessToken';
import type { RelayDirectory } from '../push/directory';
import { erpRelay } from '../push/erpRelay';
import { RelayReceipts, sqliteReceiptStore } from '../push/receipts';
import { pushRelay } from '../push/relay';
import { parseServiceAccount } from '../push/serviceAccount';
import { serveApp } from '../static';
import { hostedDatabase, firestoreDirectory } from './firestoreDirectory';
import { idTokenVerifier } from './idToken';

export interface HostedRelayOptions {
  port?: number;
  host?: string;
  /** Where the crash reports are kept. */
  dataDir: string;
  settings: Settings;
  /** Where users and groups are read; by default the hosted database of the service account's project. */
  directory?: RelayDirectory;
}

export interface HostedRelay {
  url: string;
  close(): Promise<void>;
}

/**
 * The server of a hosted deployment: the push and ERP relays and the crash endpoint for callers signed in with
 * the hosted sign-in, and the built app. The database, sign-in, file store and push delivery are the hosted
 * services' own.
 */
export async function startHostedRelay({
  port = 0,
  host = '127.0.0.1',
  dataDir,
  settings,
  directory,
}: HostedRelayOptions): Promise<HostedRelay> {
  if (!settings.credentialFile) throw new Error('The hosted relay needs the project’s service account.');
  if (!settings.pushApiUrl) throw new Error('The hosted relay needs the address of the push API.');
  const account = parseServiceAccount(readFileSync(settings.credentialFile, 'utf8'));
  const projectId = settings.firebaseProjectId ?? account.project_id;
  const pushProjectId = settings.projectId ?? projectId;
  const pushApiUrl = settings.pushApiUrl;

  const dir = resolve(dataDir);
  mkdirSync(dir, { recursive: true });
  const db = new Database(join(dir, 'relay.sqlite'));
  db.pragma('journal_mode = WAL');
  const hosted = directory ? null : hostedDatabase(account, projectId);
  const reads = directory ?? firestoreDirectory(hosted!.db);
  const callerOf = tokenCaller(idTokenVerifier({ projectId, keysUrl: settings.idTokenKeysUrl }));
  const serverKey = new ServerKey(account, settings.tokenUrl ?? account.token_uri, Date.now, settings.pushTimeoutMs);

  const app = await createHttpApp(settings);
  const receipts = new RelayReceipts(sqliteReceiptStore(db));
  pushRelay(app, {
    callerOf,
    serverKey: () => serverKey,
    sendUrl: () => `${pushApiUrl}/v1/projects/${encodeURIComponent(pushProjectId)}/messages:send`,
    directory: reads,
    // The hosted push service issues the device tokens: the receivers' user documents say whose they are.
    ownerOf: () => undefined,
    timeoutMs: settings.pushTimeoutMs,
    perSenderPerMinute: settings.pushSendsPerMinute,
    receipts,
  });
  erpRelay(app, {
    callerOf,
    hosts: () => ({ pyx: settings.erpHostPyx, oxal: settings.erpHostOxal }),
    directory: reads,
    timeoutMs: settings.erpTimeoutMs,
    receipts,
  });
  crashRoutes(app, db, callerOf, { perAddressPerMinute: settings.crashReportsPerMinute });
  await serveApp(app, DIST);
  await app.listen({ port, host });
  const shownHost = host === '0.0.0.0' ? 'localhost' : host;
  const url = `http://${shownHost}:${(app.server.address() as AddressInfo).port}`;

  let closing: Promise<void> | null = null;
  return {
    url,
    close() {
      closing ??= (async () => {
        await app.close();
        await hosted?.close();
        db.close();
      })();
      return closing;
    },
  };
}
