/*
 * Exercises the database socket end to end: an HTTP server on loopback, an engine behind it, and
 * clients that connect over real WebSockets. Some tests send protocol frames by hand and look at
 * the exact order or absence of answers; others go through the client library to see caching,
 * resending and resubscribing. Failures are provoked on purpose, by a commit statement that throws
 * once, by sockets terminated at chosen moments or by a peer that sends no pongs. Server and
 * clients share one process, so a test has to yield to the event loop before the server can act.
 * What a test opens is mostly registered in one shared cleanup list that is emptied after the
 * test.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import {
  collection,
  doc,
  getDoc,
  increment,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  updateDoc,
  type DocumentSnapshot,
  type QuerySnapshot,
} from '../src/platform/backend';
import { connectDatabase, databaseSocketUrl } from '../src/platform/backend/socketDatabase';
import type { SocketLike } from '../src/platform/backend/socketConnection';
import type { Authorizer, SessionSource } from '../protocol/transport';
import { RESET_PART_DOCS, attachDatabaseSocket, type DatabaseSocket } from './dbSocket';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseEngine, SqliteStore } from './engine';

/**
 * The socket turns away signed-out requests with this same text before the engine is asked, so the
 * message alone does not tell which of the two refused.
 */
const signedInOnly: Authorizer = (_req, ctx) =>
  ctx.uid ? { allow: true } : { allow: false, reason: 'Sign in first.' };

/**
 * Closing what this returns stops the socket and the HTTP server but not the engine; a test that
 * brings an engine with a store on disk closes that itself.
 */
async function startServer(
  opts: {
    authorizer?: Authorizer;
    maxFrameBytes?: number;
    port?: number;
    engine?: DatabaseEngine;
    heartbeatMs?: number;
  } = {},
) {
  // A given engine wins: the authorizer option has an effect only when the engine is made here.
  const engine = opts.engine ?? new DatabaseEngine({ authorizer: opts.authorizer });
  const server: Server = createServer((_req, res) => res.writeHead(404).end());
  const socket: DatabaseSocket = attachDatabaseSocket({
    server,
    engine,
    maxFrameBytes: opts.maxFrameBytes,
    heartbeatMs: opts.heartbeatMs,
    // The prefix has 8 characters, so "session-ann" gives uid "ann", and a token without it, such
    // as "forged", names no session. The whole token is the key, so two sockets with the same
    // token count against one session's limit. With an infinite expiry, the next session check is
    // set by the check interval, not by the expiry.
    authenticate: (t) => (t.startsWith('session-') ? { uid: t.slice(8), expiresAt: Infinity, key: t } : null),
  });
  // Port 0 lets the system choose a free port, which is read back below; a fixed port is for a
  // test whose client is already dialling it.
  await new Promise<void>((r) => server.listen(opts.port ?? 0, '127.0.0.1', () => r()));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const close = async () => {
    // The order matters: server.close calls back only when its connections have ended, and it is
    // socket.close that terminates the WebSockets.
    await socket.close();
    await new Promise<void>((r) => server.close(() => r()));
  };
  return { engine, socket, url, close };
}

/**
 * A session whose token the test can change while a client is using it. The parameter itself is
 * the state: currentToken reads it at each call, and set replaces it before telling the observers,
 * so an observer that asks again gets the new token.
 */
function session(token: string | null) {
  const observers = new Set<(t: string | null) => void>();
  const s: SessionSource & { set(t: string | null): void } = {
    currentToken: () => token,
    // The comma expression registers the callback and then returns the function that removes it.
    onTokenChange: (cb) => (observers.add(cb), () => observers.delete(cb)),
    set(t) {
      token = t;
      observers.forEach((cb) => cb(t));
    },
  };
  return s;
}

/** A raw protocol client: sends frames, collects answers. */
async function rawClient(url: string, token: string | null = null) {
  const ws = new WebSocket(databaseSocketUrl(url));
  // Holds what arrived, in order of arrival, so a test can check order and also that something
  // never came.
  const frames: any[] = [];
  const waiters: (() => void)[] = [];
  ws.on('message', (d) => {
    frames.push(JSON.parse(d.toString()));
    waiters.splice(0).forEach((w) => w());
  });
  await new Promise((r) => ws.once('open', r));
  if (token) {
    ws.send(JSON.stringify({ id: 0, op: 'auth', token }));
    // Waits for whatever message comes first. The server sends nothing unasked to a fresh socket,
    // so that is the answer to the auth frame, and it is then removed so that the test starts with
    // an empty list.
    await new Promise<void>((r) => waiters.push(r));
    frames.splice(0);
  }
  return {
    ws,
    frames,
    // Looks through the frames already received before it waits, and returns the earliest match,
    // so an id used twice would find the old answer. It has no time limit of its own: an answer
    // that never comes ends in the test's timeout.
    async until(pred: (f: any) => boolean): Promise<any> {
      for (;;) {
        const hit = frames.find(pred);
        if (hit) return hit;
        // No frame can slip in between the search and this registration, because both run without
        // giving up the turn.
        await new Promise<void>((r) => waiters.push(r));
      }
    },
  };
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Runs in reverse, so clients registered after their server go first. Taking the entries out
  // with splice leaves an empty list for the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A server whose documents are on disk, and a way to make the disk fail once at the end of the next batch. */
async function serverOnDisk() {
  const dir = mkdtempSync(join(tmpdir(), 'flush-'));
  const store = new SqliteStore(join(dir, 'documents.sqlite'));
  // Reaches past the store's types to its prepared statements; this depends on the store running
  // its commit through the entry named commit in stmt.
  const statements = (store as unknown as { stmt: Record<string, { run(): unknown }> }).stmt;
  const realCommit = statements.commit;
  const failNext = () =>
    (statements.commit = {
      run() {
        // Puts the real statement back before throwing, so exactly one run fails and a later
        // resend can be committed.
        statements.commit = realCommit;
        throw new Error('disk I/O error');
      },
    });
  const srv = await startServer({ engine: new DatabaseEngine({ store }) });
  cleanups.push(async () => {
    await srv.close();
    // The engine is closed after the last socket is gone and before its directory is deleted.
    srv.engine.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return { srv, failNext };
}

describe('database socket', () => {
  it('answers bad frames with a clear error and keeps the connection and the data', async () => {
    // With a limit of 2000 the WebSocket server accepts payloads up to 2 * 2000 + 1024 = 5024
    // bytes. The long frame below, a little over 3000 bytes, falls between the two, so it is read
    // and answered instead of breaking the connection.
    const srv = await startServer({ maxFrameBytes: 2000 });
    cleanups.push(srv.close);
    srv.engine.commit({ commitId: 'seed', writes: [{ op: 'set', path: 'c/d', fields: { v: 1 } }] }, 'trusted');
    const c = await rawClient(srv.url);
    cleanups.push(() => c.ws.terminate());
    // Signing in comes first because a signed-out socket is refused with permission-denied before
    // its operation or path is looked at, and the cases below expect invalid-argument.
    c.ws.send(JSON.stringify({ id: 99, op: 'auth', token: 'session-ann' }));
    await c.until((f) => f.id === 99);
    // Each case holds the frame, how to recognise its answer, and the expected message. A frame
    // refused before a usable id was read is answered without one, so those cases have to be
    // recognised by their text.
    const cases: [string | Buffer, (f: any) => boolean, RegExp][] = [
      ['not json', (f) => f.op === 'error' && /JSON/.test(f.error.message), /not valid JSON/],
      ['[1,2]', (f) => f.op === 'error' && /object/.test(f.error.message), /JSON object/],
      ['{"op":"get","path":"c/d"}', (f) => f.op === 'error' && /numeric id/.test(f.error.message), /numeric id/],
      ['{"id":1,"op":"explode"}', (f) => f.id === 1, /Unknown operation/],
      ['{"id":2,"op":"get","path":"c"}', (f) => f.id === 2, /even number of segments/],
      ['{"id":3,"op":"get","path":"c//d"}', (f) => f.id === 3, /empty segments/],
      [
        '{"id":4,"op":"commit","commit":{"commitId":"x","writes":[{"op":"set","path":"c/e","fields":{"v":{"$ts":"x"}}}]}}',
        (f) => f.id === 4,
        /malformed value/,
      ],
      [
        JSON.stringify({ id: 5, op: 'get', path: 'c/' + 'x'.repeat(3000) }),
        (f) => f.op === 'error' && /larger than the limit/.test(f.error.message),
        /larger/,
      ],
      [Buffer.from([1, 2, 3]), (f) => f.op === 'error' && /JSON text/.test(f.error.message), /JSON text/],
    ];
    for (const [frame, match, message] of cases) {
      c.ws.send(frame, { binary: Buffer.isBuffer(frame) });
      const answer = await c.until(match);
      // An error frame without an id carries no ok field at all; the default lets both kinds of
      // refusal pass the same check.
      expect(answer.ok ?? false).toBe(false);
      expect(answer.error.code).toBe('invalid-argument');
      expect(answer.error.message).toMatch(message);
    }
    c.ws.send('{"id":9,"op":"get","path":"c/d"}');
    const ok = await c.until((f) => f.id === 9);
    expect(ok).toMatchObject({ ok: true, result: { path: 'c/d', fields: { v: 1 } } });
    // The commit with the malformed value must not have left its document behind.
    expect(srv.engine.get('c/e', 'trusted')).toBeNull();
  });

  it('acknowledges nothing that could not be made durable: the commits are undone and every client starts over', async () => {
    const { srv, failNext } = await serverOnDisk();
    const watcher = await rawClient(srv.url, 'session-ann');
    watcher.ws.send(JSON.stringify({ id: 1, op: 'listen', target: 7, spec: { kind: 'doc', path: 'c/kept' } }));
    await watcher.until((f) => f.op === 'event' && f.event.type === 'reset');
    const writer = await rawClient(srv.url, 'session-ann');
    // The close handlers are attached before the commit is sent, since a close that happened
    // earlier would never be reported to them.
    const closed = Promise.all([writer, watcher].map((c) => new Promise((r) => c.ws.once('close', r))));
    failNext();
    writer.ws.send(
      JSON.stringify({
        id: 1,
        op: 'commit',
        commit: { commitId: 'lost', writes: [{ op: 'set', path: 'c/kept', fields: { v: 1 } }] },
      }),
    );
    // The failed flush reaches the socket's failure handler, which terminates every client, the
    // watcher as well as the writer.
    await closed;
    // The writer was never told of success; the watcher, who may have seen the commit, starts over.
    expect(writer.frames.filter((f) => f.id === 1)).toEqual([]);
    expect(srv.engine.get('c/kept', 'trusted')).toBeNull();
    // The resend is applied, not answered from the undone first attempt.
    const again = await rawClient(srv.url, 'session-ann');
    cleanups.push(() => again.ws.terminate());
    again.ws.send(
      JSON.stringify({
        id: 2,
        op: 'commit',
        commit: { commitId: 'lost', writes: [{ op: 'set', path: 'c/kept', fields: { v: 2 } }] },
      }),
    );
    expect(await again.until((f) => f.id === 2)).toMatchObject({ ok: true });
    // The first attempt carried 1 under the same commitId, so a 2 can only come from the resend
    // having been applied.
    expect(srv.engine.get('c/kept', 'trusted')!.fields).toEqual({ v: 2 });
  });

  it('tells listeners of a commit before it is durable, and its writer of its own events before the answer', async () => {
    const { srv, failNext } = await serverOnDisk();
    const [watcher, writer] = await Promise.all([rawClient(srv.url, 'session-ann'), rawClient(srv.url, 'session-bob')]);
    for (const c of [watcher, writer]) {
      cleanups.push(() => c.ws.terminate());
      c.ws.send(JSON.stringify({ id: 1, op: 'listen', target: 7, spec: { kind: 'doc', path: 'c/a' } }));
      await c.until((f) => f.op === 'event' && f.event.type === 'reset');
    }
    const commit = (id: number, v: number) =>
      writer.ws.send(
        JSON.stringify({
          id,
          op: 'commit',
          commit: { commitId: `c${id}`, writes: [{ op: 'set', path: 'c/a', fields: { v } }] },
        }),
      );
    // Leaves out the reset that starts a listener, so the list holds just the values of later
    // commits.
    const heard = (c: typeof watcher) =>
      c.frames
        .filter((f) => f.op === 'event' && f.event.type === 'changes')
        .map((f) => f.event.changes[0].doc.fields.v);

    commit(2, 1);
    await writer.until((f) => f.id === 2);
    // An event has no id and shows up by its op. The event leaves in the early send, while the
    // answer is held until the flush, hence this order even on one socket.
    expect(writer.frames.slice(-2).map((f) => f.id ?? f.op)).toEqual(['event', 2]);

    // A commit the disk refuses: both had heard of it before it was undone, and its writer had no answer.
    const closed = Promise.all([watcher, writer].map((c) => new Promise((r) => c.ws.once('close', r))));
    failNext();
    commit(3, 2);
    await closed;
    // The 2 was sent before the flush threw, so it was heard although the commit did not last.
    expect(heard(watcher)).toEqual([1, 2]);
    expect(heard(writer)).toEqual([1, 2]);
    expect(writer.frames.some((f) => f.id === 3)).toBe(false);
  });

  it('serves other clients while a first query of a large collection waits for its index, and keeps that socket in order', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'build-'));
    const store = new SqliteStore(join(dir, 'documents.sqlite'));
    const srv = await startServer({ engine: new DatabaseEngine({ store }) });
    cleanups.push(async () => {
      await srv.close();
      srv.engine.close();
      rmSync(dir, { recursive: true, force: true });
    });
    // Twelve commits of 500 documents, m0 to m5999, with createdAt equal to the number in the
    // path; the padding text adds to what the index build has to read.
    for (let from = 0; from < 6000; from += 500)
      srv.engine.commit(
        {
          commitId: `seed-${from}`,
          writes: Array.from({ length: 500 }, (_, i) => ({
            op: 'set' as const,
            path: `messages/a/b/m${from + i}`,
            fields: { createdAt: from + i, text: 'x'.repeat(200) },
          })),
        },
        'trusted',
      );
    srv.engine.commit({ commitId: 'u', writes: [{ op: 'set', path: 'users/u1', fields: { name: 'Ann' } }] }, 'trusted');
    srv.engine.flush();
    // Looks into the store's private map of running index builds, the one sign a test has that a
    // build is under way.
    const building = () => (store as unknown as { builds: Map<string, unknown> }).builds.size > 0;
    const reader = await rawClient(srv.url, 'session-ann');
    const other = await rawClient(srv.url, 'session-bob');
    cleanups.push(
      () => reader.ws.terminate(),
      () => other.ws.terminate(),
    );
    const query = {
      collection: 'messages/a/b',
      filters: [],
      orderBy: [{ field: ['createdAt'], dir: 'desc' }],
      limit: 2,
    };
    reader.ws.send(JSON.stringify({ id: 1, op: 'query', query }));
    // Sent after the query, on the same socket: answered after it, and not seen by it.
    reader.ws.send(
      JSON.stringify({
        id: 2,
        op: 'commit',
        commit: { commitId: 'later', writes: [{ op: 'set', path: 'messages/a/b/new', fields: { createdAt: 9e9 } }] },
      }),
    );
    // Yields with setImmediate on each pass; a loop that kept the turn would stop the server, in
    // this same process, from ever reading the query.
    while (!building()) await new Promise((r) => setImmediate(r));
    other.ws.send(JSON.stringify({ id: 1, op: 'get', path: 'users/u1' }));
    expect(await other.until((f) => f.id === 1)).toMatchObject({ ok: true, result: { fields: { name: 'Ann' } } });
    // Checked after the other client has its answer: the build is still running, so that answer
    // did not wait for it.
    expect(building()).toBe(true);
    const answer = await reader.until((f) => f.id === 1);
    // The later commit has a createdAt of 9e9 and would come first in descending order, so its
    // absence shows that the query was worked out before it.
    expect(answer.result.map((d: { path: string }) => d.path)).toEqual(['messages/a/b/m5999', 'messages/a/b/m5998']);
    await reader.until((f) => f.id === 2);
    expect(reader.frames.filter((f) => f.id === 1 || f.id === 2).map((f) => f.id)).toEqual([1, 2]);
  });

  it('leaves a whole commit or nothing when the client vanishes right after sending it', async () => {
    const srv = await startServer();
    cleanups.push(srv.close);
    // Each round uses its own collection and commitId, so counts do not mix. Whether the frame
    // gets out before the connection is torn down may differ from round to round, and both
    // outcomes are accepted.
    for (let round = 0; round < 5; round++) {
      const c = await rawClient(srv.url);
      const writes = Array.from({ length: 200 }, (_, i) => ({ op: 'set', path: `burst${round}/d${i}`, fields: { i } }));
      c.ws.send(JSON.stringify({ id: 1, op: 'commit', commit: { commitId: `r${round}`, writes } }));
      c.ws.terminate();
      await new Promise((r) => setTimeout(r, 30));
      const n = srv.engine.count({ collection: `burst${round}`, filters: [], orderBy: [] }, 'trusted');
      // Anything between the two, say 120 documents, would mean a commit applied in part.
      expect([0, 200]).toContain(n);
    }
  });

  it('sends a commit again after a lost answer and applies it once', async () => {
    const srv = await startServer();
    cleanups.push(srv.close);
    const db = connectDatabase(srv.url, session('session-ann'), { minBackoffMs: 20 });
    cleanups.push(() => db.terminate());
    await setDoc(doc(db, 'counters/c'), { n: 0 });
    const commit = srv.engine.commit.bind(srv.engine);
    let drop = true;
    // Wrapped only after the counter was set to 0, so the first commit through here is the
    // increment. The flag is cleared at once, which lets the resend get its answer.
    srv.engine.commit = (c, p) => {
      const r = commit(c, p);
      if (drop) {
        drop = false;
        // The commit is applied, but the connection breaks before its answer leaves.
        for (const ws of srv.socket.wss.clients) ws.terminate();
      }
      return r;
    };
    await updateDoc(doc(db, 'counters/c'), { n: increment(1) });
    expect(drop).toBe(false);
    // Applying the resend as a second commit would give 2.
    expect(srv.engine.get('counters/c', 'trusted')!.fields).toEqual({ n: 1 });
  });

  it('serves listeners from the cache while disconnected and subscribes them again on reconnect', async () => {
    const srv = await startServer();
    cleanups.push(srv.close);
    const reader = connectDatabase(srv.url, session('session-ann'), { minBackoffMs: 20 });
    const writer = connectDatabase(srv.url, session('session-bob'), { minBackoffMs: 20 });
    cleanups.push(
      () => reader.terminate(),
      () => writer.terminate(),
    );
    await setDoc(doc(writer, 'rooms/r'), { v: 1 });
    const seen: DocumentSnapshot[] = [];
    // Metadata changes are asked for because losing the connection alters only fromCache, not the
    // document, and the test waits for that snapshot.
    const unsub = onSnapshot(doc(reader, 'rooms/r'), { includeMetadataChanges: true }, (s: DocumentSnapshot) =>
      seen.push(s),
    );
    cleanups.push(unsub);
    const until = async (pred: () => boolean) => {
      // Polls for about two seconds at most; the check after the loop turns a timeout into a
      // failed test.
      for (let i = 0; i < 200 && !pred(); i++) await new Promise((r) => setTimeout(r, 10));
      expect(pred()).toBe(true);
    };
    await until(() => seen.some((s) => s.get('v') === 1 && !s.metadata.fromCache));
    for (const ws of srv.socket.wss.clients) ws.terminate();
    await until(() => seen.at(-1)!.metadata.fromCache);
    expect(seen.at(-1)!.get('v')).toBe(1);
    // Both clients were cut off, so both must be back before the next write, with the server
    // counting two sockets again.
    await until(() => srv.socket.clients === 2 && reader.online && writer.online);
    await setDoc(doc(writer, 'rooms/r'), { v: 2 });
    await until(() => seen.at(-1)!.get('v') === 2 && !seen.at(-1)!.metadata.fromCache);
  });

  it('acts as the session user: signed out is refused, a new token is used at once, a token it does not honour is unauthenticated', async () => {
    const srv = await startServer({ authorizer: signedInOnly });
    cleanups.push(srv.close);
    srv.engine.commit({ commitId: 'seed', writes: [{ op: 'set', path: 'c/d', fields: { v: 1 } }] }, 'trusted');
    const s = session(null);
    const db = connectDatabase(srv.url, s, { minBackoffMs: 20 });
    cleanups.push(() => db.terminate());
    await expect(getDoc(doc(db, 'c/d'))).rejects.toMatchObject({
      code: 'permission-denied',
      message: 'Sign in first.',
    });
    const listenError = await new Promise<{ code: string }>((resolve) => onSnapshot(doc(db, 'c/d'), () => {}, resolve));
    expect(listenError.code).toBe('permission-denied');
    // No wait follows: the read comes straight after the change of token. On the server, frames
    // that arrive during a sign-in queue behind it, so the read is handled as the new user.
    s.set('session-ann');
    expect((await getDoc(doc(db, 'c/d'))).get('v')).toBe(1);
    s.set('forged');
    // The server remembers that a token was given though it named no session, and therefore
    // answers unauthenticated where a socket without a token gets permission-denied.
    await expect(getDoc(doc(db, 'c/d'))).rejects.toMatchObject({ code: 'unauthenticated' });
  });

  it('starts without a server: reads fail over to the cache, writes wait and land once it is up', async () => {
    // Opened only to learn a free port and closed again, so that the client dials an address where
    // nothing listens until the server starts there.
    const probe = createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', () => r()));
    const port = (probe.address() as AddressInfo).port;
    await new Promise<void>((r) => probe.close(() => r()));
    const db = connectDatabase(`http://127.0.0.1:${port}`, session('session-ann'), {
      minBackoffMs: 20,
      maxBackoffMs: 50,
    });
    cleanups.push(() => db.terminate());
    await expect(getDoc(doc(db, 'notes/n1'))).rejects.toMatchObject({ code: 'unavailable' });
    const seen: DocumentSnapshot[] = [];
    cleanups.push(onSnapshot(doc(db, 'notes/n1'), (s: DocumentSnapshot) => seen.push(s)));
    // Not awaited here: the promise settles only once a server has acknowledged the write, and
    // none is running yet.
    const write = setDoc(doc(db, 'notes/n1'), { text: 'written offline' });
    for (let i = 0; i < 100 && !seen.some((s) => s.exists()); i++) await new Promise((r) => setTimeout(r, 10));
    expect(seen.find((s) => s.exists())!.metadata).toMatchObject({ fromCache: true, hasPendingWrites: true });
    const srv = await startServer({ port });
    cleanups.push(srv.close);
    await write;
    expect(srv.engine.get('notes/n1', 'trusted')!.fields).toEqual({ text: 'written offline' });
  });

  it('sends a long result in parts that the client shows whole, once; a part cut off by a lost connection is dropped', async () => {
    const srv = await startServer();
    cleanups.push(srv.close);
    // With 400 documents per part this is 801: two full parts and one document left for the event.
    // A count of 800 would give a single part and an event of 400, because a part is cut only
    // while more than 400 remain.
    const count = 2 * RESET_PART_DOCS + 1;
    const writes = Array.from({ length: count }, (_, n) => ({
      op: 'set' as const,
      path: `rooms/r${String(n).padStart(4, '0')}`,
      fields: { n },
    }));
    srv.engine.commit({ commitId: 'seed', writes }, 'trusted');
    const order = { collection: 'rooms', filters: [], orderBy: [{ field: ['n'], dir: 'asc' }] };

    const raw = await rawClient(srv.url, 'session-ann');
    cleanups.push(() => raw.ws.terminate());
    raw.ws.send(JSON.stringify({ id: 1, op: 'listen', target: 7, spec: { kind: 'query', query: order } }));
    await raw.until((f) => f.op === 'event');
    const sent = raw.frames.filter((f) => f.target === 7);
    expect(sent.map((f) => [f.op, (f.docs ?? f.event.docs).length])).toEqual([
      ['eventPart', RESET_PART_DOCS],
      ['eventPart', RESET_PART_DOCS],
      ['event', 1],
    ]);

    // The first connection is lost right after the first part of the result.
    let cut = false;
    const reader = connectDatabase(srv.url, session('session-ann'), {
      minBackoffMs: 20,
      createSocket: (url) => {
        const ws = new WebSocket(url) as unknown as SocketLike;
        const deliver = (e: { data: unknown }) => {
          // The client's own handler gets the part before the connection is cut, so the client
          // really holds an unfinished result when it reconnects.
          real?.(e);
          // Matches the exact start of the text the server builds for a part, so the op has to
          // stay the first key there.
          if (!cut && String(e.data).startsWith('{"op":"eventPart"')) {
            cut = true;
            (ws as unknown as WebSocket).terminate();
            // Gone by the time the result comes again.
            srv.engine.commit({ commitId: 'gone', writes: [{ op: 'delete', path: writes[0].path }] }, 'trusted');
          }
        };
        let real: SocketLike['onmessage'] = null;
        // Only assignments are intercepted: the handler the client sets is kept aside and the
        // wrapper is installed in its place, while other properties are set on the socket as
        // usual.
        return new Proxy(ws, {
          set: (target, key, value) =>
            key === 'onmessage'
              ? ((real = value), (target.onmessage = deliver), true)
              : Reflect.set(target, key, value),
        });
      },
    });
    cleanups.push(() => reader.terminate());
    const seen: QuerySnapshot[] = [];
    cleanups.push(onSnapshot(query(collection(reader, 'rooms'), orderBy('n')), (s) => seen.push(s)));
    const fromServer = () => seen.filter((s) => !s.metadata.fromCache);
    for (let i = 0; i < 300 && fromServer().length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    // Leaves time for a second server snapshot to turn up, so that the count of one below means
    // something.
    await new Promise((r) => setTimeout(r, 50));
    expect(cut).toBe(true);
    // While offline the listener shows the cache, which holds nothing of the result yet.
    expect(seen.filter((s) => s.metadata.fromCache).map((s) => s.size)).toEqual([0]);
    expect(fromServer()).toHaveLength(1);
    // The values 1 to 800, in order and without repeats.
    expect(fromServer()[0].docs.map((d) => d.get('n'))).toEqual(writes.slice(1).map((w) => w.fields.n));
  });

  it('drops a peer that stopped answering, with its listeners', async () => {
    // Each tick marks a peer as unanswered and pings it; a peer still marked at the next tick is
    // terminated. At 40 ms a silent one is gone after about two ticks.
    const srv = await startServer({ heartbeatMs: 40 });
    cleanups.push(srv.close);
    // Without automatic pongs this client stays connected but looks to the server like a vanished
    // peer.
    const silent = new WebSocket(databaseSocketUrl(srv.url), { autoPong: false });
    const polite = new WebSocket(databaseSocketUrl(srv.url));
    cleanups.push(
      () => silent.terminate(),
      () => polite.terminate(),
    );
    await Promise.all([silent, polite].map((ws) => new Promise((r) => ws.once('open', r))));
    silent.send(JSON.stringify({ id: 1, op: 'listen', target: 1, spec: { kind: 'doc', path: 'c/d' } }));
    const closed = new Promise((r) => silent.once('close', r));
    await closed;
    // The server drops its entry in its own close handler, which may run later than the client's,
    // so the count is polled.
    for (let i = 0; i < 50 && srv.socket.clients !== 1; i++) await new Promise((r) => setTimeout(r, 10));
    expect(srv.socket.clients).toBe(1);
    // Pongs sent by the library are enough to stay connected, though this client never sent a
    // frame of its own.
    expect(polite.readyState).toBe(WebSocket.OPEN);
  });
});
