import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, vi } from 'vitest';
import {
  collection,
  connectLocalBackend,
  doc,
  getDoc,
  getDocs,
  getToken,
  onSnapshot,
  onMessage,
  setDoc,
  signInWithEmailAndPassword,
  type DocumentData,
  type Query,
} from '../platform/backend';
import { createMemoryBackend, type MemoryBackendOptions } from '../../server/memory';
import { seedCommit } from '../../protocol/seed';
import { setBackend, type BackendHandles } from '../platform/appBackend';
import { KeyValueStore, MemoryKeyValueBackend, setKeyValueStore } from '../platform/keyValue';
import { startLocalBackend, type Settings } from '../../server/index';
import { onReportedFailure } from '../services/failures';

export interface ReceivedPush {
  device: string;
  title?: string;
  body?: string;
  data?: Record<string, string>;
}

type Seed = { email: string; password: string; doc: Record<string, unknown> }[];

const devices = ['web', 'android', 'ios'] as const;

/** Makes unsigned-in clients of one backend: in-process, or the local server over its socket. */
async function backendFor(
  over: 'memory' | 'socket',
  users: Seed,
  documents: Record<string, Record<string, unknown>>,
  erp?: MemoryBackendOptions['erp'],
  settings?: Settings,
) {
  if (over === 'memory') {
    const memory = createMemoryBackend({ seed: { users, documents }, erp });
    return { memory, engine: memory.engine, connect: (): BackendHandles => memory.connect() };
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'services-'));
  const server = await startLocalBackend({
    port: 0,
    dataDir,
    seed: { users, documents },
    settings,
  });
  const made: BackendHandles[] = [];
  afterEach(async () => {
    for (const c of made.splice(0)) c.db.terminate?.();
    await server.close();
  });
  return {
    memory: undefined,
    dataDir,
    engine: server.engine,
    connect: (): BackendHandles => {
      const client = connectLocalBackend(server.url);
      made.push(client);
      return client;
    },
  };
}

/**
 * Signed-in users on one backend with the access rules on. Each user has their own client, their own
 * key-value store ("me") and three push devices whose tokens are in their user document.
 */
export async function startWorld(
  users: Record<string, Record<string, unknown>>,
  documents: Record<string, Record<string, unknown>> = {},
  over: 'memory' | 'socket' = 'memory',
  /** `settings` are those of the local server, over the socket. */
  options: { erp?: MemoryBackendOptions['erp']; settings?: Settings } = {},
) {
  const seed: Seed = Object.entries(users).map(([uid, doc]) => ({
    email: `${uid}@example.test`,
    password: `secret-${uid}`,
    doc: { uid, email: `${uid}@example.test`, isActive: true, isUserRemove: false, ...doc },
  }));
  const made = await backendFor(over, seed, documents, options.erp, options.settings);
  const { memory: backend, engine, connect } = made;

  const trustedMerge = (path: string, data: Record<string, unknown>) => {
    const { commit } = seedCommit({ documents: { [path]: data } });
    engine.commit({ ...commit, writes: commit.writes.map((w) => ({ ...w, merge: true })) }, 'trusted');
  };
  const clients: Record<string, BackendHandles> = {};
  const stores: Record<string, KeyValueStore> = {};
  const names: Record<string, string> = {};
  const received: Record<string, ReceivedPush[]> = {};
  const tokens: Record<string, Record<string, string>> = {};
  const toasts: string[] = [];
  const stops: (() => void)[] = [];
  afterEach(() => stops.splice(0).forEach((stop) => stop()));

  for (const [uid, data] of Object.entries(users)) {
    const client = connect();
    await signInWithEmailAndPassword(client.auth, `${uid}@example.test`, `secret-${uid}`);
    clients[uid] = client;
    names[uid] = String(data.name ?? uid);
    received[uid] = [];
    tokens[uid] = {};
    for (const device of devices) {
      // A device gets its push token under a signed-in session.
      const { messaging, auth } = connect();
      await signInWithEmailAndPassword(auth, `${uid}@example.test`, `secret-${uid}`);
      tokens[uid][device] = await getToken(messaging);
      stops.push(() => messaging._stop());
      onMessage(messaging, (m) =>
        received[uid].push({
          device: `${uid}-${device}`,
          title: m.notification?.title,
          body: m.notification?.body,
          data: m.data,
        }),
      );
    }
    await setDoc(doc(client.db, 'users', uid), { oneSignalPlayerId: tokens[uid].android }, { merge: true });
    // The web and iOS tokens are written by the other clients, past the app's rules.
    trustedMerge(`users/${uid}`, { webToken: tokens[uid].web, iosToken: tokens[uid].ios });
    const store = new KeyValueStore(
      new MemoryKeyValueBackend({
        userId: uid,
        userDisplayName: names[uid],
        userEmail: `${uid}@example.test`,
        IS_LOGGED_IN: true,
      }),
    );
    await store.open();
    stores[uid] = store;
  }

  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation((text: unknown) => {
    if (typeof text === 'string' && text.startsWith('toast: ')) toasts.push(text.slice(7));
  });
  // As the root view does: a failure a service reports is shown as a toast.
  stops.push(onReportedFailure((text) => toasts.push(text)));

  const needMemory = () => {
    if (!backend) throw new Error('Trusted access needs the in-process backend');
    return backend;
  };

  return {
    /** The in-process backend, for writes of the back office past the rules; absent over the socket. */
    backend,
    /** The local server's data folder, over the socket. */
    dataDir: 'dataDir' in made ? made.dataDir : undefined,
    clients,
    names,
    toasts,
    /** Makes the user "me" for the services: their backend handles and their key-value store. */
    as(uid: string) {
      setBackend(clients[uid]);
      setKeyValueStore(stores[uid]);
    },
    async doc(uid: string, path: string): Promise<DocumentData | null> {
      return (await getDoc(doc(clients[uid].db, path))).data() ?? null;
    },
    async docs(uid: string, path: string): Promise<DocumentData[]> {
      return (await getDocs(collection(clients[uid].db, path))).docs.map((d) => d.data());
    },
    /** Every snapshot of a collection as the user's client receives it, live, until the test ends. */
    watch(uid: string, path: string): DocumentData[][] {
      const seen: DocumentData[][] = [];
      stops.push(onSnapshot(collection(clients[uid].db, path), (snap) => seen.push(snap.docs.map((d) => d.data()))));
      return seen;
    },
    async run(q: Query): Promise<DocumentData[]> {
      return (await getDocs(q)).docs.map((d) => d.data());
    },
    write(uid: string, path: string, data: DocumentData, options?: { merge: boolean }) {
      return options ? setDoc(doc(clients[uid].db, path), data, options) : setDoc(doc(clients[uid].db, path), data);
    },
    /** Merges fields into a document past the rules, as the back office or another client writes them. */
    async trustedMerge(path: string, data: Record<string, unknown>) {
      trustedMerge(path, data);
    },
    async trustedWrite(path: string, data: Record<string, unknown>) {
      needMemory().engine.commit(seedCommit({ documents: { [path]: data } }).commit, 'trusted');
    },
    async trustedDocs(collectionPath: string) {
      return needMemory()
        .engine.query({ collection: collectionPath, filters: [], orderBy: [] }, 'trusted')
        .map((d) => d.fields);
    },
    /** The push targets of a user as the conversation screen reads them from the user's document. */
    pushTargets(uid: string) {
      return { webToken: tokens[uid].web, receiverPlayerId: tokens[uid].android, iosToken: tokens[uid].ios };
    },
    pushes(uid: string) {
      return received[uid];
    },
  };
}

export type World = Awaited<ReturnType<typeof startWorld>>;
