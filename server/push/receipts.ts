import { createHash } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { PUSH_RECEIPT_DAYS, pushFailure } from '../../protocol/push';

/** What a relay answered, as it went back to the app. */
export interface RelayAnswer {
  status: number;
  body: string;
}

export type ReceiptKind = 'push' | 'erp';

/**
 * A keyed request as the stores know it: its kind, which says how long it is kept, and a digest of the sender,
 * the key and (for a push) the device token, so that every kept key has the same short length.
 */
export interface ReceiptKey {
  kind: ReceiptKind;
  digest: string;
}

const digestOf = (composite: string) => createHash('sha256').update(composite).digest('base64url');

/** The receipt of `kind` for the request that `parts` (the sender first) name. */
export function receiptKey(kind: ReceiptKind, ...parts: string[]): ReceiptKey {
  return { kind, digest: digestOf([kind, ...parts].join(':')) };
}

/**
 * Where the relays keep the answers to requests that carried an idempotency key. `claim` takes a key that no
 * request has used yet and gives true; for a used key it gives false.
 */
export interface ReceiptStore {
  claim(key: ReceiptKey, now: number): boolean;
  /** The answer kept for a used key: null while (or when) the first request never got one. */
  answer(key: ReceiptKey): RelayAnswer | null;
  settle(key: ReceiptKey, answer: RelayAnswer): void;
  /** The first request never left the relay: the key may be used again. */
  release(key: ReceiptKey): void;
}

/**
 * How long an ERP body's key is remembered: longer than a send cut short waits on a device for the app to start
 * again. A push's is kept `PUSH_RECEIPT_DAYS`: the app sends no push of a send finished later than that.
 */
export const RECEIPT_DAYS = 60;
export { PUSH_RECEIPT_DAYS };
const KEPT_DAYS: Record<ReceiptKind, number> = { erp: RECEIPT_DAYS, push: PUSH_RECEIPT_DAYS };
const KINDS = Object.keys(KEPT_DAYS) as ReceiptKind[];
const DAY_MS = 86_400_000;
const keptSince = (kind: ReceiptKind, now: number) => now - KEPT_DAYS[kind] * DAY_MS;
/** Old receipts are dropped once every so many claims. */
const PRUNE_EVERY = 500;

export function memoryReceiptStore(): ReceiptStore {
  // Per kind in the order claimed, so the old ones are at the front.
  const kept = Object.fromEntries(KINDS.map((k) => [k, new Map<string, { at: number; answer: RelayAnswer | null }>()]));
  return {
    claim(key, now) {
      for (const kind of KINDS)
        for (const [k, v] of kept[kind]) {
          if (v.at >= keptSince(kind, now)) break;
          kept[kind].delete(k);
        }
      const mine = kept[key.kind];
      if (mine.has(key.digest)) return false;
      mine.set(key.digest, { at: now, answer: null });
      return true;
    },
    answer: (key) => kept[key.kind].get(key.digest)?.answer ?? null,
    settle(key, answer) {
      const entry = kept[key.kind].get(key.digest);
      if (entry) entry.answer = answer;
    },
    release: (key) => void kept[key.kind].delete(key.digest),
  };
}

const CREATE_TABLE = `CREATE TABLE IF NOT EXISTS relay_receipts (
  key TEXT PRIMARY KEY, kind TEXT NOT NULL, at INTEGER NOT NULL, status INTEGER, body TEXT
)`;

/** A table from before the digests keeps whole keys (`push:uid:key:token`): each becomes its digest. */
function digestWholeKeys(db: Database): void {
  const columns = db.prepare<[], { name: string }>('PRAGMA table_info(relay_receipts)').all();
  if (columns.length === 0 || columns.some((c) => c.name === 'kind')) return;
  db.function('receipt_digest', { deterministic: true }, (key) => digestOf(String(key)));
  db.transaction(() => {
    db.exec('ALTER TABLE relay_receipts RENAME TO relay_receipts_whole_keys');
    db.exec(CREATE_TABLE);
    db.exec(`INSERT OR IGNORE INTO relay_receipts (key, kind, at, status, body)
      SELECT receipt_digest(key), CASE WHEN key LIKE 'push:%' THEN 'push' ELSE 'erp' END, at, status, body
      FROM relay_receipts_whole_keys`);
    db.exec('DROP TABLE relay_receipts_whole_keys');
  })();
}

export function sqliteReceiptStore(db: Database): ReceiptStore {
  digestWholeKeys(db);
  db.exec(CREATE_TABLE);
  db.exec('CREATE INDEX IF NOT EXISTS relay_receipts_kind_at ON relay_receipts (kind, at)');
  const insert = db.prepare('INSERT OR IGNORE INTO relay_receipts (key, kind, at) VALUES (?, ?, ?)');
  const prune = db.prepare('DELETE FROM relay_receipts WHERE kind = ? AND at < ?');
  const read = db.prepare<[string], { status: number | null; body: string | null }>(
    'SELECT status, body FROM relay_receipts WHERE key = ?',
  );
  const settle = db.prepare('UPDATE relay_receipts SET status = ?, body = ? WHERE key = ?');
  const release = db.prepare('DELETE FROM relay_receipts WHERE key = ?');
  let claims = 0;
  return {
    claim(key, now) {
      if (claims++ % PRUNE_EVERY === 0) for (const kind of KINDS) prune.run(kind, keptSince(kind, now));
      return insert.run(key.digest, key.kind, now).changes === 1;
    },
    answer(key) {
      const row = read.get(key.digest);
      return row && row.status !== null ? { status: row.status, body: row.body ?? '' } : null;
    },
    settle: (key, answer) => void settle.run(answer.status, answer.body, key.digest),
    release: (key) => void release.run(key.digest),
  };
}

/** An idempotency key as the app sends it: a short run of letters, digits and `:/._-`. */
export function validKey(key: unknown): key is string {
  return typeof key === 'string' && /^[\w:/.-]{1,200}$/.test(key);
}

export const REPEATED_UNKNOWN: RelayAnswer = pushFailure(
  409,
  'ABORTED',
  'This request was relayed once already; its answer is unknown.',
);

/**
 * Runs each keyed request once: a request whose key was used gets the first request's answer (waiting for it
 * while it runs) and goes nowhere. `run` says whether its answer counts: one that never left the relay does not,
 * and its key may be used again.
 */
export class RelayReceipts {
  private readonly running = new Map<string, Promise<RelayAnswer>>();

  constructor(
    private readonly store: ReceiptStore,
    private readonly now: () => number = Date.now,
  ) {}

  async once(
    key: ReceiptKey | null,
    run: () => Promise<{ answer: RelayAnswer; counts: boolean }>,
  ): Promise<RelayAnswer> {
    if (key === null) return (await run()).answer;
    const running = this.running.get(key.digest);
    if (running) return running;
    if (!this.store.claim(key, this.now())) return this.store.answer(key) ?? REPEATED_UNKNOWN;
    const first = (async () => {
      try {
        const { answer, counts } = await run();
        if (counts) this.store.settle(key, answer);
        else this.store.release(key);
        return answer;
      } catch (e) {
        this.store.release(key);
        throw e;
      }
    })().finally(() => this.running.delete(key.digest));
    this.running.set(key.digest, first);
    return first;
  }
}
