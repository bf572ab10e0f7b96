import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { DATABASE_SOCKET_PATH, MAX_REQUEST_BYTES, type WireError } from '../protocol/transport';
import { dbError, toWireError } from '../protocol/wire/errors';
import type { DatabaseEngine } from './engine';

/**
 * The database over one WebSocket per client. Frames are JSON text.
 *
 * Client to server, each with a numeric `id` that the answer repeats:
 *   { id, op: "auth", token }                 -> { id, ok: true, result: { uid } }   (token null: signed out)
 *   { id, op: "get", path }                   -> { id, ok: true, result: WireDoc | null }
 *   { id, op: "query", query }                -> { id, ok: true, result: WireDoc[] }
 *   { id, op: "count", query }                -> { id, ok: true, result: number }
 *   { id, op: "commit", commit }              -> { id, ok: true, result: WireCommitResult }
 *   { id, op: "listen", target, spec }        -> { id, ok: true, result: null }, then events (a listen under a
 *                                                target number already in use replaces that listener)
 *   { id, op: "unlisten", target }            -> { id, ok: true, result: null }
 * A failed request answers { id, ok: false, error: { code, message } }.
 *
 * Server to client, unasked:
 *   { op: "event", target, event }            a ListenEvent of that listener
 *   { op: "listenError", target, error }      the listener has ended
 *   { op: "error", error }                    a frame that could not be read at all
 *
 * Frames are handled one after the other, so answers and events leave in the order the engine produced them:
 * a client sees the events of its own commit before the commit's answer. What a turn of the event loop
 * produces leaves at its end, after the turn's commits are durable, in one write per client.
 */

export { DATABASE_SOCKET_PATH };

export interface DatabaseSocketOptions {
  /** An HTTP server to take upgrades at `path` from; other paths are left to other handlers. */
  server?: Server;
  /** Or a WebSocket server whose connections all belong to the database. */
  wss?: WebSocketServer;
  path?: string;
  engine: DatabaseEngine;
  /** The user id of a live session token, or null. Called at sign-in and again before each request. */
  authenticate(token: string): string | null | Promise<string | null>;
  /** Largest accepted frame in bytes. */
  maxFrameBytes?: number;
  /** A client whose unsent events exceed this many bytes is disconnected (it will resubscribe). */
  maxBufferedBytes?: number;
  /** Live listeners one connection may hold at once. */
  maxListeners?: number;
  /** A connection that answers no ping for this long is dropped, with its listeners. */
  heartbeatMs?: number;
}

export interface DatabaseSocket {
  readonly wss: WebSocketServer;
  /** Number of open client connections. */
  readonly clients: number;
  close(): Promise<void>;
}

interface Frame {
  id?: unknown;
  op?: unknown;
  [k: string]: unknown;
}

export function attachDatabaseSocket(options: DatabaseSocketOptions): DatabaseSocket {
  const maxFrame = options.maxFrameBytes ?? MAX_REQUEST_BYTES;
  const maxBuffered = options.maxBufferedBytes ?? 64 * 1024 * 1024;
  const path = options.path ?? DATABASE_SOCKET_PATH;
  // Frames somewhat over the limit are still read, so that the client gets a clear answer instead of a cut line.
  const wss = options.wss ?? new WebSocketServer({ noServer: true, maxPayload: maxFrame * 2 + 1024 });
  const sessions = new Set<ClientSession>();
  const outbox = new Outbox(options.engine);
  // Commits that could not be made durable were undone, and so was what the clients were told of them: they
  // reconnect, read again and resend what was not acknowledged.
  const stopFailures = options.engine.onFlushFailure(() => {
    outbox.clear();
    for (const ws of wss.clients) ws.terminate();
  });

  let onUpgrade: ((req: IncomingMessage, socket: Duplex, head: Buffer) => void) | null = null;
  if (options.server && !options.wss) {
    onUpgrade = (req, socket, head) => {
      const url = new URL(req.url ?? '/', 'http://localhost');
      if (url.pathname !== path) return;
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
    };
    options.server.on('upgrade', onUpgrade);
  }
  // Vanished peers (a phone that lost its network) leave no close behind; pings find them.
  const alive = new WeakMap<WebSocket, boolean>();
  const heartbeat = setInterval(() => {
    for (const ws of wss.clients) {
      if (alive.get(ws) === false) {
        ws.terminate();
        continue;
      }
      alive.set(ws, false);
      ws.ping();
    }
  }, options.heartbeatMs ?? 30_000);
  heartbeat.unref?.();
  wss.on('connection', (ws: WebSocket) => {
    alive.set(ws, true);
    ws.on('pong', () => alive.set(ws, true));
    const s = new ClientSession(
      ws,
      outbox,
      options.engine,
      options.authenticate,
      maxFrame,
      maxBuffered,
      options.maxListeners ?? 5000,
    );
    sessions.add(s);
    ws.on('close', () => {
      s.dispose();
      sessions.delete(s);
    });
  });

  return {
    wss,
    get clients() {
      return sessions.size;
    },
    async close() {
      clearInterval(heartbeat);
      stopFailures();
      if (onUpgrade) options.server!.off('upgrade', onUpgrade);
      for (const s of sessions) s.dispose();
      for (const ws of wss.clients) ws.terminate();
      if (!options.wss) await new Promise<void>((r) => wss.close(() => r()));
    },
  };
}

/** Frames waiting for the end of the turn, per client. */
class Outbox {
  private readonly queued = new Map<WebSocket, string[]>();
  private scheduled = false;

  constructor(private readonly engine: DatabaseEngine) {}

  push(ws: WebSocket, frame: string): void {
    let list = this.queued.get(ws);
    if (!list) this.queued.set(ws, (list = []));
    list.push(frame);
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.send());
    }
  }

  clear(): void {
    this.queued.clear();
  }

  private send(): void {
    this.scheduled = false;
    try {
      this.engine.flush();
    } catch {
      return; // the failure handler has dropped the frames and the clients
    }
    const batch = [...this.queued];
    this.queued.clear();
    for (const [ws, frames] of batch) {
      if (ws.readyState !== WebSocket.OPEN) continue;
      const socket = (ws as unknown as { _socket?: Duplex })._socket;
      socket?.cork();
      for (const f of frames) ws.send(f);
      socket?.uncork();
    }
  }
}

class ClientSession {
  private readonly principal: { uid: string | null } = { uid: null };
  private token: string | null = null;
  private readonly listeners = new Map<number, () => void>();
  private chain: Promise<void> = Promise.resolve();
  private disposed = false;

  constructor(
    private readonly ws: WebSocket,
    private readonly outbox: Outbox,
    private readonly engine: DatabaseEngine,
    private readonly authenticate: DatabaseSocketOptions['authenticate'],
    private readonly maxFrame: number,
    private readonly maxBuffered: number,
    private readonly maxListeners: number,
  ) {
    ws.on('message', (data: RawData, isBinary: boolean) => {
      this.chain = this.chain.then(() => this.onFrame(data, isBinary)).catch(() => undefined);
    });
    ws.on('error', () => ws.terminate());
  }

  dispose(): void {
    this.disposed = true;
    for (const stop of this.listeners.values()) stop();
    this.listeners.clear();
  }

  private send(frame: unknown): void {
    if (this.disposed || this.ws.readyState !== WebSocket.OPEN) return;
    if (this.ws.bufferedAmount > this.maxBuffered) {
      this.ws.terminate();
      return;
    }
    this.outbox.push(this.ws, JSON.stringify(frame));
  }

  private fail(id: unknown, error: WireError): void {
    if (typeof id === 'number') this.send({ id, ok: false, error });
    else this.send({ op: 'error', error });
  }

  private async onFrame(data: RawData, isBinary: boolean): Promise<void> {
    const size = Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : (data as Buffer).byteLength;
    if (isBinary) return this.fail(undefined, { code: 'invalid-argument', message: 'Frames are JSON text.' });
    if (size > this.maxFrame)
      return this.fail(undefined, {
        code: 'invalid-argument',
        message: `The frame of ${size} bytes is larger than the limit of ${this.maxFrame} bytes.`,
      });
    let frame: Frame;
    try {
      frame = JSON.parse(data.toString()) as Frame;
    } catch {
      return this.fail(undefined, { code: 'invalid-argument', message: 'The frame is not valid JSON.' });
    }
    if (frame === null || typeof frame !== 'object' || Array.isArray(frame))
      return this.fail(undefined, { code: 'invalid-argument', message: 'A frame is a JSON object.' });
    const id = frame.id;
    if (typeof id !== 'number' || !Number.isSafeInteger(id))
      return this.fail(undefined, { code: 'invalid-argument', message: 'A request needs a numeric id.' });
    try {
      const result = await this.handle(frame);
      this.send({ id, ok: true, result: result ?? null });
    } catch (e) {
      this.fail(id, toWireError(e));
    }
  }

  private async refreshIdentity(): Promise<void> {
    this.principal.uid = this.token ? await this.authenticate(this.token) : null;
  }

  private async handle(f: Frame): Promise<unknown> {
    const e = this.engine;
    if (f.op === 'auth') {
      if (f.token !== null && typeof f.token !== 'string')
        throw dbError('invalid-argument', 'The token is a string or null.');
      this.token = f.token;
      await this.refreshIdentity();
      if (this.token && !this.principal.uid)
        throw dbError('unauthenticated', 'The session has expired or was ended; sign in again.');
      return { uid: this.principal.uid };
    }
    if (f.op !== 'unlisten') await this.refreshIdentity();
    switch (f.op) {
      case 'get':
        return e.get(f.path as string, this.principal);
      case 'query':
        return e.query(f.query as never, this.principal);
      case 'count':
        return e.count(f.query as never, this.principal);
      case 'commit':
        return e.commit(f.commit as never, this.principal);
      case 'listen': {
        const target = f.target;
        if (typeof target !== 'number' || !Number.isSafeInteger(target))
          throw dbError('invalid-argument', 'A listen needs a numeric target.');
        this.listeners.get(target)?.();
        this.listeners.delete(target);
        if (this.listeners.size >= this.maxListeners)
          throw dbError('resource-exhausted', `A connection holds at most ${this.maxListeners} live listeners.`);
        let stop: () => void;
        try {
          stop = e.listen(
            f.spec as never,
            this.principal,
            (event) => this.send({ op: 'event', target, event }),
            (error) => {
              this.listeners.delete(target);
              this.send({ op: 'listenError', target, error });
            },
          );
        } catch (err) {
          // The listener never started: say so on the listener's channel as well as in the answer.
          this.send({ op: 'listenError', target, error: toWireError(err) });
          throw err;
        }
        this.listeners.set(target, stop);
        return null;
      }
      case 'unlisten': {
        const target = f.target as number;
        this.listeners.get(target)?.();
        this.listeners.delete(target);
        return null;
      }
      default:
        throw dbError('invalid-argument', `Unknown operation "${String(f.op).slice(0, 40)}".`);
    }
  }
}
