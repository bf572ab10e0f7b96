import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach } from 'vitest';

export interface ErpPostSeen {
  path: string;
  headers: IncomingMessage['headers'];
  /** The body's raw text, so the order of its keys shows. */
  text: string;
  body: Record<string, unknown>;
}

/**
 * An ERP on a free local port that records what it is sent and answers with `status`; a status of null never
 * answers. Closed after each test.
 */
export async function startErpReceiver(initialStatus: number | null = 200) {
  const posts: ErpPostSeen[] = [];
  const hanging: ServerResponse[] = [];
  let status = initialStatus;
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      posts.push({ path: req.url ?? '', headers: req.headers, text, body: JSON.parse(text || 'null') });
      if (status === null) hanging.push(res);
      else res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify({ received: true }));
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
  afterEach(async () => {
    for (const res of hanging.splice(0)) res.destroy();
    server.closeAllConnections();
    await new Promise<void>((ok) => server.close(() => ok()));
  });
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    posts,
    answer(next: number | null) {
      status = next;
    },
  };
}
