/*
 * Drives the client library against a local backend on a temporary data directory, covering
 * sign-in, sessions ended elsewhere, offline writes, the demo data and the push relay. One backend
 * serves the whole file, so what a test writes, such as a push token on a user document, is still
 * there for the tests after it. Tests get their clients from signedIn, which records them so that
 * afterAll can stop them before the backend closes. Some checks go around the client, through
 * plain HTTP, a raw WebSocket or the engine itself.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  collection,
  connectLocalBackend,
  disableNetwork,
  doc,
  enableNetwork,
  getDoc,
  getDocs,
  getToken,
  limit,
  onAuthStateChanged,
  onMessage,
  query,
  sendPushMessage,
  setDoc,
  signInWithEmailAndPassword,
  signOut,
  terminate,
  updateDoc,
  where,
  type LocalBackendClient,
  type MessagePayload,
} from '../src/platform/backend';
import { startLocalBackend, type LocalBackend } from './index';
import { demoSeed } from './seed';

const demo = demoSeed();
/**
 * Takes the credentials from the same seed the backend starts with, so they match its accounts. A
 * uid missing from the seed fails here with a TypeError, before any request is made.
 */
const account = (uid: string) => {
  const u = demo.users!.find((x) => x.doc.uid === uid)!;
  return { email: u.email, password: u.password };
};

let backend: LocalBackend;
const clients: LocalBackendClient[] = [];

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so tests have to take the address from backend.url.
  backend = await startLocalBackend({ port: 0, dataDir: mkdtempSync(join(tmpdir(), 'client-')), seed: demo });
});
afterAll(async () => {
  for (const c of clients) {
    c.messaging._stop();
    await terminate(c.db);
  }
  await backend.close();
});

/**
 * Makes a separate client with its own sign-in on every call. Two calls for one uid therefore give
 * two independent sessions, which the test about ending just one of them relies on.
 */
async function signedIn(uid: string): Promise<LocalBackendClient> {
  const client = connectLocalBackend(backend.url);
  clients.push(client);
  const { email, password } = account(uid);
  await signInWithEmailAndPassword(client.auth, email, password);
  return client;
}

function push(token: string, data: Record<string, string>) {
  return {
    message: {
      token,
      notification: { title: 'Ana Ruiz', body: 'Hello', image: '' },
      data,
      apns: { payload: { aps: { sound: 'default' } } },
    },
  };
}

/**
 * Checks up to 300 times, 10 ms apart, so it gives up after about three seconds. It then returns
 * the last result instead of throwing, which is why callers wrap it in an expect for true.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 300 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  return check();
};

describe('connecting to the local backend', () => {
  it('signs in a demo account and reads its user document, as the sign-in chain does', async () => {
    const ana = await signedIn('pyx-ana');
    expect(ana.auth.currentUser?.uid).toBe('pyx-ana');
    const own = await getDoc(doc(ana.db, 'users/pyx-ana'));
    expect(own.data()).toMatchObject({ name: 'Ana Ruiz', portal: 'Pyx', communicateTo: '0', isEmailLogin: true });
    expect(own.data()!.photoUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/files\/o\/.+\?token=/);
    // The fetch sends no authorization header, so the token inside the URL has to be enough to
    // load the picture.
    expect((await fetch(own.data()!.photoUrl)).headers.get('content-type')).toBe('image/svg+xml');
    const byEmail = await getDocs(
      query(collection(ana.db, 'users'), where('email', '==', 'ana@pyx.example'), limit(1)),
    );
    expect(byEmail.docs.map((d) => d.id)).toEqual(['pyx-ana']);
    // Owning the document is not enough to change this field: the write must be refused even
    // though Ana is signed in as that user.
    await expect(updateDoc(doc(ana.db, 'users/pyx-ana'), { isActive: false })).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });

  it('signs the client out when its session is ended elsewhere, and leaves another session be', async () => {
    const ana = await signedIn('pyx-ana');
    const other = await signedIn('pyx-ana');
    // Both clients read once while their sessions are valid, so each has used its database under
    // its own session before one is ended.
    await getDoc(doc(ana.db, 'users/pyx-ana'));
    await getDoc(doc(other.db, 'users/pyx-ana'));
    const heard: (string | null)[] = [];
    onAuthStateChanged(ana.auth, (user) => heard.push(user?.uid ?? null));
    // Waiting for the first callback fixes the order: the null expected further down can then only
    // come from the session's end.
    await expect.poll(() => heard).toEqual(['pyx-ana']);

    // Revokes the session by plain HTTP instead of the client's own signOut, so the client has to
    // learn of it from the server.
    const ended = await fetch(`${backend.url}/api/auth/signOut`, {
      method: 'POST',
      headers: { authorization: `Bearer ${ana.auth.currentToken()}` },
    });
    expect(ended.status).toBe(200);
    await expect.poll(() => heard, { timeout: 5000 }).toEqual(['pyx-ana', null]);
    expect(ana.auth.currentUser).toBeNull();
    expect(other.auth.currentUser?.uid).toBe('pyx-ana');
    expect((await getDoc(doc(other.db, 'users/pyx-ana'))).exists()).toBe(true);
  });

  it('keeps a write made offline whose session then ends elsewhere for the next session of its user', async () => {
    const ana = await signedIn('pyx-ana');
    await getDoc(doc(ana.db, 'users/pyx-ana'));
    await disableNetwork(ana.db);
    let outcome = 'waiting';
    // The promise is not awaited, because it should settle only after the later sign-in; awaiting
    // it here would hang the test. Its result is recorded in outcome, where 'waiting' means
    // neither stored nor refused.
    void updateDoc(doc(ana.db, 'users/pyx-ana'), { userStatus: 'written offline' }).then(
      () => (outcome = 'stored'),
      (e: { code?: string }) => (outcome = e.code ?? 'failed'),
    );
    const ended = await fetch(`${backend.url}/api/auth/signOut`, {
      method: 'POST',
      headers: { authorization: `Bearer ${ana.auth.currentToken()}` },
    });
    expect(ended.status).toBe(200);
    await enableNetwork(ana.db);
    await expect.poll(() => ana.auth.currentUser, { timeout: 5000 }).toBeNull();
    // The pause gives a wrongly settled write time to show itself; checking at once could pass too
    // early.
    await new Promise((r) => setTimeout(r, 200));
    expect(outcome).toBe('waiting');
    // Reads the server's engine directly, since the client could show its own pending write.
    expect(backend.engine.get('users/pyx-ana', 'trusted')?.fields.userStatus).not.toBe('written offline');

    const { email, password } = account('pyx-ana');
    // The same client signs in again as the same user, and that new session is what lets the kept
    // write go through.
    await signInWithEmailAndPassword(ana.auth, email, password);
    await expect.poll(() => outcome, { timeout: 5000 }).toBe('stored');
    expect(backend.engine.get('users/pyx-ana', 'trusted')?.fields.userStatus).toBe('written offline');
  });

  it('holds the demo data the screens need', async () => {
    const ben = await signedIn('pyx-ben');
    const users = (await getDocs(collection(ben.db, 'users'))).docs.map((d) => d.data());
    // Comparing whole sets fails on a missing value and also on an unexpected extra one.
    expect(new Set(users.map((u) => u.portal))).toEqual(new Set(['Pyx', 'Oxal']));
    expect(new Set(users.map((u) => u.communicateTo))).toEqual(new Set(['0', '1', '2', '3']));
    expect(new Set(users.map((u) => u.userType))).toEqual(new Set(['employee', 'customer']));
    expect(users.filter((u) => u.isUserRemove)).toHaveLength(1);
    expect(users.some((u) => u.isEmailLogin)).toBe(true);
    const wallpapers = (await getDocs(collection(ben.db, 'Wallpaper'))).docs.map((d) => d.data());
    expect(new Set(wallpapers.map((w) => w.categoryId))).toEqual(new Set([1, 2, 3]));
    expect((await getDocs(collection(ben.db, 'Sticker'))).size).toBeGreaterThan(0);
    expect((await getDoc(doc(ben.db, 'admin/admin'))).exists()).toBe(true);
  });
});

describe('push relay', () => {
  it('delivers a push from one signed-in session to another, and only from its sender', async () => {
    const ana = await signedIn('pyx-ana');
    const ben = await signedIn('pyx-ben');
    const token = await getToken(ben.messaging);
    await updateDoc(doc(ben.db, 'users/pyx-ben'), { oneSignalPlayerId: token });
    const received: MessagePayload[] = [];
    onMessage(ben.messaging, (m) => received.push(m));

    // In a direct push chatRoomId carries the sender's uid and uid the receiver's. Changing the
    // first to pyx-ben makes Ana claim to be Ben, and changing the second to oxal-dan names a user
    // other than the one whose document holds the token; both answer 403.
    const data = { chatRoomId: 'pyx-ana', uid: 'pyx-ben', isGrp: 'false', name: 'Ana Ruiz', photoUrl: '' };
    const sent = await sendPushMessage(ana.messaging, push(token, data));
    expect(sent.status).toBe(200);
    expect(JSON.parse(sent.body).name).toMatch(/^projects\/.+\/messages\/.+/);
    expect(await until(() => received.length === 1)).toBe(true);
    expect(received[0]).toMatchObject({ notification: { title: 'Ana Ruiz', body: 'Hello' }, data });

    // Ana may not speak for Ben, nor push to a token Ben does not hold
    expect((await sendPushMessage(ana.messaging, push(token, { ...data, chatRoomId: 'pyx-ben' }))).status).toBe(403);
    expect((await sendPushMessage(ana.messaging, push(token, { ...data, uid: 'oxal-dan' }))).status).toBe(403);
    expect(received).toHaveLength(1);
  });

  it('lets only the device that was issued a token claim it again', async () => {
    const ben = await signedIn('pyx-ben');
    const token = await getToken(ben.messaging);
    // Registers over a raw socket, so that the frame can leave out or falsify what the client
    // library would send. It resolves with the first token answered and ignores other frames, so a
    // refusal by error frame would show up as a test timeout.
    const claim = (frame: Record<string, unknown>) =>
      new Promise<string>((resolve, reject) => {
        const ws = new WebSocket(`${backend.url.replace('http', 'ws')}/api/push`);
        ws.on('open', () => ws.send(JSON.stringify({ type: 'register', ...frame })));
        ws.on('message', (raw) => {
          const answer = JSON.parse(String(raw));
          if (answer.type === 'token') {
            ws.close();
            resolve(answer.token);
          }
        });
        ws.on('error', reject);
      });
    const session = ben.auth.currentToken();
    // A claim with no secret and one with a wrong secret both still get a token, but a different
    // one from Ben's, even under Ben's own session.
    expect(await claim({ token, session })).not.toBe(token);
    expect(await claim({ token, secret: 'guess', session })).not.toBe(token);
  });

  it('answers bad push-socket frames with an error frame and keeps the connection', async () => {
    const ws = new WebSocket(`${backend.url.replace('http', 'ws')}/api/push`);
    const frames: { type: string; message?: string; token?: string }[] = [];
    ws.on('message', (raw) => frames.push(JSON.parse(String(raw))));
    // The ws library throws when sending on a socket that is still connecting, so the open event
    // has to come first.
    await new Promise((ok) => ws.on('open', ok));
    ws.send('not json');
    ws.send(JSON.stringify({ type: 'subscribeEverything' }));
    ws.send(JSON.stringify({ type: 'register', token: null }));
    const ben = await signedIn('pyx-ben');
    // Repeats the previous frame with a session added, so the session alone explains why this one
    // gets a token. It also proves that the connection outlived the three errors.
    ws.send(JSON.stringify({ type: 'register', token: null, session: ben.auth.currentToken() }));
    expect(await until(() => frames.length === 4)).toBe(true);
    expect(frames.map((f) => f.type)).toEqual(['error', 'error', 'error', 'token']);
    expect(frames[1].message).toBe('Unknown operation.');
    // a device is registered only under a session
    expect(frames[2].message).toBe('Sign in first.');
    ws.close();
  });

  it('delivers group pushes to members, and keeps a push for a device until it reconnects', async () => {
    const ana = await signedIn('pyx-ana');
    const gus = await signedIn('oxal-gus');
    const token = await getToken(gus.messaging);
    await updateDoc(doc(gus.db, 'users/oxal-gus'), { oneSignalPlayerId: token });
    await setDoc(doc(ana.db, 'group/g-demo'), {
      createdBy: 'pyx-ana',
      membersList: ['pyx-ana', 'oxal-gus'],
      adminIds: ['pyx-ana'],
      adminId: 'pyx-ana',
    });

    // Takes the device offline before the push is sent. The 200 below therefore means the relay
    // accepted the message, not that the device has received it.
    gus.messaging._stop();
    const sent = await sendPushMessage(ana.messaging, push(token, { id: 'g-demo', isGrp: 'true' }));
    expect(sent.status).toBe(200);

    const received: MessagePayload[] = [];
    // Adding a listener after the stop is what brings the device back here, and the push sent in
    // between must then arrive.
    onMessage(gus.messaging, (m) => received.push(m));
    expect(await until(() => received.length === 1)).toBe(true);
    expect(received[0].data).toEqual({ id: 'g-demo', isGrp: 'true' });

    const dan = await signedIn('oxal-dan');
    // Dan is not in membersList, so he is refused although the token belongs to a member.
    expect((await sendPushMessage(dan.messaging, push(token, { id: 'g-demo', isGrp: 'true' }))).status).toBe(403);
    // A member's group push reaches members' devices only.
    const outsider = await getToken(dan.messaging);
    expect((await sendPushMessage(ana.messaging, push(outsider, { id: 'g-demo', isGrp: 'true' }))).status).toBe(403);
    // Nor the sender's own device, which a member's record may still name after that member left it.
    const own = await getToken(ana.messaging);
    expect((await sendPushMessage(ana.messaging, push(own, { id: 'g-demo', isGrp: 'true' }))).status).toBe(403);
  });

  // Gus's device is away when Ana writes to him; by the time it connects again someone else uses it.
  for (const [who, endsSession] of [
    ['Gus signed out', true],
    ['the server never heard Gus sign out', false],
  ] as const) {
    it(`hands a push kept for an away device to no one but its receiver (${who})`, async () => {
      const ana = await signedIn('pyx-ana');
      const device = await signedIn('oxal-gus');
      const token = await getToken(device.messaging);
      await updateDoc(doc(device.db, 'users/oxal-gus'), { oneSignalPlayerId: token });
      device.messaging._stop();
      const toGus = { chatRoomId: 'pyx-ana', uid: 'oxal-gus', isGrp: 'false', name: 'Ana Ruiz', photoUrl: '' };
      expect((await sendPushMessage(ana.messaging, push(token, toGus))).status).toBe(200);

      // The only step that differs between the two cases. Without it, Dan signs in on the same
      // client while the server has not been told that Gus left.
      if (endsSession) await signOut(device.auth);
      const { email, password } = account('oxal-dan');
      await signInWithEmailAndPassword(device.auth, email, password);
      const received: MessagePayload[] = [];
      onMessage(device.messaging, (m) => received.push(m));
      // the device keeps its token, which is Dan's once the device has registered under his session
      expect(await getToken(device.messaging)).toBe(token);
      await updateDoc(doc(device.db, 'users/oxal-dan'), { oneSignalPlayerId: token });
      const toDan = { ...toGus, uid: 'oxal-dan' };
      let status = 0;
      // Repeats the push until the relay accepts it, at most 50 times with 20 ms between tries.
      // Stopping at the first 200 matters: a second accepted push would add another oxal-dan entry
      // to the list checked below.
      for (let i = 0; i < 50 && status !== 200; i++) {
        status = (await sendPushMessage(ana.messaging, push(token, toDan))).status;
        if (status !== 200) await new Promise((r) => setTimeout(r, 20));
      }
      expect(status).toBe(200);
      expect(await until(() => received.length > 0)).toBe(true);
      // Leaves time for the push kept for Gus to turn up late, so the exact list below proves that
      // only Dan's arrived.
      await new Promise((r) => setTimeout(r, 200));
      expect(received.map((m) => m.data?.uid)).toEqual(['oxal-dan']);
    });
  }
});
