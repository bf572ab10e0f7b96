import Fastify, { type FastifyInstance } from 'fastify';
import helmet from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import { HttpError, installErrorHandler } from './http';

/** The HTTP server both the local backend and the hosted relay run on: security headers, limits and body parsing. */
export async function createHttpApp(settings: {
  trustProxy?: boolean | string;
  publicUrl?: string;
}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: false,
    trustProxy: settings.trustProxy ?? false,
    bodyLimit: 64 * 1024,
    forceCloseConnections: true,
  });
  installErrorHandler(app);
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': ["'self'"],
        'script-src': ["'self'", "'wasm-unsafe-eval'"],
        'style-src': ["'self'", "'unsafe-inline'"],
        'img-src': ["'self'", 'data:', 'blob:', 'https:'],
        'media-src': ["'self'", 'data:', 'blob:', 'https:'],
        'font-src': ["'self'", 'data:'],
        'connect-src': [
          "'self'",
          // picked and recorded media are read back from their object addresses before they are uploaded
          'blob:',
          'https:',
          'wss:',
          ...(settings.publicUrl ? [new URL(settings.publicUrl).origin] : []),
        ],
        'worker-src': ["'self'", 'blob:'],
        'object-src': ["'none'"],
        'base-uri': ["'self'"],
        'form-action': ["'self'"],
        'frame-ancestors': ["'none'"],
      },
    },
    frameguard: { action: 'deny' },
    strictTransportSecurity: false,
  });
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_req, context) =>
      new HttpError(429, 'resource-exhausted', `Too many requests: try again in ${context.after}.`),
  });
  // Clients that send JSON without saying so (a plain fetch of a string) are read as before.
  app.addContentTypeParser('text/plain', { parseAs: 'string' }, (_req, body, done) => {
    try {
      done(null, body === '' ? null : JSON.parse(body as string));
    } catch {
      done(new HttpError(400, 'invalid-argument', 'The body is not valid JSON.'), undefined);
    }
  });
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) =>
    done(null, body),
  );
  return app;
}
