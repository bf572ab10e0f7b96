/*
 * Starts a hosted relay against a local HTTP server that plays the outside services, then calls it
 * over HTTP with ID tokens signed here. The relay, the signing keys and the recorded requests are
 * set up once and shared, so tests compare with the last entry or an earlier count, and the exact
 * count of key fetches depends on that test running first. The last two blocks check the settings
 * and the conversion of SDK values without calling the relay.
 */
import { mkdtempSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { cert, deleteApp, initializeApp } from 'firebase-admin/app';
import { GeoPoint, getFirestore, Timestamp } from 'firebase-admin/firestore';
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ERP_BODY_KEYS } from '../../protocol/erpPolicy';
import { seedCommit } from '../../protocol/seed';
import { DatabaseEngine, MemoryStore } from '../engine';
import { settingsFromEnv } from '../index';
import { engineDirectory } from '../push/directory';
import { localServiceAccount, LOCAL_ACCOUNT_FILE } from '../push/serviceAccount';
import { firestoreDirectory, toWire } from './firestoreDirectory';
import { startHostedRelay, type HostedRelay } from './index';

/**
 * The same id has to appear in the token's issuer and audience, the service account and the push
 * address, or the relay's calls do not match up.
 */
const PROJECT = 'staff-messenger-hosted';
/**
 * The device tokens differ from each other, so a recorded push shows whose device it was meant
 * for.
 */
const TOKEN_A = 'a'.repeat(43);
const TOKEN_B = 'b'.repeat(43);
const TOKEN_C = 'c'.repeat(43);

/** The hosted side as the relay sees it: the key address, the token address, the push API and an ERP. */
interface Outside {
  url: string;
  keyFetches: number;
  pushes: { auth: string | undefined; body: { message: { token: string; notification?: { title?: string } } } }[];
  erpPosts: unknown[];
  close(): Promise<void>;
}

/**
 * A request without a body gives an empty string, which is why the server below parses JSON only
 * on the addresses that expect it.
 */
async function body(req: IncomingMessage): Promise<string> {
  let text = '';
  for await (const chunk of req) text += chunk;
  return text;
}

async function startOutside(jwks: object): Promise<Outside> {
  // The object exists before its `url` and `close` do, hence the cast. The request handler changes
  // this same object, so tests read live counts and lists from it.
  const outside = { keyFetches: 0, pushes: [], erpPosts: [] } as unknown as Outside;
  const server: Server = createServer(async (req, res) => {
    const text = await body(req);
    const json = (status: number, value: unknown) =>
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));
    if (req.url === '/keys') {
      outside.keyFetches++;
      return json(200, jwks);
    }
    // The push test looks for `access-1` in the authorization header, which shows that the relay
    // used the token it got here.
    if (req.url === '/token') return json(200, { access_token: 'access-1', token_type: 'Bearer', expires_in: 3600 });
    if (req.url === `/v1/projects/${PROJECT}/messages:send`) {
      outside.pushes.push({ auth: req.headers.authorization, body: JSON.parse(text) });
      return json(200, { name: `projects/${PROJECT}/messages/1` });
    }
    if (req.url === '/pyx/api/sendMessageFromZunder') {
      outside.erpPosts.push(JSON.parse(text));
      return json(200, { status: 'ok' });
    }
    // Any other address answers 404 and is not recorded.
    json(404, {});
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // address is therefore built afterwards.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  outside.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  outside.close = () => new Promise((r) => server.close(() => r()));
  return outside;
}

/**
 * Ana and Bo belong to group `g1` and Cy does not, which the refusal tests rely on. Cy's device
 * token is stored under `webToken`, the others' under `oneSignalPlayerId`.
 */
const seed = {
  users: [
    { email: 'ana@pyx.test', password: 'unused-1', doc: { uid: 'ana', name: 'Ana', oneSignalPlayerId: TOKEN_A } },
    { email: 'bo@pyx.test', password: 'unused-2', doc: { uid: 'bo', name: 'Bo', oneSignalPlayerId: TOKEN_B } },
    { email: 'cy@pyx.test', password: 'unused-3', doc: { uid: 'cy', name: 'Cy', webToken: TOKEN_C } },
  ],
  documents: {
    'group/g1': { name: 'Team', membersList: ['ana', 'bo'], portal: 'Pyx', chatId: 'wa-1', isWhatsapp: true },
  },
};

let key: CryptoKey;
let otherKey: CryptoKey;
let outside: Outside;
let relay: HostedRelay;
let dataDir: string;

beforeAll(async () => {
  const pair = await generateKeyPair('RS256', { extractable: true });
  key = pair.privateKey;
  // Its public key is published under the id "k1"; `otherKey` signs as a stranger.
  ({ privateKey: otherKey } = await generateKeyPair('RS256'));
  // Only this public key is published. Its id matches the default `kid` of `idToken`, so a token
  // signed with `otherKey` under that id finds a key but fails the signature check.
  const published = { ...(await exportJWK(pair.publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
  outside = await startOutside({ keys: [published] });

  dataDir = mkdtempSync(join(tmpdir(), 'hosted-relay-'));
  // This comes before the relay starts, since `credentialFile` below points into the same
  // directory.
  localServiceAccount(dataDir, PROJECT);
  const engine = new DatabaseEngine({ store: new MemoryStore() });
  engine.commit(seedCommit(seed).commit, 'trusted');
  // The directory reads from the in-memory engine, so the relay's checks run on the seed without a
  // hosted database. The addresses all lead to the server started above, which must be listening
  // by now.
  relay = await startHostedRelay({
    dataDir,
    directory: engineDirectory(engine),
    settings: {
      relayBackend: 'firebase',
      credentialFile: join(dataDir, LOCAL_ACCOUNT_FILE),
      tokenUrl: `${outside.url}/token`,
      pushApiUrl: outside.url,
      idTokenKeysUrl: `${outside.url}/keys`,
      erpHostPyx: `${outside.url}/pyx`,
    },
  });
});
afterAll(async () => {
  // The optional calls keep the cleanup from failing with an error of its own when the setup
  // stopped before these were assigned. The relay is closed before the server it calls.
  await relay?.close();
  await outside?.close();
});

/**
 * JWT times are counted in whole seconds, not milliseconds.
 */
const now = () => Math.floor(Date.now() / 1000);

/** An ID token as the hosted sign-in issues it, with any of its parts changed. */
function idToken(
  uid: string,
  change: { iss?: string; aud?: string; exp?: number; authTime?: number; kid?: string; signer?: CryptoKey } = {},
) {
  // Unchanged, the token was issued a minute ago, has a sign-in time just as old and runs for
  // another hour. A test that changes one part therefore fails on that part alone.
  return new SignJWT({ auth_time: change.authTime ?? now() - 60 })
    .setProtectedHeader({ alg: 'RS256', kid: change.kid ?? 'k1' })
    .setIssuer(change.iss ?? `https://securetoken.google.com/${PROJECT}`)
    .setAudience(change.aud ?? PROJECT)
    .setSubject(uid)
    .setIssuedAt(now() - 60)
    .setExpirationTime(change.exp ?? now() + 3600)
    .sign(change.signer ?? key);
}

/**
 * With a null bearer the authorization header is left out altogether, rather than sent empty.
 */
function post(path: string, bearer: string | null, payload: unknown) {
  return fetch(`${relay.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(bearer ? { authorization: `Bearer ${bearer}` } : {}) },
    body: JSON.stringify(payload),
  });
}

/**
 * The default title is one the relay should not pass on, so a test can tell a replaced title from
 * a copied one.
 */
const push = (token: string, data: Record<string, string>, title = 'typed by the app') => ({
  message: { token, notification: { title, body: 'hi' }, data },
});
/**
 * A direct message from Ana to Bo: `chatRoomId` names the sender and `uid` the receiver.
 */
const toBo = push(TOKEN_B, { chatRoomId: 'ana', uid: 'bo', isGrp: 'false', name: 'Ana', photoUrl: '' });

describe('the hosted relay', () => {
  it('relays a push of a caller with a valid ID token, and fetches the keys once for many calls', async () => {
    for (let i = 0; i < 3; i++) expect((await post('/api/push/send', await idToken('ana'), toBo)).status).toBe(200);
    // Three calls with three separately signed tokens cause a single fetch, because the first call
    // caches the key set.
    expect(outside.keyFetches).toBe(1);
    expect(outside.pushes.at(-1)).toMatchObject({
      auth: 'Bearer access-1',
      body: { message: { token: TOKEN_B, notification: { title: 'Ana' } } },
    });
  });

  // The table holds functions because it is built while the tests are being collected, before
  // `beforeAll` has set the signing keys. Each token is made only when its case runs.
  it.each([
    ['no token', async () => null],
    ['another issuer', () => idToken('ana', { iss: 'https://securetoken.google.com/other-project' })],
    ['another audience', () => idToken('ana', { aud: 'other-project' })],
    ['an expired token', () => idToken('ana', { exp: now() - 10 })],
    ['a sign-in time still to come', () => idToken('ana', { authTime: now() + 600 })],
    ['a signature by an unpublished key', () => idToken('ana', { signer: otherKey })],
    ['an unknown key id', () => idToken('ana', { kid: 'k2', signer: otherKey })],
    ['a token that is no JWT', async () => 'not-a-token'],
  ])('refuses %s with 401', async (_case, token) => {
    // Pushes of earlier tests are still in the list, so the case compares with the count just
    // before its own call.
    const before = outside.pushes.length;
    const res = await post('/api/push/send', await token(), toBo);
    expect(res.status).toBe(401);
    expect(outside.pushes.length).toBe(before);
  });

  // Each caller here has a valid ID token, so the answer is 403 and not 401. In the second case
  // the data names Bo but the device token is Cy's; in the fourth Ana is a member, but the device
  // belongs to Cy, who is not.
  it.each([
    ['a sender who is not the caller', 'bo', toBo],
    ['a token that is not the receiver’s', 'ana', push(TOKEN_C, { ...toBo.message.data, uid: 'bo' })],
    ['a group the caller is not a member of', 'cy', push(TOKEN_A, { id: 'g1', isGrp: 'true' })],
    ['a token of no member of the group', 'ana', push(TOKEN_C, { id: 'g1', isGrp: 'true' })],
  ])('refuses a push to %s with 403', async (_case, uid, request) => {
    const res = await post('/api/push/send', await idToken(uid), request);
    expect(res.status).toBe(403);
  });

  it('relays a member’s group push with the group’s stored name as the title', async () => {
    const res = await post('/api/push/send', await idToken('bo'), push(TOKEN_A, { id: 'g1', isGrp: 'true' }));
    expect(res.status).toBe(200);
    // The request carried the default title; the expected one is the stored name `Team` followed
    // by a space.
    expect(outside.pushes.at(-1)?.body.message).toMatchObject({ token: TOKEN_A, notification: { title: 'Team ' } });
  });

  it('relays a member’s ERP body to the company’s ERP and refuses it from someone else', async () => {
    // Every key of the ERP body is present, empty unless set in the next line, so the comparison
    // below covers the full set of keys.
    const erpBody = Object.fromEntries(ERP_BODY_KEYS.map((k) => [k, '']));
    Object.assign(erpBody, { id: 'g1', groupId: 'g1', senderId: 'ana', portal: 'Pyx', chatId: 'wa-1' });
    const res = await post('/api/erp/send', await idToken('ana'), erpBody);
    // The 200 checked here is a field of the JSON reply, not the HTTP status.
    expect(await res.json()).toMatchObject({ status: 200 });
    // Comparing the whole list shows that exactly one body has arrived so far, and that it was
    // passed on unchanged.
    expect(outside.erpPosts).toEqual([erpBody]);
    // `senderId` is changed along with the caller, so the two agree and what sets Cy apart is not
    // being in the group.
    expect((await post('/api/erp/send', await idToken('cy'), { ...erpBody, senderId: 'cy' })).status).toBe(403);
    expect((await post('/api/erp/send', await idToken('ana', { aud: 'x' }), erpBody)).status).toBe(401);
  });

  it('keeps crash reports with the ID token’s user, or none for a token that fails', async () => {
    expect((await post('/api/crash', await idToken('cy'), { name: 'Error', message: 'one' })).status).toBe(200);
    // The token claims to be Cy's but is signed with the unpublished key. The report is still
    // accepted, and is stored without a user.
    const stranger = await idToken('cy', { signer: otherKey });
    expect((await post('/api/crash', stranger, { name: 'Error', message: 'two' })).status).toBe(200);
    // A second, read-only connection to the relay's own database file, opened while the relay is
    // still running.
    const db = new Database(join(dataDir, 'relay.sqlite'), { readonly: true });
    try {
      expect(db.prepare('SELECT uid, message FROM crash_reports ORDER BY id').all()).toEqual([
        { uid: 'cy', message: 'one' },
        { uid: null, message: 'two' },
      ]);
    } finally {
      db.close();
    }
  });
});

describe('the relay settings', () => {
  it('takes the hosted mode only with a service account, and names a mode it does not know', () => {
    expect(() => settingsFromEnv({ RELAY_BACKEND: 'hosted' })).toThrow('RELAY_BACKEND is "local" or "firebase"');
    expect(() => settingsFromEnv({ RELAY_BACKEND: 'firebase' })).toThrow('PUSH_SERVICE_ACCOUNT_FILE is required');
    const env = { RELAY_BACKEND: 'firebase', PUSH_SERVICE_ACCOUNT_FILE: '/k.json', PUSH_API_URL: 'https://push.test' };
    // `toMatchObject` compares only the settings listed, so others may be present in the result.
    expect(settingsFromEnv({ ...env, ID_TOKEN_KEYS_URL: 'https://keys.test/jwks' })).toMatchObject({
      relayBackend: 'firebase',
      credentialFile: '/k.json',
      idTokenKeysUrl: 'https://keys.test/jwks',
    });
  });
});

describe('the hosted database through the server SDK', () => {
  it('gives the SDK’s values in the form the checks read, and nothing for a path that is no document', async () => {
    const account = localServiceAccount(mkdtempSync(join(tmpdir(), 'sdk-')), PROJECT);
    // The app name `values` keeps this app apart from others registered in the same process.
    const app = initializeApp(
      { credential: cert({ projectId: PROJECT, clientEmail: account.client_email, privateKey: account.private_key }) },
      'values',
    );
    try {
      const db = getFirestore(app);
      // One value of each kind goes through the conversion. The bytes 1 and 2 become `AQI=` in
      // base64, and the time keeps its 5 seconds and 7000 nanoseconds as separate numbers. Making
      // a reference with `db.doc` reads nothing from the database.
      expect(
        toWire({
          name: 'Ana',
          n: 2,
          at: new Timestamp(5, 7000),
          ref: db.doc('users/bo'),
          where: new GeoPoint(1.5, 2),
          list: [true, null],
          nested: { bytes: new Uint8Array([1, 2]) },
        }),
      ).toEqual({
        name: 'Ana',
        n: 2,
        at: { $ts: [5, 7000] },
        ref: { $ref: 'users/bo' },
        where: { $geo: [1.5, 2] },
        list: [true, null],
        nested: { bytes: { $bytes: 'AQI=' } },
      });
      // `users` has one segment and so names a collection. `db.doc` throws for it, and the
      // directory answers null without sending a request.
      expect(await firestoreDirectory(db).get('users')).toBeNull();
    } finally {
      await deleteApp(app);
    }
  });
});
