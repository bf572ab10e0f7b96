/*
 * Checks that an upload sent through the adapter carries the uploader's id in its metadata. The
 * SDK itself runs; only the signed-in user and `fetch` are replaced, so the assertions read the
 * request bodies the SDK builds.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'firebase/storage';
import type { BackendConfig } from '../config';
import { connectBackend } from './connectBackend';
import { uploadBytes } from './storage';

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

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('uploads to the hosted file store', () => {
  it('name the signed-in uploader in the object’s metadata, beside the content type', async () => {
    const handles = connectBackend(hosted);
    // `uploadBytes` finds the user through `getAuth` on the reference's app. Without a uid there
    // it would pass the metadata on unchanged, with no uploader.
    Object.defineProperty(handles.auth, 'currentUser', {
      value: { uid: 'ana', getIdToken: () => Promise.resolve('id-token') },
      configurable: true,
    });
    const bodies: string[] = [];
    vi.stubGlobal('fetch', async (_url: string, init: RequestInit) => {
      // A body that is not a string is read as text through a Response, so the metadata can be
      // searched as JSON.
      bodies.push(typeof init.body === 'string' ? init.body : await new Response(init.body).text());
      return new Response(JSON.stringify({ name: 'groupProfileImage/g1.png', bucket: 'demo-project.example' }), {
        status: 200,
        headers: { 'content-type': 'application/json' },
      });
    });
    await uploadBytes(ref(handles.storage, 'groupProfileImage/g1.png'), new Uint8Array([1, 2]), {
      contentType: 'image/png',
    });
    const sent = bodies.join('\n');
    expect(sent).toContain('"uploader":"ana"');
    expect(sent).toContain('"contentType":"image/png"');
  });
});
