/**
 * The relays' idempotency receipts at a steady state: keyed pushes claimed at a steady rate for longer than
 * their window, in a file database with the server's journal settings. Says what one claim costs (the pruning
 * claims among them), whether the table stays at about one window of rows, and what a row takes on disk.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { PUSH_RECEIPT_DAYS, receiptKey, sqliteReceiptStore } from '../server/push/receipts';
import { goal, line, now, summary } from './stats';

const DAY_MS = 86_400_000;
/** Claims per simulated day: a group message to 200 devices every few minutes, scaled down to run in time. */
const PER_DAY = 20_000;
const DAYS = PUSH_RECEIPT_DAYS * 2;
const TOKEN = 'd'.repeat(160);

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-receipts-'));
  const file = join(dir, 'receipts.sqlite');
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  try {
    const store = sqliteReceiptStore(db);
    const start = 1_000 * DAY_MS;
    const samples: number[] = [];
    const pruning: number[] = [];
    const rows = db.prepare<[], { n: number }>('SELECT count(*) AS n FROM relay_receipts');
    for (let i = 0; i < PER_DAY * DAYS; i++) {
      const at = start + Math.floor((i * DAY_MS) / PER_DAY);
      const key = receiptKey('push', `u${i % 50}`, `g/m${Math.floor(i / 200)}`, `${TOKEN}${i % 200}`);
      const t = now();
      store.claim(key, at);
      store.settle(key, { status: 200, body: `{"name":"projects/p/messages/${i}"}` });
      const ms = now() - t;
      samples.push(ms);
      if (i % 500 === 0) pruning.push(ms);
    }
    line('receipts: a keyed push claimed and settled', summary(samples));
    line('receipts: the claims that prune', summary(pruning));
    const kept = rows.get()!.n;
    const window = PER_DAY * PUSH_RECEIPT_DAYS;
    goal(
      `receipts: rows kept after ${DAYS} days of pushes`,
      `${kept.toLocaleString('en-US')}`,
      kept <= window + 500,
      `at most one ${PUSH_RECEIPT_DAYS}-day window, ${window.toLocaleString('en-US')}, and 500`,
    );
    db.pragma('wal_checkpoint(TRUNCATE)');
    const pages = db.pragma('page_count', { simple: true }) as number;
    const free = db.pragma('freelist_count', { simple: true }) as number;
    const size = db.pragma('page_size', { simple: true }) as number;
    line('receipts: bytes on disk per kept row', `${Math.round(((pages - free) * size) / kept)} B`);
    line('receipts: file size', `${(statSync(file).size / 2 ** 20).toFixed(1)} MiB`);
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
