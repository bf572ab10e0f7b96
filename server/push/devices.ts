import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type Database from 'better-sqlite3';
import { WebSocketServer, type WebSocket } from 'ws';
import type { MessagePayload } from '../../protocol/push';

export const PUSH_SOCKET_PATH = '/api/push';

/** Device tokens are 43 base64url characters; anything else is malformed. */
export const DEVICE_TOKEN = /^[A-Za-z0-9_-]{43}$/;
const MAX_QUEUED = 100;
/** A device not seen for this long is forgotten; its token then answers UNREGISTERED. */
const DEVICE_IDLE_MS = 270 * 24 * 3600 * 1000;
const QUEUE_TTL_MS = 28 * 24 * 3600 * 1000;

/**
 * The devices that asked for a push token, and delivery to them over the push socket. A message for a device
 * that is not connected waits (up to four weeks) until it connects again, for the user it was sent to: a message
 * is dropped once a session of the device acknowledged it, and when the device is next registered by another
 * user or after its user signed out.
 */
export class DeviceRegistry {
  private readonly sockets = new Map<string, Set<WebSocket>>();
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 });
  private closed = false;
  private readonly stmt: Record<
    | 'owner'
    | 'known'
    | 'secret'
    | 'forget'
    | 'dropIdle'
    | 'add'
    | 'seen'
    | 'seenBy'
    | 'waiting'
    | 'acked'
    | 'dropWaiting',
    Database.Statement
  >;
  /** Queues a message in one transaction: one wait for the disk for each push. */
  private readonly enqueue: (id: string, token: string, payload: string, now: number) => void;

  constructor(
    db: Database.Database,
    /** The user of a live session token, and the digest the session is stored under; null when there is none. */
    private readonly authenticate: (session: string) => { uid: string; digest: string } | null,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS push_devices (
        token TEXT PRIMARY KEY, secret_digest TEXT NOT NULL, created INTEGER NOT NULL, last_seen INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS push_queue (
        id TEXT PRIMARY KEY, token TEXT NOT NULL, payload TEXT NOT NULL, created INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS push_queue_token ON push_queue (token, created);
      CREATE INDEX IF NOT EXISTS push_queue_created ON push_queue (created);
    `);
    const columns = db.prepare('PRAGMA table_info(push_devices)').all() as { name: string }[];
    if (!columns.some((c) => c.name === 'uid'))
      db.exec('ALTER TABLE push_devices ADD COLUMN uid TEXT; ALTER TABLE push_devices ADD COLUMN session_digest TEXT');
    this.stmt = {
      owner: db.prepare('SELECT uid FROM push_devices WHERE token = ?'),
      known: db.prepare('SELECT 1 FROM push_devices WHERE token = ?'),
      secret: db.prepare('SELECT secret_digest FROM push_devices WHERE token = ?'),
      forget: db.prepare('UPDATE push_devices SET uid = NULL, session_digest = NULL WHERE session_digest = ?'),
      dropIdle: db.prepare('DELETE FROM push_devices WHERE last_seen < ?'),
      add: db.prepare('INSERT INTO push_devices (token, secret_digest, created, last_seen) VALUES (?, ?, ?, ?)'),
      seen: db.prepare('UPDATE push_devices SET last_seen = ? WHERE token = ?'),
      seenBy: db.prepare('UPDATE push_devices SET last_seen = ?, uid = ?, session_digest = ? WHERE token = ?'),
      waiting: db.prepare('SELECT payload FROM push_queue WHERE token = ? ORDER BY created'),
      acked: db.prepare('DELETE FROM push_queue WHERE id = ? AND token = ?'),
      dropWaiting: db.prepare('DELETE FROM push_queue WHERE token = ?'),
    };
    const expire = db.prepare('DELETE FROM push_queue WHERE created < ?');
    const queue = db.prepare('INSERT INTO push_queue (id, token, payload, created) VALUES (?, ?, ?, ?)');
    const trim = db.prepare(
      'DELETE FROM push_queue WHERE token = ? AND id NOT IN (SELECT id FROM push_queue WHERE token = ? ORDER BY created DESC LIMIT ?)',
    );
    this.enqueue = db.transaction((id: string, token: string, payload: string, now: number) => {
      expire.run(now - QUEUE_TTL_MS);
      queue.run(id, token, payload, now);
      trim.run(token, token, MAX_QUEUED);
    });
    this.wss.on('connection', (socket) => this.session(socket));
  }

  /**
   * The user a token was registered by, with a session: null for a token registered by nobody (or whose
   * session has ended), undefined for a token this server never issued.
   */
  ownerOf(token: string): string | null | undefined {
    const row = this.stmt.owner.get(token) as { uid: string | null } | undefined;
    return row ? row.uid : undefined;
  }

  /** A session has ended: its devices belong to nobody until they register again with a session. */
  forgetSession(digest: string): void {
    this.stmt.forget.run(digest);
  }

  isKnown(token: string): boolean {
    return this.stmt.known.get(token) !== undefined;
  }

  /**
   * A new device: its public token, which senders put in their requests, and the secret with which only this
   * device may claim the token again later.
   */
  issue(): { token: string; secret: string } {
    const token = randomBytes(32).toString('base64url');
    const secret = randomBytes(32).toString('base64url');
    const now = Date.now();
    this.stmt.dropIdle.run(now - DEVICE_IDLE_MS);
    this.stmt.add.run(token, digest(secret), now, now);
    return { token, secret };
  }

  /** Whether `secret` is the one issued with `token`. */
  private owns(token: unknown, secret: unknown): token is string {
    if (typeof token !== 'string' || typeof secret !== 'string' || !DEVICE_TOKEN.test(token)) return false;
    const row = this.stmt.secret.get(token) as { secret_digest: string } | undefined;
    return row !== undefined && row.secret_digest === digest(secret);
  }

  /** Queues a message for a known token and hands it to its connected sessions. */
  deliver(token: string, message: Omit<MessagePayload, 'messageId'>): string {
    const messageId = randomBytes(12).toString('hex');
    const payload: MessagePayload = { messageId, ...message };
    this.enqueue(messageId, token, JSON.stringify(payload), Date.now());
    for (const socket of this.sockets.get(token) ?? [])
      socket.send(JSON.stringify({ type: 'message', message: payload }));
    return messageId;
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.wss.handleUpgrade(req, socket, head, (ws) => this.wss.emit('connection', ws, req));
  }

  private session(socket: WebSocket): void {
    let token: string | null = null;
    const fail = (message: string) => socket.send(JSON.stringify({ type: 'error', code: 'invalid-argument', message }));
    socket.on('message', (raw) => {
      let frame: { type?: unknown; token?: unknown; secret?: unknown; session?: unknown; messageId?: unknown };
      try {
        frame = JSON.parse(String(raw));
      } catch {
        fail('The frame is not JSON.');
        return;
      }
      if (frame?.type === 'register') {
        const who = typeof frame.session === 'string' ? this.authenticate(frame.session) : null;
        if (!who) {
          socket.send(JSON.stringify({ type: 'error', code: 'unauthenticated', message: 'Sign in first.' }));
          return;
        }
        // Tokens are visible to other users (they are stored in user documents), so claiming one needs its secret.
        let secret = typeof frame.secret === 'string' ? frame.secret : '';
        let claimed: string;
        if (token && frame.token === token) claimed = token;
        else if (this.owns(frame.token, secret)) claimed = frame.token;
        else ({ token: claimed, secret } = this.issue());
        if (token && token !== claimed) this.sockets.get(token)?.delete(socket);
        const again = token === claimed;
        token = claimed;
        // What waits for the device was sent to whoever registered it last; once it is signed out, or someone
        // else registers it, none of that is for the one now registering.
        const before = this.stmt.owner.get(token) as { uid: string | null } | undefined;
        if (before && before.uid !== who.uid) this.stmt.dropWaiting.run(token);
        this.stmt.seenBy.run(Date.now(), who.uid, who.digest, token);
        const set = this.sockets.get(token) ?? new Set();
        set.add(socket);
        this.sockets.set(token, set);
        socket.send(JSON.stringify({ type: 'token', token, secret }));
        if (again) return;
        const waiting = this.stmt.waiting.all(token) as { payload: string }[];
        for (const row of waiting) socket.send(JSON.stringify({ type: 'message', message: JSON.parse(row.payload) }));
      } else if (frame?.type === 'ack') {
        if (token && typeof frame.messageId === 'string') {
          this.stmt.acked.run(frame.messageId, token);
        }
      } else {
        fail('Unknown operation.');
      }
    });
    socket.on('close', () => {
      if (!token || this.closed) return;
      this.sockets.get(token)?.delete(socket);
      this.stmt.seen.run(Date.now(), token);
    });
    socket.on('error', () => {});
  }

  close(): void {
    this.closed = true;
    for (const s of this.wss.clients) s.terminate();
    this.wss.close();
  }
}

function digest(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
}
