import { afterEach, describe, expect, it, vi } from 'vitest';
import { Firestore, doc, enableMultiTabIndexedDbPersistence } from 'firebase/firestore';
import { ref } from 'firebase/storage';
import { initBackend } from '../appBackend';
import type { BackendConfig } from '../config';
import { connectBackend as connectLocal } from '../connectBackend';
import { connectBackend, type FirebaseHandles } from './connectBackend';
import { httpCrashReporter } from './crash';
import { enableIndexedDbPersistence } from './index';
import { Messaging, getInitialMessage, getToken, onMessage, onMessageOpenedApp, sendPushMessage } from './messaging';

vi.mock('firebase/firestore', async (original) => ({
  ...(await original<typeof import('firebase/firestore')>()),
  enableMultiTabIndexedDbPersistence: vi.fn(),
}));

const hosted: BackendConfig = {
  kind: 'firebase',
  url: 'https://relay.example/',
  firebase: {
    apiKey: 'fake-api-key',
    authDomain: 'demo.example',
    projectId: 'demo-project',
    storageBucket: 'demo-project.example',
    messagingSenderId: '1234567890',
    appId: '1:1234567890:web:abcdef',
    vapidKey: 'fake-vapid-key',
  },
};
const local: BackendConfig = { kind: 'local', url: 'http://localhost:8080' };

function signIn(handles: FirebaseHandles, idToken: string | Error): void {
  const getIdToken = () => (idToken instanceof Error ? Promise.reject(idToken) : Promise.resolve(idToken));
  Object.defineProperty(handles.auth, 'currentUser', { value: { getIdToken }, configurable: true });
}

function fakeFetch(answer: () => Promise<Response>) {
  const calls: { url: string; init: RequestInit }[] = [];
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    calls.push({ url, init });
    return answer();
  });
  return calls;
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('handles on the hosted services', () => {
  it('are made offline from the web config, one app for all four', async () => {
    const handles = connectBackend(hosted);
    expect(handles.db).toBeInstanceOf(Firestore);
    expect(handles.db.app.options).toEqual({ ...hosted.firebase, vapidKey: undefined });
    expect(handles.auth.app).toBe(handles.db.app);
    expect(handles.storage.app).toBe(handles.db.app);
    expect(handles.messaging.app).toBe(handles.db.app);
    expect(handles.messaging.relayUrl).toBe('https://relay.example/api/push/send');
    expect(handles.messaging.vapidKey).toBe('fake-vapid-key');
    expect(handles.auth.currentUser).toBeNull();
    expect(doc(handles.db, 'users', 'u1').path).toBe('users/u1');
    expect(ref(handles.storage, 'stories/u1/a.jpg').bucket).toBe('demo-project.example');
    // The same configuration twice gives the same instances rather than a duplicate-app failure.
    expect(connectBackend(hosted).db).toBe(handles.db);
  });

  it('a browser that refuses the offline cache keeps it in memory instead of failing start-up', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.mocked(enableMultiTabIndexedDbPersistence).mockRejectedValueOnce(
      Object.assign(new Error('IndexedDB is held by another client'), { code: 'failed-precondition' }),
    );
    await expect(enableIndexedDbPersistence(connectBackend(hosted).db)).resolves.toBeUndefined();
    expect(warn.mock.calls.map((call) => call[0])).toContain('The offline cache is kept in memory only:');
  });

  it('each build refuses the other kind of backend with the setting to change', async () => {
    expect(() => connectBackend(local)).toThrow('This build has no local backend: build it with VITE_BACKEND=local');
    expect(() => connectLocal(hosted)).toThrow(
      'This build has no firebase backend: build it with VITE_BACKEND=firebase',
    );
    await expect(initBackend(hosted)).rejects.toThrow('build it with VITE_BACKEND=firebase');
  });
});

describe('push relay and crash reports', () => {
  const request = {
    message: { token: 'device-1', notification: { title: 'Ana', body: 'hi' }, data: { chatId: 'c1' } },
  };

  it('a push is posted to the relay with the signed-in user’s ID token, and its answer passed on', async () => {
    const handles = connectBackend(hosted);
    signIn(handles, 'id-token-1');
    const calls = fakeFetch(async () => new Response('{"name":"projects/p/messages/9"}', { status: 200 }));
    await expect(sendPushMessage(handles.messaging, request)).resolves.toEqual({
      status: 200,
      body: '{"name":"projects/p/messages/9"}',
    });
    expect(calls).toHaveLength(1);
    expect(calls[0].url).toBe('https://relay.example/api/push/send');
    expect(calls[0].init.headers).toMatchObject({ authorization: 'Bearer id-token-1' });
    expect(JSON.parse(String(calls[0].init.body))).toEqual(request);
  });

  it.each([
    ['signed out', null, 401, 'UNAUTHENTICATED', 0],
    ['relay unreachable', 'id-token-1', 503, 'UNAVAILABLE', 1],
    ['ID token not refreshed', new Error('auth/network-request-failed'), 503, 'UNAVAILABLE', 0],
  ] as const)('%s: answered in the push API’s error form', async (_what, idToken, status, name, posts) => {
    const handles = connectBackend(hosted);
    if (idToken !== null) signIn(handles, idToken);
    else Object.defineProperty(handles.auth, 'currentUser', { value: null, configurable: true });
    const calls = fakeFetch(() => Promise.reject(new TypeError('fetch failed')));
    const reply = await sendPushMessage(handles.messaging, request);
    expect(reply.status).toBe(status);
    expect(JSON.parse(reply.body).error.status).toBe(name);
    expect(calls).toHaveLength(posts);
  });

  it('a crash report goes to the configured server with the ID token, and a failed post is dropped', async () => {
    const handles = connectBackend(hosted);
    signIn(handles, 'id-token-2');
    const calls = fakeFetch(() => Promise.reject(new TypeError('fetch failed')));
    await expect(
      httpCrashReporter('https://relay.example', handles.auth).recordError(new TypeError('boom'), 'react'),
    ).resolves.toBeUndefined();
    expect(calls[0].url).toBe('https://relay.example/api/crash');
    expect(calls[0].init.headers).toMatchObject({ authorization: 'Bearer id-token-2' });
    expect(JSON.parse(String(calls[0].init.body))).toMatchObject({
      name: 'TypeError',
      message: 'boom',
      context: 'react',
    });
  });
});

describe('push receipt', () => {
  const { app } = connectBackend(hosted).messaging;
  const push = {
    messageId: 'm1',
    from: '123',
    collapseKey: '',
    data: { chatId: 'c1' },
    notification: { title: 'Ana' },
  };

  /** A page whose address and service worker the test controls. */
  function page(hash = '') {
    const worker = new EventTarget();
    const replaced: string[] = [];
    vi.stubGlobal('location', { hash, pathname: '/', search: '' });
    vi.stubGlobal('history', {
      state: null,
      replaceState: (_s: unknown, _t: string, url: string) => replaced.push(url),
    });
    vi.stubGlobal('navigator', { serviceWorker: worker });
    const tap = (payload: object) =>
      worker.dispatchEvent(new MessageEvent('message', { data: { pushTapped: payload } }));
    return { tap, replaced };
  }

  it('a page opened by a tap gets that push once as the initial message, and its address is cleaned', async () => {
    const { replaced } = page(`#push=${encodeURIComponent(JSON.stringify(push))}`);
    const messaging = new Messaging(app, 'v', 'r');
    expect(replaced).toEqual(['/']);
    await expect(getInitialMessage(messaging)).resolves.toEqual(push);
    await expect(getInitialMessage(messaging)).resolves.toBeNull();
  });

  it.each(['', '#push=not-json', '#/chat'])('a page opened otherwise (%j) has no initial message', async (hash) => {
    const { replaced } = page(hash);
    await expect(getInitialMessage(new Messaging(app, 'v', 'r'))).resolves.toBeNull();
    expect(replaced).toEqual([]);
  });

  it('a tap reported by the service worker reaches every opened-app listener, or waits for the first', async () => {
    const { tap } = page();
    const messaging = new Messaging(app, 'v', 'r');
    tap(push);
    const seen: string[] = [];
    const stop = onMessageOpenedApp(messaging, (m) => seen.push(`a:${m.messageId}`));
    onMessageOpenedApp(messaging, (m) => seen.push(`b:${m.messageId}`));
    await expect(getInitialMessage(messaging)).resolves.toEqual(push);
    tap({ ...push, messageId: 'm2' });
    stop();
    tap({ ...push, messageId: 'm3' });
    expect(seen).toEqual(['a:m2', 'b:m2', 'b:m3']);
  });

  it('where web push is missing, the token fails clearly and listening is harmless', async () => {
    const { messaging } = connectBackend(hosted);
    const stop = onMessage(messaging, () => undefined);
    await expect(getToken(messaging)).rejects.toThrow('Push messages are not supported on this device');
    expect(stop).not.toThrow();
  });
});
