/*
 * Checks the call log on a real SQLite engine with files held in memory. Each test boots fresh
 * copies of the modules over a map of files, signs users in, adds rows through LogRepository and
 * reads them back with SQL. Passing one boot's files to the next plays an app restart, since the
 * module-level state is lost while the files remain.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { LogModel, callLogTime } from '../../models/LogModel';

/**
 * Read from the installed package, so the engine needs no download.
 */
const wasm = readFileSync(createRequire(import.meta.url).resolve('sql.js/dist/sql-wasm.wasm'));

/** A fresh copy of the modules, as after an app restart, over the given device storage. */
async function boot(files: Map<string, Uint8Array>, userId: string) {
  // The open databases and the current log live in module variables; without this reset they would
  // outlast the supposed restart.
  vi.resetModules();
  const sqlite = await import('../../platform/sqlite');
  const kv = await import('../../platform/keyValue');
  // A Node buffer may be a window into a larger block of memory, so just its own range is copied
  // out.
  sqlite.configureSqlJs({ wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) });
  const store = new sqlite.MemoryDatabaseFileStore();
  for (const [k, v] of files) store.files.set(k, v);
  sqlite.setDatabaseFileStore(store);
  const keyValueStore = new kv.KeyValueStore(new kv.MemoryKeyValueBackend({ userId }));
  await keyValueStore.open();
  kv.setKeyValueStore(keyValueStore);
  const methods = await import('./SqliteMethods');
  const { LogRepository } = await import('./LogRepository');
  const models = await import('../../models/LogModel');
  // The user id is stored first because initInstance reads it through me(). The open started by
  // init is shared with initInstance, as both ask for the same file.
  const signIn = async (id: string) => {
    await keyValueStore.setValue('userId', id);
    LogRepository.init(id);
    return methods.SqliteMethods.initInstance();
  };
  return { store, methods, LogRepository, signIn, LogModel: models.LogModel };
}

const missed = (Model: typeof LogModel, callerName: string | null, callType: string | null) =>
  new Model({
    callerName,
    callerPic: 'https://pic/a',
    receiverName: 'Bo',
    receiverPic: null,
    callStatus: 'missed',
    timestamp: '2024-01-02 03:04:05.678',
    callType,
    callerId: 'a',
    receiverId: 'b',
  });

describe('call log', () => {
  let files: Map<string, Uint8Array>;
  beforeEach(() => {
    files = new Map();
  });

  it('keeps each user in their own file with increasing ids, and survives a restart', async () => {
    const app = await boot(files, '');
    const first = await app.signIn('u1');
    await app.LogRepository.addLogs(missed(app.LogModel, 'Ann', 'video'));
    // Values are bound as parameters, so this name is stored as plain text and the table survives.
    await app.LogRepository.addLogs(missed(app.LogModel, "x'); DROP TABLE Call_Logs;--", null));
    const second = await app.signIn('u2');
    await app.LogRepository.addLogs(missed(app.LogModel, 'Cy', 'voice'));

    expect([...app.store.files.keys()].sort()).toEqual(['u1', 'u2']);
    const rows = first.query('SELECT * FROM Call_Logs ORDER BY log_id');
    expect(rows.map((r) => [r.log_id, r.caller_name, r.callType, r.call_status, r.receiver_pic])).toEqual([
      [1, 'Ann', 'video', 'missed', null],
      [2, "x'); DROP TABLE Call_Logs;--", null, 'missed', null],
    ]);
    expect(second.query('SELECT caller_name FROM Call_Logs')).toEqual([{ caller_name: 'Cy' }]);

    // The new run gets the saved files of the first, and the old rows must come back from them.
    const restarted = await boot(app.store.files, 'u1');
    const again = await restarted.signIn('u1');
    await restarted.LogRepository.addLogs(missed(restarted.LogModel, 'Dee', 'video'));
    expect(again.query('SELECT log_id, caller_name FROM Call_Logs ORDER BY log_id').map((r) => r.caller_name)).toEqual([
      'Ann',
      "x'); DROP TABLE Call_Logs;--",
      'Dee',
    ]);
    // SQLite keeps the text of the CREATE statement, so even the missing spaces after the last
    // commas count here.
    expect(again.query("SELECT sql FROM sqlite_master WHERE name = 'Call_Logs'")[0].sql).toBe(
      'CREATE TABLE Call_Logs (log_id INTEGER PRIMARY KEY, caller_name TEXT, caller_pic TEXT, receiver_name TEXT, ' +
        'receiver_pic TEXT, call_status TEXT, timestamp TEXT, callType TEXT,callerId TEXT,receiverId TEXT)',
    );
  });

  it('opens one database per file however many times it is asked for', async () => {
    const app = await boot(files, 'u1');
    // Together with the two calls below, this makes three requests for one file, overlapping in
    // time.
    app.LogRepository.init('u1');
    const [a, b] = await Promise.all([
      app.methods.SqliteMethods.initInstance(),
      app.methods.SqliteMethods.initInstance(),
    ]);
    expect(a).toBe(b);
  });

  it('writes nothing before the log was opened in this run', async () => {
    // A user id is stored but initInstance is not called, so there is no current log and the row
    // is dropped.
    const app = await boot(files, 'u1');
    await expect(app.LogRepository.addLogs(missed(app.LogModel, 'Ann', null))).resolves.toBeUndefined();
    expect(app.store.files.size).toBe(0);
  });

  // Encoding works on UTF-8 bytes: 'ü' is two bytes and becomes %C3%BC, and '%' itself becomes
  // %25, so an encoded name cannot be confused with a literal one.
  it.each([
    ['u1-A_b9', 'u1-A_b9'],
    ['../etc', '%2E%2E%2Fetc'],
    ['a b/c\\d', 'a%20b%2Fc%5Cd'],
    ['ü%', '%C3%BC%25'],
  ])('names the file of %j as %j', async (id, name) => {
    const { callLogFileName } = await import('./SqliteMethods');
    expect(callLogFileName(id)).toBe(name);
  });

  it("puts no row into the previous user's file while the next user's log cannot open", async () => {
    const app = await boot(files, '');
    const first = await app.signIn('u1');
    const load = app.store.load.bind(app.store);
    // Loading fails for u2 alone; u1 keeps the real method, bound to its store beforehand.
    app.store.load = (name) => (name === 'u2' ? Promise.reject(new Error('storage unavailable')) : load(name));
    await expect(app.signIn('u2')).rejects.toThrow('storage unavailable');
    // The failed sign-in has already cleared the current log, so this row is dropped instead of
    // landing in u1's file.
    await app.LogRepository.addLogs(missed(app.LogModel, 'Cy', 'voice'));
    expect(first.query('SELECT * FROM Call_Logs')).toEqual([]);
  });

  it('refuses to open a log without a user', async () => {
    const app = await boot(files, '');
    await expect(app.methods.SqliteMethods.initInstance()).rejects.toThrow('signed-in user');
  });

  it('formats the time in local time with milliseconds', () => {
    // Months count from 0 in the Date constructor, so 0 is January and 10 below is November.
    expect(callLogTime(new Date(2024, 0, 2, 3, 4, 5, 678))).toBe('2024-01-02 03:04:05.678');
    expect(callLogTime(new Date(2024, 10, 12, 13, 14, 15, 0))).toBe('2024-11-12 13:14:15.000');
  });
});
