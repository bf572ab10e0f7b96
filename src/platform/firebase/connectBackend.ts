import { initializeApp } from 'firebase/app';
import { getAuth, type Auth } from 'firebase/auth';
import { CACHE_SIZE_UNLIMITED, initializeFirestore, type Firestore } from 'firebase/firestore';
import { getStorage, type FirebaseStorage } from 'firebase/storage';
import type { BackendConfig } from '../config';
import { Messaging } from './messaging';

export interface FirebaseHandles {
  db: Firestore;
  auth: Auth;
  storage: FirebaseStorage;
  messaging: Messaging;
}

/** One client's handles on the hosted services; nothing is fetched until they are used. */
export function connectBackend(config: BackendConfig): FirebaseHandles {
  if (config.kind !== 'firebase') {
    throw new Error(`This build has no ${config.kind} backend: build it with VITE_BACKEND=${config.kind}`);
  }
  const { vapidKey, ...options } = config.firebase;
  const app = initializeApp(options);
  const origin = config.url.replace(/\/+$/, '');
  return {
    // The size of the offline cache can only be chosen here, before first use: the app keeps everything.
    db: initializeFirestore(app, { cacheSizeBytes: CACHE_SIZE_UNLIMITED }),
    auth: getAuth(app),
    storage: getStorage(app),
    messaging: new Messaging(app, vapidKey, `${origin}/api/push/send`),
  };
}
