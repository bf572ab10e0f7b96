import type {
  DatabaseConnection,
  ListenEvent,
  ListenTarget,
  WireCommit,
  WireCommitResult,
  WireDoc,
  WireError,
  WireQuery,
} from '../../protocol/transport';
import { dbError, toWireError } from '../../protocol/wire/errors';

/** The engine operations a local connection calls, with the caller's user id already resolved. */
export interface LocalEngine {
  get(path: string, principal: { uid: string | null }): WireDoc | null;
  query(q: WireQuery, principal: { uid: string | null }): WireDoc[];
  count(q: WireQuery, principal: { uid: string | null }): number;
  commit(c: WireCommit, principal: { uid: string | null }): WireCommitResult;
  listen(
    target: ListenTarget,
    principal: { uid: string | null },
    onEvent: (e: ListenEvent) => void,
    onError: (e: WireError) => void,
  ): () => void;
}

const nextTask: (f: () => void) => void =
  typeof setImmediate === 'function' ? (f) => setImmediate(f) : (f) => setTimeout(f, 0);

/** Results as plain JSON copies: what a client gets must not alias the engine's documents. */
const copy = <T>(v: T): T => (v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T));

interface LocalListener {
  target: ListenTarget;
  onEvent: (e: ListenEvent) => void;
  onError: (e: WireError) => void;
  stop: (() => void) | null;
}

/**
 * A connection to an engine in the same process. Answers and events reach the client asynchronously and in
 * the order the engine produced them, as over a socket; with the network turned off it behaves as a lost
 * connection (requests fail with `unavailable`, listeners wait and are served again on return).
 */
export class LocalConnection implements DatabaseConnection {
  private enabled = true;
  private closed = false;
  private readonly onlineObservers = new Set<(online: boolean) => void>();
  private readonly listeners = new Set<LocalListener>();
  private readonly queue: (() => void)[] = [];
  private draining = false;

  constructor(
    private readonly engine: LocalEngine,
    private readonly uid: () => string | null,
  ) {}

  get online(): boolean {
    return this.enabled && !this.closed;
  }

  readonly connecting = false;

  private enqueue(f: () => void): void {
    this.queue.push(f);
    if (this.draining) return;
    this.draining = true;
    const drain = () => {
      const job = this.queue.shift();
      if (!job) {
        this.draining = false;
        return;
      }
      job();
      nextTask(drain);
    };
    nextTask(drain);
  }

  private call<T>(op: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (!this.online) return reject(dbError('unavailable', 'The client is offline.'));
      let result: T;
      try {
        result = copy(op());
      } catch (e) {
        const err = toWireError(e);
        this.enqueue(() => reject(dbError(err.code, err.message)));
        return;
      }
      this.enqueue(() => (this.online ? resolve(result) : reject(dbError('unavailable', 'The connection was lost.'))));
    });
  }

  private principal() {
    return { uid: this.uid() };
  }

  get(path: string) {
    return this.call(() => this.engine.get(path, this.principal()));
  }
  query(q: WireQuery) {
    return this.call(() => this.engine.query(q, this.principal()));
  }
  count(q: WireQuery) {
    return this.call(() => this.engine.count(q, this.principal()));
  }
  commit(c: WireCommit) {
    // A commit that reached the engine is applied even if the answer is lost on the way back.
    return new Promise<WireCommitResult>((resolve, reject) => {
      if (!this.online) return reject(dbError('unavailable', 'The client is offline.'));
      try {
        const r = copy(this.engine.commit(c, this.principal()));
        this.enqueue(() => (this.online ? resolve(r) : reject(dbError('unavailable', 'The connection was lost.'))));
      } catch (e) {
        const err = toWireError(e);
        this.enqueue(() => reject(dbError(err.code, err.message)));
      }
    });
  }

  listen(target: ListenTarget, onEvent: (e: ListenEvent) => void, onError: (e: WireError) => void): () => void {
    const l: LocalListener = { target, onEvent, onError, stop: null };
    this.listeners.add(l);
    if (this.online) this.subscribe(l);
    return () => {
      this.listeners.delete(l);
      l.stop?.();
      l.stop = null;
    };
  }

  private subscribe(l: LocalListener): void {
    const fail = (e: WireError) => {
      this.listeners.delete(l);
      l.stop = null;
      this.enqueue(() => l.onError(e));
    };
    try {
      l.stop = this.engine.listen(
        copy(l.target),
        this.principal(),
        (e) => {
          const event = copy(e);
          this.enqueue(() => {
            if (this.listeners.has(l) && this.online) l.onEvent(event);
          });
        },
        fail,
      );
    } catch (e) {
      fail(toWireError(e));
    }
  }

  onOnlineChange(callback: (online: boolean) => void): () => void {
    this.onlineObservers.add(callback);
    return () => this.onlineObservers.delete(callback);
  }

  setNetworkEnabled(enabled: boolean): void {
    if (this.closed || enabled === this.enabled) return;
    this.enabled = enabled;
    for (const l of this.listeners) {
      l.stop?.();
      l.stop = null;
      if (enabled) this.subscribe(l);
    }
    for (const cb of [...this.onlineObservers]) cb(enabled);
  }

  /** Subscribes every listener again under the current user (after a sign-in or sign-out). */
  resubscribe(): void {
    if (!this.online) return;
    for (const l of this.listeners) {
      l.stop?.();
      this.subscribe(l);
    }
  }

  close(): void {
    this.closed = true;
    for (const l of this.listeners) l.stop?.();
    this.listeners.clear();
  }
}
