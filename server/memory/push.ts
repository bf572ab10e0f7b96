/*
 * Issues device tokens to in-process clients, records which user holds each one, and delivers
 * pushes to the handlers opened under a token. A client first opens the transport, which registers
 * it whenever its session has a user; sends then pass the sender check, the token checks and
 * delivery in that order. Keyed sends and ERP relays go through shared receipts, so a repeated key
 * can get the earlier answer instead of a second run.
 */
import type {
  MessagePayload,
  PushHandlers,
  PushRequest,
  PushSendResult,
  PushTransport,
} from '../../src/platform/backend/messaging';
import type { ErpRelayResult } from '../../protocol/erpPolicy';
import { randomHex } from './randomHex';
import { pushFailure } from '../../protocol/push';
import { RelayReceipts, memoryReceiptStore, receiptKey } from '../push/receipts';

/**
 * Device tokens and delivery of an in-process backend. Sending checks what the server's relay checks: a
 * signed-in caller who is the push's sender and a token that its target holds.
 */
export class MemoryPushHub {
  /**
   * Handlers by token. A set emptied by closing stays in the map, so its token is still known and
   * a later open can take it up again.
   */
  private readonly devices = new Map<string, Set<PushHandlers>>();
  /**
   * A null owner means the token was issued but its session is signed out; a missing entry means
   * it was never issued.
   */
  private readonly owners = new Map<string, string | null>();
  private counter = 0;
  private readonly receipts = new RelayReceipts(memoryReceiptStore());

  /** Who registered a token here; undefined for a token this hub never issued. */
  ownerOf(token: string): string | null | undefined {
    return this.owners.get(token);
  }

  constructor(
    private readonly verify: (session: string | null) => { uid: string } | null,
    /** Why the signed-in `uid` may not send this request, or null when it may. */
    private readonly refuse: (uid: string, request: PushRequest) => string | null = () => null,
    /** The title a push of `uid` is shown with. */
    private readonly title: (uid: string, request: PushRequest) => string | undefined = (_uid, request) =>
      request.message.notification?.title,
    /** The ERP relay for the signed-in `uid`, checked as the server checks it. */
    private readonly erp: (uid: string, body: unknown) => Promise<ErpRelayResult> = async () => ({
      outcome: 'failed',
      message: 'No ERP relay here.',
    }),
  ) {}

  transport(): PushTransport {
    return {
      open: (keptToken, handlers, session) => {
        let token: string | null = null;
        // Runs at open and on each session token change, so the owner follows sign-in, sign-out
        // and a change of user while the device token stays the same.
        const register = () => {
          const who = this.verify(session?.currentToken() ?? null);
          if (!who) {
            if (token) this.owners.set(token, null);
            return;
          }
          if (!token) {
            // A kept token is reused only if this hub knows it; otherwise a new one is made from
            // 24 random bytes, 48 hex digits after `mem-`.
            token = keptToken && this.devices.has(keptToken) ? keptToken : `mem-${randomHex(24)}`;
            const set = this.devices.get(token) ?? new Set<PushHandlers>();
            set.add(handlers);
            this.devices.set(token, set);
            const issued = token;
            // Deferred so that open() has returned its stop function before the handler hears the
            // token.
            queueMicrotask(() => handlers.onToken(issued));
          }
          this.owners.set(token, who.uid);
        };
        register();
        const off = session?.onTokenChange(() => register());
        return () => {
          off?.();
          if (token) this.devices.get(token)?.delete(handlers);
        };
      },
      send: async (request, session, key) => {
        const who = this.verify(session);
        // Without a key there is nothing to match a repeat against, and a signed-out caller has no
        // uid to build a receipt key from; push() answers the latter with 401.
        if (!who || key === undefined) return this.push(request, who);
        const token = String(request?.message?.token);
        return this.receipts.once(receiptKey('push', who.uid, key, token), async () => {
          const answer = await this.push(request, who);
          // A 403 does not count as the answer for this key, while 200, 400 and 404 do.
          return { answer, counts: answer.status !== 403 };
        });
      },
      relayErp: async (body, session, key) => {
        const who = this.verify(session);
        if (!who) return { outcome: 'failed', message: 'Sign in first.' };
        if (key === undefined) return this.erp(who.uid, body);
        const answer = await this.receipts.once(receiptKey('erp', who.uid, key), async () => {
          const result = await this.erp(who.uid, body);
          // A failed relay does not count, so the key stays open for another try; a timeout does
          // count, because the ERP may already have taken the message.
          return { answer: { status: 200, body: JSON.stringify(result) }, counts: result.outcome !== 'failed' };
        });
        // The work above reports 200 for every outcome, so another status comes from the receipts
        // themselves and its body serves as the failure message.
        if (answer.status !== 200) return { outcome: 'failed', message: answer.body };
        return JSON.parse(answer.body) as ErpRelayResult;
      },
    };
  }

  private async push(request: PushRequest, who: { uid: string } | null): Promise<PushSendResult> {
    if (!who) return pushFailure(401, 'UNAUTHENTICATED', 'Sign in first.');
    // Asked before the token is looked up, so only a sender that passes this check can learn that
    // a token is unknown.
    const why = this.refuse(who.uid, request);
    if (why) return pushFailure(403, 'PERMISSION_DENIED', why);
    const token = request?.message?.token;
    if (typeof token !== 'string' || token === '')
      return pushFailure(400, 'INVALID_ARGUMENT', 'The message has no token.');
    const targets = this.devices.get(token);
    if (!targets) return pushFailure(404, 'NOT_FOUND', 'Requested entity was not found. UNREGISTERED');
    // Counted up only once all checks have passed: the first accepted push is message 1, named
    // `projects/local/messages/1`.
    const messageId = `${++this.counter}`;
    const payload: MessagePayload = {
      messageId,
      notification: { ...request.message.notification, title: this.title(who.uid, request) },
      data: request.message.data,
    };
    // Handlers run after this loop, so one that throws does not fail the send.
    for (const h of [...targets]) queueMicrotask(() => h.onMessage(payload));
    return { status: 200, body: JSON.stringify({ name: `projects/local/messages/${messageId}` }) };
  }
}
