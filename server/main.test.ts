/*
 * Starts the main server through a test helper, signs in as the first demo user and reads the
 * users collection over the WebSocket, then compares the origin of each picture address with the
 * address the server gave. It speaks the raw protocol, in which an answer carries the id of its
 * request.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import WebSocket from 'ws';
import { demoSeed } from './seed';
import { killMainServers, startMainServer } from './testing/mainServer';

afterEach(killMainServers);

it("the address the server prints is the one the demo's pictures are served from, which the page's policy allows", async () => {
  const { url } = await startMainServer(mkdtempSync(join(tmpdir(), 'printed-')));
  const demo = demoSeed().users![0];
  const signIn = await fetch(`${url}/api/auth/signIn`, {
    method: 'POST',
    body: JSON.stringify({ email: demo.email, password: demo.password }),
  });
  const { token } = (await signIn.json()) as { token: string };
  // Replacing the leading http also turns https into wss.
  const ws = new WebSocket(`${url.replace('http', 'ws')}/api/db`);
  await new Promise((ok, fail) => (ws.once('open', ok), ws.once('error', fail)));
  const answers: { id: number; ok: boolean; result?: unknown }[] = [];
  ws.on('message', (raw) => answers.push(JSON.parse(String(raw))));
  // Authentication goes first because the query depends on it. Neither waits for a reply, as a
  // WebSocket keeps messages in order.
  ws.send(JSON.stringify({ id: 1, op: 'auth', token }));
  ws.send(JSON.stringify({ id: 2, op: 'query', query: { collection: 'users', filters: [], orderBy: [] } }));
  await expect.poll(() => answers.find((a) => a.id === 2)).toBeTruthy();
  ws.terminate();
  const users = answers.find((a) => a.id === 2)!.result as { fields: { photoUrl?: unknown } }[];
  const pictures = users.map((u) => u.fields.photoUrl).filter((p): p is string => typeof p === 'string' && p !== '');
  // Without this, the loop below would pass on an empty list.
  expect(pictures.length).toBeGreaterThan(0);
  // The page allows pictures of its own origin only (besides https): a picture of another origin stays blank.
  for (const picture of pictures) expect(new URL(picture).origin).toBe(new URL(url).origin);
  expect((await fetch(pictures[0])).status).toBe(200);
}, 30_000);
