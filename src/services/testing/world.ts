/*
 * Builds a small multi-user backend for service tests, either in memory or through a local server
 * over HTTP and sockets. Both roads offer the same connect and push transport, so startWorld sets
 * up users, devices and stores without knowing which one it has. The returned object switches the
 * acting user, reads and writes as a given user, and exposes the pushes and toasts collected so
 * far. Call as before using a service, since it installs the backend and store that the services
 * work with.
 */
import { toast } from '../../utils/toast';
import {
  collection,
  createMemoryBackend,
  doc,
  getDoc,
  getDocs,
  setDoc,
  signInWithEmailAndPassword,
  type DocumentData,
  type Firestore,
  type Query,
} from '../../platform/backend';
import { Auth, MemoryAccounts, httpAuthTransport, signInWithEmailAndPassword as signInOverHttp } from '../../platform/backend/auth';
import {
  Messaging,
  MemoryPushHub,
  getToken,
  httpPushTransport,
  onMessage,
  type PushTransport,
} from '../../platform/backend/messaging';
import { Storage, httpFileTransport } from '../../platform/backend/storage';
import { connectDatabase } from '../../platform/backend/socketDatabase';
import type { SessionSource } from '../../platform/backend/transport';
import { seedCommit } from '../../platform/backend/seed';
import { setBackend } from '../../platform/appBackend';
import { KeyValueStore, MemoryKeyValueBackend, setKeyValueStore } from '../../platform/keyValue';
import { accessRules } from '../../../server/rules';
import { startLocalBackend } from '../../../server/index';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, vi } from 'vitest';
import { WebSocket } from 'ws';

interface Client {
  db: Firestore;
  auth: Auth;
  storage: Storage;
  messaging: Messaging;
}

type Seed = { email: string; password: string; doc: Record<string, unknown> }[];

/** How one user's client reaches the backend. */
interface Road {
  /**
   * Resolves only after the sign-in, so the client's session exists before anything is read or
   * written through it.
   */
  connect(email: string, password: string): Promise<Client>;
  pushTransport(): PushTransport;
  /**
   * Set only by the in-process road; the trusted helpers depend on it.
   */
  memory?: ReturnType<typeof createMemoryBackend>;
}

/**
 * The push hub checks sessions against the same accounts that the backend signs users in with, so
 * one sign-in serves both.
 */
function inProcess(users: Seed, documents: Record<string, Record<string, unknown>>): Road {
  const accounts = new MemoryAccounts();
  const verify = (session: string | null) => accounts.verify(session);
  const hub = new MemoryPushHub(verify);
  const memory = createMemoryBackend({
    rules: accessRules,
    accounts,
    seed: { users, documents },
  });
  return {
    memory,
    pushTransport: () => hub.transport(),
    async connect(email, password) {
      const base = memory.connect();
      await signInWithEmailAndPassword(base.auth, email, password);
      return { ...base, messaging: new Messaging(hub.transport(), base.auth, memoryTokens()) };
    },
  };
}

const sockets = (url: string) => new WebSocket(url) as never;

async function overSocket(users: Seed, documents: Record<string, Record<string, unknown>>): Promise<Road> {
  // Port 0 lets the system choose a free port, so clients must take the address from server.url.
  // The fresh temporary directory keeps the data of one world apart from another's.
  const server = await startLocalBackend({
    port: 0,
    dataDir: mkdtempSync(join(tmpdir(), 'services-')),
    seed: { users, documents },
  });
  const clients: Client[] = [];
  // Clients are shut down before the server they are connected to. Taking them out with splice
  // leaves nothing to stop twice if the hook runs again.
  afterEach(async () => {
    for (const c of clients.splice(0)) {
      c.db.terminate?.();
      c.messaging._stop();
    }
    await server.close();
  });
  return {
    pushTransport: () => httpPushTransport(server.url, sockets),
    async connect(email, password) {
      const auth = new Auth(httpAuthTransport(server.url));
      await signInOverHttp(auth, email, password);
      const client = {
        db: connectDatabase(server.url, auth as SessionSource),
        auth,
        storage: new Storage(httpFileTransport(server.url), auth),
        messaging: new Messaging(httpPushTransport(server.url, sockets), auth, memoryTokens()),
      };
      clients.push(client);
      return client;
    },
  };
}

/**
 * Loading gives null and saving keeps nothing, so no Messaging instance picks up a token left by
 * another.
 */
const memoryTokens = () => ({ load: () => null, save: () => undefined });

export interface ReceivedPush {
  device: string;
  title?: string;
  body?: string;
  data?: Record<string, string>;
}

const devices = ['web', 'android', 'ios'] as const;

/**
 * Signed-in users on one in-process backend with the access rules on. Each user has their own client, their
 * own key-value store ("me") and three push devices whose tokens are in their user document.
 */
export async function startWorld(
  users: Record<string, Record<string, unknown>>,
  documents: Record<string, Record<string, unknown>> = {},
  over: 'memory' | 'socket' = 'memory',
) {
  // The caller's fields are spread last and win over the defaults: passing isActive: false for a
  // user gives an inactive one.
  const seed: Seed = Object.entries(users).map(([uid, doc]) => ({
    email: `${uid}@example.test`,
    password: `secret-${uid}`,
    doc: { uid, email: `${uid}@example.test`, isActive: true, isUserRemove: false, ...doc },
  }));
  const road = over === 'memory' ? inProcess(seed, documents) : await overSocket(seed, documents);
  const backend = road.memory;

  const clients: Record<string, Client> = {};
  const stores: Record<string, KeyValueStore> = {};
  const names: Record<string, string> = {};
  const received: Record<string, ReceivedPush[]> = {};
  const toasts: string[] = [];
  const allTokens: Record<string, Record<string, string>> = {};
  const devicesToStop: Messaging[] = [];
  afterEach(() => devicesToStop.splice(0).forEach((m) => m._stop()));

  for (const [uid, data] of Object.entries(users)) {
    const base = await road.connect(`${uid}@example.test`, `secret-${uid}`);
    clients[uid] = base;
    names[uid] = String(data.name ?? uid);
    received[uid] = [];
    const tokens: Record<string, string> = {};
    allTokens[uid] = tokens;
    for (const device of devices) {
      // The three devices of a user share one session but have a Messaging instance each, so every
      // push can be traced to the device that got it.
      const deviceMessaging = new Messaging(road.pushTransport(), base.auth as SessionSource, memoryTokens());
      devicesToStop.push(deviceMessaging);
      tokens[device] = await getToken(deviceMessaging);
      onMessage(deviceMessaging, (m) =>
        received[uid].push({
          device: `${uid}-${device}`,
          title: m.notification?.title,
          body: m.notification?.body,
          data: m.data,
        }),
      );
    }
    // The tokens exist only after the devices have registered, so they are added to the seeded
    // document here. Without merge, the write would replace the name and the other seeded fields.
    await setDoc(
      doc(base.db, 'users', uid),
      { webToken: tokens.web, oneSignalPlayerId: tokens.android, iosToken: tokens.ios },
      { merge: true },
    );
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
  // Toasts are picked out of console.info by their prefix, which is seven characters long: 'toast:
  // Saved' is collected as 'Saved'. Other info output is dropped.
  vi.spyOn(console, 'info').mockImplementation((text: unknown) => {
    if (typeof text === 'string' && text.startsWith('toast: ')) toasts.push(text.slice(7));
  });
  void toast;

  // A document that does not exist gives null rather than undefined.
  const dataOf = (d: { data(): DocumentData | undefined }) => d.data() ?? null;

  return {
    clients,
    names,
    toasts,
    backend,
    /** Makes the user "me" for the services: their backend handles and their key-value store. */
    as(uid: string) {
      // Both are switched together; otherwise a service could pair one user's session with another
      // user's stored userId.
      setBackend(clients[uid]);
      setKeyValueStore(stores[uid]);
    },
    async doc(uid: string, path: string): Promise<DocumentData | null> {
      return dataOf(await getDoc(doc(clients[uid].db, path)));
    },
    async docs(uid: string, path: string): Promise<DocumentData[]> {
      return (await getDocs(collection(clients[uid].db, path))).docs.map((d) => d.data());
    },
    // The uid has no effect here, because the query already carries the database it was built on.
    async run(_uid: string, q: Query): Promise<DocumentData[]> {
      return (await getDocs(q)).docs.map((d) => d.data());
    },
    write(uid: string, path: string, data: DocumentData, options?: { merge: boolean }) {
      return options ? setDoc(doc(clients[uid].db, path), data, options) : setDoc(doc(clients[uid].db, path), data);
    },
    // Commits straight to the engine as 'trusted' instead of through a user's client, for setting
    // up documents that no test user writes. It throws over sockets, where there is no engine at
    // hand.
    async trustedWrite(path: string, data: Record<string, unknown>) {
      if (!backend) throw new Error('Trusted writes need the in-process backend');
      backend.engine.commit(seedCommit({ documents: { [path]: data } }).commit, 'trusted');
    },
    async trustedDocs(collectionPath: string) {
      if (!backend) throw new Error('Trusted reads need the in-process backend');
      // Reads from the engine rather than a client, so the answer does not depend on a user's
      // cache or on whether their network is enabled.
      return backend.engine
        .query({ collection: collectionPath, filters: [], orderBy: [] }, 'trusted')
        .map((d) => d.fields);
    },
    /** The push targets of a user as the conversation screen reads them from the user's document. */
    pushTargets(uid: string) {
      // The tokens come from registration, not from a new read of the document, so later changes
      // to the document do not show here.
      const t = allTokens[uid];
      return { webToken: t.web, receiverPlayerId: t.android, iosToken: t.ios };
    },
    // This is the live array, not a copy: it grows as pushes arrive, so a test has to wait for
    // delivery before comparing.
    pushes(uid: string) {
      return received[uid];
    },
  };
}

export type World = Awaited<ReturnType<typeof startWorld>>;
