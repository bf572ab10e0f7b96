/**
 * The push port. A device gets a token from the server and receives the pushes sent to that token: while the
 * app is in front through `onMessage`; while it is hidden as a system notification, whose tap reaches
 * `onMessageOpenedApp` (or `getInitialMessage` when nothing listens yet). Sending goes through the server's
 * relay with the session token; the app never holds the push credential.
 */
import { keyHeader, type MessagePayload, type PushRequest, type PushSendResult } from '../../../protocol/push';
import { ERP_RELAY_PATH, postErpRelay, type ErpRelayResult } from '../../../protocol/erpPolicy';
import type { SessionSource } from '../../../protocol/transport';
import { showBrowserNotification } from '../localNotifications/browser';

export type { MessagePayload, PushRequest, PushSendResult };

export interface PushHandlers {
  /** `credential` is what the device keeps to claim the same token next time (the token itself when omitted). */
  onToken(token: string, credential?: string): void;
  onMessage(message: MessagePayload): void;
}

export interface PushTransport {
  /**
   * Opens the device's push channel with the credential kept from an earlier run; returns a close function.
   * The device registers under the signed-in session, and again whenever the session changes: a token is
   * issued only to a signed-in device.
   */
  open(kept: string | null, handlers: PushHandlers, session?: SessionSource): () => void;
  /** `key`, the same on every try of one push, has the relay push the device once. */
  send(request: PushRequest, session: string | null, key?: string): Promise<PushSendResult>;
  /** Posts a group message's ERP body through the server's relay; under one `key` the ERP gets it once. */
  relayErp(body: unknown, session: string | null, key?: string): Promise<ErpRelayResult>;
}

export interface TokenStore {
  load(): string | null;
  save(token: string): void;
}

export function localTokenStore(key: string): TokenStore {
  let kept: string | null = null;
  const storage = typeof localStorage === 'undefined' ? null : localStorage;
  return {
    load: () => {
      try {
        return storage ? storage.getItem(key) : kept;
      } catch {
        return kept;
      }
    },
    save: (token) => {
      kept = token;
      try {
        storage?.setItem(key, token);
      } catch {}
    },
  };
}

type Listener = (message: MessagePayload) => void;

export class Messaging {
  private close: (() => void) | null = null;
  private token: string | null = null;
  private tokenWaiters: ((token: string) => void)[] = [];
  private readonly foreground = new Set<Listener>();
  private readonly opened = new Set<Listener>();
  private initial: MessagePayload | null = null;

  constructor(
    /** @internal */ readonly _transport: PushTransport,
    /** @internal */ readonly _session: SessionSource,
    private readonly tokens: TokenStore = localTokenStore('push-device-token'),
  ) {}

  /** @internal */
  _start(): void {
    if (this.close) return;
    this.close = this._transport.open(
      this.tokens.load(),
      {
        onToken: (token, credential) => {
          this.token = token;
          this.tokens.save(credential ?? token);
          for (const w of this.tokenWaiters.splice(0)) w(token);
        },
        onMessage: (message) => this.deliver(message),
      },
      this._session,
    );
  }

  /** @internal */
  _token(): Promise<string> {
    this._start();
    if (this.token) return Promise.resolve(this.token);
    return new Promise((resolve) => this.tokenWaiters.push(resolve));
  }

  /** @internal */
  _listen(kind: 'foreground' | 'opened', listener: Listener): () => void {
    this._start();
    const set = kind === 'foreground' ? this.foreground : this.opened;
    set.add(listener);
    return () => set.delete(listener);
  }

  /** @internal */
  _takeInitial(): MessagePayload | null {
    const m = this.initial;
    this.initial = null;
    return m;
  }

  /** A tap on a push notification, whoever showed it. */
  _tapped(message: MessagePayload): void {
    if (this.opened.size === 0) {
      this.initial = message;
      return;
    }
    for (const l of [...this.opened]) l(message);
  }

  private deliver(message: MessagePayload): void {
    const hidden = typeof document !== 'undefined' && document.visibilityState === 'hidden';
    // The permission is asked of the browser only when it matters: the question itself is not free.
    const canNotify = () => typeof Notification !== 'undefined' && Notification.permission === 'granted';
    if (hidden && message.notification && canNotify()) {
      void showBrowserNotification(
        message.notification.title ?? '',
        { body: message.notification.body ?? '', tag: 'push' },
        () => this._tapped(message),
      );
      return;
    }
    for (const l of [...this.foreground]) l(message);
  }

  /** @internal */
  _stop(): void {
    this.close?.();
    this.close = null;
  }
}

/** The device's push token, issued by the server and kept across runs. */
export function getToken(messaging: Messaging): Promise<string> {
  return messaging._token();
}

/** Pushes received while the app is in front. */
export function onMessage(messaging: Messaging, listener: Listener): () => void {
  return messaging._listen('foreground', listener);
}

/** Taps on pushes shown by the system while the app was running in the background. */
export function onMessageOpenedApp(messaging: Messaging, listener: Listener): () => void {
  return messaging._listen('opened', listener);
}

/** The push whose tap opened the app, once; null when the app was opened otherwise. */
export async function getInitialMessage(messaging: Messaging): Promise<MessagePayload | null> {
  messaging._start();
  return messaging._takeInitial();
}

/** Posts one push request through the server's relay, as the signed-in user. */
export function sendPushMessage(messaging: Messaging, request: PushRequest, key?: string): Promise<PushSendResult> {
  return messaging._transport.send(request, messaging._session.currentToken(), key);
}

/** Posts a group message's ERP body through the server's relay, as the signed-in user. */
export function relayErpMessage(messaging: Messaging, body: unknown, key?: string): Promise<ErpRelayResult> {
  return messaging._transport.relayErp(body, messaging._session.currentToken(), key);
}

// ---------------------------------------------------------------- over the server's push socket

interface SocketLike {
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(): void;
  readonly readyState: number;
}

export type SocketFactory = (url: string) => SocketLike;

export const browserSocketFactory: SocketFactory = (url) => {
  if (typeof WebSocket === 'undefined') throw new Error('No WebSocket implementation here; pass a socket factory.');
  return new WebSocket(url) as unknown as SocketLike;
};

/** Push channel and relay of the local server at `baseUrl`; reconnects with backoff while open. */
export function httpPushTransport(
  baseUrl: string,
  socketFactory: SocketFactory = browserSocketFactory,
  /** A relay that stops answering must not hold the sender's remaining tokens forever. */
  sendTimeoutMs = 60_000,
): PushTransport {
  const wsUrl = `${baseUrl.replace(/^http/, 'ws')}/api/push`;
  return {
    open(kept, handlers, session) {
      let credential = kept;
      const seen = new Set<string>();
      let socket: SocketLike | null = null;
      let closed = false;
      let attempt = 0;
      let timer: ReturnType<typeof setTimeout> | null = null;
      const register = () => {
        const current = session?.currentToken() ?? null;
        if (!current || !socket || socket.readyState !== 1) return;
        const [token, secret] = (credential ?? '').split(' ');
        socket.send(
          JSON.stringify({ type: 'register', token: token || null, secret: secret ?? null, session: current }),
        );
      };
      const offSession = session?.onTokenChange(() => register()) ?? null;
      const connect = () => {
        if (closed) return;
        socket = socketFactory(wsUrl);
        socket.onopen = () => {
          attempt = 0;
          register();
        };
        socket.onmessage = (ev) => {
          let frame: { type?: string; token?: string; secret?: string; message?: MessagePayload };
          try {
            frame = JSON.parse(String(ev.data));
          } catch {
            return;
          }
          if (frame.type === 'token' && typeof frame.token === 'string') {
            credential = `${frame.token} ${frame.secret ?? ''}`;
            handlers.onToken(frame.token, credential);
          } else if (frame.type === 'message' && frame.message) {
            socket?.send(JSON.stringify({ type: 'ack', messageId: frame.message.messageId }));
            // A push whose acknowledgement was lost comes again after a reconnect.
            if (seen.has(frame.message.messageId)) return;
            seen.add(frame.message.messageId);
            if (seen.size > 500) seen.delete(seen.values().next().value as string);
            handlers.onMessage(frame.message);
          }
        };
        socket.onerror = () => {};
        socket.onclose = () => {
          socket = null;
          if (closed) return;
          const delay = Math.min(30_000, 250 * 2 ** attempt++) * (0.5 + Math.random() / 2);
          timer = setTimeout(connect, delay);
        };
      };
      connect();
      return () => {
        closed = true;
        offSession?.();
        if (timer) clearTimeout(timer);
        socket?.close();
      };
    },
    async send(request, session, key) {
      if (!session)
        return {
          status: 401,
          body: JSON.stringify({ error: { code: 401, status: 'UNAUTHENTICATED', message: 'Sign in first.' } }),
        };
      try {
        const res = await fetch(`${baseUrl}/api/push/send`, {
          method: 'POST',
          headers: { ...keyHeader(key), 'content-type': 'application/json', authorization: `Bearer ${session}` },
          body: JSON.stringify(request),
          signal: AbortSignal.timeout(sendTimeoutMs),
        });
        return { status: res.status, body: await res.text() };
      } catch {
        return {
          status: 503,
          body: JSON.stringify({
            error: { code: 503, status: 'UNAVAILABLE', message: 'The push relay could not be reached.' },
          }),
        };
      }
    },
    relayErp: (body, session, key) => postErpRelay(`${baseUrl}${ERP_RELAY_PATH}`, body, session, key),
  };
}
