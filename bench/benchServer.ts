/**
 * A server for the benchmarks, in a process of its own, as clients meet it: the database socket over SQLite,
 * or (`echo`) a bare `ws` echo, or (`durable-echo`) a bare echo that then makes one bare SQLite insert durable
 * and says so in a second frame. Reports its CPU time and memory between 'start' and 'stop'.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { attachDatabaseSocket } from '../server/dbSocket';
import { DatabaseEngine, SqliteStore } from '../server/engine';
import { WebSocketServer } from 'ws';

const dir = mkdtempSync(join(tmpdir(), 'bench-scale-'));
const engine = new DatabaseEngine({ store: new SqliteStore(join(dir, 'documents.sqlite')) });
const server = createServer((_req, res) => res.writeHead(404).end());
const mode = process.argv[2];
const raw = mode === 'durable-echo' ? new Database(join(dir, 'raw.sqlite')) : null;
if (raw) {
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = FULL');
  raw.exec('CREATE TABLE raw (id INTEGER PRIMARY KEY, body TEXT)');
}
const insert = raw?.prepare('INSERT INTO raw (body) VALUES (?)');
const socket = mode
  ? (() => {
      const wss = new WebSocketServer({ server });
      wss.on('connection', (ws) =>
        ws.on('message', (data) => {
          ws.send(data, { binary: false });
          if (insert)
            setImmediate(() => {
              insert.run(String(data));
              ws.send('durable');
            });
        }),
      );
      return { close: () => new Promise<void>((r) => wss.close(() => r())) };
    })()
  : attachDatabaseSocket({
      server,
      engine,
      // Every client is on this machine, and the token is the user's id.
      authenticate: (t) => ({ uid: t, expiresAt: Infinity, key: t }),
      socketsPerAddress: Infinity,
      heartbeatMs: 600_000,
    });
server.listen(0, '127.0.0.1', () => process.send!({ port: (server.address() as AddressInfo).port }));

const delay = monitorEventLoopDelay({ resolution: 1 });
delay.enable();
let cpu = process.cpuUsage();
let since = performance.now();
process.on('message', async (m: string) => {
  if (m === 'start') {
    cpu = process.cpuUsage();
    since = performance.now();
    delay.reset();
    process.send!({ cpu: 0, rss: process.memoryUsage().rss, loopDelayP99: 0 });
  } else if (m === 'stop') {
    const used = process.cpuUsage(cpu);
    const wall = performance.now() - since;
    process.send!({
      cpu: (used.user + used.system) / 1000 / wall,
      rss: process.memoryUsage().rss,
      loopDelayP99: delay.percentile(99) / 1e6,
    });
  } else if (m === 'exit') {
    await socket.close();
    raw?.close();
    server.close();
    engine.close();
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  }
});
