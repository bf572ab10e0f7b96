/**
 * N clients, each sending one message a second into its own conversation, which its neighbour watches (the
 * newest 20): commit to the neighbour's snapshot, p50 and p99, with the server's CPU and memory, for N = 500,
 * 1,000 and 2,000. The server runs in a process of its own; the clients are plain sockets speaking the
 * protocol, so that the figure is the server's.
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { WebSocket } from 'ws';
import { listenToNewest, protocolSocket, serverProcess } from './baseline';
import { goal, line, now, p } from './stats';

const WARM_UP_MS = 3000;
const MEASURE_MS = 10_000;

interface Client {
  ws: WebSocket;
  next: number;
}

async function connect(port: number, uid: string, watch: string, samples: number[], measuring: () => boolean) {
  const ws = await protocolSocket(port, uid);
  ws.on('message', (raw) => {
    const f = JSON.parse(String(raw));
    if (f.op !== 'event' || f.event.type !== 'changes' || !measuring()) return;
    for (const c of f.event.changes) if (c.type === 'added') samples.push(now() - c.doc.fields.sentAt);
  });
  listenToNewest(ws, watch);
  return ws;
}

async function round(n: number): Promise<void> {
  const server = await serverProcess();
  const port = server.port;
  const samples: number[] = [];
  let measuring = false;
  const clients: Client[] = [];
  for (let i = 0; i < n; i++) {
    const ws = await connect(port, `c${i}`, `messages/c${(i + 1) % n}/peer`, samples, () => measuring);
    clients.push({ ws, next: 0 });
  }
  await new Promise((r) => setTimeout(r, 500));
  let seq = 0;
  const start = now();
  clients.forEach((c, i) => (c.next = start + (i / n) * 1000));
  // Each client sends at its own moment of the second.
  const sender = setInterval(() => {
    const t = now();
    for (let i = 0; i < clients.length; i++) {
      const c = clients[i];
      if (c.next > t) continue;
      c.next += 1000;
      const id = ++seq;
      c.ws.send(
        JSON.stringify({
          id: 100 + id,
          op: 'commit',
          commit: {
            commitId: `s${id}`,
            writes: [
              {
                op: 'set',
                path: `messages/c${i}/peer/m${id}`,
                fields: {
                  senderId: `c${i}`,
                  message: 'hello there',
                  messageType: 'TEXT',
                  createdAt: id,
                  sentAt: now(),
                },
              },
            ],
          },
        }),
      );
    }
  }, 2);
  await new Promise((r) => setTimeout(r, WARM_UP_MS));
  measuring = true;
  const clientDelay = monitorEventLoopDelay({ resolution: 1 });
  clientDelay.enable();
  await server.start();
  await new Promise((r) => setTimeout(r, MEASURE_MS));
  measuring = false;
  const usage = await server.stop();
  clearInterval(sender);
  for (const c of clients) c.ws.terminate();
  await server.close();
  const label = `${n.toLocaleString('en-US')} clients at 1 message/s`;
  goal(
    `${label}: commit to the neighbour's snapshot`,
    `p50 ${p(samples, 50).toFixed(2)} ms, p99 ${p(samples, 99).toFixed(2)} ms (${samples.length} samples)`,
    p(samples, 99) < 20,
    'p99 under 20 ms',
  );
  line(
    `${label}: server CPU and memory`,
    `${(usage.cpu * 100).toFixed(0)}% of one core, ${(usage.rss / 2 ** 20).toFixed(0)} MB resident, event-loop delay p99 ${usage.loopDelayP99.toFixed(1)} ms (the clients' ${(clientDelay.percentile(99) / 1e6).toFixed(1)} ms)`,
  );
}

export async function run(): Promise<void> {
  for (const n of (process.env.BENCH_SCALE_CLIENTS ?? '500,1000,2000').split(',').map(Number)) await round(n);
}
