import type { FastifyInstance, FastifyReply } from 'fastify';
import type { PushRequest } from '../../protocol/push';
import { pushRefusal, pushTitle, type TokenOwner } from '../../protocol/pushPolicy';
import type { WireMap } from '../../protocol/transport';
import type { AuthService } from '../auth';
import { requireSession } from '../auth/routes';
import { bearerToken, sendJson } from '../http';
import type { ServerKey } from './accessToken';

export const RELAY_PATH = '/api/push/send';
const RETRIES = 2;
/** A push API that stops answering must not hold the sender's remaining tokens forever. */
const DEFAULT_TIMEOUT_MS = 10_000;

function pushError(reply: FastifyReply, status: number, name: string, message: string) {
  return sendJson(reply, status, { error: { code: status, status: name, message } });
}

/**
 * POST /api/push/send: the app's push requests. The caller must be signed in and be the push's sender, and the
 * device token must be the receiver's (or a group member's); the relay sets the title from the stored names,
 * posts the request to the push API with its own access token and answers with the API's reply.
 */
export function pushRelay(
  app: FastifyInstance,
  options: {
    auth: AuthService;
    serverKey: () => ServerKey;
    /** The push API's send address for the project. */
    sendUrl: () => string;
    read: (path: string) => WireMap | null;
    ownerOf: TokenOwner;
    /** How long one call to the push API may take. */
    timeoutMs?: number;
    /** Pushes one sender may relay per minute; one client address may relay twice as many. */
    perSenderPerMinute?: number;
  },
): void {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const perSender = options.perSenderPerMinute ?? 600;
  const limited = (rateLimit: object) => ({ config: { rateLimit } });
  app.post(
    RELAY_PATH,
    {
      bodyLimit: 64 * 1024,
      ...limited({ max: perSender * 2, timeWindow: 60_000 }),
      onRequest: app.rateLimit({
        max: perSender,
        timeWindow: 60_000,
        keyGenerator: (req) => `sender:${options.auth.verify(bearerToken(req))?.uid ?? req.ip}`,
      }),
    },
    async (req, reply) => {
      const session = requireSession(options.auth, req);
      const request = req.body as PushRequest;
      const why = pushRefusal(session.uid, request, options.read, options.ownerOf);
      if (why) return pushError(reply, 403, 'PERMISSION_DENIED', why);
      const { notification } = request.message;
      const sent: PushRequest = {
        ...request,
        message: {
          ...request.message,
          notification: { ...notification, title: pushTitle(session.uid, request, options.read) },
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
      try {
        let answer = await post();
        if (answer.status === 401) {
          options.serverKey().forget();
          answer = await post();
        }
        // The push API asks for 429 and 5xx answers to be retried with backoff.
        for (let attempt = 0; attempt < RETRIES && (answer.status === 429 || answer.status >= 500); attempt++) {
          const hinted = Number(answer.headers.get('retry-after')) * 1000;
          await answer.arrayBuffer().catch(() => undefined);
          await new Promise((r) => setTimeout(r, Math.min(5000, hinted > 0 ? hinted : 250 * 4 ** attempt)));
          answer = await post();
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
        return reply
          .code(answer.status)
          .header('content-type', answer.headers.get('content-type') ?? 'application/json; charset=utf-8')
          .send(text);
      } catch (e) {
        if ((e as { name?: string }).name === 'TimeoutError')
          return pushError(reply, 504, 'DEADLINE_EXCEEDED', 'The push service did not answer in time.');
        return pushError(reply, 502, 'UNAVAILABLE', 'The push service could not be reached.');
      }
    },
  );
}
