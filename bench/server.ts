/*
 * Starts the whole local server on a temporary directory and times it through real client
 * connections, one section after another. The signed-in clients are made first and shared by the
 * later measurements: bulk commits, pushes between the first two, then reads beside a flood of
 * writes. The queue measurement stands apart, working on a database file of its own without the
 * server. Whatever fails, the clients are stopped before the server, and the directory is removed
 * last.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { startLocalBackend } from '../server/index';
import { DeviceRegistry } from '../server/push/devices';
import {
  connectLocalBackend,
  doc,
  getDoc,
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

/**
 * At least 6 are needed, since `bystanders` takes clients 4 and 5 and signs in as u3.
 */
const USERS = 20;
const password = 'bench-password';
/** A group of 200: the signed-in users and members who never sign in here. */
const GROUP_SIZE = 200;
/**
 * The index runs on across both kinds: u0 to u19, then m20 to m199.
 */
const groupMembers = Array.from({ length: GROUP_SIZE }, (_, i) => (i < USERS ? `u${i}` : `m${i}`));
/**
 * Members from m20 on get a user record but no account, which keeps the seeding to 20 passwords.
 */
const seed = {
  users: Array.from({ length: USERS }, (_, i) => ({
    email: `u${i}@bench.test`,
    password,
    doc: { uid: `u${i}`, name: `User ${i}`, email: `u${i}@bench.test` },
  })),
  documents: {
    'group/g': { name: 'Bench group', membersList: groupMembers, adminId: 'u0' },
    ...Object.fromEntries(
      groupMembers.slice(USERS).map((m) => [`users/${m}`, { uid: m, name: `Member ${m}`, email: `${m}@bench.test` }]),
    ),
  },
};

async function signedIn(url: string, i: number): Promise<LocalBackendClient> {
  const client = connectLocalBackend(url);
  await signInWithEmailAndPassword(client.auth, `u${i}@bench.test`, password);
  return client;
}

/** The whole local server: sessions checked and access rules applied on every request. */
export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-server-'));
  // Client addresses come from X-Forwarded-For here, so that one process can stand for many clients.
  const backend = await startLocalBackend({
    port: 0,
    dataDir: dir,
    seed,
    settings: { trustProxy: true, pushSendsPerMinute: 100_000 },
  });
  // Declared outside the `try` and filled one by one, so that a sign-in that fails midway still
  // leaves the earlier clients to be closed.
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
    // All 20 × 500 = 10,000 commits are in flight together, and the rate is taken once the last is
    // acknowledged. Each client writes to its neighbour's conversation under paths of its own, u19
    // wrapping round to u0, so no two commits touch the same document.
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
    await updateDoc(doc(receiver.db, 'users/u1'), { oneSignalPlayerId: token });
    let arrived: (() => void) | null = null;
    onMessage(receiver.messaging, () => arrived?.());
    const pushes = async (data: Record<string, string>) => {
      const samples: number[] = [];
      for (let i = 0; i < 200; i++) {
        // The waiter is in place before the push is sent, because the message may reach the
        // receiver before the send call returns. Pushes go one at a time, so `arrived` belongs to
        // the push under way.
        const done = new Promise<void>((r) => (arrived = r));
        const sentAt = now();
        await sendPushMessage(sender.messaging, {
          message: { token, notification: { title: 'User 0', body: `m${i}` }, data },
        });
        await done;
        samples.push(now() - sentAt);
      }
      return samples;
    };
    line(
      'push from one session to another through the relay and stand-ins',
      summary(await pushes({ chatRoomId: 'u0', uid: 'u1', isGrp: 'false' })),
    );
    line(
      `group push to one member of a group of ${GROUP_SIZE} through the relay and stand-ins`,
      summary(await pushes({ chatRoomId: 'g', id: 'g', isGrp: 'true' })),
    );
    queuedPushes(dir);

    await bystanders(backend.url, clients);
  } finally {
    for (const c of clients) {
      c.messaging._stop();
      await terminate(c.db);
    }
    await backend.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A push queued for a device while many others wait for devices that are away (a company's phones at night). */
function queuedPushes(dir: string): void {
  const db = new Database(join(dir, 'push-bench.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  // The registry comes before the insert is prepared: on this new file, its constructor is what
  // makes `push_queue`.
  const devices = new DeviceRegistry(db, () => null);
  const tokens = Array.from({ length: 200 }, () => devices.issue().token);
  const insert = db.prepare('INSERT INTO push_queue (id, token, payload, created) VALUES (?, ?, ?, ?)');
  const data = { chatRoomId: 'u0', uid: 'u1', isGrp: 'false' };
  const payload = JSON.stringify({ data });
  // One transaction for all 20,000 rows, since with full sync each separate insert would wait for
  // the disk. Rows go round the 200 tokens, which leaves 100 waiting for each.
  db.transaction(() => {
    for (let i = 0; i < 20_000; i++) insert.run(`w${i}`, tokens[i % 200], payload, Date.now() - i);
  })();
  const samples: number[] = [];
  for (let i = 0; i < 500; i++) {
    const token = tokens[i % 200];
    const t = now();
    // The lookup is timed together with the queueing.
    if (devices.isKnown(token)) devices.deliver(token, { data });
    samples.push(now() - t);
  }
  line('push queued for a device, 200 devices away with 100 pushes each waiting (SQLite, full sync)', summary(samples));
  devices.close();
  db.close();
}

/**
 * Reads the body to its end, so a sample covers the full response. The status is not looked at: a
 * refused sign-in resolves just like an accepted one, which lets the flood of wrong passwords be
 * awaited with `Promise.all`.
 */
const signInFrom = (url: string, address: string, email: string, password: string) =>
  fetch(`${url}/api/auth/signIn`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
    body: JSON.stringify({ email, password }),
  }).then((r) => r.arrayBuffer());

/** What one user notices while another client floods the server. */
async function bystanders(url: string, clients: LocalBackendClient[]): Promise<void> {
  const quiet: number[] = [];
  for (let i = 0; i < 20; i++) {
    const t = now();
    await signInFrom(url, '10.0.0.2', 'u3@bench.test', password);
    quiet.push(now() - t);
  }
  line('bystander sign-in, quiet server', summary(quiet));

  const flooded: number[] = [];
  for (let round = 0; round < 5; round++) {
    // The requests are started but not awaited, so the bystander's sign-in runs among them. It
    // comes from an address other than the flood's, a new one each round.
    const flood = Array.from({ length: 1000 }, (_, i) =>
      signInFrom(url, '10.0.0.1', `nobody${i}@bench.test`, `wrong-${round}-${i}`),
    );
    const t = now();
    await signInFrom(url, `10.0.1.${round}`, 'u3@bench.test', password);
    flooded.push(now() - t);
    // The flood is drained before the next round, so each sample meets 1,000 requests and not a
    // growing pile.
    await Promise.all(flood);
  }
  line('bystander sign-in while one address sends 1,000 wrong ones', summary(flooded));

  const [flooder, reader] = [clients[4], clients[5]];
  // Reads follow one another, so a sample holds the server's delay and no queueing behind the
  // reader's own requests.
  const reads = async (n: number) => {
    const samples: number[] = [];
    for (let i = 0; i < n; i++) {
      const t = now();
      await getDoc(doc(reader.db, 'users/u5'));
      samples.push(now() - t);
    }
    return samples;
  };
  line('bystander read, quiet server', summary(await reads(100)));
  // Left running on purpose while the reads below are timed; how many of them overlap the burst
  // depends on how fast it drains.
  const burst = Array.from({ length: 5000 }, (_, i) =>
    setDoc(doc(flooder.db, `messages/u4/u6/f${i}`), { senderId: 'u4', message: 'flood', createdAt: i }),
  );
  line('bystander read while another client sends 5,000 commits', summary(await reads(100)));
  // Waits for the writes to finish, because the caller terminates these clients next.
  await Promise.all(burst);
}
