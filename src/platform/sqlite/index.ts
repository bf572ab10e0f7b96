import initSqlJs, { type SqlJsStatic } from 'sql.js';
import wasmUrl from 'sql.js/dist/sql-wasm.wasm?url';
import { loadCodeOnce } from '../codeFiles';

export type { Database as SqliteDatabase } from 'sql.js';

/** Where the bytes of each local SQLite database live between runs. */
export interface DatabaseFileStore {
  load(name: string): Promise<Uint8Array | undefined>;
  save(name: string, bytes: Uint8Array): Promise<void>;
}

export class MemoryDatabaseFileStore implements DatabaseFileStore {
  readonly files = new Map<string, Uint8Array>();
  async load(name: string) {
    const bytes = this.files.get(name);
    return bytes ? bytes.slice() : undefined;
  }
  async save(name: string, bytes: Uint8Array) {
    this.files.set(name, bytes.slice());
  }
}

const IDB_NAME = 'sqlite-files';
const IDB_STORE = 'files';

/** Keeps each database file as one entry of an IndexedDB object store (the browser and the app's web view). */
export class IndexedDbDatabaseFileStore implements DatabaseFileStore {
  private dbPromise: Promise<IDBDatabase> | undefined;

  private open(): Promise<IDBDatabase> {
    this.dbPromise ??= new Promise((resolve, reject) => {
      const request = indexedDB.open(IDB_NAME, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(IDB_STORE);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    return this.dbPromise;
  }

  async load(name: string): Promise<Uint8Array | undefined> {
    const db = await this.open();
    return new Promise((resolve, reject) => {
      const request = db.transaction(IDB_STORE, 'readonly').objectStore(IDB_STORE).get(name);
      request.onsuccess = () => resolve(request.result instanceof Uint8Array ? request.result : undefined);
      request.onerror = () => reject(request.error);
    });
  }

  async save(name: string, bytes: Uint8Array): Promise<void> {
    const db = await this.open();
    return new Promise((resolve, reject) => {
      const tx = db.transaction(IDB_STORE, 'readwrite');
      tx.objectStore(IDB_STORE).put(bytes, name);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
  }
}

let fileStore: DatabaseFileStore | undefined;

export function databaseFileStore(): DatabaseFileStore {
  fileStore ??= typeof indexedDB === 'undefined' ? new MemoryDatabaseFileStore() : new IndexedDbDatabaseFileStore();
  return fileStore;
}

export function setDatabaseFileStore(store: DatabaseFileStore): void {
  fileStore = store;
}

let config: { wasmBinary?: ArrayBuffer } = {};

async function loadEngine(): Promise<SqlJsStatic> {
  // The bytes are fetched here, not by the engine: a fetch of its own that fails escapes as an uncaught error.
  return initSqlJs({ wasmBinary: config.wasmBinary ?? (await fetchEngineBytes()) });
}

let loadEngineOnce = loadCodeOnce(loadEngine);

/** Outside a bundler (Node) the engine's bytes are handed over directly instead of fetched from a URL. */
export function configureSqlJs(options: { wasmBinary: ArrayBuffer }): void {
  config = options;
  loadEngineOnce = loadCodeOnce(loadEngine);
}

/** The engine, loaded once; a load that failed (its bytes could not be fetched) is tried again at the next call. */
export function loadSqlJs(): Promise<SqlJsStatic> {
  return loadEngineOnce();
}

async function fetchEngineBytes(): Promise<ArrayBuffer> {
  const response = await fetch(wasmUrl);
  if (!response.ok) throw new Error(`The database engine could not be fetched (${response.status})`);
  return response.arrayBuffer();
}
