import { Firestore, type WriterSource } from './client';
import { SocketConnection, type SocketConnectionOptions } from './socketConnection';
import { DATABASE_SOCKET_PATH, type SessionSource } from '../../../protocol/transport';

/** The WebSocket address of a server's database, from the server's http(s) origin. */
export function databaseSocketUrl(serverUrl: string): string {
  const base = serverUrl.replace(/\/+$/, '');
  return `${base.replace(/^http(s?):/, 'ws$1:')}${DATABASE_SOCKET_PATH}`;
}

/**
 * One client's database handle on the local server at `serverUrl`, sending the session's token. With a
 * `writer` (the sign-in handle), each write goes out only under the session of the user who made it.
 */
export function connectDatabase(
  serverUrl: string,
  session: SessionSource | null,
  options: Omit<SocketConnectionOptions, 'session'> = {},
  writer: WriterSource | null = null,
): Firestore {
  const db = new Firestore(new SocketConnection(databaseSocketUrl(serverUrl), { ...options, session }), writer);
  db._cacheName = `db-cache ${serverUrl.replace(/\/+$/, '')}`;
  return db;
}
