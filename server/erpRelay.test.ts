/*
 * Runs a real local backend against a receiver standing in for the ERP, and checks which messages
 * are passed on, where they go and how often. Each relay test seeds a server in its own temporary
 * folder, signs in over HTTP to get a token, sends a body, then looks at both the answer and what
 * the receiver recorded. The later suites drive the receipts directly, with a clock they move by
 * hand, to check how long an answer is replayed and how rows in an older table are taken over. The
 * receiver is shared through one variable that is replaced before each test.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Auth, httpAuthTransport, signInWithEmailAndPassword } from '../src/platform/backend/auth';
import { httpPushTransport } from '../src/platform/backend/messaging';
import { newMessageBody } from '../src/services/ErpRelayService';
import { startErpReceiver } from '../src/testing/erpReceiver';
import { startLocalBackend, type Settings } from './index';
import { ERP_STAND_IN_FILE } from './push/erpRelay';
import {
  PUSH_RECEIPT_DAYS,
  RECEIPT_DAYS,
  RelayReceipts,
  memoryReceiptStore,
  receiptKey,
  sqliteReceiptStore,
  type ReceiptStore,
} from './push/receipts';

/**
 * All three can sign in, but the seeded group lists just ana and bo, which makes cy a valid
 * session without membership.
 */
const users = ['ana', 'bo', 'cy'].map((uid) => ({
  email: `${uid}@pyx.test`,
  password: `secret-${uid}`,
  doc: { uid, name: uid, email: `${uid}@pyx.test` },
}));
/**
 * The group's portal and chatId match what body() sends, so an unmodified body from ana passes the
 * checks and a refusal can be traced to the one field a test changes.
 */
const seed = {
  users,
  documents: {
    'group/g1': { name: 'Team', membersList: ['ana', 'bo'], portal: 'Pyx', isWhatsapp: true, chatId: 'wa-1' },
  },
};

/**
 * Takes a url rather than a server because the restart test signs in to backends it starts itself.
 * The password follows the pattern of the seeded users.
 */
async function sessionAt(url: string, uid: string) {
  const auth = new Auth(httpAuthTransport(url));
  await signInWithEmailAndPassword(auth, `${uid}@pyx.test`, `secret-${uid}`);
  return auth.currentToken();
}

/**
 * Port 0 lets the system pick a free port, so servers can run side by side. The data folder is
 * returned so a test can read its files or start another backend on it. The caller must close the
 * backend, which the tests do in a finally block or afterAll.
 */
async function server(settings: Settings) {
  const dataDir = mkdtempSync(join(tmpdir(), 'erp-'));
  const backend = await startLocalBackend({ port: 0, dataDir, seed, settings });
  const session = (uid: string) => sessionAt(backend.url, uid);
  return { backend, dataDir, session, relay: httpPushTransport(backend.url) };
}

/**
 * Builds a new body on each call from constant arguments, so two calls serialise to the same text
 * and one can be compared with the other. Overrides are spread last and therefore win, and may
 * also add keys.
 */
const body = (overrides: Record<string, unknown> = {}) => ({
  ...newMessageBody(
    { groupId: 'g1', name: 'Team', chatId: 'wa-1', portal: 'Pyx', isWhatsapp: true },
    { kind: 'TEXT', photoUrl: '', message: 'hi', readBy: { ana: true, bo: false }, location: null, messageId: null },
    'ana',
    7,
  ),
  ...overrides,
});

let erp: Awaited<ReturnType<typeof startErpReceiver>>;
// A new receiver for each test means erp.posts starts empty, which the exact list of senders
// further down relies on.
beforeEach(async () => {
  erp = await startErpReceiver();
});

describe('the ERP relay', () => {
  it('posts a member’s body unchanged to the host of the group’s portal and answers with the ERP’s status', async () => {
    // Both hosts lead to the same receiver and differ in their path alone, so the recorded path
    // shows which was chosen: portal Pyx gives /pyx-erp.
    const s = await server({ erpHostPyx: `${erp.url}/pyx-erp`, erpHostOxal: `${erp.url}/oxal-erp` });
    try {
      const token = await s.session('ana');
      expect(await s.relay.relayErp(body(), token)).toMatchObject({ outcome: 'answered', status: 200 });
      expect(erp.posts[0].path).toBe('/pyx-erp/api/sendMessageFromZunder');
      // Compares the raw text rather than the parsed object, so reordered keys or changed spacing
      // would fail too.
      expect(erp.posts[0].text).toBe(JSON.stringify(body()));
      // An error status from the ERP is still an answer: the outcome stays "answered" and the 500
      // is handed through.
      erp.answer(500);
      expect(await s.relay.relayErp(body(), token)).toMatchObject({ outcome: 'answered', status: 500 });
    } finally {
      await s.backend.close();
    }
  });

  describe('refusals', () => {
    let s: Awaited<ReturnType<typeof server>>;
    const tokens: Record<string, string | null> = {};
    // One server serves the whole table. It cannot point at the receiver, which is replaced per
    // test, so it uses an address where nothing listens.
    beforeAll(async () => {
      s = await server({ erpHostPyx: 'http://127.0.0.1:9', erpHostOxal: 'http://127.0.0.1:9' });
      for (const uid of ['ana', 'bo', 'cy']) tokens[uid] = await s.session(uid);
    });
    afterAll(() => s.backend.close());

    // Each row gives a reason, the signed-in user, the body and the expected status. The user
    // "none" has no token, so no authorization header is sent. In the row for cy the senderId is
    // cy as well, so membership is what refuses it, not a mismatched sender. The last row is the
    // control: the plain body gets past each check and ends in 502 instead of 403.
    it.each([
      ['no session', 'none', body(), 401],
      ['a caller who is not the sender', 'bo', body(), 403],
      ['a caller who is not a member', 'cy', body({ senderId: 'cy' }), 403],
      ['another outside chat', 'ana', body({ chatId: 'wa-2' }), 403],
      ['another portal', 'ana', body({ portal: 'Oxal' }), 403],
      ['two groups', 'ana', body({ id: 'g2' }), 403],
      ['a group that does not exist', 'ana', body({ id: 'nope', groupId: 'nope' }), 403],
      ['a key more', 'ana', { ...body(), token: 'x' }, 403],
      // Nothing listens at the host: the ERP was never reached.
      ['nothing, but cannot reach the ERP', 'ana', body(), 502],
    ])('refuses %s', async (_why, uid, sent, status) => {
      const token = tokens[uid] ?? null;
      // Posts directly instead of through the relay client, because the HTTP status itself is what
      // is asserted.
      const res = await fetch(`${s.backend.url}/api/erp/send`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(sent),
      });
      expect(res.status).toBe(status);
    });
  });

  // Four calls in two runs must give two posts. In run 1 ana's second call gets the first answer
  // back, and in run 2 so does her call after the restart; bo's call with the same key text is
  // posted. The first server is there to seed the folder and is closed before another opens it.
  it('posts a body sent again under its key once, after a restart too, and one that never arrived again', async () => {
    const s = await server({ erpHostPyx: `${erp.url}/pyx`, erpHostOxal: erp.url });
    await s.backend.close();
    let first: Awaited<ReturnType<typeof s.relay.relayErp>> | undefined;
    for (const run of [1, 2]) {
      // The same data folder: the second run is the server started again.
      const backend = await startLocalBackend({ port: 0, dataDir: s.dataDir, settings: { erpHostPyx: erp.url } });
      try {
        const relay = httpPushTransport(backend.url);
        const token = await sessionAt(backend.url, 'ana');
        const answer = await relay.relayErp(body({ createdAt: run }), token, 'g1/m1/stored');
        if (run === 1) {
          first = answer;
          expect(answer).toMatchObject({ outcome: 'answered', status: 200 });
          // From here a new post would come back as 500, so getting the earlier 200 again proves
          // that nothing was sent. The changed createdAt shows that the key decides, not the
          // content.
          erp.answer(500);
          expect(await relay.relayErp(body({ createdAt: 9 }), token, 'g1/m1/stored')).toEqual(first);
        } else {
          expect(answer).toEqual(first);
          // Another sender's key of the same name is theirs.
          const bo = await sessionAt(backend.url, 'bo');
          expect(await relay.relayErp(body({ senderId: 'bo' }), bo, 'g1/m1/stored')).toMatchObject({ status: 500 });
        }
      } finally {
        await backend.close();
      }
    }
    expect(erp.posts.map((p) => p.body.senderId)).toEqual(['ana', 'bo']);
    // Opened after the backends have closed, to see what is on disk. There are two rows, so bo's
    // 500 was kept as well: an answer uses up the key whatever its status.
    const kept = new Database(join(s.dataDir, 'server.sqlite'), { readonly: true });
    const digest = { key: expect.stringMatching(/^[\w-]{43}$/), kind: 'erp' };
    expect(kept.prepare('SELECT key, kind FROM relay_receipts').all()).toEqual([digest, digest]);
    kept.close();

    const down = await server({ erpHostPyx: 'http://127.0.0.1:9', erpHostOxal: 'http://127.0.0.1:9' });
    try {
      const token = await down.session('ana');
      // The ERP never got it, so the key is not used up.
      for (const _ of [1, 2])
        expect(await down.relay.relayErp(body(), token, 'g1/m2/stored')).toMatchObject({
          outcome: 'failed',
          message: expect.stringContaining('could not be reached'),
        });
      // A key with a space and an exclamation mark ends as a failed outcome, not as an exception.
      expect(await down.relay.relayErp(body(), token, 'bad key!')).toMatchObject({ outcome: 'failed' });
    } finally {
      await down.backend.close();
    }
  });

  it('gives up on an ERP that does not answer in time', async () => {
    // With null the receiver leaves the request unanswered, so the 200 ms limit is what ends the
    // call.
    erp.answer(null);
    const s = await server({ erpHostPyx: erp.url, erpHostOxal: erp.url, erpTimeoutMs: 200 });
    try {
      expect(await s.relay.relayErp(body(), await s.session('ana'))).toEqual({ outcome: 'timeout' });
    } finally {
      await s.backend.close();
    }
  });

  it('without ERP settings, records every post in the data folder and answers 200', async () => {
    const s = await server({});
    try {
      expect(await s.relay.relayErp(body(), await s.session('ana'))).toMatchObject({
        outcome: 'answered',
        status: 200,
      });
      // One post makes one line of JSON. The trim drops the final line break, which would
      // otherwise leave an empty last entry that JSON.parse rejects.
      const lines = readFileSync(join(s.dataDir, ERP_STAND_IN_FILE), 'utf8').trim().split('\n');
      expect(lines.map((l) => JSON.parse(l))).toEqual([
        { at: expect.any(String), company: 'pyx', body: JSON.parse(JSON.stringify(body())) },
      ]);
    } finally {
      await s.backend.close();
    }
  });
});

const DAY_MS = 86_400_000;

// Runs the same test against both stores, each made anew by its factory, so they must agree on
// expiry.
describe.each([
  ['in memory', () => memoryReceiptStore()],
  ['in SQLite', () => sqliteReceiptStore(new Database(':memory:'))],
] as [string, () => ReceiptStore][])('the relays’ receipts %s', (_, store) => {
  // With P and R as the short and long windows in days, the checks fall at ages P-1 (push
  // replayed), P+1 (push run again, ERP replayed), R-1 (ERP replayed) and R+1 (ERP run again).
  it('forget a push after its short window, and an ERP body of the same age only after the long one', async () => {
    let now = 1_000 * DAY_MS;
    const receipts = new RelayReceipts(store(), () => now);
    let runs = 0;
    // Each real run returns a higher number as its body, so an equal answer means a replay and a
    // different one means it ran again.
    const run = async () => ({ answer: { status: 200, body: String(++runs) }, counts: true });
    const push = receiptKey('push', 'ana', 'g1/m1', 'device');
    const erp = receiptKey('erp', 'ana', 'g1/m1/stored');
    const first = { push: await receipts.once(push, run), erp: await receipts.once(erp, run) };
    /** Time passes while other senders keep the relays busy enough to prune. */
    const after = async (days: number) => {
      now += days * DAY_MS;
      // The key contains the current time and the index, so each of the 500 calls is new and adds
      // a receipt instead of being answered from an earlier one.
      for (let i = 0; i < 500; i++) await receipts.once(receiptKey('push', 'bo', `g2/m${now}/${i}`, 'device'), run);
    };

    await after(PUSH_RECEIPT_DAYS - 1);
    expect(await receipts.once(push, run)).toEqual(first.push);
    await after(2);
    expect(await receipts.once(erp, run)).toEqual(first.erp);
    expect(await receipts.once(push, run)).not.toEqual(first.push);
    await after(RECEIPT_DAYS - PUSH_RECEIPT_DAYS - 2);
    expect(await receipts.once(erp, run)).toEqual(first.erp);
    await after(2);
    expect(await receipts.once(erp, run)).not.toEqual(first.erp);
  });
});

describe('the relays’ receipts in SQLite', () => {
  it('keep digests of one length in place of the whole keys an older server kept, answering as before', async () => {
    // The table is made and filled before the store opens it, in the old layout without a kind
    // column, so the store meets rows it did not write.
    const db = new Database(':memory:');
    db.exec('CREATE TABLE relay_receipts (key TEXT PRIMARY KEY, at INTEGER NOT NULL, status INTEGER, body TEXT)');
    // Makes the old push key 365 characters long (15 before the token, then 350), far from the 43
    // expected afterwards.
    const token = 'f'.repeat(350);
    const now = Date.now();
    const old = db.prepare('INSERT INTO relay_receipts VALUES (?, ?, ?, ?)');
    old.run(`push:ana:g1/m1:${token}`, now, 200, 'pushed');
    old.run('erp:ana:g1/m1/stored', now, 200, 'relayed');
    const receipts = new RelayReceipts(sqliteReceiptStore(db), () => now);
    // Rejects when called, so the test fails if an old row is not found under its new key.
    const never = () => Promise.reject(new Error('sent twice'));
    expect(await receipts.once(receiptKey('push', 'ana', 'g1/m1', token), never)).toEqual({
      status: 200,
      body: 'pushed',
    });
    expect(await receipts.once(receiptKey('erp', 'ana', 'g1/m1/stored'), never)).toMatchObject({ body: 'relayed' });
    await receipts.once(receiptKey('push', 'bo', 'g1/m1', token), async () => ({
      answer: { status: 200, body: 'theirs' },
      counts: true,
    }));
    // Two converted rows and one new one must look alike. Sorting the kinds keeps the check
    // independent of row order.
    const rows = db.prepare<[], { key: string; kind: string }>('SELECT key, kind FROM relay_receipts').all();
    expect(rows.map((r) => r.key.length)).toEqual([43, 43, 43]);
    expect(rows.map((r) => r.kind).sort()).toEqual(['erp', 'push', 'push']);
  });
});
