import type { FastifyInstance, FastifyReply } from 'fastify';
import type { PushRequest } from '../../protocol/push';
import { pushRefusal, pushTitle, type TokenOwner } from '../../protocol/pushPolicy';
import { requireCaller, type CallerOf } from '../callers';
import { sendJson } from '../http';
import type { ServerKey } from './accessToken';
import { readAll, type RelayDirectory } from './directory';
import { IDEMPOTENCY_HEADER, failureBody, pushFailure } from '../../protocol/push';
import { receiptKey, validKey, type RelayReceipts } from './receipts';
import { PushLimits } from './limits';

export const RELAY_PATH = '/api/push/send';
const RETRIES = 2;
/** A push API that stops answering must not hold the sender's remaining tokens forever. */
const DEFAULT_TIMEOUT_MS = 10_000;
/** The push API's answers for a request it did not take: unauthorised, too many, unavailable. */
const TOOK_NOTHING = new Set([401, 429, 503]);

function pushError(reply: FastifyReply, status: number, name: string, message: string) {
  return sendJson(reply, status, failureBody(status, name, message));
}

const safeId = (id: unknown): id is string => typeof id === 'string' && id !== '' && !id.includes('/');

/**
 * The documents the push's checks and title read: the sender, and the group of a group push. The receiver's or
 * the members' records are read only when this server does not know whose the device token is: the checks then
 * look for the token in them.
 */
async function pushReads(uid: string, request: PushRequest, directory: RelayDirectory, ownerKnown: boolean) {
  const data: Record<string, unknown> = request?.message?.data ?? {};
  const groupPath = data.isGrp === 'true' && safeId(data.id) ? `group/${data.id}` : null;
  const group = groupPath ? await directory.get(groupPath) : null;
  const members = Array.isArray(group?.membersList) ? group.membersList.filter(safeId) : [];
  const receivers = ownerKnown ? [] : groupPath ? members : safeId(data.uid) ? [data.uid] : [];
  const users = await readAll(
    directory,
    [uid, ...receivers].map((u) => `users/${u}`),
  );
  return (path: string) => (path === groupPath ? group : users(path));
}

/**
 * POST /api/push/send: the app's push requests. The caller must be signed in and be the push's sender, and the
 * device token must be the receiver's (or a group member's); the relay sets the title from the stored names,
 * posts the request to the push API with its own access token and answers with the API's reply. A request sent
 * again under an idempotency key it carried before gets the first answer and is not posted again.
 */
export function pushRelay(
  app: FastifyInstance,
  options: {
    callerOf: CallerOf;
    serverKey: () => ServerKey;
    /** The push API's send address for the project. */
    sendUrl: () => string;
    directory: RelayDirectory;
    ownerOf: TokenOwner;
    /** How long one call to the push API may take. */
    timeoutMs?: number;
    /**
     * Messages one sender may push per minute, all the devices of one message counting once, and pushes one
     * device may get from one sender per minute; one client address may relay twice as many.
     */
    perSenderPerMinute?: number;
    /** The answers to keyed requests: a push sent again under its key reaches the device once. */
    receipts: RelayReceipts;
  },
): void {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const perSender = options.perSenderPerMinute ?? 600;
  const senders = new PushLimits(perSender);
  const addresses = new PushLimits(perSender * 2);
  app.post(
    RELAY_PATH,
    {
      bodyLimit: 64 * 1024,
      // Only callers that are not signed in are counted by request; the others by message and device below.
      config: {
        rateLimit: {
          max: perSender * 2,
          timeWindow: 60_000,
          allowList: async (req) => (await options.callerOf(req)) !== null,
        },
      },
    },
    async (req, reply) => {
      const uid = await requireCaller(options.callerOf, req);
      const key = req.headers[IDEMPOTENCY_HEADER];
      if (key !== undefined && !validKey(key))
        return pushError(reply, 400, 'INVALID_ARGUMENT', 'A bad idempotency key.');
      const request = req.body as PushRequest;
      // The device token's owner is looked up once, for the reads and the checks.
      const token = request?.message?.token;
      const data: Record<string, unknown> = request?.message?.data ?? {};
      const message = JSON.stringify([
        data.isGrp === 'true' ? data.id : data.uid,
        data.isGrp,
        request?.message?.notification?.body,
      ]);
      const wait = senders.take(uid, message, String(token)) ?? addresses.take(req.ip, message, String(token));
      if (wait !== null) {
        reply.header('retry-after', String(Math.ceil(wait / 1000)));
        return pushError(reply, 429, 'RESOURCE_EXHAUSTED', 'Too many pushes: try again later.');
      }
      const owner = typeof token === 'string' && token !== '' ? options.ownerOf(token) : undefined;
      const ownerOf: TokenOwner = (t) => (t === token ? owner : options.ownerOf(t));
      const read = await pushReads(uid, request, options.directory, owner !== undefined);
      const why = pushRefusal(uid, request, read, ownerOf);
      if (why) return pushError(reply, 403, 'PERMISSION_DENIED', why);
      const { notification } = request.message;
      const sent: PushRequest = {
        ...request,
        message: {
          ...request.message,
          notification: { ...notification, title: pushTitle(uid, request, read) },
        },
      };
      const post = async () => {
        const token = await options.serverKey().getServerKeyToken();
        return fetch(options.sendUrl(), {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token.token}` },
          body: JSON.stringify(sent),
          signal: AbortSignal.timeout(timeoutMs),
        });
      };
      const answer = await options.receipts.once(
        key === undefined ? null : receiptKey('push', uid, key, String(token)),
        async () => {
          // Whether some call may have pushed: all but the answers of a push API that took nothing.
          let mayHavePushed = false;
          const call = async () => {
            const answer = await post();
            if (!TOOK_NOTHING.has(answer.status)) mayHavePushed = true;
            return answer;
          };
          try {
            let answer = await call();
            if (answer.status === 401) {
              options.serverKey().forget();
              answer = await call();
            }
            // The push API asks for 429 and 5xx answers to be retried with backoff.
            for (let attempt = 0; attempt < RETRIES && (answer.status === 429 || answer.status >= 500); attempt++) {
              const hinted = Number(answer.headers.get('retry-after')) * 1000;
              await answer.arrayBuffer().catch(() => undefined);
              await new Promise((r) => setTimeout(r, Math.min(5000, hinted > 0 ? hinted : 250 * 4 ** attempt)));
              answer = await call();
            }
            const text = await Promise.race([
              answer.text(),
              new Promise<never>((_, fail) =>
                setTimeout(
                  () => fail(new DOMException('The push API stopped answering.', 'TimeoutError')),
                  timeoutMs,
                ).unref(),
              ),
            ]);
            // A push API still unavailable after the retries took nothing: a later try under the key may go.
            const counts = answer.status !== 503 || mayHavePushed;
            return { answer: { status: answer.status, body: text }, counts };
          } catch (e) {
            // A push API that did not answer may still have pushed: only one never reached (nor answered with
            // more than a refusal to take it) is tried again.
            if ((e as { name?: string }).name === 'TimeoutError')
              return {
                answer: pushFailure(504, 'DEADLINE_EXCEEDED', 'The push service did not answer in time.'),
                counts: true,
              };
            return {
              answer: pushFailure(502, 'UNAVAILABLE', 'The push service could not be reached.'),
              counts: mayHavePushed,
            };
          }
        },
      );
      return reply.code(answer.status).header('content-type', 'application/json; charset=utf-8').send(answer.body);
    },
  );
}
