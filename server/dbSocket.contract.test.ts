import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { connectDatabase } from '../src/platform/backend/socketDatabase';
import { CONTRACT_SEED, databaseContract } from '../src/platform/backend/contract';
import { seedCommit } from '../src/platform/backend/seed';
import type { Firestore } from '../src/platform/backend';
import { attachDatabaseSocket } from './dbSocket';
import { DatabaseEngine } from './engine';

databaseContract('server over WebSocket', async () => {
  const engine = new DatabaseEngine();
  engine.commit(seedCommit(CONTRACT_SEED).commit, 'trusted');
  const server = createServer((_req, res) => res.writeHead(404).end());
  const socket = attachDatabaseSocket({
    server,
    engine,
    authenticate: (token) =>
      token.startsWith('session-') ? { uid: token.slice(8), expiresAt: Infinity, key: token } : null,
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const clients: Firestore[] = [];
  return {
    async connect(uid) {
      const token = `session-${uid}`;
      const db = connectDatabase(
        url,
        { currentToken: () => token, onTokenChange: () => () => {} },
        { minBackoffMs: 20 },
      );
      clients.push(db);
      return { db };
    },
    async close() {
      clients.forEach((c) => c.terminate());
      await socket.close();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
});
