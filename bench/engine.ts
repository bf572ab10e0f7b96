import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseEngine, SqliteStore, type DocumentStore } from '../server/engine';
import { MemoryStore } from '../server/engine/store';
import { doc, limit, onSnapshot, orderBy, query, collection, setDoc, where } from '../src/platform/backend';
import { createMemoryBackend } from '../server/memory';
import type { WireQuery, WireWrite } from '../protocol/transport';
import { mediansOf, rawPageQuery } from './baseline';
import { compare, line, now, rate, summary } from './stats';

let seq = 0;
const commit = (e: DatabaseEngine, writes: WireWrite[]) => e.commit({ commitId: `b${++seq}`, writes }, 'trusted');
const msg = (path: string, i: number): WireWrite => ({
  op: 'set',
  path,
  fields: {
    senderId: 'u1',
    receiverId: 'u2',
    message: `message number ${i}`,
    messageType: 'TEXT',
    isMessageRead: false,
    createdAt: 1_700_000_000_000 + i,
  },
});

function commitRates(label: string, store: () => DocumentStore): void {
  const e = new DatabaseEngine({ store: store() });
  const singles = 3000;
  let t = now();
  for (let i = 0; i < singles; i++) {
    commit(e, [msg(`messages/u1/u2/s${i}`, i)]);
    e.flush();
  }
  line(`commits/s, single-document writes, each durable on its own (${label})`, rate(singles, now() - t));
  t = now();
  for (let i = 0; i < singles; i++) commit(e, [msg(`messages/u1/u3/s${i}`, i)]);
  e.flush();
  line(`commits/s, single-document writes made durable together (${label})`, rate(singles, now() - t));
  const batches = 200;
  t = now();
  for (let b = 0; b < batches; b++) {
    commit(
      e,
      Array.from({ length: 100 }, (_, i) => msg(`batch/b${b}/items/i${i}`, i)),
    );
    e.flush();
  }
  line(`commits/s, 100-write batches, each durable (${label})`, rate(batches, now() - t));
  e.close();
}

async function listenerLatency(listeners: number): Promise<void> {
  const backend = createMemoryBackend({ rules: null });
  const reader = backend.connect().db;
  const writer = backend.connect().db;
  const col = collection(reader, 'messages/u1/u2');
  const others: (() => void)[] = [];
  // Other live queries on the same collection, each with its own filter, as many chat screens would hold.
  for (let i = 1; i < listeners; i++)
    others.push(
      onSnapshot(query(col, where('senderId', '==', `other${i}`), orderBy('createdAt', 'desc'), limit(20)), () => {}),
    );
  const samples: number[] = [];
  let waiting: ((t: number) => void) | null = null;
  const unsub = onSnapshot(query(col, where('senderId', '==', 'u1'), orderBy('createdAt', 'desc'), limit(20)), (s) => {
    if (waiting && s.docChanges().some((c) => c.type === 'added')) waiting(now());
  });
  await new Promise((r) => setTimeout(r, 20));
  for (let i = 0; i < 300; i++) {
    const got = new Promise<number>((r) => (waiting = r));
    const t = now();
    await setDoc(doc(writer, `messages/u1/u2/m${i}`), {
      senderId: 'u1',
      message: 'hi',
      createdAt: 1_700_000_000_000 + i,
    });
    samples.push((await got) - t);
  }
  unsub();
  others.forEach((u) => u());
  line(`commit to listener snapshot, ${listeners} live queries on the collection (in-process)`, summary(samples));
}

/**
 * The page the app asks for (`createdAt <` the oldest shown, newest first, 20), at any depth, beside SQLite alone.
 * The conversation is written oldest first, so the engine's memory cache (50,000 documents) holds its newest
 * documents: every page of 10,000 and the newest page of 100,000 are served from memory, while the middle and
 * deepest pages of 100,000 lie beyond the cache and are read and decoded from SQLite on every call (pages read
 * are not kept). Each figure is the median of 4,000 calls taken in turns with the baseline's, after a warm-up.
 */
function pagedQuery(dir: string, size: number): void {
  const e = new DatabaseEngine({ store: new SqliteStore(join(dir, `paged-${size}.sqlite`)) });
  const page = (before: number): WireQuery => ({
    collection: 'messages/u1/u2',
    filters: [{ field: ['createdAt'], op: '<', value: 1_700_000_000_000 + before }],
    orderBy: [{ field: ['createdAt'], dir: 'desc' }],
    limit: 20,
  });
  let t = now();
  e.query(page(size), 'trusted');
  const first = now() - t;
  for (let start = 0; start < size; start += 1000) {
    commit(
      e,
      Array.from({ length: Math.min(1000, size - start) }, (_, i) =>
        msg(`messages/u1/u2/m${String(start + i).padStart(7, '0')}`, start + i),
      ),
    );
    e.flush();
  }
  const label = size.toLocaleString('en-US');
  line(`first query of an empty conversation (creates its index)`, `${first.toFixed(2)} ms`);
  const raw = rawPageQuery(dir, size);
  for (const [name, before] of [
    ['newest', size],
    ['middle', size / 2],
    ['deepest', 21],
  ] as const) {
    const [engine, sqlite] = mediansOf([() => e.query(page(before), 'trusted'), () => raw.page(before)], 4000);
    compare(`paged query, ${name} page of ${label}`, engine, 'raw SQLite', sqlite, 3);
  }
  raw.close();
  // Every page of the conversation in turn, as scrolling to its first message reads them.
  t = now();
  let before = size;
  let pages = 0;
  for (;;) {
    const docs = e.query(page(before), 'trusted');
    if (docs.length === 0) break;
    pages++;
    before = (docs[docs.length - 1].fields.createdAt as number) - 1_700_000_000_000;
  }
  line(`reading all ${pages} pages of ${label}, newest to oldest`, `${(now() - t).toFixed(0)} ms`);
  t = now();
  for (let i = 0; i < 1000; i++) {
    commit(e, [msg(`messages/u1/u2/n${i}`, size + i)]);
    e.flush();
  }
  line(`commits/s into that conversation, each durable on its own (${label} docs)`, rate(1000, now() - t));
  e.close();
}

/**
 * The first query in order of a conversation of 10,000 messages stored without anyone reading them in that
 * order, which builds its index: the cost per message, and the longest time other work waited meanwhile
 * (the longest gap between turns of a loop that runs beside the build).
 */
async function indexBuild(dir: string): Promise<void> {
  const size = 10_000;
  const file = join(dir, 'build.sqlite');
  const writer = new DatabaseEngine({ store: new SqliteStore(file) });
  for (let start = 0; start < size; start += 1000) {
    commit(
      writer,
      Array.from({ length: 1000 }, (_, i) => msg(`messages/u1/u2/m${String(start + i).padStart(7, '0')}`, start + i)),
    );
    writer.flush();
  }
  writer.close();
  const e = new DatabaseEngine({ store: new SqliteStore(file) });
  // The store learns its paths in the first turns: let it, so that only the build is timed.
  await new Promise((r) => setTimeout(r, 200));
  const q: WireQuery = {
    collection: 'messages/u1/u2',
    filters: [],
    orderBy: [{ field: ['createdAt'], dir: 'desc' }],
    limit: 20,
  };
  let longest = 0;
  let building = true;
  let last = now();
  const beside = () => {
    const t = now();
    longest = Math.max(longest, t - last);
    last = t;
    if (building) setImmediate(beside);
  };
  const t = now();
  setImmediate(beside);
  await e.whenReady(q, 'trusted');
  building = false;
  const took = now() - t;
  e.query(q, 'trusted');
  line(
    `first query in order of ${size.toLocaleString('en-US')} stored messages (builds their index)`,
    `${((took * 1000) / size).toFixed(1)} us a message, other work waits at most ${longest.toFixed(1)} ms at a time`,
  );
  e.close();
}

/**
 * A group's members looked up one by one, as its information screen does (`uid ==` with no order of its own),
 * among 3,000 users kept in SQLite beyond the cache: the time of one lookup, and of the 400 a big group needs.
 */
function lookups(dir: string): void {
  const e = new DatabaseEngine({ store: new SqliteStore(join(dir, 'users.sqlite')), cacheSize: 100 });
  const users = 3000;
  for (let start = 0; start < users; start += 500)
    commit(
      e,
      Array.from({ length: 500 }, (_, i) => ({
        op: 'set' as const,
        path: `users/user${start + i}`,
        fields: { uid: `u${start + i}`, name: `User ${start + i}`, email: `user${start + i}@example.com` },
      })),
    );
  e.flush();
  const byUid = (i: number): WireQuery => ({
    collection: 'users',
    filters: [{ field: ['uid'], op: '==', value: `u${(i * 7919) % users}` }],
    orderBy: [],
  });
  e.query(byUid(0), 'trusted');
  const samples: number[] = [];
  const t = now();
  for (let i = 1; i <= 400; i++) {
    const s = now();
    if (e.query(byUid(i), 'trusted').length !== 1) throw new Error('A lookup found no user');
    samples.push(now() - s);
  }
  const all = now() - t;
  line('a user looked up by an equality among 3,000 (no order of its own)', summary(samples));
  line('400 such lookups, one after another (a big group\'s members)', `${all.toFixed(1)} ms`);
  e.close();
}

export async function run(): Promise<void> {
  commitRates('memory store', () => new MemoryStore());
  const dir = mkdtempSync(join(tmpdir(), 'bench-engine-'));
  try {
    commitRates('SQLite store, WAL, full sync', () => new SqliteStore(join(dir, 'db.sqlite')));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  for (const n of [1, 100, 1000]) await listenerLatency(n);
  const pages = mkdtempSync(join(tmpdir(), 'bench-pages-'));
  try {
    pagedQuery(pages, 10_000);
    pagedQuery(pages, 100_000);
    await indexBuild(pages);
    lookups(pages);
  } finally {
    rmSync(pages, { recursive: true, force: true });
  }
}
