/**
 * The database over WebSocket on loopback (the server in a process of its own, as clients meet it), beside a
 * bare `ws` echo in the same setting and a bare SQLite insert:
 * - commit to another client's snapshot with one listener, and with 1,000 other live queries on the collection;
 * - the fan-out of one commit to 100 and 1,000 listeners;
 * - the commits one server sustains.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  collection,
  doc,
  limit,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  terminate,
  where,
  type Firestore,
} from '../src/platform/backend';
import { connectDatabase } from '../src/platform/backend/socketDatabase';
import {
  echoRoad,
  interleaved,
  listenToNewest,
  protocolSocket,
  rawInsertRate,
  serverProcess,
  type Road,
} from './baseline';
import { compare, goal, line, now, p, rate, summary } from './stats';

const session = (uid: string) => ({ currentToken: () => uid, onTokenChange: () => () => {} });

async function waitOnline(dbs: Firestore[]): Promise<void> {
  while (!dbs.every((d) => d.online)) await new Promise((r) => setTimeout(r, 10));
}

/** Commits to the snapshots of `listeners` readers of the newest page, with `others` further queries held on it. */
async function deliveryRoad(url: string, listeners: number, others = 0): Promise<Road> {
  const writer = connectDatabase(url, session('u1'));
  const readers = Array.from({ length: listeners }, (_, i) => connectDatabase(url, session(`r${i}`)));
  const holders = Array.from({ length: others ? 10 : 0 }, (_, i) => connectDatabase(url, session(`h${i}`)));
  await waitOnline([writer, ...readers, ...holders]);
  const path = `messages/u1/bench${listeners}-${others}`;
  const held = Array.from({ length: others }, (_, i) =>
    onSnapshot(
      query(
        collection(holders[i % holders.length], path),
        where('senderId', '==', `other${i}`),
        orderBy('createdAt', 'desc'),
        limit(20),
      ),
      () => {},
    ),
  );
  let expected = '';
  let sentAt = 0;
  let samples: number[] = [];
  let allArrived: (() => void) | null = null;
  const unsubs = readers.map((r) =>
    onSnapshot(query(collection(r, path), orderBy('createdAt', 'desc'), limit(20)), (s) => {
      if (!expected || s.docs[0]?.id !== expected) return;
      samples.push(now() - sentAt);
      if (samples.length === listeners) allArrived?.();
    }),
  );
  await new Promise((r) => setTimeout(r, 300));
  let i = 0;
  return {
    async round() {
      samples = [];
      expected = `m${i}`;
      const done = new Promise<void>((r) => (allArrived = r));
      sentAt = now();
      await setDoc(doc(writer, path, expected), {
        senderId: 'u1',
        message: 'hello',
        messageType: 'TEXT',
        createdAt: 1_700_000_000_000 + i++,
      });
      await done;
      return samples;
    },
    async close() {
      unsubs.forEach((u) => u());
      held.forEach((u) => u());
      await Promise.all([writer, ...readers, ...holders].map((d) => terminate(d)));
    },
  };
}

/** `rounds` rounds of a road, the first `warmUp` of them not counted. */
async function roundsOf(road: Road, rounds: number, warmUp = 0): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = await road.round();
    if (i >= warmUp) samples.push(...t);
  }
  await road.close();
  return samples;
}

/** The same road with plain sockets speaking the protocol: the server's part of it, without the client library. */
async function protocolRoad(port: number): Promise<Road> {
  const writer = await protocolSocket(port, 'w');
  const reader = await protocolSocket(port, 'r');
  const collection = 'messages/w/plain';
  listenToNewest(reader, collection);
  await new Promise((r) => setTimeout(r, 300));
  let i = 0;
  return {
    async round() {
      const id = 100 + i;
      const t = now();
      let took = 0;
      const event = new Promise<void>((res) => {
        const h = (d: unknown) => {
          const f = JSON.parse(String(d));
          if (f.op !== 'event' || f.event.type !== 'changes') return;
          reader.off('message', h);
          took = now() - t;
          res();
        };
        reader.on('message', h);
      });
      const ack = new Promise<void>((res) => {
        const h = (d: unknown) => {
          if (JSON.parse(String(d)).id !== id) return;
          writer.off('message', h);
          res();
        };
        writer.on('message', h);
      });
      writer.send(
        JSON.stringify({
          id,
          op: 'commit',
          commit: {
            commitId: `plain-${i}`,
            writes: [{ op: 'set', path: `${collection}/m${i}`, fields: { message: 'hello', createdAt: i++ } }],
          },
        }),
      );
      await Promise.all([event, ack]);
      return [took];
    },
    async close() {
      writer.terminate();
      reader.terminate();
    },
  };
}

async function sustained(url: string): Promise<number> {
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
  const perSecond = (writers.length * perWriter * 1000) / (now() - t);
  await Promise.all(writers.map((w) => terminate(w)));
  return perSecond;
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-socket-'));
  const srv = await serverProcess();
  try {
    // The echo, the whole road and the server's part of it are measured by turns, in blocks of rounds; beside
    // them the echo again in the road's rhythm (each round then waits for a bare durable insert, as a commit's
    // answer waits for the disk), which shows how much of the gap is the machine waking between rounds.
    const roads = {
      echo: await echoRoad(),
      one: await deliveryRoad(srv.url, 1),
      plain: await protocolRoad(srv.port),
      durableEcho: await echoRoad(true),
    };
    const { echo, one, plain, durableEcho } = await interleaved(roads);
    await Promise.all(Object.values(roads).map((r) => r.close()));
    line('raw ws echo round trip on loopback (baseline)', summary(echo));
    compare("commit to another client's snapshot, 1 listener, p50", p(one, 50), 'raw echo p50', p(echo, 50), 2);
    line(
      "commit to another client's snapshot, 1 listener, p99",
      `${p(one, 99).toFixed(3)} ms beside raw echo p99 ${p(echo, 99).toFixed(3)} ms: ${(p(one, 99) / p(echo, 99)).toFixed(2)}x`,
    );
    compare(
      "commit to another client's event, plain sockets (the server's part), p50",
      p(plain, 50),
      'raw echo p50',
      p(echo, 50),
      2,
    );
    line("raw ws echo in a commit's rhythm (each round then waits for a durable insert)", summary(durableEcho));
    line(
      "commit to another client's snapshot, 1 listener, p50, beside the echo in that rhythm",
      `${(p(one, 50) / p(durableEcho, 50)).toFixed(2)}x (plain sockets ${(p(plain, 50) / p(durableEcho, 50)).toFixed(2)}x)`,
    );
    const crowded = await roundsOf(await deliveryRoad(srv.url, 1, 1000), 1000, 100);
    goal(
      "commit to another client's snapshot with 1,000 queries on the collection, p99",
      `${p(crowded, 99).toFixed(3)} ms (p50 ${p(crowded, 50).toFixed(3)} ms)`,
      p(crowded, 99) < 5,
      'under 5 ms',
    );
    for (const n of [100, 1000])
      line(
        `one commit to ${n} listeners' snapshots, all delivered`,
        summary(await roundsOf(await deliveryRoad(srv.url, n), n >= 1000 ? 30 : 100)),
      );
    const inserts = rawInsertRate(dir);
    line(
      'raw SQLite single inserts, each its own transaction, WAL, full sync (baseline)',
      `${Math.round(inserts).toLocaleString('en-US')} inserts/s`,
    );
    const commits = await sustained(srv.url);
    line(
      'commits/s sustained by one server (20 clients, single writes, SQLite)',
      `${rate(commits, 1000)} beside raw inserts: ${(commits / inserts).toFixed(2)}x`,
    );
  } finally {
    await srv.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
