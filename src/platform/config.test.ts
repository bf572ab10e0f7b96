/*
 * Checks how a plain environment object turns into a backend configuration. Each case hands its
 * own object to `backendConfig`, so the build's `import.meta.env` plays no part. The table at the
 * start covers accepted environments and the tests after it the errors. The Firebase cases share
 * one complete set of settings and spread their changes over it.
 */
import { describe, expect, it } from 'vitest';
import { backendConfig } from './config';

const fakeFirebaseEnv = {
  VITE_FIREBASE_API_KEY: 'fake-api-key',
  VITE_FIREBASE_AUTH_DOMAIN: 'demo.example',
  VITE_FIREBASE_PROJECT_ID: 'demo-project',
  VITE_FIREBASE_STORAGE_BUCKET: 'demo-project.example',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '1234567890',
  VITE_FIREBASE_APP_ID: '1:1234567890:web:abcdef',
  VITE_FIREBASE_VAPID_KEY: 'fake-vapid-key',
};

describe('backend configuration', () => {
  // Without VITE_BACKEND the kind falls back to local. The second row has every Firebase setting
  // present, yet the local result must carry no `firebase` key: the kind alone decides.
  it.each([
    [{ VITE_BACKEND_URL: 'http://10.0.2.2:8080' }, { kind: 'local', url: 'http://10.0.2.2:8080' }],
    [
      { VITE_BACKEND: 'local', VITE_BACKEND_URL: 'https://chat.example', ...fakeFirebaseEnv },
      { kind: 'local', url: 'https://chat.example' },
    ],
    [
      { VITE_BACKEND: 'firebase', VITE_BACKEND_URL: 'https://relay.example', ...fakeFirebaseEnv },
      {
        kind: 'firebase',
        url: 'https://relay.example',
        firebase: {
          apiKey: 'fake-api-key',
          authDomain: 'demo.example',
          projectId: 'demo-project',
          storageBucket: 'demo-project.example',
          messagingSenderId: '1234567890',
          appId: '1:1234567890:web:abcdef',
          vapidKey: 'fake-vapid-key',
        },
      },
    ],
  ])('%j gives %j', (env, config) => {
    expect(backendConfig(env)).toEqual(config);
  });

  it('refuses an unknown kind and a missing address with a clear error', () => {
    expect(() => backendConfig({ VITE_BACKEND: 'hosted', VITE_BACKEND_URL: 'x' })).toThrow(
      'Unknown backend kind "hosted"',
    );
    // An empty environment passes the kind check as local and then fails on the address, provided
    // no global `location` offers its origin instead.
    expect(() => backendConfig({})).toThrow('No backend address: set VITE_BACKEND_URL');
  });

  it.each([
    ['one setting missing', { VITE_FIREBASE_APP_ID: undefined }, 'VITE_FIREBASE_APP_ID'],
    ['a blank setting', { VITE_FIREBASE_VAPID_KEY: '  ' }, 'VITE_FIREBASE_VAPID_KEY'],
    [
      'several missing',
      { VITE_FIREBASE_API_KEY: '', VITE_FIREBASE_STORAGE_BUCKET: undefined },
      'VITE_FIREBASE_API_KEY, VITE_FIREBASE_STORAGE_BUCKET',
    ],
  ])('the firebase backend names what is missing: %s', (_what, change, named) => {
    // `change` is spread last so that it overrides the complete set; an undefined value and one
    // that trims to nothing both count as missing.
    const env = { VITE_BACKEND: 'firebase', VITE_BACKEND_URL: 'https://relay.example', ...fakeFirebaseEnv, ...change };
    expect(() => backendConfig(env)).toThrow(`The firebase backend needs the setting ${named}`);
  });
});
