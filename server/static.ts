import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** Vite's content-hashed file names: these never change, so browsers keep them for a year. */
const HASHED = /-[A-Za-z0-9_-]{8}\.[a-z0-9]+(\.br|\.gz)?$/;

/**
 * Serves the built app from `root`, sending the brotli or gzip copy made at build time when the browser takes
 * it. Unknown paths outside the API get index.html, so that the app's own routes load on a reload.
 */
export async function serveApp(app: FastifyInstance, root: string): Promise<void> {
  const built = existsSync(join(root, 'index.html'));
  if (built) {
    await app.register(fastifyStatic, {
      root,
      preCompressed: true,
      wildcard: true,
      index: 'index.html',
      cacheControl: false,
      setHeaders: (res, path) => {
        res.setHeader('cache-control', HASHED.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }
  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0];
    if (path.startsWith('/api/') || path.startsWith('/v1/') || (req.method !== 'GET' && req.method !== 'HEAD'))
      return reply
        .code(404)
        .header('content-type', 'application/json; charset=utf-8')
        .send(JSON.stringify({ error: { code: 'not-found', message: 'No such endpoint.' } }));
    if (!built) return reply.code(404).type('text/plain').send('not built: run npm run build');
    return reply.header('cache-control', 'no-cache').sendFile('index.html');
  });
}
