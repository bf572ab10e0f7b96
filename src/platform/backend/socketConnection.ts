import type {
  DatabaseConnection,
  ListenEvent,
  ListenTarget,
  SessionSource,
  WireCommit,
  WireCommitResult,
  WireDoc,
  WireError,
  WireQuery,
} from '../../../protocol/transport';
import { FirestoreError, dbError, fromWireError } from '../../../protocol/wire/errors';

/** The part of the WebSocket interface used here; the browser's and the `ws` package's both fit. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}
export type SocketFactory = (url: string) => SocketLike;

async function defaultFactory(): Promise<SocketFactory> {
  const native = (globalThis as { WebSocket?: new (url: string) => SocketLike }).WebSocket;
  if (native) return (url) => new native(url);
  // Node without a built-in WebSocket: the ws package (kept out of browser bundles).
  const name = 'ws';
  const mod = (await import(/* @vite-ignore */ name)) as { default: new (url: string) => SocketLike };
  return (url) => new mod.default(url);
}

/**
 * A socket factory usable at once: where the implementation still has to be loaded, it hands out a stand-in
 * that turns into the real socket as soon as it is there.
 */
export function lazySocketFactory(): SocketFactory {
  let real: SocketFactory | null = null;
  const loading = defaultFactory().then((f) => (real = f));
  return (url) => {
    if (real) return real(url);
    let inner: SocketLike | null = null;
    let closed = false;
    const stub: SocketLike = {
      get readyState() {
        return inner ? inner.readyState : closed ? 3 : 0;
      },
      send: (data) => {
        if (!inner) throw new Error('The socket is not open yet.');
        inner.send(data);
      },
      close: (code, reason) => {
        closed = true;
        inner?.close(code, reason);
      },
      onopen: null,
      onclose: null,
      onerror: null,
      onmessage: null,
    };
    void loading.then(() => {
      if (closed) return stub.onclose?.({});
      const ws = real!(url);
      inner = ws;
      ws.onopen = (e) => stub.onopen?.(e);
      ws.onmessage = (e) => stub.onmessage?.(e);
      ws.onerror = (e) => stub.onerror?.(e);
      ws.onclose = (e) => stub.onclose?.(e);
    });
    return stub;
  };
}

export interface SocketConnectionOptions {
  session?: SessionSource | null;
  /** First and longest wait between reconnection attempts. */
  minBackoffMs?: number;
  maxBackoffMs?: number;
  /** How long a request made before the first connection waits for it. */
  connectTimeoutMs?: number;
  createSocket?: SocketFactory;
}

interface Request {
  frame: Record<string, unknown>;
  resolve: (v: unknown) => void;
  reject: (e: FirestoreError) => void;
}

interface Listener {
  spec: ListenTarget;
  onEvent: (e: ListenEvent) => void;
  onError: (e: WireError) => void;
}

const OPEN = 1;

/**
 * The database over a WebSocket: reconnects with growing waits, sends the session token first on every
 * connection and whenever it changes, and subscribes every live listener again after each reconnect.
 * Requests made while no connection is up fail with `unavailable` (the client then serves its cache and
 * keeps its writes queued); only before the very first connection do they wait for it.
 */
export class SocketConnection implements DatabaseConnection {
  private socket: SocketLike | null = null;
  private factory: Promise<SocketFactory>;
  private nextId = 1;
  private nextTarget = 1;
  private readonly inFlight = new Map<number, Request>();
  private readonly waiting: Request[] = [];
  private readonly listeners = new Map<number, Listener>();
  /** The leading documents of a listener's next event, a long reset sent in parts, as they arrive. */
  private readonly parts = new Map<number, WireDoc[]>();
  private readonly onlineObservers = new Set<(online: boolean) => void>();
  private isOnline = false;
  private settled = false;
  private enabled = true;
  private closed = false;
  private backoff: number;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private offSession: (() => void) | null = null;
  /** The session tokens this connection's sign-in frames carried, by frame id, until each is answered. */
  private readonly authFrames = new Map<number, string>();

  constructor(
    private readonly url: string,
    private readonly options: SocketConnectionOptions = {},
  ) {
    this.backoff = options.minBackoffMs ?? 250;
    this.factory = options.createSocket ? Promise.resolve(options.createSocket) : defaultFactory();
    this.offSession = options.session?.onTokenChange(() => this.onTokenChange()) ?? null;
    const timer = setTimeout(() => this.settle(), options.connectTimeoutMs ?? 10_000);
    (timer as { unref?: () => void }).unref?.();
    void this.connect();
  }

  get online(): boolean {
    return this.isOnline;
  }

  readonly eventsArriveApart = true;

  get connecting(): boolean {
    return !this.settled && this.enabled && !this.closed;
  }

  /** The first connection attempt is over (or took too long): waiting requests and listeners stop waiting. */
  private settle(): void {
    if (this.settled) return;
    this.settled = true;
    this.failWaiting();
    for (const cb of [...this.onlineObservers]) cb(this.isOnline);
  }

  private setOnline(online: boolean): void {
    if (online === this.isOnline) return;
    this.isOnline = online;
    for (const cb of [...this.onlineObservers]) cb(online);
  }

  onOnlineChange(callback: (online: boolean) => void): () => void {
    this.onlineObservers.add(callback);
    return () => this.onlineObservers.delete(callback);
  }

  // ------------------------------------------------------------ connection

  private async connect(): Promise<void> {
    if (this.closed || !this.enabled || this.socket) return;
    const factory = await this.factory;
    if (this.closed || !this.enabled || this.socket) return;
    let ws: SocketLike;
    try {
      ws = factory(this.url);
    } catch {
      this.scheduleRetry();
      return;
    }
    this.socket = ws;
    // A reset cut off by a lost connection comes again whole on the next one.
    this.parts.clear();
    ws.onopen = () => {
      if (this.socket !== ws) return;
      this.backoff = this.options.minBackoffMs ?? 250;
      this.settled = true;
      this.sendAuth();
      for (const [target, l] of this.listeners) this.raw({ id: this.nextId++, op: 'listen', target, spec: l.spec });
      for (const r of this.waiting.splice(0)) this.dispatch(r);
      this.setOnline(true);
    };
    ws.onmessage = (ev) => {
      if (this.socket === ws) this.onFrame(ev.data);
    };
    ws.onerror = () => {};
    ws.onclose = () => {
      if (this.socket !== ws) return;
      this.socket = null;
      this.settle();
      this.dropped();
      this.scheduleRetry();
    };
  }

  private dropped(): void {
    this.authFrames.clear();
    const lost = [...this.inFlight.values()];
    this.inFlight.clear();
    for (const r of lost) r.reject(dbError('unavailable', 'The connection to the database was lost.'));
    if (this.settled) this.failWaiting();
    this.setOnline(false);
  }

  private failWaiting(): void {
    for (const r of this.waiting.splice(0))
      r.reject(dbError('unavailable', 'The database cannot be reached; the client is offline.'));
  }

  private scheduleRetry(): void {
    if (this.closed || !this.enabled || this.retryTimer) return;
    const max = this.options.maxBackoffMs ?? 10_000;
    const wait = this.backoff * (0.75 + Math.random() * 0.5);
    this.backoff = Math.min(max, this.backoff * 2);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.connect();
    }, wait);
  }

  private onTokenChange(): void {
    if (!this.socket || this.socket.readyState !== OPEN) return;
    this.sendAuth();
    // What a listener may see depends on who is signed in: serve every listener again.
    for (const [target, l] of this.listeners) this.raw({ id: this.nextId++, op: 'listen', target, spec: l.spec });
  }

  setNetworkEnabled(enabled: boolean): void {
    if (this.closed || enabled === this.enabled) return;
    this.enabled = enabled;
    if (enabled) {
      this.backoff = this.options.minBackoffMs ?? 250;
      void this.connect();
      return;
    }
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const ws = this.socket;
    this.socket = null;
    ws?.close();
    this.settle();
    this.dropped();
  }

  close(): void {
    if (this.closed) return;
    this.setNetworkEnabled(false);
    this.closed = true;
    this.offSession?.();
  }

  // ------------------------------------------------------------ frames

  /** Says who this socket is; a token the server refuses is handed back to the session, which has ended. */
  private sendAuth(): void {
    const token = this.options.session?.currentToken() ?? null;
    const id = this.nextId++;
    if (token !== null) this.authFrames.set(id, token);
    this.raw({ id, op: 'auth', token });
  }

  private raw(frame: Record<string, unknown>): void {
    this.socket?.send(JSON.stringify(frame));
  }

  private onFrame(data: unknown): void {
    let f: {
      id?: number;
      ok?: boolean;
      result?: unknown;
      error?: WireError;
      op?: string;
      target?: number;
      event?: ListenEvent;
      docs?: WireDoc[];
    };
    try {
      f = JSON.parse(String(data));
    } catch {
      return;
    }
    if (typeof f.id === 'number') {
      const token = this.authFrames.get(f.id);
      if (token !== undefined) {
        this.authFrames.delete(f.id);
        if (!f.ok && f.error?.code === 'unauthenticated') this.options.session?.refused?.(token);
        return;
      }
      const r = this.inFlight.get(f.id);
      if (!r) return;
      this.inFlight.delete(f.id);
      if (f.ok) r.resolve(f.result);
      else r.reject(fromWireError(f.error));
      return;
    }
    if (f.op === 'eventPart' && typeof f.target === 'number' && Array.isArray(f.docs)) {
      const earlier = this.parts.get(f.target);
      if (earlier) for (const d of f.docs) earlier.push(d);
      else this.parts.set(f.target, f.docs);
    } else if (f.op === 'event' && typeof f.target === 'number') {
      let event = f.event as ListenEvent;
      const leading = this.parts.get(f.target);
      if (leading) {
        this.parts.delete(f.target);
        if (event.type === 'reset') event = { ...event, docs: leading.concat(event.docs) };
      }
      this.listeners.get(f.target)?.onEvent(event);
    } else if (f.op === 'listenError' && typeof f.target === 'number') {
      const l = this.listeners.get(f.target);
      this.listeners.delete(f.target);
      this.parts.delete(f.target);
      l?.onError(f.error ?? { code: 'unknown', message: 'The listener ended.' });
    }
  }

  private dispatch(r: Request): void {
    const id = this.nextId++;
    this.inFlight.set(id, r);
    r.frame.id = id;
    this.raw(r.frame);
  }

  private request<T>(frame: Record<string, unknown>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const r: Request = { frame, resolve: resolve as (v: unknown) => void, reject };
      if (this.closed) return reject(dbError('failed-precondition', 'The connection is closed.'));
      if (this.socket && this.socket.readyState === OPEN) return this.dispatch(r);
      if (!this.settled && this.enabled) return void this.waiting.push(r);
      reject(dbError('unavailable', 'The client is offline.'));
    });
  }

  get(path: string): Promise<WireDoc | null> {
    return this.request({ op: 'get', path });
  }
  query(query: WireQuery): Promise<WireDoc[]> {
    return this.request({ op: 'query', query });
  }
  count(query: WireQuery): Promise<number> {
    return this.request({ op: 'count', query });
  }
  commit(commit: WireCommit): Promise<WireCommitResult> {
    return this.request({ op: 'commit', commit });
  }

  listen(spec: ListenTarget, onEvent: (e: ListenEvent) => void, onError: (e: WireError) => void): () => void {
    const target = this.nextTarget++;
    this.listeners.set(target, { spec, onEvent, onError });
    if (this.socket && this.socket.readyState === OPEN) this.raw({ id: this.nextId++, op: 'listen', target, spec });
    return () => {
      this.parts.delete(target);
      if (!this.listeners.delete(target)) return;
      if (this.socket && this.socket.readyState === OPEN) this.raw({ id: this.nextId++, op: 'unlisten', target });
    };
  }
}
