/*
 * Gives failed requests one JSON form and holds the helpers for reading a bearer token and sending
 * JSON. Code that handles a request fails with an HttpError; the installed handler has describe
 * turn that, or an error of Fastify, into a status and body, which sendJson sends.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/**
 * The message reaches the client as it is, so it must hold nothing internal.
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The match is strict: "bearer abc" and "Bearer a b" both give null, like a missing header.
 */
export function bearerToken(req: FastifyRequest): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  const m = /^Bearer (\S+)$/.exec(header);
  return m ? m[1] : null;
}

/**
 * The given headers come last and can replace the content type or no-store.
 */
export function sendJson(reply: FastifyReply, status: number, body: unknown, headers: Record<string, string> = {}) {
  return reply
    .code(status)
    .headers({ 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', ...headers })
    .send(JSON.stringify(body));
}

/** A failure of the given status whose body is the `{ error: { code, message } }` form of the API routes. */
function errorBody(status: number, code: string, message: string) {
  return { status, body: { error: { code, message } } };
}

function describe(e: unknown): { status: number; body: unknown } {
  if (e instanceof HttpError) return errorBody(e.status, e.code, e.message);
  const f = e as FastifyError & { status?: number };
  // Checked before the general 4xx case, so these errors get the wording here and not Fastify's.
  // The ?. allows for a thrown null.
  switch (f?.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return errorBody(413, 'payload-too-large', 'The body is larger than the limit.');
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return errorBody(400, 'invalid-argument', 'The body is not valid JSON.');
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return errorBody(415, 'invalid-argument', 'Unsupported content type.');
    case 'FST_ERR_BAD_URL':
      return errorBody(400, 'invalid-argument', 'The address is not well formed.');
  }
  if (typeof f?.statusCode === 'number' && f.statusCode >= 400 && f.statusCode < 500)
    return errorBody(f.statusCode, 'invalid-argument', f.message);
  // The cause goes to the log only.
  console.error('request failed:', e instanceof Error ? e.message : String(e));
  return errorBody(500, 'internal', 'The server failed to handle the request.');
}

/** Every failure leaves as JSON; unexpected ones say nothing about their cause. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((e, _req, reply) => {
    const { status, body } = describe(e);
    return sendJson(reply, status, body);
  });
}
