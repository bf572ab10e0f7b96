import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { DATABASE_SOCKET_PATH, MAX_REQUEST_BYTES, type ListenEvent, type WireError } from '../protocol/transport';
import { dbError, toWireError } from '../protocol/wire/errors';
import { docText, eventText, type DatabaseEngine } from './engine';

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
 *   { op: "eventPart", target, docs }         leading documents of that listener's next event, a reset of
 *                                                many documents, sent ahead in parts so that no frame is long
 *                                                to read; the event carries the rest
 *   { op: "listenError", target, error }      the listener has ended
 *   { op: "error", error }                    a frame that could not be read at all
 *
 * Frames are handled one after the other, so answers and events leave in the order the engine produced them:
 * a client sees the events of its own commit before the commit's answer. What the work at hand produces leaves
 * when it is done, in one write per client; a commit's answer only once the commit is durable.
 */

export { DATABASE_SOCKET_PATH };

export interface DatabaseSocketOptions {
  /** An HTTP server to take upgrades at `path` from; other paths are left to other handlers. */
  server?: Server;
  /** Or a WebSocket server whose connections all belong to the database. */
  wss?: WebSocketServer;
  path?: string;
  engine: DatabaseEngine;
  /**
   * The session a token names, or null when it is unknown, expired or ended. Called when a socket signs in
   * and again before the session's expiry; `key` names the session in `endSession`.
   */
  authenticate(token: string): SocketSession | null | Promise<SocketSession | null>;
  /** Why no write at a path could be allowed (null: it might be); asked before a commit is worked out. */
  unwritable?: (path: unknown) => string | null;
  /** Frames wait until this settles (the server's first start loading its seed). */
  ready?: () => Promise<void>;
  /** A socket that has not said who it is (an auth frame) within this time is closed. */
  authTimeoutMs?: number;
  /** Open sockets one client address may hold while not signed in. */
  socketsPerAddress?: number;
  /** Open sockets one session may hold. */
  socketsPerSession?: number;
  /** How often a signed-in socket checks its session again, which also keeps a session in use alive. */
  sessionCheckMs?: number;
  /** Largest accepted frame in bytes. */
  maxFrameBytes?: number;
  /** A client whose unsent events exceed this many bytes is disconnected (it will resubscribe). */
  maxBufferedBytes?: number;
  /** Live listeners one connection may hold at once. */
  maxListeners?: number;
  /** A connection that answers no ping for this long is dropped, with its listeners. */
  heartbeatMs?: number;
}

export interface SocketSession {
  uid: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
  key: string;
}

export interface DatabaseSocket {
  readonly wss: WebSocketServer;
  /** Number of open client connections. */
  readonly clients: number;
  /** A session has ended: every socket signed in with it is closed at once, and its listeners with it. */
  endSession(key: string): void;
  close(): Promise<void>;
}

/** Close codes: the session ended (the client signs in again or goes on signed out); too slow to sign in. */
export const SESSION_ENDED = 4401;
export const NO_AUTH = 4408;
export const TOO_MANY_SOCKETS = 4429;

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
  const slots = new Slots(options.socketsPerAddress ?? 50, options.socketsPerSession ?? 20);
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
  wss.on('connection', (ws: WebSocket, req?: IncomingMessage) => {
    const address = `address ${req?.socket.remoteAddress ?? ''}`;
    if (!slots.take(address)) {
      ws.close(TOO_MANY_SOCKETS, 'Too many connections from this address.');
      return;
    }
    alive.set(ws, true);
    ws.on('pong', () => alive.set(ws, true));
    const s = new ClientSession(ws, outbox, options, maxFrame, maxBuffered, slots, address);
    sessions.add(s);
    ws.on('close', () => {
      s.dispose();
      sessions.delete(s);
      slots.give(s.slot);
    });
  });

  return {
    wss,
    get clients() {
      return sessions.size;
    },
    endSession(key) {
      for (const s of sessions) if (s.sessionKey === key) s.end();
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

/**
 * Open sockets counted where they belong: a signed-out socket to its client address, a signed-in one to its
 * session, so that many colleagues behind one address are not held back by what limits a stranger.
 */
class Slots {
  private readonly held = new Map<string, number>();

  constructor(
    private readonly perAddress: number,
    private readonly perSession: number,
  ) {}

  take(slot: string): boolean {
    const n = this.held.get(slot) ?? 0;
    if (n >= (slot.startsWith('address ') ? this.perAddress : this.perSession)) return false;
    this.held.set(slot, n + 1);
    return true;
  }

  give(slot: string): void {
    const n = (this.held.get(slot) ?? 1) - 1;
    if (n > 0) this.held.set(slot, n);
    else this.held.delete(slot);
  }
}

/** Documents per part of a long reset: a phone reads such a frame in a few milliseconds. */
export const RESET_PART_DOCS = 400;

/** An event as JSON: the texts of its parts sent ahead, and of the event itself. */
interface EventText {
  parts: string[];
  event: string;
}

function eventTexts(event: ListenEvent): EventText {
  if (event.type !== 'reset' || event.docs.length <= RESET_PART_DOCS) return { parts: [], event: eventText(event) };
  const { docs } = event;
  const parts: string[] = [];
  let at = 0;
  for (; docs.length - at > RESET_PART_DOCS; at += RESET_PART_DOCS) {
    let text = docText(docs[at]);
    for (let i = at + 1; i < at + RESET_PART_DOCS; i++) text += `,${docText(docs[i])}`;
    parts.push(text);
  }
  return { parts, event: eventText({ ...event, docs: docs.slice(at) }) };
}

const serialized = new WeakMap<ListenEvent, EventText>();

/** An answer's result already written as JSON. */
class AnswerText {
  constructor(readonly text: string) {}
}

/**
 * Frames waiting to be written, per client, each client's in one go. The answer to a commit waits until the
 * commit is durable, and so does everything after it for that client (its frames keep their order): those
 * leave once the turn's commits are flushed together. What comes before it leaves as soon as the work at hand
 * is done (at the end of the current microtask queue): another client sees a commit without waiting for the
 * disk, and if the disk then fails, every client starts over.
 */
type OutFrame = string | (() => string);

class Outbox {
  private readonly queued = new Map<WebSocket, { frames: OutFrame[]; firstAck: number }>();
  private early = false;
  private durable = false;

  constructor(private readonly engine: DatabaseEngine) {}

  push(ws: WebSocket, frame: OutFrame, ack = false): void {
    let q = this.queued.get(ws);
    if (!q) this.queued.set(ws, (q = { frames: [], firstAck: -1 }));
    if (ack && q.firstAck < 0) q.firstAck = q.frames.length;
    q.frames.push(frame);
    if (q.firstAck < 0) {
      if (!this.early) {
        this.early = true;
        void Promise.resolve().then(() => this.sendEarly());
      }
    } else if (!this.durable) {
      this.durable = true;
      // Scheduled once the work at hand (which writes what waits for no flush) is done.
      void Promise.resolve().then(() => setImmediate(() => this.sendDurable()));
    }
  }

  clear(): void {
    this.queued.clear();
  }

  /** Writes what waits for no flush: each client's frames before its first commit answer. */
  sendEarly(): void {
    if (!this.early) return;
    this.early = false;
    for (const [ws, q] of this.queued) {
      if (q.firstAck === 0) continue;
      if (q.firstAck < 0) {
        this.queued.delete(ws);
        write(ws, q.frames);
      } else {
        write(ws, q.frames.splice(0, q.firstAck));
        q.firstAck = 0;
      }
    }
  }

  private sendDurable(): void {
    this.durable = false;
    this.sendEarly();
    const batch = [...this.queued];
    this.queued.clear();
    try {
      this.engine.flush();
    } catch {
      return; // the failure handler has dropped the clients
    }
    for (const [ws, q] of batch) write(ws, q.frames);
  }
}

function write(ws: WebSocket, frames: OutFrame[]): void {
  if (frames.length === 0 || ws.readyState !== WebSocket.OPEN) return;
  if (frames.length === 1) return ws.send(text(frames[0]));
  const socket = (ws as unknown as { _socket?: Duplex })._socket;
  socket?.cork();
  for (const f of frames) ws.send(text(f));
  socket?.uncork();
}

const text = (f: OutFrame): string => (typeof f === 'string' ? f : f());

class ClientSession {
  /** Where this socket is counted: its address while signed out, its session while signed in. */
  slot: string;
  private readonly principal: { uid: string | null } = { uid: null };
  private token: string | null = null;
  private session: SocketSession | null = null;
  private said = false;
  private readonly listeners = new Map<number, () => void>();
  /** Work the frames wait for: a sign-in, a session check, the server's start. */
  private chain: Promise<void> = Promise.resolve();
  private waitingFor = 0;
  private disposed = false;
  private readonly engine: DatabaseEngine;
  private readonly maxListeners: number;
  private readonly timers: { auth?: ReturnType<typeof setTimeout>; session?: ReturnType<typeof setTimeout> } = {};

  constructor(
    private readonly ws: WebSocket,
    private readonly outbox: Outbox,
    private readonly options: DatabaseSocketOptions,
    private readonly maxFrame: number,
    private readonly maxBuffered: number,
    private readonly slots: Slots,
    private readonly address: string,
  ) {
    this.slot = address;
    this.engine = options.engine;
    this.maxListeners = options.maxListeners ?? 5000;
    const ready = options.ready?.();
    if (ready) this.after(ready);
    // A frame is handled at once unless earlier work is still going on, so frames keep their order.
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (this.waitingFor === 0) {
        const work = this.onFrame(data, isBinary);
        if (work) this.after(work);
      } else this.after(this.chain.then(() => this.onFrame(data, isBinary)));
    });
    // The frames of a chunk are handled as it arrives, so what they produced can leave as soon as the chunk is
    // done, before the rest of the turn (the stream's own bookkeeping) runs.
    (ws as unknown as { _socket?: Duplex })._socket?.on('data', () => outbox.sendEarly());
    ws.on('error', () => ws.terminate());
    this.timers.auth = setTimeout(() => {
      if (!this.said) ws.close(NO_AUTH, 'Say who you are first.');
    }, options.authTimeoutMs ?? 5000);
    this.timers.auth.unref?.();
  }

  get sessionKey(): string | null {
    return this.session?.key ?? null;
  }

  /** The session ended: nothing more reaches this socket under it. */
  end(code = SESSION_ENDED, reason = 'The session has ended.'): void {
    this.principal.uid = null;
    this.session = null;
    this.dispose();
    this.ws.close(code, reason);
  }

  dispose(): void {
    this.disposed = true;
    clearTimeout(this.timers.auth);
    clearTimeout(this.timers.session);
    for (const stop of this.listeners.values()) stop();
    this.listeners.clear();
  }

  /** Whether a frame may be written now; a client that lets too much pile up unread is cut off. */
  private writable(): boolean {
    if (this.disposed || this.ws.readyState !== WebSocket.OPEN) return false;
    if (this.ws.bufferedAmount <= this.maxBuffered) return true;
    this.ws.terminate();
    return false;
  }

  private send(frame: unknown, ack = false): void {
    if (!this.writable()) return;
    // A commit's answer leaves after the flush: it is written out then, off the way of the commit's events.
    this.outbox.push(this.ws, ack ? () => JSON.stringify(frame) : JSON.stringify(frame), ack);
  }

  private sendText(text: string): void {
    if (this.writable()) this.outbox.push(this.ws, text);
  }

  /** An event goes to every listener of its query: it is written as JSON once, each frame wraps that text. */
  private sendEvent(target: number, event: ListenEvent): void {
    if (!this.writable()) return;
    let text = serialized.get(event);
    if (text === undefined) serialized.set(event, (text = eventTexts(event)));
    for (const part of text.parts) this.outbox.push(this.ws, `{"op":"eventPart","target":${target},"docs":[${part}]}`);
    this.outbox.push(this.ws, `{"op":"event","target":${target},"event":${text.event}}`);
  }

  private fail(id: unknown, error: WireError): void {
    if (typeof id === 'number') this.send({ id, ok: false, error });
    else this.send({ op: 'error', error });
  }

  /** Frames that arrive from now on wait until `work` is done. */
  private after(work: Promise<unknown>): void {
    this.waitingFor++;
    this.chain = work.then(
      () => void this.waitingFor--,
      () => void this.waitingFor--,
    );
  }

  /** Handles one frame; a promise when the frame's work goes on after this turn (a sign-in). */
  private onFrame(data: RawData, isBinary: boolean): Promise<void> | void {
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
    if (frame.op === 'auth')
      return this.auth(frame).then(
        (result) => this.send({ id, ok: true, result }),
        (e) => this.fail(id, toWireError(e)),
      );
    // A read that needs an index still being made waits for it, and this socket's later frames wait behind it;
    // other sockets are served meanwhile.
    const ready = this.readReady(frame);
    if (ready) return ready.then(() => void (this.disposed || this.answer(id, frame)));
    this.answer(id, frame);
  }

  private answer(id: number, frame: Frame): void {
    try {
      const result = this.handle(frame);
      // The listeners hear of a commit before anything else is done: its answer waits for the disk anyway.
      if (frame.op === 'commit') this.outbox.sendEarly();
      if (result instanceof AnswerText) this.sendText(`{"id":${id},"ok":true,"result":${result.text}}`);
      else this.send({ id, ok: true, result: result ?? null }, frame.op === 'commit');
    } catch (e) {
      this.fail(id, toWireError(e));
    }
  }

  private readReady(f: Frame): Promise<void> | null {
    if (!this.principal.uid) return null;
    const spec = f.op === 'listen' ? (f.spec as { kind?: unknown; query?: unknown } | null) : null;
    const query = f.op === 'query' || f.op === 'count' ? f.query : spec?.kind === 'query' ? spec.query : undefined;
    return query === undefined ? null : this.engine.whenReady(query as never, this.principal);
  }

  private async signIn(token: string | null): Promise<void> {
    this.token = token;
    clearTimeout(this.timers.session);
    this.session = token ? await this.options.authenticate(token) : null;
    if (this.disposed) return;
    this.principal.uid = this.session?.uid ?? null;
    const slot = this.session ? `session ${this.session.key}` : this.address;
    if (slot !== this.slot) {
      this.slots.give(this.slot);
      this.slot = slot;
      if (!this.slots.take(slot)) {
        // Counted nowhere any more: the close handler gives back a slot it did not take.
        this.slot = '';
        this.end(TOO_MANY_SOCKETS, 'Too many connections.');
        return;
      }
    }
    if (this.session) this.watchSession();
  }

  /** Checks the session again before it would expire, and now and then while in use, which extends it. */
  private watchSession(): void {
    const every = this.options.sessionCheckMs ?? 3600_000;
    const wait = Math.max(0, Math.min(every, (this.session?.expiresAt ?? 0) - Date.now(), 2 ** 31 - 1));
    this.timers.session = setTimeout(() => {
      this.after(
        this.chain.then(async () => {
          if (this.disposed || !this.token) return;
          const now = await this.options.authenticate(this.token);
          if (this.disposed) return;
          if (!now) return this.end();
          this.session = now;
          this.watchSession();
        }),
      );
    }, wait);
    this.timers.session.unref?.();
  }

  private async auth(f: Frame): Promise<{ uid: string | null }> {
    if (f.token !== null && typeof f.token !== 'string')
      throw dbError('invalid-argument', 'The token is a string or null.');
    this.said = true;
    // Listeners started under another identity end with it; the client starts them again.
    if (f.token !== this.token) {
      for (const stop of this.listeners.values()) stop();
      this.listeners.clear();
    }
    await this.signIn(f.token);
    if (this.token && !this.principal.uid)
      throw dbError('unauthenticated', 'The session has expired or was ended; sign in again.');
    return { uid: this.principal.uid };
  }

  private handle(f: Frame): unknown {
    const e = this.engine;
    // Nothing of a request is looked at before its socket is signed in.
    if (f.op !== 'unlisten' && !this.principal.uid) {
      // A socket whose session has ended says so, unlike one that never signed in: what it sent is not refused by
      // the rules, and the client keeps its writes for the user's next session.
      const refused = this.token
        ? dbError('unauthenticated', 'The session has expired or was ended; sign in again.')
        : dbError('permission-denied', 'Sign in first.');
      if (f.op === 'listen' && typeof f.target === 'number')
        this.send({ op: 'listenError', target: f.target, error: toWireError(refused) });
      throw refused;
    }
    switch (f.op) {
      case 'get':
        return e.get(f.path as string, this.principal);
      case 'query':
        return new AnswerText(e.queryText(f.query as never, this.principal));
      case 'count':
        return e.count(f.query as never, this.principal);
      case 'commit': {
        const writes = (f.commit as { writes?: unknown } | null)?.writes;
        if (Array.isArray(writes) && this.options.unwritable)
          for (const w of writes) {
            const why = this.options.unwritable((w as { path?: unknown } | null)?.path);
            if (why) throw dbError('permission-denied', why);
          }
        return e.commit(f.commit as never, this.principal);
      }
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
            (event) => this.sendEvent(target, event),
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
