/**
 * Storage: a data folder of 100,000 and of 1,000,000 documents, opened by a fresh process. Start-up time and
 * resident memory, a first and a deep page of the largest conversation beside the same page read straight
 * from an indexed SQLite table, and commit-to-snapshot with a cold cache.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { DatabaseEngine, SqliteStore } from '../server/engine';
import type { WireQuery, WireWrite } from '../protocol/transport';
import { compare, line, now, percentile } from './stats';

const BIG = 100_000;
const OTHER = 10_000;
const BASE = 1_700_000_000_000;

const message = (conv: string, i: number): WireWrite => ({
  op: 'set',
  path: `messages/u1/${conv}/m${String(i).padStart(7, '0')}`,
  fields: {
    id: `m${i}`,
    senderId: i % 2 ? 'u1' : conv,
    receiverId: i % 2 ? conv : 'u1',
    message: `message number ${i} of a long conversation, with some words in it`,
    messageType: 'TEXT',
    isMessageRead: true,
    photoUrl: '',
    createdAt: BASE + i * 1000,
  },
});

const page = (conv: string, before?: number): WireQuery => ({
  collection: `messages/u1/${conv}`,
  filters: before === undefined ? [] : [{ field: ['createdAt'], op: '<', value: before }],
  orderBy: [{ field: ['createdAt'], dir: 'desc' }],
  limit: 20,
});

/** Writes the data folder through the engine, as clients would have, and the raw table beside it. */
export function generate(dir: string, total: number): void {
  const e = new DatabaseEngine({ store: new SqliteStore(join(dir, 'documents.sqlite')) });
  const raw = new Database(join(dir, 'raw.sqlite'));
  raw.pragma('journal_mode = WAL');
  raw.exec(
    'CREATE TABLE raw (conv TEXT, created INTEGER, id TEXT, body TEXT, PRIMARY KEY (conv, created, id)) WITHOUT ROWID',
  );
  const insertRaw = raw.prepare('INSERT INTO raw VALUES (?, ?, ?, ?)');
  const convs: [string, number][] = [['big', BIG]];
  for (let k = 0; (convs.length - 1) * OTHER + BIG < total; k++) convs.push([`c${k}`, OTHER]);
  let seq = 0;
  for (const [conv, size] of convs) {
    e.query(page(conv), 'trusted'); // the conversation is opened as it grows, so its index exists
    for (let start = 0; start < size; start += 1000) {
      const writes = Array.from({ length: Math.min(1000, size - start) }, (_, i) => message(conv, start + i));
      e.commit({ commitId: `gen-${++seq}`, writes }, 'trusted');
      e.flush();
      raw.transaction(() => {
        for (const w of writes)
          if (w.op === 'set')
            insertRaw.run(`messages/u1/${conv}`, w.fields.createdAt, w.path, JSON.stringify(w.fields));
      })();
    }
  }
  e.close();
  raw.close();
}

/** Runs in a fresh process: opens the folder and measures. */
export function measure(dir: string): void {
  const t0 = now();
  const e = new DatabaseEngine({ store: new SqliteStore(join(dir, 'documents.sqlite')) });
  const startMs = now() - t0;
  const first = now();
  e.query(page('big'), 'trusted');
  const firstPageMs = now() - first;
  const rss = process.memoryUsage().rss;

  // Commit to snapshot, cold: conversations not read since the start.
  const cold: number[] = [];
  for (let k = 0; k < 30; k++) {
    const conv = `c${k}`;
    let at = 0;
    const stop = e.listen(
      { kind: 'query', query: page(conv) },
      'trusted',
      (ev) => {
        if (ev.type === 'changes') at = now();
      },
      () => {},
    );
    const sent = now();
    e.commit({ commitId: `cold-${k}-${Date.now()}`, writes: [message(conv, OTHER + 1)] }, 'trusted');
    e.flush();
    cold.push(Math.max(at, now()) - sent);
    stop();
  }

  const raw = new Database(join(dir, 'raw.sqlite'), { readonly: true });
  const rawPage = raw.prepare('SELECT id, body FROM raw WHERE conv = ? AND created < ? ORDER BY created DESC LIMIT 20');
  // The engine and the raw query in turns, after a warm-up, so that both see the same machine.
  const side = (a: () => unknown, b: () => unknown, runs = 2000) => {
    for (let i = 0; i < 500; i++) {
      a();
      b();
    }
    const sa: number[] = [];
    const sb: number[] = [];
    for (let i = 0; i < runs; i++) {
      let t = now();
      a();
      sa.push(now() - t);
      t = now();
      b();
      sb.push(now() - t);
    }
    const median = (s: number[]) =>
      percentile(
        s.sort((x, y) => x - y),
        50,
      );
    return [median(sa), median(sb)];
  };
  const newest = BASE + BIG * 1000;
  const deep = () => BASE + (21 + Math.floor(Math.random() * 99_000)) * 1000;
  const [engineFirst, rawFirst] = side(
    () => e.query(page('big', newest), 'trusted'),
    () => rawPage.all('messages/u1/big', newest),
  );
  // Pages spread over the whole conversation, so each is read from the file's pages, not the document cache.
  const [engineDeep, rawDeep] = side(
    () => e.query(page('big', deep()), 'trusted'),
    () => rawPage.all('messages/u1/big', deep()),
  );
  const result = {
    startMs,
    firstPageMs,
    rss,
    cold: cold.sort((a, b) => a - b),
    engineFirst,
    rawFirst,
    engineDeep,
    rawDeep,
  };
  raw.close();
  e.close();
  process.stdout.write(JSON.stringify(result));
}

export async function run(): Promise<void> {
  for (const total of (process.env.BENCH_STORAGE_SIZES ?? '100000,1000000').split(',').map(Number)) {
    const dir = mkdtempSync(join(tmpdir(), 'bench-storage-'));
    try {
      const t = now();
      generate(dir, total);
      const label = total.toLocaleString('en-US');
      line(`storage: writing ${label} documents through the engine`, `${((now() - t) / 1000).toFixed(1)} s`);
      const out = execFileSync(process.execPath, ['--import', 'tsx', 'bench/storageMeasure.ts', dir], {
        encoding: 'utf8',
      });
      const r = JSON.parse(out) as ReturnType<typeof JSON.parse>;
      line(`storage ${label}: start-up (open to ready)`, `${r.startMs.toFixed(1)} ms (goal under 500 ms)`);
      line(
        `storage ${label}: resident memory after start and a first page`,
        `${(r.rss / 2 ** 20).toFixed(0)} MB (goal under 250 MB)`,
      );
      line(`storage ${label}: first query of the 100,000-message conversation`, `${r.firstPageMs.toFixed(2)} ms`);
      compare(`storage ${label}: newest page (createdAt <, limit 20)`, r.engineFirst, 'raw SQLite', r.rawFirst, 3);
      compare(`storage ${label}: deep pages (createdAt <, limit 20)`, r.engineDeep, 'raw SQLite', r.rawDeep, 3);
      line(
        `storage ${label}: commit to snapshot, cold cache, durable`,
        `median ${percentile(r.cold, 50).toFixed(3)} ms, p99 ${percentile(r.cold, 99).toFixed(3)} ms`,
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
}
