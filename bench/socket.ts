import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { attachDatabaseSocket } from '../server/dbSocket';
import { DatabaseEngine, SqliteStore } from '../server/engine';
import {
  collection,
  doc,
  limit,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  terminate,
  type Firestore,
} from '../src/platform/backend';
import { connectDatabase } from '../src/platform/backend/socketDatabase';
import { line, now, rate, summary } from './stats';

async function startServer(dir: string) {
  const engine = new DatabaseEngine({ store: new SqliteStore(join(dir, 'documents.sqlite')) });
  const server = createServer((_req, res) => res.writeHead(404).end());
  const socket = attachDatabaseSocket({
    server,
    engine,
    authenticate: (t) => ({ uid: t, expiresAt: Infinity, key: t }),
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    async close() {
      await socket.close();
      await new Promise<void>((r) => server.close(() => r()));
      engine.close();
    },
  };
}

const session = (uid: string) => ({ currentToken: () => uid, onTokenChange: () => () => {} });

async function waitOnline(dbs: Firestore[]): Promise<void> {
  while (!dbs.every((d) => d.online)) await new Promise((r) => setTimeout(r, 10));
}

async function delivery(url: string, listeners: number): Promise<void> {
  const writer = connectDatabase(url, session('u1'));
  const readers = Array.from({ length: listeners }, (_, i) => connectDatabase(url, session(`r${i}`)));
  await waitOnline([writer, ...readers]);
  const path = `messages/u1/bench${listeners}`;
  let expected = '';
  let sentAt = 0;
  let arrived = 0;
  let allArrived: (() => void) | null = null;
  const samples: number[] = [];
  const unsubs = readers.map((r) =>
    onSnapshot(query(collection(r, path), orderBy('createdAt', 'desc'), limit(20)), (s) => {
      if (!expected || s.docs[0]?.id !== expected) return;
      samples.push(now() - sentAt);
      if (++arrived === listeners) allArrived?.();
    }),
  );
  await new Promise((r) => setTimeout(r, 200));
  const rounds = listeners >= 1000 ? 30 : 100;
  for (let i = 0; i < rounds; i++) {
    arrived = 0;
    expected = `m${i}`;
    const done = new Promise<void>((r) => (allArrived = r));
    sentAt = now();
    await setDoc(doc(writer, path, expected), {
      senderId: 'u1',
      message: 'hello',
      messageType: 'TEXT',
      createdAt: 1_700_000_000_000 + i,
    });
    await done;
  }
  unsubs.forEach((u) => u());
  await Promise.all([writer, ...readers].map((d) => terminate(d)));
  line(
    `WebSocket delivery, commit to other clients' snapshots, ${listeners} listener${listeners > 1 ? 's' : ''}`,
    summary(samples),
  );
}

async function sustained(url: string): Promise<void> {
  const writers = Array.from({ length: 20 }, (_, i) => connectDatabase(url, session(`w${i}`)));
  await waitOnline(writers);
  const perWriter = 1000;
  const t = now();
  await Promise.all(
    writers.map((w, k) =>
      Promise.all(
        Array.from({ length: perWriter }, (_, i) =>
          setDoc(doc(w, `messages/w${k}/peer/m${i}`), { message: 'x', createdAt: i }),
        ),
      ),
    ),
  );
  line(
    'commits/s sustained by one server (20 clients, single writes, SQLite)',
    rate(writers.length * perWriter, now() - t),
  );
  await Promise.all(writers.map((w) => terminate(w)));
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-socket-'));
  const srv = await startServer(dir);
  try {
    for (const n of [1, 100, 1000]) await delivery(srv.url, n);
    await sustained(srv.url);
  } finally {
    await srv.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
