/**
 * A local backend of the test's own, with the demo seed and a back-office handle: the writes that other
 * clients and the back office make (call documents, device entries, removed users) go straight into its
 * database, past the access rules that keep the app from making them.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import type { DatabaseEngine } from '../../server/engine';
import { settingsFromEnv, startLocalBackend, type LocalBackend, type Settings } from '../../server/index';
import { demoSeed } from '../../server/seed';
import { seedCommit } from '../../protocol/seed';
import type { BackendSeed } from '../../protocol/transport';

export interface BackOffice {
  url: string;
  /** The backend's data folder. */
  dataDir: string;
  set(path: string, data: Record<string, unknown>): void;
  remove(path: string): void;
  get(path: string): Record<string, unknown> | null;
  /** The paths of the documents of a collection. */
  list(collection: string): string[];
  close(): Promise<void>;
}

let counter = 0;

export async function startBackOffice(
  extra: BackendSeed['documents'] = {},
  settings: Partial<Settings> = {},
): Promise<BackOffice> {
  const seed = demoSeed();
  seed.documents = { ...seed.documents, ...extra };
  const dataDir = mkdtempSync(join(tmpdir(), 'ui-e2e-'));
  const backend: LocalBackend = await startLocalBackend({
    port: 0,
    dataDir,
    seed,
    settings: { ...settingsFromEnv(), ...settings },
  });
  // Each back office reads and writes its own backend's database, whatever other backends are alive.
  const { engine } = backend;
  const write = (writes: Parameters<DatabaseEngine['commit']>[0]['writes']) =>
    engine.commit({ commitId: `back-office-${++counter}-${Date.now()}`, writes }, 'trusted');
  return {
    url: backend.url,
    dataDir,
    set(path, data) {
      write(seedCommit({ documents: { [path]: data } }).commit.writes);
    },
    remove(path) {
      write([{ op: 'delete', path }]);
    },
    get(path) {
      const doc = engine.get(path, 'trusted');
      return doc ? (doc.fields as Record<string, unknown>) : null;
    },
    list(collection) {
      return engine.query({ collection, filters: [], orderBy: [] }, 'trusted').map((d) => d.path);
    },
    close: () => backend.close(),
  };
}

/** The demo account of a user id. */
export function demoAccount(uid: string): { email: string; password: string } {
  const user = demoSeed().users!.find((u) => u.doc?.uid === uid);
  if (!user) throw new Error(`No demo user ${uid}`);
  return { email: user.email, password: user.password };
}

/** The key-value store as the app keeps it in the browser. */
export async function storedPreferences(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(() => {
    const out: Record<string, unknown> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      if (!key.startsWith('CapacitorStorage.')) continue;
      const raw = localStorage.getItem(key)!;
      let value: unknown = raw;
      try {
        value = JSON.parse(raw);
      } catch {}
      out[key.slice('CapacitorStorage.'.length)] = value;
    }
    return out;
  });
}
