/*
 * Runs the shared database contract against the WebSocket server, once with a memory store and
 * once with SQLite. Each backend the contract asks for gets its own store, engine, HTTP server and
 * port, and its clients connect through the socket as the app's would.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { connectDatabase } from '../src/platform/backend/socketDatabase';
import { CONTRACT_SEED, databaseContract, type ContractBackend } from './memory/contract';
import { seedCommit } from '../protocol/seed';
import type { Firestore } from '../src/platform/backend';
import { attachDatabaseSocket } from './dbSocket';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseEngine, MemoryStore, SqliteStore, type DocumentStore } from './engine';

const overWebSocket =
  (makeStore: () => { store: DocumentStore; remove(): void }) => async (): Promise<ContractBackend> => {
    const { store, remove } = makeStore();
    const engine = new DatabaseEngine({ store });
    engine.commit(seedCommit(CONTRACT_SEED).commit, 'trusted');
    const server = createServer((_req, res) => res.writeHead(404).end());
    const socket = attachDatabaseSocket({
      server,
      engine,
      // The token itself names the user: 'session-' is 8 characters long, so slice(8) turns
      // 'session-ana' into 'ana'. Other tokens are refused.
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
        // Shuts down from the outside in: clients, socket and HTTP server stop before the engine
        // they use, and the store's directory is removed last.
        clients.forEach((c) => c.terminate());
        await socket.close();
        await new Promise<void>((r) => server.close(() => r()));
        engine.close();
        remove();
      },
    };
  };

databaseContract(
  'server over WebSocket',
  overWebSocket(() => ({ store: new MemoryStore(), remove: () => {} })),
);

databaseContract(
  'server over WebSocket, SQLite store',
  overWebSocket(() => {
    const dir = mkdtempSync(join(tmpdir(), 'contract-'));
    return {
      store: new SqliteStore(join(dir, 'documents.sqlite')),
      remove: () => rmSync(dir, { recursive: true, force: true }),
    };
  }),
);
