/*
 * Stands in, on the local server, for the two cloud endpoints a push needs: a token address that
 * trades a signed assertion for a bearer token, and a send address that accepts the token and
 * hands the message to the device registry. Both routes share one in-memory map of issued tokens
 * and one clock, so a send works only with a token the first route gave out in this process less
 * than an hour ago. A message is delivered only once its token, project, shape, size and device
 * have all been checked.
 */
import { createPublicKey, randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { bearerToken, sendJson } from '../http';
import type { DeviceRegistry } from './devices';
import { DEVICE_TOKEN } from './devices';
import { verifyRs256 } from './jwt';
import type { ServiceAccount } from './serviceAccount';

export const TOKEN_PATH = '/api/push/oauth/token';
const MESSAGING_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

/**
 * The `details` entry appears only when an `errorCode` is given; the 401 answer below goes without
 * one.
 */
function pushError(status: number, name: string, message: string, errorCode?: string) {
  return {
    error: {
      code: status,
      message,
      status: name,
      ...(errorCode
        ? { details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }] }
        : {}),
    },
  };
}

/**
 * The local stand-ins for the OAuth token address and the push API. `ownTokenUrl` is the address assertions
 * must name as their audience.
 */
export function pushStandIns(
  app: FastifyInstance,
  options: {
    account: ServiceAccount;
    ownTokenUrl: () => string;
    devices: DeviceRegistry;
    now?: () => number;
  },
): void {
  const now = options.now ?? Date.now;
  // Node derives the public half from the private key, so the account alone is enough to check
  // assertions signed with it.
  const publicKey = createPublicKey(options.account.private_key);
  // Maps each token to its end in milliseconds. A restart empties the map, and older tokens then
  // get a 401, on which the relay forgets its token and tries once more.
  const accessTokens = new Map<string, number>();
  const project = options.account.project_id;

  app.post(TOKEN_PATH, { bodyLimit: 16 * 1024 }, async (req, res) => {
    // A body that was not parsed to a string becomes an empty form, which fails the grant type
    // check just below.
    const form = new URLSearchParams(typeof req.body === 'string' ? req.body : '');
    const refuse = (description: string) =>
      sendJson(res, 400, { error: 'invalid_grant', error_description: description });
    if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') {
      sendJson(res, 400, {
        error: 'unsupported_grant_type',
        error_description: 'Only the JWT bearer grant is served.',
      });
      return res;
    }
    const claims = await verifyRs256(form.get('assertion') ?? '', publicKey, now);
    if (claims instanceof Error) return refuse(claims.message);
    // The claims count in seconds while the clock counts in milliseconds.
    const seconds = Math.floor(now() / 1000);
    const { iss, scope, aud, iat, exp } = claims as {
      iss?: unknown;
      scope?: unknown;
      aud?: unknown;
      iat?: unknown;
      exp?: unknown;
    };
    if (iss !== options.account.client_email) return refuse('unknown issuer');
    if (typeof scope !== 'string' || !scope.split(' ').includes(MESSAGING_SCOPE))
      return refuse('the messaging scope is missing');
    if (aud !== options.ownTokenUrl()) return refuse('the audience is not this token address');
    if (typeof iat !== 'number' || typeof exp !== 'number') return refuse('iat and exp are required');
    // Allows the signer's clock to run up to 300 seconds ahead: at second 1000 an `iat` of 1300
    // passes and 1301 is refused.
    if (iat > seconds + 300) return refuse('the assertion is issued in the future');
    if (exp <= seconds) return refuse('the assertion has expired');
    if (exp - iat > 3600) return refuse('the assertion may last at most one hour');
    const token = `ya29.local-${randomBytes(32).toString('base64url')}`;
    // Expired tokens are dropped whenever a new one is issued, so the map doesn't grow with every
    // token ever made.
    for (const [t, until] of accessTokens) if (until <= now()) accessTokens.delete(t);
    accessTokens.set(token, now() + 3600 * 1000);
    // One second less than the token is really kept, so a client that goes by `expires_in` renews
    // before the 401.
    return sendJson(res, 200, { access_token: token, token_type: 'Bearer', expires_in: 3599 });
  });

  // Fastify reads the double colon as a literal one: the path served is `messages:send`, not a
  // parameter called `send`.
  app.post('/v1/projects/:project/messages::send', { bodyLimit: 64 * 1024 }, async (req, res) => {
    const bearer = bearerToken(req);
    const until = bearer ? accessTokens.get(bearer) : undefined;
    if (!until || until <= now()) {
      sendJson(res, 401, pushError(401, 'UNAUTHENTICATED', 'Request had invalid authentication credentials.'));
      return res;
    }
    if ((req.params as { project: string }).project !== project) {
      sendJson(
        res,
        403,
        pushError(403, 'PERMISSION_DENIED', 'The credential does not serve this project.', 'SENDER_ID_MISMATCH'),
      );
      return res;
    }
    const body = req.body as { message?: { token?: unknown; notification?: unknown; data?: unknown } } | null;
    const invalid = (message: string) =>
      sendJson(res, 400, pushError(400, 'INVALID_ARGUMENT', message, 'INVALID_ARGUMENT'));
    const message = body?.message;
    if (!message || typeof message !== 'object') return invalid('The request has no message.');
    if (typeof message.token !== 'string' || !DEVICE_TOKEN.test(message.token)) {
      return invalid('The registration token is not a valid push registration token.');
    }
    const data = message.data ?? {};
    if (
      typeof data !== 'object' ||
      Array.isArray(data) ||
      Object.values(data as object).some((v) => typeof v !== 'string')
    ) {
      return invalid('Every data value must be a string.');
    }
    // Leaving the notification out is allowed and makes a data-only message, but an explicit null
    // is refused, unlike a null `data`, which counts as empty.
    const notification = message.notification;
    if (
      notification !== undefined &&
      (typeof notification !== 'object' || notification === null || Array.isArray(notification))
    ) {
      return invalid('The notification must be an object.');
    }
    // Measures UTF-8 bytes of the JSON, with keys and punctuation, not characters: empty data
    // without a notification already takes 29 bytes. Exactly 4096 still passes.
    if (Buffer.byteLength(JSON.stringify({ data, notification: notification ?? {} })) > 4096) {
      return invalid('The message is larger than 4096 bytes.');
    }
    // A token of the right form that the registry doesn't know gets 404, apart from the 400 for a
    // malformed one.
    if (!options.devices.isKnown(message.token)) {
      sendJson(res, 404, pushError(404, 'NOT_FOUND', 'Requested entity was not found.', 'UNREGISTERED'));
      return res;
    }
    const n = notification as { title?: unknown; body?: unknown; image?: unknown } | undefined;
    const id = options.devices.deliver(message.token, {
      from: project,
      ...(n
        ? {
            notification: {
              title: n.title === undefined ? undefined : String(n.title),
              body: n.body === undefined ? undefined : String(n.body),
              image: n.image === undefined ? undefined : String(n.image),
            },
          }
        : {}),
      data: data as Record<string, string>,
    });
    return sendJson(res, 200, { name: `projects/${project}/messages/${id}` });
  });
}
