/*
 * These tests drive the database engine through commits, reads, live queries and index builds, on
 * the memory store and on SQLite files. Many of them compare the engine with a second source of
 * truth: a plain map sorted by runQueryOver, or a second engine given the same commits in the same
 * order. Restarts are played by closing an engine and opening a new one on the same file, and disk
 * failures by replacing one prepared statement for a single call. Commit ids must differ within a
 * database, since a repeated id is answered from the first result and writes nothing.
 */
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { AccessRequest, ListenEvent, WireCommit, WireDoc, WireQuery, WireValue } from '../../protocol/transport';
import { runQueryOver } from '../../protocol/wire/query';
import { DatabaseEngine, MemoryStore, SqliteStore, eventText, type DocumentStore, type EngineOptions } from './index';

/**
 * The cast lets tests pass values the wire types forbid, such as a raw NaN or a malformed tag.
 */
const set = (path: string, fields: Record<string, unknown>) => ({ op: 'set' as const, path, fields: fields as never });
const commit = (commitId: string, ...writes: WireCommit['writes']): WireCommit => ({ commitId, writes });

const dirs: string[] = [];
// splice(0) empties the list while handing over its entries, so a folder is removed once. Each
// database has a folder of its own, and files SQLite puts beside it, such as the -wal file, go
// with it.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));
const tempFile = () => {
  const d = mkdtempSync(join(tmpdir(), 'engine-'));
  dirs.push(d);
  return join(d, 'db.sqlite');
};

/** Makes one of a SQLite store's statements fail once, as a failing disk would. */
function failOnce(store: SqliteStore, statement: string): void {
  const statements = (store as unknown as { stmt: Record<string, { run(...args: unknown[]): unknown }> }).stmt;
  const real = statements[statement];
  statements[statement] = {
    run() {
      // The real statement is put back before the throw, so the next call succeeds and a test can
      // go on to check the recovery.
      statements[statement] = real;
      throw new Error('disk I/O error');
    },
  };
}

// The table holds factories, not stores, so every engine starts on an empty store of its own.
describe.each([
  ['memory store', () => new MemoryStore()],
  ['SQLite store', () => new SqliteStore(tempFile())],
])('engine on the %s', (_name, store) => {
  // The options are spread last, so a test may also replace the store.
  const engine = (options: EngineOptions = {}) => new DatabaseEngine({ store: store(), ...options });

  it('applies a replayed commit id once and answers it with the first result', () => {
    const e = engine();
    // An increment shows a double application where a plain set would hide it: n starts at 0 and
    // must end at 1, not 2.
    const w = {
      op: 'update' as const,
      path: 'c/d',
      updates: [],
      transforms: [{ field: ['n'], kind: 'increment' as const, value: 1 }],
    };
    e.commit(commit('c0', set('c/d', { n: 0 })), 'trusted');
    const first = e.commit(commit('same', w), 'trusted');
    const again = e.commit(commit('same', w), 'trusted');
    expect(again).toEqual(first);
    expect(e.get('c/d', 'trusted')!.fields).toEqual({ n: 1 });
  });

  it('keeps commit times strictly increasing even when the clock stands still or goes back', () => {
    let now = 1_000;
    const e = engine({ clock: () => now });
    const t1 = e.commit(commit('a', set('c/a', {})), 'trusted').commitTime;
    now = 500;
    const t2 = e.commit(commit('b', set('c/b', {})), 'trusted').commitTime;
    // Seconds and nanoseconds are joined into one number to compare: the second commit must come
    // out later although the clock went from 1000 back to 500.
    expect(t2.$ts[0] * 1e9 + t2.$ts[1]).toBeGreaterThan(t1.$ts[0] * 1e9 + t1.$ts[1]);
  });

  it('re-evaluates only the live queries of the touched collection', () => {
    const e = engine();
    const events: string[] = [];
    const q = (collection: string) => ({ kind: 'query' as const, query: { collection, filters: [], orderBy: [] } });
    e.listen(
      q('one'),
      'trusted',
      (ev) => events.push(`one:${ev.type}`),
      () => {},
    );
    e.listen(
      q('two'),
      'trusted',
      (ev) => events.push(`two:${ev.type}`),
      () => {},
    );
    e.commit(commit('x', set('one/a', { v: 1 })), 'trusted');
    // Each listener gets its reset while it is being registered. The commit to one/a then adds a
    // single event, and the listener on the other collection stays silent.
    expect(events).toEqual(['one:reset', 'two:reset', 'one:changes']);
  });

  it('asks the authorizer about every read and write with the state before and after, and denies as a whole', () => {
    const seen: AccessRequest[] = [];
    const e = engine({
      authorizer: (req, ctx) => {
        seen.push(req);
        // The reason given here becomes the message of the error the caller sees; a denial without
        // a reason still carries the code permission-denied.
        if (ctx.uid === null) return { allow: false, reason: 'Sign in first.' };
        if (req.kind === 'create' && req.path.startsWith('locked/')) return { allow: false };
        return { allow: true };
      },
    });
    expect(() => e.get('open/a', { uid: null })).toThrow(
      expect.objectContaining({ code: 'permission-denied', message: 'Sign in first.' }),
    );
    e.commit(commit('1', set('open/a', { v: 1 })), { uid: 'u1' });
    e.commit(commit('2', set('open/a', { v: 2 })), { uid: 'u1' });
    // The first write alone would be allowed. The second is refused, and then open/b must not
    // exist either.
    expect(() => e.commit(commit('3', set('open/b', { v: 1 }), set('locked/x', { v: 1 })), { uid: 'u1' })).toThrow(
      expect.objectContaining({ code: 'permission-denied' }),
    );
    expect(e.get('open/b', 'trusted')).toBeNull();
    // The second commit is also a set, but the document exists by then, so the authorizer is asked
    // about an update, with v 1 before and v 2 after.
    const update = seen.find((r) => r.kind === 'update');
    expect(update).toMatchObject({ before: { id: 'a', data: { v: 1 } }, after: { data: { v: 2 } } });
  });

  it('closes a listener whose access ends', () => {
    let allowed = true;
    // Only list requests are ever refused, so the commits below still succeed and the refusal
    // reaches the listener alone.
    const e = engine({ authorizer: (req) => ({ allow: req.kind !== 'list' || allowed }) });
    const errors: string[] = [];
    const events: ListenEvent[] = [];
    e.listen(
      { kind: 'query', query: { collection: 'g', filters: [], orderBy: [] } },
      { uid: 'u' },
      (ev) => events.push(ev),
      (er) => errors.push(er.code),
    );
    allowed = false;
    e.commit(commit('1', set('g/a', {})), { uid: 'u' });
    expect(errors).toEqual(['permission-denied']);
    // A second commit after the closing: the listener's events must still end with the reset it
    // got at the start, with neither commit delivered.
    e.commit(commit('2', set('g/b', {})), { uid: 'u' });
    expect(events.map((x) => x.type)).toEqual(['reset']);
  });

  it('evaluates one live query once for all its listeners, and reads the store again only when an entry leaves a full window', () => {
    const inner = store();
    let scans = 0;
    // The wrapper inherits everything from the inner store through its prototype and overrides
    // scan alone, so reads by scan are counted while the behaviour stays the same.
    const counting: DocumentStore = Object.assign(Object.create(inner) as DocumentStore, {
      scan: (...args: Parameters<DocumentStore['scan']>) => (scans++, inner.scan(...args)),
    });
    const e = new DatabaseEngine({ store: counting });
    const q = (sender: string): WireQuery => ({
      collection: 'messages/u1/u2',
      filters: [{ field: ['senderId'], op: '==', value: sender }],
      orderBy: [{ field: ['createdAt'], dir: 'desc' }],
      limit: 3,
    });
    const write = (id: string, sender: string, createdAt: number) =>
      e.commit(commit(`w-${id}-${createdAt}`, set(`messages/u1/u2/${id}`, { senderId: sender, createdAt })), 'trusted');
    // Leaves a1 to a5 with createdAt 1 to 5, so the window of three for u1, newest first, is a5,
    // a4, a3.
    for (let i = 1; i <= 5; i++) write(`a${i}`, 'u1', i);
    const seen: ListenEvent[][] = [[], [], []];
    const listen = (query: WireQuery, into: ListenEvent[]) =>
      e.listen(
        { kind: 'query', query },
        'trusted',
        (ev) => into.push(ev),
        () => {},
      );
    listen(q('u1'), seen[0]);
    listen(q('u1'), seen[1]);
    const stopOther = listen(q('u2'), seen[2]);
    // Registering the listeners may itself have read the store, so counting starts here.
    scans = 0;
    write('a6', 'u1', 6); // enters the window at the top, pushing the boundary out: no read
    write('b1', 'u2', 7); // concerns only the other query
    expect(scans).toBe(0);
    // Identity, not equality: both listeners receive the very same event object, which shows that
    // the query was evaluated once for the two of them.
    expect(seen[0][1]).toBe(seen[1][1]);
    // Indexes follow the order of the changes: a3 leaves position 2 of a5, a4, a3, and then a6
    // goes in at 0, giving a6, a5, a4.
    expect((seen[0][1] as { changes: unknown[] }).changes).toEqual([
      expect.objectContaining({ type: 'removed', path: 'messages/u1/u2/a3', oldIndex: 2 }),
      expect.objectContaining({ type: 'added', newIndex: 0 }),
    ]);
    // The reset and the change for a6; the write of b1 by u2 gave this listener nothing.
    expect(seen[0]).toHaveLength(2);
    expect(seen[2].map((ev) => ev.type)).toEqual(['reset', 'changes']);
    e.commit(commit('drop', { op: 'delete', path: 'messages/u1/u2/a5' }), 'trusted'); // leaves a full window
    // The window held a6, a5, a4. Without a5 it has a free place that only the store can fill,
    // with a3, and one read serves both listeners.
    expect(scans).toBe(1);
    expect(e.query(q('u1'), 'trusted').map((d) => d.path)).toEqual(
      ['a6', 'a4', 'a3'].map((id) => `messages/u1/u2/${id}`),
    );
    stopOther();
    scans = 0;
    write('b2', 'u2', 8);
    expect(scans).toBe(0);
  });

  // Each row is a label and a raw commit as a client might send it. A NaN has to be wrapped as {
  // $num: 'NaN' }, and a reference has to name a document, so the single segment "users" is
  // refused.
  it.each([
    ['a bad commit id', { commitId: '', writes: [] }],
    ['an unknown write', { commitId: 'x', writes: [{ op: 'upsert', path: 'a/b' }] }],
    ['a raw NaN', { commitId: 'x', writes: [set('a/b', { v: NaN })] }],
    ['a malformed tag', { commitId: 'x', writes: [set('a/b', { v: { $ts: 'soon' } })] }],
    ['a reference to a collection', { commitId: 'x', writes: [set('a/b', { v: { $ref: 'users' } })] }],
    [
      'an increment of text',
      {
        commitId: 'x',
        writes: [
          { op: 'update', path: 'a/b', updates: [], transforms: [{ field: ['n'], kind: 'increment', value: 'one' }] },
        ],
      },
    ],
  ])('refuses %s from the wire with invalid-argument', (_label, raw) => {
    const e = engine();
    expect(() => e.commit(raw as never, 'trusted')).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  it('serves ordered, limited and paged queries from its indexes exactly as a full sort would, through many writes', () => {
    // A small cache, so that most pages are read from the store.
    const e = engine({ cacheSize: 200 });
    let seed = 7;
    // A generator with a fixed seed, so a failing run can be repeated exactly. The first draw
    // turns 7 into 1282168116, which modulo 1500 makes the first path m/d1116.
    const rand = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % n);
    // NaN and null lie next to the numbers in an index, and pass no range.
    const number = (n: number): WireValue => (n < 40 ? { $num: 'NaN' } : n < 80 ? null : n);
    // The position of a query in this list ties it to its listener: listened[i] must hold the
    // result of queries[i].
    const queries: WireQuery[] = [
      { collection: 'm', filters: [], orderBy: [{ field: ['t'], dir: 'desc' }], limit: 20 },
      { collection: 'm', filters: [], orderBy: [{ field: ['t'], dir: 'asc' }], limit: 7, limitToLast: true },
      {
        collection: 'm',
        filters: [{ field: ['k'], op: '==', value: 1 }],
        orderBy: [{ field: ['t'], dir: 'desc' }],
        limit: 20,
        startAt: { values: [500], inclusive: false },
      },
      {
        collection: 'm',
        filters: [{ field: ['t'], op: '>=', value: 900 }],
        orderBy: [],
        endAt: { values: [1200], inclusive: true },
      },
      { collection: 'm', filters: [], orderBy: [] },
      // Range filters on the order field, as a conversation's older pages ask them.
      {
        collection: 'm',
        filters: [{ field: ['t'], op: '<', value: 1000 }],
        orderBy: [{ field: ['t'], dir: 'desc' }],
        limit: 20,
      },
      {
        collection: 'm',
        filters: [
          { field: ['t'], op: '>', value: 300 },
          { field: ['t'], op: '<=', value: 700 },
        ],
        orderBy: [{ field: ['t'], dir: 'desc' }],
        limit: 5,
        limitToLast: true,
      },
      {
        collection: 'm',
        filters: [{ field: ['t'], op: '>=', value: 'text 1' }],
        orderBy: [{ field: ['t'], dir: 'asc' }],
        limit: 10,
      },
      { collection: 'm', filters: [{ field: ['t'], op: '<', value: 900 }], orderBy: [{ field: ['t'], dir: 'asc' }] },
      { collection: 'm', filters: [{ field: ['t'], op: '<=', value: 150 }], orderBy: [{ field: ['t'], dir: 'desc' }] },
      {
        collection: 'm',
        filters: [{ field: ['t'], op: '>=', value: 1900 }],
        orderBy: [{ field: ['t'], dir: 'desc' }],
        limit: 30,
      },
      {
        collection: 'm',
        filters: [{ field: ['k'], op: 'in', value: [0, 2] }],
        orderBy: [{ field: ['t'], dir: 'desc' }],
      },
      // Lookups by equality with no order of their own, read from an index led by their field.
      { collection: 'm', filters: [{ field: ['k'], op: '==', value: 1 }], orderBy: [] },
      { collection: 'm', filters: [{ field: ['k'], op: '==', value: 2 }], orderBy: [], limit: 5 },
      {
        collection: 'm',
        filters: [
          { field: ['t'], op: '==', value: null },
          { field: ['k'], op: '==', value: 0 },
        ],
        orderBy: [],
      },
      { collection: 'm', filters: [{ field: ['t'], op: '==', value: 'text 3' }], orderBy: [] },
    ];
    // The expected state, kept apart from the engine's indexes. Sorting and filtering it from
    // scratch gives the answer each query is held against.
    const mirror = new Map<string, WireDoc>();
    // One live listener per query, registered while the collection is empty. From then on its
    // result is kept up from events alone, so a wrong index or a lost change shows up as a
    // different list.
    const listened = queries.map((q) => {
      let result: WireDoc[] = [];
      e.listen(
        { kind: 'query', query: q },
        'trusted',
        (ev) => {
          // Events are written out from the documents' stored text where it was kept.
          expect(eventText(ev)).toBe(JSON.stringify(ev));
          if (ev.type === 'reset') result = ev.docs;
          else
            for (const c of ev.changes) {
              // Changes are applied in order, each index counting in the list as the changes
              // before it left it. A modified document is taken out at its old place and put in at
              // its new one, which also covers a move.
              if (c.type !== 'added') result.splice(c.oldIndex, 1);
              if (c.type !== 'removed') result.splice(c.newIndex, 0, c.doc);
            }
        },
        () => {},
      );
      // A function, because a reset replaces the array; a list returned here directly would go
      // stale.
      return () => result.map((d) => d.path);
    });
    // With 4000 rounds over 1500 possible ids, paths must come up again, so documents are
    // overwritten and deleted as well as created.
    for (let round = 0; round < 4000; round++) {
      const path = `m/d${rand(1500)}`;
      const op = rand(10);
      // Values 0 and 1 of op delete. Otherwise every fourth round writes one document and the
      // others write two, the first of which has a number, NaN or null in t for op 2 to 7, text
      // for 8, and no t for 9.
      const writes: WireCommit['writes'] =
        op < 2
          ? [{ op: 'delete', path }]
          : round % 4 === 0
            ? // One write alone, as a message sent is.
              [set(path, { t: rand(2000), k: rand(3) })]
            : [
                set(
                  path,
                  op < 8
                    ? { t: number(rand(2000)), k: rand(3) }
                    : op < 9
                      ? { t: `text ${rand(30)}`, k: rand(3) }
                      : { k: 1 },
                ),
                set(`m/d${rand(1500)}`, { t: rand(2000), k: rand(3) }),
              ];
      e.commit(commit(`r${round}`, ...writes), 'trusted');
      // Read back after the whole commit, so that the mirror holds the engine's own times, and the
      // final state if both writes hit the same path.
      for (const w of writes) {
        const d = e.get(w.path, 'trusted');
        if (d) mirror.set(w.path, d);
        else mirror.delete(w.path);
      }
      // The full comparison runs after rounds 499, 999 and so on up to 3999, eight times in all,
      // because sorting the mirror for every query in every round would be slow.
      if (round % 500 === 499)
        queries.forEach((q, i) => {
          const expected = runQueryOver(mirror.values(), q).map((d) => d.path);
          const docs = e.query(q, 'trusted');
          expect(docs.map((d) => d.path)).toEqual(expected);
          expect(listened[i]()).toEqual(expected);
          expect(e.queryText(q, 'trusted')).toBe(JSON.stringify(docs));
        });
    }
  });
});

describe('SQLite store', () => {
  it('keeps every committed write across a restart of the SQLite store, and nothing of a refused commit', () => {
    const file = tempFile();
    const e1 = new DatabaseEngine({ store: new SqliteStore(file) });
    e1.commit(commit('a', set('users/u1', { name: 'Ann', n: 1 })), 'trusted');
    e1.commit(commit('b', set('users/u2', { name: 'Bob' }), { op: 'delete', path: 'users/u1' }), 'trusted');
    // The set of users/u3 is valid, but the update after it names a document that does not exist.
    // The commit fails as a whole, so u3 must be absent after the restart.
    expect(() =>
      e1.commit(
        commit('c', set('users/u3', {}), { op: 'update', path: 'users/none', updates: [{ field: ['x'], value: 1 }] }),
        'trusted',
      ),
    ).toThrow(expect.objectContaining({ code: 'not-found' }));
    const before = e1.get('users/u2', 'trusted');
    e1.close();
    const e2 = new DatabaseEngine({ store: new SqliteStore(file) });
    expect(e2.get('users/u1', 'trusted')).toBeNull();
    expect(e2.get('users/u3', 'trusted')).toBeNull();
    expect(e2.get('users/u2', 'trusted')).toEqual(before);
    // The commit id is remembered across the restart too.
    expect(e2.commit(commit('b', set('users/u2', { name: 'Changed' })), 'trusted').commitTime).toEqual(
      before!.updateTime,
    );
    expect(e2.get('users/u2', 'trusted')!.fields).toEqual({ name: 'Bob' });
    e2.close();
  });

  it('tells a stored document from a new one after a restart, before and after it has learnt every stored path', async () => {
    const file = tempFile();
    const e1 = new DatabaseEngine({ store: new SqliteStore(file) });
    // The documents are spread over seven collections. Number 4999 lies in rooms/r1, since 4999 %
    // 7 is 1.
    for (let i = 0; i < 5000; i++) e1.commit(commit(`c${i}`, set(`rooms/r${i % 7}/m/${i}`, { i })), 'trusted');
    const created = e1.get('rooms/r1/m/4999', 'trusted')!.createTime;
    e1.close();
    // How many turns to wait after opening: none, one, two, or until the paths have been read. The
    // 4000 is only an upper bound, as the loop stops when the store is no longer filling.
    const rounds = [0, 1, 2, 4000];
    for (const round of rounds) {
      const e = new DatabaseEngine({ store: new SqliteStore(file) });
      // Some turns in, the store has read its paths a slice at a time (or all of them).
      for (let t = 0; t < round && (e as unknown as { store: { filling: unknown } }).store.filling; t++)
        await new Promise((r) => setImmediate(r));
      // The round is part of the id because ids are remembered in the file: a fixed id would be
      // answered from an earlier round and write nothing.
      const again = e.commit(commit(`again-${round}`, set('rooms/r1/m/4999', { i: -1 })), 'trusted');
      // Overwriting a stored document must keep its createTime, so the store has to recognise the
      // path even before it has read them all.
      expect(e.get('rooms/r1/m/4999', 'trusted')).toMatchObject({ createTime: created, updateTime: again.commitTime });
      // Asked before the document is created, so a wrongly remembered path would show here.
      expect(e.get(`rooms/r3/m/new-${round}`, 'trusted')).toBeNull();
      const made = e.commit(commit(`new-${round}`, set(`rooms/r3/m/new-${round}`, {})), 'trusted');
      expect(e.get(`rooms/r3/m/new-${round}`, 'trusted')!.createTime).toEqual(made.commitTime);
      // Goes through all 5000 stored paths, so a document wrongly taken for absent is listed by
      // name.
      const missing = Array.from({ length: 5000 }, (_, i) => `rooms/r${i % 7}/m/${i}`).filter(
        (p) => !e.get(p, 'trusted'),
      );
      expect(missing).toEqual([]);
      e.close();
    }
  });

  it('undoes every commit since the last flush when one of them cannot be written, wherever that shows', () => {
    const file = tempFile();
    const store = new SqliteStore(file);
    const e = new DatabaseEngine({ store });
    e.commit(commit('kept', set('users/u1', { n: 1 })), 'trusted');
    // Makes users/u1 durable. This is the state everything must fall back to after the failure
    // below.
    e.flush();
    // The failing statement is put back by its first use, so the second error below comes from the
    // remembered failure, not from another failed write.
    failOnce(store, 'upsert');
    const failures: unknown[] = [];
    e.onFlushFailure((err) => failures.push(err));
    const events: ListenEvent[] = [];
    e.listen(
      { kind: 'doc', path: 'users/u2' },
      'trusted',
      (ev) => events.push(ev),
      () => {},
    );
    e.commit(commit('lost', set('users/u2', { n: 2 })), 'trusted');
    // Listeners hear of a commit before it is written.
    expect(events.at(-1)).toMatchObject({ type: 'changes', changes: [{ type: 'added' }] });
    // The next read writes it, and fails.
    expect(() => e.query({ collection: 'users', filters: [], orderBy: [] }, 'trusted')).toThrow('disk I/O error');
    // A commit worked out after the failure is undone with it, and the flush says what happened.
    e.commit(commit('after', set('users/u3', { n: 3 })), 'trusted');
    expect(() => e.flush()).toThrow('disk I/O error');
    // Both the query and the flush threw, but the failure handler is called once.
    expect(failures).toHaveLength(1);
    // The listener had already been told of users/u2. A reset with no documents takes that back.
    expect(events.at(-1)).toMatchObject({ type: 'reset', docs: [] });
    expect(e.get('users/u2', 'trusted')).toBeNull();
    expect(e.get('users/u3', 'trusted')).toBeNull();
    // Written by the earlier flush, so it is outside the part that was undone.
    expect(e.get('users/u1', 'trusted')!.fields).toEqual({ n: 1 });
    // The resend is applied, not answered from the undone attempt.
    e.commit(commit('lost', set('users/u2', { n: 22 })), 'trusted');
    // Closing and opening again shows that the resent commit reached the file, and that u3, which
    // was undone with the failed batch, did not.
    e.close();
    const again = new DatabaseEngine({ store: new SqliteStore(file) });
    expect(again.get('users/u2', 'trusted')!.fields).toEqual({ n: 22 });
    expect(again.get('users/u3', 'trusted')).toBeNull();
    again.close();
  });

  it('opens a data folder of the first layout with everything in it, and keeps working on it', () => {
    const fixture = JSON.parse(readFileSync(join(__dirname, 'fixtures/documents-v1.json'), 'utf8')) as {
      documents: WireDoc[];
      commits: Record<string, unknown>;
    };
    const file = tempFile();
    // The engine writes to the database it opens, so the test works on a copy and the fixture
    // stays as it was.
    copyFileSync(join(__dirname, 'fixtures/documents-v1.sqlite'), file);
    const e = new DatabaseEngine({ store: new SqliteStore(file) });
    const page: WireQuery = {
      collection: 'messages/u1/u2',
      filters: [{ field: ['createdAt'], op: '<', value: 1_766_000_020_000 }],
      orderBy: [{ field: ['createdAt'], dir: 'desc' }],
      limit: 3,
    };
    // The filter is strict and the order descending, so the page holds the three newest messages
    // before the given time.
    const newestPaths = ['messages/u1/u2/m19', 'messages/u1/u2/m18', 'messages/u1/u2/m17'];
    // Written out from the stored copies, before anything is read into memory.
    expect(e.queryText(page, 'trusted')).toBe(
      JSON.stringify(newestPaths.map((p) => fixture.documents.find((d) => d.path === p))),
    );
    // Every document must come back equal to the fixture, times included, not just with the same
    // fields.
    for (const d of fixture.documents) expect(e.get(d.path, 'trusted')).toEqual(d);
    const messages = fixture.documents.filter((d) => d.path.startsWith('messages/u1/u2/'));
    const newest = e.query(page, 'trusted');
    expect(newest.map((d) => d.path)).toEqual(newestPaths);
    expect(e.query({ collection: 'messages/u1/u2', filters: [], orderBy: [] }, 'trusted')).toHaveLength(
      messages.length,
    );
    expect(e.query({ collection: 'users', filters: [], orderBy: [] }, 'trusted').map((d) => d.path)).toEqual([
      'users/u1',
      'users/u2',
    ]);
    // Commit ids made before the move still answer a resend with their first result.
    const replay = e.commit(commit('edit', set('messages/u1/u2/m04', { overwritten: true })), 'trusted');
    // The resend tries to overwrite m04 but gets the stored result. That m04 did not change is
    // checked at the end, after another restart.
    expect(replay).toEqual(fixture.commits.edit);
    // New commit times follow the stored ones.
    const next = e.commit(commit('after-move', set('users/u3', { name: 'Cara' })), 'trusted');
    expect(next.commitTime.$ts[0]).toBeGreaterThanOrEqual(1_767_000_000);
    e.close();

    // Opened a second time, to show that the old documents and the one added since are both
    // readable from the file as it now stands.
    const again = new DatabaseEngine({ store: new SqliteStore(file) });
    expect(again.get('users/u3', 'trusted')!.fields).toEqual({ name: 'Cara' });
    expect(again.get('messages/u1/u2/m04', 'trusted')).toEqual(fixture.documents.find((d) => d.path.endsWith('/m04')));
    again.close();
  });
});

describe('index made a slice at a time', () => {
  // Lets the event loop go round once, which is when a build started by whenReady can go on with
  // its next slice.
  const tick = () => new Promise((r) => setImmediate(r));
  // Both engines get the same commit times, so that their documents are equal.
  const clock = () => 1_766_000_000_000;
  // Text that is easily mangled on its way through a key or JSON: empty, with a NUL inside, an
  // emoji, half a surrogate pair, an umlaut, quotes and a backslash.
  const strings = ['', 'a', 'a\u0000b', '\ud83d\ude00', '\ud800', 'Zürich', '"quoted\\"'];
  const numbers: WireValue[] = [0, 0.1, 5e-324, 1e21, -1.5, 2 ** 53, { $num: 'NaN' }, { $num: '-Infinity' }];
  /** A conversation of `n` messages stored before any query asked for its order, with odd values here and there. */
  function fields(i: number): Record<string, unknown> {
    // createdAt repeats after 997 messages, so message 0 and message 997 both have 1000 and the
    // order between equals is tested too.
    const f: Record<string, unknown> = { createdAt: 1_000 + (i % 997), text: `m ${i}`, meta: { rank: i % 13 } };
    // The remainder by 50 picks the kind of odd value and the index picks the value: message 51
    // gets entry 51 % 7 = 2, the text with the NUL, and message 52 gets entry 52 % 8 = 4, which is
    // -1.5.
    if (i % 50 === 1) f.createdAt = strings[i % strings.length];
    if (i % 50 === 2) f.createdAt = numbers[i % numbers.length];
    if (i % 50 === 3) f.createdAt = { $ts: [1_700_000_000 + i, 5] };
    if (i % 50 === 4) delete f.createdAt;
    if (i % 50 === 5) f.createdAt = null;
    // Fields and a map with a key that must be wrapped: these documents are decoded whole.
    if (i % 50 === 7) f.meta = { $map: { rank: -i, $odd: true } };
    return i % 50 === 6 ? { $map: { ...f, $odd: true } } : f;
  }
  // Padded to five digits, so that the order of paths as text is the order of the numbers.
  const path = (i: number) => `messages/u1/u2/m${String(i).padStart(5, '0')}`;
  const queries: WireQuery[] = [
    { collection: 'messages/u1/u2', filters: [], orderBy: [{ field: ['createdAt'], dir: 'desc' }] },
    { collection: 'messages/u1/u2', filters: [], orderBy: [{ field: ['meta', 'rank'], dir: 'asc' }], limit: 300 },
    {
      collection: 'messages/u1/u2',
      filters: [{ field: ['createdAt'], op: '<', value: 1_500 }],
      orderBy: [{ field: ['createdAt'], dir: 'asc' }],
      limit: 40,
      limitToLast: true,
    },
  ];

  // Fills a SQLite file and a second engine with the same messages, closes the first, and returns
  // the second as the reference. Later commits must go to both engines in the same order: with a
  // clock that stands still, a commit's time depends on the commits before it.
  function seeded(file: string, n: number): DatabaseEngine {
    const stored = new DatabaseEngine({ store: new SqliteStore(file), clock });
    const fresh = new DatabaseEngine({ clock });
    // For 1700 messages this makes four commits of 400 and one of 100.
    for (let from = 0; from < n; from += 400) {
      const writes = Array.from({ length: Math.min(400, n - from) }, (_, k) => set(path(from + k), fields(from + k)));
      for (const e of [stored, fresh]) e.commit(commit(`seed-${from}`, ...writes), 'trusted');
    }
    stored.close();
    return fresh;
  }

  /** Writes on both sides of where a build has read to: changed order values, deletions, new documents. */
  function writesOf(round: number, n: number): WireCommit['writes'] {
    // For round 3 and n = 1700, low is 111 and high is 1540: these two change their order value,
    // 411 and 1240 are deleted, 1703 and a3 are set, and 711 loses createdAt. Deletions stay
    // within 300 to 499 and 1200 to 1399, so the update, within 600 to 799, always finds its
    // document.
    const low = (round * 37) % 200;
    const high = n - 1 - ((round * 53) % 200);
    return [
      set(path(low), { ...fields(low), createdAt: 5_000 + round }),
      set(path(high), { ...fields(high), createdAt: -1 - round }),
      { op: 'delete', path: path(low + 300) },
      { op: 'delete', path: path(high - 300) },
      set(path(n + round), fields(round)),
      set(`messages/u1/u2/a${round}`, fields(round + 1)),
      {
        op: 'update',
        path: path(low + 600),
        updates: [],
        transforms: [{ field: ['createdAt'], kind: 'deleteField' }],
      },
    ];
  }

  it('answers a query that waited through a build, with writes and reads between its slices, as a fresh engine does', async () => {
    const file = tempFile();
    const n = 1700;
    const fresh = seeded(file, n);
    const e = new DatabaseEngine({ store: new SqliteStore(file), clock });
    const other: WireQuery = { collection: 'users', filters: [], orderBy: [] };
    e.commit(commit('user', set('users/u1', { name: 'Ann' })), 'trusted');
    fresh.commit(commit('user', set('users/u1', { name: 'Ann' })), 'trusted');
    // Asking once gives this collection its index up front, so whenReady can answer null for it
    // throughout the builds below.
    e.query(other, 'trusted');
    // Counts on across both groups, so neither a commit id nor a set of writes is used twice.
    let round = 0;
    // One build alone, then two of the same collection at once.
    for (const group of [queries.slice(0, 1), queries.slice(1)]) {
      const ready = group.map((q) => e.whenReady(q, 'trusted'));
      group.forEach((q, i) => {
        expect(ready[i]).not.toBeNull();
        // Asking again during the build joins it: the same promise comes back and no second build
        // begins.
        expect(e.whenReady(q, 'trusted')).toBe(ready[i]);
      });
      let done = false;
      void Promise.all(ready).then(() => (done = true));
      let slices = 0;
      while (!done) {
        // Every turn changes documents that the build may have passed already and others it may
        // still have to read; both must end up right in the index.
        const writes = writesOf(round, n);
        for (const x of [e, fresh]) x.commit(commit(`w${round}`, ...writes), 'trusted');
        round++;
        // Other collections are read meanwhile, from their own indexes.
        expect(e.whenReady(other, 'trusted')).toBeNull();
        expect(e.query(other, 'trusted')).toEqual(fresh.query(other, 'trusted'));
        // Flushing in every second turn only, so slices run both with writes still waiting and
        // with everything written.
        if (slices % 2) e.flush();
        await tick();
        slices++;
      }
      // Guards the test itself: a build finished in one go would never have met the writes between
      // its slices.
      expect(slices).toBeGreaterThan(3);
      // Takes in the queries of earlier groups as well, so an index that is already finished must
      // have been kept up while the later ones were built.
      for (const q of queries.slice(0, queries.indexOf(group.at(-1)!) + 1)) {
        expect(e.whenReady(q, 'trusted')).toBeNull();
        expect(e.query(q, 'trusted')).toEqual(fresh.query(q, 'trusted'));
      }
    }

    // A query that does not wait finishes the build itself.
    const byText: WireQuery = { collection: 'messages/u1/u2', filters: [], orderBy: [{ field: ['text'], dir: 'asc' }] };
    // The build is begun and given one turn, then a commit lands in the middle of it and the query
    // comes without waiting for the promise.
    const ready = e.whenReady(byText, 'trusted');
    await tick();
    e.commit(commit('mid', ...writesOf(round, n)), 'trusted');
    fresh.commit(commit('mid', ...writesOf(round, n)), 'trusted');
    expect(e.query(byText, 'trusted')).toEqual(fresh.query(byText, 'trusted'));
    // The promise must settle even though the query, not the slices, completed the index;
    // otherwise a waiting caller would hang here.
    await ready;
    e.close();

    // What was built was kept, and is read as it is after a restart.
    const again = new DatabaseEngine({ store: new SqliteStore(file), clock });
    for (const q of [...queries, byText]) {
      // null means there is nothing to wait for: the indexes were read from the file and need no
      // new build.
      expect(again.whenReady(q, 'trusted')).toBeNull();
      expect(again.query(q, 'trusted')).toEqual(fresh.query(q, 'trusted'));
    }
    again.close();
  });

  it('starts a build again when a flush fails during it, and answers from what was kept', async () => {
    const file = tempFile();
    const n = 1700;
    const fresh = seeded(file, n);
    const store = new SqliteStore(file);
    const e = new DatabaseEngine({ store, clock });
    const [q] = queries;
    const ready = e.whenReady(q, 'trusted')!;
    await tick();
    e.commit(commit('kept', ...writesOf(0, n)), 'trusted');
    fresh.commit(commit('kept', ...writesOf(0, n)), 'trusted');
    // Puts the first commit, and what the build has written so far, on the safe side of the
    // failure to come.
    e.flush();
    await tick();
    // The failure strikes the statement that ends the transaction, so everything since the last
    // flush is lost together, not a single document.
    failOnce(store, 'commit');
    e.commit(commit('lost', ...writesOf(1, n)), 'trusted');
    expect(() => e.flush()).toThrow('disk I/O error');
    // The undone commit's time stays taken.
    fresh.commit(commit('elsewhere', set('other/x', {})), 'trusted');
    // Whoever waited reads on; the read makes the index from the start.
    await ready;
    expect(e.query(q, 'trusted')).toEqual(fresh.query(q, 'trusted'));
    // Writes after the recovery show that the index made anew is also kept up, not merely right at
    // the moment it was built.
    for (const x of [e, fresh]) x.commit(commit('after', ...writesOf(2, n)), 'trusted');
    expect(e.query(q, 'trusted')).toEqual(fresh.query(q, 'trusted'));
    e.close();
  });

  it('gives a new collection the indexes its shape has, at once, and none to one that holds documents', async () => {
    const file = tempFile();
    const e = new DatabaseEngine({ store: new SqliteStore(file), clock });
    const fresh = new DatabaseEngine({ clock });
    // Both engines must get each commit, or their commit times would drift apart and the documents
    // would no longer be equal.
    const both = (id: string, ...writes: WireCommit['writes']) => {
      for (const x of [e, fresh]) x.commit(commit(id, ...writes), 'trusted');
    };
    const byTime = (collection: string): WireQuery => ({
      collection,
      filters: [],
      orderBy: [{ field: ['createdAt'], dir: 'desc' }],
    });
    // This collection holds documents before any index by createdAt exists, which is why it gets
    // none for free later.
    both('old', set('messages/u3/u2/a', { createdAt: 1 }), set('messages/u3/u2/b', { createdAt: 2 }));
    both('first', set('messages/u1/u2/a', { createdAt: 1 }));
    await tick();
    // The first query by createdAt. It makes the index whose shape later collections take over.
    expect(e.query(byTime('messages/u1/u2'), 'trusted')).toHaveLength(1);

    // The collection messages/u4/u2 begins with this commit. One of its documents has no
    // createdAt, so the index has to cope with that from the start.
    both('new', set('messages/u4/u2/a', { createdAt: 5 }), set('messages/u4/u2/b', { text: 'no time' }));
    both(
      'more',
      set('messages/u4/u2/c', { createdAt: 7 }),
      set('messages/u4/u2/a', { createdAt: 9 }),
      set('messages/u3/u2/c', { createdAt: 3 }),
      set('messages/u1/u9/a', { createdAt: 3 }),
    );
    // Nobody has asked for this order in messages/u4/u2 before, and still there is no build to
    // wait for.
    expect(e.whenReady(byTime('messages/u4/u2'), 'trusted')).toBeNull();
    // One that held documents before, and one of another shape, are built when first asked.
    for (const other of ['messages/u3/u2', 'messages/u1/u9'])
      expect(e.whenReady(byTime(other), 'trusted')).not.toBeNull();
    // However an index came about, at once or by a build, the answer must equal that of the
    // reference engine.
    for (const c of ['messages/u4/u2', 'messages/u3/u2', 'messages/u1/u9'])
      expect(e.query(byTime(c), 'trusted')).toEqual(fresh.query(byTime(c), 'trusted'));
    e.close();

    // The shapes are known again after a restart.
    const again = new DatabaseEngine({ store: new SqliteStore(file), clock });
    // Gives the reopened store two turns before a new collection is written.
    await tick();
    await tick();
    for (const x of [again, fresh]) x.commit(commit('later', set('messages/u5/u2/a', { createdAt: 1 })), 'trusted');
    expect(again.whenReady(byTime('messages/u5/u2'), 'trusted')).toBeNull();
    expect(again.query(byTime('messages/u5/u2'), 'trusted')).toEqual(fresh.query(byTime('messages/u5/u2'), 'trusted'));
    again.close();
  });

  it('leaves a failure to start a build to the read and the flush to report', () => {
    const store = new SqliteStore(tempFile());
    const e = new DatabaseEngine({ store });
    // Left unflushed on purpose, so that it shares the transaction in which the build fails.
    e.commit(commit('a', set('c/a', { t: 1 })), 'trusted');
    failOnce(store, 'clearIndex');
    const q: WireQuery = { collection: 'c', filters: [], orderBy: [{ field: ['t'], dir: 'asc' }] };
    // whenReady does not throw here: it answers null, as if there were nothing to wait for, and
    // the error comes from the flush.
    expect(e.whenReady(q, 'trusted')).toBeNull();
    // The commit that waited in the same transaction was undone with it.
    expect(() => e.flush()).toThrow('disk I/O error');
    // The statement works again by now, so the index can be made; the result is empty because the
    // commit was undone.
    expect(e.query(q, 'trusted')).toEqual([]);
    e.close();
  });

  it('makes no index for a query the rules refuse or that is malformed', () => {
    const store = new SqliteStore(tempFile());
    const e = new DatabaseEngine({
      store,
      // Refuses only listing the collection "secret"; the query is looked at for list requests
      // alone.
      authorizer: (req) => ({ allow: req.kind !== 'list' || req.query.collection !== 'secret' }),
    });
    e.commit(commit('s', set('secret/a', { t: 1 })), 'trusted');
    const q: WireQuery = { collection: 'secret', filters: [], orderBy: [{ field: ['t'], dir: 'asc' }] };
    expect(e.whenReady(q, { uid: 'u1' })).toBeNull();
    // Two segments name a document, not a collection, so this query is malformed. It too gets null
    // instead of an error, and the query itself is left to report what is wrong.
    expect(e.whenReady({ ...q, collection: 'secret/a' }, { uid: 'u1' })).toBeNull();
    // Looks into the store's private map of running builds: a refused caller must not be able to
    // set off the work of building an index.
    expect((store as unknown as { builds: Map<string, unknown> }).builds.size).toBe(0);
    expect(() => e.query(q, { uid: 'u1' })).toThrow(expect.objectContaining({ code: 'permission-denied' }));
    e.close();
  });

  it('makes an index again, from what is stored, after a crash cut its build short', async () => {
    const file = tempFile();
    const n = 1700;
    const fresh = seeded(file, n);
    const e = new DatabaseEngine({ store: new SqliteStore(file), clock });
    const [q] = queries;
    const ready = e.whenReady(q, 'trusted')!;
    // Two turns let the build get under way without waiting for its end, so that the copy below is
    // taken while it is unfinished.
    await tick();
    await tick();
    // Part of the index is made durable with a commit, then the process dies: its files are as they are now.
    for (const x of [e, fresh]) x.commit(commit('before-crash', ...writesOf(0, n)), 'trusted');
    e.flush();
    const crashed = tempFile();
    copyFileSync(file, crashed);
    // Flushed data may still lie in the write-ahead log and not yet in the main file, so both are
    // copied. Without the log the copy could lack the latest commits.
    copyFileSync(`${file}-wal`, `${crashed}-wal`);
    // The original engine finishes its build and closes normally. This does not touch the copy,
    // which stays as it was at the moment of the crash.
    await ready;
    e.close();

    const restarted = new DatabaseEngine({ store: new SqliteStore(crashed), clock });
    // Writes to documents the cut-short build had read: nothing keeps its leftovers up now.
    for (let round = 1; round < 4; round++)
      for (const x of [restarted, fresh]) x.commit(commit(`after-${round}`, ...writesOf(round, n)), 'trusted');
    const rebuilt = restarted.whenReady(q, 'trusted');
    // A half-made index must not pass for a finished one, so the restarted engine has to offer a
    // build to wait for.
    expect(rebuilt).not.toBeNull();
    await rebuilt;
    // Entries left over from the cut-short build are out of date after the three commits above;
    // any of them still in the index would make the two results differ.
    expect(restarted.query(q, 'trusted')).toEqual(fresh.query(q, 'trusted'));
    restarted.close();
  });
});
