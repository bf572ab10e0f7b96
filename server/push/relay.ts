import type { PushRequest } from '../../protocol/push';
import { pushRefusal } from '../../protocol/pushPolicy';
import type { WireMap } from '../../protocol/transport';
import type { AuthService } from '../auth';
import { requireSession } from '../auth/routes';
import { readJson, sendError, sendJson, type Route } from '../http';
import type { ServerKey } from './accessToken';

export const RELAY_PATH = '/api/push/send';
const RETRIES = 2;
/** A push API that stops answering must not hold the sender's remaining tokens forever. */
const DEFAULT_TIMEOUT_MS = 10_000;

/**
 * POST /api/push/send: the app's push requests. The caller must be signed in and be the push's sender; the
 * relay then posts the request to the push API with its own access token and answers with the API's reply.
 */
export function pushRelay(options: {
  auth: AuthService;
  serverKey: () => ServerKey;
  /** The push API's send address for the project. */
  sendUrl: () => string;
  read: (path: string) => WireMap | null;
  /** How long one call to the push API may take. */
  timeoutMs?: number;
}): Route {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  return async (req, res, url) => {
    if (url.pathname !== RELAY_PATH) return false;
    try {
      if (req.method !== 'POST')
        return (sendJson(res, 405, { error: { code: 405, status: 'INVALID_ARGUMENT', message: 'Use POST.' } }), true);
      const session = requireSession(options.auth, req);
      const request = (await readJson(req, 64 * 1024)) as PushRequest;
      const why = pushRefusal(session.uid, request, options.read);
      if (why) return (sendJson(res, 403, { error: { code: 403, status: 'PERMISSION_DENIED', message: why } }), true);
      const post = async () => {
        const token = await options.serverKey().getServerKeyToken();
        return fetch(options.sendUrl(), {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token.token}` },
          body: JSON.stringify(request),
          signal: AbortSignal.timeout(timeoutMs),
        });
      };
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
      res.writeHead(answer.status, {
        'content-type': answer.headers.get('content-type') ?? 'application/json; charset=utf-8',
      });
      res.end(text);
      return true;
    } catch (e) {
      if ((e as { status?: number }).status) sendError(res, e);
      else if ((e as { name?: string }).name === 'TimeoutError')
        sendJson(res, 504, {
          error: { code: 504, status: 'DEADLINE_EXCEEDED', message: 'The push service did not answer in time.' },
        });
      else
        sendJson(res, 502, {
          error: { code: 502, status: 'UNAVAILABLE', message: 'The push service could not be reached.' },
        });
      return true;
    }
  };
}
