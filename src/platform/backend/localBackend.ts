import { Auth, httpAuthTransport, localSessionStore } from './auth';
import type { Firestore } from './client';
import { Messaging, httpPushTransport } from './messaging';
import { lazySocketFactory } from './socketConnection';
import { connectDatabase } from './socketDatabase';
import { Storage, httpFileTransport } from './storage';

export interface LocalBackendClient {
  db: Firestore;
  auth: Auth;
  storage: Storage;
  messaging: Messaging;
}

/**
 * One client's handles on the local server at `url` (its http origin): sign-in, the database over a
 * WebSocket carrying the session token, the file store and the push receiver. Works in the browser and in Node.
 */
export function connectLocalBackend(url: string): LocalBackendClient {
  const origin = url.replace(/\/+$/, '');
  const sockets = lazySocketFactory();
  const auth = new Auth(httpAuthTransport(origin), localSessionStore('backend-session'));
  const db = connectDatabase(origin, auth, { createSocket: sockets }, auth);
  return {
    db,
    auth,
    storage: new Storage(httpFileTransport(origin), auth),
    messaging: new Messaging(httpPushTransport(origin, sockets), auth),
  };
}
