/** The hosted backend's web configuration, as its console gives it, plus the key that signs web push. */
export interface FirebaseWebConfig {
  apiKey: string;
  authDomain: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
  vapidKey: string;
}

/** Where the app finds its backend, from the build's environment. */
export type BackendConfig =
  | {
      /** "local": the app's own server. */
      kind: 'local';
      /** The server's address; the page's own origin unless set. */
      url: string;
    }
  | {
      /** "firebase": the hosted services. */
      kind: 'firebase';
      /** The deployment's server, which relays pushes and takes crash reports; the page's own origin unless set. */
      url: string;
      firebase: FirebaseWebConfig;
    };

type Env = Record<string, string | undefined>;

const FIREBASE_SETTINGS: Record<keyof FirebaseWebConfig, string> = {
  apiKey: 'VITE_FIREBASE_API_KEY',
  authDomain: 'VITE_FIREBASE_AUTH_DOMAIN',
  projectId: 'VITE_FIREBASE_PROJECT_ID',
  storageBucket: 'VITE_FIREBASE_STORAGE_BUCKET',
  messagingSenderId: 'VITE_FIREBASE_MESSAGING_SENDER_ID',
  appId: 'VITE_FIREBASE_APP_ID',
  vapidKey: 'VITE_FIREBASE_VAPID_KEY',
};

export function backendConfig(env: Env = import.meta.env): BackendConfig {
  const kind = env.VITE_BACKEND ?? 'local';
  if (kind !== 'local' && kind !== 'firebase') throw new Error(`Unknown backend kind "${kind}"`);
  const firebase = kind === 'firebase' ? firebaseWebConfig(env) : undefined;
  const url = env.VITE_BACKEND_URL || (typeof location !== 'undefined' ? location.origin : '');
  if (!url) throw new Error('No backend address: set VITE_BACKEND_URL');
  return firebase ? { kind: 'firebase', url, firebase } : { kind: 'local', url };
}

/** The hosted backend's web configuration; names every setting that is missing. */
export function firebaseWebConfig(env: Env): FirebaseWebConfig {
  const missing = Object.values(FIREBASE_SETTINGS).filter((name) => !env[name]?.trim());
  if (missing.length) throw new Error(`The firebase backend needs the setting ${missing.join(', ')}`);
  return Object.fromEntries(
    Object.entries(FIREBASE_SETTINGS).map(([field, name]) => [field, env[name]!.trim()]),
  ) as unknown as FirebaseWebConfig;
}
