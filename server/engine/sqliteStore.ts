import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { WireCommitResult, WireDoc } from '../../protocol/transport';
import { COMMIT_MEMORY, type CommitRecord, type DocumentStore } from './store';

/**
 * SQLite persistence: one SQLite transaction per commit, in WAL mode with full syncs, so an acknowledged
 * commit survives a crash and an interrupted one leaves nothing.
 */
export class SqliteStore implements DocumentStore {
  private db: Database.Database;
  private upsert: Database.Statement;
  private remove: Database.Statement;
  private addCommit: Database.Statement;
  private getCommit: Database.Statement;
  private pruneCommits: Database.Statement;
  private commitCount = 0;
  private applyTx: (record: CommitRecord) => void;

  constructor(file: string) {
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS documents (
        path TEXT PRIMARY KEY,
        fields TEXT NOT NULL,
        create_time TEXT NOT NULL,
        update_time TEXT NOT NULL
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS commits (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        commit_id TEXT NOT NULL UNIQUE,
        result TEXT NOT NULL
      );
    `);
    this.upsert = this.db.prepare(
      'INSERT INTO documents (path, fields, create_time, update_time) VALUES (?, ?, ?, ?) ' +
        'ON CONFLICT(path) DO UPDATE SET fields = excluded.fields, create_time = excluded.create_time, update_time = excluded.update_time',
    );
    this.remove = this.db.prepare('DELETE FROM documents WHERE path = ?');
    this.addCommit = this.db.prepare('INSERT INTO commits (commit_id, result) VALUES (?, ?)');
    this.getCommit = this.db.prepare('SELECT result FROM commits WHERE commit_id = ?');
    this.pruneCommits = this.db.prepare('DELETE FROM commits WHERE seq <= (SELECT MAX(seq) FROM commits) - ?');
    this.applyTx = this.db.transaction((record: CommitRecord) => {
      for (const d of record.upserts)
        this.upsert.run(d.path, JSON.stringify(d.fields), JSON.stringify(d.createTime), JSON.stringify(d.updateTime));
      for (const p of record.deletes) this.remove.run(p);
      this.addCommit.run(record.commitId, JSON.stringify(record.result));
    });
  }

  *loadAll(): Iterable<WireDoc> {
    const rows = this.db.prepare('SELECT path, fields, create_time, update_time FROM documents').iterate() as Iterable<{
      path: string;
      fields: string;
      create_time: string;
      update_time: string;
    }>;
    for (const r of rows)
      yield {
        path: r.path,
        fields: JSON.parse(r.fields),
        createTime: JSON.parse(r.create_time),
        updateTime: JSON.parse(r.update_time),
      };
  }

  applyCommit(record: CommitRecord): void {
    this.applyTx(record);
    if (++this.commitCount % 1000 === 0) this.pruneCommits.run(COMMIT_MEMORY);
  }

  findCommit(commitId: string): WireCommitResult | undefined {
    const row = this.getCommit.get(commitId) as { result: string } | undefined;
    return row ? (JSON.parse(row.result) as WireCommitResult) : undefined;
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
