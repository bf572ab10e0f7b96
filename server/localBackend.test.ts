/*
 * Exercises a local backend over real HTTP, partly through the app's own client classes and partly
 * through raw fetch calls that check what the server does when a client does not behave. One
 * server with a new data directory is started before the tests and shared by the first suite, so
 * sessions, files and reports made by one test are still there for the next. The relay suite
 * starts a server of its own for each relayed scenario and points it at a small HTTP server that
 * plays the push API. The last suite talks to a server that accepts requests and never replies.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  Auth,
  AuthError,
  httpAuthTransport,
  memorySessionStore,
  signInWithEmailAndPassword,
  signOut,
} from '../src/platform/backend/auth';
import { httpCrashReporter } from '../src/platform/backend/crash';
import { httpPushTransport } from '../src/platform/backend/messaging';
import {
  deleteObject,
  getDownloadURL,
  httpFileTransport,
  ref,
  Storage,
  uploadBytes,
} from '../src/platform/backend/storage';
import { startLocalBackend, type LocalBackend, type Settings } from './index';
import { signRs256 } from './push/jwt';
import { LOCAL_ACCOUNT_FILE, type ServiceAccount } from './push/serviceAccount';

/**
 * Two users are enough for the ownership checks: what ana stores, bo must not change. Their uids
 * reappear as the path segments of the storage tests, as in chatImages/ana.
 */
const seed = {
  users: [
    { email: 'ana@pyx.test', password: 'secret-ana', doc: { uid: 'ana', name: 'Ana', email: 'ana@pyx.test' } },
    { email: 'bo@pyx.test', password: 'secret-bo', doc: { uid: 'bo', name: 'Bo', email: 'bo@pyx.test' } },
  ],
};

/**
 * Set once in beforeAll, so these can be read inside tests and hooks but not while the suites are
 * being declared.
 */
let backend: LocalBackend;
let dataDir: string;
let account: ServiceAccount;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'backend-'));
  // Port 0 lets the system pick a free port, which is why the tests take the address from
  // backend.url. The upload limit is lowered to 64 KB so that a test can exceed it with a small
  // body.
  backend = await startLocalBackend({ port: 0, dataDir, seed, settings: { maxUploadBytes: 64 * 1024 } });
  // Has to follow the start: the directory was empty before, so the account file exists only once
  // the server has written it.
  account = JSON.parse(readFileSync(join(dataDir, LOCAL_ACCOUNT_FILE), 'utf8'));
});
afterAll(() => backend.close());

/**
 * Gives each caller an Auth of its own, so one test can act as ana and bo side by side and take
 * either token from currentToken().
 */
async function signedIn(email: string, password: string) {
  const auth = new Auth(httpAuthTransport(backend.url));
  await signInWithEmailAndPassword(auth, email, password);
  return auth;
}

describe('local backend over HTTP', () => {
  it('signs in, refuses a wrong password like an unknown address, and revokes the session at sign-out', async () => {
    const auth = await signedIn('ana@pyx.test', 'secret-ana');
    expect(auth.currentUser).toEqual({ uid: 'ana', email: 'ana@pyx.test' });
    // A second Auth keeps the failed attempts away from the signed-in one under test.
    const other = new Auth(httpAuthTransport(backend.url));
    // The catch turns the rejection into a value, so both codes can be compared together. If they
    // differed, the reply would reveal which addresses have accounts.
    const wrong = await signInWithEmailAndPassword(other, 'ana@pyx.test', 'nope-nope').catch((e) => e);
    const unknown = await signInWithEmailAndPassword(other, 'who@pyx.test', 'secret-ana').catch((e) => e);
    expect([wrong.code, unknown.code]).toEqual(['auth/invalid-credential', 'auth/invalid-credential']);
    // Taken before the sign-out, since the request below needs the old token to show that the
    // server ended the session and not only the client.
    const token = auth.currentToken()!;
    await signOut(auth);
    expect(auth.currentUser).toBeNull();
    const res = await fetch(`${backend.url}/api/auth/session`, { headers: { authorization: `Bearer ${token}` } });
    expect(res.status).toBe(401);
  });

  it('a sign-out leaves the kept session of a sign-in made since in another tab of the same browser', async () => {
    // One store handed to two Auth objects plays the storage that two tabs of a browser share.
    const browser = memorySessionStore();
    const tab = new Auth(httpAuthTransport(backend.url), browser);
    await signInWithEmailAndPassword(tab, 'ana@pyx.test', 'secret-ana');
    const otherTab = new Auth(httpAuthTransport(backend.url), browser);
    await signOut(otherTab);
    await signInWithEmailAndPassword(otherTab, 'ana@pyx.test', 'secret-ana');
    const kept = browser.load();
    // This tab still holds the first session while the store already holds the second. Clearing
    // the store without comparing the two would lose the other tab's sign-in.
    await signOut(tab);
    expect(browser.load()).toEqual(kept);
    // A new Auth on the same store acts like a page load: it has to find its user from the kept
    // session alone.
    expect(new Auth(httpAuthTransport(backend.url), browser).currentUser?.uid).toBe('ana');
  });

  it('ends each session it leaves once the server is reached: one signed out out of reach, one a sign-in replaced', async () => {
    const http = httpAuthTransport(backend.url);
    let cut = false;
    // The real transport with signOut replaced, so sign-ins keep reaching the server while a set
    // cut makes revocations fail as they would without a network.
    const auth = new Auth({
      ...http,
      signOut: (token) =>
        cut ? Promise.reject(new AuthError('auth/network-request-failed', 'out of reach')) : http.signOut(token),
    });
    // Asks the server directly about a token, bypassing the client's own idea of it: 200 while the
    // session lives, 401 once it has ended.
    const valid = async (token: string) =>
      (await fetch(`${backend.url}/api/auth/session`, { headers: { authorization: `Bearer ${token}` } })).status;
    await signInWithEmailAndPassword(auth, 'ana@pyx.test', 'secret-ana');
    const signedOut = auth.currentToken()!;
    cut = true;
    // Resolves although the revocation is rejected; the token is left over for a later try.
    await signOut(auth);
    await signInWithEmailAndPassword(auth, 'ana@pyx.test', 'secret-ana');
    const replaced = auth.currentToken()!;
    // Replaces ana's second session without a sign-out in between, so that token too is left for
    // the client to end.
    await signInWithEmailAndPassword(auth, 'bo@pyx.test', 'secret-bo');
    const current = auth.currentToken()!;
    // Shows that the cut works: the server still accepts the token, so the 401 awaited below can
    // only come from a later retry.
    expect(await valid(signedOut)).toBe(200);
    cut = false;
    // Tried again by itself, with no further sign-in.
    await vi.waitFor(async () => expect([await valid(signedOut), await valid(replaced)]).toEqual([401, 401]), {
      timeout: 5000,
      interval: 200,
    });
    // The retries must end the abandoned sessions and spare the one in use.
    expect(await valid(current)).toBe(200);
  });

  it('holds back an address after repeated failures, saying when to try again', async () => {
    // Uses an address that no other test signs in with, so holding it back does not disturb them.
    const attempt = () =>
      fetch(`${backend.url}/api/auth/signIn`, {
        method: 'POST',
        body: JSON.stringify({ email: 'guesser@pyx.test', password: 'wrong-guess' }),
      });
    // Five failures get the ordinary 400, and the sixth attempt is the first to be answered 429.
    for (let i = 0; i < 5; i++) expect((await attempt()).status).toBe(400);
    const held = await attempt();
    expect(held.status).toBe(429);
    // Number(null) is 0, so this fails for a missing header as well as for a zero wait.
    expect(Number(held.headers.get('retry-after'))).toBeGreaterThan(0);
    expect((await held.json()).error.code).toBe('auth/too-many-requests');
  });

  it('stores a file, serves it back with its type only with the token, and deletes it by address', async () => {
    const auth = await signedIn('ana@pyx.test', 'secret-ana');
    const storage = new Storage(httpFileTransport(backend.url), auth);
    // The space checks that the path survives percent-encoding on the way to the server and in the
    // download address.
    const picture = ref(storage, 'chatImages/ana/photo 1.png');
    await uploadBytes(picture, new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' }));
    const url = await getDownloadURL(picture);
    const got = await fetch(url);
    expect(got.status).toBe(200);
    expect(got.headers.get('content-type')).toBe('image/png');
    // The sandbox directive keeps an uploaded HTML or SVG file from running scripts in the
    // server's origin when someone opens its address.
    expect(got.headers.get('content-security-policy')).toContain('sandbox');
    expect([...new Uint8Array(await got.arrayBuffer())]).toEqual([137, 80, 78, 71]);
    // A wrong token and a missing one both end in 404 rather than 403, so the answer does not tell
    // that the object exists.
    expect((await fetch(url.replace(/token=[^&]+/, 'token=guess'))).status).toBe(404);
    expect((await fetch(url.replace(/\?.*$/, ''))).status).toBe(404);

    const bo = new Storage(httpFileTransport(backend.url), await signedIn('bo@pyx.test', 'secret-bo'));
    // the download token goes only to the object's owner
    await expect(getDownloadURL(ref(bo, 'chatImages/ana/photo 1.png'))).rejects.toMatchObject({
      code: 'storage/object-not-found',
    });
    // Here bo has the complete address, token included. The token allows reading only; deleting
    // depends on who is signed in.
    await expect(deleteObject(ref(bo, url))).rejects.toMatchObject({ code: 'storage/unauthorized' });
    expect((await fetch(url)).status).toBe(200);

    const avatar = ref(storage, 'userProfileImage/ana/1.png');
    await uploadBytes(avatar, new Uint8Array([1, 2, 3]));
    const avatarUrl = await getDownloadURL(avatar);
    // ref accepts a download address as well as a path, so the ownership rule has to hold for a
    // reference built that way too.
    await expect(uploadBytes(ref(bo, avatarUrl), new Uint8Array([6, 6, 6]))).rejects.toMatchObject({
      code: 'storage/unauthorized',
    });
    await expect(uploadBytes(ref(bo, 'userProfileImage/ana/2.png'), new Uint8Array([6]))).rejects.toMatchObject({
      code: 'storage/unauthorized',
    });
    await expect(deleteObject(ref(bo, avatarUrl))).rejects.toMatchObject({ code: 'storage/unauthorized' });
    // The bytes are still the ones ana uploaded, so the refused overwrite changed nothing before
    // it failed.
    expect(new Uint8Array(await (await fetch(avatarUrl)).arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));

    await deleteObject(ref(storage, url));
    expect((await fetch(url)).status).toBe(404);
    // Deleting a file twice is an error, so a caller has to expect object-not-found when something
    // else removed it first.
    await expect(deleteObject(ref(storage, url))).rejects.toMatchObject({ code: 'storage/object-not-found' });
  });

  it('refuses uploads that are too large, misplaced, unnamed properly or unsigned', async () => {
    const auth = await signedIn('bo@pyx.test', 'secret-bo');
    const storage = new Storage(httpFileTransport(backend.url), auth);
    const tooLarge = { code: 'storage/file-too-large', message: 'Uploads are limited to 64 KB.' };
    // The client refuses the file by the limit the server states, before sending any of it.
    const fetching = vi.spyOn(globalThis, 'fetch');
    try {
      await expect(
        uploadBytes(ref(storage, 'storyImages/bo/big.jpg'), new Uint8Array(64 * 1024 + 1)),
      ).rejects.toMatchObject(tooLarge);
      // The client may ask the server for its limit first, so only PUT requests are counted.
      expect(fetching.mock.calls.filter(([, init]) => init?.method === 'PUT')).toEqual([]);
    } finally {
      // Runs even when an assertion fails; otherwise the spy would stay on the fetch that the
      // later tests use.
      fetching.mockRestore();
    }
    // The limit is inclusive: 65,536 bytes pass and 65,537 are refused.
    await uploadBytes(ref(storage, 'storyImages/bo/fits.jpg'), new Uint8Array(64 * 1024));
    // A client that sends it anyway is refused by the server with the same words.
    const sent = await fetch(`${backend.url}/api/files/o/${encodeURIComponent('storyImages/bo/big.jpg')}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${auth.currentToken()}`, 'content-type': 'image/jpeg' },
      body: new Uint8Array(64 * 1024 + 1),
    });
    expect([sent.status, (await sent.json()).error]).toEqual([413, tooLarge]);
    // The session is bo's while the path names ana, so size and form are fine and only the place
    // is wrong.
    await expect(uploadBytes(ref(storage, 'chatImages/ana/x.png'), new Uint8Array(1))).rejects.toMatchObject({
      code: 'storage/unauthorized',
    });
    // ref throws while the reference is being built, before any request, hence the function
    // wrapper instead of rejects.
    expect(() => ref(storage, 'chatImages/../x')).toThrow('".."');
    // Goes around ref, which would stop this path in the client, to reach the server's own check.
    // Encoding the slashes keeps fetch from resolving the dot segments itself.
    const raw = await fetch(`${backend.url}/api/files/o/${encodeURIComponent('a/../../etc')}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${auth.currentToken()}` },
      body: 'x',
    });
    expect(raw.status).toBe(400);
    // This Auth never signed in, so the upload has no session to go with it.
    const anonymous = new Storage(httpFileTransport(backend.url), new Auth(httpAuthTransport(backend.url)));
    await expect(uploadBytes(ref(anonymous, 'userProfileImage/a.png'), new Uint8Array(1))).rejects.toMatchObject({
      code: 'storage/unauthenticated',
    });
  });

  it('records a non-fatal error report without its secrets', async () => {
    const auth = await signedIn('ana@pyx.test', 'secret-ana');
    const token = auth.currentToken()!;
    const reporter = httpCrashReporter(backend.url, auth);
    // Puts the token and the password where real error texts tend to carry them: in a header line
    // and in a key=value pair. The context below repeats the token.
    const error = new Error(`request failed: Authorization: Bearer ${token} password=secret-ana`);
    await reporter.recordError(error, `while sending with token=${token}`);
    // Opened read-only beside the running server, because what counts is what reached the disk.
    const db = new Database(join(dataDir, 'server.sqlite'), { readonly: true });
    const rows = db.prepare('SELECT uid, message, stack, context FROM crash_reports').all() as Record<string, string>[];
    db.close();
    // Holds because no other test reports an error to the shared server.
    expect(rows).toHaveLength(1);
    expect(rows[0].uid).toBe('ana');
    expect(rows[0].message).toContain('request failed');
    // Searches all the columns at once: a stack normally begins with the error's message, so
    // cleaning the message alone would leave the secrets in the stack.
    const stored = JSON.stringify(rows);
    expect(stored).not.toContain(token);
    expect(stored).not.toContain('secret-ana');
  });

  describe('push stand-ins', () => {
    // A function, because backend is still unset when the suite is declared.
    const tokenUrl = () => `${backend.url}/api/push/oauth/token`;
    // Signs an assertion valid for one hour and posts it to the token endpoint. The claims are
    // spread last, so a test can break one and keep the rest valid. The default key is read at
    // each call, after the account has been loaded.
    const grant = async (claims: Record<string, unknown>, key = account.private_key) => {
      const iat = Math.floor(Date.now() / 1000);
      const assertion = await signRs256(
        {
          iss: account.client_email,
          scope: 'https://www.googleapis.com/auth/firebase.messaging',
          aud: tokenUrl(),
          iat,
          exp: iat + 3600,
          ...claims,
        },
        key,
      );
      return fetch(tokenUrl(), {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }).toString(),
      });
    };

    it('grants an access token only for a valid assertion of the configured account', async () => {
      const ok = await grant({});
      expect(ok.status).toBe(200);
      expect(await ok.json()).toMatchObject({
        token_type: 'Bearer',
        expires_in: expect.any(Number),
        access_token: expect.any(String),
      });
      const now = Math.floor(Date.now() / 1000);
      const { generateKeyPairSync } = await import('node:crypto');
      // A well-formed RSA key that does not belong to the account, so its row differs from a valid
      // request in the signature alone.
      const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 })
        .privateKey.export({ type: 'pkcs8', format: 'pem' })
        .toString();
      // Each row spoils one aspect: issuer, scope, audience, an assertion that expired an hour
      // ago, one that runs for two hours, one issued an hour ahead, and a foreign key. A row
      // without a key passes undefined, which makes grant fall back to the account's own.
      for (const [claims, key] of [
        [{ iss: 'someone@else' }],
        [{ scope: 'https://www.googleapis.com/auth/userinfo.email' }],
        [{ aud: 'https://elsewhere/token' }],
        [{ iat: now - 7200, exp: now - 3600 }],
        [{ iat: now, exp: now + 7200 }],
        [{ iat: now + 3600, exp: now + 4000 }],
        [{}, stranger],
      ] as [Record<string, unknown>, string?][]) {
        expect((await grant(claims, key)).status, JSON.stringify(claims)).toBe(400);
      }
    });

    it('answers the send API with 401, 400 and 404 as the hosted API does', async () => {
      const { access_token } = (await (await grant({})).json()) as { access_token: string };
      // A null token leaves the header out, which is a separate case from a token the server never
      // issued.
      const send = (token: string | null, body: unknown) =>
        fetch(`${backend.url}/v1/projects/${account.project_id}/messages:send`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
          body: JSON.stringify(body),
        });
      // Forty-three characters pass as a device token in form, so such a message gets as far as
      // the lookup and ends in 404, while "short" is already refused with 400.
      const message = (token: string) => ({
        message: { token, notification: { title: 't', body: 'b' }, data: { isGrp: 'false' } },
      });
      expect((await send('made-up', message('x'.repeat(43)))).status).toBe(401);
      expect((await send(null, message('x'.repeat(43)))).status).toBe(401);
      expect((await send(access_token, message('short'))).status).toBe(400);
      // Data values have to be strings, so the number 1 is refused although the device token is
      // well formed.
      expect((await send(access_token, { message: { token: 'x'.repeat(43), data: { n: 1 } } })).status).toBe(400);
      const unknown = await send(access_token, message('x'.repeat(43)));
      expect(unknown.status).toBe(404);
      expect(await unknown.text()).toContain('UNREGISTERED');
    });

    it('relays only for a signed-in sender', async () => {
      const relay = (token: string | null, data: Record<string, string>) =>
        fetch(`${backend.url}/api/push/send`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
          body: JSON.stringify({ message: { token: 'x'.repeat(43), notification: { title: 't', body: 'b' }, data } }),
        });
      expect((await relay(null, { chatRoomId: 'ana', uid: 'bo', isGrp: 'false' })).status).toBe(401);
      const ana = await signedIn('ana@pyx.test', 'secret-ana');
      expect((await relay(ana.currentToken(), { chatRoomId: 'bo', uid: 'ana', isGrp: 'false' })).status).toBe(403);
      // The same data is accepted in relayThrough below, where bo's user document carries the
      // device token. Here no seeded user has that token, so the push is refused.
      expect((await relay(ana.currentToken(), { chatRoomId: 'ana', uid: 'bo', isGrp: 'false' })).status).toBe(403);
      expect((await relay(ana.currentToken(), { id: 'nogroup', isGrp: 'true' })).status).toBe(403);
    });
  });
});

describe('push relay pointed at another push API', () => {
  // Has the length the send API accepts, and is also stored as bo's webToken, which ties the
  // device to its receiver.
  const device = 'd'.repeat(43);

  /**
   * Ana's push to Bo's device, relayed by a server whose push API is `api`, once per key given (none: once
   * without a key); answers the relay's last status.
   */
  async function relayThrough(
    api: Server,
    settings: Partial<Settings> = {},
    keys: (string | undefined)[] = [undefined],
    dataDir = mkdtempSync(join(tmpdir(), 'relay-')),
  ): Promise<number> {
    // The push API has to listen first, because its port goes into the relay's settings.
    await new Promise<void>((ok) => api.listen(0, '127.0.0.1', () => ok()));
    const other = await startLocalBackend({
      port: 0,
      dataDir,
      seed: {
        users: [
          { email: 'ana@pyx.test', password: 'secret-ana', doc: { uid: 'ana' } },
          { email: 'bo@pyx.test', password: 'secret-bo', doc: { uid: 'bo', webToken: device } },
        ],
      },
      settings: {
        pushApiUrl: `http://127.0.0.1:${(api.address() as AddressInfo).port}`,
        projectId: 'elsewhere',
        ...settings,
      },
    });
    try {
      const auth = new Auth(httpAuthTransport(other.url));
      await signInWithEmailAndPassword(auth, 'ana@pyx.test', 'secret-ana');
      let status = 0;
      // The sends run one after another, so a repeated key arrives after the first push has been
      // answered.
      for (const key of keys) {
        const res = await fetch(`${other.url}/api/push/send`, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            authorization: `Bearer ${auth.currentToken()}`,
            ...(key ? { 'idempotency-key': key } : {}),
          },
          body: JSON.stringify({ message: { token: device, data: { chatRoomId: 'ana', uid: 'bo', isGrp: 'false' } } }),
        });
        status = res.status;
      }
      return status;
    } finally {
      // The relay closes before the API it calls. Dropping the open connections matters for the
      // API that never replies, since close alone would wait for them.
      await other.close();
      api.closeAllConnections();
      api.close();
    }
  }

  it('sends there with a bearer token and retries 429 and 5xx answers', async () => {
    const calls: { auth: string | undefined; body: string }[] = [];
    // One relayed push should use up all three answers: two that call for a retry, then a success.
    const answers = [503, 429, 200];
    const api = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        calls.push({ auth: req.headers.authorization, body });
        const status = answers[calls.length - 1] ?? 200;
        res.writeHead(status, {
          'content-type': 'application/json',
          ...(status === 429 ? { 'retry-after': '0' } : {}),
        });
        res.end(JSON.stringify(status === 200 ? { name: 'projects/p/messages/1' } : { error: { code: status } }));
      });
    });
    expect(await relayThrough(api)).toBe(200);
    expect(calls).toHaveLength(3);
    expect(calls[0].auth).toMatch(/^Bearer ya29\.local-/);
    // The third call has to carry the whole message again, not an empty body left from the first
    // try.
    expect(JSON.parse(calls[2].body).message.token).toBe(device);
  });

  it('posts a push sent again under its key once, answering the first answer', async () => {
    let calls = 0;
    const api = createServer((req, res) => {
      // The body is drained unread, since the end event does not fire until it has been consumed.
      req.resume();
      // Calls after the first get a 500, so a repeat that reached the API would spoil the status
      // as well as the count.
      req.on('end', () => res.writeHead(++calls === 1 ? 200 : 500).end('{}'));
    });
    // Created here rather than by default, so that the database can still be found after the relay
    // has closed.
    const dataDir = mkdtempSync(join(tmpdir(), 'relay-'));
    expect(await relayThrough(api, {}, ['m1', 'm1', 'm1'], dataDir)).toBe(200);
    expect(calls).toBe(1);
    // One short row per device, kept for a push's window.
    const kept = new Database(join(dataDir, 'server.sqlite'), { readonly: true });
    // Three sends leave one receipt, and its key is a 43-character value rather than the m1 the
    // client sent.
    expect(kept.prepare('SELECT key, kind FROM relay_receipts').all()).toEqual([
      { key: expect.stringMatching(/^[\w-]{43}$/), kind: 'push' },
    ]);
    kept.close();
  });

  // Each row gives the API's first answers, the calls expected and the final status. With three
  // 503 answers the first push makes three calls, and the repeat makes a fourth that gets the
  // default 200. With a 500 at the start it also makes three, but the repeat makes none and
  // answers 503, because the failed first call might have delivered the push.
  it.each([
    ['goes again: the push API, unavailable to the last retry, took nothing', [503, 503, 503], 4, 200],
    ['is not posted again: a call before the last may have pushed', [500, 503, 503], 3, 503],
  ])('a push sent again under its key after the first ended unavailable %s', async (_, first, calls, status) => {
    let call = 0;
    const api = createServer((req, res) => {
      req.resume();
      req.on('end', () => {
        // Calls beyond the listed answers get 200, so a repeat that goes out succeeds.
        const answer = first[call++] ?? 200;
        res.writeHead(answer, { 'content-type': 'application/json', 'retry-after': '0.01' }).end('{}');
      });
    });
    expect(await relayThrough(api, {}, ['m1', 'm1'])).toBe(status);
    expect(call).toBe(calls);
  });

  it('answers in time when the push API stops answering', async () => {
    // The handler never replies, so only the 300 ms limit can end the call; the relay then reports
    // 504 as its own answer.
    expect(
      await relayThrough(
        createServer(() => undefined),
        { pushTimeoutMs: 300 },
      ),
    ).toBe(504);
  });
});

describe('a server that stops answering', () => {
  it('ends a sign-in and a push send with their network errors instead of waiting for ever', async () => {
    // Takes the connection and then stays silent. Unlike a closed port, this gives the client no
    // error to react to, so only its own time limit helps.
    const stalled = createServer(() => undefined);
    await new Promise<void>((ok) => stalled.listen(0, '127.0.0.1', () => ok()));
    const url = `http://127.0.0.1:${(stalled.address() as AddressInfo).port}`;
    try {
      const auth = new Auth(httpAuthTransport(url, 200));
      await expect(signInWithEmailAndPassword(auth, 'ana@pyx.test', 'secret-ana')).rejects.toMatchObject({
        code: 'auth/network-request-failed',
      });
      const push = httpPushTransport(
        url,
        () => {
          // Sending goes over HTTP, so send has no reason to open a socket; the throw would expose
          // it if it did.
          throw new Error('no push socket in this test');
        },
        200,
      );
      // A send that times out resolves with status 503, whereas the sign-in above rejects, so
      // callers of send have to look at the status.
      const reply = await push.send({ message: { token: 't', data: {} } }, 'session');
      expect(reply.status).toBe(503);
    } finally {
      // The unanswered requests would otherwise keep this server open.
      stalled.closeAllConnections();
      stalled.close();
    }
  });
});
