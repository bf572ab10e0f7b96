import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { WireCommitResult, WireDoc, WireOrder, WireTimestamp, WireValue } from '../../protocol/transport';
import { orderSignature } from '../../protocol/wire/query';
import {
  isDocumentIdPath,
  lastSegment,
  parentPath,
  timestampFromMicros,
  timestampToMicros,
} from '../../protocol/wire/values';
import { fieldsText } from './docText';
import { entryDoc, entryDocText, entryText } from './entryText';
import { covers, docKey, type KeyRange } from './indexKey';
import { PathFilter } from './pathFilter';
import { COMMIT_MEMORY, RecentCommits, type CommitRecord, type DocumentStore } from './store';

/**
 * The layout's numbered steps: step i brings a file of version i to version i + 1, in one transaction.
 * Version 0 is a new file or one of the first layout (which kept no version): step 0 creates that layout
 * where it is missing, so both go on from there.
 */
const MIGRATIONS: ((db: Database.Database) => void)[] = [
  (db) =>
    db.exec(`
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
    `),
  // Documents found by collection and id, so that a collection is one stretch of the table, with their
  // versions as microseconds; ordered indexes of the orders queries ask for, per collection, whose entries
  // carry a copy of the document ([created, updated, fields] as JSON), so that a page is one stretch of one
  // table read as one text per document.
  (db) =>
    db.exec(`
      CREATE TABLE docs (
        collection TEXT NOT NULL,
        id TEXT NOT NULL,
        fields TEXT NOT NULL,
        created INTEGER NOT NULL,
        updated INTEGER NOT NULL,
        PRIMARY KEY (collection, id)
      ) WITHOUT ROWID;
      INSERT INTO docs (collection, id, fields, created, updated)
        SELECT substr(path, 1, length(rtrim(path, replace(path, '/', ''))) - 1),
               substr(path, length(rtrim(path, replace(path, '/', ''))) + 1),
               fields,
               json_extract(create_time, '$."$ts"[0]') * 1000000 + json_extract(create_time, '$."$ts"[1]') / 1000,
               json_extract(update_time, '$."$ts"[0]') * 1000000 + json_extract(update_time, '$."$ts"[1]') / 1000
        FROM documents ORDER BY path;
      DROP TABLE documents;
      CREATE TABLE index_defs (
        ix INTEGER PRIMARY KEY,
        signature TEXT NOT NULL UNIQUE,
        orders TEXT NOT NULL
      );
      CREATE TABLE index_built (
        collection TEXT NOT NULL,
        ix INTEGER NOT NULL,
        PRIMARY KEY (collection, ix)
      ) WITHOUT ROWID;
      CREATE TABLE index_entries (
        ix INTEGER NOT NULL,
        collection TEXT NOT NULL,
        key BLOB NOT NULL,
        id TEXT NOT NULL,
        doc TEXT NOT NULL,
        PRIMARY KEY (ix, collection, key)
      ) WITHOUT ROWID;
    `),
  // Text in index keys is written by its weight in the string order (lone surrogates included): indexes of the
  // earlier writing are dropped and made again when a query first needs them.
  (db) => db.exec('DELETE FROM index_entries; DELETE FROM index_built;'),
];

export const LAYOUT_VERSION = MIGRATIONS.length;

interface IndexDef {
  ix: number;
  orders: WireOrder[];
}

/**
 * An index being made a slice at a time. From its start every write to its collection keeps it up, as if it
 * were built: the entries of the documents read so far stay right, and a document not read yet is either
 * written again when its slice reads it (the same entry) or gone from the table by then.
 */
interface Build {
  def: IndexDef;
  collection: string;
  /** The id of the last document read into it ('' before the first). */
  after: string;
  done: Promise<void>;
  finished: () => void;
}

interface BuildPlan {
  /** Fills the slice of documents after `@after` up to `@upto`. */
  fillTo: Database.Statement;
  /** Fills every document after `@after`. */
  fillRest: Database.Statement;
}

interface DocRow {
  id: string;
  fields: string;
  created: number;
  updated: number;
}

// Above every key: keys start with a type byte of at most 0xEF.
const KEY_MAX = Buffer.from([0xff]);
const KEY_MIN = Buffer.alloc(0);
/**
 * How long a slice of an index build may keep other work waiting: the number of documents a slice reads is
 * fitted to it as the build goes (documents differ in size by far), starting small.
 */
const SLICE_MS = 5;
const FIRST_SLICE = 64;
const MAX_SLICE = 4096;
/**
 * A build's work is made durable every so often rather than all at its end, so that writing it out (in
 * proportion to what was written since) never holds other work up for long either.
 */
const COMMIT_EVERY_MS = 20;
/** Top-level field names that SQLite can pick out of the stored fields as they are (see `buildPlan`). */
const PLAIN_FIELD = /^[A-Za-z0-9_]+$/;
const BUILT_CACHE = 10_000;
const PATH_SLICE = 4096;

const NO_TIME: WireTimestamp = { $ts: [0, 0] };

/** A collection's path with its documents' ids left out: users/u1/chatRooms and users/u2/chatRooms share one. */
function shapeOf(collection: string): string {
  const segments = collection.split('/');
  for (let i = 1; i < segments.length; i += 2) segments[i] = '*';
  return segments.join('/');
}

function addShape(shapes: Map<string, IndexDef[]>, collection: string, def: IndexDef): void {
  const shape = shapeOf(collection);
  const defs = shapes.get(shape);
  if (!defs) shapes.set(shape, [def]);
  else if (!defs.includes(def)) defs.push(def);
}

function rowDoc(collection: string, r: DocRow): WireDoc {
  return {
    path: `${collection}/${r.id}`,
    fields: JSON.parse(r.fields),
    createTime: timestampFromMicros(r.created),
    updateTime: timestampFromMicros(r.updated),
  };
}

/**
 * SQLite holds the documents and their ordered indexes; reads are bounded index scans. Commits are queued as
 * they come and written, each in its own savepoint, when something next reads the store or at `flush`, inside
 * one transaction that `flush` commits: one fsync (WAL, full sync) for every commit since the last flush, so
 * an acknowledged commit survives a crash and an interrupted one leaves nothing. Queuing keeps the writing off
 * the road from a commit to its listeners, who are told from memory.
 */
export class SqliteStore implements DocumentStore {
  private readonly db: Database.Database;
  private readonly stmt: Record<string, Database.Statement>;
  private readonly applyTx: (record: CommitRecord) => void;
  private readonly recent = new RecentCommits();
  private readonly unflushed: string[] = [];
  /** Commits applied but not written to SQLite yet. */
  private readonly queued: CommitRecord[] = [];
  /** A write of queued commits failed: everything since the last flush was undone, and `flush` says so. */
  private failure: unknown = null;
  private readonly defsBySignature = new Map<string, IndexDef>();
  private readonly builtFor = new Map<string, IndexDef[]>();
  /**
   * The indexes kept for collections of each path shape (see `shapeOf`), read from the table a slice a turn
   * (empty until then): a new collection of a shape gets them at once, empty, so that they need no build.
   */
  private shapes = new Map<string, IndexDef[]>();
  private shapesFill: Map<string, IndexDef[]> | null = null;
  /** Collections writes created documents in lately, so not new (forgotten now and then). */
  private readonly notNew = new Set<string>();
  /** Indexes being made, by collection. */
  private readonly builds = new Map<string, Build[]>();
  /** By order signature. */
  private readonly buildPlans = new Map<string, BuildPlan>();
  private readonly defsByIx = new Map<number, IndexDef>();
  private latest: WireTimestamp | null = null;
  private known: (path: string) => WireDoc | null | undefined = () => undefined;
  private commitCount = 0;
  /** Every path held (null until known), so that a new document is known to be new without a read. */
  private paths: PathFilter | null = null;
  /** A filter being filled from the table a slice at a time, and where its next slice starts. */
  private filling: { filter: PathFilter; expected: number; after: [string, string] } | null = null;
  private prunedAt = 0;

  constructor(file: string) {
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    // Room for the pages of the hot collections and their indexes (the default is 2 MiB).
    this.db.pragma('cache_size = -65536');
    this.migrate();
    const db = this.db;
    this.stmt = {
      get: db.prepare('SELECT id, fields, created, updated FROM docs WHERE collection = ? AND id = ?'),
      upsert: db.prepare(
        'INSERT INTO docs (collection, id, fields, created, updated) VALUES (?, ?, ?, ?, ?) ' +
          'ON CONFLICT(collection, id) DO UPDATE SET fields = excluded.fields, created = excluded.created, updated = excluded.updated',
      ),
      remove: db.prepare('DELETE FROM docs WHERE collection = ? AND id = ?'),
      // An id resent after it left the memory (but not yet the table) is applied again, as the memory says.
      addCommit: db.prepare('INSERT OR REPLACE INTO commits (commit_id, result) VALUES (?, ?)'),
      pruneCommits: db.prepare('DELETE FROM commits WHERE seq <= (SELECT MAX(seq) FROM commits) - ?'),
      addDef: db.prepare('INSERT INTO index_defs (signature, orders) VALUES (?, ?)'),
      built: db.prepare('SELECT ix FROM index_built WHERE collection = ?'),
      markBuilt: db.prepare('INSERT INTO index_built (collection, ix) VALUES (?, ?)'),
      clearIndex: db.prepare('DELETE FROM index_entries WHERE ix = ? AND collection = ?'),
      anyDoc: db.prepare('SELECT 1 FROM docs WHERE collection = ? LIMIT 1'),
      builtAfter: db.prepare(
        'SELECT collection, ix FROM index_built WHERE (collection, ix) > (?, ?) ORDER BY collection, ix LIMIT ?',
      ),
      sliceEnd: db.prepare('SELECT id FROM docs WHERE collection = ? AND id > ? ORDER BY id LIMIT 1 OFFSET ?'),
      addEntry: db.prepare(
        'INSERT OR REPLACE INTO index_entries (ix, collection, key, id, doc) VALUES (?, ?, ?, ?, ?)',
      ),
      removeEntry: db.prepare('DELETE FROM index_entries WHERE ix = ? AND collection = ? AND key = ?'),
      // One text per entry, its id and its document joined by a slash (an id has none): one value per row is
      // what the driver hands out cheapest. The limit is an expression: SQLite plans a statement whose limit is
      // a bare parameter again on every run.
      scanUp: db.prepare(
        "SELECT id || '/' || doc FROM index_entries WHERE ix = ? AND collection = ? AND key >= ? AND key < ? ORDER BY key LIMIT ? + 0",
      ),
      scanDown: db.prepare(
        "SELECT id || '/' || doc FROM index_entries WHERE ix = ? AND collection = ? AND key >= ? AND key < ? ORDER BY key DESC LIMIT ? + 0",
      ),
      pathsAfter: db.prepare(
        'SELECT collection, id FROM docs WHERE (collection, id) > (?, ?) ORDER BY collection, id LIMIT ?',
      ),
      begin: db.prepare('BEGIN'),
      commit: db.prepare('COMMIT'),
      rollback: db.prepare('ROLLBACK'),
    };
    this.stmt.scanUp.pluck(true);
    this.stmt.scanDown.pluck(true);
    this.stmt.pathsAfter.raw(true);
    this.stmt.sliceEnd.pluck(true);
    this.stmt.builtAfter.raw(true);
    this.loadIndexDefs();
    // About one document per 256 bytes of the file, more than there are: the filter is made large enough.
    const bytes =
      (db.pragma('page_count', { simple: true }) as number) * (db.pragma('page_size', { simple: true }) as number);
    this.fillPaths(Math.ceil(bytes / 256));
    this.fillShapes();
    const commits = db
      .prepare('SELECT commit_id, result FROM commits ORDER BY seq DESC LIMIT ?')
      .all(COMMIT_MEMORY) as { commit_id: string; result: string }[];
    for (let i = commits.length - 1; i >= 0; i--) this.recent.add(commits[i].commit_id, commits[i].result);
    if (commits.length) this.latest = (JSON.parse(commits[0].result) as WireCommitResult).commitTime;

    this.applyTx = db.transaction((record: CommitRecord) => {
      for (const { path, before, after } of record.changes) {
        const collection = parentPath(path);
        const id = lastSegment(path);
        const fields = after ? fieldsText(after.fields) : '';
        const created = after ? timestampToMicros(after.createTime) : 0;
        const updated = after ? timestampToMicros(after.updateTime) : 0;
        if (!before && after && this.shapes.size) this.adoptIndexes(collection);
        if (after) this.stmt.upsert.run(collection, id, fields, created, updated);
        else this.stmt.remove.run(collection, id);
        const building = this.builds.size ? this.builds.get(collection) : undefined;
        for (const def of building
          ? [...this.indexesOf(collection), ...building.map((b) => b.def)]
          : this.indexesOf(collection)) {
          const oldKey = before && covers(before, def.orders) ? docKey(before, def.orders) : null;
          const newKey = after && covers(after, def.orders) ? docKey(after, def.orders) : null;
          if (oldKey && !(newKey && oldKey.equals(newKey))) this.stmt.removeEntry.run(def.ix, collection, oldKey);
          if (newKey) this.stmt.addEntry.run(def.ix, collection, newKey, id, entryText(created, updated, fields));
        }
      }
      this.stmt.addCommit.run(record.commitId, JSON.stringify(record.result));
    });
  }

  /**
   * Fills a new path filter from the table, a slice a turn, off the way of requests (a large table takes a
   * while); until it is full, reads answer from SQLite alone. Paths written meanwhile go into it as well.
   */
  private fillPaths(expected: number): void {
    this.filling = { filter: new PathFilter(expected), expected, after: ['', ''] };
    setImmediate(this.fillSlice);
  }

  private readonly fillSlice = (): void => {
    const f = this.filling;
    if (!f || !this.db.open) return;
    const rows = this.stmt.pathsAfter.all(f.after[0], f.after[1], PATH_SLICE) as [string, string][];
    for (const [collection, id] of rows) f.filter.add(`${collection}/${id}`);
    // More paths than the filter was made for: start again with a larger one.
    if (f.filter.full) return this.fillPaths(f.expected * 4);
    if (rows.length === PATH_SLICE) {
      f.after = rows[rows.length - 1];
      setImmediate(this.fillSlice);
      return;
    }
    this.filling = null;
    this.paths = f.filter;
  };

  /** Reads which shapes have which indexes from the table (a row per collection), a slice a turn. */
  private fillShapes(): void {
    const fill = new Map<string, IndexDef[]>();
    this.shapes = new Map();
    this.shapesFill = fill;
    let after: [string, number] = ['', 0];
    const slice = () => {
      // Started again meanwhile (see `undo`), or closed.
      if (this.shapesFill !== fill || !this.db.open) return;
      const rows = this.stmt.builtAfter.all(after[0], after[1], PATH_SLICE) as [string, number][];
      for (const [collection, ix] of rows) {
        const def = this.defsByIx.get(ix);
        if (def) addShape(fill, collection, def);
      }
      if (rows.length === PATH_SLICE) {
        after = rows[rows.length - 1];
        setImmediate(slice);
        return;
      }
      this.shapes = fill;
      this.shapesFill = null;
    };
    setImmediate(slice);
  }

  /**
   * Gives a collection that holds no documents yet, about to get its first, the indexes of its shape: empty,
   * and kept up from this write on.
   */
  private adoptIndexes(collection: string): void {
    if (this.notNew.has(collection)) return;
    if (this.notNew.size >= BUILT_CACHE) this.notNew.clear();
    // Whatever is found, the collection holds a document from this write on.
    this.notNew.add(collection);
    if (this.builds.has(collection) || this.indexesOf(collection).length) return;
    const defs = this.shapes.get(shapeOf(collection));
    if (!defs || this.stmt.anyDoc.get(collection)) return;
    const kept = this.indexesOf(collection);
    for (const def of defs) {
      // What a build of an earlier life of the collection, cut short by a crash, may have left.
      this.stmt.clearIndex.run(def.ix, collection);
      this.stmt.markBuilt.run(collection, def.ix);
      kept.push(def);
    }
  }

  private loadIndexDefs(): void {
    this.defsBySignature.clear();
    this.defsByIx.clear();
    const rows = this.db.prepare('SELECT ix, signature, orders FROM index_defs').all() as {
      ix: number;
      signature: string;
      orders: string;
    }[];
    for (const r of rows) this.addIndexDef(r.signature, { ix: r.ix, orders: JSON.parse(r.orders) });
  }

  private addIndexDef(signature: string, def: IndexDef): void {
    this.defsBySignature.set(signature, def);
    this.defsByIx.set(def.ix, def);
  }

  private migrate(): void {
    let version = this.db.pragma('user_version', { simple: true }) as number;
    if (version > MIGRATIONS.length)
      throw new Error(
        `The data folder was written by a newer version (layout ${version}); this one reads up to ${MIGRATIONS.length}.`,
      );
    for (; version < MIGRATIONS.length; version++) {
      const step = MIGRATIONS[version];
      const next = version + 1;
      this.db.transaction(() => {
        step(this.db);
        this.db.pragma(`user_version = ${next}`);
      })();
    }
  }

  /** The indexes kept for a collection (looked up once, then remembered for a while). */
  private indexesOf(collection: string): IndexDef[] {
    let defs = this.builtFor.get(collection);
    if (defs) return defs;
    const byIx = new Map([...this.defsBySignature.values()].map((d) => [d.ix, d]));
    defs = (this.stmt.built.all(collection) as { ix: number }[]).map((r) => byIx.get(r.ix)!).filter(Boolean);
    if (this.builtFor.size >= BUILT_CACHE) this.builtFor.delete(this.builtFor.keys().next().value as string);
    this.builtFor.set(collection, defs);
    return defs;
  }

  /** The index of the order kept for the collection, if it is built. */
  private builtIndex(collection: string, orders: WireOrder[]): IndexDef | null {
    const def = this.defsBySignature.get(orderSignature(orders));
    return def && this.indexesOf(collection).includes(def) ? def : null;
  }

  private ensureIndex(collection: string, orders: WireOrder[]): IndexDef {
    const built = this.builtIndex(collection, orders);
    if (built) return built;
    const b = this.buildOf(collection, orders) ?? this.startBuild(collection, orders);
    while (!this.buildSlice(b, MAX_SLICE));
    return b.def;
  }

  prepare(collection: string, orders: WireOrder[], mayBuild: () => boolean): Promise<void> | null {
    try {
      // Queued commits may give a new collection its indexes (see `adoptIndexes`).
      this.write();
    } catch {
      // The read itself says what failed.
      return null;
    }
    if (this.builtIndex(collection, orders)) return null;
    const running = this.buildOf(collection, orders);
    if (running) return running.done;
    if (!mayBuild()) return null;
    const b = this.startBuild(collection, orders);
    let size = FIRST_SLICE;
    let uncommitted = 0;
    const step = () => {
      if (!this.builds.get(collection)?.includes(b)) return;
      try {
        const start = performance.now();
        if (this.buildSlice(b, size)) return;
        const took = Math.max(performance.now() - start, 0.05);
        size = Math.max(8, Math.min(MAX_SLICE, Math.round((size * SLICE_MS) / took), size * 4));
        if ((uncommitted += took) >= COMMIT_EVERY_MS) {
          this.commitIdle();
          uncommitted = 0;
        }
        setImmediate(step);
      } catch {
        // Undone (see `undo`): whoever waits reads on, and a read makes the index again or says what failed.
      }
    };
    setImmediate(step);
    return b.done;
  }

  private buildOf(collection: string, orders: WireOrder[]): Build | undefined {
    const sig = orderSignature(orders);
    return this.builds.get(collection)?.find((b) => this.defsBySignature.get(sig) === b.def);
  }

  private startBuild(collection: string, orders: WireOrder[]): Build {
    // Commits applied so far are in the table before the build starts keeping up with writes.
    this.write();
    return this.guarded(() => {
      if (!this.db.inTransaction) this.stmt.begin.run();
      const sig = orderSignature(orders);
      let def = this.defsBySignature.get(sig);
      if (!def) {
        const ix = Number(this.stmt.addDef.run(sig, JSON.stringify(orders)).lastInsertRowid);
        this.addIndexDef(sig, (def = { ix, orders }));
      }
      // What a build cut short by a crash left: nothing kept it up since.
      this.stmt.clearIndex.run(def.ix, collection);
      let finished!: () => void;
      const done = new Promise<void>((resolve) => (finished = resolve));
      const b: Build = { def, collection, after: '', done, finished };
      const list = this.builds.get(collection);
      if (list) list.push(b);
      else this.builds.set(collection, [b]);
      return b;
    });
  }

  /** Reads the next `limit` documents into the index; true once it is built. */
  private buildSlice(b: Build, limit: number): boolean {
    // Not needed for what the index ends up holding (writes keep it up whenever they land), but a slice then
    // reads what is current.
    this.write();
    return this.guarded(() => {
      if (!this.db.inTransaction) this.stmt.begin.run();
      const plan = this.buildPlan(b.def);
      // The id that ends a slice of `limit` documents (none: fewer are left).
      const upto = this.stmt.sliceEnd.get(b.collection, b.after, limit - 1) as string | undefined;
      const args = { ix: b.def.ix, collection: b.collection, after: b.after };
      if (upto === undefined) plan.fillRest.run(args);
      else plan.fillTo.run({ ...args, upto });
      if (upto !== undefined) {
        b.after = upto;
        return false;
      }
      this.stmt.markBuilt.run(b.collection, b.def.ix);
      this.endBuild(b);
      const defs = this.indexesOf(b.collection);
      if (!defs.includes(b.def)) defs.push(b.def);
      addShape(this.shapes, b.collection, b.def);
      if (this.shapesFill) addShape(this.shapesFill, b.collection, b.def);
      this.commitIdle();
      return true;
    });
  }

  /** Commits the open transaction unless commits wait in it: their flush takes it along. */
  private commitIdle(): void {
    if (!this.db.inTransaction || this.unflushed.length > 0 || this.queued.length > 0) return;
    this.guarded(() => this.stmt.commit.run());
  }

  private endBuild(b: Build): void {
    const list = this.builds.get(b.collection);
    const at = list ? list.indexOf(b) : -1;
    if (at >= 0) list!.splice(at, 1);
    if (list && list.length === 0) this.builds.delete(b.collection);
    b.finished();
  }

  /**
   * The statements that fill an index from the table: SQLite copies each document's stored text into its entry
   * and inserts the entries of a slice in key order (the B-tree then grows at one place), asking `index_key`
   * only for the key. Where an order field is a plain top-level name SQLite picks its value out of the stored
   * text, so a document is not decoded whole; one holding a "$map" key is (its top level may be wrapped).
   */
  private buildPlan(def: IndexDef): BuildPlan {
    const sig = orderSignature(def.orders);
    let plan = this.buildPlans.get(sig);
    if (plan) return plan;
    if (this.buildPlans.size === 0)
      this.db.function('index_key', { deterministic: true, varargs: true }, (ix, id, whole, ...values) =>
        this.indexKey(ix as number, id as string, whole as string | null, values as (string | null)[]),
      );
    const picked = def.orders.every(
      (o) => isDocumentIdPath(o.field) || (o.field.length === 1 && PLAIN_FIELD.test(o.field[0])),
    );
    const values = picked
      ? def.orders.map((o) => (isDocumentIdPath(o.field) ? 'NULL' : `fields -> '$."${o.field[0]}"'`))
      : [];
    const whole = picked ? `CASE WHEN instr(fields, '"$map"') THEN fields END` : 'fields';
    const fill = (bounded: boolean) =>
      this.db.prepare(
        `INSERT OR REPLACE INTO index_entries (ix, collection, key, id, doc)
         SELECT @ix, @collection, key, id, doc FROM (
           SELECT index_key(${[`@ix`, 'id', whole, ...values].join(', ')}) AS key, id,
                  '[' || created || ',' || updated || ',' || fields || ']' AS doc
           FROM docs WHERE collection = @collection AND id > @after ${bounded ? 'AND id <= @upto' : ''})
         WHERE key IS NOT NULL ORDER BY key`,
      );
    plan = { fillTo: fill(true), fillRest: fill(false) };
    this.buildPlans.set(sig, plan);
    return plan;
  }

  /**
   * The key of a stored document in the index `ix` (null: it lacks an order field), from its whole fields text
   * or from the text of each order field's value (null: absent; the id's is unused).
   */
  private indexKey(ix: number, id: string, whole: string | null, values: (string | null)[]): Buffer | null {
    const orders = this.defsByIx.get(ix)!.orders;
    let fields: WireDoc['fields'];
    if (whole !== null) fields = JSON.parse(whole) as WireDoc['fields'];
    else {
      fields = {};
      for (let i = 0; i < orders.length; i++) {
        if (isDocumentIdPath(orders[i].field)) continue;
        if (values[i] === null) return null;
        fields[orders[i].field[0]] = JSON.parse(values[i]!) as WireValue;
      }
    }
    const d: WireDoc = { path: `_/${id}`, fields, createTime: NO_TIME, updateTime: NO_TIME };
    return covers(d, orders) ? docKey(d, orders) : null;
  }

  /** Runs work in the open transaction; if it fails, everything since the last flush is undone. */
  private guarded<T>(work: () => T): T {
    try {
      return work();
    } catch (e) {
      this.undo();
      this.failure = e;
      throw e;
    }
  }

  /** Writes the queued commits into the open transaction. If that fails, everything since the last flush is undone. */
  private write(): void {
    if (this.queued.length === 0) return;
    try {
      if (!this.db.inTransaction) this.stmt.begin.run();
      for (const record of this.queued) this.applyTx(record);
      this.queued.length = 0;
    } catch (e) {
      this.undo();
      this.failure = e;
      throw e;
    }
  }

  private undo(): void {
    this.queued.length = 0;
    if (this.db.inTransaction) this.stmt.rollback.run();
    for (const id of this.unflushed.splice(0)) this.recent.delete(id);
    // What was remembered of the indexes may include what was just undone; builds start again when next asked for.
    this.builtFor.clear();
    for (const list of [...this.builds.values()]) for (const b of [...list]) this.endBuild(b);
    this.loadIndexDefs();
    this.fillShapes();
  }

  get(path: string): WireDoc | null {
    if (this.paths && !this.paths.mayHold(path)) return null;
    this.write();
    const collection = parentPath(path);
    const r = this.stmt.get.get(collection, lastSegment(path)) as DocRow | undefined;
    return r ? rowDoc(collection, r) : null;
  }

  scan(
    collection: string,
    orders: WireOrder[],
    range: KeyRange,
    reverse: boolean,
    expected = 24,
    toSend = false,
  ): Iterable<WireDoc> {
    return this.entries(collection, orders, range, reverse, expected, toSend ? 'send' : 'docs') as Iterable<WireDoc>;
  }

  scanText(
    collection: string,
    orders: WireOrder[],
    range: KeyRange,
    reverse: boolean,
    expected = 24,
  ): Iterable<WireDoc | string> {
    return this.entries(collection, orders, range, reverse, expected, 'text');
  }

  private *entries(
    collection: string,
    orders: WireOrder[],
    range: KeyRange,
    reverse: boolean,
    expected: number,
    as: 'docs' | 'send' | 'text',
  ): Generator<WireDoc | string> {
    if (range.empty) return;
    this.write();
    const def = this.ensureIndex(collection, orders);
    let lower = range.lower ?? KEY_MIN;
    let upper = range.upper ?? KEY_MAX;
    // Read in growing chunks, so a page reads little more than itself and a long filtered scan few statements.
    let size = Math.max(1, Math.min(expected, 4096));
    for (;;) {
      const rows = (reverse ? this.stmt.scanDown : this.stmt.scanUp).all(
        def.ix,
        collection,
        lower,
        upper,
        size,
      ) as string[];
      let last: WireDoc | null = null;
      for (const row of rows) {
        const slash = row.indexOf('/');
        const path = `${collection}/${row.slice(0, slash)}`;
        // A page of a busy conversation is mostly documents already in memory: decoding them is most of its cost.
        const known = this.known(path);
        if (known) yield (last = known);
        else if (as === 'text') {
          last = null;
          yield entryDocText(path, row, slash + 1);
        } else yield (last = entryDoc(path, row, slash + 1, as === 'send'));
      }
      if (rows.length < size) return;
      if (!last) {
        const row = rows[rows.length - 1];
        const slash = row.indexOf('/');
        last = entryDoc(`${collection}/${row.slice(0, slash)}`, row, slash + 1);
      }
      // The next chunk starts after the last entry read (keys are unique: they end with the document id).
      const lastKey = docKey(last, orders);
      if (reverse) upper = lastKey;
      else lower = Buffer.concat([lastKey, Buffer.from([0])]);
      size = Math.min(size * 4, 4096);
    }
  }

  useKnown(lookup: (path: string) => WireDoc | null | undefined): void {
    this.known = lookup;
  }

  get pending(): boolean {
    return this.db.inTransaction || this.queued.length > 0 || this.failure !== null;
  }

  applyCommit(record: CommitRecord): void {
    for (const ch of record.changes)
      if (ch.after) {
        this.paths?.add(ch.path);
        this.filling?.filter.add(ch.path);
      }
    this.queued.push(record);
    this.recent.add(record.commitId, record.result);
    this.unflushed.push(record.commitId);
    this.latest = record.result.commitTime;
    this.commitCount++;
  }

  flush(): void {
    if (this.failure !== null) {
      // Commits that came after the failure were worked out on what was undone: they go too.
      const e = this.failure;
      this.failure = null;
      this.undo();
      throw e;
    }
    this.write();
    if (!this.db.inTransaction) return;
    try {
      if (this.commitCount - this.prunedAt >= 1000) {
        this.stmt.pruneCommits.run(COMMIT_MEMORY);
        this.prunedAt = this.commitCount;
      }
      this.stmt.commit.run();
      this.unflushed.length = 0;
      if (this.paths?.full && !this.filling) this.fillPaths(this.paths.expected * 4);
    } catch (e) {
      this.undo();
      throw e;
    }
  }

  findCommit(commitId: string): WireCommitResult | undefined {
    return this.recent.get(commitId);
  }

  lastCommitTime(): WireTimestamp | null {
    return this.latest;
  }

  close(): void {
    if (!this.db.open) return;
    for (const list of [...this.builds.values()]) for (const b of [...list]) this.endBuild(b);
    this.flush();
    this.db.close();
  }
}
