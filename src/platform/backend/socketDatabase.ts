import { Firestore } from './client';
import { SocketConnection, type SocketConnectionOptions } from './socketConnection';
import { DATABASE_SOCKET_PATH, type SessionSource } from '../../../protocol/transport';

/** The WebSocket address of a server's database, from the server's http(s) origin. */
export function databaseSocketUrl(serverUrl: string): string {
  const base = serverUrl.replace(/\/+$/, '');
  return `${base.replace(/^http(s?):/, 'ws$1:')}${DATABASE_SOCKET_PATH}`;
}

/** One client's database handle on the local server at `serverUrl`, sending the session's token. */
export function connectDatabase(
  serverUrl: string,
  session: SessionSource | null,
  options: Omit<SocketConnectionOptions, 'session'> = {},
): Firestore {
  const db = new Firestore(new SocketConnection(databaseSocketUrl(serverUrl), { ...options, session }));
  db._cacheName = `db-cache ${serverUrl.replace(/\/+$/, '')}`;
  return db;
}
