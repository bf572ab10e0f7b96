/** The physical limits the figures are set beside, measured on this machine in the same run. */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { fork } from 'node:child_process';
import { WebSocket } from 'ws';
import { now } from './stats';

/** A benchmark server in a process of its own (see benchServer.ts). */
export async function serverProcess(mode: 'db' | 'echo' = 'db') {
  const child = fork('bench/benchServer.ts', mode === 'echo' ? ['echo'] : [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const { port } = await new Promise<{ port: number }>((r) => child.once('message', (m) => r(m as { port: number })));
  const ask = (message: string) =>
    new Promise<{ cpu: number; rss: number; loopDelayP99: number }>((r) => {
      child.once('message', (m) => r(m as { cpu: number; rss: number; loopDelayP99: number }));
      child.send(message);
    });
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    start: () => ask('start'),
    stop: () => ask('stop'),
    async close() {
      child.send('exit');
      await new Promise((r) => child.once('exit', r));
    },
  };
}

/** A plain socket speaking the database protocol as `uid` (the benchmark servers take the user id as token). */
export async function protocolSocket(port: number, uid: string): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/api/db`);
  await new Promise((ok, fail) => (ws.once('open', ok), ws.once('error', fail)));
  ws.send(JSON.stringify({ id: 1, op: 'auth', token: uid }));
  return ws;
}

/** Starts listening (as target 1) to the newest 20 messages of a conversation. */
export function listenToNewest(ws: WebSocket, collection: string): void {
  ws.send(
    JSON.stringify({
      id: 2,
      op: 'listen',
      target: 1,
      spec: {
        kind: 'query',
        query: { collection, filters: [], orderBy: [{ field: ['createdAt'], dir: 'desc' }], limit: 20 },
      },
    }),
  );
}

/** Round trips of a small frame to a bare `ws` echo server in another process on loopback. */
export async function rawEcho(rounds = 3000): Promise<number[]> {
  const server = await serverProcess('echo');
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}`);
  await new Promise((r) => ws.once('open', r));
  const frame = JSON.stringify({
    id: 1,
    op: 'commit',
    commit: {
      commitId: 'x'.repeat(20),
      writes: [{ op: 'set', path: 'messages/u1/u2/m1', fields: { message: 'hello' } }],
    },
  });
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = now();
    await new Promise<void>((r) => {
      ws.once('message', () => r());
      ws.send(frame);
    });
    if (i >= 200) samples.push(now() - t);
  }
  ws.terminate();
  await server.close();
  return samples;
}

const BODY = JSON.stringify({
  senderId: 'u1',
  receiverId: 'u2',
  message: 'message number 0 of a long conversation, with some words in it',
  messageType: 'TEXT',
  isMessageRead: true,
});

/** A plain indexed table of `size` rows: the page query as SQLite alone answers it (median ms per page). */
export function rawPages(dir: string, size: number): { newest: number; middle: number; deepest: number } {
  const db = new Database(join(dir, `raw-page-${size}.sqlite`));
  db.pragma('journal_mode = WAL');
  db.exec(
    'CREATE TABLE raw (conv TEXT, created INTEGER, id TEXT, body TEXT, PRIMARY KEY (conv, created, id)) WITHOUT ROWID',
  );
  const insert = db.prepare('INSERT INTO raw VALUES (?, ?, ?, ?)');
  db.transaction(() => {
    for (let i = 0; i < size; i++) insert.run('messages/u1/u2', i, `m${i}`, BODY);
  })();
  const page = db.prepare('SELECT id, body FROM raw WHERE conv = ? AND created < ? ORDER BY created DESC LIMIT 20');
  const at = (before: number) => medianOf(() => page.all('messages/u1/u2', before));
  const result = { newest: at(size), middle: at(size / 2), deepest: at(21) };
  db.close();
  return result;
}

/** Single-row inserts, each its own transaction, with the store's sync setting (WAL, full sync). */
export function rawInsertRate(dir: string, count = 3000): number {
  const db = new Database(join(dir, 'raw-insert.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE raw (id TEXT PRIMARY KEY, body TEXT) WITHOUT ROWID');
  const insert = db.prepare('INSERT INTO raw VALUES (?, ?)');
  const t = now();
  for (let i = 0; i < count; i++) insert.run(`m${i}`, BODY);
  const rate = (count * 1000) / (now() - t);
  db.close();
  return rate;
}

/** Median time of one call, after a warm-up. */
export function medianOf(f: () => unknown, runs = 1000): number {
  for (let i = 0; i < 200; i++) f();
  const s: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = now();
    f();
    s.push(now() - t);
  }
  s.sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}
