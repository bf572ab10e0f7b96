/*
 * A real server process is killed with SIGKILL in the middle of a burst of commits, then started
 * again on the same data folder, to check that each write it had acknowledged can still be read.
 * The test signs in over HTTP, opens a WebSocket with the token and sends commits without waiting
 * for their answers, collecting the paths answered with ok. After the restart a query over the
 * same collection must return all of those paths. The order matters: the first process has to be
 * gone before the second opens its folder.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import WebSocket from 'ws';
import { demoSeed } from './seed';
import { killMainServers, startMainServer } from './testing/mainServer';

afterEach(killMainServers);

async function session(url: string): Promise<{ token: string; uid: string }> {
  const demo = demoSeed().users![0];
  const res = await fetch(`${url}/api/auth/signIn`, {
    method: 'POST',
    body: JSON.stringify({ email: demo.email, password: demo.password }),
  });
  return (await res.json()) as { token: string; uid: string };
}

/** A raw database socket: sends frames and resolves each answer by its id. */
async function dbSocket(url: string, token: string) {
  // Only the first "http" is replaced, so an https address becomes wss.
  const ws = new WebSocket(`${url.replace('http', 'ws')}/api/db`);
  await new Promise((ok, fail) => (ws.once('open', ok), ws.once('error', fail)));
  const waiting = new Map<number, (frame: { ok: boolean; result?: unknown; error?: unknown }) => void>();
  ws.on('message', (raw) => {
    const frame = JSON.parse(String(raw));
    // Frames without a numeric id answer no request and are dropped.
    if (typeof frame.id === 'number') waiting.get(frame.id)?.(frame);
  });
  let next = 0;
  const request = (frame: Record<string, unknown>) => {
    const id = ++next;
    ws.send(JSON.stringify({ id, ...frame }));
    // Set after the send, yet in time: the answer can only be handled in a later turn.
    return new Promise<{ ok: boolean; result?: unknown; error?: unknown }>((ok) => waiting.set(id, ok));
  };
  const auth = await request({ op: 'auth', token });
  expect(auth.ok).toBe(true);
  return { ws, request };
}

it('loses no acknowledged write when the server is killed during a burst and restarted', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'durable-'));
  const first = await startMainServer(dataDir);
  const { token, uid } = await session(first.url);
  const { ws, request } = await dbSocket(first.url, token);

  const acknowledged: string[] = [];
  let sent = 0;
  await new Promise<void>((done) => {
    const burst = () => {
      for (let k = 0; k < 20; k++) {
        const path = `users/${uid}/contact/peer-${sent++}`;
        request({
          op: 'commit',
          commit: {
            commitId: `burst-${path}`,
            writes: [{ op: 'set', path, fields: { uid: path, lastMessageTime: sent } }],
          },
        }).then((answer) => {
          // Answers already on their way at the kill still count, so the list may end above 150.
          if (answer.ok) acknowledged.push(path);
          if (acknowledged.length === 150) {
            first.proc.kill('SIGKILL');
            done();
          }
        });
      }
      // Yielding lets answers be read between bursts.
      if (sent < 5000) setImmediate(burst);
    };
    burst();
  });
  ws.terminate();
  await new Promise((ok) => first.proc.once('exit', ok));
  expect(acknowledged.length).toBeGreaterThanOrEqual(150);
  // Some writes were still unanswered, so the kill did fall inside the burst.
  expect(sent).toBeGreaterThan(acknowledged.length);

  const second = await startMainServer(dataDir);
  // the session survives the restart, and so does every acknowledged write
  const again = await dbSocket(second.url, token);
  const answer = await again.request({
    op: 'query',
    query: { collection: `users/${uid}/contact`, filters: [], orderBy: [] },
  });
  expect(answer.ok).toBe(true);
  const stored = new Set((answer.result as { path: string }[]).map((d) => d.path));
  // Checked one way only: a write may be stored though its answer never arrived.
  const lost = acknowledged.filter((p) => !stored.has(p));
  expect(lost).toEqual([]);
  // the demo seed is loaded on the first start only: the restart did not reset the data
  expect(stored.size).toBeGreaterThanOrEqual(acknowledged.length);
  again.ws.terminate();
}, 60_000);
