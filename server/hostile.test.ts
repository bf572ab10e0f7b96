/*
 * Runs one local backend for most of the tests and feeds it malformed, oversized or badly timed
 * requests, over the database socket and over HTTP, checking the message, close code or status
 * that comes back. The socket helper turns the stream of frames into answers that can be awaited,
 * and small builders make the frames. The token from beforeAll is shared, so the tests of session
 * limits and sign-out sign in anew and leave it usable. The first-start test runs its own server,
 * and the file tests mostly serve a temporary folder.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { databaseSocketUrl } from '../src/platform/backend/socketDatabase';
import { startLocalBackend, type LocalBackend } from './index';
import { serveApp } from './static';

let backend: LocalBackend;
let token: string;

beforeAll(async () => {
  // Passing settings keeps the environment from being read. The limit of 6 must match the number
  // of signed-out sockets the socket-limit test opens.
  backend = await startLocalBackend({
    port: 0,
    dataDir: mkdtempSync(join(tmpdir(), 'hostile-')),
    seed: { users: [{ email: 'ana@pyx.test', password: 'secret-ana', doc: { uid: 'ana', name: 'Ana' } }] },
    settings: { socketsPerAddress: 6 },
  });
  token = await signIn();
});
afterAll(() => backend.close());

async function signIn(): Promise<string> {
  const res = await fetch(`${backend.url}/api/auth/signIn`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'ana@pyx.test', password: 'secret-ana' }),
  });
  return ((await res.json()) as { token: string }).token;
}

/** A raw database socket that keeps every frame it gets and how it was closed. */
async function socket(session?: string) {
  const ws = new WebSocket(databaseSocketUrl(backend.url));
  const frames: any[] = [];
  let closed: number | null = null;
  const changed: (() => void)[] = [];
  // Empties the list while waking the waiters, so each is woken once and registers again if what
  // it looks for is still missing.
  const seen = () => changed.splice(0).forEach((w) => w());
  ws.on('message', (d) => (frames.push(JSON.parse(String(d))), seen()));
  ws.on('close', (code) => ((closed = code), seen()));
  await new Promise((r) => ws.once('open', r));
  let id = 0;
  // Tries pick before waiting, so a frame that has already arrived is found at once. Only
  // undefined means "not yet": false or null would end the wait. There is no time limit here; the
  // test's own limit applies.
  const until = async <T>(pick: () => T | undefined): Promise<T> => {
    for (;;) {
      const hit = pick();
      if (hit !== undefined) return hit;
      await new Promise<void>((r) => changed.push(r));
    }
  };
  // Numbers the frames 1, 2, 3 and waits for the frame with the same id, so events arriving in
  // between are skipped. An object frame must not bring its own id: the spread would replace n,
  // and the wait would look for a number that was not sent.
  const ask = (frame: Record<string, unknown> | string) => {
    const n = ++id;
    ws.send(typeof frame === 'string' ? frame.replace('"$ID"', String(n)) : JSON.stringify({ id: n, ...frame }));
    return until(() => frames.find((f) => f.id === n));
  };
  if (session) await ask({ op: 'auth', token: session });
  // An open socket has closed === null, which is turned into undefined so that until goes on
  // waiting.
  return { ws, frames, ask, until, closed: () => until(() => closed ?? undefined) };
}

/**
 * deep(2) gives { n: { n: 'x' } }.
 */
const deep = (levels: number): unknown => (levels === 0 ? 'x' : { n: deep(levels - 1) });
/**
 * path(3) gives ['f0', 'f1', 'f2'], so a segment named f20 first appears in path(21).
 */
const path = (segments: number) => Array.from({ length: segments }, (_, i) => `f${i}`);
const commit = (write: Record<string, unknown>) => ({
  op: 'commit',
  commit: { commitId: `c${Math.random()}`, writes: [write] },
});
const update = (field: string[], value: unknown) =>
  commit({ op: 'update', path: 'users/ana', updates: [{ field, value }] });
const usersWhere = (field: string[]) => ({
  op: 'query',
  query: { collection: 'users', filters: [{ field, op: '==', value: 1 }], orderBy: [] },
});

describe('hostile input', () => {
  // Each row holds a name, whether to sign in first, the frame and the expected message. Path and
  // value depth count together: path(15) with deep(10) is refused although each alone is below 20.
  // In the same way path(20) is allowed as a path, but an object as array element goes one level
  // past it.
  it.each<[string, boolean, Record<string, unknown>, RegExp]>([
    ['a field path of 50,000 segments before signing in', false, update(path(50_000), 1), /Sign in first/],
    ['a query before signing in', false, usersWhere(['name']), /Sign in first/],
    ['a field path deeper than values may nest', true, update(path(21), 1), /at most 20 segments/],
    ['a shallow path carrying a deep value', true, update(path(15), deep(10)), /nest more than 20/],
    [
      'a value nested too deep',
      true,
      commit({ op: 'set', path: 'users/ana', fields: { a: deep(25) }, merge: true }),
      /nest more than 20/,
    ],
    [
      'an array element too deep for its path',
      true,
      commit({
        op: 'update',
        path: 'users/ana',
        updates: [],
        transforms: [{ field: path(20), kind: 'arrayUnion', values: [{ a: 1 }] }],
      }),
      /nest more than 20/,
    ],
    [
      'a transform path too deep',
      true,
      commit({
        op: 'update',
        path: 'users/ana',
        updates: [],
        transforms: [{ field: path(30), kind: 'increment', value: 1 }],
      }),
      /at most 20 segments/,
    ],
    ['a filter path too deep', true, usersWhere(path(21)), /at most 20 segments/],
    [
      'an order path too deep',
      true,
      { op: 'query', query: { collection: 'users', filters: [], orderBy: [{ field: path(40), direction: 'asc' }] } },
      /at most 20 segments/,
    ],
    ['a field name of 2,000 characters', true, update(['x'.repeat(2000)], 1), /1 to 1500 characters/],
    ['a document path of 200 segments', true, { op: 'get', path: path(200).join('/') }, /more than 100 segments/],
    [
      'a write where no client ever writes, before its transforms are worked out',
      true,
      commit({
        op: 'update',
        path: 'Sticker/s',
        updates: [],
        transforms: [{ field: ['n'], kind: 'arrayUnion', values: Array(5000).fill({ a: 1 }) }],
      }),
      /written outside the app/,
    ],
  ])('refuses %s', async (_what, signedIn, frame, message) => {
    const c = await socket(signedIn ? token : undefined);
    const answer = await c.ask(frame);
    expect(answer.ok).toBe(false);
    expect(answer.error.message).toMatch(message);
    // nothing of it was stored, and the socket still serves
    c.ws.close();
    // A new signed-in socket reads the document, also for the rows that ran signed out.
    const check = await socket(token);
    const ana = await check.ask({ op: 'get', path: 'users/ana' });
    // Looks for traces of the refused writes: f20 comes from paths of 21 or more segments, and
    // "n":{"n" from nested deep values.
    expect(JSON.stringify(ana.result)).not.toMatch(/f20|"n":\{"n"/);
    check.ws.close();
  });

  it('tells a listener before signing in that it was refused', async () => {
    const c = await socket();
    // A null token declares the socket signed out, which keeps it from being closed as one that
    // never said who it is.
    await c.ask({ op: 'auth', token: null });
    await c.ask({ op: 'listen', target: 7, spec: { kind: 'doc', path: 'users/ana' } });
    // The frames are searched without waiting, so the listenError has to arrive no later than the
    // answer to listen.
    expect(c.frames.find((f) => f.op === 'listenError')?.target).toBe(7);
    c.ws.close();
  });

  it('closes a socket that does not say who it is, and holds only so many sockets of one address or session', async () => {
    const quiet = await socket();
    expect(await quiet.closed()).toBe(4408);
    // other tests' sockets may still be closing
    await new Promise((r) => setTimeout(r, 100));
    // Six sockets fill the address limit. Each declares itself signed out, or it would be closed
    // with 4408 and free its place.
    const signedOut = await Promise.all(
      Array.from({ length: 6 }, async () => {
        const c = await socket();
        await c.ask({ op: 'auth', token: null });
        return c;
      }),
    );
    // The seventh socket still opens, since the helper waits for that, and is then closed with
    // 4429.
    expect(await (await socket()).closed()).toBe(4429);
    signedOut.forEach((c) => c.ws.close());
    await Promise.all(signedOut.map((c) => c.closed()));
    // signed-in sockets count to their session, not to the address
    const session = await signIn();
    const held = [];
    // Opened one after another, so at most one is not yet signed in and counts to the address.
    // Twenty at once would run into the limit of 6.
    for (let i = 0; i < 20; i++) held.push(await socket(session));
    const extra = await socket();
    // Sent without ask, because the expected outcome is a close and not an answer.
    extra.ws.send(JSON.stringify({ id: 1, op: 'auth', token: session }));
    expect(await extra.closed()).toBe(4429);
    held.forEach((h) => h.ws.close());
    await Promise.all(held.map((h) => h.closed()));
  }, 15_000);

  it.each([
    ['a bad percent-encoding of a page', '/chat/%E0%A4%A', 400],
    ['a bad percent-encoding of a file name', '/api/files/o/%E0%A4%A?token=x', 400],
  ])('answers %s with 400', async (_what, address, status) => {
    // The last escape, %A, has one hex digit instead of two, so the address cannot be decoded.
    expect((await fetch(`${backend.url}${address}`)).status).toBe(status);
  });
});

describe('a first start', () => {
  it('takes its first request only once the seed accounts exist', async () => {
    // Borrows a free port and gives it back: the requests below need the address before the
    // backend has finished starting, so port 0 would not do.
    const probe = Fastify();
    await probe.listen({ port: 0, host: '127.0.0.1' });
    const port = (probe.server.address() as { port: number }).port;
    await probe.close();
    // Not awaited, so that the requests race the start.
    const starting = startLocalBackend({
      port,
      dataDir: mkdtempSync(join(tmpdir(), 'first-')),
      seed: { users: [{ email: 'bo@pyx.test', password: 'secret-bo', doc: { uid: 'bo' } }] },
    });
    // Knock until the server answers: its first answer already knows the seed's account.
    let first: Response | null = null;
    while (!first) {
      // A refused connection becomes null and is tried again after 2 ms.
      first = await fetch(`http://127.0.0.1:${port}/api/auth/signIn`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'bo@pyx.test', password: 'secret-bo' }),
      }).catch(() => null);
      if (!first) await new Promise((r) => setTimeout(r, 2));
    }
    expect(first.status).toBe(200);
    await (await starting).close();
  });
});

describe('sign-out', () => {
  it('ends the live listeners of every socket of the session at once', async () => {
    // A session of its own, since signing out the shared token would break other tests.
    const session = await signIn();
    const c = await socket(session);
    await c.ask({ op: 'listen', target: 1, spec: { kind: 'doc', path: 'users/ana' } });
    const events = () => c.frames.filter((f) => f.op === 'event').length;
    // The first event is the document as it stands; waiting for it makes the second one belong to
    // the commit below.
    await c.until(() => (events() === 1 ? true : undefined));
    backend.engine.commit(
      {
        commitId: 'one',
        writes: [{ op: 'update', path: 'users/ana', updates: [{ field: ['userStatus'], value: 'a' }] }],
      },
      'trusted',
    );
    await c.until(() => (events() === 2 ? true : undefined));
    const out = await fetch(`${backend.url}/api/auth/signOut`, {
      method: 'POST',
      headers: { authorization: `Bearer ${session}`, 'content-type': 'application/json' },
      body: '{}',
    });
    expect(out.status).toBe(200);
    await out.arrayBuffer();
    // Revoking the session reaches the socket through the onRevoke handler of the backend, which
    // ends the sockets with that token digest.
    expect(await c.closed()).toBe(4401);
    backend.engine.commit(
      {
        commitId: 'two',
        writes: [{ op: 'update', path: 'users/ana', updates: [{ field: ['userStatus'], value: 'b' }] }],
      },
      'trusted',
    );
    // Still the first state and commit "one"; commit "two" came after the close.
    expect(events()).toBe(2);
    // another session of the same user goes on
    const other = await socket(token);

    const got = await other.ask({ op: 'get', path: 'users/ana' });
    expect(got.ok).toBe(true);
    other.ws.close();
    c.ws.close();
  });
});

describe('the app files', () => {
  // Built while the tests are collected, before any of them runs.
  const root = mkdtempSync(join(tmpdir(), 'web-'));
  const web = join(root, 'web');
  mkdirSync(join(web, 'assets'), { recursive: true });
  // The name begins with that of the served folder, so a check comparing only the start of the
  // path would let it through.
  mkdirSync(join(root, 'web-secret'));
  writeFileSync(join(web, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(web, 'assets', 'main-AbCd1234.js'), 'console.log(1)'.repeat(200));
  // Not real brotli: inject does not decompress, so the body shows which of the two files was
  // sent.
  writeFileSync(join(web, 'assets', 'main-AbCd1234.js.br'), 'brotli bytes');
  writeFileSync(join(web, 'assets', 'logo.png'), 'png');
  writeFileSync(join(root, 'web-secret', 'key.txt'), 'secret');

  async function app() {
    const server = Fastify();
    await serveApp(server, web);
    return server;
  }

  it('sends the precompressed copy, keeps hashed names a year and the page never stale', async () => {
    const server = await app();
    const js = await server.inject({ url: '/assets/main-AbCd1234.js', headers: { 'accept-encoding': 'br, gzip' } });
    expect(js.headers['content-encoding']).toBe('br');
    expect(js.body).toBe('brotli bytes');
    // 31536000 seconds are 365 days of 86400.
    expect(js.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect((await server.inject({ url: '/assets/logo.png' })).headers['cache-control']).toBe('no-cache');
    const home = await server.inject({ url: '/' });
    expect(home.statusCode).toBe(200);
    expect(home.body).toContain('<title>app</title>');
    expect(home.headers['cache-control']).toBe('no-cache');
    // No such file exists; the page is sent so that the app can handle the route itself.
    const page = await server.inject({ url: '/chat/some-route' });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<title>app</title>');
    expect(page.headers['cache-control']).toBe('no-cache');
  });

  it.each([
    '/../web-secret/key.txt',
    '/%2e%2e/web-secret/key.txt',
    '/..%2fweb-secret%2fkey.txt',
    '/assets/../../web-secret/key.txt',
  ])('never serves a sibling folder: %s', async (address) => {
    const res = await (await app()).inject({ url: address });
    // The status is left open. The addresses contain the word too, so an answer repeating them
    // would also fail.
    expect(res.body).not.toContain('secret');
  });

  it('sends the page with its security headers', async () => {
    // Asks the full backend, because the headers are set in createHttpApp and the bare Fastify of
    // app() lacks them.
    const res = await fetch(`${backend.url}/`);
    const csp = res.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("script-src 'self'");
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });
});
