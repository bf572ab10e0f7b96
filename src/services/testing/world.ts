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
import { MemoryAccounts, type Auth } from '../../platform/backend/auth';
import { Messaging, MemoryPushHub, getToken, onMessage } from '../../platform/backend/messaging';
import type { Storage } from '../../platform/backend/storage';
import { seedCommit } from '../../platform/backend/seed';
import { setBackend } from '../../platform/appBackend';
import { KeyValueStore, MemoryKeyValueBackend, setKeyValueStore } from '../../platform/keyValue';
import { accessRules } from '../../../server/rules';
import { vi } from 'vitest';

interface Client {
  db: Firestore;
  auth: Auth;
  storage: Storage;
  messaging: Messaging;
}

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
) {
  const accounts = new MemoryAccounts();
  const verify = (session: string | null) => accounts.verify(session);
  const hub = new MemoryPushHub(verify);
  const backend = createMemoryBackend({
    rules: accessRules,
    accounts,
    seed: {
      users: Object.entries(users).map(([uid, doc]) => ({
        email: `${uid}@example.test`,
        password: `secret-${uid}`,
        doc: { uid, email: `${uid}@example.test`, isActive: true, isUserRemove: false, ...doc },
      })),
      documents,
    },
  });

  const clients: Record<string, Client> = {};
  const stores: Record<string, KeyValueStore> = {};
  const names: Record<string, string> = {};
  const received: Record<string, ReceivedPush[]> = {};
  const toasts: string[] = [];

  for (const [uid, data] of Object.entries(users)) {
    const base = backend.connect();
    await signInWithEmailAndPassword(base.auth, `${uid}@example.test`, `secret-${uid}`);
    const messaging = new Messaging(hub.transport(), base.auth, { load: () => null, save: () => undefined });
    clients[uid] = { ...base, messaging };
    names[uid] = String(data.name ?? uid);
    received[uid] = [];
    const tokens: Record<string, string> = {};
    for (const device of devices) {
      const deviceMessaging = new Messaging(hub.transport(), base.auth, { load: () => null, save: () => undefined });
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
  vi.spyOn(console, 'info').mockImplementation((text: unknown) => {
    if (typeof text === 'string' && text.startsWith('toast: ')) toasts.push(text.slice(7));
  });
  void toast;

  const dataOf = (d: { data(): DocumentData | undefined }) => d.data() ?? null;

  return {
    clients,
    names,
    toasts,
    backend,
    /** Makes the user "me" for the services: their backend handles and their key-value store. */
    as(uid: string) {
      setBackend(clients[uid]);
      setKeyValueStore(stores[uid]);
    },
    async doc(uid: string, path: string): Promise<DocumentData | null> {
      return dataOf(await getDoc(doc(clients[uid].db, path)));
    },
    async docs(uid: string, path: string): Promise<DocumentData[]> {
      return (await getDocs(collection(clients[uid].db, path))).docs.map((d) => d.data());
    },
    async run(_uid: string, q: Query): Promise<DocumentData[]> {
      return (await getDocs(q)).docs.map((d) => d.data());
    },
    write(uid: string, path: string, data: DocumentData, options?: { merge: boolean }) {
      return options ? setDoc(doc(clients[uid].db, path), data, options) : setDoc(doc(clients[uid].db, path), data);
    },
    async trustedWrite(path: string, data: Record<string, unknown>) {
      backend.engine.commit(seedCommit({ documents: { [path]: data } }).commit, 'trusted');
    },
    async trustedDocs(collectionPath: string) {
      return backend.engine
        .query({ collection: collectionPath, filters: [], orderBy: [] }, 'trusted')
        .map((d) => d.fields);
    },
    /** The push targets of a user as the conversation screen reads them from the user's document. */
    pushTargets(uid: string) {
      return {
        webToken: tokenOf(uid, 'webToken'),
        receiverPlayerId: tokenOf(uid, 'oneSignalPlayerId'),
        iosToken: tokenOf(uid, 'iosToken'),
      };
    },
    pushes(uid: string) {
      return received[uid];
    },
  };

  function tokenOf(uid: string, key: string): string | undefined {
    const stored = backend.engine.get(`users/${uid}`, 'trusted');
    const value = stored?.fields[key];
    return typeof value === 'string' ? value : undefined;
  }
}

export type World = Awaited<ReturnType<typeof startWorld>>;
