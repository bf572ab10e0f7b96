/**
 * The key-value preference store. It is opened and preloaded once at start-up; after that every read is
 * synchronous. Writes take effect for readers at once and reach the device's storage in the background
 * unless the caller awaits the returned promise.
 */
export type KeyValueValue = string | number | boolean | string[];

export interface KeyValueBackend {
  /** Loads every stored entry. */
  loadAll(): Promise<Record<string, KeyValueValue>>;
  write(key: string, value: KeyValueValue): Promise<void>;
  remove(key: string): Promise<void>;
}

export class KeyValueStore {
  private values = new Map<string, KeyValueValue>();
  private pending: Promise<void> = Promise.resolve();

  constructor(private backend: KeyValueBackend) {}

  async open(): Promise<void> {
    const all = await this.backend.loadAll();
    this.values = new Map(Object.entries(all));
  }

  has(key: string): boolean {
    return this.values.has(key);
  }

  getString(key: string, defaultValue = ''): string {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : defaultValue;
  }

  getInt(key: string, defaultValue = 0): number {
    const v = this.values.get(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : defaultValue;
  }

  getBool(key: string, defaultValue = false): boolean {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : defaultValue;
  }

  getStringList(key: string): string[] | undefined {
    const v = this.values.get(key);
    return Array.isArray(v) ? [...v] : undefined;
  }

  /** Sets a value; the returned promise resolves once the device storage holds it. */
  setValue(key: string, value: KeyValueValue): Promise<void> {
    this.values.set(key, Array.isArray(value) ? [...value] : value);
    return this.enqueue(() => this.backend.write(key, value));
  }

  removeKey(key: string): Promise<void> {
    this.values.delete(key);
    return this.enqueue(() => this.backend.remove(key));
  }

  /**
   * Reads the device's storage again, once this store's own writes have reached it: another tab of the same
   * browser may have changed it meanwhile.
   */
  async reload(): Promise<void> {
    for (;;) {
      const before = this.pending;
      await before;
      const all = await this.backend.loadAll();
      // A write issued meanwhile may not be in what was read: read again after it.
      if (this.pending !== before) continue;
      this.values = new Map(Object.entries(all));
      return;
    }
  }

  /** Resolves when every write issued so far has reached the device storage. */
  flush(): Promise<void> {
    return this.pending;
  }

  private enqueue(task: () => Promise<void>): Promise<void> {
    const next = this.pending.then(task, task);
    this.pending = next.catch(() => undefined);
    return next;
  }
}

/** Keeps entries in memory only: used by tests and as a fallback where no storage exists. */
export class MemoryKeyValueBackend implements KeyValueBackend {
  constructor(private data: Record<string, KeyValueValue> = {}) {}
  async loadAll() {
    return { ...this.data };
  }
  async write(key: string, value: KeyValueValue) {
    this.data[key] = value;
  }
  async remove(key: string) {
    delete this.data[key];
  }
}

let current = new KeyValueStore(new MemoryKeyValueBackend());

/** The app-wide store; start-up replaces it with the device-backed one before any read. */
export function keyValue(): KeyValueStore {
  return current;
}

export function setKeyValueStore(store: KeyValueStore): void {
  current = store;
}
