import type { Database } from 'better-sqlite3';

/** What a relay answered, as it went back to the app. */
export interface RelayAnswer {
  status: number;
  body: string;
}

/**
 * Where the relays keep the answers to requests that carried an idempotency key. `claim` takes a key that no
 * request has used yet and gives true; for a used key it gives false.
 */
export interface ReceiptStore {
  claim(key: string, now: number): boolean;
  /** The answer kept for a used key: null while (or when) the first request never got one. */
  answer(key: string): RelayAnswer | null;
  settle(key: string, answer: RelayAnswer): void;
  /** The first request never left the relay: the key may be used again. */
  release(key: string): void;
}

/** How long a key is remembered: longer than a send cut short waits on a device for the app to start again. */
export const RECEIPT_DAYS = 60;
const DAY_MS = 86_400_000;

export function memoryReceiptStore(): ReceiptStore {
  const kept = new Map<string, { at: number; answer: RelayAnswer | null }>();
  return {
    claim(key, now) {
      for (const [k, v] of kept) if (v.at < now - RECEIPT_DAYS * DAY_MS) kept.delete(k);
      if (kept.has(key)) return false;
      kept.set(key, { at: now, answer: null });
      return true;
    },
    answer: (key) => kept.get(key)?.answer ?? null,
    settle(key, answer) {
      const entry = kept.get(key);
      if (entry) entry.answer = answer;
    },
    release: (key) => void kept.delete(key),
  };
}

export function sqliteReceiptStore(db: Database): ReceiptStore {
  db.exec(`CREATE TABLE IF NOT EXISTS relay_receipts (
    key TEXT PRIMARY KEY, at INTEGER NOT NULL, status INTEGER, body TEXT
  )`);
  db.exec('CREATE INDEX IF NOT EXISTS relay_receipts_at ON relay_receipts (at)');
  const insert = db.prepare('INSERT OR IGNORE INTO relay_receipts (key, at) VALUES (?, ?)');
  const prune = db.prepare('DELETE FROM relay_receipts WHERE at < ?');
  const read = db.prepare<[string], { status: number | null; body: string | null }>(
    'SELECT status, body FROM relay_receipts WHERE key = ?',
  );
  const settle = db.prepare('UPDATE relay_receipts SET status = ?, body = ? WHERE key = ?');
  const release = db.prepare('DELETE FROM relay_receipts WHERE key = ?');
  let claims = 0;
  return {
    claim(key, now) {
      if (claims++ % 500 === 0) prune.run(now - RECEIPT_DAYS * DAY_MS);
      return insert.run(key, now).changes === 1;
    },
    answer(key) {
      const row = read.get(key);
      return row && row.status !== null ? { status: row.status, body: row.body ?? '' } : null;
    },
    settle: (key, answer) => void settle.run(answer.status, answer.body, key),
    release: (key) => void release.run(key),
  };
}

/** An idempotency key as the app sends it: a short run of letters, digits and `:/._-`. */
export function validKey(key: unknown): key is string {
  return typeof key === 'string' && /^[\w:/.-]{1,200}$/.test(key);
}

export const REPEATED_UNKNOWN: RelayAnswer = {
  status: 409,
  body: JSON.stringify({
    error: { code: 409, status: 'ABORTED', message: 'This request was relayed once already; its answer is unknown.' },
  }),
};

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

  async once(key: string | null, run: () => Promise<{ answer: RelayAnswer; counts: boolean }>): Promise<RelayAnswer> {
    if (key === null) return (await run()).answer;
    const running = this.running.get(key);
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
    })().finally(() => this.running.delete(key));
    this.running.set(key, first);
    return first;
  }
}
