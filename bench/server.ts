import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startLocalBackend } from '../server/index';
import {
  connectLocalBackend,
  doc,
  getToken,
  onMessage,
  sendPushMessage,
  setDoc,
  signInWithEmailAndPassword,
  terminate,
  updateDoc,
  type LocalBackendClient,
} from '../src/platform/backend';
import { line, now, rate, summary } from './stats';

const USERS = 20;
const password = 'bench-password';
const seed = {
  users: Array.from({ length: USERS }, (_, i) => ({
    email: `u${i}@bench.test`,
    password,
    doc: { uid: `u${i}`, name: `User ${i}`, email: `u${i}@bench.test` },
  })),
};

async function signedIn(url: string, i: number): Promise<LocalBackendClient> {
  const client = connectLocalBackend(url);
  await signInWithEmailAndPassword(client.auth, `u${i}@bench.test`, password);
  return client;
}

/** The whole local server: sessions checked and access rules applied on every request. */
export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-server-'));
  const backend = await startLocalBackend({ port: 0, dataDir: dir, seed });
  const clients: LocalBackendClient[] = [];
  try {
    const signIns: number[] = [];
    for (let i = 0; i < USERS; i++) {
      const t = now();
      clients.push(await signedIn(backend.url, i));
      signIns.push(now() - t);
    }
    line('sign-in with e-mail and password (scrypt)', summary(signIns));

    const perClient = 500;
    const t = now();
    await Promise.all(
      clients.map((c, k) =>
        Promise.all(
          Array.from({ length: perClient }, (_, i) =>
            setDoc(doc(c.db, `messages/u${k}/u${(k + 1) % USERS}/m${i}`), {
              senderId: `u${k}`,
              message: 'x',
              createdAt: i,
            }),
          ),
        ),
      ),
    );
    line(`commits/s with sessions and access rules (${USERS} signed-in clients)`, rate(USERS * perClient, now() - t));

    const [sender, receiver] = clients;
    const token = await getToken(receiver.messaging);
    await updateDoc(doc(receiver.db, 'users/u1'), { webToken: token });
    const samples: number[] = [];
    let arrived: (() => void) | null = null;
    onMessage(receiver.messaging, () => arrived?.());
    for (let i = 0; i < 200; i++) {
      const done = new Promise<void>((r) => (arrived = r));
      const sentAt = now();
      await sendPushMessage(sender.messaging, {
        message: {
          token,
          notification: { title: 'User 0', body: `m${i}` },
          data: { chatRoomId: 'u0', uid: 'u1', isGrp: 'false' },
        },
      });
      await done;
      samples.push(now() - sentAt);
    }
    line('push from one session to another through the relay and stand-ins', summary(samples));
  } finally {
    for (const c of clients) {
      c.messaging._stop();
      await terminate(c.db);
    }
    await backend.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
