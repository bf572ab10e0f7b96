/*
 * Tests the push limits end to end: a real local backend relays pushes over HTTP to a small fake
 * push API, which records the device tokens that reach it. `start` builds both servers anew and
 * leaves them in module variables for `stop` to close. Since it calls `stop` first, one test can
 * start twice and begin again with empty counts.
 */
import { mkdtempSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Auth, httpAuthTransport, signInWithEmailAndPassword } from '../src/platform/backend/auth';
import { tokenOf } from '../src/testing/pushRequests';
import { startLocalBackend, type LocalBackend } from './index';

/**
 * Pads to 43 characters, so `web-m0` gets 37 times `x`. The seeded user records and the pushes
 * both use this function, which is how the relay finds the token among the group members' records.
 */
const token = (user: string, kind: string) => `${kind}-${user}`.padEnd(43, 'x');

let api: Server;
let backend: LocalBackend;
let delivered: string[];

/** A server whose push API counts what reaches it, with Ana in a group of `size` members (two devices each). */
async function start(size: number, pushSendsPerMinute?: number) {
  await stop();
  delivered = [];
  api = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      // A request the relay gave up on (its time ran out on a busy machine) may end with part of its body.
      const token = tokenOf(body);
      if (token) delivered.push(token);
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"name":"m"}');
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((ok) => api.listen(0, '127.0.0.1', () => ok()));
  // Ana is a member too, so a size of 200 gives 199 others, `m0` to `m198`.
  const members = Array.from({ length: size - 1 }, (_, i) => `m${i}`);
  backend = await startLocalBackend({
    port: 0,
    dataDir: mkdtempSync(join(tmpdir(), 'push-limits-')),
    seed: {
      users: [{ email: 'ana@pyx.test', password: 'secret-ana', doc: { uid: 'ana', name: 'Ana' } }],
      documents: {
        ...Object.fromEntries(
          members.map((m) => [
            `users/${m}`,
            { uid: m, webToken: token(m, 'web'), oneSignalPlayerId: token(m, 'android') },
          ]),
        ),
        'group/big': { name: 'Everyone', membersList: ['ana', ...members] },
      },
    },
    settings: {
      pushApiUrl: `http://127.0.0.1:${(api.address() as AddressInfo).port}`,
      projectId: 'p',
      ...(pushSendsPerMinute ? { pushSendsPerMinute } : {}),
    },
  });
  const auth = new Auth(httpAuthTransport(backend.url));
  await signInWithEmailAndPassword(auth, 'ana@pyx.test', 'secret-ana');
  const session = auth.currentToken()!;
  // Sends no idempotency key, so a repeated push is not answered from a stored receipt.
  const push = async (device: string, body: string, signedIn = true) =>
    (
      await fetch(`${backend.url}/api/push/send`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(signedIn ? { authorization: `Bearer ${session}` } : {}) },
        body: JSON.stringify({
          message: { token: device, notification: { title: 'Everyone ', body }, data: { id: 'big', isGrp: 'true' } },
        }),
      })
    ).status;
  return { members, push };
}

/**
 * Runs after each test and again at the head of the next `start`, so it must cope with servers not
 * yet made or already closed.
 */
async function stop() {
  await backend?.close();
  api?.closeAllConnections();
  api?.close();
}

afterEach(stop);

describe('the push relay limits', () => {
  it('lets a member of a group of 200 push every message of a busy minute to every device', async () => {
    const { members, push } = await start(200);
    const refused: string[] = [];
    // Makes 4 × 199 × 2 = 1592 pushes, well over the relay's default of 600, yet they count as
    // only four messages, and four pushes for each device.
    for (let n = 1; n <= 4; n++)
      for (const m of members)
        for (const kind of ['android', 'web'])
          if ((await push(token(m, kind), `message ${n}`)) !== 200) refused.push(`${n} ${m} ${kind}`);
    expect(refused).toEqual([]);
    expect(delivered).toHaveLength(4 * 199 * 2);
  }, 60_000);

  it('still holds back a sender flooding with messages, or one device with the same message', async () => {
    const { push } = await start(3, 5);
    const messages = [];
    for (let n = 1; n <= 6; n++) messages.push(await push(token('m0', 'web'), `message ${n}`));
    expect(messages).toEqual([200, 200, 200, 200, 200, 429]);
    // Another device still gets the messages counted already, but no new one.
    expect(await push(token('m1', 'web'), 'message 1')).toBe(200);
    // This device has had one push so far, so it is the limit of five messages that refuses here,
    // not the device's own.
    expect(await push(token('m1', 'web'), 'message 7')).toBe(429);

    // The same text is one message however often it is sent, so only the device limit can refuse
    // the sixth.
    const { push: again } = await start(3, 5);
    const repeats = [];
    for (let n = 1; n <= 6; n++) repeats.push(await again(token('m1', 'android'), 'same'));
    expect(repeats).toEqual([200, 200, 200, 200, 200, 429]);

    // Callers that are not signed in are counted by request, twice the sender's limit from one address.
    const strangers = [];
    // The signed-in pushes above came from the same address but are exempt from the count by
    // request, so ten strangers' requests still get as far as the 401.
    for (let n = 1; n <= 11; n++) strangers.push(await again(token('m0', 'web'), 'same', false));
    expect(strangers).toEqual([...Array(10).fill(401), 429]);
  });
});
