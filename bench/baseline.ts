/** The physical limits the figures are set beside, measured on this machine in the same run. */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { fork } from 'node:child_process';
import { WebSocket } from 'ws';
import { now } from './stats';

/** A benchmark server in a process of its own (see benchServer.ts). */
export async function serverProcess(mode: 'db' | 'echo' | 'durable-echo' = 'db') {
  const child = fork('bench/benchServer.ts', mode === 'db' ? [] : [mode], {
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

/** One road measured a round at a time: each round's time in ms (one per reader where several read). */
export interface Road {
  round(): Promise<number[]>;
  close(): Promise<void>;
}

/**
 * Roads measured in turn, a block of rounds each, again and again, so that every figure and the baseline it
 * is set beside meet the machine in the same state (other work on it comes and goes). The first block of
 * each road, and the first rounds of every block, warm it up and are not counted.
 */
export async function interleaved<K extends string>(
  roads: Record<K, Road>,
  blocks = 10,
  block = 100,
  warmUp = 10,
): Promise<Record<K, number[]>> {
  const names = Object.keys(roads) as K[];
  const samples = Object.fromEntries(names.map((n) => [n, [] as number[]])) as Record<K, number[]>;
  for (let b = -1; b < blocks; b++)
    for (const name of names)
      for (let i = -warmUp; i < block; i++) {
        const t = await roads[name].round();
        if (b >= 0 && i >= 0) samples[name].push(...t);
      }
  return samples;
}

/**
 * Round trips of a small frame to a bare `ws` echo server in another process on loopback. `durable`: each
 * round also waits, after its echo, for the server to make one bare SQLite insert durable, as a commit's
 * answer waits for the disk; the rounds then keep the rhythm of a commit's road (the machine idles between
 * them, and wakes colder), while the time counted is still the echo's.
 */
export async function echoRoad(durable = false): Promise<Road> {
  const server = await serverProcess(durable ? 'durable-echo' : 'echo');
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
  return {
    round: () =>
      new Promise<number[]>((r) => {
        const t = now();
        let took = -1;
        const onMessage = (data: unknown) => {
          if (took < 0) took = now() - t;
          if (durable && String(data) !== 'durable') return;
          ws.off('message', onMessage);
          r([took]);
        };
        ws.on('message', onMessage);
        ws.send(frame);
      }),
    async close() {
      ws.terminate();
      await server.close();
    },
  };
}

const BODY = JSON.stringify({
  senderId: 'u1',
  receiverId: 'u2',
  message: 'message number 0 of a long conversation, with some words in it',
  messageType: 'TEXT',
  isMessageRead: true,
});

/** A plain indexed table of `size` rows: the page query as SQLite alone answers it. */
export function rawPageQuery(dir: string, size: number): { page(before: number): unknown; close(): void } {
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
  return { page: (before) => page.all('messages/u1/u2', before), close: () => db.close() };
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

/**
 * Median times of calls measured by turns, a block of calls each, after a warm-up, so that a figure and the
 * baseline it is set beside meet the machine in the same state.
 */
export function mediansOf(fs: (() => unknown)[], runs = 1000, block = 50): number[] {
  for (const f of fs) for (let i = 0; i < 200; i++) f();
  const samples = fs.map(() => [] as number[]);
  for (let done = 0; done < runs; done += block)
    fs.forEach((f, k) => {
      for (let i = 0; i < block; i++) {
        const t = now();
        f();
        samples[k].push(now() - t);
      }
    });
  return samples.map((s) => {
    s.sort((a, b) => a - b);
    return s[Math.floor(s.length / 2)];
  });
}
